/*
 * Drives the chat controller through whole exchanges on a real state container whose backend
 * functions are replaced by scripted fakes. `setup` builds the container, the fakes and a
 * controller; `send` then runs one exchange, during which the script calls the controller's stream
 * callbacks. Results are read from the message holders, the conversation list and the recorded
 * calls. `send` resolves when the stream has ended, not when the reply is stored, so tests that
 * look at the stored reply wait once more: with `settle` on real timers, or by advancing the fake
 * clock in the title tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { StreamChatCallbacks } from '../api/chat_stream';
import { UploadResult } from '../models/upload';
import { GeneralError } from '../errors';
import { ChatMessage, ConversationDetail, ConversationSummary, newConversationId } from '../models/chat';
import type { JsonMap, MessageDraft } from '../models/chat';
import type { PageContext } from '../platform/page_context';
import { userIdProvider } from '../state/auth_providers';
import { conversationListProvider } from '../state/conversation_list';
import { conversationMessagesProvider } from '../state/conversation_messages';
import type { ConversationMessagesNotifier } from '../state/conversation_messages';
import {
  conversationCreatorProvider,
  conversationDetailFetcherProvider,
  conversationSummaryFetcherProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from '../state/providers';
import type {
  ConversationCreator,
  ConversationDetailFetcher,
  ConversationSummaryFetcher,
  MessageCreator,
  StreamChatHandler,
} from '../state/providers';
import { createContainer, override } from '../state/registry';
import type { Container } from '../state/registry';
import { signedUrlCacheProvider } from '../state/signed_url_cache';
import type { ToastService } from '../utils/toast_service';
import { ChatInteractionController } from './chat_interaction_controller';
import type { SendMessageOptions } from './chat_interaction_controller';

/**
 * Earlier than any message stamped with the device clock during a test, so history built on it
 * sorts first.
 */
const t0 = new Date('2024-05-01T08:00:00.000Z');

/**
 * Has no title and empty metadata unless given, which is the state that makes the controller poll
 * for a title once a reply is stored.
 */
function summary(
  id: string,
  fields: { title?: string | null; metadata?: JsonMap } = {},
): ConversationSummary {
  return new ConversationSummary({
    conversationId: id,
    ownerId: 'u1',
    title: fields.title ?? null,
    status: 'active',
    pinned: false,
    metadata: fields.metadata ?? {},
    createdAt: t0,
    updatedAt: t0,
  });
}

/**
 * Shared by all tests and never reset, so ids are unique but their numbers depend on what ran
 * before. Expectations match the `srv-` prefix, never a number.
 */
let storedCounter = 0;
/**
 * Plays the backend's answer to a stored draft. The `srv-` id tells a stored message from the
 * controller's local ones, whose ids start with `msg-user-` or `assistant-`.
 */
function stored(conversationId: string, draft: MessageDraft, createdAt: Date): ChatMessage {
  return new ChatMessage({
    messageId: `srv-${++storedCounter}`,
    conversationId,
    senderId: draft.senderType === 'user' ? 'u1' : null,
    senderType: draft.senderType,
    contentType: draft.contentType,
    content: draft.content,
    metadata: draft.metadata ?? {},
    createdAt,
    updatedAt: createdAt,
  });
}

/** A stream handler that plays a script of steps against the callbacks it is given. */
type Script = (callbacks: StreamChatCallbacks, payload: JsonMap) => Promise<void> | void;

/**
 * What a test gets back from `setup`: the live container and controller, plus the mocks whose
 * calls it checks.
 */
interface Harness {
  container: Container;
  controller: ChatInteractionController;
  toast: { notifyError: ReturnType<typeof vi.fn>; show: ReturnType<typeof vi.fn> };
  createMessage: ReturnType<typeof vi.fn<MessageCreator>>;
  createConversation: ReturnType<typeof vi.fn<ConversationCreator>>;
  fetchSummary: ReturnType<typeof vi.fn<ConversationSummaryFetcher>>;
  fetchDetail: ReturnType<typeof vi.fn<ConversationDetailFetcher>>;
  /**
   * One entry for each time the stream handler was called, so an empty list means the exchange
   * ended before streaming.
   */
  payloads: JsonMap[];
  send(options?: Partial<SendMessageOptions>): Promise<void>;
  holder(id: string): ConversationMessagesNotifier;
}

/**
 * Goes through the same provider and container as the controller, so a test reads and seeds the
 * very holder the controller writes to.
 */
function holderOf(container: Container, id: string): ConversationMessagesNotifier {
  return container.notifier(conversationMessagesProvider(id));
}

/**
 * Wires one controller to fresh fakes. Each option replaces a single fake; with none given, a send
 * from `c1` succeeds and the reply is '你好'.
 */
function setup(
  options: {
    script?: Script;
    createMessage?: MessageCreator;
    createConversation?: ConversationCreator;
    fetchSummary?: ConversationSummaryFetcher;
    fetchDetail?: ConversationDetailFetcher;
    mounted?: () => boolean;
    /**
     * A factory, not a value: a test can change what it returns and invalidate the provider to
     * simulate another user signing in.
     */
    userId?: () => string;
    selected?: string;
  } = {},
): Harness {
  const payloads: JsonMap[] = [];
  const script: Script =
    options.script ??
    ((callbacks) => {
      callbacks.onDelta('你好');
      callbacks.onDone();
    });
  // The payload is recorded before the script runs, so it is kept even when the script throws.
  // Awaiting the script turns its throw into a rejection, which the controller's catch around the
  // stream call handles as a stream error.
  const streamChat: StreamChatHandler = async (payload, callbacks) => {
    payloads.push(payload);
    await script(callbacks, payload);
  };
  // Stands for both writes of an exchange in an existing conversation: the user's message, then
  // the reply. The call count therefore tells them apart: one call means the reply was not stored,
  // two mean it was. For a new conversation only the reply comes through here.
  const createMessage = vi.fn<MessageCreator>(
    options.createMessage ?? (async ({ conversationId, draft }) => stored(conversationId, draft, new Date())),
  );
  // Answers without the first message, which makes the controller show the user's message from a
  // local copy.
  const createConversation = vi.fn<ConversationCreator>(
    options.createConversation ?? (async () => ({ conversation: summary('c-new'), initialMessage: null })),
  );
  // Without a title by default, so a stored reply starts the title poll. Its first request comes 2
  // seconds later, which the tests on real timers do not wait for.
  const fetchSummary = vi.fn<ConversationSummaryFetcher>(
    options.fetchSummary ?? (async ({ conversationId }) => summary(conversationId)),
  );
  const fetchDetail = vi.fn<ConversationDetailFetcher>(
    options.fetchDetail ??
      (async ({ conversationId }) =>
        new ConversationDetail({ conversation: summary(conversationId), messages: [] })),
  );
  const container = createContainer({
    overrides: [
      override(userIdProvider, options.userId ?? (() => 'u1')),
      override(streamChatHandlerProvider, () => streamChat),
      override(messageCreatorProvider, () => createMessage),
      override(conversationCreatorProvider, () => createConversation),
      override(conversationSummaryFetcherProvider, () => fetchSummary),
      override(conversationDetailFetcherProvider, () => fetchDetail),
    ],
  });
  // The page shows the selected conversation; the tests send from 'c1' unless told otherwise.
  container.notifier(selectedConversationIdProvider).state = options.selected ?? 'c1';
  // `notifyError` returns a promise because the controller awaits it.
  const toast = { notifyError: vi.fn(async () => undefined), show: vi.fn(async () => undefined) };
  const controller = new ChatInteractionController({
    container,
    toastService: toast as unknown as ToastService,
  });
  const context: PageContext = { isMounted: options.mounted ?? (() => true) };
  // The defaults describe a page that already follows the newest message, so `resumeAutoScroll` is
  // not called unless a test overrides `shouldAutoScroll`.
  const send = (overrides: Partial<SendMessageOptions> = {}) =>
    controller.sendMessage({
      context,
      conversationId: 'c1',
      isNewConversation: false,
      text: '三角形内角和是多少？',
      metadata: {},
      uploads: [],
      shouldAutoScroll: () => true,
      resumeAutoScroll: () => undefined,
      scrollToBottom: () => undefined,
      clearComposer: () => undefined,
      ...overrides,
    });
  return {
    container,
    controller,
    toast,
    createMessage,
    createConversation,
    fetchSummary,
    fetchDetail,
    payloads,
    send,
    holder: (id) => holderOf(container, id),
  };
}

/** Lets the reply's storing (started without waiting) run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The title tests install fake timers. Left in place, they would keep the `setTimeout` in `settle`
// from firing and hang the next test that awaits it.
afterEach(() => vi.useRealTimers());

describe('ChatInteractionController.sendMessage', () => {
  it('creates a new conversation, shows a local user message when the answer has none, and stores the reply', async () => {
    const h = setup();
    const clearComposer = vi.fn();
    const upload = new UploadResult({
      fileKey: 'u1/k.png',
      url: 'https://r/k.png',
      expireAt: '2099-01-01T00:00:00Z',
    });
    await h.send({
      conversationId: newConversationId,
      isNewConversation: true,
      metadata: { imageUrls: ['https://r/k.png'], fileKeys: ['u1/k.png'] },
      uploads: [upload],
      clearComposer,
    });
    await settle();

    // The image metadata belongs to the first message, not to the conversation, so the creation
    // call must carry neither a title nor metadata of its own.
    const [{ initialMessage, userId, ...rest }] = h.createConversation.mock.calls[0];
    expect(userId).toBe('u1');
    expect(rest.title ?? null).toBeNull();
    expect(rest.metadata ?? null).toBeNull();
    expect(initialMessage).toMatchObject({
      content: '三角形内角和是多少？',
      senderType: 'user',
      contentType: 'text',
    });

    const messages = h.holder('c-new').state.messages;
    expect(messages.map((m) => m.senderType)).toEqual(['user', 'assistant']);
    // The local id ends in the current time in microseconds, which has 16 digits today.
    expect(messages[0].messageId).toMatch(/^msg-user-\d{16,}$/);
    expect(messages[0]).toMatchObject({
      conversationId: 'c-new',
      senderId: 'u1',
      content: '三角形内角和是多少？',
    });
    // The stored message has taken the placeholder's place; a second assistant message would have
    // failed the check on the senders above.
    expect(messages[1]).toMatchObject({ content: '你好', isLocalPlaceholder: false });
    expect(messages[1].messageId).toMatch(/^srv-/);

    expect(h.container.read(selectedConversationIdProvider)).toBe('c-new');
    expect(h.container.read(conversationListProvider).items.map((c) => c.conversationId)).toEqual(['c-new']);
    // Nothing may stay behind under the new-conversation marker, or the next new chat would open
    // with this message in it.
    expect(h.holder(newConversationId).state.messages).toHaveLength(0);
    expect(h.payloads[0]).toMatchObject({ chat_id: 'c-new', user_id: 'u1' });
    // Searched as text, because only the presence of the image address matters here, not where in
    // `inputs` it sits.
    expect(JSON.stringify(h.payloads[0]['inputs'])).toContain('https://r/k.png');
    expect(h.container.read(signedUrlCacheProvider).lookup('u1/k.png')?.url).toBe('https://r/k.png');
    expect(clearComposer).toHaveBeenCalledTimes(1);
    expect(h.holder('c-new').state.showBadge).toBe(true);
  });

  it('loads an unloaded conversation first and puts the placeholder right after the user message', async () => {
    const history = [0, 1].map(
      (i) =>
        new ChatMessage({
          messageId: `old-${i}`,
          conversationId: 'c1',
          senderType: i === 0 ? 'user' : 'assistant',
          contentType: 'text',
          content: `旧消息 ${i}`,
          createdAt: new Date(t0.getTime() + i * 1000),
          updatedAt: new Date(t0.getTime() + i * 1000),
        }),
    );
    // The backend's clock runs an hour ahead of the device's.
    const ahead = new Date(Date.now() + 3600_000);
    // Captured inside the script and checked after `send`, since the state during streaming is
    // gone by then.
    let orderWhileStreaming: string[] = [];
    let placeholderTime = NaN;
    const h = setup({
      fetchDetail: async () => new ConversationDetail({ conversation: summary('c1'), messages: history }),
      // The reply is stamped 5 seconds after the user message, so the final `updatedAt` shows
      // which of the two touched the conversation last.
      createMessage: async ({ conversationId, draft }) =>
        stored(conversationId, draft, draft.senderType === 'user' ? ahead : new Date(ahead.getTime() + 5000)),
      script: (callbacks) => {
        const streaming = h.holder('c1').state.messages;
        orderWhileStreaming = streaming.map((m) => m.senderType + ':' + m.isLocalPlaceholder);
        placeholderTime = streaming.at(-1)!.createdAt.getTime();
        callbacks.onDelta('答');
        // A device-time message arriving meanwhile must not slip in between.
        h.holder('c1').upsertMessage(
          new ChatMessage({ ...history[0], messageId: 'late', createdAt: new Date(), updatedAt: new Date() }),
        );
        const ids = h.holder('c1').state.messages.map((m) => m.messageId);
        const userIndex = ids.findIndex((id) => id.startsWith('srv-'));
        // A failed check in a script does not reach the test directly: the controller catches it
        // and ends the reply as a stream error. The test still fails, because no reply is then
        // stored and `updatedAt` stays at the user message's time.
        expect(ids[userIndex + 1]).toMatch(/^assistant-/);
        callbacks.onDone();
      },
    });
    await h.send();
    await settle();

    expect(h.fetchDetail).toHaveBeenCalledTimes(1);
    // Two old messages, the stored user message, then the placeholder, the only local one.
    expect(orderWhileStreaming).toEqual(['user:false', 'assistant:false', 'user:false', 'assistant:true']);
    expect(placeholderTime).toBe(ahead.getTime() + 1);
    const sentHistory = h.payloads[0]['messages'] as JsonMap[];
    // The leading entry is not from the history and is skipped. The new text must appear once, at
    // the end, and the empty placeholder must be absent, because the payload is built before the
    // placeholder is added.
    expect(sentHistory.slice(1).map((m) => m['content'])).toEqual([
      '旧消息 0',
      '旧消息 1',
      '三角形内角和是多少？',
    ]);
    const conversation = h.container.read(conversationListProvider).items[0];
    expect(conversation.updatedAt.getTime()).toBe(ahead.getTime() + 5000);
  });

  it('stops in the middle: spinner gone at once, no more text, nothing stored, no badge', async () => {
    const h = setup({
      script: async (callbacks) => {
        callbacks.onDelta('一部分');
        // Stopped from inside the script, between two pieces, as a user would do while the handler
        // is still delivering.
        h.controller.stopStreaming('c1');
        const state = h.holder('c1').state;
        expect(state.showSpinner).toBe(false);
        expect(state.isStreaming).toBe(false);
        callbacks.onDelta('不该出现');
        expect(callbacks.shouldContinue?.()).toBe(false);
        // The handler still reports its end after a stop. That call clears the stop flag and the
        // active id, which the last two expectations check.
        callbacks.onDone();
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();

    const state = h.holder('c1').state;
    const reply = state.messages.at(-1)!;
    expect(reply).toMatchObject({ content: '一部分', isLocalPlaceholder: true, senderType: 'assistant' });
    expect(state.showBadge).toBe(false);
    // The one call is the user message; a stopped reply is never sent to the backend.
    expect(h.createMessage).toHaveBeenCalledTimes(1);
    expect(h.controller.stopRequested).toBe(false);
    expect(h.controller.activeAssistantMessageId).toBeNull();
  });

  // Each row gives a script and the exact text left in the placeholder. Blanks count as no answer:
  // '  ' plus '\n\t' trims to nothing. After an error the text that arrived is kept, with the
  // error line as its own paragraph.
  it.each<[string, Script, string]>([
    [
      'a reply of blanks',
      (c) => {
        c.onDelta('  ');
        c.onDelta('\n\t');
        c.onDone();
      },
      '[助手未返回内容]',
    ],
    [
      'a stream that fails after text arrived',
      (c) => {
        c.onDelta('半句');
        c.onError?.('Exception: HTTP 500');
      },
      '半句\n\n[请求出错：Exception: HTTP 500]',
    ],
    [
      'a stream that fails before any text',
      (c) => c.onError?.('Exception: HTTP 500'),
      '[请求出错：Exception: HTTP 500]',
    ],
    [
      'a handler that rejects',
      () => {
        throw new GeneralError('boom');
      },
      '[请求出错：Exception: boom]',
    ],
  ])('shows a local text for %s and stores nothing', async (_label, script, text) => {
    const h = setup({ script });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();
    const state = h.holder('c1').state;
    expect(state.messages.at(-1)).toMatchObject({ content: text, isLocalPlaceholder: false });
    expect(state.isStreaming).toBe(false);
    expect(state.showSpinner).toBe(false);
    expect(h.createMessage).toHaveBeenCalledTimes(1);
    // These failures are shown in the conversation itself, so no toast is raised as well.
    expect(h.toast.notifyError).not.toHaveBeenCalled();
  });

  it('keeps the reply that could not be stored, marks it and tells the user', async () => {
    const failure = new GeneralError('请求失败 HTTP 500');
    const h = setup({
      script: (c) => {
        c.onDelta('内角和');
        c.onDelta('是 180°。\n');
        c.onDone();
      },
      createMessage: async ({ conversationId, draft }) => {
        // Only the reply's write fails; the user message must be stored first, or the exchange
        // would end before streaming.
        if (draft.senderType === 'assistant') throw failure;
        return stored(conversationId, draft, new Date());
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();
    // The trailing line break of the reply is trimmed before the error line is added, so exactly
    // one blank line separates them.
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({
      content: '内角和是 180°。\n\n[保存助手回复失败]',
      senderType: 'assistant',
    });
    expect(h.toast.notifyError).toHaveBeenCalledWith(
      expect.anything(),
      '保存助手回复失败，请稍后再试',
      failure,
    );
  });

  // Columns: label, conversation sent from, whether it is new, and conversation that must hold the
  // reply. They differ only for a new chat, where the reply belongs to the id given at creation.
  it.each([
    ['an existing conversation', 'c1', false, 'c1'],
    ['a conversation created by this message', newConversationId, true, 'c-new'],
  ])(
    'a switch to another conversation mid-reply leaves %s with the whole reply and the other untouched',
    async (_label, sentFrom, isNewConversation, replyConversation) => {
      const other = new ChatMessage({
        messageId: 'other-1',
        conversationId: 'c2',
        senderType: 'user',
        contentType: 'text',
        content: '另一个会话',
        createdAt: t0,
        updatedAt: t0,
      });
      const scrollToBottom = vi.fn();
      let streamedInto: string | undefined;
      const h = setup({
        selected: sentFrom,
        script: (c) => {
          c.onDelta('一');
          h.container.notifier(selectedConversationIdProvider).state = 'c2';
          c.onDelta('二');
          c.onDelta('三');
          // Read before the end is reported: pieces that arrive while another conversation is
          // shown must be in the message already, not waiting in the buffer.
          streamedInto = h.holder(replyConversation).state.messages.at(-1)?.content;
          c.onDone();
        },
      });
      h.holder('c1').seed(summary('c1'), []);
      h.holder('c2').seed(summary('c2'), [other]);
      const before = h.holder('c2').state;
      await h.send({ conversationId: sentFrom, isNewConversation, scrollToBottom });
      await settle();

      const storedReply = h.createMessage.mock.calls
        .map(([call]) => call)
        .find((call) => call.draft.senderType === 'assistant');
      expect(streamedInto).toBe('一二三');
      expect(storedReply).toMatchObject({ conversationId: replyConversation, draft: { content: '一二三' } });
      expect(h.holder(replyConversation).state.messages.at(-1)).toMatchObject({
        content: '一二三',
        isLocalPlaceholder: false,
        senderType: 'assistant',
      });
      // Compares identity, not content: the other conversation's state object must not even have
      // been replaced.
      expect(h.holder('c2').state).toBe(before);
      // Before the reply and for the first piece; the shown conversation is not scrolled afterwards.
      expect(scrollToBottom).toHaveBeenCalledTimes(2);
    },
  );

  // The send ends at the failed write, before the placeholder, the stream and the clearing of the
  // composer, so the user can try again with the same text. A page that is gone gets no toast.
  it.each([
    ['shown', true, 1],
    ['gone', false, 0],
  ])(
    'when storing the user message fails and the page is %s, notices %i time(s) and keeps the composer',
    async (_l, mounted, notices) => {
      const failure = new GeneralError('请求失败 HTTP 503');
      const h = setup({ createMessage: () => Promise.reject(failure), mounted: () => mounted });
      h.holder('c1').seed(summary('c1'), []);
      const clearComposer = vi.fn();
      await h.send({ clearComposer });
      expect(h.toast.notifyError).toHaveBeenCalledTimes(notices);
      if (notices)
        expect(h.toast.notifyError).toHaveBeenCalledWith(
          expect.anything(),
          '发送消息失败，请稍后再试',
          failure,
        );
      expect(h.holder('c1').state.messages).toHaveLength(0);
      expect(h.holder('c1').state.isStreaming).toBe(false);
      expect(clearComposer).not.toHaveBeenCalled();
      expect(h.payloads).toHaveLength(0);
    },
  );

  it('draws deltas only while the page follows the newest message', async () => {
    let follow = true;
    const scrollToBottom = vi.fn();
    // Behaves like the page: once asked to resume, `shouldAutoScroll` answers true, so the first
    // piece is drawn.
    const resumeAutoScroll = vi.fn(() => (follow = true));
    const h = setup({
      script: (c) => {
        c.onDelta('甲');
        follow = false;
        c.onDelta('乙');
        // '甲' was drawn and has left the buffer; '乙' arrived after the page stopped following and
        // waits there.
        expect(h.holder('c1').state.streamBuffer).toBe('乙');
        c.onDone();
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    follow = false;
    await h.send({ shouldAutoScroll: () => follow, scrollToBottom, resumeAutoScroll });
    await settle();
    expect(resumeAutoScroll).toHaveBeenCalledTimes(1);
    // Once before the reply, once for the drawn delta.
    expect(scrollToBottom).toHaveBeenCalledTimes(2);
    // The undrawn piece is not lost: the stored reply is built from every accepted piece, drawn or
    // not.
    expect(h.holder('c1').state.messages.at(-1)?.content).toBe('甲乙');
  });
});

describe('title poll', () => {
  // The waits are 2 s before the first request, then 1 s and 2 s, giving requests at 2, 3 and 5 s.
  it('asks again after 2, 3 and 5 seconds and stops at the title on the third attempt', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const h = setup({
      fetchSummary: async ({ conversationId }) =>
        ++attempts >= 3 ? summary(conversationId, { title: '三角形内角和' }) : summary(conversationId),
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    // Lets the storing finish, which starts the poll's first wait, without moving the clock.
    // `settle` cannot be used here, as its timer is faked too.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.createMessage).toHaveBeenCalledTimes(2);

    // One millisecond short of the first request, to pin the lower bound.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.fetchSummary).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchSummary).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.fetchSummary).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fetchSummary).toHaveBeenCalledTimes(3);
    // Long enough for any further attempt to show up: finding the title must end the poll.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetchSummary).toHaveBeenCalledTimes(3);
    expect(h.fetchSummary).toHaveBeenCalledWith({ conversationId: 'c1', userId: 'u1' });
    expect(h.holder('c1').state.conversation?.title).toBe('三角形内角和');
    expect(h.container.read(conversationListProvider).items[0].title).toBe('三角形内角和');
  });

  it('gives up after five attempts, failures included, without touching the conversation', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const h = setup({
      fetchSummary: async ({ conversationId }) => {
        // Attempts 2 and 4 fail, while 1, 3 and 5 return a blank topic, which is not a title. Both
        // kinds use up an attempt.
        if (++calls % 2 === 0) throw new GeneralError('网络错误');
        return summary(conversationId, { metadata: { topic: '   ' } });
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    // The fifth and last request falls exactly here: 2 + 1 + 2 + 3 + 4 = 12 seconds.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.fetchSummary).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetchSummary).toHaveBeenCalledTimes(5);
    expect(h.holder('c1').state.conversation?.title).toBeNull();
  });

  it('stops when another user signs in meanwhile, so the old title never reaches the new list', async () => {
    vi.useFakeTimers();
    let user = 'u1';
    const h = setup({
      userId: () => user,
      fetchSummary: async ({ conversationId }) => summary(conversationId, { title: '旧用户的标题' }),
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    // Halfway through the first wait, so the user changes before the poll has asked anything.
    await vi.advanceTimersByTimeAsync(1000);
    user = 'u2';
    // Changing the variable is not enough; invalidating makes the container evaluate the override
    // again. The list is invalidated too, so it starts empty for the new user.
    h.container.invalidate(userIdProvider);
    h.container.invalidate(conversationListProvider);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.fetchSummary).not.toHaveBeenCalled();
    expect(h.container.read(conversationListProvider).items).toHaveLength(0);
  });

  it('never starts for a conversation that already has a name', async () => {
    vi.useFakeTimers();
    const h = setup();
    h.holder('c1').seed(summary('c1', { metadata: { topic: '几何' } }), []);
    await h.send();
    await vi.advanceTimersByTimeAsync(20_000);
    // Proves the reply was stored, so the missing request comes from the decision not to poll and
    // not from an exchange that ended early.
    expect(h.createMessage).toHaveBeenCalledTimes(2);
    expect(h.fetchSummary).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, JsonMap, boolean]>([
    ['no title at all', null, {}, true],
    ['a blank title', '  ', {}, true],
    ['a title', '分数', {}, false],
    ['a topic', null, { topic: ' 几何 ' }, false],
    ['a blank topic beside a metadata title', null, { topic: ' ', title: '代数' }, false],
    ['a metadata title without a topic', null, { title: '代数' }, false],
    ['a numeric topic, which no title shows', null, { topic: 7 }, true],
    ['an auto-generated title flag', null, { title_auto_generated: true }, false],
    ['a flag that is only the text true', null, { title_auto_generated: 'true' }, true],
  ])('polls a conversation with %s: %s', (_label, title, metadata, polls) => {
    const { controller } = setup();
    expect(controller._shouldPollForTitle(summary('c1', { title, metadata }))).toBe(polls);
  });
});
