import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListScroller, scrollEndQuietMs, scrollToBottomMs } from './use_auto_scroll';

/**
 * A column-reverse list of `viewport` px showing `content` px; items are stacked from the bottom
 * up, newest first, and their screen boxes follow the scroll offset as in a browser.
 */
function fakeList(options: { viewport: number; itemHeights: number[] }) {
  const list = document.createElement('div');
  const content = document.createElement('div');
  list.appendChild(content);
  document.body.appendChild(list);
  let scrollTop = 0;
  const heights = [...options.itemHeights];
  const items = heights.map((_, i) => {
    const item = document.createElement('div');
    item.dataset.messageId = `m${i}`;
    return item;
  });
  // The page holds the oldest first.
  for (const item of [...items].reverse()) content.appendChild(item);
  const total = () => heights.reduce((a, b) => a + b, 0);
  const max = () => Math.max(0, total() - options.viewport);
  Object.defineProperties(list, {
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = Math.min(0, Math.max(-max(), value));
        list.dispatchEvent(new Event('scroll'));
      },
    },
    scrollHeight: { get: () => Math.max(total(), options.viewport) },
    clientHeight: { get: () => options.viewport },
    clientWidth: { get: () => 300 },
  });
  list.getBoundingClientRect = () => new DOMRect(0, 0, 300, options.viewport);
  items.forEach((item, i) => {
    item.getBoundingClientRect = () => {
      // Distance of the item's bottom from the content's bottom, then the view's offset.
      const below = heights.slice(0, i).reduce((a, b) => a + b, 0);
      const bottom = options.viewport - below - scrollTop;
      return new DOMRect(0, bottom - heights[i], 300, heights[i]);
    };
  });
  return {
    list,
    content,
    items,
    /** Grows item i, as a reply or an image settling would. */
    resize(i: number, height: number) {
      heights[i] = height;
    },
    offset: () => -scrollTop || 0,
  };
}

function setUp(itemHeights = Array.from({ length: 20 }, () => 100)) {
  const flushStreamBuffer = vi.fn();
  const onPositionChanged = vi.fn();
  const dom = fakeList({ viewport: 500, itemHeights });
  const scroller = new ChatListScroller({ isMounted: () => true, flushStreamBuffer, onPositionChanged });
  const detach = scroller.attach(dom.list, dom.content);
  return { ...dom, scroller, flushStreamBuffer, onPositionChanged, detach };
}

describe('ChatListScroller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it.each([
    ['a wheel turn', (list: HTMLElement) => list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }))],
    [
      'a finger moving',
      (list: HTMLElement) => {
        list.dispatchEvent(new Event('touchstart'));
        list.dispatchEvent(new Event('touchmove'));
      },
    ],
    [
      'Page Up on the list',
      (list: HTMLElement) =>
        list.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true })),
    ],
  ])('stops following the reply on %s', (_label, start) => {
    const { list, scroller } = setUp();
    start(list);
    expect(scroller.autoScrollEnabled).toBe(false);
    expect(scroller.shouldAutoScroll()).toBe(false);
  });

  it('ignores keys typed into a field and horizontal wheel turns', () => {
    const { list, scroller } = setUp();
    const field = document.createElement('input');
    list.appendChild(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    list.dispatchEvent(new WheelEvent('wheel', { deltaX: 50 }));
    expect(scroller.autoScrollEnabled).toBe(true);
  });

  it('a scroll that ends away from the bottom keeps collecting; one that ends at the bottom shows the text and follows again', () => {
    const { list, scroller, flushStreamBuffer } = setUp();
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -300 }));
    list.scrollTop = -300;
    vi.advanceTimersByTime(scrollEndQuietMs + 1);
    expect(scroller.autoScrollEnabled).toBe(false);
    expect(scroller.isAtBottom).toBe(false);
    expect(flushStreamBuffer).not.toHaveBeenCalled();

    list.dispatchEvent(new WheelEvent('wheel', { deltaY: 300 }));
    list.scrollTop = 0;
    vi.advanceTimersByTime(scrollEndQuietMs + 1);
    expect(flushStreamBuffer).toHaveBeenCalledTimes(1);
    expect(scroller.autoScrollEnabled).toBe(true);
    expect(scroller.isAtBottom).toBe(true);
  });

  it('waits for the finger to lift before a scroll counts as ended', () => {
    const { list, scroller, flushStreamBuffer } = setUp();
    list.dispatchEvent(new Event('touchstart'));
    list.dispatchEvent(new Event('touchmove'));
    vi.advanceTimersByTime(scrollEndQuietMs * 3);
    expect(flushStreamBuffer).not.toHaveBeenCalled();
    list.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(scrollEndQuietMs + 1);
    expect(flushStreamBuffer).toHaveBeenCalledTimes(1);
    expect(scroller.autoScrollEnabled).toBe(true);
  });

  it.each([
    ['the reply below the reader grows', 0, 400, 300],
    ['a message below the reader shrinks', 1, 40, -60],
    ['an older message above the reader settles', 15, 250, 0],
  ])('keeps the message in view still when %s', (_label, index, height, shift) => {
    const { list, scroller, items, resize, offset } = setUp();
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -700 }));
    list.scrollTop = -700;
    const anchor = items.find(
      (item) => item.getBoundingClientRect().bottom > 0 && item.getBoundingClientRect().top <= 0,
    )!;
    const before = anchor.getBoundingClientRect().top;
    resize(index, height);
    scroller.restoreAnchor();
    expect(anchor.getBoundingClientRect().top).toBeCloseTo(before, 5);
    expect(offset()).toBe(700 + shift);
  });

  it('leaves a list at the bottom alone: the newest message stays in place by itself', () => {
    const { scroller, resize, offset } = setUp();
    scroller.captureAnchor();
    resize(0, 400);
    scroller.restoreAnchor();
    expect(offset()).toBe(0);
  });

  it('animates to the bottom over 500 ms, then shows the collected text', () => {
    const { list, scroller, flushStreamBuffer, offset } = setUp();
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -800 }));
    list.scrollTop = -800;
    scroller.pressScrollButton();
    expect(scroller.autoScrollEnabled).toBe(true);
    vi.advanceTimersByTime(scrollToBottomMs / 2 + 40);
    expect(offset()).toBeGreaterThan(0);
    expect(offset()).toBeLessThan(800 * 0.5);
    vi.advanceTimersByTime(scrollToBottomMs);
    expect(offset()).toBe(0);
    expect(scroller.isAtBottom).toBe(true);
    expect(flushStreamBuffer).toHaveBeenCalled();
  });

  it('hands every offset change to the older-history check', () => {
    const { list, onPositionChanged } = setUp();
    list.scrollTop = -1450;
    expect(onPositionChanged).toHaveBeenLastCalledWith({
      pixels: 1450,
      minScrollExtent: 0,
      maxScrollExtent: 1500,
    });
  });
});
