import { describe, expect, it, vi } from 'vitest';

import type { ConversationsPage, FetchConversationsOptions } from '../api/conversations';
import { GeneralError, UnauthorizedException } from '../errors';
import { FakeAuthController, authOverrides, deferred, summary } from '../testing/chat_state_test_support';
import type { Deferred } from '../testing/chat_state_test_support';
import { conversationListProvider } from './conversation_list';
import { conversationsFetcherProvider } from './providers';
import { createContainer, override } from './registry';

/** A fetcher whose every call waits until the test answers it. */
function scriptedFetcher() {
  const calls: Array<{ options: FetchConversationsOptions; answer: Deferred<ConversationsPage> }> = [];
  const fetcher = vi.fn((options: FetchConversationsOptions) => {
    const answer = deferred<ConversationsPage>();
    // Recorded before the promise is returned, so a test can use `calls[n]` right after starting
    // the load. The index is the order of the requests, whatever the order of the answers.
    calls.push({ options, answer });
    return answer.promise;
  });
  return { fetcher, calls };
}

function setup() {
  const auth = new FakeAuthController();
  const { fetcher, calls } = scriptedFetcher();
  const container = createContainer({
    overrides: [...authOverrides(auth), override(conversationsFetcherProvider, () => fetcher)],
  });
  const list = container.notifier(conversationListProvider);
  const ids = () => container.read(conversationListProvider).items.map((item) => item.conversationId);
  return { auth, fetcher, calls, container, list, ids };
}

const page = (hasMore: boolean, ...items: ReturnType<typeof summary>[]): ConversationsPage => ({
  hasMore,
  items,
});

describe('ConversationListNotifier', () => {
  it('loads page 1 for the current user and shows it newest first', async () => {
    const { calls, list, container, ids } = setup();
    const loading = list.loadInitial();
    expect(container.read(conversationListProvider)).toMatchObject({ isLoading: true, initialized: false });
    expect(calls[0].options).toEqual({ userId: 'u1', page: 1, pageSize: 20 });
    // Answered out of order on purpose: the times 3000, 2000 and 1000 must decide the order shown.
    calls[0].answer.resolve(page(true, summary('old', 1000), summary('new', 3000), summary('mid', 2000)));
    await loading;
    expect(ids()).toEqual(['new', 'mid', 'old']);
    expect(container.read(conversationListProvider)).toMatchObject({
      isLoading: false,
      hasMore: true,
      currentPage: 1,
      initialized: true,
      error: null,
    });
  });

  it('ignores loadInitial while a load runs, but refresh starts a second one whose answer wins', async () => {
    const { calls, list, ids, container } = setup();
    const first = list.loadInitial();
    // The ignored call still returns a promise that settles, which is awaited further down with
    // the first one.
    const ignored = list.loadInitial();
    expect(calls).toHaveLength(1);
    const second = list.refresh();
    expect(calls).toHaveLength(2);

    calls[1].answer.resolve(page(false, summary('fresh', 2000)));
    await second;
    // The older request answering late must not bring back what it saw.
    calls[0].answer.resolve(page(true, summary('stale', 1000)));
    await Promise.all([first, ignored]);
    expect(ids()).toEqual(['fresh']);
    // The late answer is dropped whole: its `hasMore` of true must not get through any more than
    // its items.
    expect(container.read(conversationListProvider)).toMatchObject({ isLoading: false, hasMore: false });
  });

  it('keeps the spinner while the newest of two loads still runs', async () => {
    const { calls, list, container } = setup();
    const first = list.loadInitial();
    const second = list.refresh();
    // Here the older load answers first. Its end must not clear `isLoading`, which by now stands
    // for the newer load.
    calls[0].answer.resolve(page(false, summary('a', 1)));
    await first;
    expect(container.read(conversationListProvider).isLoading).toBe(true);
    calls[1].answer.resolve(page(false, summary('b', 1)));
    await second;
    expect(container.read(conversationListProvider).isLoading).toBe(false);
  });

  it('merges overlapping pages: one entry per id, the later data, placed by its time', async () => {
    const { calls, list, ids, container } = setup();
    const initial = list.loadInitial();
    calls[0].answer.resolve(page(true, summary('a', 3000), summary('b', 2000, { title: 'old' })));
    await initial;
    const more = list.loadMore();
    expect(calls[1].options).toEqual({ userId: 'u1', page: 2, pageSize: 20 });
    calls[1].answer.resolve(page(false, summary('b', 5000, { title: 'new' }), summary('c', 1000)));
    await more;
    // 'b' was held at 2000 and comes back at 5000, so it moves ahead of 'a' at 3000, with 'c' at
    // 1000 last. Appending the second page would give a, b, b, c.
    expect(ids()).toEqual(['b', 'a', 'c']);
    const state = container.read(conversationListProvider);
    expect(state.items[0].title).toBe('new');
    expect(state).toMatchObject({ currentPage: 2, hasMore: false, isLoadingMore: false });
    // The last page said there is no more, so this call returns without a third request.
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('asks for the same page again after a failed loadMore and keeps the items', async () => {
    const { calls, list, ids, container } = setup();
    const initial = list.loadInitial();
    calls[0].answer.resolve(page(true, summary('a', 1000)));
    await initial;
    const failing = list.loadMore();
    // A second call while a page is loading sends nothing, so one page is never requested twice at
    // once.
    const duplicate = list.loadMore();
    expect(calls).toHaveLength(2);
    calls[1].answer.reject(new GeneralError('请求失败 HTTP 500'));
    // Both promises fulfil although the fetch was rejected: failures end up in the state and do
    // not reach the caller.
    await Promise.all([failing, duplicate]);
    // The page number advances only on success. It stays at 1, so the retry asks for 1 + 1 = 2,
    // and `hasMore` stays true so that the retry is allowed at all.
    expect(container.read(conversationListProvider)).toMatchObject({
      error: 'Exception: 请求失败 HTTP 500',
      isLoadingMore: false,
      currentPage: 1,
      hasMore: true,
    });
    const retry = list.loadMore();
    expect(calls[2].options.page).toBe(2);
    // Starting again clears the error at once.
    expect(container.read(conversationListProvider).error).toBeNull();
    calls[2].answer.resolve(page(false, summary('b', 500)));
    await retry;
    expect(ids()).toEqual(['a', 'b']);
  });

  it.each([
    ['loadInitial', 'isLoading'],
    ['loadMore', 'isLoadingMore'],
  ] as const)(
    'a 401 during %s signs out first, keeps the items and shows the fixed text',
    async (operation, flag) => {
      const { calls, list, ids, container, auth } = setup();
      // A first load has to succeed, so that there is an item the failing one could lose.
      const initial = list.loadInitial();
      calls[0].answer.resolve(page(true, summary('a', 1000)));
      await initial;
      // `refresh` stands in for the first-load case, as both run under the `isLoading` flag.
      const run = operation === 'loadInitial' ? list.refresh() : list.loadMore();
      calls[1].answer.reject(new UnauthorizedException('token expired'));
      await run;
      // The sign-out gets the exception's own message, while the list state carries the fixed
      // text. The fake controller only records the reason, so the items below are kept by the list
      // notifier itself.
      expect(auth.unauthorizedReasons).toEqual(['token expired']);
      expect(ids()).toEqual(['a']);
      expect(container.read(conversationListProvider)).toMatchObject({
        [flag]: false,
        initialized: true,
        error: '登录状态已失效，请重新登录或以访客模式继续',
      });
    },
  );

  it('reports other failures of the first load by their text form and counts as initialised', async () => {
    const { calls, list, container } = setup();
    const run = list.loadInitial();
    calls[0].answer.reject(new TypeError('fetch failed'));
    await run;
    // `initialized` means that a first load has ended, not that it succeeded; here it is true with
    // an empty list and an error.
    expect(container.read(conversationListProvider)).toMatchObject({
      isLoading: false,
      initialized: true,
      error: 'TypeError: fetch failed',
      items: [],
    });
  });

  it('upserts move a newer conversation to the top and clear a shown error', async () => {
    const { calls, list, ids, container } = setup();
    const run = list.loadInitial();
    // The failure puts an error in the state, so that the upserts have something to clear.
    calls[0].answer.reject(new GeneralError('x'));
    await run;
    list.upsert(summary('a', 1000));
    list.upsert(summary('b', 2000));
    expect(ids()).toEqual(['b', 'a']);
    // The new 3000 replaces the 1000 held for 'a' and passes the 2000 of 'b'; the id still appears
    // once.
    list.upsert(summary('a', 3000));
    expect(ids()).toEqual(['a', 'b']);
    expect(container.read(conversationListProvider).error).toBeNull();
  });

  it('a reload shows only what the backend returned', async () => {
    const { calls, list, ids } = setup();
    // At 9000 this entry would sort first if it were kept, so its absence shows that a reload
    // replaces the items, whereas `loadMore` merges into them.
    list.upsert(summary('local', 9000));
    const run = list.refresh();
    calls[0].answer.resolve(page(false, summary('a', 1000)));
    await run;
    expect(ids()).toEqual(['a']);
  });
});
