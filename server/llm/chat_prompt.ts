import type { InlineImage, OpenAiContentPart, OpenAiMessage } from './openai_compatible';

export const SYSTEM_PROMPT_PLACEHOLDER_NAME = 'SYSTEM_PROMPT_V1';

/** Only the latest images travel to the model; older ones would only cost tokens. */
const _MAX_IMAGES = 4;
/** The newest turns of the history that the model sees; older ones are never read. */
export const MAX_HISTORY_TURNS = 40;

// Texts the client shows in place of a failed reply; they are not the assistant's words.
const _LOCAL_ERROR_TEXT = /^\[(请求出错：.*|助手未返回内容|保存助手回复失败)\]$/s;

export interface ChatTurn {
  role: 'user' | 'assistant';
  text: string;
  fileKeys: string[];
  imageUrls: string[];
}

export interface InterpretedChat {
  turns: ChatTurn[];
  /** The new question (the last user turn), for the offline tutor. */
  question: string;
  questionImageCount: number;
}

function _texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v.trim().length > 0)
    : [];
}

function _isPlaceholderPart(part: unknown): boolean {
  if (!part || typeof part !== 'object') return false;
  const record = part as Record<string, unknown>;
  return record.type === 'prompt_placeholder' && record.name === SYSTEM_PROMPT_PLACEHOLDER_NAME;
}

export function isSystemPromptPlaceholder(message: Record<string, unknown>): boolean {
  if (String(message.role ?? '').toLowerCase() !== 'system') return false;
  const content = message.content;
  return Array.isArray(content) ? content.some(_isPlaceholderPart) : _isPlaceholderPart(content);
}

/** Text of a message content: a text, or the text parts of a list of parts. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  const parts = Array.isArray(content) ? content : [content];
  return parts
    .map((part) => {
      if (!part || typeof part !== 'object') return '';
      const record = part as Record<string, unknown>;
      return record.type === 'text' && typeof record.text === 'string' ? record.text : '';
    })
    .filter(Boolean)
    .join('\n');
}

function _withinBudget(turns: ChatTurn[], maxChars: number): ChatTurn[] {
  const kept: ChatTurn[] = [];
  let left = maxChars;
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    if (turn.text.length <= left) {
      kept.unshift(turn);
      left -= turn.text.length;
      continue;
    }
    if (left > 0) kept.unshift({ ...turn, text: `${turn.text.slice(0, left)}…` });
    break;
  }
  return kept;
}

/**
 * The turn a history message makes, or null for one the model never sees: the prompt placeholder, any
 * other system message, an empty or failed assistant reply, an empty question.
 */
export function historyTurnOf(message: unknown): ChatTurn | null {
  if (!message || typeof message !== 'object') return null;
  const record = message as Record<string, unknown>;
  if (isSystemPromptPlaceholder(record)) return null;
  const role = String(record.role ?? '').toLowerCase();
  // Prompt text is the server's alone; any other system message from a client is dropped.
  if (role !== 'user' && role !== 'assistant') return null;
  const text = contentText(record.content);
  const fileKeys = _texts(record.fileKeys);
  const imageUrls = _texts(record.imageUrls);
  if (role === 'assistant' && (!text.trim() || _LOCAL_ERROR_TEXT.test(text.trim()))) return null;
  if (role === 'user' && !text.trim() && fileKeys.length === 0 && imageUrls.length === 0) return null;
  return { role, text, fileKeys, imageUrls };
}

/**
 * Which history messages a request needs while its body is still arriving: only those that make a turn,
 * only the newest `MAX_HISTORY_TURNS`, and none that lies wholly behind `maxChars` of newer text (the
 * question, added later, only pushes them further back). `interpretChatRequest` of what is kept gives the
 * same turns as of the whole history.
 */
export function historyTail(maxChars: number): {
  key: 'messages';
  accept(message: unknown): boolean;
  dropOldest(messages: readonly unknown[]): number;
} {
  return {
    key: 'messages',
    accept: (message) => historyTurnOf(message) !== null,
    dropOldest: (messages) => {
      const overCount = Math.max(0, messages.length - MAX_HISTORY_TURNS);
      let newer = 0;
      for (let index = messages.length - 1; index >= overCount; index -= 1) {
        if (newer > maxChars) return index + 1;
        newer += historyTurnOf(messages[index])?.text.length ?? 0;
      }
      return overCount;
    },
  };
}

/**
 * Reads the client's history and new input. The history already ends with the new user message and the
 * input repeats its text, so the question is added only when the history lacks it.
 */
export function interpretChatRequest(options: {
  messages: Record<string, unknown>[];
  inputs: Record<string, unknown>[];
  /** Characters of text relayed in all; older turns beyond it are left out, the one crossing it is cut. */
  contextMaxChars?: number;
}): InterpretedChat {
  const turns: ChatTurn[] = [];
  for (const message of options.messages) {
    const turn = historyTurnOf(message);
    if (turn) turns.push(turn);
  }
  const inputText = options.inputs
    .filter((input) => input.type === 'text' && typeof input.text === 'string')
    .map((input) => input.text as string)
    .join('\n');
  const inputImages = options.inputs
    .filter((input) => input.type === 'image' && typeof input.url === 'string' && input.url.trim())
    .map((input) => (input.url as string).trim());
  const last = turns[turns.length - 1];
  if (last?.role === 'user' && last.text.trim() === inputText.trim()) {
    if (last.fileKeys.length === 0 && last.imageUrls.length === 0) last.imageUrls = inputImages;
  } else if (inputText.trim() || inputImages.length > 0) {
    turns.push({ role: 'user', text: inputText, fileKeys: [], imageUrls: inputImages });
  }
  const question = [...turns].reverse().find((turn) => turn.role === 'user');
  return {
    turns: _withinBudget(turns.slice(-MAX_HISTORY_TURNS), options.contextMaxChars ?? Infinity),
    question: question?.text ?? '',
    questionImageCount: question ? Math.max(question.fileKeys.length, question.imageUrls.length) : 0,
  };
}

/**
 * The model's messages: the server's system prompt, then the turns; images as image_url parts, file keys
 * resolved by `resolveFileKey` (null for keys that are not the user's or not stored). An image link counts
 * only when `objectKeyOfUrl` finds a stored object's key in it, and is then resolved by that key the same
 * way: the model never fetches a link a client chose (no `data:`, no other host, no private address).
 */
export async function buildUpstreamMessages(options: {
  chat: InterpretedChat;
  systemPrompt: string;
  /** A link the model fetches, or the image's bytes to send inline. */
  resolveFileKey: (fileKey: string) => Promise<string | InlineImage | null>;
  objectKeyOfUrl?: (url: string) => string | null;
}): Promise<OpenAiMessage[]> {
  let imageBudget = _MAX_IMAGES;
  const mapped: OpenAiMessage[] = [];
  for (let index = options.chat.turns.length - 1; index >= 0; index -= 1) {
    const turn = options.chat.turns[index];
    const urls: (string | InlineImage)[] = [];
    if (turn.role === 'user') {
      if (turn.fileKeys.length > 0) {
        for (const key of turn.fileKeys) {
          if (imageBudget - urls.length <= 0) break;
          const url = await options.resolveFileKey(key);
          if (url) urls.push(url);
        }
      } else {
        for (const url of turn.imageUrls) {
          if (imageBudget - urls.length <= 0) break;
          const key = options.objectKeyOfUrl?.(url) ?? null;
          // Never passed on as it is: the link may name someone else's object, or anything at all.
          const resolved = key === null ? null : await options.resolveFileKey(key);
          if (resolved) urls.push(resolved);
        }
      }
    }
    imageBudget -= urls.length;
    const text = turn.text.trim() || (urls.length > 0 ? '请看图片中的题目。' : '');
    const content: string | OpenAiContentPart[] =
      urls.length === 0
        ? text
        : [
            { type: 'text', text },
            ...urls.map((url): OpenAiContentPart => ({ type: 'image_url', image_url: { url } })),
          ];
    mapped.unshift({ role: turn.role, content });
  }
  return [{ role: 'system', content: options.systemPrompt }, ...mapped];
}
