/**
 * A page for the browser tests: a reply bubble that receives its text in small pieces, one drawn
 * layout apart as on the chat page, or that is given the whole text at once, at a chosen width.
 */
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ChatMessage } from '../../src/models/chat';
import { MessageBubble } from '../../src/pages/chat/message_bubble';
import { preloadMessageMarkdown } from '../../src/views/markdown/message_text';

const at = new Date(0);
const noImageTap = () => {};

function reply(content: string): ChatMessage {
  return new ChatMessage({
    messageId: 'a1',
    conversationId: 'c1',
    senderType: 'assistant',
    contentType: 'text',
    content,
    createdAt: at,
    updatedAt: at,
    isLocalPlaceholder: true,
  });
}

interface Shown {
  content: string;
  width: number;
  streaming: boolean;
}

type Show = (shown: Shown) => void;

function Bubble({ first, onReady }: { first: Shown; onReady: (show: Show) => void }) {
  const [shown, setShown] = useState(first);
  useLayoutEffect(() => onReady(setShown), [onReady]);
  return (
    <div style={{ width: shown.width }}>
      <MessageBubble
        message={reply(shown.content)}
        currentUserId="u1"
        onImageTap={noImageTap}
        maxWidth={shown.width}
        streaming={shown.streaming}
      />
    </div>
  );
}

let root: Root | null = null;
let finishing: (() => void) | null = null;

function mount(first: Shown): Show {
  root?.unmount();
  const stage = document.getElementById('stage') as HTMLElement;
  root = createRoot(stage);
  let show: Show | null = null;
  flushSync(() => root!.render(<Bubble first={first} onReady={(setter) => (show = setter)} />));
  return show as unknown as Show;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const page = {
  ready: () => preloadMessageMarkdown(),
  /** The whole text at once, as a complete message. */
  whole(content: string, width: number) {
    mount({ content, width, streaming: false });
  },
  /**
   * The text in pieces of `step` characters, each laid out, a frame every few pieces; at `resizeAt`
   * characters the width becomes `resizeTo`. The bubble stays in its streaming form.
   */
  async stream(content: string, width: number, step: number, resizeAt = -1, resizeTo = width) {
    let current = width;
    const show = mount({ content: content.slice(0, step), width, streaming: true });
    for (let end = step; end < content.length + step; end += step) {
      if (resizeAt >= 0 && end >= resizeAt && current !== resizeTo) {
        current = resizeTo;
        await frame();
      }
      flushSync(() => show({ content: content.slice(0, end), width: current, streaming: true }));
      void document.body.offsetHeight;
      if ((end / step) % 8 === 0) await frame();
    }
    await frame();
    finishing = () => flushSync(() => show({ content, width: current, streaming: false }));
  },
  /** The streamed reply ends. */
  finish: () => finishing?.(),
  /** How many blocks the paragraph's lines are drawn in. */
  pieces: () => document.querySelector('.mm-root p')?.shadowRoot?.querySelectorAll('slot').length ?? 1,
  markup: () => document.querySelector('.mm-root')?.innerHTML ?? '',
};

declare global {
  interface Window {
    __streamedParagraph?: typeof page;
  }
}

window.__streamedParagraph = page;
