/*
 * Checks how the label names or describes its control and when it appears and goes away. Timing
 * runs on fake timers, advanced in steps that land on either side of the component's delays. The
 * advances are wrapped in `act` so that state set by a timer is rendered before the next
 * assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HintTooltip } from './hint_tooltip';

afterEach(() => {
  // Restored here rather than at the end of a test, so a failing assertion cannot leave fake
  // timers on for the next one.
  vi.useRealTimers();
});

describe('HintTooltip', () => {
  it('names an unnamed control, keeps a name it has, and describes one when asked to', () => {
    render(
      <>
        <HintTooltip title="设置">
          <button type="button">⚙</button>
        </HintTooltip>
        <HintTooltip title="刷新">
          <button type="button" aria-label="刷新会话列表">
            ⟳
          </button>
        </HintTooltip>
        <HintTooltip title="photo.png" describeChild>
          <div role="listitem" aria-label="图片" />
        </HintTooltip>
      </>,
    );
    expect(screen.getByRole('button', { name: '设置' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新会话列表' })).toBeInTheDocument();
    const item = screen.getByRole('listitem', { name: '图片' });
    // The description points at the label's id, which exists in the document just while the label
    // is shown.
    expect(item).not.toHaveAttribute('aria-describedby');
    // Must come before the hover, or the 100 ms delay would be scheduled on the real clock and
    // advancing by 150 would not fire it.
    vi.useFakeTimers();
    fireEvent.mouseEnter(item);
    act(() => vi.advanceTimersByTime(150));
    expect(item).toHaveAccessibleDescription('photo.png');
  });

  it('shows on hover after a short delay, hides on leave, and Escape hides it', () => {
    vi.useFakeTimers();
    const onMouseEnter = vi.fn();
    render(
      <HintTooltip title="新建会话">
        <button type="button" aria-label="新建会话" onMouseEnter={onMouseEnter} />
      </HintTooltip>,
    );
    const button = screen.getByRole('button');
    fireEvent.mouseEnter(button);
    // The tooltip puts its own handlers on the child, so the child's handler runs only because the
    // tooltip calls it.
    expect(onMouseEnter).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getByRole('tooltip')).toHaveTextContent('新建会话');
    fireEvent.mouseLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.mouseEnter(button);
    act(() => vi.advanceTimersByTime(150));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows after a long press and hides a while after the finger lifts; a short tap shows nothing', () => {
    vi.useFakeTimers();
    render(
      <HintTooltip title="聊天记录">
        <button type="button" />
      </HintTooltip>,
    );
    const button = screen.getByRole('button', { name: '聊天记录' });
    fireEvent.touchStart(button);
    // 200 ms is short of the 700 ms long press, so lifting the finger cancels the pending timer.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.touchEnd(button);
    // The mouse events a tap is followed by do not open it either.
    fireEvent.mouseEnter(button);
    // The hover came within 800 ms of the touch and was dropped without starting a timer, so
    // waiting longer changes nothing.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(800));
    expect(screen.getByRole('tooltip')).toHaveTextContent('聊天记录');
    fireEvent.touchEnd(button);
    // The label stays for 1500 ms after the lift: still there at 1000, gone at 1000 + 600 = 1600.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(600));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
