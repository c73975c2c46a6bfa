/**
 * The benchmark page: streams the tutoring answer in 4-character deltas through the streaming
 * bubble, or through a bubble that re-renders the whole text on every delta (formulas from the
 * same cache the app uses), one delta a frame, and reports the main-thread time of every delta
 * (state update, Markdown and formulas, React commit and a forced layout) and of the frame that
 * draws it.
 */
import { useLayoutEffect, useMemo, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../../src/models/chat';
import { MessageBubble } from '../../src/pages/chat/message_bubble';
import { withOpacity, preloadMessageRendering } from '../../src/views/markdown/message_markdown';
import { renderMessageHtml } from '../../src/views/markdown/message_rendering';
import { tutoringAnswer } from './tutoring_answer';

const listWidth = 390;
const deltaLength = 4;
const assistantText = 'rgba(0, 0, 0, 0.87)';

function placeholder(content: string): ChatMessage {
  const at = new Date(0);
  return new ChatMessage({
    messageId: 'assistant-bench',
    conversationId: 'c-bench',
    senderType: 'assistant',
    contentType: 'text',
    content,
    createdAt: at,
    updatedAt: at,
    isLocalPlaceholder: true,
  });
}

const noImageTap = () => {};

type Setter = (content: string) => void;
type Ready = (set: Setter, finish: () => void) => void;

/**
 * The streaming bubble; once finished, the message bubble that the list shows for a reply that
 * has ended (a complete message: reference definitions resolved).
 */
function MemoisedBubble({ onReady }: { onReady: Ready }): ReactNode {
  const [content, setContent] = useState('');
  const [finished, setFinished] = useState(false);
  useLayoutEffect(() => onReady(setContent, () => setFinished(true)), [onReady]);
  const message = useMemo(() => placeholder(content), [content]);
  // As the list draws it: one bubble whose streaming form ends with the reply.
  return (
    <MessageBubble
      message={message}
      currentUserId="u-bench"
      onImageTap={noImageTap}
      maxWidth={listWidth}
      streaming={!finished}
    />
  );
}

/** The same bubble, but every delta renders the whole text again (formulas come from the cache). */
function FullRenderBubble({ onReady }: { onReady: Ready }): ReactNode {
  const [content, setContent] = useState('');
  useLayoutEffect(() => onReady(setContent, () => {}), [onReady]);
  const html = useMemo(() => renderMessageHtml(content), [content]);
  if (content.trim().length === 0) return null;
  const limit = listWidth - 24;
  const style = {
    color: assistantText,
    fontSize: 16,
    lineHeight: 1.4,
    maxWidth: limit,
    '--mm-code-bg': withOpacity(assistantText, 0.14),
    '--mm-quote-bar': withOpacity(assistantText, 0.5),
    '--mm-quote-text': withOpacity(assistantText, 0.85),
    '--mm-table-border': withOpacity(assistantText, 0.35),
  } as CSSProperties;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', padding: '6px 12px' }}>
      <div
        style={{
          maxWidth: limit,
          minWidth: 0,
          boxSizing: 'border-box',
          padding: 10,
          borderRadius: 16,
          background: '#E0E0E0',
          color: assistantText,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <div className="mm-root" style={style}>
          <div className="mm-block" dangerouslySetInnerHTML={{ __html: html }} />
        </div>
      </div>
    </div>
  );
}

const channel = new MessageChannel();
/**
 * Waits for the next frame and returns the main-thread time of its rendering: from its animation
 * callbacks until a task posted there runs, which is once the frame's style, layout, paint and
 * layerization are done.
 */
function frameWork(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const framed = performance.now();
      channel.port1.onmessage = () => resolve(performance.now() - framed);
      channel.port2.postMessage(null);
    });
  });
}

interface StreamResult {
  /** Milliseconds per delta, in order. */
  times: number[];
  /** The part of each delta's time spent in the forced layout. */
  layoutTimes: number[];
  /** The main-thread time of the frame that draws each delta. */
  frameTimes: number[];
  /** Text length after each delta. */
  lengths: number[];
  /** The bubble's markup after the last delta, with the block wrappers' markup joined. */
  finalMarkup: string;
  /** The same once the reply has ended and the bubble shows it as a complete message. */
  finishedMarkup: string;
  /** Milliseconds of that switch, with its layout. */
  finishTime: number;
  /** Milliseconds from the first delta to the frame after the last. */
  wallMs: number;
}

function joinedBlockMarkup(host: HTMLElement): string {
  return [...host.querySelectorAll('.mm-root > .mm-block')].map((block) => block.innerHTML).join('');
}

/**
 * Which part of the answer a run times: the deltas whose text ends after `from` and up to `until`
 * (fractions of the answer). The text before `from` arrives 25 deltas a frame, untimed, so that a
 * trace can cover one stretch of a long answer at its real pace.
 */
interface StreamWindow {
  from: number;
  until: number;
}

/** Streams `text`; with `every` above 1 only each `every`-th delta is drawn (and timed). */
async function stream(
  kind: 'memoised' | 'full',
  text: string,
  every = 1,
  window: StreamWindow = { from: 0, until: 1 },
): Promise<StreamResult> {
  const stage = document.getElementById('stage') as HTMLElement;
  const host = document.createElement('div');
  stage.replaceChildren(host);
  const root = createRoot(host);
  let set: Setter | null = null;
  let finish: (() => void) | null = null;
  const onReady: Ready = (setter, finisher) => {
    set = setter;
    finish = finisher;
  };
  flushSync(() =>
    root.render(
      kind === 'memoised' ? <MemoisedBubble onReady={onReady} /> : <FullRenderBubble onReady={onReady} />,
    ),
  );
  const update = set as unknown as Setter;
  const times: number[] = [];
  const layoutTimes: number[] = [];
  const lengths: number[] = [];
  const frameTimes: number[] = [];
  const step = deltaLength * every;
  const ends = Array.from({ length: Math.ceil(text.length / step) }, (_, i) =>
    Math.min(text.length, (i + 1) * step),
  );
  const from = window.from * text.length;
  const until = window.until * text.length;
  let skipped = 0;
  for (; skipped < ends.length && ends[skipped] <= from; skipped++) {
    if (skipped % 25 !== 24) continue;
    flushSync(() => update(text.slice(0, ends[skipped])));
    stage.scrollTop = stage.scrollHeight;
    await frameWork();
  }
  performance.mark('bench-window-start');
  const streamStarted = performance.now();
  for (const end of ends.slice(skipped)) {
    if (end > until) break;
    const next = text.slice(0, end);
    const started = performance.now();
    flushSync(() => update(next));
    const committed = performance.now();
    // As the list does while the reader follows the reply: the bottom stays in view. Reading the
    // height forces style and layout of the changed bubble inside the measured span.
    stage.scrollTop = stage.scrollHeight;
    const laidOut = performance.now();
    times.push(laidOut - started);
    layoutTimes.push(laidOut - committed);
    lengths.push(end);
    // One delta a frame, as when a reply streams in at the model's pace (tens of ms a piece).
    frameTimes.push(await frameWork());
  }
  const wallMs = performance.now() - streamStarted;
  performance.mark('bench-window-end');
  const finalMarkup = joinedBlockMarkup(host);
  const finishStarted = performance.now();
  flushSync(finish as unknown as () => void);
  void host.offsetHeight;
  const finishTime = performance.now() - finishStarted;
  const finishedMarkup = joinedBlockMarkup(host);
  root.unmount();
  return { times, layoutTimes, frameTimes, lengths, finalMarkup, finishedMarkup, finishTime, wallMs };
}

const text = tutoringAnswer();
const markups: Partial<Record<'memoised' | 'full', StreamResult>> = {};

/** As in the app, where the page has been idle for a while before the first answer streams in. */
async function prepare() {
  await preloadMessageRendering();
  await document.fonts.ready;
  return { textLength: text.length, deltaLength, crossOriginIsolated: window.crossOriginIsolated, text };
}

async function run(kind: 'memoised' | 'full', every: number, window?: StreamWindow) {
  const result = await stream(kind, text, every, window);
  if ((window?.until ?? 1) >= 1) markups[kind] = result;
  return {
    times: result.times,
    layoutTimes: result.layoutTimes,
    frameTimes: result.frameTimes,
    lengths: result.lengths,
    finishTime: result.finishTime,
    wallMs: result.wallMs,
  };
}

/** Whether both bubbles ended with the markup of a full render (while streaming, definitions stay unread; the finished message reads them). */
function sameMarkup(): boolean {
  const reference = document.createElement('div');
  reference.innerHTML = renderMessageHtml(text);
  const completeReference = document.createElement('div');
  completeReference.innerHTML = renderMessageHtml(text, { complete: true });
  const { memoised, full } = markups;
  return (
    memoised !== undefined &&
    full !== undefined &&
    memoised.finalMarkup === reference.innerHTML &&
    full.finalMarkup === reference.innerHTML &&
    memoised.finishedMarkup === completeReference.innerHTML
  );
}

const bench = {
  prepare,
  run,
  sameMarkup,
  mark: (name: string) => performance.mark(name).startTime,
  /** When the timed stretch of the last run began and ended, in the page's clock. */
  timedStretch: () => ({
    start: performance.getEntriesByName('bench-window-start').at(-1)?.startTime ?? 0,
    end: performance.getEntriesByName('bench-window-end').at(-1)?.startTime ?? 0,
  }),
};

declare global {
  interface Window {
    __streamingBench?: typeof bench;
  }
}

window.__streamingBench = bench;
