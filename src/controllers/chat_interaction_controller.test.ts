import { afterEach, describe, expect, it, vi } from 'vitest';

import type { StreamChatCallbacks } from '../api/chat_stream';
import { UploadResult } from '../models/upload';
import { GeneralError } from '../errors';
import {
  ChatMessage,
  ConversationDetail,
  ConversationSummary,
  newConversationId,
  regenerableReplyId,
} from '../models/chat';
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
  keptReplyFollowerProvider,
  keptReplyStopperProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from '../state/providers';
import type {
  ConversationCreator,
  ConversationDetailFetcher,
  ConversationSummaryFetcher,
  KeptReplyFollower,
  KeptReplyStopper,
  MessageCreator,
  StreamChatHandler,
} from '../state/providers';
import { createContainer, override } from '../state/registry';
import type { Container } from '../state/registry';
import { signedUrlCacheProvider } from '../state/signed_url_cache';
import { deferred } from '../testing/chat_state_test_support';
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

interface Harness {
  container: Container;
  controller: ChatInteractionController;
  toast: {
    notifyError: ReturnType<typeof vi.fn>;
    show: ReturnType<typeof vi.fn>;
    endStep: ReturnType<typeof vi.fn>;
  };
  createMessage: ReturnType<typeof vi.fn<MessageCreator>>;
  createConversation: ReturnType<typeof vi.fn<ConversationCreator>>;
  fetchSummary: ReturnType<typeof vi.fn<ConversationSummaryFetcher>>;
  fetchDetail: ReturnType<typeof vi.fn<ConversationDetailFetcher>>;
  follow: ReturnType<typeof vi.fn<KeptReplyFollower>>;
  stop: ReturnType<typeof vi.fn<KeptReplyStopper>>;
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

function setup(
  options: {
    script?: Script;
    createMessage?: MessageCreator;
    createConversation?: ConversationCreator;
    fetchSummary?: ConversationSummaryFetcher;
    fetchDetail?: ConversationDetailFetcher;
    follow?: KeptReplyFollower;
    stop?: KeptReplyStopper;
    mounted?: () => boolean;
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
  const streamChat: StreamChatHandler = async (payload, callbacks) => {
    payloads.push(payload);
    await script(callbacks, payload);
  };
  const createMessage = vi.fn<MessageCreator>(
    options.createMessage ?? (async ({ conversationId, draft }) => stored(conversationId, draft, new Date())),
  );
  const createConversation = vi.fn<ConversationCreator>(
    options.createConversation ?? (async () => ({ conversation: summary('c-new'), initialMessage: null })),
  );
  const fetchSummary = vi.fn<ConversationSummaryFetcher>(
    options.fetchSummary ?? (async ({ conversationId }) => summary(conversationId)),
  );
  const fetchDetail = vi.fn<ConversationDetailFetcher>(
    options.fetchDetail ??
      (async ({ conversationId }) =>
        new ConversationDetail({ conversation: summary(conversationId), messages: [] })),
  );
  const follow = vi.fn<KeptReplyFollower>(options.follow ?? (async () => undefined));
  const stop = vi.fn<KeptReplyStopper>(options.stop ?? (async () => Promise.reject(new Error('no stop'))));
  const container = createContainer({
    overrides: [
      override(keptReplyFollowerProvider, () => follow),
      override(keptReplyStopperProvider, () => stop),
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
  const toast = {
    notifyError: vi.fn(async () => undefined),
    show: vi.fn(async () => undefined),
    endStep: vi.fn(),
  };
  const controller = new ChatInteractionController({
    container,
    toastService: toast as unknown as ToastService,
  });
  const context: PageContext = { isMounted: options.mounted ?? (() => true) };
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
    follow,
    stop,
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

  it('stops in the middle: spinner gone at once, no more text, nothing stored, no badge; the next reply runs in full', async () => {
    let replies = 0;
    const h = setup({
      script: async (callbacks) => {
        replies += 1;
        if (replies > 1) {
          callbacks.onDelta('完整的回答');
          callbacks.onDone();
          return;
        }
        callbacks.onDelta('一部分');
        h.controller.stopStreaming('c1');
        const state = h.holder('c1').state;
        expect(state.showSpinner).toBe(false);
        expect(state.isStreaming).toBe(false);
        callbacks.onDelta('不该出现');
        expect(callbacks.shouldContinue?.()).toBe(false);
        callbacks.onDone();
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();

    const state = h.holder('c1').state;
    const reply = state.messages.at(-1)!;
    expect(reply).toMatchObject({
      content: '一部分',
      isLocalPlaceholder: true,
      senderType: 'assistant',
      status: 'stopped',
    });
    expect(state.showBadge).toBe(false);
    expect(h.createMessage).toHaveBeenCalledTimes(1);

    // The stop was for that reply only.
    await h.send();
    await settle();
    expect(h.createMessage).toHaveBeenCalledTimes(3);
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({
      content: '完整的回答',
      senderType: 'assistant',
      isLocalPlaceholder: false,
    });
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
          { step: expect.any(String) },
        );
      expect(h.toast.endStep).not.toHaveBeenCalled();
      expect(h.holder('c1').state.messages).toHaveLength(0);
      expect(h.holder('c1').state.isStreaming).toBe(false);
      expect(clearComposer).not.toHaveBeenCalled();
      expect(h.payloads).toHaveLength(0);
    },
  );

  it('takes the notice of a failed question away once the next one is stored', async () => {
    let fail = true;
    const h = setup({
      createMessage: async ({ conversationId, draft }) => {
        if (fail) throw new GeneralError('请求失败 HTTP 503');
        return stored(conversationId, draft, new Date());
      },
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    const { step } = h.toast.notifyError.mock.calls[0][3] as { step: string };
    fail = false;
    await h.send();
    expect(h.toast.endStep).toHaveBeenCalledWith(step);
  });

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

describe('replies the backend keeps', () => {
  const view = {
    context: { isMounted: () => true },
    shouldAutoScroll: () => true,
    resumeAutoScroll: () => undefined,
    scrollToBottom: () => undefined,
  };
  const announce = (c: StreamChatCallbacks, messageId = 'k1', offset = 0) =>
    c.onReply?.({ messageId, conversationId: 'c1', offset, status: null });
  const end = (c: StreamChatCallbacks, status: 'complete' | 'failed' | 'stopped', messageId = 'k1') =>
    c.onReply?.({ messageId, conversationId: null, offset: null, status });

  function message(
    id: string,
    senderType: 'user' | 'assistant',
    content: string,
    status: ChatMessage['status'],
    at = t0,
  ): ChatMessage {
    return new ChatMessage({
      messageId: id,
      conversationId: 'c1',
      senderType,
      contentType: 'text',
      content,
      createdAt: at,
      updatedAt: at,
      status,
    });
  }
  const question = message('q1', 'user', '三角形内角和是多少？', 'complete');
  const later = new Date(t0.getTime() + 1000);
  // The backend records a reply after its question, which the harness stores at the current time.
  const soon = () => new Date(Date.now() + 1000);

  it.each([
    ['complete', true],
    ['failed', false],
  ] as const)(
    'takes the announced id, stores nothing itself, and ends %s as the backend says',
    async (status, badge) => {
      let streamingId: string | null = null;
      const h = setup({
        script: (c) => {
          announce(c);
          c.onDelta('内角和');
          streamingId = h.holder('c1').state.streamingMessageId;
          c.onDelta('是 180°。');
          end(c, status);
          c.onDone();
        },
      });
      h.holder('c1').seed(summary('c1', { title: '几何' }), []);
      await h.send();
      await settle();
      const state = h.holder('c1').state;
      expect(streamingId).toBe('k1');
      expect(state.messages.at(-1)).toMatchObject({
        messageId: 'k1',
        content: '内角和是 180°。',
        status,
        isLocalPlaceholder: false,
      });
      expect(state.messages).toHaveLength(2);
      expect(h.createMessage.mock.calls.map(([call]) => call.draft.senderType)).toEqual(['user']);
      expect(state.showBadge).toBe(badge);
      expect(state.isStreaming).toBe(false);
    },
  );

  it('stops a kept reply where it was shown and shows it as the backend keeps it', async () => {
    let continuing: boolean | undefined;
    const h = setup({
      script: (c) => {
        announce(c);
        c.onDelta('一部分');
        h.controller.stopStreaming('c1');
        expect(h.holder('c1').state.messages.at(-1)?.status).toBe('stopped');
        continuing = c.shouldContinue?.();
        c.onDelta('不该出现');
        c.onDone();
      },
      stop: async ({ messageId }) => message(messageId, 'assistant', '一部分', 'stopped', soon()),
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();
    expect(continuing).toBe(false);
    expect(h.stop).toHaveBeenCalledExactlyOnceWith({ messageId: 'k1', shown: 3 });
    const state = h.holder('c1').state;
    expect(state.messages.at(-1)).toMatchObject({ messageId: 'k1', content: '一部分', status: 'stopped' });
    expect(state.showBadge).toBe(false);
  });

  it('reads on to the announcement after an early stop, then tells the backend', async () => {
    const seen: Array<boolean | undefined> = [];
    const h = setup({
      script: (c) => {
        h.controller.stopStreaming('c1');
        seen.push(c.shouldContinue?.());
        announce(c);
        seen.push(c.shouldContinue?.());
        c.onDone();
      },
      stop: async ({ messageId }) => message(messageId, 'assistant', '', 'stopped', soon()),
    });
    h.holder('c1').seed(summary('c1'), []);
    await h.send();
    await settle();
    expect(seen).toEqual([true, false]);
    expect(h.stop).toHaveBeenCalledExactlyOnceWith({ messageId: 'k1', shown: 0 });
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({ messageId: 'k1', status: 'stopped' });
  });

  it('stops the reply of one conversation and leaves the one streaming in another untouched', async () => {
    const gates = { c1: deferred<void>(), c2: deferred<void>() };
    const h = setup({
      script: async (c, payload) => {
        const id = payload['chat_id'] as 'c1' | 'c2';
        announce(c, `k-${id}`);
        c.onDelta('甲');
        await gates[id].promise;
        if (c.shouldContinue?.() === false) return c.onDone();
        c.onDelta('乙');
        end(c, 'complete', `k-${id}`);
        c.onDone();
      },
      stop: async ({ messageId }) => message(messageId, 'assistant', '甲', 'stopped', soon()),
    });
    h.holder('c1').seed(summary('c1'), []);
    h.holder('c2').seed(summary('c2'), []);
    const first = h.send({ conversationId: 'c1' });
    const second = h.send({ conversationId: 'c2' });
    await settle();
    h.controller.stopStreaming('c2');
    gates.c1.resolve();
    gates.c2.resolve();
    await Promise.all([first, second]);
    await settle();
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({ content: '甲乙', status: 'complete' });
    expect(h.holder('c1').state.showBadge).toBe(true);
    expect(h.holder('c2').state.messages.at(-1)).toMatchObject({ content: '甲', status: 'stopped' });
    expect(h.stop).toHaveBeenCalledExactlyOnceWith({ messageId: 'k-c2', shown: 1 });
  });

  it('follows a reply whose stream broke off from what was shown: nothing lost, nothing twice', async () => {
    const h = setup({
      script: (c) => {
        announce(c);
        c.onDelta('第一段');
        c.onError?.('TypeError: network error');
      },
      follow: async ({ messageId, offset }, c) => {
        announce(c, messageId, offset);
        c.onDelta('第二段');
        end(c, 'complete');
        c.onDone();
      },
    });
    h.holder('c1').seed(summary('c1', { title: '几何' }), []);
    await h.send();
    let state = h.holder('c1').state;
    // The reply goes on without a reader: no error line, the spinner gone, still arriving.
    expect(state.messages.at(-1)).toMatchObject({ content: '第一段', status: 'streaming' });
    expect(state.isStreaming).toBe(false);

    h.controller.resumeBrokenReplies();
    await settle();
    h.controller.resumeBrokenReplies();
    await settle();
    expect(h.follow).toHaveBeenCalledOnce();
    expect(h.follow.mock.calls[0][0]).toEqual({ messageId: 'k1', offset: 3 });
    state = h.holder('c1').state;
    expect(state.messages.at(-1)).toMatchObject({ content: '第一段第二段', status: 'complete' });
    expect(state.showBadge).toBe(true);
  });

  it('follows a broken-off reply again by itself while the page is shown and online, not while hidden', async () => {
    vi.useFakeTimers();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      for (const [state, expected] of [
        ['hidden', 0],
        ['visible', 1],
      ] as const) {
        visibility.mockReturnValue(state);
        const h = setup({
          script: (c) => {
            announce(c);
            c.onDelta('半');
            c.onDone();
          },
        });
        h.holder('c1').seed(summary('c1'), []);
        await h.send();
        await vi.advanceTimersByTimeAsync(1000);
        expect(h.follow).toHaveBeenCalledTimes(expected);
        h.controller.dispose();
      }
    } finally {
      visibility.mockRestore();
    }
  });

  it('follows a reply still being written from the text the conversation holds', async () => {
    const h = setup({
      follow: async ({ messageId, offset }, c) => {
        announce(c, messageId, offset);
        c.onDelta('续写');
        end(c, 'complete');
        c.onDone();
      },
    });
    h.holder('c1').seed(summary('c1'), [question, message('k1', 'assistant', '已写', 'streaming', later)]);
    await h.controller.resumeReply({ ...view, conversationId: 'c1', messageId: 'k1' });
    // A finished reply is not followed.
    await h.controller.resumeReply({ ...view, conversationId: 'c1', messageId: 'q1' });
    expect(h.follow).toHaveBeenCalledExactlyOnceWith({ messageId: 'k1', offset: 2 }, expect.anything());
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({ content: '已写续写', status: 'complete' });
  });

  it('shows why a reply could not be followed when the backend refuses, and offers it again', async () => {
    const h = setup({
      follow: async (_options, c) => c.onError?.('Exception: 回答不存在', { status: 404 }),
    });
    h.holder('c1').seed(summary('c1'), [question, message('k1', 'assistant', '已写', 'streaming', later)]);
    await h.controller.resumeReply({ ...view, conversationId: 'c1', messageId: 'k1' });
    const messages = h.holder('c1').state.messages;
    expect(messages.at(-1)).toMatchObject({
      content: '已写\n\n[请求出错：Exception: 回答不存在]',
      status: 'failed',
    });
    expect(regenerableReplyId(messages)).toBe('k1');
  });

  it('follows a reply from its start when the backend holds less of it than was shown', async () => {
    const h = setup({
      follow: async ({ messageId, offset }, c) => {
        if (offset > 0) return c.onError?.('Exception: 偏移量超出了回答的长度', { status: 400 });
        announce(c, messageId, offset);
        c.onDelta('已写\n\n[回答中断]');
        end(c, 'failed');
        c.onDone();
      },
    });
    h.holder('c1').seed(summary('c1'), [
      question,
      message('k1', 'assistant', '已写多一点', 'streaming', later),
    ]);
    await h.controller.resumeReply({ ...view, conversationId: 'c1', messageId: 'k1' });
    await settle();
    expect(h.follow.mock.calls.map(([options]) => options.offset)).toEqual([5, 0]);
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({
      content: '已写\n\n[回答中断]',
      status: 'failed',
    });
  });

  it('shows a reply that failed while followed from an offset as the backend stored it', async () => {
    // The writer died after recording less than this page had shown; its end carries the notice.
    const storedText = '已\n\n[回答中断]';
    const h = setup({
      follow: async ({ messageId, offset }, c) => {
        announce(c, messageId, offset);
        c.onDelta(storedText.slice(offset));
        end(c, 'failed');
        c.onDone();
      },
      fetchDetail: async () =>
        new ConversationDetail({
          conversation: summary('c1'),
          messages: [question, message('k1', 'assistant', storedText, 'failed', later)],
        }),
    });
    h.holder('c1').seed(summary('c1'), [
      question,
      message('k1', 'assistant', '已写多一点', 'streaming', later),
    ]);
    await h.controller.resumeReply({ ...view, conversationId: 'c1', messageId: 'k1' });
    await settle();
    expect(h.holder('c1').state.messages.at(-1)).toMatchObject({ content: storedText, status: 'failed' });
  });

  it.each([
    ['a failed reply the backend keeps, which it is asked to replace', 'k1', 'failed', 'k1'],
    ['a stopped reply the backend keeps', 'k1', 'stopped', 'k1'],
    ['an empty reply the backend keeps', 'k1', 'complete', 'k1'],
    ['a reply that failed on this device only, which is not named', 'assistant-1', 'failed', undefined],
  ] as const)('answers %s again in its place', async (_label, replyId, status, replaceId) => {
    const kept = replaceId !== undefined;
    const h = setup({
      script: (c) => {
        if (kept) announce(c, 'k2');
        c.onDelta('180°');
        if (kept) end(c, 'complete', 'k2');
        c.onDone();
      },
    });
    const content = status === 'complete' ? '' : '半句';
    const reply = new ChatMessage({
      ...message(replyId, 'assistant', content, kept ? status : 'failed', later),
      status: kept ? status : 'failed',
    });
    h.holder('c1').seed(summary('c1'), [question, reply]);
    await h.controller.regenerateReply({ ...view, conversationId: 'c1', messageId: replyId });
    await settle();

    const payload = h.payloads[0];
    expect(payload['replace_message_id']).toBe(replaceId);
    expect(payload['inputs']).toEqual([{ type: 'text', text: question.content }]);
    expect((payload['messages'] as JsonMap[]).at(-1)).toEqual({ role: 'user', content: question.content });
    const messages = h.holder('c1').state.messages;
    expect(messages.map((m) => m.content)).toEqual([question.content, '180°']);
    expect(messages.at(-1)).toMatchObject({ isLocalPlaceholder: false });
    // A backend that keeps replies stores the new one; otherwise the client does.
    expect(h.createMessage).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  it('offers nothing again for a complete reply, an older reply, or while streaming', async () => {
    const h = setup();
    const failed = message('k0', 'assistant', '半句', 'failed', later);
    h.holder('c1').seed(summary('c1'), [question, failed, message('q2', 'user', '再问', 'complete', later)]);
    expect(regenerableReplyId(h.holder('c1').state.messages)).toBeNull();
    await h.controller.regenerateReply({ ...view, conversationId: 'c1', messageId: 'k0' });
    expect(h.payloads).toHaveLength(0);
  });
});
