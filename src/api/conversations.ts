/**
 * The conversation and message endpoints. State holders reach them only through the
 * function-valued providers of `state/providers.ts`.
 */
import { GeneralError, messageText } from '../errors';
import { ChatMessage, ConversationDetail, ConversationSummary, parseMessageList } from '../models/chat';
import type { MessageDraft } from '../models/chat';
import { backendUri, isJsonObject, requestData } from './backend';
import type { JsonMap } from './backend';

export interface ConversationsPage {
  hasMore: boolean;
  items: ConversationSummary[];
}

export interface MessagesPage {
  hasMore: boolean;
  messages: ChatMessage[];
  nextCursor: string | null;
}

export interface CreatedConversation {
  conversation: ConversationSummary;
  /** Absent when the backend did not echo the message; the caller builds it locally then. */
  initialMessage: ChatMessage | null;
}

export interface FetchConversationsOptions {
  page?: number;
  pageSize?: number;
  status?: string | null;
  userId: string;
}

export interface FetchConversationDetailOptions {
  conversationId: string;
  limit?: number;
  userId: string;
}

export interface FetchConversationMessagesOptions {
  conversationId: string;
  before?: string | null;
  after?: string | null;
  direction?: string;
  limit?: number;
  userId: string;
}

export interface FetchConversationSummaryOptions {
  conversationId: string;
  userId: string;
}

export interface CreateConversationOptions {
  initialMessage: MessageDraft;
  metadata?: JsonMap | null;
  title?: string | null;
  userId: string;
}

export interface CreateMessageOptions {
  conversationId: string;
  draft: MessageDraft;
  userId: string;
}

function getData(path: string, query: Record<string, string>): Promise<JsonMap> {
  return requestData(backendUri(path, query), { method: 'GET' });
}

function postData(path: string, body: JsonMap): Promise<JsonMap> {
  return requestData(backendUri(path), { method: 'POST', body });
}

/** "conversation" as a summary; absent gives an empty summary, anything but an object fails. */
function summaryFrom(value: unknown): ConversationSummary {
  if (value === undefined || value === null) return ConversationSummary.fromJson({});
  if (!isJsonObject(value)) throw new GeneralError('会话数据格式错误');
  return ConversationSummary.fromJson(value);
}

/** Ids are opaque: encoding keeps a "/" or "?" inside one from changing the request's path or query. */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

export async function fetchConversations(options: FetchConversationsOptions): Promise<ConversationsPage> {
  const query: Record<string, string> = {
    user_id: options.userId,
    page: String(options.page ?? 1),
    page_size: String(options.pageSize ?? 20),
  };
  if (nonEmpty(options.status)) query['status'] = options.status;
  const data = await getData('/conversations', query);
  const rawItems = data['items'];
  const items = Array.isArray(rawItems)
    ? rawItems.filter(isJsonObject).map((item) => ConversationSummary.fromJson(item))
    : [];
  const pagination = data['pagination'];
  return { hasMore: isJsonObject(pagination) && pagination['has_more'] === true, items };
}

export async function fetchConversationDetail(
  options: FetchConversationDetailOptions,
): Promise<ConversationDetail> {
  const data = await getData(`/conversations/${pathSegment(options.conversationId)}`, {
    user_id: options.userId,
    limit: String(options.limit ?? 50),
  });
  return ConversationDetail.fromJson(data);
}

export async function fetchConversationMessages(
  options: FetchConversationMessagesOptions,
): Promise<MessagesPage> {
  const direction = options.direction ?? 'backward';
  const query: Record<string, string> = {
    user_id: options.userId,
    limit: String(options.limit ?? 50),
    direction,
  };
  if (nonEmpty(options.before)) query['before'] = options.before;
  if (nonEmpty(options.after)) query['after'] = options.after;
  const data = await getData(`/conversations/${pathSegment(options.conversationId)}/messages`, query);
  const cursor = data[direction === 'forward' ? 'next_after' : 'next_before'];
  return {
    hasMore: data['has_more'] === true,
    messages: parseMessageList(data['messages']),
    nextCursor: cursor === undefined || cursor === null ? null : messageText(cursor),
  };
}

export async function fetchConversationSummary(
  options: FetchConversationSummaryOptions,
): Promise<ConversationSummary> {
  const data = await getData(`/conversations/${pathSegment(options.conversationId)}/summary`, {
    user_id: options.userId,
  });
  return summaryFrom(data['conversation']);
}

export async function createConversation(options: CreateConversationOptions): Promise<CreatedConversation> {
  const body: JsonMap = { user_id: options.userId };
  const title = options.title?.trim();
  if (title) body['title'] = title;
  if (options.metadata && Object.keys(options.metadata).length > 0) body['metadata'] = options.metadata;
  body['initial_message'] = options.initialMessage.toBackendPayload(options.userId);
  const data = await postData('/conversations', body);
  const initial = data['initial_message'];
  return {
    conversation: summaryFrom(data['conversation']),
    initialMessage: isJsonObject(initial) ? ChatMessage.fromJson(initial) : null,
  };
}

export async function createMessage(options: CreateMessageOptions): Promise<ChatMessage> {
  const data = await postData(
    `/conversations/${pathSegment(options.conversationId)}/messages`,
    options.draft.toBackendPayload(options.userId),
  );
  const message = data['message'];
  return ChatMessage.fromJson(isJsonObject(message) ? message : {});
}
