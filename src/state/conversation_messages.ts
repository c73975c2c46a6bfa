/**
 * One conversation's messages in time order, paged backwards, plus the assistant reply being
 * streamed into it: the receiving message, a buffer for deltas that may not be drawn yet, and the
 * spinner and badge flags.
 */
import { errorText } from '../errors';
import { sortMessagesByCreatedAt } from '../models/chat';
import type { ChatMessage, ConversationSummary, JsonMap } from '../models/chat';
import { utcIsoText } from '../utils/iso_time';
import { userIdProvider } from './auth_providers';
import { conversationListProvider } from './conversation_list';
import { conversationDetailFetcherProvider, conversationMessagesFetcherProvider } from './providers';
import { StateNotifier, notifierFamily } from './registry';
import type { Ref } from './registry';
import { signedUrlCacheProvider } from './signed_url_cache';
import { copyFields } from '../utils/record_copy';

export const olderMessagesPageSize = 20;

/** A renewed signed URL and its expiry as written into the message: ISO 8601 UTC with "Z". */
export interface RenewedImageUrl {
  url: string;
  expireAt: string | null;
}

export interface ConversationMessagesStateFields {
  conversation: ConversationSummary | null;
  messages: readonly ChatMessage[];
  isLoading: boolean;
  isInitialized: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  oldestCursor: string | null;
  isStreaming: boolean;
  streamingMessageId: string | null;
  streamBuffer: string;
  showSpinner: boolean;
  showBadge: boolean;
  error: string | null;
}

export class ConversationMessagesState implements ConversationMessagesStateFields {
  readonly conversation: ConversationSummary | null;
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  readonly isInitialized: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly oldestCursor: string | null;
  readonly isStreaming: boolean;
  readonly streamingMessageId: string | null;
  readonly streamBuffer: string;
  readonly showSpinner: boolean;
  readonly showBadge: boolean;
  readonly error: string | null;

  constructor(fields: Partial<ConversationMessagesStateFields> = {}) {
    this.conversation = fields.conversation ?? null;
    this.messages = fields.messages ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.isInitialized = fields.isInitialized ?? false;
    this.isLoadingMore = fields.isLoadingMore ?? false;
    this.hasMore = fields.hasMore ?? false;
    this.oldestCursor = fields.oldestCursor ?? null;
    this.isStreaming = fields.isStreaming ?? false;
    this.streamingMessageId = fields.streamingMessageId ?? null;
    this.streamBuffer = fields.streamBuffer ?? '';
    this.showSpinner = fields.showSpinner ?? false;
    this.showBadge = fields.showBadge ?? false;
    this.error = fields.error ?? null;
  }

  copyWith(changes: Partial<ConversationMessagesStateFields>): ConversationMessagesState {
    return new ConversationMessagesState({
      ...copyFields<ConversationMessagesStateFields>(this, changes),
      // Fixed exceptions: a copy that does not set `error` clears it, and `conversation`,
      // `oldestCursor` and `streamingMessageId` cannot be cleared once set.
      error: changes.error ?? null,
      conversation: changes.conversation ?? this.conversation,
      oldestCursor: changes.oldestCursor ?? this.oldestCursor,
      streamingMessageId: changes.streamingMessageId ?? this.streamingMessageId,
    });
  }
}

/** The oldest message's time as the next "before" cursor when the backend gave none. */
function fallbackCursor(sorted: readonly ChatMessage[]): string | null {
  return sorted.length > 0 ? sorted[0].createdAtIso : null;
}

export class ConversationMessagesNotifier extends StateNotifier<ConversationMessagesState> {
  constructor(
    private readonly ref: Ref,
    readonly conversationId: string,
  ) {
    super(new ConversationMessagesState());
  }

  /** Loads the newest page; a second call reloads. */
  async load(): Promise<void> {
    if (this.state.isLoading) return;
    this.publish(this.state.copyWith({ isLoading: true }));
    try {
      const detail = await this.ref.read(conversationDetailFetcherProvider)({
        conversationId: this.conversationId,
        userId: this.ref.read(userIdProvider),
      });
      if (!this.mounted) return;
      this.ref.notifier(conversationListProvider).upsert(detail.conversation);
      const messages = sortMessagesByCreatedAt(detail.messages);
      this._rememberMessageMedia(messages);
      this.publish(
        this.state.copyWith({
          conversation: detail.conversation,
          messages,
          isLoading: false,
          isInitialized: true,
          hasMore: detail.hasMore,
          oldestCursor: detail.nextBefore ?? fallbackCursor(messages),
        }),
      );
    } catch (error) {
      this.publish(this.state.copyWith({ isLoading: false, isInitialized: true, error: errorText(error) }));
    }
  }

  /** Loads the page before the oldest loaded message. */
  async loadOlder(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const cursor = this.state.oldestCursor;
    this.publish(this.state.copyWith({ isLoadingMore: true }));
    try {
      const page = await this.ref.read(conversationMessagesFetcherProvider)({
        conversationId: this.conversationId,
        userId: this.ref.read(userIdProvider),
        limit: olderMessagesPageSize,
        direction: 'backward',
        before: cursor,
      });
      if (!this.mounted) return;
      if (page.messages.length === 0) {
        this.publish(this.state.copyWith({ isLoadingMore: false, hasMore: false }));
        return;
      }
      const byId = new Map<string, ChatMessage>();
      for (const message of this.state.messages) byId.set(message.messageId, message);
      for (const message of page.messages) byId.set(message.messageId, message);
      const merged = sortMessagesByCreatedAt([...byId.values()]);
      this._rememberMessageMedia(page.messages);
      this.publish(
        this.state.copyWith({
          messages: merged,
          isLoadingMore: false,
          hasMore: page.hasMore,
          oldestCursor: page.nextCursor ?? fallbackCursor(merged),
        }),
      );
    } catch (error) {
      // hasMore stays, so the same page can be asked for again.
      this.publish(this.state.copyWith({ isLoadingMore: false, error: errorText(error) }));
    }
  }

  /** Starts the holder of a conversation the client has just created; nothing is loaded. */
  seed(conversation: ConversationSummary, messages: readonly ChatMessage[]): void {
    const sorted = sortMessagesByCreatedAt(messages);
    this._rememberMessageMedia(sorted);
    this.publish(
      new ConversationMessagesState({
        conversation,
        messages: sorted,
        isInitialized: true,
        hasMore: false,
        oldestCursor: fallbackCursor(sorted),
      }),
    );
  }

  upsertMessage(message: ChatMessage): void {
    let found = false;
    const next = this.state.messages.map((current) => {
      if (current.messageId !== message.messageId) return current;
      found = true;
      return message;
    });
    if (!found) next.push(message);
    this._rememberMessageMedia([message]);
    this.publish(this.state.copyWith({ messages: sortMessagesByCreatedAt(next) }));
  }

  /**
   * Puts `message` where the message `messageId` was, in one change: the stored reply taking the
   * place of its placeholder is never drawn as a list without either. A reply being streamed into
   * goes on being streamed into under its new id.
   */
  replaceMessage(messageId: string, message: ChatMessage): void {
    const next = this.state.messages.filter(
      (current) => current.messageId !== messageId && current.messageId !== message.messageId,
    );
    next.push(message);
    this._rememberMessageMedia([message]);
    const streamingMessageId =
      this.state.streamingMessageId === messageId ? message.messageId : this.state.streamingMessageId;
    this.publish(this.state.copyWith({ messages: sortMessagesByCreatedAt(next), streamingMessageId }));
  }

  /** Replaces the message `messageId` by `change` of it; nothing when there is none. */
  updateMessage(messageId: string, change: (message: ChatMessage) => ChatMessage): void {
    const current = this.state.messages.find((message) => message.messageId === messageId);
    if (current) this.replaceMessage(messageId, change(current));
  }

  /** The new content ends the message's placeholder state. */
  updateMessageContent(messageId: string, content: string): void {
    this._replaceMessage(messageId, (message) => message.copyWith({ content, isLocalPlaceholder: false }));
  }

  /** Used when an image's signed URL was renewed; the placeholder state is kept. */
  updateMessageMetadata(messageId: string, metadata: JsonMap): void {
    this._replaceMessage(messageId, (message) => message.copyWith({ metadata }));
  }

  /**
   * Renews the signed URL of one image of a message and writes it into the cache and the
   * message's metadata, so the two agree. `rewrite` hears the renewed URL before the message
   * changes, so the asker can tell its own rewrite from others'; when it answers false (the tile
   * asking has gone) the metadata is left alone, and the cache keeps the new URL anyway. Errors
   * of the request reach the caller, and the old URL stays.
   */
  async renewImageUrl(options: {
    messageId: string;
    fileKey: string;
    userId: string;
    rewrite: (renewed: RenewedImageUrl) => boolean;
  }): Promise<RenewedImageUrl> {
    const { messageId, fileKey } = options;
    const cache = this.ref.read(signedUrlCacheProvider);
    const entry = await cache.ensure({ chatId: this.conversationId, fileKey, userId: options.userId });
    const renewed = { url: entry.url, expireAt: entry.expiresAt ? utcIsoText(entry.expiresAt) : null };
    if (!options.rewrite(renewed)) return renewed;
    cache.remember(fileKey, renewed.url, renewed.expireAt);
    const message = this.state.messages.find((m) => m.messageId === messageId);
    const metadata = message?.metadataWithImageUrl(fileKey, renewed.url, renewed.expireAt);
    if (metadata) this.updateMessageMetadata(messageId, metadata);
    return renewed;
  }

  removeMessage(messageId: string): void {
    this.publish(
      this.state.copyWith({
        messages: this.state.messages.filter((message) => message.messageId !== messageId),
      }),
    );
  }

  messageContent(messageId: string): string | null {
    return this.state.messages.find((message) => message.messageId === messageId)?.content ?? null;
  }

  updateConversation(conversation: ConversationSummary): void {
    this.publish(this.state.copyWith({ conversation }));
  }

  startStreaming(messageId: string): void {
    this.publish(
      this.state.copyWith({
        streamingMessageId: messageId,
        isStreaming: true,
        streamBuffer: '',
        showSpinner: true,
        showBadge: false,
      }),
    );
  }

  /**
   * Adds one piece of the reply. With `render` false (the reader has scrolled away) the piece
   * waits in the buffer; the next rendered piece takes the buffer along, in order.
   */
  appendStreamDelta(delta: string, options: { render: boolean }): void {
    const state = this.state;
    // Deltas that arrive after a stop or a failure are dropped.
    if (!state.isStreaming) return;
    const index = this._streamingIndex();
    if (!options.render || index < 0) {
      this.publish(state.copyWith({ streamBuffer: state.streamBuffer + delta }));
      return;
    }
    this._appendToStreamingMessage(index, state.streamBuffer + delta);
  }

  /** Puts the buffered text into the streaming message, once. */
  flushStreamBuffer(): void {
    const state = this.state;
    if (state.streamBuffer.length === 0 || !state.isStreaming) return;
    const index = this._streamingIndex();
    if (index < 0) return;
    this._appendToStreamingMessage(index, state.streamBuffer);
  }

  /** Only a reply that ended normally raises the badge. */
  finishStreaming(options: { interrupted: boolean }): void {
    // Flush before finishing so the buffered tail is shown exactly once.
    this.flushStreamBuffer();
    this.publish(
      this.state.copyWith({
        isStreaming: false,
        streamBuffer: '',
        showSpinner: false,
        showBadge: !options.interrupted,
      }),
    );
  }

  clearBadge(): void {
    if (!this.state.showBadge) return;
    this.publish(this.state.copyWith({ showBadge: false }));
  }

  _rememberMessageMedia(messages: readonly ChatMessage[]): void {
    const signedUrls = this.ref.read(signedUrlCacheProvider);
    for (const message of messages) {
      for (const asset of message.imageAssets) {
        if (asset.fileKey.length > 0 && asset.url)
          signedUrls.remember(asset.fileKey, asset.url, asset.expireAt);
      }
    }
  }

  private _streamingIndex(): number {
    const id = this.state.streamingMessageId;
    if (id === null) return -1;
    return this.state.messages.findIndex((message) => message.messageId === id);
  }

  private _appendToStreamingMessage(index: number, text: string): void {
    const messages = [...this.state.messages];
    const updated = messages[index].copyWith({ content: messages[index].content + text });
    messages[index] = updated;
    this._rememberMessageMedia([updated]);
    this.publish(this.state.copyWith({ messages, streamBuffer: '' }));
  }

  private _replaceMessage(messageId: string, change: (message: ChatMessage) => ChatMessage): void {
    if (!this.state.messages.some((message) => message.messageId === messageId)) return;
    const replaced: ChatMessage[] = [];
    const messages = this.state.messages.map((message) => {
      if (message.messageId !== messageId) return message;
      const next = change(message);
      replaced.push(next);
      return next;
    });
    this._rememberMessageMedia(replaced);
    this.publish(this.state.copyWith({ messages }));
  }
}

export const conversationMessagesProvider = notifierFamily(
  (id, ref) => new ConversationMessagesNotifier(ref, id),
  { name: 'conversationMessagesProvider' },
);
