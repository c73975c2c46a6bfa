/**
 * The backend seam and the selected conversation. State holders and controllers read these
 * function-valued entries instead of calling endpoint functions by name, so tests and start-up
 * can replace any of them.
 */
import type { StreamChatCallbacks } from '../api/chat_stream';
import { streamChat, streamKeptReply } from '../api/chat_stream';
import { stopKeptReply } from '../api/kept_replies';
import type { StopKeptReplyOptions } from '../api/kept_replies';
import type {
  ConversationsPage,
  CreateConversationOptions,
  CreateMessageOptions,
  CreatedConversation,
  FetchConversationDetailOptions,
  FetchConversationMessagesOptions,
  FetchConversationsOptions,
  FetchConversationSummaryOptions,
  MessagesPage,
} from '../api/conversations';
import {
  createConversation,
  createMessage,
  fetchConversationDetail,
  fetchConversationMessages,
  fetchConversationSummary,
  fetchConversations,
} from '../api/conversations';
import type { JsonMap } from '../api/backend';
import type { ChatMessage, ConversationDetail, ConversationSummary } from '../models/chat';
import { provider, stateProvider } from './registry';

export type ConversationsFetcher = (options: FetchConversationsOptions) => Promise<ConversationsPage>;
export type ConversationDetailFetcher = (
  options: FetchConversationDetailOptions,
) => Promise<ConversationDetail>;
export type ConversationMessagesFetcher = (
  options: FetchConversationMessagesOptions,
) => Promise<MessagesPage>;
export type ConversationSummaryFetcher = (
  options: FetchConversationSummaryOptions,
) => Promise<ConversationSummary>;
export type ConversationCreator = (options: CreateConversationOptions) => Promise<CreatedConversation>;
export type MessageCreator = (options: CreateMessageOptions) => Promise<ChatMessage>;
export type StreamChatHandler = (payload: JsonMap, callbacks: StreamChatCallbacks) => Promise<void>;
export type KeptReplyFollower = (
  options: { messageId: string; offset: number },
  callbacks: StreamChatCallbacks,
) => Promise<void>;
export type KeptReplyStopper = (options: StopKeptReplyOptions) => Promise<ChatMessage>;

/**
 * The outer function is the factory the container runs once per build; the inner one is the
 * fetcher that readers get. Defaults stand after the spread, so a `page` passed explicitly as
 * undefined also becomes 1, while a given 3 stays 3.
 */
export const conversationsFetcherProvider = provider<ConversationsFetcher>(
  () => (options) =>
    fetchConversations({ ...options, page: options.page ?? 1, pageSize: options.pageSize ?? 20 }),
  { name: 'conversationsFetcherProvider' },
);

/**
 * Fills in a limit of 50 when none is given. A limit of 0 would pass through, because `??`
 * replaces just null and undefined.
 */
export const conversationDetailFetcherProvider = provider<ConversationDetailFetcher>(
  () => (options) => fetchConversationDetail({ ...options, limit: options.limit ?? 50 }),
  { name: 'conversationDetailFetcherProvider' },
);

/**
 * Pages backward with 50 messages unless told otherwise; a call with limit 20 and `before` 'b'
 * keeps both and gains the direction.
 */
export const conversationMessagesFetcherProvider = provider<ConversationMessagesFetcher>(
  () => (options) =>
    fetchConversationMessages({
      ...options,
      direction: options.direction ?? 'backward',
      limit: options.limit ?? 50,
    }),
  { name: 'conversationMessagesFetcherProvider' },
);

/**
 * No defaults apply here, so the options go on unchanged.
 */
export const conversationSummaryFetcherProvider = provider<ConversationSummaryFetcher>(
  () => (options) => fetchConversationSummary(options),
  { name: 'conversationSummaryFetcherProvider' },
);

/**
 * Resolves to the created conversation, from which a caller can take the new id for its following
 * messages.
 */
export const conversationCreatorProvider = provider<ConversationCreator>(
  () => (options) => createConversation(options),
  { name: 'conversationCreatorProvider' },
);

export const messageCreatorProvider = provider<MessageCreator>(() => (options) => createMessage(options), {
  name: 'messageCreatorProvider',
});

/**
 * Reading this entry starts no stream; the request begins when the returned function is called.
 */
export const streamChatHandlerProvider = provider<StreamChatHandler>(
  () => (payload, callbacks) => streamChat(payload, callbacks),
  { name: 'streamChatHandlerProvider' },
);

/** Follows a reply the backend keeps, from an offset of its text on (only for a backend that announced it). */
export const keptReplyFollowerProvider = provider<KeptReplyFollower>(
  () => (options, callbacks) => streamKeptReply(options, callbacks),
  { name: 'keptReplyFollowerProvider' },
);

/** Stops a reply the backend keeps, keeping what was shown. */
export const keptReplyStopperProvider = provider<KeptReplyStopper>(
  () => (options) => stopKeptReply(options),
  {
    name: 'keptReplyStopperProvider',
  },
);

/** The conversation the chat page shows, `newConversationId` while composing a new one; null until chosen. */
export const selectedConversationIdProvider = stateProvider<string | null>(() => null, {
  name: 'selectedConversationIdProvider',
});
