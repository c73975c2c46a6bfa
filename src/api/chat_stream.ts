/**
 * The streamed chat reply: the request payload with its system prompt placeholder, and the
 * reader that turns "data: " lines into deltas as they arrive.
 */
import { GeneralError, errorText } from '../errors';
import type { ChatMessage } from '../models/chat';
import { createHttpClient } from '../platform/http';
import { textOr } from '../utils/json_read';
import { chatStreamUrl, isJsonObject, jsonHeaders } from './backend';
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

export interface StreamChatCallbacks {
  onDelta: (delta: string) => void;
  onDone: () => void;
  onError?: (error: string) => void;
  shouldContinue?: () => boolean;
}

const dataPrefix = 'data: ';

/** The delta of one payload, or null for anything that is not a non-empty text delta. */
function deltaOf(payload: string): string | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (!isJsonObject(parsed)) return null;
    const delta = parsed['delta'];
    return typeof delta === 'string' && delta.length > 0 ? delta : null;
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

/**
 * Sends the chat request and reports the reply: one `onDelta` per non-empty delta as its line
 * arrives, then exactly one of `onDone` or `onError`. Never fails towards the caller unless
 * `onError` itself fails.
 */
export async function streamChat(payload: JsonMap, callbacks: StreamChatCallbacks): Promise<void> {
  const { onDelta, onDone, onError, shouldContinue } = callbacks;
  const client = createHttpClient();
  try {
    const response = await client.open(chatStreamUrl(), {
      method: 'POST',
      headers: jsonHeaders(),
      body: new TextEncoder().encode(JSON.stringify(payload)),
    });
    if (response.status !== 200) throw new GeneralError(`HTTP ${response.status}`);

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
      const delta = deltaOf(rest);
      if (delta !== null) {
        try {
          swallow(onDelta(delta));
        } catch {
          // A failing display of one delta must not end the reply.
        }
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
        onError(errorText(error));
      } catch (callbackError) {
        client.close();
        throw callbackError;
      }
    }
  } finally {
    client.close();
  }
}
