import { describe, expect, it, vi } from 'vitest';

import type { FetchConversationMessagesOptions, MessagesPage } from '../api/conversations';
import { AccessUrlResult } from '../models/upload';
import { GeneralError } from '../errors';
import { ChatMessage, ConversationDetail } from '../models/chat';
import { authOverrides, deferred, message, summary } from '../testing/chat_state_test_support';
import { conversationListProvider } from './conversation_list';
import { ConversationMessagesState, conversationMessagesProvider } from './conversation_messages';
import { conversationDetailFetcherProvider, conversationMessagesFetcherProvider } from './providers';
import { createContainer, override } from './registry';
import { SignedUrlCache, signedUrlCacheProvider } from './signed_url_cache';

/**
 * Builds a fresh container for a test, so no state is shared between cases. Without options the
 * detail fetcher answers with conversation c1 and no messages, and the older-page fetcher with an
 * empty last page.
 */
function setup(
  options: {
    detail?: (options: unknown) => Promise<ConversationDetail>;
    older?: (options: FetchConversationMessagesOptions) => Promise<MessagesPage>;
  } = {},
) {
  // Wrapping the supplied function in a mock lets a test check arguments and call counts whichever
  // implementation it passes.
  const detailFetcher = vi.fn(
    options.detail ?? (async () => new ConversationDetail({ conversation: summary('c1', 0) })),
  );
  const olderFetcher = vi.fn(
    options.older ??
      (async (): Promise<MessagesPage> => ({ hasMore: false, messages: [], nextCursor: null })),
  );
  const container = createContainer({
    overrides: [
      ...authOverrides(),
      override(conversationDetailFetcherProvider, () => detailFetcher),
      override(conversationMessagesFetcherProvider, () => olderFetcher),
    ],
  });
  const holder = container.notifier(conversationMessagesProvider('c1'));
  // A function and not a value: a record read once would go stale at the next publish.
  const state = () => container.read(conversationMessagesProvider('c1'));
  const ids = () => state().messages.map((m) => m.messageId);
  return { container, holder, state, ids, detailFetcher, olderFetcher };
}

/**
 * The empty bubble that stands in for an assistant reply: no content yet and `isLocalPlaceholder`
 * set, which streaming keeps and `updateMessageContent` ends.
 */
const placeholder = (id: string, createdAt: number) =>
  new ChatMessage({
    messageId: id,
    conversationId: 'c1',
    senderType: 'assistant',
    contentType: 'text',
    content: '',
    createdAt: new Date(createdAt),
    updatedAt: new Date(createdAt),
    isLocalPlaceholder: true,
  });

/** A holder that streams into the placeholder "a1". */
function streaming() {
  const env = setup();
  // The question is at 1000 and the placeholder at 1001, so sorting by time keeps the reply after
  // its question.
  env.holder.seed(summary('c1', 0), [message('u1', 1000, { content: 'q' })]);
  env.holder.upsertMessage(placeholder('a1', 1001));
  env.holder.startStreaming('a1');
  // Looks the message up again on each call, because appending a delta puts a new message object
  // into the list. The `!` holds as long as a1 stays in the list.
  const reply = () => env.state().messages.find((m) => m.messageId === 'a1')!;
  return { ...env, reply };
}

describe('loading', () => {
  it('loads the newest page oldest first, updates the list and remembers image URLs', async () => {
    // The backend answer lists m2 before m1, so the expected order m1, m2 comes from the sort in
    // `load`.
    const { holder, state, ids, container, detailFetcher } = setup({
      detail: async () =>
        ConversationDetail.fromJson({
          conversation: { conversation_id: 'c1', title: 'T', updated_at: 5000 },
          messages: [
            { message_id: 'm2', created_at: 2000 },
            {
              message_id: 'm1',
              created_at: 1000,
              metadata: {
                fileKeys: ['k1'],
                imageAccess: [{ fileKey: 'k1', url: 'https://img/1', expireAt: null }],
              },
            },
          ],
          has_more: true,
          next_before: 'cursor-1',
        }),
    });
    await holder.load();
    expect(detailFetcher).toHaveBeenCalledWith({ conversationId: 'c1', userId: 'u1' });
    expect(ids()).toEqual(['m1', 'm2']);
    expect(state()).toMatchObject({
      isLoading: false,
      isInitialized: true,
      hasMore: true,
      oldestCursor: 'cursor-1',
    });
    expect(state().conversation?.title).toBe('T');
    // The list was never loaded here; its single item comes from the upsert that `load` does with
    // the fetched conversation.
    expect(container.read(conversationListProvider).items.map((c) => c.conversationId)).toEqual(['c1']);
    expect(container.read(signedUrlCacheProvider).lookup('k1')?.url).toBe('https://img/1');
  });

  it('falls back to the oldest message time, microseconds included, as the cursor', async () => {
    // No `next_before` is given, so the cursor comes from the earliest message after sorting,
    // which is a. A JavaScript `Date` keeps only milliseconds and would shorten .123456 to .123,
    // so the cursor has to come from the message's full time text. A time without a zone is read
    // as UTC.
    const { holder, state } = setup({
      detail: async () =>
        ConversationDetail.fromJson({
          conversation: { conversation_id: 'c1' },
          messages: [
            { message_id: 'b', created_at: '2024-05-01 08:00:01' },
            { message_id: 'a', created_at: '2024-05-01 08:00:00.123456' },
          ],
        }),
    });
    await holder.load();
    expect(state().oldestCursor).toBe('2024-05-01T08:00:00.123456Z');
  });

  it('stores a failure, keeps the messages, and clears the error as soon as the next load starts', async () => {
    const next = deferred<ConversationDetail>();
    let calls = 0;
    const { holder, state, ids } = setup({
      // The first call fails at once and the second hangs on `next`, which lets the test look at
      // the state in the middle of the reload.
      detail: () => (++calls === 1 ? Promise.reject(new GeneralError('boom')) : next.promise),
    });
    // Added before the failing load to show that a failure leaves the messages in place.
    holder.upsertMessage(message('local', 1));
    await holder.load();
    expect(state()).toMatchObject({ isLoading: false, isInitialized: true, error: 'Exception: boom' });
    expect(ids()).toEqual(['local']);
    // Not awaited on purpose: `load` publishes `isLoading` and clears the error synchronously,
    // before its first await.
    const again = holder.load();
    expect(state()).toMatchObject({ isLoading: true, error: null });
    // This third call meets `isLoading` and returns before fetching, so the count stays at 2.
    holder.load();
    expect(calls).toBe(2);
    next.resolve(new ConversationDetail({ conversation: summary('c1', 0), messages: [message('m1', 5)] }));
    await again;
    // A reload replaces the list, local messages included.
    expect(ids()).toEqual(['m1']);
  });
});

describe('state record', () => {
  const full = new ConversationMessagesState({
    conversation: summary('c1', 0),
    oldestCursor: 'cur-1',
    streamingMessageId: 'a1',
    error: 'Exception: boom',
  });

  // An explicit null behaves like a missing field here, because `copyWith` falls back to the old
  // value with `??`.
  it.each([
    ['an empty copy', {}],
    ['a copy that tries to clear them', { conversation: null, oldestCursor: null, streamingMessageId: null }],
  ])('%s clears the error but keeps conversation, cursor and streaming id', (_label, changes) => {
    const copy = full.copyWith(changes);
    expect(copy).toMatchObject({ error: null, oldestCursor: 'cur-1', streamingMessageId: 'a1' });
    // `toBe` checks identity: the copy carries the same conversation object over.
    expect(copy.conversation).toBe(full.conversation);
  });

  it('keeps the previous cursor when a reload gives neither a cursor nor messages', async () => {
    let calls = 0;
    const { holder, state } = setup({
      // The second answer has neither a cursor nor messages, so the fallback yields null and
      // `copyWith` keeps cur-1. `hasMore` does change to false, since false is a real value and
      // not a missing one.
      detail: async () =>
        ++calls === 1
          ? new ConversationDetail({ conversation: summary('c1', 0), hasMore: true, nextBefore: 'cur-1' })
          : new ConversationDetail({ conversation: summary('c1', 0) }),
    });
    await holder.load();
    await holder.load();
    expect(state()).toMatchObject({ oldestCursor: 'cur-1', hasMore: false, isInitialized: true });
  });

  it('seeding starts a fresh record: no error, no streaming id, no buffer', async () => {
    const { holder, state } = setup({ detail: () => Promise.reject(new GeneralError('boom')) });
    await holder.load();
    holder.upsertMessage(placeholder('a1', 1));
    holder.startStreaming('a1');
    // Leaves a non-empty buffer and a running stream behind, which the seed then has to wipe.
    holder.appendStreamDelta('pending', { render: false });
    // `seed` builds a new record instead of copying the old one; a copy could not clear
    // `streamingMessageId`.
    holder.seed(summary('c2', 0), [message('m1', 1000)]);
    expect(state()).toMatchObject({
      error: null,
      isStreaming: false,
      streamingMessageId: null,
      streamBuffer: '',
      showSpinner: false,
      isInitialized: true,
      hasMore: false,
      oldestCursor: message('m1', 1000).createdAtIso,
    });
    expect(state().conversation?.conversationId).toBe('c2');
    expect(state().messages.map((m) => m.messageId)).toEqual(['m1']);
  });
});

describe('older pages', () => {
  // Starts from a holder that already has m3 and m4, more pages to fetch and the cursor cur-a, so
  // only the older-page answer differs between tests.
  async function loaded(older: (options: FetchConversationMessagesOptions) => Promise<MessagesPage>) {
    const env = setup({
      older,
      detail: async () =>
        new ConversationDetail({
          conversation: summary('c1', 0),
          messages: [message('m3', 3000), message('m4', 4000)],
          hasMore: true,
          nextBefore: 'cur-a',
        }),
    });
    await env.holder.load();
    return env;
  }

  it('asks for 20 messages before the cursor and merges a repeating page without duplicates', async () => {
    // The page overlaps the loaded list at m3. Merging by id lets the page's copy win, so four
    // messages remain and the one at index 2 is the edited m3. With no cursor from the backend,
    // the time of m1, now the oldest, becomes the next one.
    const { holder, ids, state, olderFetcher } = await loaded(async () => ({
      hasMore: true,
      messages: [message('m1', 1000), message('m2', 2000), message('m3', 3000, { content: 'edited' })],
      nextCursor: null,
    }));
    await holder.loadOlder();
    expect(olderFetcher).toHaveBeenCalledWith({
      conversationId: 'c1',
      userId: 'u1',
      limit: 20,
      direction: 'backward',
      before: 'cur-a',
    });
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(state().messages[2].content).toBe('edited');
    expect(state()).toMatchObject({
      hasMore: true,
      isLoadingMore: false,
      oldestCursor: message('m1', 1000).createdAtIso,
    });
  });

  it('ends paging on an empty page but keeps the cursor', async () => {
    // The answer contradicts itself: it claims more pages but has no messages. The empty page
    // decides, so `hasMore` becomes false and the cursor sent along is not used.
    const { holder, state, olderFetcher } = await loaded(async () => ({
      hasMore: true,
      messages: [],
      nextCursor: 'ignored',
    }));
    await holder.loadOlder();
    expect(state()).toMatchObject({ hasMore: false, isLoadingMore: false, oldestCursor: 'cur-a' });
    // Returns at the `hasMore` check, which is why the fetcher has still been called only once.
    await holder.loadOlder();
    expect(olderFetcher).toHaveBeenCalledTimes(1);
  });

  it('keeps hasMore after a failure so the page can be asked for again', async () => {
    const { holder, state, olderFetcher } = await loaded(() => Promise.reject(new GeneralError('offline')));
    await holder.loadOlder();
    expect(state()).toMatchObject({ hasMore: true, isLoadingMore: false, error: 'Exception: offline' });
    // A failure resets `isLoadingMore` but not `hasMore`, so both checks let this second request
    // through.
    await holder.loadOlder();
    expect(olderFetcher).toHaveBeenCalledTimes(2);
  });

  it('does nothing without more pages, even with a cursor', async () => {
    const { holder, olderFetcher } = setup();
    // Seeding sets a cursor from m1 but `hasMore` to false, and it is `hasMore` that decides
    // whether to fetch.
    holder.seed(summary('c1', 0), [message('m1', 1000)]);
    await holder.loadOlder();
    expect(olderFetcher).not.toHaveBeenCalled();
  });
});

describe('immediate operations', () => {
  it('upserts in time order and replaces by id', () => {
    const { holder, ids, state } = setup();
    // Given in the wrong order to show that seeding sorts too, and that the cursor is the time of
    // m1, not of the first argument.
    holder.seed(summary('c1', 0), [message('m3', 3000), message('m1', 1000)]);
    expect(state()).toMatchObject({
      isInitialized: true,
      hasMore: false,
      oldestCursor: message('m1', 1000).createdAtIso,
    });
    holder.upsertMessage(message('m2', 2000));
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    holder.upsertMessage(message('m2', 2000, { content: 'new' }));
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    expect(holder.messageContent('m2')).toBe('new');
    expect(holder.messageContent('missing')).toBeNull();
  });

  it('updates content, ending the placeholder state, and metadata, keeping it', () => {
    const { holder, state, container } = setup();
    holder.upsertMessage(placeholder('a1', 1));
    // The key and the URL are paired by the message's image assets, which is how k reaches the
    // cache.
    holder.updateMessageMetadata('a1', { fileKeys: ['k'], imageUrls: ['https://u'] });
    expect(state().messages[0]).toMatchObject({ isLocalPlaceholder: true });
    expect(container.read(signedUrlCacheProvider).lookup('k')?.url).toBe('https://u');
    holder.updateMessageContent('a1', '[助手未返回内容]');
    expect(state().messages[0]).toMatchObject({ content: '[助手未返回内容]', isLocalPlaceholder: false });
    const before = state();
    holder.updateMessageContent('missing', 'x');
    // An unknown id returns before publishing, so the record is the very same object and listeners
    // hear nothing.
    expect(state()).toBe(before);
    holder.removeMessage('a1');
    expect(state().messages).toEqual([]);
  });

  it('puts the stored reply where its placeholder was in one change', () => {
    const { holder, ids, container } = setup();
    holder.seed(summary('c1', 0), [message('u1', 1000), message('u3', 3000)]);
    holder.upsertMessage(placeholder('a1', 1001));
    const seen: string[][] = [];
    // Attached only after the list is prepared, so `seen` holds just the changes made by
    // `replaceMessage`. A separate remove and insert would show up as two entries.
    container.listen(conversationMessagesProvider('c1'), (_, next) =>
      seen.push(next.messages.map((m) => m.messageId)),
    );
    holder.replaceMessage('a1', message('s1', 1002, { content: '答案' }));
    expect(seen).toEqual([['u1', 's1', 'u3']]);
    // A stored message already there is not doubled.
    holder.replaceMessage('missing', message('s1', 1002, { content: '答案二' }));
    // No message has the id given to replace, but the old s1 is filtered out by the new message's
    // own id before the new one is added.
    expect(ids()).toEqual(['u1', 's1', 'u3']);
    expect(holder.messageContent('s1')).toBe('答案二');
  });
});

describe('image URL renewal', () => {
  // The URL of k1 expired in the year 2000, k2 has an empty one, and `topic` stands for unrelated
  // metadata that a rewrite must not lose.
  const imageMetadata = {
    fileKeys: ['k1', 'k2'],
    imageAccess: [
      { fileKey: 'k1', url: 'https://img/k1-old', expireAt: '2000-01-01T00:00:00Z' },
      { fileKey: 'k2', url: '', expireAt: null },
    ],
    topic: 'kept',
  };

  // The boolean is what the `rewrite` callback answers; the last value is the metadata expected
  // afterwards, which for false is the original unchanged.
  it.each([
    [
      'rewrites the message while the asker is still there',
      true,
      {
        fileKeys: ['k1', 'k2'],
        imageUrls: ['https://img/k1-new'],
        // The key without a URL keeps an entry, so it does not borrow the renewed one.
        imageAccess: [
          { fileKey: 'k1', url: 'https://img/k1-new', expireAt: '2030-01-01T00:00:00.000Z' },
          { fileKey: 'k2', url: null, expireAt: null },
        ],
        topic: 'kept',
      },
    ],
    ['leaves the message alone once the asker has gone', false, imageMetadata],
  ])('%s; the cache takes the new URL either way', async (_label, stillThere, expected) => {
    const requests: unknown[] = [];
    const cache = new SignedUrlCache({
      requestAccessUrl: async (call) => {
        requests.push(call);
        // 08:00 at +08:00 is 00:00 UTC, so the expiry written into the message is expected as
        // 2030-01-01T00:00:00.000Z.
        return new AccessUrlResult({ url: 'https://img/k1-new', expireAt: '2030-01-01T08:00:00+08:00' });
      },
    });
    const container = createContainer({
      overrides: [...authOverrides(), override(signedUrlCacheProvider, () => cache)],
    });
    const holder = container.notifier(conversationMessagesProvider('c1'));
    holder.seed(summary('c1', 0), [message('m1', 1000, { metadata: imageMetadata })]);

    const heard: unknown[] = [];
    const renewed = await holder.renewImageUrl({
      messageId: 'm1',
      fileKey: 'k1',
      userId: 'u1',
      rewrite: (next) => {
        heard.push(next);
        return stillThere;
      },
    });

    expect(requests).toEqual([{ chatId: 'c1', fileKey: 'k1', userId: 'u1' }]);
    expect(renewed).toEqual({ url: 'https://img/k1-new', expireAt: '2030-01-01T00:00:00.000Z' });
    // The callback hears the renewed URL exactly once, in the refusing case as well, since its
    // answer is what decides about the rewrite.
    expect(heard).toEqual([renewed]);
    expect(container.read(conversationMessagesProvider('c1')).messages[0].metadata).toEqual(expected);
    // Checked for both rows: refusing the rewrite protects only the message, while the cache holds
    // the new URL with its expiry as a `Date`.
    expect(cache.lookup('k1')).toMatchObject({
      url: 'https://img/k1-new',
      expiresAt: new Date('2030-01-01T00:00:00Z'),
    });
  });
});

describe('streaming', () => {
  it('buffers deltas that may not be drawn and puts them all in with the next drawn one', () => {
    const { holder, state, reply } = streaming();
    // Nothing is drawn for these three, so they collect as abc; the drawn d then appends abc + d
    // in one step and empties the buffer. The message remains a placeholder because appending
    // changes only its content.
    for (const delta of ['a', 'b', 'c']) holder.appendStreamDelta(delta, { render: false });
    expect(reply().content).toBe('');
    expect(state().streamBuffer).toBe('abc');
    holder.appendStreamDelta('d', { render: true });
    expect(reply()).toMatchObject({ content: 'abcd', isLocalPlaceholder: true });
    expect(state().streamBuffer).toBe('');
  });

  it('puts a non-empty buffer into the message exactly once when finishing', () => {
    const { holder, state, reply } = streaming();
    holder.appendStreamDelta('x', { render: true });
    holder.appendStreamDelta('yz', { render: false });
    holder.finishStreaming({ interrupted: false });
    // Finishing has already flushed yz behind x, so this extra flush finds an empty buffer and
    // must not add yz again.
    holder.flushStreamBuffer();
    expect(reply().content).toBe('xyz');
    expect(state()).toMatchObject({
      isStreaming: false,
      showSpinner: false,
      showBadge: true,
      streamBuffer: '',
    });
    // The id outlives the stream; `isStreaming` is what tells whether a reply is still running.
    expect(state().streamingMessageId).toBe('a1');
  });

  it.each([
    [true, false],
    [false, true],
  ])('finishStreaming(interrupted %s) sets the badge to %s', (interrupted, badge) => {
    const { holder, state } = streaming();
    expect(state()).toMatchObject({ isStreaming: true, showSpinner: true, showBadge: false });
    holder.finishStreaming({ interrupted });
    expect(state().showBadge).toBe(badge);
  });

  it('clears the badge once, without a needless notification', () => {
    const { holder, state, container } = streaming();
    holder.finishStreaming({ interrupted: false });
    // Registered after finishing, so that publish is not counted. The first `clearBadge` notifies
    // once, and the second sees no badge and returns early.
    const listener = vi.fn();
    container.listen(conversationMessagesProvider('c1'), listener);
    holder.clearBadge();
    holder.clearBadge();
    expect(state().showBadge).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops deltas that arrive after the reply ended', () => {
    const { holder, state, reply } = streaming();
    holder.appendStreamDelta('ok', { render: true });
    holder.finishStreaming({ interrupted: true });
    const after = state();
    holder.appendStreamDelta('late', { render: true });
    holder.appendStreamDelta('late', { render: false });
    // Both late deltas, drawn or not, are dropped before any publish, so even the buffer stays
    // untouched.
    expect(state()).toBe(after);
    expect(reply().content).toBe('ok');
  });

  it('keeps deltas in the buffer while the streaming message is not in the list', () => {
    const { holder, state, reply } = streaming();
    // No message has this id, so the lookup gives -1. Even a delta that may be drawn then goes to
    // the buffer, and a flush leaves it there instead of losing it or adding it to a1.
    holder.startStreaming('elsewhere');
    holder.appendStreamDelta('a', { render: true });
    expect(state().streamBuffer).toBe('a');
    holder.flushStreamBuffer();
    expect(state().streamBuffer).toBe('a');
    expect(reply().content).toBe('');
  });
});

describe('family', () => {
  it('gives one holder per id and starts every member afresh after invalidation', () => {
    const { container, holder } = setup();
    expect(container.notifier(conversationMessagesProvider('c1'))).toBe(holder);
    const other = container.notifier(conversationMessagesProvider('c2'));
    expect(other).not.toBe(holder);
    holder.upsertMessage(message('m1', 1));
    // Invalidates the family itself and not one member; reading c1 afterwards gives an empty list
    // from a new holder.
    container.invalidate(conversationMessagesProvider);
    expect(container.read(conversationMessagesProvider('c1')).messages).toEqual([]);
    expect(container.notifier(conversationMessagesProvider('c1'))).not.toBe(holder);
  });
});
