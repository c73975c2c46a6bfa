/** Chat completions of any OpenAI-compatible endpoint, streamed or whole. */

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export type OpenAiContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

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

async function _post(options: {
  config: LlmConfig;
  body: Record<string, unknown>;
  signal: AbortSignal;
  fetchImpl: typeof fetch;
}): Promise<Response> {
  let response: Response;
  try {
    response = await options.fetchImpl(chatCompletionsUrl(options.config.baseUrl), {
      method: 'POST',
      headers: _headers(options.config),
      body: JSON.stringify({ model: options.config.model, ...options.body }),
      signal: options.signal,
    });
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
