import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../models/chat';
import { authOverrides, message, summary } from '../../testing/chat_state_test_support';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { createContainer, ProviderScope } from '../../state/registry';
import { ChatMetaViewData } from './conversation_meta';
import { ChatInfoPanel } from './chat_info_panel';
import { ChatMessageListItem } from './chat_message_list_item';
import { pulseDurationMs, ScrollToBottomButton } from './scroll_to_bottom_button';
import type { ScrollToBottomButtonProps } from './scroll_to_bottom_button';
import { typingDotOpacity } from './typing_indicator';

describe('TypingIndicator dots', () => {
  it('breathe between 0.2 and 0.8, each a sixth of a cycle behind its left neighbour', () => {
    const samples = Array.from({ length: 600 }, (_, i) => i / 600);
    for (const index of [0, 1, 2]) {
      const values = samples.map((t) => typingDotOpacity(t, index));
      expect(Math.min(...values)).toBeCloseTo(0.2, 3);
      expect(Math.max(...values)).toBeCloseTo(0.8, 3);
      expect(Math.min(...values)).toBeGreaterThan(0);
      expect(Math.max(...values)).toBeLessThan(1);
    }
    expect(typingDotOpacity(1 / 6, 1)).toBeCloseTo(typingDotOpacity(0, 0), 10);
    expect(typingDotOpacity(0.3 + 2 / 6, 2)).toBeCloseTo(typingDotOpacity(0.3, 0), 10);
  });
});

describe('ScrollToBottomButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(initial: Partial<ScrollToBottomButtonProps> = {}) {
    const onPulseComplete = vi.fn();
    const onPressed = vi.fn();
    const props = { onPressed, isLoading: false, pulse: false, size: 48, onPulseComplete, ...initial };
    const view = render(<ScrollToBottomButton {...props} />);
    const update = (changes: Partial<ScrollToBottomButtonProps>) =>
      view.rerender(<ScrollToBottomButton {...props} {...changes} />);
    return { onPulseComplete, onPressed, update };
  }

  it('pulses once per request, ignoring a second request while the first runs', () => {
    const { onPulseComplete, update } = setUp();
    update({ pulse: true });
    expect(screen.getByTestId('scroll_to_bottom_pulse')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(pulseDurationMs / 2));
    update({ pulse: true, isLoading: true });
    act(() => vi.advanceTimersByTime(pulseDurationMs / 2));
    expect(screen.queryByTestId('scroll_to_bottom_pulse')).toBeNull();
    act(() => vi.advanceTimersByTime(pulseDurationMs * 2));
    expect(onPulseComplete).toHaveBeenCalledTimes(1);
    // The page clears its request; a later one pulses again.
    update({ pulse: false });
    update({ pulse: true });
    expect(screen.getByTestId('scroll_to_bottom_pulse')).toBeInTheDocument();
  });

  it('does not pulse for a request it was created with', () => {
    setUp({ pulse: true });
    expect(screen.queryByTestId('scroll_to_bottom_pulse')).toBeNull();
  });

  it('shows the loading ring only while loading and reports presses', () => {
    const { onPressed, update } = setUp();
    expect(screen.queryByTestId('scroll_to_bottom_loading_ring')).toBeNull();
    update({ isLoading: true });
    expect(screen.getByTestId('scroll_to_bottom_loading_ring')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '回到最新消息' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    const button = screen.getByTestId('scroll_to_bottom_button');
    expect(button).toHaveStyle({ width: '48px', height: '48px' });
  });
});

describe('ChatInfoPanel', () => {
  it.each([
    ['an empty record', {}, ['对话信息', '暂无元信息，开始对话后会自动填充。'], ['当前题目']],
    ['only a title', { title: '勾股定理' }, ['当前题目', '勾股定理'], ['暂无元信息，开始对话后会自动填充。']],
    [
      'options and attachments',
      {
        topic: '函数',
        promptOptions: ['分步讲解'],
        attachments: [{ name: '作业.pdf', type: 'application/pdf' }],
      },
      ['函数', 'Prompt 选项', '分步讲解', '附件', '作业.pdf', 'application/pdf', '查看'],
      [],
    ],
  ])('shows %s', (_label, fields, shown, hidden) => {
    render(<ChatInfoPanel data={new ChatMetaViewData(fields)} />);
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('ChatMessageListItem', () => {
  it('draws its message, and the reply still arriving as its pieces come', () => {
    const container = createContainer({ overrides: authOverrides() });
    const holder = container.notifier(conversationMessagesProvider('c1'));
    holder.seed(summary('c1', 0), [
      message('q1', 1000, { sender_type: 'user', content: '勾股定理？' }),
      message('a1', 2000, { sender_type: 'assistant', content: '答案' }),
    ]);
    holder.startStreaming('a1');
    const [question, reply] = holder.state.messages;
    const item = (m: ChatMessage, isStreaming: boolean) => (
      <ChatMessageListItem
        key={m.messageId}
        message={m}
        currentUserId="u1"
        onImageTap={() => undefined}
        isStreaming={isStreaming}
        maxWidth={400}
      />
    );
    render(
      <ProviderScope container={container}>
        {item(question, false)}
        {item(reply, true)}
      </ProviderScope>,
    );
    act(() => holder.appendStreamDelta('是 5', { render: true }));
    expect(screen.getByTestId('message-a1')).toHaveTextContent('答案是 5');
    expect(screen.getByTestId('message-q1')).toHaveTextContent('勾股定理？');
  });
});
