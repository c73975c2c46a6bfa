import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialItemCount, useProgressiveItems } from './use_progressive_items';

describe('useProgressiveItems', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settle = async () => {
    for (let i = 0; i < 20; i++) await act(async () => vi.advanceTimersByTime(20));
  };

  it('adds older messages only after the list has drawn the newest ones', async () => {
    const { result } = renderHook(() => useProgressiveItems('c1', 50, 'm0'));
    await settle();
    // Nothing may join the render that draws the first messages.
    expect(result.current.count).toBe(initialItemCount);
    act(() => result.current.onDrawn());
    await settle();
    expect(result.current.count).toBe(50);
    expect(result.current.complete).toBe(true);
  });

  it('waits for the list again in another conversation, also after coming back', async () => {
    const { result, rerender } = renderHook(({ key }) => useProgressiveItems(key, 50, `${key}-0`), {
      initialProps: { key: 'c1' },
    });
    act(() => result.current.onDrawn());
    // Left before the chunks began: coming back, the list must draw the first messages again.
    rerender({ key: 'c2' });
    rerender({ key: 'c1' });
    await settle();
    expect(result.current.count).toBe(initialItemCount);
    act(() => result.current.onDrawn());
    await settle();
    expect(result.current.count).toBe(50);
  });
});
