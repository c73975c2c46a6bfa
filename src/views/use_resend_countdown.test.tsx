/*
 * Drives the resend countdown hook on fake timers, checking both the seconds it reports and how
 * many timers stay pending, since a leaked interval would not show in the number alone.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useResendCountdown } from './use_resend_countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useResendCountdown', () => {
  it('counts down from 60 once a second and ends at 0', () => {
    const { result } = renderHook(() => useResendCountdown());
    expect(result.current.secondsRemaining).toBe(0);
    act(() => result.current.start());
    expect(result.current.secondsRemaining).toBe(60);
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.secondsRemaining).toBe(59);
    // 58 further ticks take 59 to 1, the last value before the tick that ends the countdown.
    act(() => void vi.advanceTimersByTime(58_000));
    expect(result.current.secondsRemaining).toBe(1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.secondsRemaining).toBe(0);
    // The tick that reaches 0 also clears the interval; otherwise it would keep firing with 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts at 60 when started while running, and cancel stops it at 0', () => {
    const { result } = renderHook(() => useResendCountdown());
    act(() => result.current.start());
    act(() => void vi.advanceTimersByTime(20_000));
    act(() => result.current.start());
    expect(result.current.secondsRemaining).toBe(60);
    // A second start clears the first interval before setting its own, so two never tick together.
    expect(vi.getTimerCount()).toBe(1);
    act(() => result.current.cancel());
    expect(result.current.secondsRemaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the view goes away', () => {
    const { result, unmount } = renderHook(() => useResendCountdown());
    act(() => result.current.start());
    // Unmounting runs the effect cleanup, which clears the interval without cancel being called.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
