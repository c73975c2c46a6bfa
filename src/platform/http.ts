/**
 * The HTTP seam: one-shot requests whose whole body is read as bytes, streamed requests whose
 * body is read as it arrives, and an upload transport with real byte progress.
 *
 * Every failure of the transport itself (the request could not be sent, the answer broke off)
 * leaves this module as `NetworkError`, whichever browser or runtime worded it; a request that
 * this client cancelled keeps its abort error.
 */
import { NetworkError } from '../errors';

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

/** DOMExceptions are not Error instances everywhere, so they are told apart by name. */
function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

function isCancellation(error: unknown): boolean {
  const name = errorName(error);
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * The failure as callers see it: a transport failure becomes `NetworkError` (fetch reports those
 * as a TypeError — "Failed to fetch", "network error", "fetch failed", "Load failed" — and some
 * engines as a DOMException named NetworkError); a cancellation and anything else pass unchanged.
 */
export function transportFailure(error: unknown, signal?: AbortSignal): unknown {
  if (error instanceof NetworkError || isCancellation(error) || signal?.aborted) return error;
  if (error instanceof TypeError || errorName(error) === 'NetworkError') {
    return new NetworkError({ cause: error });
  }
  return error;
}

/** The response with a body whose read failures are reported like those of the request. */
function withTransportFailures(response: Response, signal: AbortSignal): Response {
  const source = response.body;
  // Answers that cannot carry a body (204, 304, …) have nothing left to fail.
  if (!source || [101, 103, 204, 205, 304].includes(response.status)) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(transportFailure(error, signal));
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export function createHttpClient(): HttpClient {
  const controller = new AbortController();
  const signalFor = (own?: AbortSignal): AbortSignal =>
    own ? AbortSignal.any([own, controller.signal]) : controller.signal;
  const open = async (url: string | URL, options: HttpRequestOptions): Promise<Response> => {
    const signal = signalFor(options.signal);
    try {
      const response = await fetch(url, {
        method: options.method,
        headers: options.headers,
        body: options.body as BodyInit | undefined,
        signal,
      });
      return withTransportFailures(response, signal);
    } catch (error) {
      throw transportFailure(error, signal);
    }
  };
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
