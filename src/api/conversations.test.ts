import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { EnvironmentConfig } from '../config/environment';
import { MessageDraft } from '../models/chat';
import { AuthTokenStore } from './backend';
import {
  createConversation,
  createMessage,
  fetchConversationDetail,
  fetchConversationMessages,
  fetchConversationSummary,
  fetchConversations,
} from './conversations';
import { jsonEnvelope, startLoopbackServer } from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';

let server: LoopbackServer;
let answer: unknown;

beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(jsonEnvelope(answer));
  });
  EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answer = {};
  AuthTokenStore.instance.accessToken = null;
});

const lastRequest = () => server.requests[server.requests.length - 1];
const lastQuery = () => [...new URL(lastRequest().url, server.baseUrl).searchParams.entries()];

describe('query parameters', () => {
  it.each([
    ['no status', { userId: 'u 1', page: 2, pageSize: 20 }, '/conversations?user_id=u+1&page=2&page_size=20'],
    [
      'an empty status',
      { userId: 'u1', page: 1, pageSize: 5, status: '' },
      '/conversations?user_id=u1&page=1&page_size=5',
    ],
    [
      'a status, sent last',
      { userId: 'u1', page: 3, pageSize: 20, status: 'archived' },
      '/conversations?user_id=u1&page=3&page_size=20&status=archived',
    ],
  ])('fetchConversations with %s', async (_label, options, expected) => {
    await fetchConversations(options);
    expect(lastRequest()).toMatchObject({ method: 'GET', url: expected });
  });

  it.each([
    [
      'no cursors',
      {},
      [
        ['user_id', 'u1'],
        ['limit', '20'],
        ['direction', 'backward'],
      ],
    ],
    [
      'empty cursors',
      { before: '', after: '' },
      [
        ['user_id', 'u1'],
        ['limit', '20'],
        ['direction', 'backward'],
      ],
    ],
    [
      'both cursors, before first',
      { before: '2024-05-01T08:00:00.123456Z', after: 'a&b' },
      [
        ['user_id', 'u1'],
        ['limit', '20'],
        ['direction', 'backward'],
        ['before', '2024-05-01T08:00:00.123456Z'],
        ['after', 'a&b'],
      ],
    ],
  ])('fetchConversationMessages with %s', async (_label, cursors, expected) => {
    await fetchConversationMessages({
      conversationId: 'c1',
      userId: 'u1',
      limit: 20,
      direction: 'backward',
      ...cursors,
    });
    expect(new URL(lastRequest().url, server.baseUrl).pathname).toBe('/conversations/c1/messages');
    expect(lastQuery()).toEqual(expected);
  });

  it('sends the JSON headers with the current token on every GET', async () => {
    AuthTokenStore.instance.accessToken = 'tok-1';
    answer = { conversation: {} };
    await fetchConversationDetail({ conversationId: 'c1', limit: 50, userId: 'u1' });
    expect(lastRequest().url).toBe('/conversations/c1?user_id=u1&limit=50');
    expect(lastRequest().headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok-1',
    });
    AuthTokenStore.instance.accessToken = '';
    await fetchConversationSummary({ conversationId: 'c1', userId: 'u1' });
    expect(lastRequest().url).toBe('/conversations/c1/summary?user_id=u1');
    expect(lastRequest().headers).not.toHaveProperty('authorization');
  });

  it('keeps an id with path characters inside its own path segment', async () => {
    answer = { conversation: {} };
    await fetchConversationSummary({ conversationId: 'a/b?c', userId: 'u1' });
    expect(lastRequest().url).toBe('/conversations/a%2Fb%3Fc/summary?user_id=u1');
  });
});

describe('paging results', () => {
  it.each([
    ['pagination missing', { items: [{ conversation_id: 'a' }] }, false],
    ['has_more as text', { items: [], pagination: { has_more: 'true' } }, false],
    ['has_more true', { items: [], pagination: { has_more: true } }, true],
  ])('conversation list with %s', async (_label, data, hasMore) => {
    answer = data;
    expect((await fetchConversations({ userId: 'u1' })).hasMore).toBe(hasMore);
  });

  it('keeps object items in the order received and skips the rest', async () => {
    answer = {
      items: [{ conversation_id: 'b', updated_at: 1 }, 7, null, { conversation_id: 'a', updated_at: 2 }],
    };
    const page = await fetchConversations({ userId: 'u1' });
    expect(page.items.map((item) => item.conversationId)).toEqual(['b', 'a']);
    answer = { items: { conversation_id: 'x' } };
    expect((await fetchConversations({ userId: 'u1' })).items).toEqual([]);
  });

  it('returns a message page that arrived newest first oldest first', async () => {
    answer = {
      messages: [
        { message_id: 'm3', created_at: '2024-05-01T08:00:03Z' },
        { message_id: 'm2', created_at: '2024-05-01 08:00:02.000500' },
        'junk',
        { message_id: 'm1', created_at: '2024-05-01 08:00:02.000100' },
      ],
      has_more: true,
      next_before: 'cur-1',
      next_after: 'cur-2',
    };
    const page = await fetchConversationMessages({ conversationId: 'c1', userId: 'u1' });
    expect(page.messages.map((m) => m.messageId)).toEqual(['m1', 'm2', 'm3']);
    expect(page).toMatchObject({ hasMore: true, nextCursor: 'cur-1' });
    const forward = await fetchConversationMessages({
      conversationId: 'c1',
      userId: 'u1',
      direction: 'forward',
    });
    expect(forward.nextCursor).toBe('cur-2');
  });

  it('gives no cursor and no messages when the keys are missing', async () => {
    answer = { messages: 'none', next_before: null };
    expect(await fetchConversationMessages({ conversationId: 'c1', userId: 'u1' })).toEqual({
      hasMore: false,
      messages: [],
      nextCursor: null,
    });
  });

  it('reads the detail with its newest page and cursor', async () => {
    answer = {
      conversation: { conversation_id: 'c1', title: 'T' },
      messages: [
        { message_id: 'b', created_at: 2 },
        { message_id: 'a', created_at: 1 },
      ],
      has_more: true,
      next_before: 99,
    };
    const detail = await fetchConversationDetail({ conversationId: 'c1', userId: 'u1' });
    expect(detail.conversation.title).toBe('T');
    expect(detail.messages.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(detail).toMatchObject({ hasMore: true, nextBefore: '99' });
  });

  it('reads a summary, an empty one when the key is missing, and fails on a wrong kind', async () => {
    answer = { conversation: { conversation_id: 'c1', title: '函数' } };
    expect((await fetchConversationSummary({ conversationId: 'c1', userId: 'u1' })).title).toBe('函数');
    answer = {};
    expect((await fetchConversationSummary({ conversationId: 'c1', userId: 'u1' })).conversationId).toBe('');
    answer = { conversation: 'c1' };
    await expect(fetchConversationSummary({ conversationId: 'c1', userId: 'u1' })).rejects.toThrow();
  });
});

describe('bodies', () => {
  const draft = new MessageDraft({
    content: '你好',
    senderType: 'user',
    metadata: { fileKeys: ['k1'], imageUrls: ['https://signed'] },
  });
  const draftPayload = {
    user_id: 'u1',
    content: '你好',
    sender_type: 'user',
    content_type: 'text',
    metadata: { fileKeys: ['k1'] },
  };

  it('creates a conversation with its keys in order and the sanitised first message', async () => {
    answer = {
      conversation: { conversation_id: 'c9' },
      initial_message: { message_id: 'm1', conversation_id: 'c9' },
    };
    const created = await createConversation({
      initialMessage: draft,
      metadata: { source: 'app' },
      title: '  代数 ',
      userId: 'u1',
    });
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', url: '/conversations' });
    expect(request.body).toBe(
      JSON.stringify({
        user_id: 'u1',
        title: '代数',
        metadata: { source: 'app' },
        initial_message: draftPayload,
      }),
    );
    expect(created.conversation.conversationId).toBe('c9');
    expect(created.initialMessage?.messageId).toBe('m1');
  });

  it('leaves out a blank title and empty metadata and accepts an answer without the first message', async () => {
    answer = { conversation: { conversation_id: 'c9' }, initial_message: 'm1' };
    const created = await createConversation({
      initialMessage: draft,
      metadata: {},
      title: '  ',
      userId: 'u1',
    });
    expect(Object.keys(JSON.parse(lastRequest().body))).toEqual(['user_id', 'initial_message']);
    expect(created.initialMessage).toBeNull();
  });

  it('stores a message with the draft payload as the body', async () => {
    answer = { message: { message_id: 'm7', content: 5 } };
    const stored = await createMessage({ conversationId: 'c1', draft, userId: 'u1' });
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/conversations/c1/messages' });
    expect(lastRequest().body).toBe(JSON.stringify(draftPayload));
    expect(stored).toMatchObject({ messageId: 'm7', content: '5' });
    answer = {};
    expect((await createMessage({ conversationId: 'c1', draft, userId: 'u1' })).messageId).toBe('');
  });

  it('passes failures of the envelope through', async () => {
    server.setHandler((_request, response) => {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ detail: 'boom' }));
    });
    try {
      await expect(createMessage({ conversationId: 'c1', draft, userId: 'u1' })).rejects.toThrow(
        '请求失败 HTTP 500: boom',
      );
    } finally {
      server.setHandler((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(jsonEnvelope(answer));
      });
    }
  });
});
