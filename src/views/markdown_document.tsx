/**
 * A Markdown document (the privacy summary, the policy texts) drawn with the app's Markdown
 * setup: raw HTML off, no formulas, no code highlighting, so nothing beyond markdown-it joins
 * the screen that shows it. Links never navigate; a tap (or Enter on a focused link) hands the
 * target to `onLinkTap`.
 */
import './markdown_document.css';

import { memo, useCallback, useMemo } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { renderMarkdownDocument } from './markdown_core';

function _linkTarget(event: { target: EventTarget | null; currentTarget: HTMLElement }): string | null {
  const origin = event.target;
  if (!(origin instanceof Element)) return null;
  const link = origin.closest('a[data-href]');
  if (!link || !event.currentTarget.contains(link)) return null;
  return link.getAttribute('data-href') ?? '';
}

/**
 * Click and key handlers for a container of rendered Markdown: a tap on a link, or Enter on a
 * focused one, calls `onLinkTap` with the link's target (possibly empty) instead of navigating.
 */
export function useMarkdownLinkTaps(onLinkTap: (target: string) => void): {
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
} {
  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const target = _linkTarget(event);
      if (target === null) return;
      event.preventDefault();
      onLinkTap(target);
    },
    [onLinkTap],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter') return;
      const target = _linkTarget(event);
      if (target === null) return;
      event.preventDefault();
      onLinkTap(target);
    },
    [onLinkTap],
  );
  return { onClick, onKeyDown };
}

export interface MarkdownDocumentProps {
  /** Markdown source of the whole document. */
  source: string;
  /**
   * Called with the target of a tapped link, as written in the document after markdown-it's
   * URL normalising ("app://terms", "https://…"). Links with an empty target call nothing.
   */
  onLinkTap: (target: string) => void;
  /** Extra class on the root (`md-document`), for the caller's sizes and colours. */
  className?: string;
  style?: CSSProperties;
}

/**
 * The document as one block of markup. Text size, line height, heading sizes and link colour
 * come from the caller (`className`/`style`); the defaults are body text with blue, not
 * underlined, links.
 */
export const MarkdownDocument = memo(function MarkdownDocument({
  source,
  onLinkTap,
  className,
  style,
}: MarkdownDocumentProps): ReactNode {
  const html = useMemo(() => renderMarkdownDocument(source), [source]);
  const onTap = useCallback((target: string) => target && onLinkTap(target), [onLinkTap]);
  const handlers = useMarkdownLinkTaps(onTap);
  return (
    <div
      className={className ? `md-document ${className}` : 'md-document'}
      style={style}
      {...handlers}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
