/**
 * Geometry of the message list. The list is a reversed scroll container: offset 0 is the bottom
 * (the newest message) and the offset grows towards the oldest loaded message. In a
 * `column-reverse` scroller the browser reports that as a negative `scrollTop`.
 */

export interface ScrollMetrics {
  /** Current offset from the bottom, in px. */
  pixels: number;
  /** Offset of the bottom (the newest message). */
  minScrollExtent: number;
  /** Offset of the top of the oldest loaded message. */
  maxScrollExtent: number;
}

/** Within this distance of the oldest loaded message, the next older page is asked for. */
export const historyEndDistance = 120;

/** The metrics of a `column-reverse` scroller. */
export function readScrollMetrics(element: {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}): ScrollMetrics {
  return {
    // `-0` would make `Object.is` comparisons and printed values surprising.
    pixels: Math.max(0, -element.scrollTop) || 0,
    minScrollExtent: 0,
    maxScrollExtent: Math.max(0, element.scrollHeight - element.clientHeight),
  };
}

/** The scrollTop that shows the list at `pixels` from the bottom. */
export function scrollTopForPixels(pixels: number): number {
  return pixels === 0 ? 0 : -pixels;
}

/** The list shows the newest message (1 px of slack for fractional offsets). */
export function isAtBottom(metrics: ScrollMetrics): boolean {
  return metrics.pixels <= metrics.minScrollExtent + 1;
}

/** The reader has come within 120 px of the top of the oldest loaded message. */
export function isNearHistoryEnd(metrics: ScrollMetrics): boolean {
  return metrics.maxScrollExtent - metrics.pixels <= historyEndDistance;
}

/**
 * The offset that puts the message the reader was looking at back where it was on screen after
 * the content changed around it: it moved by `anchorTopAfter − anchorTopBefore` on screen, and
 * raising the offset moves content down by the same amount.
 */
export function anchoredPixels(options: {
  pixels: number;
  anchorTopBefore: number;
  anchorTopAfter: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}): number {
  const { pixels, anchorTopBefore, anchorTopAfter, minScrollExtent, maxScrollExtent } = options;
  const wanted = pixels - (anchorTopAfter - anchorTopBefore);
  return Math.min(Math.max(wanted, minScrollExtent), Math.max(minScrollExtent, maxScrollExtent));
}

/**
 * The anchor for keeping the view still: the oldest item that still shows at the top edge of
 * the viewport (its bottom below the viewport's top). Items are counted newest first, as the
 * list lays them out from the bottom up, so their bottoms only go up with the index: a binary
 * search reads a handful of boxes, whatever the length of the conversation. Null when none is
 * visible.
 */
export function pickAnchorIndex(
  count: number,
  boxAt: (index: number) => { top: number; bottom: number },
  viewport: { top: number; bottom: number },
): number | null {
  // The last index whose bottom is still below the viewport's top.
  let lo = 0;
  let hi = count - 1;
  let last = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (boxAt(mid).bottom > viewport.top) {
      last = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  // Empty items take no room; the next newer one with a height is the anchor, if it shows.
  for (let i = last; i >= 0; i--) {
    const box = boxAt(i);
    if (box.top >= viewport.bottom) return null;
    if (box.bottom > box.top) return i;
  }
  return null;
}

/** The CSS `ease-out` curve, cubic-bezier(0, 0, 0.58, 1), at progress `t` in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  // Solve x(s) = t by bisection: monotone, and 30 steps are far below a pixel.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, y1, y2);
}
