/**
 * The benchmark page: the real chat page in the real registry, with the backend replaced by
 * in-memory answers, driven through four scenarios — opening a conversation of 50 mixed
 * messages, scrolling 1,000 messages from the newest to the oldest, inserting an older page of
 * 20 into 1,000, and streaming a 20,000-character reply into a 200-message conversation.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp } from '../../src/app/app';
import { ChatPage } from '../../src/pages/chat/chat_page';
import { NavigationHelper } from '../../src/controllers/navigation_helper';
import {
  ChatMessage,
  ConversationDetail,
  ConversationSummary,
  newConversationId,
} from '../../src/models/chat';
import { authControllerProvider, userIdProvider } from '../../src/state/auth_providers';
import { conversationMessagesProvider } from '../../src/state/conversation_messages';
import {
  conversationDetailFetcherProvider,
  conversationMessagesFetcherProvider,
  conversationsFetcherProvider,
  selectedConversationIdProvider,
} from '../../src/state/providers';
import { createContainer, override, ProviderScope, StateNotifier, useWatch } from '../../src/state/registry';
import { preloadMessageMarkdown } from '../../src/views/markdown/message_text';
import { tutoringAnswer } from '../streaming_render/tutoring_answer';

const conversationId = 'c-bench';
/** A real 180-px picture for the image tiles, made once the page is up. */
let tileUrl = '';
async function makeTileUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#90caf9';
  context.fillRect(0, 0, 180, 180);
  context.fillStyle = '#1565c0';
  context.fillRect(40, 40, 100, 100);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

class StillAuth extends StateNotifier<{ session: null; isSignedIn: boolean }> {
  constructor() {
    super({ session: null, isSignedIn: false });
  }
}

const summary = ConversationSummary.fromJson({
  conversation_id: conversationId,
  title: '基准对话',
  updated_at: '2026-05-03T09:05:00Z',
});

/** Markdown, formulas, code and image tiles in turn, as a real tutoring conversation has them. */
function mixedContent(i: number): { content: string; metadata?: Record<string, unknown> } {
  switch (i % 5) {
    case 0:
      return { content: `第 ${i} 个问题：勾股定理怎么用？这道题我算不出来。` };
    case 1:
      return {
        content: `## 解答 ${i}\n\n直角三角形满足 $a^2+b^2=c^2$，例如 $3^2+4^2=5^2$。\n\n$$c=\\sqrt{a^2+b^2}=\\sqrt{${i}^2+1}$$\n\n1. 列出已知量\n2. 代入公式\n3. 检验结果`,
      };
    case 2:
      return {
        content: `看这张图 ${i}`,
        metadata: {
          fileKeys: [`k${i}`],
          imageAccess: [{ fileKey: `k${i}`, url: tileUrl, expireAt: '2999-01-01T00:00:00Z' }],
        },
      };
    case 3:
      return {
        content: `代码验证 ${i}：\n\n\`\`\`python\nimport math\n\na, b = 3, 4\nprint(math.sqrt(a ** 2 + b ** 2))  # ${i}\n\`\`\`\n\n| 边 | 长度 |\n|---|---|\n| a | 3 |\n| b | 4 |`,
      };
    default:
      return { content: `明白了，谢谢老师！第 ${i} 条。**重点**是先画图，再列式 \\(x+y=${i}\\)。` };
  }
}

function messages(count: number, options: { startIndex?: number; startTime?: number } = {}): ChatMessage[] {
  const start = options.startTime ?? Date.UTC(2026, 4, 1);
  const first = options.startIndex ?? 0;
  return Array.from({ length: count }, (_, n) => {
    const i = first + n;
    const { content, metadata } = mixedContent(i);
    const at = new Date(start + n * 60_000);
    return new ChatMessage({
      messageId: `m${i}`,
      conversationId,
      senderType: i % 2 === 0 ? 'user' : 'assistant',
      contentType: 'text',
      content,
      metadata,
      createdAt: at,
      updatedAt: at,
    });
  });
}

const channel = new MessageChannel();
const afterTask = () =>
  new Promise<number>((resolve) => {
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Waits until the frame after the current state has been painted; returns that moment. */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );

function mount(options: {
  detail?: () => Promise<ConversationDetail>;
  older?: () => Promise<{ messages: ChatMessage[]; hasMore: boolean; nextCursor: string | null }>;
}) {
  const container = createContainer({
    overrides: [
      override(authControllerProvider, () => new StillAuth()),
      override(userIdProvider, () => 'u-bench'),
      override(conversationsFetcherProvider, () => async () => ({ items: [], hasMore: false })),
      override(
        conversationDetailFetcherProvider,
        () => options.detail ?? (async () => new ConversationDetail({ conversation: summary })),
      ),
      override(
        conversationMessagesFetcherProvider,
        () => options.older ?? (async () => ({ messages: [], hasMore: false, nextCursor: null })),
      ),
    ],
  });
  // The app is up on an empty new conversation; each scenario then opens the benchmark's one.
  container.notifier(selectedConversationIdProvider).state = newConversationId;
  const holder = () => container.notifier(conversationMessagesProvider(conversationId));
  const open = () => {
    container.notifier(selectedConversationIdProvider).state = conversationId;
  };
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <KovaloTutorApp home={<Host />} />
    </ProviderScope>,
  );
  return { container, holder, open };
}

const navigationHelper = new NavigationHelper({
  loginPageBuilder: () => null,
  settingsPageBuilder: () => null,
  uploadLoginPromptBuilder: () => null,
});

function Host() {
  const selected = useWatch(selectedConversationIdProvider);
  return (
    <ChatPage
      conversationId={selected ?? newConversationId}
      layout="mobile"
      onOpenDrawer={() => undefined}
      onCreateConversation={() => undefined}
      navigationHelper={navigationHelper}
    />
  );
}

/** As in the app: the first screen is up and the renderers have been fetched meanwhile. */
async function settle(): Promise<void> {
  await preloadMessageMarkdown();
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 500));
}

const list = () => document.querySelector<HTMLElement>('[data-testid="chat_messages_list"]');
const drawnCount = () => document.querySelectorAll('[data-message-id]').length;

async function until(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await nextFrame();
  }
}

/**
 * Opening a conversation whose first page is 50 mixed messages. Returns instants of the page's
 * clock: the benchmark reads the tasks between them from a trace.
 */
async function openFifty() {
  const { open } = mount({
    detail: async () => new ConversationDetail({ conversation: summary, messages: messages(50) }),
  });
  await settle();
  const started = performance.now();
  open();
  // The first frame whose animation callbacks find the newest message draws it; a task posted
  // from there runs once that frame has been painted.
  await until(() => document.querySelector('[data-message-id="m49"]') !== null);
  const newestPainted = await afterTask();
  await until(() => drawnCount() === 50);
  const allDrawn = await painted();
  return { started, newestPainted, allDrawn };
}

async function mountThousand(
  older?: () => Promise<{ messages: ChatMessage[]; hasMore: boolean; nextCursor: string | null }>,
) {
  const { holder, open } = mount({
    detail: async () =>
      new ConversationDetail({
        conversation: summary,
        messages: messages(1000, { startIndex: 20, startTime: Date.UTC(2026, 4, 2) }),
        hasMore: older !== undefined,
        nextBefore: 'm20',
      }),
    older,
  });
  await settle();
  open();
  await until(() => drawnCount() === 1000, 60_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  return holder;
}

/** A steady fling: 40 px per frame, 2,400 px a second. */
const scrollStepPx = 40;

/**
 * 1,000 loaded messages scrolled from the newest to the oldest at that steady speed. Messages
 * never laid out count with an estimated height until they come into view, so the top moves
 * away while the reader approaches it: the scroll goes on until the oldest message is in view.
 */
async function scrollThousand() {
  await mountThousand();
  const element = list()!;
  const frames: number[] = [];
  let last = await nextFrame();
  const started = last;
  let pixels = 0;
  for (;;) {
    const max = element.scrollHeight - element.clientHeight;
    if (pixels >= max) break;
    pixels = Math.min(max, pixels + scrollStepPx);
    element.scrollTop = -pixels;
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
  }
  const ended = performance.now();
  const oldest = element.querySelector<HTMLElement>('[data-message-id="m20"]')!.getBoundingClientRect();
  return {
    frames,
    started,
    ended,
    distance: pixels,
    reachedOldest: oldest.top >= element.getBoundingClientRect().top - 1,
  };
}

/** An older page of 20 arriving while the reader is near the top of 1,000 messages. */
async function insertTwenty() {
  let taskStart = 0;
  let resolveOlder: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (resolveOlder = resolve));
  await mountThousand(
    () =>
      new Promise((resolve) => {
        setTimeout(() => {
          taskStart = performance.now();
          resolve({
            messages: messages(20, { startIndex: 0, startTime: Date.UTC(2026, 4, 1) }),
            hasMore: false,
            nextCursor: null,
          });
          resolveOlder();
        }, 50);
      }),
  );
  const element = list()!;
  // Close to the oldest message, not yet within 120 px: nothing loads. Messages never laid out
  // take their real height once shown, so the top is approached until it stays put.
  const extent = () => element.scrollHeight - element.clientHeight;
  for (let settled = 0, last = -1; settled < 3;) {
    element.scrollTop = -(extent() - 300);
    await nextFrame();
    await nextFrame();
    settled = extent() === last ? settled + 1 : 0;
    last = extent();
  }
  const max = extent();
  element.scrollTop = -(max - 60);
  // The message in full view nearest the top, where the reader is looking when the page comes.
  const view = element.getBoundingClientRect();
  const anchor = [...element.querySelectorAll<HTMLElement>('[data-message-id]')].reverse().find((item) => {
    const box = item.getBoundingClientRect();
    return box.top >= view.top && box.bottom <= view.bottom;
  })!;
  const anchorTop = anchor.getBoundingClientRect().top;
  await arrived;
  // The task that received the page ends when this message arrives.
  const taskEnd = await afterTask();
  await until(() => drawnCount() === 1020);
  // All 20 are in the list; the frame that shows them has been painted.
  const allDrawn = await painted();
  const shift = anchor.getBoundingClientRect().top - anchorTop;
  return { taskStart, taskEnd, allDrawn, shiftPx: shift, drawn: drawnCount() };
}

/** A 20,000-character reply streamed in 4-character pieces into a 200-message conversation. */
async function streamIntoTwoHundred() {
  const at = new Date(Date.UTC(2026, 4, 3));
  const placeholder = new ChatMessage({
    messageId: 'assistant-bench',
    conversationId,
    senderType: 'assistant',
    contentType: 'text',
    content: '',
    createdAt: at,
    updatedAt: at,
    isLocalPlaceholder: true,
  });
  const { holder, open } = mount({
    detail: async () =>
      new ConversationDetail({
        conversation: summary,
        messages: [...messages(200, { startTime: Date.UTC(2026, 4, 2) }), placeholder],
      }),
  });
  await settle();
  open();
  await until(() => drawnCount() === 201, 60_000);
  holder().startStreaming('assistant-bench');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const text = tutoringAnswer();
  const element = list()!;
  const times: number[] = [];
  const layoutTimes: number[] = [];
  const lengths: number[] = [];
  for (let end = 4; end <= text.length; end += 4) {
    const delta = text.slice(end - 4, end);
    const started = performance.now();
    flushSync(() => holder().appendStreamDelta(delta, { render: true }));
    const committed = performance.now();
    void element.scrollHeight;
    const laidOut = performance.now();
    times.push(laidOut - started);
    layoutTimes.push(laidOut - committed);
    lengths.push(end);
    await afterTask();
  }
  // The reply ends and the stored message takes the placeholder's place, as the controller does.
  await nextFrame();
  const stored = new ChatMessage({
    messageId: 'assistant-stored',
    conversationId,
    senderType: 'assistant',
    contentType: 'text',
    content: text.trim(),
    createdAt: at,
    updatedAt: at,
  });
  const endStarted = performance.now();
  flushSync(() => holder().finishStreaming({ interrupted: false }));
  flushSync(() => holder().replaceMessage('assistant-bench', stored));
  void element.scrollHeight;
  const endMs = performance.now() - endStarted;
  return { times, layoutTimes, lengths, textLength: text.length, endMs };
}

const scenarios = { openFifty, scrollThousand, insertTwenty, streamIntoTwoHundred };

declare global {
  interface Window {
    __runChatPageBench?: (name: keyof typeof scenarios) => Promise<unknown>;
    __markChatPageBench?: (name: string) => number;
  }
}

window.__markChatPageBench = (name) => performance.mark(name).startTime;

window.__runChatPageBench = async (name) => {
  tileUrl = await makeTileUrl();
  return scenarios[name]();
};
