/**
 * Exchanges with the assistant: store the user's message (creating the conversation first when
 * needed), stream the reply into a local placeholder, let the user stop it, store the finished
 * reply, and fetch the generated title afterwards; answer a failed, stopped or empty reply again;
 * follow a reply that the backend keeps from where the page last saw it. Every endpoint is reached
 * through the function-valued providers; everything visible goes through the state holders.
 *
 * The contract with the chat page:
 * - The page creates one controller for its lifetime, calls `sendMessage` with the conversation it
 *   shows and `stopStreaming` with the conversation it shows, and `dispose` when it goes.
 * - The controller writes every piece of the reply into the holder of the conversation the reply
 *   belongs to (the one sent to, or the one just created for it), never into whatever the page
 *   shows at that moment: a user who switches conversation mid-reply loses nothing, and the stored
 *   reply is the whole text the stream delivered.
 * - The page passes only its scroll callbacks and `clearComposer`. The scroll callbacks are asked
 *   only while the reply's conversation is the selected one (`selectedConversationIdProvider`),
 *   which is the one the page shows; while another conversation is shown the pieces go straight
 *   into the reply's message and the page is not scrolled.
 * - A stream that fails, or a reply that cannot be stored, keeps the text that arrived and shows
 *   the error line after it; the error line is local and never stored.
 * - Each reply is an exchange of its own (`ReplyExchange`): its stop, its message and its end are
 *   its own, so replies streaming in two conversations at once never act on each other. A stop
 *   acts on the reply of the conversation it names.
 * - A reply the backend keeps is the backend's to store. When its stream breaks off, the reply goes
 *   on there; it is followed again from the text shown when the page is back in the foreground or
 *   the network is back (and, while both hold, a few times by itself).
 */
import { buildPayloadFromHistory } from '../api/chat_stream';
import type { UploadResult } from '../models/upload';
import { errorText } from '../errors';
import { ChatMessage, MessageDraft, emptyReplyText, regenerableReplyId } from '../models/chat';
import type { ConversationSummary, JsonMap } from '../models/chat';
import { isPageVisible } from '../platform/lifecycle';
import { isNetworkOnline } from '../platform/network';
import { userIdProvider } from '../state/auth_providers';
import { createAndSelectConversation } from '../state/conversation_creation';
import { conversationListProvider } from '../state/conversation_list';
import { conversationMessagesProvider } from '../state/conversation_messages';
import type { ConversationMessagesNotifier } from '../state/conversation_messages';
import {
  conversationDetailFetcherProvider,
  conversationSummaryFetcherProvider,
  keptReplyFollowerProvider,
  keptReplyStopperProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from '../state/providers';
import type { Container } from '../state/registry';
import { signedUrlCacheProvider } from '../state/signed_url_cache';
import { currentTimeMicros } from '../utils/clock';
import { ToastService } from '../utils/toast_service';
import { ReplyExchange, withErrorLine } from './reply_exchange';
import type { EndedStatus, ExchangeHost, ReplyView } from './reply_exchange';

export type { ReplyView } from './reply_exchange';

export interface SendMessageOptions extends ReplyView {
  /** The conversation the page shows, or the new-conversation marker. */
  conversationId: string;
  isNewConversation: boolean;
  /** Already trimmed; may be empty when images are attached. */
  text: string;
  metadata: JsonMap;
  uploads: readonly UploadResult[];
  /** Empties the text field and the pending images; called once the reply placeholder is in place. */
  clearComposer: () => void;
}

export interface ReplyOptions extends ReplyView {
  conversationId: string;
  /** The reply to answer again or to follow. */
  messageId: string;
}

/** Ids this device gave messages the backend has not stored. */
function _isLocalId(messageId: string): boolean {
  return messageId.startsWith('assistant-') || messageId.startsWith('msg-user-');
}

/** A kept reply whose stream broke off, waiting to be followed again. */
interface BrokenReply {
  conversationId: string;
  messageId: string;
  view: ReplyView;
  /** Attempts in a row that brought nothing. */
  fruitless: number;
  timer: ReturnType<typeof setTimeout> | null;
}

// While the page is shown and online, a broken-off reply is followed again after 1, 2, 4, 8 and 16 s
// of attempts that bring nothing; after that it waits for the foreground or the network to return.
const _retryLimit = 5;
const _retryFirstDelayMs = 1000;

/** The notice step of storing a question: its failure notice goes once a later one is stored. */
const _sendStep = 'send-message';

const titlePollAttempts = 5;
const titlePollFirstDelayMs = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatInteractionController {
  private readonly _container: Container;
  private readonly _toast: ToastService;
  /** The exchange streaming into each conversation. */
  private readonly _exchanges = new Map<string, ReplyExchange>();
  /** Kept replies whose stream broke off, by message id. */
  private readonly _broken = new Map<string, BrokenReply>();
  private readonly _host: ExchangeHost;
  private _disposed = false;

  constructor(options: { container: Container; toastService?: ToastService }) {
    this._container = options.container;
    this._toast = options.toastService ?? new ToastService();
    this._host = {
      isShown: (id) => this._container.read(selectedConversationIdProvider) === id,
      released: (exchange) => {
        if (this._exchanges.get(exchange.conversationId) === exchange)
          this._exchanges.delete(exchange.conversationId);
      },
      storeReply: (exchange) => void this._finalizeAssistantMessage(exchange),
      keptReplyEnded: (exchange, status) => this._keptReplyEnded(exchange, status),
      stopKeptReply: (exchange) => void this._stopKeptReply(exchange),
      brokeOff: (exchange) => this._brokeOff(exchange),
      outran: (exchange) => {
        const { conversationId, messageId, view, holder } = exchange;
        holder.updateMessage(messageId, (message) => message.copyWith({ content: '' }));
        void this.resumeReply({ ...view, conversationId, messageId });
      },
    };
  }

  /** The page is shown (again): broken-off replies may be followed by themselves. */
  attach(): void {
    this._disposed = false;
  }

  /**
   * The page is gone. A reply still streaming runs to its end and is stored: stopping it here would
   * store a cut-off reply as if it were complete. Broken-off replies are no longer followed by
   * themselves; the next page follows them when it opens their conversation.
   */
  dispose(): void {
    this._disposed = true;
    for (const broken of this._broken.values()) if (broken.timer) clearTimeout(broken.timer);
    this._broken.clear();
  }

  private _holder(conversationId: string): ConversationMessagesNotifier {
    return this._container.notifier(conversationMessagesProvider(conversationId));
  }

  async sendMessage(options: SendMessageOptions): Promise<void> {
    const { context, text, metadata, uploads } = options;
    const cache = this._container.read(signedUrlCacheProvider);
    for (const upload of uploads) cache.remember(upload.fileKey, upload.url, upload.expireAt);

    const userId = this._container.read(userIdProvider);
    const createMessage = this._container.read(messageCreatorProvider);

    let conversationId = options.conversationId;
    let holder = this._holder(conversationId);
    let userMessage: ChatMessage;
    try {
      if (!options.isNewConversation && !holder.state.isInitialized && !holder.state.isLoading) {
        await holder.load();
      }
      const draft = new MessageDraft({ content: text, senderType: 'user', contentType: 'text', metadata });
      if (options.isNewConversation) {
        const created = await createAndSelectConversation(this._container, {
          userId,
          initialMessage: draft,
          // The backend did not echo the message: show it as sent.
          localFirstMessage: (id) => {
            const now = new Date();
            return new ChatMessage({
              messageId: `msg-user-${currentTimeMicros()}`,
              conversationId: id,
              senderId: userId,
              senderType: 'user',
              contentType: 'text',
              content: text,
              metadata,
              createdAt: now,
              updatedAt: now,
            });
          },
        });
        conversationId = created.conversation.conversationId;
        userMessage = created.firstMessage!;
        holder = created.holder;
      } else {
        userMessage = await createMessage({ conversationId, draft, userId });
        holder.upsertMessage(userMessage);
        const summary =
          holder.state.conversation ??
          this._container
            .read(conversationListProvider)
            .items.find((c) => c.conversationId === conversationId);
        if (summary) this._touchConversation(holder, summary, userMessage);
      }
    } catch (error) {
      if (!context.isMounted()) return;
      await this._toast.notifyError(context, '发送消息失败，请稍后再试', error, { step: _sendStep });
      return;
    }
    // The question is stored: a notice that the last attempt failed is no longer true.
    this._toast.endStep(_sendStep);

    this._followNewestMessage(conversationId, options);
    const payload = buildPayloadFromHistory({
      chatId: conversationId,
      history: holder.state.messages,
      imageUrls: uploads.map((upload) => upload.url),
      userId,
      text,
    });
    // One millisecond after the user message, so it sorts directly after it even when the
    // backend's clock is ahead of the device's.
    const placeholder = this._placeholder(conversationId, userMessage, 1);
    holder.upsertMessage(placeholder);
    holder.startStreaming(placeholder.messageId);
    const exchange = this._exchange(conversationId, holder, options, placeholder.messageId);
    options.clearComposer();
    await this._runChat(exchange, payload);
  }

  /**
   * Answers the question of a failed, stopped or empty reply again: a new exchange whose reply
   * takes that one's place (on the backend too, when it keeps replies). Only the newest message
   * of a conversation that is not streaming, right after its question, is answered again.
   */
  async regenerateReply(options: ReplyOptions): Promise<void> {
    const { conversationId, messageId } = options;
    const holder = this._holder(conversationId);
    if (holder.state.isStreaming || this._exchanges.has(conversationId)) return;
    const messages = holder.state.messages;
    if (regenerableReplyId(messages) !== messageId) return;
    const index = messages.length - 1;
    const reply = messages[index];
    const question = messages[index - 1];
    this._forget(messageId);

    const payload = buildPayloadFromHistory({
      chatId: conversationId,
      history: messages.slice(0, index),
      imageUrls: question.imageUrls,
      userId: this._container.read(userIdProvider),
      text: question.content,
    });
    // Stated only to a backend that keeps replies: it stored this one and replaces it.
    if (reply.status !== null && !_isLocalId(reply.messageId))
      payload['replace_message_id'] = reply.messageId;

    const placeholder = this._placeholder(conversationId, reply, 0);
    holder.replaceMessage(reply.messageId, placeholder);
    holder.startStreaming(placeholder.messageId);
    this._followNewestMessage(conversationId, options);
    const exchange = this._exchange(conversationId, holder, options, placeholder.messageId);
    await this._runChat(exchange, payload);
  }

  /**
   * Follows a kept reply that is still being written, from the text the conversation holds. Does
   * nothing unless the conversation is loaded, nothing streams into it, and the message is a reply
   * the backend reports as streaming.
   */
  async resumeReply(options: ReplyOptions): Promise<void> {
    const { conversationId, messageId } = options;
    if (this._disposed) return;
    const holder = this._holder(conversationId);
    const state = holder.state;
    if (!state.isInitialized || state.isStreaming || this._exchanges.has(conversationId)) return;
    const message = state.messages.find((m) => m.messageId === messageId);
    if (!message || message.senderType === 'user' || message.status !== 'streaming') {
      this._forget(messageId);
      return;
    }
    const broken = this._broken.get(messageId);
    if (broken?.timer) clearTimeout(broken.timer);
    if (broken) broken.timer = null;

    holder.startStreaming(messageId);
    const exchange = new ReplyExchange({
      host: this._host,
      conversationId,
      holder,
      view: options,
      messageId,
      kept: true,
      text: message.content,
    });
    this._exchanges.set(conversationId, exchange);
    const follow = this._container.read(keptReplyFollowerProvider);
    try {
      await follow({ messageId, offset: message.content.length }, exchange.callbacks());
    } catch (error) {
      exchange.fail(errorText(error));
    }
    exchange.settle();
  }

  /** The page is in the foreground again, or the network is back: broken-off replies are followed. */
  resumeBrokenReplies(): void {
    for (const broken of [...this._broken.values()]) {
      broken.fruitless = 0;
      void this._resumeBroken(broken);
    }
  }

  /** Stops the reply streaming into that conversation; the spinner goes at once. */
  stopStreaming(conversationId: string): void {
    const holder = this._holder(conversationId);
    if (!holder.state.isStreaming) return;
    const exchange = this._exchanges.get(conversationId);
    if (exchange) exchange.stop();
    else holder.finishStreaming({ interrupted: true });
  }

  /** A local placeholder for the reply, `afterMs` after `anchor` (the question, or the reply it replaces). */
  private _placeholder(conversationId: string, anchor: ChatMessage, afterMs: number): ChatMessage {
    const at = new Date(anchor.createdAt.getTime() + afterMs);
    return new ChatMessage({
      messageId: `assistant-${currentTimeMicros()}`,
      conversationId,
      senderId: null,
      senderType: 'assistant',
      contentType: 'text',
      content: '',
      metadata: {},
      createdAt: at,
      createdAtMicrosPart: anchor.createdAtMicrosPart,
      updatedAt: at,
      updatedAtMicrosPart: anchor.createdAtMicrosPart,
      isLocalPlaceholder: true,
    });
  }

  /** The page shows the selected conversation; its scrolling is about the reply only while that is the reply's. */
  private _followNewestMessage(conversationId: string, view: ReplyView): void {
    if (!this._host.isShown(conversationId)) return;
    if (!view.shouldAutoScroll()) view.resumeAutoScroll();
    view.scrollToBottom();
  }

  private _exchange(
    conversationId: string,
    holder: ConversationMessagesNotifier,
    view: ReplyView,
    placeholderId: string,
  ): ReplyExchange {
    const exchange = new ReplyExchange({
      host: this._host,
      conversationId,
      holder,
      view,
      messageId: placeholderId,
      kept: false,
    });
    this._exchanges.set(conversationId, exchange);
    return exchange;
  }

  private async _runChat(exchange: ReplyExchange, payload: JsonMap): Promise<void> {
    const streamChat = this._container.read(streamChatHandlerProvider);
    try {
      await streamChat(payload, exchange.callbacks());
    } catch (error) {
      exchange.fail(errorText(error));
    }
    // A handler that returns without reporting its end would leave the spinner running forever.
    exchange.settle();
  }

  private _touchConversation(
    holder: ConversationMessagesNotifier,
    summary: ConversationSummary,
    message: ChatMessage,
  ): ConversationSummary {
    const touched = summary.copyWith({
      updatedAt: message.createdAt,
      updatedAtMicrosPart: message.createdAtMicrosPart,
    });
    holder.updateConversation(touched);
    this._container.notifier(conversationListProvider).upsert(touched);
    return touched;
  }

  /** Stores the reply of a backend that does not keep it: the text is everything the stream delivered. */
  async _finalizeAssistantMessage(exchange: ReplyExchange): Promise<void> {
    const { holder, conversationId, view } = exchange;
    const placeholderId = exchange.messageId;
    const replyText = exchange.text;
    const content = replyText.trim();
    if (content.length === 0) {
      holder.updateMessageContent(placeholderId, emptyReplyText);
      return;
    }
    try {
      const createMessage = this._container.read(messageCreatorProvider);
      const userId = this._container.read(userIdProvider);
      const stored = await createMessage({
        conversationId,
        draft: new MessageDraft({ content, senderType: 'assistant', contentType: 'text' }),
        userId,
      });
      holder.replaceMessage(placeholderId, stored);
      const summary = holder.state.conversation;
      if (summary) {
        // Decided on the summary as it was before this reply touched it.
        const poll = this._shouldPollForTitle(summary);
        this._touchConversation(holder, summary, stored);
        if (poll) void this._pollConversationTitle(conversationId);
      }
    } catch (error) {
      // The student keeps the answer they were reading; only the error line is added.
      holder.updateMessage(placeholderId, (message) =>
        message.copyWith({
          content: withErrorLine(replyText, '[保存助手回复失败]'),
          status: 'failed',
          isLocalPlaceholder: false,
        }),
      );
      if (view.context.isMounted())
        await this._toast.notifyError(view.context, '保存助手回复失败，请稍后再试', error);
    }
  }

  /** The backend has stored the reply: the conversation moves up and its title is awaited. */
  private _keptReplyEnded(exchange: ReplyExchange, status: EndedStatus): void {
    this._forget(exchange.messageId);
    const { holder } = exchange;
    // A reply that failed while followed from an offset may have lost its writer, whose last
    // record held less than this page had shown: the stored text is the one to show.
    if (status === 'failed' && exchange.followedFrom > 0) void this._showAsStored(exchange);
    const summary = holder.state.conversation;
    const reply = holder.state.messages.find((m) => m.messageId === exchange.messageId);
    if (!summary || !reply) return;
    const poll = status === 'complete' && this._shouldPollForTitle(summary);
    // A reply followed after a reload may be older than what the conversation already shows.
    if (summary.updatedAt.getTime() < reply.createdAt.getTime())
      this._touchConversation(holder, summary, reply);
    if (poll) void this._pollConversationTitle(exchange.conversationId);
  }

  private async _showAsStored(exchange: ReplyExchange): Promise<void> {
    try {
      const detail = await this._container.read(conversationDetailFetcherProvider)({
        conversationId: exchange.conversationId,
        userId: this._container.read(userIdProvider),
      });
      const stored = detail.messages.find((m) => m.messageId === exchange.messageId);
      if (stored && exchange.holder.mounted) exchange.holder.replaceMessage(exchange.messageId, stored);
    } catch {
      // The text shown stays; the next load of the conversation shows the stored one.
    }
  }

  /** Tells the backend to keep what was shown, then shows the reply as it is kept. */
  private async _stopKeptReply(exchange: ReplyExchange): Promise<void> {
    this._forget(exchange.messageId);
    const stop = this._container.read(keptReplyStopperProvider);
    const messageId = exchange.messageId;
    try {
      const stored = await stop({ messageId, shown: exchange.text.length });
      if (stored.messageId === messageId) exchange.holder.replaceMessage(messageId, stored);
    } catch (error) {
      const context = exchange.view.context;
      if (context.isMounted())
        await this._toast.notifyError(context, '停止回答失败，回答可能仍在生成', error);
    }
  }

  private _brokeOff(exchange: ReplyExchange): void {
    if (this._disposed) return;
    const known = this._broken.get(exchange.messageId);
    const broken: BrokenReply = known ?? {
      conversationId: exchange.conversationId,
      messageId: exchange.messageId,
      view: exchange.view,
      fruitless: 0,
      timer: null,
    };
    broken.fruitless = exchange.progressed ? 0 : broken.fruitless + 1;
    this._broken.set(exchange.messageId, broken);
    if (broken.fruitless >= _retryLimit || !isPageVisible() || !isNetworkOnline()) return;
    broken.timer = setTimeout(
      () => {
        broken.timer = null;
        void this._resumeBroken(broken);
      },
      _retryFirstDelayMs * 2 ** broken.fruitless,
    );
  }

  private _resumeBroken(broken: BrokenReply): Promise<void> {
    const { conversationId, messageId, view } = broken;
    return this.resumeReply({ ...view, conversationId, messageId });
  }

  /** The reply needs no more following. */
  private _forget(messageId: string): void {
    const broken = this._broken.get(messageId);
    if (broken?.timer) clearTimeout(broken.timer);
    this._broken.delete(messageId);
  }

  /** A conversation without a title is polled, unless the backend has already generated one. */
  _shouldPollForTitle(conversation: ConversationSummary): boolean {
    return !conversation.hasTitle && conversation.metadata['title_auto_generated'] !== true;
  }

  /** Fetches the summary about 2, 3, 5, 8 and 12 s after the reply was stored, until a title shows. */
  async _pollConversationTitle(conversationId: string): Promise<void> {
    const fetchSummary = this._container.read(conversationSummaryFetcherProvider);
    const userId = this._container.read(userIdProvider);
    await delay(titlePollFirstDelayMs);
    for (let attempt = 1; attempt <= titlePollAttempts; attempt++) {
      // A different user now owns the list; this conversation's title no longer belongs in it.
      if (this._container.read(userIdProvider) !== userId) return;
      try {
        const summary = await fetchSummary({ conversationId, userId });
        if (summary.hasTitle) {
          if (this._container.read(userIdProvider) !== userId) return;
          this._holder(conversationId).updateConversation(summary);
          this._container.notifier(conversationListProvider).upsert(summary);
          return;
        }
      } catch {
        // A failed attempt still counts; the next one runs on schedule.
      }
      if (attempt < titlePollAttempts) await delay(Math.min(attempt, 5) * 1000);
    }
  }
}
