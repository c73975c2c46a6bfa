import { describe, expect, it } from 'vitest';
import { FakeAuth } from '../testing/app_test_support';
import { AuthState } from '../auth/auth_controller';
import { ConversationDetail } from '../models/chat';
import type { ConversationsPage } from '../api/conversations';
import { deferred, message, summary } from '../testing/chat_state_test_support';
import { conversationMessagesProvider } from '../state/conversation_messages';
import { authControllerProvider } from '../state/auth_providers';
import { conversationDetailFetcherProvider, conversationsFetcherProvider } from '../state/providers';
import { createContainer, override } from '../state/registry';
import { whenSessionReady } from './session_start';

function start(list: Promise<ConversationsPage>, detail: Promise<ConversationDetail>) {
  const auth = new FakeAuth();
  const asked: string[] = [];
  const container = createContainer({
    overrides: [
      override(authControllerProvider, () => auth),
      override(conversationsFetcherProvider, () => () => list),
      override(conversationDetailFetcherProvider, () => ({ conversationId }: { conversationId: string }) => {
        asked.push(conversationId);
        return detail;
      }),
    ],
  });
  let ready = false;
  void whenSessionReady(container).then(() => (ready = true));
  return { auth, container, asked, isReady: () => ready };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenSessionReady', () => {
  it('waits for the session and the list, and asks for the newest conversation as soon as the list is there', async () => {
    const list = deferred<ConversationsPage>();
    const detail = deferred<ConversationDetail>();
    const shown = start(list.promise, detail.promise);
    await tick();
    expect(shown.isReady()).toBe(false);

    shown.auth.set(new AuthState({ initialized: true }));
    await tick();
    expect(shown.isReady()).toBe(false);

    list.resolve({ items: [summary('c2', 2), summary('c1', 1)], hasMore: false });
    await tick();
    expect(shown.asked).toEqual(['c2']);
    expect(shown.isReady()).toBe(true);

    detail.resolve(
      new ConversationDetail({
        conversation: summary('c2', 2),
        messages: [message('m1', 1, { conversation_id: 'c2', content: '你好' })],
        hasMore: false,
        nextBefore: null,
      }),
    );
    await tick();
    expect(shown.container.read(conversationMessagesProvider('c2')).messages.map((m) => m.content)).toEqual([
      '你好',
    ]);
  });

  it.each([
    ['an empty list', () => Promise.resolve({ items: [], hasMore: false })],
    ['a list that failed', () => Promise.reject(new Error('网络错误'))],
  ])('is ready after %s without asking for any conversation', async (_name, list) => {
    const shown = start(list(), new Promise(() => undefined));
    shown.auth.set(new AuthState({ initialized: true }));
    await tick();
    await tick();
    expect(shown.isReady()).toBe(true);
    expect(shown.asked).toEqual([]);
  });

  it('is ready at once when start-up reports why there is no session', async () => {
    const shown = start(new Promise(() => undefined), new Promise(() => undefined));
    shown.auth.set(new AuthState({ initError: '无法连接服务器' }));
    await tick();
    expect(shown.isReady()).toBe(true);
  });
});
