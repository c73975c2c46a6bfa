/**
 * Auto-scroll of the message list, realised with DOM events. The list follows new reply text to
 * the bottom until the reader starts a scroll of their own (wheel, touch, scrollbar drag or
 * keyboard); from then on the reply collects in the conversation's stream buffer and nothing
 * under the reader moves — not the growing reply, not an image that finishes loading, not an
 * older page arriving above. A scroll that ends at the bottom, by hand or with the button, moves
 * the collected text into the message and follows the reply again.
 */
import { startTransition, useCallback, useEffect, useState } from 'react';
import { afterFrame } from '../../platform/frame';
import {
  anchoredPixels,
  easeOut,
  isAtBottom,
  pickAnchorIndex,
  readScrollMetrics,
  scrollTopForPixels,
} from './scroll_geometry';
import type { ScrollMetrics } from './scroll_geometry';

export interface AutoScrollHost {
  /** Whether the page is still shown. */
  isMounted(): boolean;
  /** Moves reply text collected while the reader was away into the message. */
  flushStreamBuffer(): void;
  /** The offsets changed (every scroll, and after each animated scroll to the bottom). */
  onPositionChanged(metrics: ScrollMetrics): void;
}

/** Duration of the animated scroll to the bottom. */
export const scrollToBottomMs = 500;
/** No scroll event for this long, with no finger or scrollbar held, ends a scroll. */
export const scrollEndQuietMs = 120;

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The oldest child of `parent` that still shows at the top edge of the view. */
function childAtTopEdge(parent: Element, view: { top: number; bottom: number }): Element | null {
  const children = parent.children;
  const count = children.length;
  // Newest first, as the list lays them out from the bottom up.
  const index = pickAnchorIndex(count, (i) => children[count - 1 - i].getBoundingClientRect(), view);
  return index === null ? null : children[count - 1 - index];
}

interface Anchor {
  element: Element;
  top: number;
}

/** The list's scroll behaviour; one per chat page, attached to the list element while it exists. */
export class ChatListScroller {
  autoScrollEnabled = true;
  isAtBottom = true;
  /** Rebuilds the page; called only when a flag that the page draws flips. */
  onChange: () => void = () => undefined;

  private _element: HTMLElement | null = null;
  private _content: HTMLElement | null = null;
  private _animationFrame: number | null = null;
  private _touchActive = false;
  private _touchMoved = false;
  private _scrollbarDrag = false;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _anchor: Anchor | null = null;
  /** Counts the scrolls the reader started. */
  private _userScrolls = 0;

  constructor(private readonly host: AutoScrollHost) {}

  get hasPosition(): boolean {
    return this._element !== null;
  }

  get isAnimating(): boolean {
    return this._animationFrame !== null;
  }

  metrics(): ScrollMetrics | null {
    return this._element ? readScrollMetrics(this._element) : null;
  }

  /** Whether the reply may be drawn now (the interaction controller's `shouldAutoScroll`). */
  shouldAutoScroll = (): boolean => this.autoScrollEnabled;

  // --- attachment --------------------------------------------------------------------------

  /** Connects the list element and its content (whose size changes whenever an item does). */
  attach(element: HTMLElement, content: HTMLElement | null): () => void {
    this._element = element;
    this._content = content;
    const options = { passive: true } as const;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY !== 0) this._userScrollStarted();
    };
    const onTouchStart = () => {
      this._touchActive = true;
      this._touchMoved = false;
    };
    const onTouchMove = () => {
      if (this._touchMoved) return;
      this._touchMoved = true;
      this._userScrollStarted();
    };
    const onTouchEnd = () => {
      this._touchActive = false;
      this._scheduleScrollEnd();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.target !== element || event.pointerType !== 'mouse') return;
      const left = element.getBoundingClientRect().left + element.clientLeft;
      if (event.clientX - left < element.clientWidth) return;
      this._scrollbarDrag = true;
      this._userScrollStarted();
    };
    const onPointerUp = () => {
      if (!this._scrollbarDrag) return;
      this._scrollbarDrag = false;
      this._scheduleScrollEnd();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!scrollKeys.has(event.key) || event.defaultPrevented) return;
      if (isEditable(event.target)) return;
      // Space on a button or tile presses it rather than scrolling.
      if (event.key === ' ' && event.target !== element) return;
      this._userScrollStarted();
    };
    const onScroll = () => {
      this._handleScrollPositionChanged();
      this._scheduleScrollEnd();
    };
    const onScrollEnd = () => {
      if (this._touchActive || this._scrollbarDrag) return;
      this._clearEndTimer();
      this._scrollEnded();
    };
    element.addEventListener('wheel', onWheel, options);
    element.addEventListener('touchstart', onTouchStart, options);
    element.addEventListener('touchmove', onTouchMove, options);
    element.addEventListener('touchend', onTouchEnd, options);
    element.addEventListener('touchcancel', onTouchEnd, options);
    element.addEventListener('pointerdown', onPointerDown, options);
    window.addEventListener('pointerup', onPointerUp, options);
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('scroll', onScroll, options);
    element.addEventListener('scrollend', onScrollEnd, options);

    // Size changes of the content (a reply growing below the reader, an image or a formula
    // settling, an older page above) are put right before they are painted.
    let observer: ResizeObserver | null = null;
    if (content && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        this.restoreAnchor();
        this._handleScrollPositionChanged();
      });
      observer.observe(content);
    }
    this._handleScrollPositionChanged();

    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      observer?.disconnect();
      this._cancelAnimation();
      this._clearEndTimer();
      if (this._element === element) {
        this._element = null;
        this._content = null;
        this._anchor = null;
      }
    };
  }

  // --- the page's operations ---------------------------------------------------------------

  /** Offsets changed: the at-bottom test (a rebuild only when it flips), then older history. */
  _handleScrollPositionChanged(): void {
    const metrics = this.metrics();
    if (metrics === null) return;
    const atBottom = isAtBottom(metrics);
    if (atBottom) this._anchor = null;
    else if (!this.isAnimating) this.captureAnchor();
    if (!this.host.isMounted()) return;
    if (atBottom !== this.isAtBottom) {
      this.isAtBottom = atBottom;
      this.onChange();
    }
    this.host.onPositionChanged(metrics);
  }

  _disableAutoScroll(): void {
    if (!this.autoScrollEnabled) return;
    this.autoScrollEnabled = false;
    if (this.host.isMounted()) this.onChange();
  }

  /** A scroll ended at the bottom: show the collected text and follow the reply again. */
  _restoreAutoScrollIfAtBottom(): void {
    const metrics = this.metrics();
    if (metrics === null || !isAtBottom(metrics)) return;
    this.host.flushStreamBuffer();
    this.autoScrollEnabled = true;
    if (this.host.isMounted()) this.onChange();
  }

  /** Follows the newest message again (a new message was sent). */
  resumeAutoScroll(): void {
    if (!this.host.isMounted()) return;
    this.autoScrollEnabled = true;
    this.isAtBottom = true;
    this.onChange();
  }

  /**
   * After the current frame, animates to the bottom over 500 ms (ease-out). A request still
   * waiting for its frame when the reader starts a scroll of their own is dropped: the reader's
   * scroll wins over one asked for by a reply piece that arrived just before it.
   */
  scrollToBottom(): void {
    const requestedAt = this._userScrolls;
    afterFrame(() => {
      if (!this.host.isMounted() || this._element === null) return;
      if (this._userScrolls !== requestedAt) return;
      this._animateToBottom();
    });
  }

  /** The scroll-to-bottom button. */
  pressScrollButton(): void {
    this.autoScrollEnabled = true;
    this.onChange();
    this.scrollToBottom();
  }

  /** Another conversation is shown: start at its newest message, following it. */
  resetForConversation(): void {
    this._cancelAnimation();
    this._anchor = null;
    this.autoScrollEnabled = true;
    this.isAtBottom = true;
    if (this._element) this._element.scrollTop = 0;
    this.onChange();
  }

  // --- keeping the view still --------------------------------------------------------------

  /** Notes the message at the top edge of the view and where it is on screen. */
  captureAnchor(): void {
    const element = this._element;
    if (!element) return;
    const item = this._itemAtTopEdge(element);
    this._anchor = item ? { element: item, top: item.getBoundingClientRect().top } : null;
  }

  /**
   * Puts the noted message back where it was on screen, if the content moved it. Only while the
   * reader is away from the bottom and no animated scroll runs: at the bottom the reversed list
   * keeps the newest message in place by itself.
   */
  restoreAnchor(): void {
    const element = this._element;
    const anchor = this._anchor;
    // The flag follows every scroll event, so a list at the bottom costs no layout read here.
    if (!element || !anchor || this.isAnimating || this.isAtBottom) return;
    const metrics = readScrollMetrics(element);
    if (isAtBottom(metrics)) return;
    if (!anchor.element.isConnected) {
      this.captureAnchor();
      return;
    }
    const top = anchor.element.getBoundingClientRect().top;
    if (Math.abs(top - anchor.top) < 0.5) return;
    const pixels = anchoredPixels({
      pixels: metrics.pixels,
      anchorTopBefore: anchor.top,
      anchorTopAfter: top,
      minScrollExtent: metrics.minScrollExtent,
      maxScrollExtent: metrics.maxScrollExtent,
    });
    element.scrollTop = scrollTopForPixels(pixels);
    anchor.top = anchor.element.getBoundingClientRect().top;
  }

  /**
   * Runs on every scroll event, so it reads a handful of boxes only: the content's children are
   * the blocks of messages, oldest first, then the typing indicator and the room below the last
   * item; a block's children are its messages.
   */
  private _itemAtTopEdge(element: HTMLElement): Element | null {
    const box = element.getBoundingClientRect();
    const view = { top: box.top, bottom: box.bottom };
    let found = childAtTopEdge(this._content ?? element, view);
    if (found !== null && !found.hasAttribute('data-message-id')) found = childAtTopEdge(found, view);
    return found?.hasAttribute('data-message-id') ? found : null;
  }

  // --- scroll start and end ----------------------------------------------------------------

  private _userScrollStarted(): void {
    this._userScrolls += 1;
    if (this.isAnimating) {
      this._cancelAnimation();
      this._handleScrollPositionChanged();
    }
    this._disableAutoScroll();
    this._scheduleScrollEnd();
  }

  private _scheduleScrollEnd(): void {
    this._clearEndTimer();
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      // A finger or the scrollbar still held: its release schedules the end again.
      if (this._touchActive || this._scrollbarDrag) return;
      this._scrollEnded();
    }, scrollEndQuietMs);
  }

  private _clearEndTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  private _scrollEnded(): void {
    if (this.isAnimating) return;
    if (!this.autoScrollEnabled && this._element) this._restoreAutoScrollIfAtBottom();
  }

  // --- the animated scroll -----------------------------------------------------------------

  private _animateToBottom(): void {
    const element = this._element;
    if (!element || this.isAnimating) return;
    const from = readScrollMetrics(element).pixels;
    if (from <= 0.5) {
      if (from > 0) element.scrollTop = 0;
      this._animationEnded();
      return;
    }
    const started = performance.now();
    const step = (now: number) => {
      if (this._element !== element) return;
      const t = Math.min(1, (now - started) / scrollToBottomMs);
      element.scrollTop = scrollTopForPixels(from * (1 - easeOut(t)));
      if (t >= 1) {
        this._animationFrame = null;
        this._animationEnded();
        return;
      }
      this._animationFrame = requestAnimationFrame(step);
    };
    this._animationFrame = requestAnimationFrame(step);
  }

  /** Finished or interrupted: re-test the offsets; at the bottom, show the collected text. */
  private _animationEnded(): void {
    this._handleScrollPositionChanged();
    const metrics = this.metrics();
    if (metrics === null || !isAtBottom(metrics)) return;
    this.host.flushStreamBuffer();
    if (!this.autoScrollEnabled) {
      this.autoScrollEnabled = true;
      if (this.host.isMounted()) this.onChange();
    }
  }

  private _cancelAnimation(): void {
    if (this._animationFrame === null) return;
    cancelAnimationFrame(this._animationFrame);
    this._animationFrame = null;
  }
}

/**
 * The chat page's scroller and the flags it draws from. `attachList` is the list's ref
 * callback; the content element is its first child.
 */
export function useAutoScroll(host: AutoScrollHost): {
  scroller: ChatListScroller;
  attachList: (element: HTMLElement | null) => void;
  autoScrollEnabled: boolean;
  isAtBottom: boolean;
  hasPosition: boolean;
} {
  const [scroller] = useState(() => new ChatListScroller(host));
  const [, setVersion] = useState(0);
  const [listElement, setListElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    scroller.onChange = () => setVersion((v) => v + 1);
    return () => {
      scroller.onChange = () => undefined;
    };
  }, [scroller]);

  useEffect(() => {
    if (!listElement) return;
    const content =
      listElement.firstElementChild instanceof HTMLElement ? listElement.firstElementChild : null;
    const detach = scroller.attach(listElement, content);
    setVersion((v) => v + 1);
    return detach;
  }, [scroller, listElement]);

  // Called as a ref, while React commits: not urgent, so the page is not drawn again in that task.
  const attachList = useCallback(
    (element: HTMLElement | null) => startTransition(() => setListElement(element)),
    [],
  );
  return {
    scroller,
    attachList,
    autoScrollEnabled: scroller.autoScrollEnabled,
    isAtBottom: scroller.isAtBottom,
    hasPosition: listElement !== null,
  };
}
