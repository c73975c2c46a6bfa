/**
 * A message's text in a bubble: as Markdown (`message_markdown.tsx`) once that renderer has
 * arrived, as plain text until then. The renderer with its Markdown parser is downloaded after
 * the screen that first shows a bubble has been drawn, so a launch that opens on a conversation
 * shows its messages without waiting for it; a few frames later the same text is redrawn as
 * Markdown.
 */
import { memo, useEffect } from 'react';
import type { ReactNode } from 'react';
import { deferredModule, useDeferredModule } from '../../platform/deferred';
import { afterFrame, nextTask } from '../../platform/frame';
import type * as MessageMarkdownModule from './message_markdown';
import type { MessageMarkdownProps } from './message_markdown';

// Bubbles reach the renderer only through here, so every one drawn after it has arrived uses it at once.
// Its code runs in a task of its own, the parser's first run on a sample in the next ones, and the
// bubbles redraw after that, not all in one long task.
const _markdown = deferredModule<typeof MessageMarkdownModule>(async () => {
  const markdown = await import('./message_markdown');
  await nextTask();
  await markdown.warmUpMessageParser();
  await nextTask();
  return markdown;
});

/** Fetches the Markdown renderer without its formula and code renderers. */
export function preloadMessageParser(): Promise<unknown> {
  return _markdown.load();
}

/**
 * Fetches the Markdown renderer, then its formula and code renderers, so that the first reply
 * renders without a wait. Rejects when they cannot be fetched.
 */
export async function preloadMessageMarkdown(): Promise<void> {
  await (await _markdown.load()).preloadMessageRendering();
}

export const MessageText = memo(function MessageText(props: MessageMarkdownProps): ReactNode {
  // Asked for after the frame below, not while the bubble is being drawn.
  const markdown = useDeferredModule(_markdown, false);
  // The bubbles shown switch to it together, in the redraw right after it arrives: put off to
  // later frames, the change of their heights could come after the reader has scrolled.
  const Renderer = markdown.status === 'ready' ? markdown.value.MessageMarkdown : null;
  useEffect(() => {
    if (Renderer) return;
    afterFrame(() => _markdown.request());
  }, [Renderer]);
  if (Renderer) return <Renderer {...props} />;
  if (props.content.trim().length === 0) return null;
  return (
    <div
      className="mm-root"
      data-plain-text=""
      style={{
        color: props.textColor,
        fontSize: 16,
        lineHeight: 1.4,
        maxWidth: `min(${props.maxWidth}px, 100%)`,
        minWidth: 0,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {props.content.trim()}
    </div>
  );
});
