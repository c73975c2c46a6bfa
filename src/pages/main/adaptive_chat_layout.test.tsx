import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost, PageNavigator } from '../../platform/navigator';
import { AdaptiveChatLayout, resizeKeyStep } from './adaptive_chat_layout';
import type { AdaptiveChatLayoutProps, PageFrameHandle } from './adaptive_chat_layout';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { installTestPointerEvent } from '../../testing/pointer_event_test_support';

installTestPointerEvent();

function setUp(props: Partial<AdaptiveChatLayoutProps> = {}) {
  const navigator = new PageNavigator();
  const frame = createRef<PageFrameHandle>();
  const all: AdaptiveChatLayoutProps = {
    layout: ChatLayoutSize.desktop,
    pageFrameKey: frame,
    chatPage: <p>聊天页</p>,
    conversationPanel: <p>会话面板</p>,
    screenWidth: 1400,
    ...props,
  };
  const view = (next: Partial<AdaptiveChatLayoutProps>) => (
    <NavigatorHost
      navigator={navigator}
      connectHistory={false}
      home={<AdaptiveChatLayout {...all} {...next} />}
    />
  );
  const result = render(view({}));
  return {
    navigator,
    frame,
    rerender: (next: Partial<AdaptiveChatLayoutProps>) => result.rerender(view(next)),
  };
}

describe('AdaptiveChatLayout', () => {
  it('on phones keeps the panel in a drawer that opens on request and closes with a back step', async () => {
    const { navigator, frame } = setUp({ layout: ChatLayoutSize.mobile });
    expect(screen.queryByTestId('drawer_resize_handle')).toBeNull();
    expect(screen.queryByText('会话面板')).toBeNull();
    act(() => frame.current?.openDrawer());
    expect(screen.getByText('会话面板')).toBeVisible();
    expect(navigator.depth).toBe(1);
    await act(() => navigator.maybePop());
    expect(frame.current?.isDrawerOpen).toBe(false);
    expect(navigator.depth).toBe(0);
  });

  it('closes the drawer and its back step when the window grows past the phone size', () => {
    const { navigator, frame, rerender } = setUp({ layout: ChatLayoutSize.mobile });
    act(() => frame.current?.openDrawer());
    rerender({ layout: ChatLayoutSize.tablet, screenWidth: 1000 });
    expect(navigator.depth).toBe(0);
    expect(screen.getByTestId('conversation_drawer_panel')).toHaveStyle({ width: '300px' });
  });

  it.each([
    [ChatLayoutSize.tablet, undefined, '300px'],
    [ChatLayoutSize.desktop, undefined, '320px'],
    [ChatLayoutSize.desktop, 410, '410px'],
  ])('on %s shows the panel as a column (given width %s → %s)', (layout, drawerWidth, css) => {
    setUp({ layout, drawerWidth });
    expect(screen.getByTestId('conversation_drawer_panel')).toHaveStyle({ width: css });
    expect(screen.getByText('会话面板')).toBeVisible();
    expect(screen.getByText('聊天页')).toBeVisible();
  });

  it('without a width callback the handle is a plain divider', () => {
    setUp({ drawerWidth: 320 });
    expect(screen.queryByTestId('drawer_resize_handle')).toBeNull();
    expect(screen.getByRole('separator')).not.toHaveAttribute('tabindex');
  });

  it('a drag asks for the built width plus the movement, adding up moves that come before a rebuild', () => {
    const onDrawerWidthChanged = vi.fn();
    setUp({ drawerWidth: 320, onDrawerWidthChanged });
    const handle = screen.getByTestId('drawer_resize_handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 330, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 350, pointerType: 'touch' });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 360, pointerType: 'touch' });
    fireEvent.pointerMove(handle, { pointerId: 2, clientX: 500, pointerType: 'touch' });
    fireEvent.pointerUp(handle, { pointerId: 1, clientX: 360, pointerType: 'touch' });
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 400, pointerType: 'touch' });
    expect(onDrawerWidthChanged.mock.calls).toEqual([[340], [350]]);
  });

  it.each([
    ['ArrowRight', false, 320 + resizeKeyStep],
    ['ArrowLeft', false, 320 - resizeKeyStep],
    ['ArrowRight', true, 320 + 4 * resizeKeyStep],
  ])('the focusable handle moves with %s (shift %s)', (key, shiftKey, width) => {
    const onDrawerWidthChanged = vi.fn();
    setUp({ drawerWidth: 320, onDrawerWidthChanged });
    const handle = screen.getByRole('separator', { name: '调整会话列表宽度' });
    expect(handle).toHaveAttribute('tabindex', '0');
    expect(handle).toHaveAttribute('aria-valuenow', '320');
    fireEvent.keyDown(handle, { key, shiftKey });
    expect(onDrawerWidthChanged).toHaveBeenCalledWith(width);
  });
});
