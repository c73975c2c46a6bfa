/** Chat completions of any OpenAI-compatible endpoint, streamed or whole. */

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * Image bytes for the model as a data URL. The request body is sent as a stream that writes them out in
 * pieces, so no text of the whole body (nor of one image in base64) is ever built.
 */
export class InlineImage {
  constructor(
    readonly contentType: string,
    readonly bytes: Buffer,
  ) {}
}

export type OpenAiContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string | InlineImage } };

export interface OpenAiMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | OpenAiContentPart[];
}

export class UpstreamError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'UpstreamError';
    this.status = status;
  }
}

/** Accepts both a base such as "https://host/v1" and the full endpoint URL. */
export function chatCompletionsUrl(baseUrl: string): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

function _headers(config: LlmConfig): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  return headers;
}

// Base64 of 48 KiB at a time: a multiple of 3 bytes, so the pieces join into one valid text.
const _BASE64_PIECE_BYTES = 48 * 1024;

/**
 * The request body as JSON: one text when it holds no inline image, else a stream in which each image is
 * written out piece by piece where its data URL belongs.
 */
export function requestBody(body: Record<string, unknown>): string | ReadableStream<Uint8Array> {
  const images: InlineImage[] = [];
  const marker = `inline-image-${Math.random().toString(36).slice(2)}-`;
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (!(value instanceof InlineImage)) return value;
    images.push(value);
    return `${marker}${images.length - 1}`;
  });
  if (images.length === 0) return text;
  const pattern = new RegExp(`"${marker}(\\d+)"`, 'g');
  const encoder = new TextEncoder();
  async function* pieces(): AsyncGenerator<Uint8Array> {
    let from = 0;
    for (const match of text.matchAll(pattern)) {
      const image = images[Number(match[1])];
      yield encoder.encode(`${text.slice(from, match.index)}"data:${image.contentType};base64,`);
      for (let start = 0; start < image.bytes.length; start += _BASE64_PIECE_BYTES) {
        yield encoder.encode(image.bytes.subarray(start, start + _BASE64_PIECE_BYTES).toString('base64'));
      }
      yield encoder.encode('"');
      from = match.index + match[0].length;
    }
    yield encoder.encode(text.slice(from));
  }
  const source = pieces();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await source.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
}

async function _post(options: {
  config: LlmConfig;
  body: Record<string, unknown>;
  signal: AbortSignal;
  fetchImpl: typeof fetch;
}): Promise<Response> {
  let response: Response;
  try {
    const body = requestBody({ model: options.config.model, ...options.body });
    response = await options.fetchImpl(chatCompletionsUrl(options.config.baseUrl), {
      method: 'POST',
      headers: _headers(options.config),
      body,
      signal: options.signal,
      // A streamed body is sent as it is read (Node's fetch wants this said).
      ...(typeof body === 'string' ? {} : { duplex: 'half' }),
    } as RequestInit);
  } catch (error) {
    if (options.signal.aborted) throw error;
    throw new UpstreamError('upstream unreachable');
  }
  if (!response.ok) {
    // The body may echo the request; it is drained but never logged.
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`upstream answered HTTP ${response.status}`, response.status);
  }
  return response;
}

/** Splits a text stream into lines, keeping a partial line (and a split multi-byte character) for the next chunk. */
export async function* readLines(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let newline = buffer.search(/\r\n|\r|\n/);
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      const width = buffer.startsWith('\r\n', newline) ? 2 : 1;
      // A lone CR at the end may be the first half of CR LF; wait for the next chunk.
      if (width === 1 && buffer[newline] === '\r' && newline === buffer.length - 1) break;
      buffer = buffer.slice(newline + width);
      yield line;
      newline = buffer.search(/\r\n|\r|\n/);
    }
  }
  buffer += decoder.decode();
  if (buffer) yield* buffer.split(/\r\n|\r|\n/).filter((line) => line.length > 0);
}

function _deltaOf(payload: unknown): string {
  if (!payload || typeof payload !== 'object') return '';
  const record = payload as Record<string, unknown>;
  if (record.error) {
    throw new UpstreamError('upstream reported an error in the stream');
  }
  const choices = record.choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const delta = (choices[0] as Record<string, unknown>)?.delta as Record<string, unknown> | undefined;
  return typeof delta?.content === 'string' ? delta.content : '';
}

/**
 * Starts a streamed completion; resolves once the upstream has accepted the request, then yields the text
 * pieces as they arrive. Aborting `signal` cancels the upstream request.
 */
export async function openCompletionStream(options: {
  config: LlmConfig;
  messages: OpenAiMessage[];
  signal: AbortSignal;
  fetchImpl?: typeof fetch;
}): Promise<AsyncGenerator<string>> {
  const response = await _post({
    config: options.config,
    body: { messages: options.messages, stream: true },
    signal: options.signal,
    fetchImpl: options.fetchImpl ?? fetch,
  });
  const body = response.body;
  async function* pieces(): AsyncGenerator<string> {
    if (!body) return;
    for await (const line of readLines(body as unknown as AsyncIterable<Uint8Array>)) {
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '[DONE]') return;
      if (!payload) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        continue;
      }
      const piece = _deltaOf(parsed);
      if (piece) yield piece;
    }
  }
  return pieces();
}

/** One whole completion (used for titles). */
export async function completeChat(options: {
  config: LlmConfig;
  messages: OpenAiMessage[];
  signal: AbortSignal;
  maxTokens?: number;
  fetchImpl?: typeof fetch;
}): Promise<string> {
  const response = await _post({
    config: options.config,
    body: {
      messages: options.messages,
      stream: false,
      max_tokens: options.maxTokens ?? 64,
      temperature: 0.3,
    },
    signal: options.signal,
    fetchImpl: options.fetchImpl ?? fetch,
  });
  const payload = (await response.json()) as Record<string, unknown>;
  const choices = payload.choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const message = (choices[0] as Record<string, unknown>)?.message as Record<string, unknown> | undefined;
  return typeof message?.content === 'string' ? message.content : '';
}
