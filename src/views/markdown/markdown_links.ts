/**
 * Taps on the links of rendered Markdown. The shared Markdown setup renders links without an
 * href (the target sits in `data-href`), so the browser never follows one by itself; these
 * handlers give the target to the caller instead, on a tap or on Enter on a focused link.
 */
import { useCallback } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';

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
export function useMarkdownLinkTaps<E extends HTMLElement>(
  onLinkTap: (target: string) => void,
): {
  onClick: (event: MouseEvent<E>) => void;
  onKeyDown: (event: KeyboardEvent<E>) => void;
} {
  const onClick = useCallback(
    (event: MouseEvent<E>) => {
      const target = _linkTarget(event);
      if (target === null) return;
      event.preventDefault();
      onLinkTap(target);
    },
    [onLinkTap],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<E>) => {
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
