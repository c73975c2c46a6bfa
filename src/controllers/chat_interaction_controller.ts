/**
 * One exchange with the assistant: store the user's message (creating the conversation first when
 * needed), stream the reply into a local placeholder, let the user stop it, store the finished
 * reply, and fetch the generated title afterwards. Every endpoint is reached through the
 * function-valued providers; everything visible goes through the state holders.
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
 */
import { buildPayloadFromHistory } from '../api/chat_stream';
import type { UploadResult } from '../models/upload';
import { errorText } from '../errors';
import { ChatMessage, MessageDraft } from '../models/chat';
import type { ConversationSummary, JsonMap } from '../models/chat';
import type { PageContext } from '../platform/page_context';
import { userIdProvider } from '../state/auth_providers';
import { createAndSelectConversation } from '../state/conversation_creation';
import { conversationListProvider } from '../state/conversation_list';
import { conversationMessagesProvider } from '../state/conversation_messages';
import type { ConversationMessagesNotifier } from '../state/conversation_messages';
import {
  conversationSummaryFetcherProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from '../state/providers';
import type { MessageCreator } from '../state/providers';
import type { Container } from '../state/registry';
import { signedUrlCacheProvider } from '../state/signed_url_cache';
import { currentTimeMicros } from '../utils/clock';
import { ToastService } from '../utils/toast_service';

export interface SendMessageOptions {
  context: PageContext;
  /** The conversation the page shows, or the new-conversation marker. */
  conversationId: string;
  isNewConversation: boolean;
  /** Already trimmed; may be empty when images are attached. */
  text: string;
  metadata: JsonMap;
  uploads: readonly UploadResult[];
  /** Whether the page follows the newest message; asked only while the reply's conversation is shown. */
  shouldAutoScroll: () => boolean;
  /** Makes the page follow the newest message again. */
  resumeAutoScroll: () => void;
  /** Scrolls the page to the newest message. */
  scrollToBottom: () => void;
  /** Empties the text field and the pending images; called once the reply placeholder is in place. */
  clearComposer: () => void;
}

/** The text that arrived, then the local error line as a paragraph of its own. */
function _withErrorLine(arrived: string, errorLine: string): string {
  const kept = arrived.trimEnd();
  return kept.length > 0 ? `${kept}\n\n${errorLine}` : errorLine;
}

const titlePollAttempts = 5;
const titlePollFirstDelayMs = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatInteractionController {
  private readonly _container: Container;
  private readonly _toast: ToastService;
  private _stopRequested = false;
  private _activeAssistantMessageId: string | null = null;

  constructor(options: { container: Container; toastService?: ToastService }) {
    this._container = options.container;
    this._toast = options.toastService ?? new ToastService();
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  get activeAssistantMessageId(): string | null {
    return this._activeAssistantMessageId;
  }

  /**
   * The page is gone. A reply still streaming runs to its end and is stored: stopping it here would
   * store a cut-off reply as if it were complete.
   */
  dispose(): void {
    // The stop flag is a plain field, so there is nothing to release; a pending stop stays in force.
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
    const streamChat = this._container.read(streamChatHandlerProvider);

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
      await this._toast.notifyError(context, '发送消息失败，请稍后再试', error);
      return;
    }

    // The page shows the selected conversation; its scrolling is about this reply only while that
    // is the reply's conversation.
    const replyShown = () => this._container.read(selectedConversationIdProvider) === conversationId;
    if (replyShown()) {
      if (!options.shouldAutoScroll()) options.resumeAutoScroll();
      options.scrollToBottom();
    }

    const payload = buildPayloadFromHistory({
      chatId: conversationId,
      history: holder.state.messages,
      imageUrls: uploads.map((upload) => upload.url),
      userId,
      text,
    });

    // One millisecond after the user message, so it sorts directly after it even when the
    // backend's clock is ahead of the device's.
    const placeholderTime = new Date(userMessage.createdAt.getTime() + 1);
    const placeholder = new ChatMessage({
      messageId: `assistant-${currentTimeMicros()}`,
      conversationId,
      senderId: null,
      senderType: 'assistant',
      contentType: 'text',
      content: '',
      metadata: {},
      createdAt: placeholderTime,
      createdAtMicrosPart: userMessage.createdAtMicrosPart,
      updatedAt: placeholderTime,
      updatedAtMicrosPart: userMessage.createdAtMicrosPart,
      isLocalPlaceholder: true,
    });
    const placeholderId = placeholder.messageId;
    holder.upsertMessage(placeholder);
    holder.startStreaming(placeholderId);

    this._activeAssistantMessageId = placeholderId;
    this._stopRequested = false;
    options.clearComposer();

    // Every accepted piece, in order: what is stored, whatever the page showed meanwhile.
    let replyText = '';
    // The stream reports its end exactly once; this guards against a handler that breaks that rule.
    let ended = false;
    const onDone = () => {
      if (ended) return;
      ended = true;
      const stopped = this._stopRequested;
      this._stopRequested = false;
      if (stopped) {
        holder.finishStreaming({ interrupted: true });
        this._activeAssistantMessageId = null;
        return;
      }
      holder.finishStreaming({ interrupted: false });
      void this._finalizeAssistantMessage(
        context,
        conversationId,
        createMessage,
        holder,
        placeholderId,
        replyText,
      );
    };
    const onError = (error: string) => {
      if (ended) return;
      ended = true;
      this._stopRequested = false;
      holder.finishStreaming({ interrupted: true });
      holder.updateMessageContent(placeholderId, _withErrorLine(replyText, `[请求出错：${error}]`));
      this._activeAssistantMessageId = null;
    };

    try {
      await streamChat(payload, {
        shouldContinue: () => !this._stopRequested,
        onDelta: (delta) => {
          if (this._stopRequested || ended) return;
          replyText += delta;
          // A reply whose conversation is not shown disturbs no reader, so it is drawn at once.
          const shown = replyShown();
          const render = shown ? options.shouldAutoScroll() : true;
          holder.appendStreamDelta(delta, { render });
          if (shown && render) options.scrollToBottom();
        },
        onDone,
        onError,
      });
    } catch (error) {
      onError(errorText(error));
    }
    // A handler that returns without reporting its end would leave the spinner running forever.
    if (!ended) onDone();
  }

  /** Stops the reply streaming into that conversation; the spinner goes at once. */
  stopStreaming(conversationId: string): void {
    const holder = this._holder(conversationId);
    if (!holder.state.isStreaming) return;
    this._stopRequested = true;
    holder.finishStreaming({ interrupted: true });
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

  /** Stores the reply: `replyText` is everything the stream delivered. */
  async _finalizeAssistantMessage(
    context: PageContext,
    conversationId: string,
    createMessage: MessageCreator,
    holder: ConversationMessagesNotifier,
    placeholderId: string,
    replyText: string,
  ): Promise<void> {
    const content = replyText.trim();
    const notedId = this._activeAssistantMessageId;
    this._activeAssistantMessageId = null;
    if (content.length === 0) {
      holder.updateMessageContent(placeholderId, '[助手未返回内容]');
      return;
    }
    try {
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
      holder.updateMessageContent(notedId ?? placeholderId, _withErrorLine(replyText, '[保存助手回复失败]'));
      if (context.isMounted()) await this._toast.notifyError(context, '保存助手回复失败，请稍后再试', error);
    }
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
