/**
 * A message's text in a bubble: as Markdown (`message_markdown.tsx`) once that renderer has
 * arrived, as plain text until then. The renderer with its Markdown parser is downloaded after
 * the screen that first shows a bubble has been drawn, so a launch that opens on a conversation
 * shows its messages without waiting for it; a few frames later the same text is redrawn as
 * Markdown.
 */
import { memo, useEffect, useSyncExternalStore } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { afterFrame } from '../../platform/frame';
import type { MessageMarkdownProps } from './message_markdown';

let _renderer: ComponentType<MessageMarkdownProps> | null = null;
let _loading: Promise<unknown> | null = null;
const _listeners = new Set<() => void>();

/**
 * Called by the Markdown renderer's module when it is evaluated, whoever imported it: bubbles
 * drawn afterwards use it at once.
 */
export function registerMessageMarkdown(renderer: ComponentType<MessageMarkdownProps>): void {
  if (_renderer) return;
  _renderer = renderer;
  for (const listener of [..._listeners]) listener();
}

/** Starts the download of the Markdown renderer (once; again after a failure). */
export function loadMessageMarkdown(): Promise<unknown> {
  _loading ??= import('./message_markdown').catch((error: unknown) => {
    _loading = null;
    throw error;
  });
  return _loading;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _snapshot(): ComponentType<MessageMarkdownProps> | null {
  return _renderer;
}

export const MessageText = memo(function MessageText(props: MessageMarkdownProps): ReactNode {
  const Renderer = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  useEffect(() => {
    if (Renderer) return;
    afterFrame(() => void loadMessageMarkdown().catch(() => {}));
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
