/**
 * The chat page's small decisions, kept apart from the view so each reads as one rule: which of
 * the four message-area cases shows, when the typing indicator stands in for the reply, how the
 * send button looks, what the header says, when the scroll button pulses.
 */
import type { ChatMessage } from '../../models/chat';
import { newConversationId } from '../../models/chat';
import type { ChatMetaViewData } from './conversation_meta';

export type ChatAreaCase = 'loading' | 'error' | 'empty' | 'list';

/** The first matching case; an error while messages are present is not shown. */
export function chatAreaCase(options: {
  isLoading: boolean;
  error: string | null;
  messageCount: number;
}): ChatAreaCase {
  const { isLoading, error, messageCount } = options;
  if (messageCount > 0) return 'list';
  if (isLoading) return 'loading';
  if (error !== null) return 'error';
  return 'empty';
}

/** Pages show errors without the "Exception: " that the general error's text form starts with. */
export function withoutExceptionPrefix(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The reply is streaming but has no visible text yet. */
export function showsTypingIndicator(options: {
  isStreaming: boolean;
  streamingMessageId: string | null;
  messages: readonly ChatMessage[];
  streamBuffer: string;
}): boolean {
  const { isStreaming, streamingMessageId, messages, streamBuffer } = options;
  if (!isStreaming) return false;
  if (streamingMessageId === null) return true;
  const message = messages.find((m) => m.messageId === streamingMessageId);
  const blank = message === undefined || message.content.trim().length === 0;
  return blank && streamBuffer.length === 0;
}

export interface SendButtonState {
  /** Blue when there is something to send, grey otherwise. */
  active: boolean;
  enabled: boolean;
}

/** The longest question a backend takes when it does not say otherwise, in characters. */
export const defaultQuestionMaxChars = 10_000;

/** A question's length as the backend counts it: characters of the text that is sent. */
export function questionLength(text: string): number {
  return Array.from(text.trim()).length;
}

/** Whether the question is longer than the backend takes. */
export function isQuestionTooLong(text: string, maxChars: number): boolean {
  return questionLength(text) > maxChars;
}

/** The notice for a question that is too long to send. */
export function questionTooLongText(maxChars: number): string {
  return `问题过长，请控制在 ${maxChars} 字以内`;
}

/** The length counter, shown from nine tenths of the limit on; null below that. */
export function questionCounter(text: string, maxChars: number): { label: string; over: boolean } | null {
  const length = questionLength(text);
  if (length < maxChars * 0.9) return null;
  return { label: `${length}/${maxChars}`, over: length > maxChars };
}

/** A grey button is still enabled; pressing it with nothing to send does nothing. */
export function sendButtonState(options: {
  text: string;
  hasUploadedImage: boolean;
  isStreaming: boolean;
  isUploading: boolean;
  maxChars?: number;
}): SendButtonState {
  const { text, hasUploadedImage, isStreaming, isUploading, maxChars = defaultQuestionMaxChars } = options;
  if (isQuestionTooLong(text, maxChars)) return { active: false, enabled: !isStreaming && !isUploading };
  return {
    active: text.trim().length > 0 || hasUploadedImage,
    enabled: !isStreaming && !isUploading,
  };
}

/** Whether the keyboard's submit may send now. */
export function canSubmitFromKeyboard(options: { isStreaming: boolean; isUploading: boolean }): boolean {
  return !options.isStreaming && !options.isUploading;
}

export interface HeaderTitles {
  title: string;
  /** The summary's title as a second line, when it differs from the one shown. */
  subtitle: string | null;
}

export function headerTitles(conversationId: string, meta: ChatMetaViewData): HeaderTitles {
  const title =
    conversationId === newConversationId
      ? '新对话'
      : meta.topic.length > 0
        ? meta.topic
        : meta.title.length > 0
          ? meta.title
          : '对话';
  const subtitle = meta.title.length > 0 && meta.title !== title ? meta.title : null;
  return { title, subtitle };
}

/** A summary, or without one at least one message. */
export function hasConversationInfo(options: { hasSummary: boolean; messageCount: number }): boolean {
  return options.hasSummary || options.messageCount > 0;
}

/** A reply that ended while the reader was scrolled away pulses the button once. */
export function shouldPulseScrollButton(options: {
  wasStreaming: boolean;
  isStreaming: boolean;
  buttonVisible: boolean;
  autoScrollEnabled: boolean;
}): boolean {
  const { wasStreaming, isStreaming, buttonVisible, autoScrollEnabled } = options;
  return wasStreaming && !isStreaming && buttonVisible && !autoScrollEnabled;
}

/** Width of the tablet's sliding information sheet. */
export function infoOverlayWidth(windowWidth: number): number {
  return Math.min(360, 0.4 * windowWidth);
}
