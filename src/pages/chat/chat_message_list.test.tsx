import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat';
import { createContainer, ProviderScope } from '../../state/registry';
import { authOverrides, summary } from '../../testing/chat_state_test_support';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { ChatMessageList, ConnectedMessageList } from './chat_message_list';
import type { ChatMessageListProps } from './chat_message_list';

const message = (i: number) =>
  ChatMessage.fromJson({
    message_id: `m${i}`,
    conversation_id: 'c1',
    sender_type: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i} 条`,
    created_at: new Date(Date.UTC(2026, 4, 1) + (i + 100) * 60_000).toISOString(),
  });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => message(from + n));

function setUp(
  messages: ChatMessage[],
  streamingMessageId: string | null = null,
  renderCount = messages.length,
) {
  const props: ChatMessageListProps = {
    messages,
    renderCount,
    showTypingIndicator: false,
    isStreaming: streamingMessageId !== null,
    streamingMessageId,
    currentUserId: 'u1',
    onImageTap: () => undefined,
    attachList: () => undefined,
    buttonVisible: false,
    buttonLoading: false,
    pulse: false,
    onScrollButtonPressed: () => undefined,
    onPulseComplete: () => undefined,
    onItemsCommitted: () => undefined,
  };
  const container = createContainer();
  const view = render(
    <ProviderScope container={container}>
      <ChatMessageList {...props} />
    </ProviderScope>,
  );
  const blocks = () => [...view.container.querySelectorAll<HTMLElement>('.chat-message-block')];
  const ids = (block: HTMLElement) =>
    [...block.querySelectorAll('[data-message-id]')].map((item) => item.getAttribute('data-message-id'));
  const update = (changes: Partial<ChatMessageListProps>) =>
    view.rerender(
      <ProviderScope container={container}>
        <ChatMessageList {...props} {...changes} />
      </ProviderScope>,
    );
  return { blocks, ids, update };
}

describe('ChatMessageList blocks', () => {
  it('skips off-screen blocks, never the one holding the reply still arriving', () => {
    const { blocks, ids } = setUp(range(0, 12), 'm11');
    expect(blocks().map(ids)).toEqual([
      ['m0', 'm1', 'm2', 'm3', 'm4'],
      ['m5', 'm6', 'm7', 'm8', 'm9'],
      ['m10', 'm11'],
    ]);
    expect(blocks().map((block) => block.style.contentVisibility)).toEqual(['auto', 'auto', 'visible']);
  });

  it('keeps the drawn blocks and messages while older and newer messages arrive', () => {
    const { blocks, ids, update } = setUp(range(0, 12));
    const before = blocks();
    const items = before.map((block) => [...block.children]);
    const messages = [...range(-7, 0), ...range(0, 14)];
    update({ messages, renderCount: messages.length });
    const after = blocks();
    expect(after.map(ids)).toEqual([
      ['m-7', 'm-6'],
      ['m-5', 'm-4', 'm-3', 'm-2', 'm-1'],
      ['m0', 'm1', 'm2', 'm3', 'm4'],
      ['m5', 'm6', 'm7', 'm8', 'm9'],
      ['m10', 'm11', 'm12', 'm13'],
    ]);
    expect(after.slice(2)).toEqual(before);
    before.forEach((block, i) => expect([...block.children].slice(0, items[i].length)).toEqual(items[i]));
  });

  it("keeps the reply's drawn text when it ends and when the stored message takes its place", () => {
    const reply = (id: string, content: string, isLocalPlaceholder: boolean) =>
      new ChatMessage({
        messageId: id,
        conversationId: 'c1',
        senderType: 'assistant',
        contentType: 'text',
        content,
        createdAt: new Date(Date.UTC(2026, 4, 2)),
        updatedAt: new Date(Date.UTC(2026, 4, 2)),
        isLocalPlaceholder,
      });
    const earlier = range(0, 3);
    const { blocks, ids, update } = setUp([...earlier, reply('local', '答案 ', true)], 'local');
    const last = () => blocks()[0].lastElementChild!.querySelector('.mm-root');
    const drawn = last();
    expect(drawn?.textContent).toContain('答案');
    update({ isStreaming: false });
    expect(last()).toBe(drawn);
    update({
      messages: [...earlier, reply('s1', '答案', false)],
      isStreaming: false,
      streamingMessageId: null,
    });
    expect(ids(blocks()[0])).toEqual(['m0', 'm1', 'm2', 's1']);
    expect(last()).toBe(drawn);
    // A new message in a new place is drawn on its own.
    update({
      messages: [...earlier, reply('s1', '答案', false), message(9)],
      renderCount: 5,
      isStreaming: false,
    });
    expect(ids(blocks()[0])).toEqual(['m0', 'm1', 'm2', 's1', 'm9']);
    expect(last()).not.toBe(drawn);
  });

  it('draws the newest messages asked for, filling the oldest block as more are drawn', () => {
    const { blocks, ids, update } = setUp(range(0, 12), null, 8);
    expect(blocks().map(ids)).toEqual([['m4'], ['m5', 'm6', 'm7', 'm8', 'm9'], ['m10', 'm11']]);
    const oldest = blocks()[0];
    update({ renderCount: 12 });
    expect(blocks()[0]).toBe(oldest);
    expect(ids(oldest)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('leaves the list as it is while a reply piece redraws the reply alone', () => {
    const container = createContainer({ overrides: authOverrides() });
    const holder = container.notifier(conversationMessagesProvider('c1'));
    holder.seed(summary('c1', 0), range(0, 12));
    holder.startStreaming('m11');
    const committed = vi.fn();
    const { container: page } = render(
      <ProviderScope container={container}>
        <ConnectedMessageList
          conversationId="c1"
          renderCount={12}
          currentUserId="u1"
          onImageTap={() => undefined}
          attachList={() => undefined}
          buttonVisible={false}
          buttonLoading={false}
          pulse={false}
          onScrollButtonPressed={() => undefined}
          onPulseComplete={() => undefined}
          onItemsCommitted={committed}
        />
      </ProviderScope>,
    );
    const reply = () => page.querySelector('[data-message-id="m11"]')!;
    const before = committed.mock.calls.length;
    act(() => holder.appendStreamDelta('，接着', { render: true }));
    act(() => holder.appendStreamDelta('说', { render: true }));
    expect(reply()).toHaveTextContent('第 11 条，接着说');
    expect(committed).toHaveBeenCalledTimes(before);
    // A new message and the reply's end are the list's own changes.
    act(() => holder.finishStreaming({ interrupted: false }));
    expect(committed.mock.calls.length).toBeGreaterThan(before);
    expect(reply()).toHaveTextContent('第 11 条，接着说');
  });
});

describe('unfinished replies in the list', () => {
  const reply = (content: string, status: string) =>
    ChatMessage.fromJson({
      message_id: 'r1',
      conversation_id: 'c1',
      sender_type: 'assistant',
      content,
      status,
      created_at: new Date(Date.UTC(2026, 4, 2)).toISOString(),
    });

  function show(messages: ChatMessage[]) {
    const container = createContainer({ overrides: authOverrides() });
    const holder = container.notifier(conversationMessagesProvider('c1'));
    holder.seed(summary('c1', 0), messages);
    const onRegenerate = vi.fn();
    const { container: page } = render(
      <ProviderScope container={container}>
        <ConnectedMessageList
          conversationId="c1"
          renderCount={messages.length}
          currentUserId="u1"
          onImageTap={() => undefined}
          onRegenerate={onRegenerate}
          attachList={() => undefined}
          buttonVisible={false}
          buttonLoading={false}
          pulse={false}
          onScrollButtonPressed={() => undefined}
          onPulseComplete={() => undefined}
          onItemsCommitted={() => undefined}
        />
      </ProviderScope>,
    );
    const look = () => ({
      regenerate: page.querySelectorAll('[data-testid="regenerate_reply_button"]').length,
      stopped: page.querySelectorAll('[data-testid="reply_stopped_mark"]').length,
      arriving: page.querySelectorAll('[data-testid="reply_arriving"]').length,
      text: page.querySelector('[data-message-id="r1"]')?.textContent ?? '',
    });
    return { holder, onRegenerate, page, look };
  }

  it.each([
    [
      'failed, with its error line',
      reply('半句\n\n[回答中断]', 'failed'),
      { regenerate: 1, stopped: 0, arriving: 0 },
    ],
    [
      'stopped, with its mark under the text',
      reply('半句', 'stopped'),
      { regenerate: 1, stopped: 1, arriving: 0 },
    ],
    ['empty, saying so', reply('', 'complete'), { regenerate: 1, stopped: 0, arriving: 0 }],
    [
      'still being written elsewhere, with the dots',
      reply('半句', 'streaming'),
      { regenerate: 0, stopped: 0, arriving: 1 },
    ],
    ['complete', reply('答案', 'complete'), { regenerate: 0, stopped: 0, arriving: 0 }],
  ])('shows a reply %s', (_label, last, expected) => {
    const { look } = show([message(0), last]);
    expect(look()).toMatchObject(expected);
    if (last.content === '') expect(look().text).toContain('[助手未返回内容]');
  });

  it('answers again through the page, and offers nothing while a reply streams into the conversation', () => {
    const { holder, onRegenerate, page, look } = show([message(0), reply('半句', 'failed')]);
    fireEvent.click(page.querySelector('[data-testid="regenerate_reply_button"]')!);
    expect(onRegenerate).toHaveBeenCalledExactlyOnceWith('r1');
    act(() => holder.startStreaming('r1'));
    expect(look().regenerate).toBe(0);
  });
});
