import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth } from '../../testing/app_test_support';
import { AuthState } from '../../auth/auth_controller';
import { ChatPage } from './chat_page';
import type { ChatPageProps } from './chat_page';
import { NavigationHelper } from '../../controllers/navigation_helper';
import { UpdateCheckHandler } from '../../controllers/update_check_handler';
import { ChatMessage, ConversationDetail, ConversationSummary, newConversationId } from '../../models/chat';
import { authControllerProvider, userIdProvider } from '../../state/auth_providers';
import { chatLifecycleProvider } from '../../state/chat_lifecycle';
import { deferred } from '../../testing/chat_state_test_support';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import {
  conversationDetailFetcherProvider,
  conversationsFetcherProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from '../../state/providers';
import { createContainer, override, ProviderScope } from '../../state/registry';
import type { Container } from '../../state/registry';

const at = '2026-05-03T09:05:00Z';
const summary = (id: string, fields: Record<string, unknown> = {}) =>
  ConversationSummary.fromJson({ conversation_id: id, updated_at: at, ...fields });
const message = (id: string, conversationId: string, senderType: string, content: string) =>
  ChatMessage.fromJson({
    message_id: id,
    conversation_id: conversationId,
    sender_type: senderType,
    content,
    created_at: at,
  });

const helper = new NavigationHelper({
  loginPageBuilder: () => null,
  settingsPageBuilder: () => null,
  uploadLoginPromptBuilder: () => null,
});

function setUp(
  options: { conversationId?: string; layout?: ChatPageProps['layout']; detail?: ConversationDetail } = {},
) {
  const auth = new FakeAuth();
  auth.set(new AuthState({ initialized: true }));
  const createMessage = vi.fn(
    async ({ conversationId, draft }: { conversationId: string; draft: { content: string } }) =>
      message(`stored-${Math.random()}`, conversationId, 'user', draft.content),
  );
  const stream = deferred<void>();
  const streamChat = vi.fn(async () => stream.promise);
  const container: Container = createContainer({
    overrides: [
      override(authControllerProvider, () => auth),
      override(userIdProvider, () => 'u1'),
      override(conversationsFetcherProvider, () => async () => ({ items: [], hasMore: false })),
      override(
        conversationDetailFetcherProvider,
        () => async () => options.detail ?? new ConversationDetail({ conversation: summary('c1') }),
      ),
      override(messageCreatorProvider, () => createMessage),
      override(streamChatHandlerProvider, () => streamChat),
    ],
  });
  const id = options.conversationId ?? 'c1';
  container.notifier(selectedConversationIdProvider).state = id;
  const props: ChatPageProps = {
    conversationId: id,
    layout: options.layout ?? 'desktop',
    onOpenDrawer: vi.fn(),
    onCreateConversation: vi.fn(),
    navigationHelper: helper,
  };
  const view = render(
    <ProviderScope container={container}>
      <ChatPage {...props} />
    </ProviderScope>,
  );
  const update = (changes: Partial<ChatPageProps>) =>
    view.rerender(
      <ProviderScope container={container}>
        <ChatPage {...props} {...changes} />
      </ProviderScope>,
    );
  return { container, createMessage, streamChat, stream, update, props };
}

const field = () => screen.getByPlaceholderText('请输入消息...');

/** Opens the information panel once the summary has arrived. */
async function openInfo(): Promise<void> {
  const button = screen.getByRole('button', { name: '对话信息' });
  await waitFor(() => expect(button).toBeEnabled());
  fireEvent.click(button);
}

afterEach(() => vi.restoreAllMocks());

describe('ChatPage', () => {
  it('shows why a conversation could not be loaded, without "Exception: "', async () => {
    const auth = new FakeAuth();
    auth.set(new AuthState({ initialized: true }));
    const container = createContainer({
      overrides: [
        override(authControllerProvider, () => auth),
        override(conversationsFetcherProvider, () => async () => ({ items: [], hasMore: false })),
        override(conversationDetailFetcherProvider, () => async () => {
          throw Object.assign(new Error('会话不存在'), { toString: () => 'Exception: 会话不存在' });
        }),
      ],
    });
    render(
      <ProviderScope container={container}>
        <ChatPage
          conversationId="gone"
          layout="mobile"
          onOpenDrawer={() => undefined}
          onCreateConversation={() => undefined}
          navigationHelper={helper}
        />
      </ProviderScope>,
    );
    expect(await screen.findByText('加载消息失败: 会话不存在')).toBeInTheDocument();
  });

  it('sends one message for two quick presses, with the trimmed text', async () => {
    const { createMessage } = setUp({
      detail: new ConversationDetail({
        conversation: summary('c1'),
        messages: [message('m1', 'c1', 'user', '早')],
      }),
    });
    await screen.findByText('早');
    fireEvent.change(field(), { target: { value: '  勾股定理  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(createMessage).toHaveBeenCalledTimes(1));
    expect(createMessage.mock.calls[0][0].draft.content).toBe('勾股定理');
    await screen.findByRole('button', { name: '停止生成' });
    expect(field()).toBeDisabled();
    expect(field()).toHaveValue('');
  });

  it.each(['', '   '])('does nothing with nothing to send (%j) and keeps the text', async (text) => {
    const { createMessage } = setUp({ conversationId: newConversationId });
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    fireEvent.keyDown(field(), { key: 'Enter' });
    await act(async () => undefined);
    expect(createMessage).not.toHaveBeenCalled();
    expect(field()).toHaveValue(text);
    expect(screen.getByRole('button', { name: '发送' })).toHaveAttribute('data-active', 'false');
  });

  it('never sends on an Enter that belongs to a composition', async () => {
    const { createMessage } = setUp({
      detail: new ConversationDetail({
        conversation: summary('c1'),
        messages: [message('m1', 'c1', 'user', '早')],
      }),
    });
    await screen.findByText('早');
    fireEvent.change(field(), { target: { value: '数学' } });
    fireEvent.compositionStart(field());
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.compositionEnd(field());
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    await act(async () => undefined);
    expect(createMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(createMessage).toHaveBeenCalledTimes(1));
  });

  it('keeps the typed text, closes the panel and follows the new conversation when the selection changes', async () => {
    const { update } = setUp({
      detail: new ConversationDetail({ conversation: summary('c1', { title: '三角形' }) }),
    });
    await openInfo();
    expect(screen.getByTestId('info-column')).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: '还没发' } });
    update({ conversationId: 'c2' });
    expect(screen.queryByTestId('info-column')).toBeNull();
    expect(field()).toHaveValue('还没发');
  });

  it.each([
    ['desktop', 'tablet'],
    ['tablet', 'mobile'],
  ] as const)('closes the panel when the window shrinks to a phone (%s → %s)', async (from, to) => {
    const { update } = setUp({
      layout: from,
      detail: new ConversationDetail({ conversation: summary('c1', { title: '三角形' }) }),
    });
    await openInfo();
    update({ layout: to });
    if (to === 'mobile') {
      expect(screen.getByRole('button', { name: '聊天记录' })).toBeInTheDocument();
      expect(screen.queryByTestId('info-overlay')).toBeNull();
    } else {
      expect(screen.getByTestId('info-overlay')).toHaveAttribute('aria-hidden', 'false');
    }
  });

  it('offers no conversation information without a summary or messages', () => {
    setUp({ conversationId: newConversationId });
    expect(screen.getByRole('button', { name: '对话信息' })).toBeDisabled();
    expect(screen.getByTestId('chat_title')).toHaveTextContent('新对话');
  });

  it('clears the badge of the conversation it shows', async () => {
    const { container } = setUp({
      detail: new ConversationDetail({
        conversation: summary('c1'),
        messages: [message('m1', 'c1', 'user', '早')],
      }),
    });
    await screen.findByText('早');
    const holder = container.notifier(conversationMessagesProvider('c1'));
    act(() => {
      holder.startStreaming('m1');
      holder.finishStreaming({ interrupted: false });
    });
    await waitFor(() => expect(holder.state.showBadge).toBe(false));
  });

  it('schedules an update check for every new check version, and one at once for a fresh lifecycle', async () => {
    const schedule = vi.spyOn(UpdateCheckHandler.prototype, 'schedule').mockImplementation(() => undefined);
    const { container } = setUp({ conversationId: newConversationId });
    expect(schedule).toHaveBeenCalledTimes(1);
    act(() => container.notifier(chatLifecycleProvider).requestUpdateCheckIfNeeded());
    act(() => container.notifier(chatLifecycleProvider).requestUpdateCheckIfNeeded());
    expect(schedule).toHaveBeenCalledTimes(3);
  });
});
