import { describe, expect, it } from 'vitest';
import {
  anchoredPixels,
  easeOut,
  isAtBottom,
  isNearHistoryEnd,
  pickAnchorIndex,
  readScrollMetrics,
} from './scroll_geometry';

const at = (pixels: number, maxScrollExtent = 2000) => ({ pixels, minScrollExtent: 0, maxScrollExtent });

describe('scroll geometry of the reversed list', () => {
  it.each([
    [0, true],
    [0.6, true],
    [1, true],
    [1.01, false],
    [300, false],
  ])('at offset %s the list is at the bottom: %s', (pixels, expected) => {
    expect(isAtBottom(at(pixels))).toBe(expected);
  });

  it.each([
    // offset, top extent, near the oldest loaded message
    [1880, 2000, true],
    [1879, 2000, false],
    [2000, 2000, true],
    [0, 0, true], // a list shorter than its window is at both ends at once
    [0, 121, false],
  ])('at offset %s of %s the history end is near: %s', (pixels, max, expected) => {
    expect(isNearHistoryEnd(at(pixels, max))).toBe(expected);
  });

  it.each([
    [{ scrollTop: 0, scrollHeight: 3000, clientHeight: 700 }, at(0, 2300)],
    [{ scrollTop: -450.5, scrollHeight: 3000, clientHeight: 700 }, at(450.5, 2300)],
    // content shorter than the window: no extent at all
    [{ scrollTop: 0, scrollHeight: 500, clientHeight: 700 }, at(0, 0)],
  ])('reads a column-reverse scroller %o', (element, expected) => {
    expect(readScrollMetrics(element)).toEqual(expected);
  });

  it.each([
    ['an older page above the reader leaves the view alone', 1500, 120, 120, 1500],
    ['content growing below the reader lifts the anchor: the offset follows it', 1500, 120, 40, 1580],
    ['content shrinking below the reader drops the anchor: the offset follows it', 1500, 120, 200, 1420],
    ['never below the bottom', 30, 120, 300, 0],
    ['never above the oldest message', 1990, 120, 0, 2000],
  ])('%s', (_label, pixels, before, after, expected) => {
    expect(
      anchoredPixels({
        pixels,
        anchorTopBefore: before,
        anchorTopAfter: after,
        minScrollExtent: 0,
        maxScrollExtent: 2000,
      }),
    ).toBe(expected);
  });

  it.each([
    [
      'the topmost item still showing at the top edge',
      [
        [700, 800],
        [500, 700],
        [300, 500],
        [50, 300],
      ],
      3,
    ],
    [
      'an item ending exactly at the top edge does not count',
      [
        [700, 800],
        [100, 700],
        [-100, 100],
      ],
      1,
    ],
    ['nothing visible', [[-300, -100]], null],
    [
      'the next newer item when the one at the edge is empty',
      [
        [600, 800],
        [150, 600],
        [150, 150],
        [-100, 100],
      ],
      1,
    ],
    [
      'nothing when all that is left is below the view',
      [
        [900, 1000],
        [850, 900],
        [50, 50],
      ],
      null,
    ],
  ] as const)('anchors on %s', (_label, boxes, expected) => {
    const items = boxes.map(([top, bottom]) => ({ top, bottom }));
    expect(pickAnchorIndex(items.length, (i) => items[i], { top: 100, bottom: 800 })).toBe(expected);
  });

  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.6846],
    [0.25, 0.3781],
  ])('ease-out at %s is %s', (t, expected) => {
    expect(easeOut(t)).toBeCloseTo(expected, 3);
  });
});
