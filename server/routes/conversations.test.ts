import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';
import { decodeMessageCursor, encodeMessageCursor } from './conversations';

/**
 * Shared by all tests and never reset, so time only moves forward from one test to the next.
 * Expectations should be computed from its current value, not from this starting date.
 */
let clock = Date.parse('2026-04-01T00:00:00.000Z');
let server: TestServer;

beforeAll(async () => {
  // The function reads the variable on every call, so a later change to the clock reaches the
  // running server without a restart.
  server = await startTestServer({ now: () => new Date(clock) });
});

afterAll(async () => {
  await server.close();
});

/**
 * Separates writes by a full second unless told otherwise, which gives them distinct timestamps
 * and makes orders based on time predictable.
 */
function tick(ms = 1000) {
  clock += ms;
}

type Json = Record<string, unknown>;

/**
 * Advances the clock, then creates the conversation, so right after the call the clock still
 * equals the creation time. Fields in extra can add a title or metadata, but initial_message is
 * spread after them and wins. The status is asserted here, so a broken setup fails at this point
 * and not in a later expectation.
 */
async function createConversation(token: string, userId: string, content: string, extra: Json = {}) {
  tick();
  const answer = await server.api('POST', '/conversations', {
    token,
    body: {
      user_id: userId,
      ...extra,
      initial_message: { user_id: userId, content, sender_type: 'user', content_type: 'text' },
    },
  });
  expect(answer.status).toBe(200);
  // The cast describes the usual answer. With blank content the initial_message key is absent at
  // run time, whatever the type says.
  return answer.data as { conversation: Json; initial_message: Json };
}

/**
 * Unlike the creation helper, this returns the whole answer without checking its status, so a
 * caller that depends on success has to assert it. The body is spread last and may override
 * user_id or content_type.
 */
async function appendMessage(token: string, userId: string, conversationId: string, body: Json) {
  tick();
  return server.api('POST', `/conversations/${conversationId}/messages`, {
    token,
    body: { user_id: userId, content_type: 'text', ...body },
  });
}

describe('creating and reading conversations', () => {
  it('creates a conversation with its first message in the documented shapes', async () => {
    const me = await server.guest();
    const created = await createConversation(me.token, me.userId, '二次函数的顶点怎么求？');
    // Nothing has moved the clock since the creation, so this one value must match all four
    // timestamps of the conversation and its message.
    const iso = new Date(clock).toISOString();
    expect(created.conversation).toEqual({
      conversation_id: expect.stringMatching(/^conv_/),
      owner_id: me.userId,
      title: null,
      status: 'active',
      pinned: false,
      metadata: {},
      created_at: iso,
      updated_at: iso,
    });
    expect(created.initial_message).toEqual({
      message_id: expect.stringMatching(/^msg_/),
      conversation_id: created.conversation.conversation_id,
      sender_id: me.userId,
      sender_type: 'user',
      content_type: 'text',
      content: '二次函数的顶点怎么求？',
      metadata: {},
      created_at: iso,
      updated_at: iso,
    });
  });

  // Two spaces count as no message, just like the empty string: creation still succeeds, and only
  // the message is left out.
  it.each([
    ['empty', ''],
    ['blank', '  '],
  ])('creates a conversation without a first message when that message is %s', async (_name, content) => {
    const me = await server.guest();
    const created = await createConversation(me.token, me.userId, content);
    // Compares the keys themselves, because the field must be missing altogether and not present
    // as null.
    expect(Object.keys(created)).toEqual(['conversation']);
    const id = created.conversation.conversation_id as string;
    const detail = await server.api('GET', `/conversations/${id}?user_id=${me.userId}`, { token: me.token });
    expect(detail.data).toMatchObject({ messages: [], has_more: false, next_before: null });

    // The conversation then fills as any other: the question, the reply, a title from the question.
    expect(
      (await appendMessage(me.token, me.userId, id, { content: '看图解题', sender_type: 'user' })).status,
    ).toBe(200);
    // Storing the assistant's reply is what triggers the title. As no first message exists here,
    // the title has to come from the question appended afterwards.
    await appendMessage(me.token, me.userId, id, { content: '答', sender_type: 'assistant' });
    const after = await server.api('GET', `/conversations/${id}/summary`, { token: me.token });
    expect((after.data.conversation as Json).title).toBe('看图解题');
    const list = await server.api('GET', `/conversations?user_id=${me.userId}`, { token: me.token });
    expect((list.data.items as Json[]).map((c) => c.conversation_id)).toEqual([id]);
  });

  it('pages the list by number, most recently active first', async () => {
    const me = await server.guest();
    const ids: string[] = [];
    // The three are created one second apart and the first is then touched again, so by latest
    // activity the order is first, third, second. With two per page that gives ids[0] and ids[2],
    // then ids[1].
    for (const text of ['一', '二', '三']) {
      ids.push((await createConversation(me.token, me.userId, text)).conversation.conversation_id as string);
    }
    // New activity moves the oldest conversation to the top.
    expect(
      (await appendMessage(me.token, me.userId, ids[0], { content: '再问', sender_type: 'user' })).status,
    ).toBe(200);

    const first = await server.api('GET', `/conversations?user_id=${me.userId}&page=1&page_size=2`, {
      token: me.token,
    });
    expect(first.status).toBe(200);
    expect((first.data.items as Json[]).map((c) => c.conversation_id)).toEqual([ids[0], ids[2]]);
    // The total counts the whole list, 3, and not the 2 items on this page.
    expect(first.data.pagination).toEqual({ page: 1, page_size: 2, has_more: true, total: 3 });
    const second = await server.api('GET', `/conversations?user_id=${me.userId}&page=2&page_size=2`, {
      token: me.token,
    });
    expect((second.data.items as Json[]).map((c) => c.conversation_id)).toEqual([ids[1]]);
    expect(second.data.pagination).toMatchObject({ has_more: false });
    const archived = await server.api('GET', `/conversations?user_id=${me.userId}&status=archived`, {
      token: me.token,
    });
    expect(archived.data.items).toEqual([]);
  });

  it('pages messages backwards by cursor or by the oldest known time, and forwards by cursor', async () => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, 'm0');
    const id = conversation.conversation_id as string;
    // Adds m1 to m4 a second apart, odd ones from the assistant, which makes five messages with
    // m0.
    for (let i = 1; i < 5; i += 1) {
      await appendMessage(me.token, me.userId, id, {
        content: `m${i}`,
        sender_type: i % 2 ? 'assistant' : 'user',
      });
    }
    const detail = await server.api('GET', `/conversations/${id}?user_id=${me.userId}&limit=3`, {
      token: me.token,
    });
    // The limit picks the newest three, yet they come back oldest first. Here has_more refers to
    // the older m0 and m1.
    expect((detail.data.messages as Json[]).map((m) => m.content)).toEqual(['m2', 'm3', 'm4']);
    expect(detail.data.has_more).toBe(true);
    expect((detail.data.conversation as Json).conversation_id).toBe(id);

    const byCursor = await server.api(
      'GET',
      `/conversations/${id}/messages?user_id=${me.userId}&limit=3&direction=backward&before=${detail.data.next_before}`,
      { token: me.token },
    );
    // The cursor is exclusive: it stands at m2, which is not repeated. Only two older messages
    // remain for a limit of 3, so has_more turns false.
    expect((byCursor.data.messages as Json[]).map((m) => m.content)).toEqual(['m0', 'm1']);
    expect(byCursor.data.has_more).toBe(false);

    // A client that holds no cursor can pass the created_at of its oldest message instead. That is
    // m2's time, so a limit of 1 yields m1, with m0 still to come.
    const oldestKnown = (detail.data.messages as Json[])[0].created_at as string;
    const byTime = await server.api(
      'GET',
      `/conversations/${id}/messages?user_id=${me.userId}&limit=1&direction=backward&before=${encodeURIComponent(oldestKnown)}`,
      { token: me.token },
    );
    expect((byTime.data.messages as Json[]).map((m) => m.content)).toEqual(['m1']);
    expect(byTime.data.has_more).toBe(true);

    // A position taken from backward paging also works forwards. The last page held only m1, so
    // reading after it gives m2 and m3, and m4 keeps has_more true.
    const forward = await server.api(
      'GET',
      `/conversations/${id}/messages?user_id=${me.userId}&limit=2&direction=forward&after=${byTime.data.next_before}`,
      { token: me.token },
    );
    expect((forward.data.messages as Json[]).map((m) => m.content)).toEqual(['m2', 'm3']);
    expect(forward.data.has_more).toBe(true);
    expect(typeof forward.data.next_after).toBe('string');
  });

  it('keeps messages in order even when they arrive in the same millisecond', async () => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, 'q');
    const id = conversation.conversation_id as string;
    // Posts directly instead of using the append helper, which would advance the clock; both
    // messages must reach the server at the same instant.
    const reply = await server.api('POST', `/conversations/${id}/messages`, {
      token: me.token,
      body: { content: 'a', sender_type: 'assistant', content_type: 'text' },
    });
    const message = reply.data.message as Json;
    // The server stamps the reply one millisecond after the question, so created_at keeps
    // increasing within a conversation even when the clock stands still.
    expect(Date.parse(message.created_at as string)).toBe(clock + 1);
    expect(message.sender_id).toBeNull();
    const summary = await server.api('GET', `/conversations/${id}/summary`, { token: me.token });
    // The conversation takes over the message's adjusted time, so updated_at is also one
    // millisecond ahead of the clock.
    expect((summary.data.conversation as Json).updated_at).toBe(message.created_at);
  });

  it('keeps file keys but never stores signed URLs in message metadata', async () => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, 'q');
    const id = conversation.conversation_id as string;
    // Empty content is accepted here because the metadata carries images; the same text without
    // them is refused.
    await appendMessage(me.token, me.userId, id, {
      content: '',
      sender_type: 'user',
      metadata: {
        imageUrls: ['https://x.example/a?sig=1'],
        imageAccess: [{ fileKey: 'k', url: 'https://x.example/a?sig=1', expireAt: '2026-01-01T00:00:00Z' }],
        fileKeys: [' users/u/a.png', 'users/u/a.png', '', 7],
        source: 'camera',
      },
    });
    const detail = await server.api('GET', `/conversations/${id}`, { token: me.token });
    // Index 0 is the message stored at creation, so the appended one is second.
    const stored = (detail.data.messages as Json[])[1];
    // Both fields holding signed URLs are gone. Of the four file keys one survives: the first is
    // trimmed, the second then duplicates it, and the empty string and the number are dropped.
    // Unrelated keys such as source pass through.
    expect(stored.metadata).toEqual({ fileKeys: ['users/u/a.png'], source: 'camera' });
  });
});

describe('generated titles', () => {
  it('titles the conversation from the first question after the first stored reply', async () => {
    const me = await server.guest();
    const question = '请帮我讲解一下 $x^2$ 的导数是怎么推导出来的，最好有步骤';
    const { conversation } = await createConversation(me.token, me.userId, question);
    const id = conversation.conversation_id as string;
    const before = await server.api('GET', `/conversations/${id}/summary?user_id=${me.userId}`, {
      token: me.token,
    });
    // A question alone produces no title; the field stays null until a reply is stored.
    expect((before.data.conversation as Json).title).toBeNull();

    await appendMessage(me.token, me.userId, id, { content: '答案', sender_type: 'assistant' });
    const after = await server.api('GET', `/conversations/${id}/summary?user_id=${me.userId}`, {
      token: me.token,
    });
    const summary = after.data.conversation as Json;
    // The dollar signs of the formula are removed before cutting. What remains is 20 characters,
    // spaces included, followed by an ellipsis.
    expect(summary.title).toBe('请帮我讲解一下 x^2 的导数是怎么推导…');
    // The flag marks the title as generated, as opposed to one the user supplied.
    expect(summary.metadata).toEqual({ title_auto_generated: true });
  });

  it('leaves a given title alone', async () => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, '问题', {
      title: '  我的标题 ',
      metadata: { topic: '数学' },
    });
    // A supplied title is trimmed on creation, and the reply stored next must not replace it.
    expect(conversation.title).toBe('我的标题');
    await appendMessage(me.token, me.userId, conversation.conversation_id as string, {
      content: '答',
      sender_type: 'assistant',
    });
    const after = await server.api('GET', `/conversations/${conversation.conversation_id}/summary`, {
      token: me.token,
    });
    expect(after.data.conversation).toMatchObject({ title: '我的标题', metadata: { topic: '数学' } });
  });
});

describe('bad input', () => {
  // Each row pairs one faulty body with the exact message expected for it, so rewording an error
  // on the server means updating this table too.
  it.each([
    ['no content', { sender_type: 'user' }, '缺少必填字段 content'],
    ['an unknown sender type', { content: 'x', sender_type: 'system' }, '字段 sender_type 取值无效'],
    ['blank content without images', { content: '   ', sender_type: 'user' }, '消息内容不能为空'],
    [
      'metadata that is a list',
      { content: 'x', sender_type: 'user', metadata: [] },
      '字段 metadata 类型错误，应为对象',
    ],
    ['content that is a number', { content: 5, sender_type: 'user' }, '字段 content 类型错误，应为文本'],
  ])('refuses a message with %s and stores nothing', async (_name, body, detail) => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, 'q');
    const id = conversation.conversation_id as string;
    const answer = await server.api('POST', `/conversations/${id}/messages`, { token: me.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail });
    const detailAnswer = await server.api('GET', `/conversations/${id}`, { token: me.token });
    // Only the message from creation is left, which shows the refusal came before anything was
    // written.
    expect(detailAnswer.data.messages).toHaveLength(1);
  });

  // The second row decodes cleanly to JSON, but to a list with a single number, so it tests the
  // check on the cursor's content and not just its encoding.
  it.each([
    ['a malformed cursor', 'before=%%%', '无效的分页游标'],
    [
      'a cursor that is not a position',
      `before=${Buffer.from('[1]').toString('base64url')}`,
      '无效的分页游标',
    ],
    ['an unknown direction', 'direction=sideways', '查询参数 direction 取值无效'],
    ['a limit that is not a number', 'limit=ten', '查询参数 limit 格式错误'],
  ])('refuses %s when paging messages', async (_name, query, detail) => {
    const me = await server.guest();
    const { conversation } = await createConversation(me.token, me.userId, 'q');
    const answer = await server.api(
      'GET',
      `/conversations/${conversation.conversation_id}/messages?${query}`,
      {
        token: me.token,
      },
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail });
  });

  it('answers 404 for an unknown conversation id', async () => {
    const me = await server.guest();
    for (const [method, path] of [
      ['GET', '/conversations/conv_missing'],
      ['GET', '/conversations/conv_missing/messages'],
      ['GET', '/conversations/conv_missing/summary'],
    ]) {
      const answer = await server.api(method, path, { token: me.token });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ status: 'error', detail: '会话不存在' });
    }
    // The body is acceptable in itself, so the 404 can only come from the conversation id.
    const post = await server.api('POST', '/conversations/conv_missing/messages', {
      token: me.token,
      body: { content: 'x', sender_type: 'user' },
    });
    expect(post.status).toBe(404);
  });

  it('reads both cursor forms', () => {
    // Encoding and decoding must be exact inverses, including seq, which a plain time cannot
    // supply and which then falls back to 0.
    expect(
      decodeMessageCursor(encodeMessageCursor({ created_at: '2026-01-01T00:00:00.000Z', seq: 9 }), 'before'),
    ).toEqual({
      createdAt: '2026-01-01T00:00:00.000Z',
      seq: 9,
    });
    // A time without zone designator is UTC.
    expect(decodeMessageCursor('2026-01-01 08:00:00', 'before')).toEqual({
      createdAt: '2026-01-01T08:00:00.000Z',
      seq: 0,
    });
    // An explicit offset is converted to UTC: 08:00 at +08:00 becomes 00:00.
    expect(decodeMessageCursor('2026-01-01T08:00:00+08:00', 'before').createdAt).toBe(
      '2026-01-01T00:00:00.000Z',
    );
  });
});

describe('authorisation between users', () => {
  // Two refusals are told apart. Naming another user's id gives 403, while asking for another
  // user's conversation under one's own id, or none, gives the same 404 as an id that does not
  // exist, so the answer does not reveal that the conversation is there.
  it("keeps user B's conversations away from user A, with or without B's id", async () => {
    const a = await server.guest();
    const b = await server.guest();
    const { conversation } = await createConversation(b.token, b.userId, 'B 的秘密');
    const id = conversation.conversation_id as string;

    const listWithB = await server.api('GET', `/conversations?user_id=${b.userId}`, { token: a.token });
    expect(listWithB.status).toBe(403);
    expect(listWithB.body.status).toBe('error');
    const ownList = await server.api('GET', `/conversations?user_id=${a.userId}`, { token: a.token });
    expect(ownList.data.items).toEqual([]);

    for (const query of ['', `?user_id=${a.userId}`]) {
      for (const path of [
        `/conversations/${id}`,
        `/conversations/${id}/messages`,
        `/conversations/${id}/summary`,
      ]) {
        const answer = await server.api('GET', `${path}${query}`, { token: a.token });
        // The second argument labels the assertion, so a failure inside the nested loops names the
        // path and query concerned.
        expect(answer.status, `${path}${query}`).toBe(404);
      }
    }
    for (const path of [`/conversations/${id}`, `/conversations/${id}/summary`]) {
      // The mismatch in user_id takes precedence over the ownership of the conversation, hence 403
      // and not 404.
      expect((await server.api('GET', `${path}?user_id=${b.userId}`, { token: a.token })).status).toBe(403);
    }
    const append = await server.api('POST', `/conversations/${id}/messages`, {
      token: a.token,
      body: { user_id: a.userId, content: '插话', sender_type: 'user', content_type: 'text' },
    });
    expect(append.status).toBe(404);
    const appendAsB = await server.api('POST', `/conversations/${id}/messages`, {
      token: a.token,
      body: { user_id: b.userId, content: '插话', sender_type: 'user', content_type: 'text' },
    });
    expect(appendAsB.status).toBe(403);
    const createAsB = await server.api('POST', '/conversations', {
      token: a.token,
      body: {
        user_id: b.userId,
        initial_message: { content: 'x', sender_type: 'user', content_type: 'text' },
      },
    });
    expect(createAsB.status).toBe(403);

    // Reads as the owner to confirm that neither refused append left a message behind.
    const own = await server.api('GET', `/conversations/${id}`, { token: b.token });
    expect(own.data.messages).toHaveLength(1);
  });
});

describe('text holding U+0000', () => {
  const question = { content: 'q', sender_type: 'user' };
  it.each<[string, string, (id: string) => string, Json | undefined]>([
    [
      'in a message',
      'POST',
      (id) => `/conversations/${id}/messages`,
      { content: 'a\u0000b', sender_type: 'user' },
    ],
    ['in a title', 'POST', () => '/conversations', { title: 'a\u0000', initial_message: question }],
    [
      'in metadata',
      'POST',
      () => '/conversations',
      { initial_message: { ...question, metadata: { n: '\u0000' } } },
    ],
    ['in a query', 'GET', () => '/conversations?status=%00', undefined],
    ['in a path', 'GET', () => '/conversations/conv_%00', undefined],
  ])('is refused with the same 400 on either store, %s', async (_name, method, pathOf, body) => {
    const me = await server.guest();
    const id = (await createConversation(me.token, me.userId, '你好')).conversation.conversation_id as string;
    const answer = await server.api(method, pathOf(id), { token: me.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail: '请求数据不能包含空字符（\\u0000）' });
  });

  it('is told apart from the escaped text \\u0000, which is stored as written', async () => {
    const me = await server.guest();
    const created = await createConversation(me.token, me.userId, '写作 \\u0000 是转义');
    expect((created.initial_message as Json).content).toBe('写作 \\u0000 是转义');
  });
});
