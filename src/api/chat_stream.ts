/**
 * The streamed chat reply: the request payload with its system prompt placeholder, and the
 * reader that turns "data: " lines into deltas as they arrive.
 */
import { GeneralError, errorText } from '../errors';
import { messageStatuses } from '../models/chat';
import type { ChatMessage, MessageStatus } from '../models/chat';
import { createHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http';
import { textOr, textOrNull } from '../utils/json_read';
import { chatStreamUrl, extractDetailMessage, isJsonObject, jsonHeaders } from './backend';
import type { JsonMap } from './backend';

// ---------------------------------------------------------------------------------------------
// Payload

const placeholderType = 'prompt_placeholder';
const placeholderName = 'SYSTEM_PROMPT_V1';

export function payloadMessagesFromHistory(history: readonly ChatMessage[]): JsonMap[] {
  return history.map((message) => message.toChatPayload());
}

export interface BuildPayloadOptions {
  chatId: string;
  imageUrls: readonly string[];
  messages: readonly JsonMap[];
  userId: string;
  text: string;
}

export function buildPayload(options: BuildPayloadOptions): JsonMap {
  const inputs: JsonMap[] = [{ type: 'text', text: options.text }];
  for (const url of options.imageUrls) {
    if (url.length > 0) inputs.push({ type: 'image', url });
  }
  return {
    user_id: options.userId,
    chat_id: options.chatId,
    messages: _ensureSystemPrompt([...options.messages]),
    inputs,
    stream: true,
  };
}

export interface BuildPayloadFromHistoryOptions {
  chatId: string;
  history: readonly ChatMessage[];
  imageUrls: readonly string[];
  userId: string;
  text: string;
}

export function buildPayloadFromHistory(options: BuildPayloadFromHistoryOptions): JsonMap {
  return buildPayload({
    chatId: options.chatId,
    imageUrls: options.imageUrls,
    messages: payloadMessagesFromHistory(options.history),
    userId: options.userId,
    text: options.text,
  });
}

/** The backend swaps the placeholder for its own system prompt; the client never sends prompt text. */
export function _ensureSystemPrompt(messages: JsonMap[]): JsonMap[] {
  if (messages.some(_isSystemPromptPlaceholder)) return messages;
  return [_buildSystemPromptPlaceholder(), ...messages];
}

export function _buildSystemPromptPlaceholder(): JsonMap {
  return { role: 'system', content: [{ type: placeholderType, name: placeholderName }] };
}

function isPlaceholderPart(part: unknown): boolean {
  return (
    isJsonObject(part) &&
    textOr(part['type'], '') === placeholderType &&
    textOr(part['name'], '') === placeholderName
  );
}

export function _isSystemPromptPlaceholder(message: unknown): boolean {
  if (!isJsonObject(message)) return false;
  if (textOr(message['role'], '').toLowerCase() !== 'system') return false;
  const content = message['content'];
  if (Array.isArray(content)) return content.some(isPlaceholderPart);
  return isPlaceholderPart(content);
}

// ---------------------------------------------------------------------------------------------
// Line splitting

/** Longer lines are dropped: a server that never sends a line break must not exhaust memory. */
export const maxStreamLineLength = 1024 * 1024;

/**
 * Splits decoded text into lines at LF, CR LF and CR. A CR ends its line at once; an LF that
 * follows it, even at the start of the next chunk, is then skipped.
 */
export class _LineSplitter {
  private partial = '';
  private skipLeadingLf = false;
  private discarding = false;

  constructor(private readonly maxLength: number = maxStreamLineLength) {}

  /** Whether the current unfinished line is being dropped for its length. */
  get isDiscarding(): boolean {
    return this.discarding;
  }

  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.skipLeadingLf && chunk.length > 0) {
      if (chunk.charCodeAt(0) === 10) start = 1;
      this.skipLeadingLf = false;
    }
    const breaks = /\r\n|\r|\n/g;
    breaks.lastIndex = start;
    let match: RegExpExecArray | null;
    while ((match = breaks.exec(chunk)) !== null) {
      this.append(chunk.slice(start, match.index));
      if (!this.discarding) lines.push(this.partial);
      this.partial = '';
      this.discarding = false;
      start = match.index + match[0].length;
      // A CR at the very end may be the first half of a CR LF pair split between chunks.
      if (match[0] === '\r' && start === chunk.length) this.skipLeadingLf = true;
    }
    this.append(chunk.slice(start));
    return lines;
  }

  /** The last line when the text ended without a line break. */
  close(): string[] {
    const rest = this.discarding ? '' : this.partial;
    this.partial = '';
    this.discarding = false;
    return rest.length > 0 ? [rest] : [];
  }

  private append(piece: string): void {
    if (this.discarding || piece.length === 0) return;
    if (this.partial.length + piece.length > this.maxLength) {
      this.partial = '';
      this.discarding = true;
      return;
    }
    this.partial += piece;
  }
}

// ---------------------------------------------------------------------------------------------
// Streaming

/**
 * A line about the reply itself, from a backend that keeps replies while they stream: first the
 * announcement (the stored message that receives the text, and from which offset the text
 * follows), last the state the reply ended in. A backend that does not keep replies sends none.
 */
export interface ReplyLine {
  messageId: string;
  conversationId: string | null;
  offset: number | null;
  /** Only on the last line. */
  status: MessageStatus | null;
}

/**
 * How an exchange failed: `status` is the HTTP status when the backend answered with an error,
 * `reason` what the backend said about it in its envelope, when it said anything.
 */
export interface StreamFailure {
  status: number | null;
  reason?: string | null;
}

export interface StreamChatCallbacks {
  onDelta: (delta: string) => void;
  onDone: () => void;
  onError?: (error: string, failure?: StreamFailure) => void;
  shouldContinue?: () => boolean;
  onReply?: (line: ReplyLine) => void;
}

const dataPrefix = 'data: ';

type Payload = { delta: string } | { reply: ReplyLine } | null;

function replyLineOf(value: unknown): ReplyLine | null {
  if (!isJsonObject(value)) return null;
  const messageId = textOr(value['message_id'], '');
  if (messageId.length === 0) return null;
  const offset = value['offset'];
  const status = value['status'];
  return {
    messageId,
    conversationId: textOrNull(value['conversation_id']),
    offset: typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : null,
    status: messageStatuses.includes(status as MessageStatus) ? (status as MessageStatus) : null,
  };
}

/** A non-empty text delta, a reply line (an object without "delta"), or nothing of use. */
function payloadOf(text: string): Payload {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return null;
    if ('delta' in parsed) {
      const delta = parsed['delta'];
      return typeof delta === 'string' && delta.length > 0 ? { delta } : null;
    }
    const reply = replyLineOf(parsed['reply']);
    return reply ? { reply } : null;
  } catch {
    return null;
  }
}

/** A thenable returned by a callback must not surface as an unhandled rejection. */
function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

/** A failure the backend answered with; its text is what the backend said, else the status. */
class AnswerFailure extends GeneralError {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(detail || `HTTP ${status}`, { reason: detail });
  }
}

/**
 * Opens one streamed answer on a client of its own and reports its lines: one `onDelta` per
 * non-empty delta and one `onReply` per reply line as they arrive, then exactly one of `onDone`
 * or `onError`. `describeFailure` turns an answer other than 200 into the failure to report.
 * Never fails towards the caller unless `onError` itself fails.
 */
async function readStreamedAnswer(
  open: (client: HttpClient) => Promise<Response>,
  describeFailure: (response: Response) => Promise<Error>,
  callbacks: StreamChatCallbacks,
): Promise<void> {
  const { onDelta, onDone, onError, shouldContinue, onReply } = callbacks;
  const client = createHttpClient();
  try {
    const response = await open(client);
    if (response.status !== 200) throw await describeFailure(response);

    const reader = response.body?.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new _LineSplitter();
    // Stopping cancels the body so nothing more is read; closing the client then drops the connection.
    const stop = (): void => {
      reader?.cancel().catch(() => undefined);
    };
    const wantsToStop = (): boolean => shouldContinue !== undefined && !shouldContinue();

    /** Handles one line; true when reading must stop. */
    const handleLine = (line: string): boolean => {
      if (wantsToStop()) return true;
      if (line.length === 0 || !line.startsWith(dataPrefix)) return false;
      const rest = line.slice(dataPrefix.length).trim();
      if (rest === '[DONE]') return true;
      const payload = payloadOf(rest);
      try {
        if (payload && 'delta' in payload) swallow(onDelta(payload.delta));
        else if (payload && onReply) swallow(onReply(payload.reply));
      } catch {
        // A failing display of one line must not end the reply.
      }
      return false;
    };

    let stopped = false;
    if (reader) {
      reading: for (;;) {
        const { done, value } = await reader.read();
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        const lines = splitter.push(text);
        if (done) lines.push(...splitter.close());
        for (const line of lines) {
          if (handleLine(line)) {
            stopped = true;
            break reading;
          }
        }
        if (done) break;
        // An endless line gives no line to test; the stop request must still be noticed.
        if (lines.length === 0 && splitter.isDiscarding && wantsToStop()) {
          stopped = true;
          break;
        }
      }
    }
    if (stopped) stop();
    const result: unknown = onDone();
    if (result && typeof (result as Promise<unknown>).then === 'function') await result;
  } catch (error) {
    if (onError) {
      try {
        onError(
          errorText(error),
          error instanceof AnswerFailure
            ? { status: error.status, reason: error.reason }
            : { status: null, reason: null },
        );
      } catch (callbackError) {
        client.close();
        throw callbackError;
      }
    }
  } finally {
    client.close();
  }
}

/**
 * Sends the chat request and reports the reply: one `onDelta` per non-empty delta as its line
 * arrives, then exactly one of `onDone` or `onError`. Never fails towards the caller unless
 * `onError` itself fails.
 */
export function streamChat(payload: JsonMap, callbacks: StreamChatCallbacks): Promise<void> {
  return readStreamedAnswer(
    (client) =>
      client.open(chatStreamUrl(), {
        method: 'POST',
        headers: jsonHeaders(),
        body: new TextEncoder().encode(JSON.stringify(payload)),
      }),
    // A refusal (4xx) carries the backend's reason in its envelope, such as a question over the
    // length limit; other failures are reported by their status alone, their body is not read.
    async (response) =>
      response.status >= 400 && response.status < 500
        ? new AnswerFailure(response.status, await _envelopeDetail(response))
        : new AnswerFailure(response.status, ''),
    callbacks,
  );
}

/**
 * Follows a reply the backend keeps, from `offset` UTF-16 code units of its text on: the text
 * recorded past that at once, then its live text, its last state and "[DONE]". A refusal
 * reports the backend's own message.
 */
export function streamKeptReply(
  options: { messageId: string; offset: number },
  callbacks: StreamChatCallbacks,
): Promise<void> {
  const url = `${keptReplyUrl(options.messageId)}/stream?offset=${options.offset}`;
  return readStreamedAnswer(
    (client) => client.open(url, { method: 'GET', headers: jsonHeaders() }),
    async (response) => {
      return new AnswerFailure(response.status, await _envelopeDetail(response));
    },
    callbacks,
  );
}

/** The message of an error envelope in the body, or empty when the body holds none. */
async function _envelopeDetail(response: Response): Promise<string> {
  const body = new Uint8Array(await response.arrayBuffer().catch(() => new ArrayBuffer(0)));
  return extractDetailMessage(body);
}

/** The address of a kept reply: under the chat endpoint, the message id as one path segment. */
export function keptReplyUrl(messageId: string): string {
  return `${chatStreamUrl()}/replies/${encodeURIComponent(messageId)}`;
}
