import { describe, expect, it, vi } from 'vitest';

import type { ConversationsPage, FetchConversationsOptions } from '../api/conversations';
import { newConversationId } from '../models/chat';
import { chatLifecycleProvider } from './chat_lifecycle';
import { authOverrides, settle, summary, testUserId } from '../testing/chat_state_test_support';
import { conversationListProvider } from './conversation_list';
import { conversationMessagesProvider } from './conversation_messages';
import { conversationsFetcherProvider, selectedConversationIdProvider } from './providers';
import { createContainer, override } from './registry';

/** Conversations per user; each user's list is answered at once. */
function setup(lists: Record<string, ReturnType<typeof summary>[]>) {
  // A user without an entry gets an empty page, not a failure, so `setup({})` still completes its
  // loads.
  const fetcher = vi.fn(async (options: FetchConversationsOptions): Promise<ConversationsPage> => ({
    hasMore: false,
    items: lists[options.userId] ?? [],
  }));
  const container = createContainer({
    overrides: [...authOverrides(), override(conversationsFetcherProvider, () => fetcher)],
  });
  const lifecycle = () => container.read(chatLifecycleProvider);
  // Invalidation replaces the controller of the selection, so always go through the container.
  const selection = {
    get state(): string | null {
      return container.read(selectedConversationIdProvider);
    },
    set state(value: string | null) {
      container.notifier(selectedConversationIdProvider).state = value;
    },
  };
  return { container, fetcher, lifecycle, selection };
}

/** Keeps the controller alive as the chat page does. */
function keepAlive(container: ReturnType<typeof setup>['container']) {
  // The provider disposes itself without listeners, so this subscription is what holds the
  // controller; calling the returned function lets it go.
  return container.listen(chatLifecycleProvider, () => undefined);
}

describe('ChatLifecycleController', () => {
  it('starts with one update check and loads the list after the current task, then selects the newest', async () => {
    const { container, fetcher, lifecycle, selection } = setup({
      u1: [summary('older', 1000), summary('newest', 5000)],
    });
    keepAlive(container);
    expect(lifecycle().updateCheckVersion).toBe(1);
    expect(fetcher).not.toHaveBeenCalled();
    await settle();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher).toHaveBeenCalledWith({ userId: 'u1', page: 1, pageSize: 20 });
    expect(selection.state).toBe('newest');
    expect(lifecycle().updateCheckVersion).toBe(1);
  });

  it('keeps a selection that is still listed, even after reordering', async () => {
    const { container, selection } = setup({ u1: [summary('a', 1000), summary('b', 2000)] });
    selection.state = 'a';
    keepAlive(container);
    await settle();
    expect(selection.state).toBe('a');
    container.notifier(conversationListProvider).upsert(summary('c', 9000));
    expect(selection.state).toBe('a');
  });

  it('keeps the new-conversation marker selected while the list changes and reloads', async () => {
    const { container, selection } = setup({ u1: [summary('a', 1000)] });
    keepAlive(container);
    await settle();
    selection.state = newConversationId;
    // A reply ending elsewhere moves its conversation up; a title arrives; the drawer reloads.
    container.notifier(conversationListProvider).upsert(summary('a', 3000));
    container.notifier(conversationListProvider).upsert(summary('a', 3000, { title: '三角形' }));
    await container.notifier(conversationListProvider).refresh();
    expect(selection.state).toBe(newConversationId);
  });

  it('leaves the selection empty for an empty list', async () => {
    const { container, selection } = setup({});
    keepAlive(container);
    await settle();
    expect(container.read(conversationListProvider).initialized).toBe(true);
    expect(selection.state).toBeNull();
  });

  it('clears and reloads everything for a new user and asks for one update check', async () => {
    const { container, fetcher, selection, lifecycle } = setup({
      u1: [summary('mine', 1000)],
      u2: [summary('theirs', 2000)],
    });
    keepAlive(container);
    await settle();
    // Both holders are kept for an identity check. The messages holder for 'mine' has to exist
    // before the switch, or there would be nothing for the invalidation to replace.
    const oldList = container.notifier(conversationListProvider);
    const oldMessages = container.notifier(conversationMessagesProvider('mine'));
    expect(selection.state).toBe('mine');

    container.notifier(testUserId).state = 'u2';
    expect(container.notifier(conversationListProvider)).not.toBe(oldList);
    expect(container.notifier(conversationMessagesProvider('mine'))).not.toBe(oldMessages);
    // One check from the start plus one for the switch, already counted before the new list load
    // has run.
    expect(lifecycle().updateCheckVersion).toBe(2);
    await settle();
    expect(fetcher).toHaveBeenLastCalledWith({ userId: 'u2', page: 1, pageSize: 20 });
    expect(container.read(conversationListProvider).items.map((c) => c.conversationId)).toEqual(['theirs']);
    expect(selection.state).toBe('theirs');
  });

  it('schedules one list load per change of user, even in quick succession', async () => {
    const { container, fetcher, lifecycle } = setup({});
    keepAlive(container);
    await settle();
    fetcher.mockClear();
    container.notifier(testUserId).state = 'u2';
    // Lets the load queued for 'u2' run before the next switch; the load takes the user id that is
    // current when it starts.
    await settle();
    container.notifier(testUserId).state = 'u3';
    await settle();
    expect(fetcher.mock.calls.map(([options]) => options.userId)).toEqual(['u2', 'u3']);
    // One check at the start and one for each of the two switches.
    expect(lifecycle().updateCheckVersion).toBe(3);
  });

  it('asks for exactly one update check per return to the foreground', () => {
    const { container, lifecycle } = setup({});
    keepAlive(container);
    const controller = container.notifier(chatLifecycleProvider);
    controller.requestUpdateCheckIfNeeded();
    expect(lifecycle().updateCheckVersion).toBe(2);
    controller.requestUpdateCheckIfNeeded();
    expect(lifecycle().updateCheckVersion).toBe(3);
  });

  it('is discarded with its last listener, stops listening, and a new one starts at update check 1', async () => {
    const { container, fetcher, lifecycle } = setup({ u1: [summary('a', 1)] });
    const stop = keepAlive(container);
    const first = container.notifier(chatLifecycleProvider);
    first.requestUpdateCheckIfNeeded();
    await settle();
    stop();
    await settle();
    expect(container.exists(chatLifecycleProvider)).toBe(false);
    expect(first.mounted).toBe(false);

    const list = container.notifier(conversationListProvider);
    container.notifier(testUserId).state = 'u2';
    expect(container.notifier(conversationListProvider)).toBe(list);

    keepAlive(container);
    expect(container.notifier(chatLifecycleProvider)).not.toBe(first);
    expect(lifecycle().updateCheckVersion).toBe(1);
    await settle();
    expect(fetcher).toHaveBeenLastCalledWith({ userId: 'u2', page: 1, pageSize: 20 });
  });
});
