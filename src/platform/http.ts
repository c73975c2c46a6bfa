/**
 * The HTTP seam: one-shot requests whose whole body is read as bytes, streamed requests whose
 * body is read as it arrives, and an upload transport with real byte progress.
 */
export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export interface HttpRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** A client whose in-flight requests are cancelled when it is closed. */
export interface HttpClient {
  send(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse>;
  /** The response with its body still unread, for streamed answers. */
  open(url: string | URL, options: HttpRequestOptions): Promise<Response>;
  close(): void;
}

export function createHttpClient(): HttpClient {
  const controller = new AbortController();
  const signalFor = (own?: AbortSignal): AbortSignal =>
    own ? AbortSignal.any([own, controller.signal]) : controller.signal;
  const open = (url: string | URL, options: HttpRequestOptions): Promise<Response> =>
    fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body as BodyInit | undefined,
      signal: signalFor(options.signal),
    });
  return {
    open,
    async send(url, options) {
      const response = await open(url, options);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    },
    close() {
      controller.abort();
    },
  };
}

/** One request on a client of its own, closed as soon as the answer has arrived. */
export async function sendRequest(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse> {
  const client = createHttpClient();
  try {
    return await client.send(url, options);
  } finally {
    // Closing after the body was read releases the connection without cancelling anything.
    queueMicrotask(() => client.close());
  }
}
