import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLoginState } from './use_login_state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const codeSent = { type: 'codeSent', phone: '13812345678', countryCode: '+86' } as const;
const seconds = (login: { current: ReturnType<typeof useLoginState> }) =>
  login.current.state.secondsRemaining;

describe('useLoginState', () => {
  it('shows its own dispatch at once, before the next render', () => {
    const { result } = renderHook(() => useLoginState());
    act(() => {
      const next = result.current.dispatch({ type: 'phoneTyped', text: '138' });
      expect(next.phone).toBe('138');
      expect(result.current.latest()).toBe(next);
    });
    expect(result.current.state.phone).toBe('138');
  });

  it('counts a sent code down from 60 once a second, ending at 0 with no timer left', () => {
    const { result } = renderHook(() => useLoginState());
    act(() => void result.current.dispatch(codeSent));
    expect(seconds(result)).toBe(60);
    act(() => void vi.advanceTimersByTime(1000));
    expect(seconds(result)).toBe(59);
    act(() => void vi.advanceTimersByTime(58_000));
    expect(seconds(result)).toBe(1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(seconds(result)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts at 60 with a full second to the next tick when a code is sent again', () => {
    const { result } = renderHook(() => useLoginState());
    act(() => void result.current.dispatch(codeSent));
    act(() => void vi.advanceTimersByTime(20_500));
    act(() => void result.current.dispatch(codeSent));
    expect(vi.getTimerCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(999));
    expect(seconds(result)).toBe(60);
    act(() => void vi.advanceTimersByTime(1));
    expect(seconds(result)).toBe(59);
    act(() => void result.current.dispatch({ type: 'returnedToPhoneView' }));
    expect(seconds(result)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking when the page goes away', () => {
    const { result, unmount } = renderHook(() => useLoginState());
    act(() => void result.current.dispatch(codeSent));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
