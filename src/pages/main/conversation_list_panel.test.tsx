import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { summary } from '../../testing/chat_state_test_support';
import { ConversationListState } from '../../state/conversation_list';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { createContainer, ProviderScope } from '../../state/registry';
import type { Container } from '../../state/registry';
import { ConversationListPanel } from './conversation_list_panel';
import type { ConversationListPanelProps } from './conversation_list_panel';

function setUp(overrides: Partial<ConversationListPanelProps> = {}) {
  const container = createContainer();
  const props: ConversationListPanelProps = {
    listState: new ConversationListState({
      initialized: true,
      items: [
        summary('c1', '2025-03-01T08:00:00Z', { title: '二次函数' }),
        summary('c2', '2025-02-01T08:00:00Z'),
      ],
    }),
    selectedConversationId: 'c1',
    onSelect: vi.fn(),
    onOpenSettings: vi.fn(),
    onLogin: vi.fn(),
    onCreateConversation: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onLoadMore: vi.fn(),
    userLabel: '点击登录',
    userStatus: '访客模式',
    isSignedIn: false,
    ...overrides,
  };
  const view = (next: Partial<ConversationListPanelProps> = {}) => (
    <ProviderScope container={container}>
      <ConversationListPanel {...props} {...next} />
    </ProviderScope>
  );
  const result = render(view());
  return {
    container,
    props,
    rerender: (next: Partial<ConversationListPanelProps>) => result.rerender(view(next)),
  };
}

const row = (id: string) => screen.getByTestId(`conversation_row_${id}`);

describe('ConversationListPanel rows', () => {
  it('shows each conversation with its title and time, marks the selected one and reports taps', () => {
    const { props } = setUp();
    expect(within(row('c1')).getByTestId('conversation_row_title')).toHaveTextContent('二次函数');
    // Without a title the display title names the local update time.
    expect(within(row('c2')).getByTestId('conversation_row_title').textContent).toMatch(
      /^会话 \d{2}-\d{2} \d{2}:\d{2}$/,
    );
    expect(row('c1')).toHaveAttribute('aria-current', 'true');
    expect(row('c2')).not.toHaveAttribute('aria-current');
    fireEvent.click(row('c2'));
    expect(props.onSelect).toHaveBeenCalledWith('c2');
  });

  it('keeps a title with line breaks on one line', () => {
    const long = `第一行\n第二行\r\n${'很长'.repeat(2500)}`;
    setUp({
      listState: new ConversationListState({ initialized: true, items: [summary('c1', 1, { title: long })] }),
    });
    const title = within(row('c1')).getByTestId('conversation_row_title');
    expect(title.textContent).not.toMatch(/[\r\n]/);
    expect(title.textContent?.startsWith('第一行 第二行 很长')).toBe(true);
  });

  it.each<[string, (c: Container) => void, string | null]>([
    ['nothing while idle', () => undefined, null],
    [
      'a spinner while the reply runs',
      (c) => c.notifier(conversationMessagesProvider('c2')).startStreaming('m1'),
      'conversation_row_spinner',
    ],
    [
      'the badge once a reply has finished',
      (c) => {
        c.notifier(conversationMessagesProvider('c2')).startStreaming('m1');
        c.notifier(conversationMessagesProvider('c2')).finishStreaming({ interrupted: false });
      },
      'conversation_row_badge',
    ],
    [
      'nothing after a stopped reply',
      (c) => {
        c.notifier(conversationMessagesProvider('c2')).startStreaming('m1');
        c.notifier(conversationMessagesProvider('c2')).finishStreaming({ interrupted: true });
      },
      null,
    ],
    [
      'nothing once the badge is cleared',
      (c) => {
        c.notifier(conversationMessagesProvider('c2')).startStreaming('m1');
        c.notifier(conversationMessagesProvider('c2')).finishStreaming({ interrupted: false });
        c.notifier(conversationMessagesProvider('c2')).clearBadge();
      },
      null,
    ],
  ])('shows %s, from the messages state of that row', (_name, drive, mark) => {
    const { container } = setUp();
    act(() => drive(container));
    const marks = ['conversation_row_spinner', 'conversation_row_badge'];
    for (const id of marks) {
      expect(within(row('c2')).queryByTestId(id) !== null).toBe(id === mark);
      expect(within(row('c1')).queryByTestId(id)).toBeNull();
    }
  });
});

describe('ConversationListPanel paging, refresh and errors', () => {
  class FakeIntersectionObserver {
    static instances: FakeIntersectionObserver[] = [];
    disconnected = false;
    constructor(readonly callback: IntersectionObserverCallback) {
      FakeIntersectionObserver.instances.push(this);
    }
    observe(): void {}
    disconnect(): void {
      this.disconnected = true;
    }
    show(visible: boolean): void {
      this.callback([{ isIntersecting: visible } as IntersectionObserverEntry], this as never);
    }
  }
  const live = () => FakeIntersectionObserver.instances.filter((o) => !o.disconnected);

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeIntersectionObserver.instances = [];
  });

  it('asks for the next page once per appearance of the last row', () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const items = [summary('c1', 2)];
    const { props, rerender } = setUp({
      listState: new ConversationListState({ initialized: true, items, hasMore: true }),
    });
    expect(screen.getByTestId('conversation_load_more_row')).toBeInTheDocument();
    live()[0].show(true);
    live()[0].show(true);
    expect(props.onLoadMore).toHaveBeenCalledTimes(1);
    live()[0].show(false);
    live()[0].show(true);
    expect(props.onLoadMore).toHaveBeenCalledTimes(2);
    // A page arrived while the row stayed in view: it is a new appearance.
    rerender({
      listState: new ConversationListState({
        initialized: true,
        items: [...items, summary('c0', 1)],
        hasMore: true,
      }),
    });
    live()[0].show(true);
    expect(props.onLoadMore).toHaveBeenCalledTimes(3);
    rerender({ listState: new ConversationListState({ initialized: true, items, hasMore: false }) });
    expect(screen.queryByTestId('conversation_load_more_row')).toBeNull();
  });

  it('shows the list error under the rows, without the exception prefix', () => {
    setUp({
      listState: new ConversationListState({
        initialized: true,
        items: [summary('c1', 1)],
        error: 'Exception: 网络连接失败',
      }),
    });
    expect(screen.getByTestId('conversation_list_error')).toHaveTextContent(
      /^加载会话列表失败: 网络连接失败$/,
    );
    expect(row('c1')).toBeInTheDocument();
  });

  it('refreshes from the header button, which waits until the refresh has finished', async () => {
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    setUp({ onRefresh });
    const button = screen.getByRole('button', { name: '刷新会话列表' });
    fireEvent.click(button);
    expect(button).toBeDisabled();
    expect(screen.getByLabelText('正在刷新')).toBeInTheDocument();
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(button).toBeEnabled();
    expect(screen.queryByLabelText('正在刷新')).toBeNull();
  });

  it.each([
    ['a pull past the threshold refreshes', 200, 1],
    ['a short pull does not', 60, 0],
  ])('%s', (_name, distance, calls) => {
    const { props } = setUp();
    const list = screen.getByTestId('conversation_list');
    const at = (y: number) => ({ touches: [{ clientX: 50, clientY: y }] });
    fireEvent.touchStart(list, at(100));
    fireEvent.touchMove(list, at(100 + distance / 2));
    fireEvent.touchMove(list, at(100 + distance));
    fireEvent.touchEnd(list, { touches: [] });
    expect(props.onRefresh).toHaveBeenCalledTimes(calls);
  });
});

describe('ConversationListPanel header and user row', () => {
  it('a guest row opens the login page; the header and settings buttons report presses', () => {
    const { props } = setUp();
    fireEvent.click(screen.getByTestId('conversation_user_row'));
    fireEvent.click(screen.getByRole('button', { name: '新建会话' }));
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(props.onLogin).toHaveBeenCalledTimes(1);
    expect(props.onCreateConversation).toHaveBeenCalledTimes(1);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '历史会话' })).toBeInTheDocument();
  });

  it('a signed-in row shows the user and does nothing when tapped', () => {
    const { props } = setUp({ isSignedIn: true, userLabel: 'u_42', userStatus: '已登录' });
    const userRow = screen.getByTestId('conversation_user_row');
    expect(userRow).toHaveTextContent('u_42已登录');
    expect(userRow.tagName).not.toBe('BUTTON');
    fireEvent.click(userRow);
    expect(props.onLogin).not.toHaveBeenCalled();
  });
});
