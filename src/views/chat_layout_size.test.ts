/*
 * Checks the width breakpoints from both sides, fractional widths included: 899.5 still counts as
 * mobile, 900 is the first tablet width and 1280 the first desktop one. A second test fixes the
 * declaration order.
 */
import { describe, expect, it } from 'vitest';
import { ChatLayoutSize, chatLayoutSizeFor } from './chat_layout_size';

describe('chatLayoutSizeFor', () => {
  it.each([
    [0, ChatLayoutSize.mobile],
    [899, ChatLayoutSize.mobile],
    [899.5, ChatLayoutSize.mobile],
    [900, ChatLayoutSize.tablet],
    [1279, ChatLayoutSize.tablet],
    [1279.9, ChatLayoutSize.tablet],
    [1280, ChatLayoutSize.desktop],
    [2560, ChatLayoutSize.desktop],
  ])('a window %d px wide is %s', (width, expected) => {
    expect(chatLayoutSizeFor(width)).toBe(expected);
  });

  it('lists the sizes from narrowest to widest', () => {
    expect(Object.values(ChatLayoutSize)).toEqual(['mobile', 'tablet', 'desktop']);
  });
});
