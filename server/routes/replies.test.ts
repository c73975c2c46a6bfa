import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { demoTutorReply } from '../llm/demo_tutor';
import { getMessageById } from '../store/messages';
import { captureLog, startTestServer, type TestServer } from '../testing';
import {
  chatBody,
  fakeUpstream as startFakeUpstream,
  pacedAnswer,
  postChat,
  readReply,
  sseChunk,
  sseEvents,
  type ReadReply,
} from '../testing/chat_stream';

type Json = Record<string, unknown>;
type Session = { token: string; userId: string };

let closers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await Promise.all(closers.map((c) => c.close()));
  closers = [];
});

async function backend(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  closers.push(started);
  return started;
}

async function fakeUpstream(respond: Parameters<typeof startFakeUpstream>[0]) {
  const fake = await startFakeUpstream(respond);
  closers.push(fake);
  return fake;
}

const QUESTION = '勾股定理怎么用？';
const TUTOR_TEXT = demoTutorReply({ question: QUESTION, imageCount: 0 });

async function conversationOf(server: TestServer, me: Session, question = QUESTION): Promise<string> {
  const created = await server.api('POST', '/conversations', {
    token: me.token,
    body: { user_id: me.userId, initial_message: { content: question, sender_type: 'user' } },
  });
  return (created.data.conversation as Json).conversation_id as string;
}

function ask(server: TestServer, me: Session, chatId: string, extra: Json = {}, signal?: AbortSignal) {
  return postChat(server.url, me.token, chatBody(me.userId, chatId, QUESTION, extra), signal);
}

function resume(server: TestServer, me: Session, messageId: string, query = '') {
  return fetch(`${server.url}/chat/replies/${messageId}/stream${query}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
}

async function messagesOf(server: TestServer, me: Session, conversationId: string): Promise<Json[]> {
  const answer = await server.api('GET', `/conversations/${conversationId}/messages?limit=100`, {
    token: me.token,
  });
  return answer.data.messages as Json[];
}

async function replyRecord(server: TestServer, me: Session, conversationId: string): Promise<Json> {
  const assistant = (await messagesOf(server, me, conversationId)).filter(
    (message) => message.sender_type === 'assistant',
  );
  expect(assistant).toHaveLength(1);
  return assistant[0];
}

/** Waits until the kept reply has ended, and yields its record. */
async function endedRecord(server: TestServer, me: Session, conversationId: string): Promise<Json> {
  await expect
    .poll(async () => (await replyRecord(server, me, conversationId)).status, { timeout: 10_000 })
    .not.toBe('streaming');
  return replyRecord(server, me, conversationId);
}

/** A reply left after its first few deltas: yields what the reader had and the announced id. */
async function leaveEarly(server: TestServer, me: Session, chatId: string, deltas = 3) {
  const abort = new AbortController();
  const read = await readReply(await ask(server, me, chatId, {}, abort.signal), {
    leaveAfter: (sofar) => sofar.deltas >= deltas,
  });
  abort.abort();
  return { read, messageId: read.announced!.message_id as string };
}

describe('a kept reply', () => {
  it('is recorded before its first delta, announced first, and ends with its state before [DONE]', async () => {
    const server = await backend({ settings: { demoTokenDelayMs: 2 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    let recordedAtFirstDelta: Json | null = null;
    const read = await readReply(await ask(server, me, id), {
      onDelta: (sofar) => {
        if (sofar.deltas === 1) void replyRecord(server, me, id).then((row) => (recordedAtFirstDelta = row));
      },
    });
    expect(read).toMatchObject({ text: TUTOR_TEXT, done: true, other: [] });
    expect(read.announced).toEqual({
      message_id: expect.stringMatching(/^msg_/),
      conversation_id: id,
      offset: 0,
    });
    expect(read.final).toEqual({ message_id: read.announced!.message_id, status: 'complete' });
    await expect.poll(() => recordedAtFirstDelta).not.toBeNull();
    expect(recordedAtFirstDelta).toMatchObject({
      message_id: read.announced!.message_id,
      status: 'streaming',
    });

    const record = await replyRecord(server, me, id);
    expect(record).toMatchObject({ content: TUTOR_TEXT, status: 'complete', sender_type: 'assistant' });
    // The question keeps no status: only replies the server kept say how they ended.
    expect((await messagesOf(server, me, id))[0]).not.toHaveProperty('status');
    const summary = await server.api('GET', `/conversations/${id}/summary`, { token: me.token });
    const conversation = summary.data.conversation as Json;
    expect(conversation.updated_at).toBe(record.updated_at);
    await expect
      .poll(async () => {
        const again = await server.api('GET', `/conversations/${id}/summary`, { token: me.token });
        return (again.data.conversation as Json).title;
      })
      .toBe('勾股定理怎么用？');
  });

  it('is announced, recorded, while its model has not answered yet', async () => {
    const server = await backend({ settings: { demoTokenDelayMs: 10_000 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const abort = new AbortController();
    const events = sseEvents(await ask(server, me, id, {}, abort.signal));
    const first = JSON.parse((await events.next()).value as string) as { reply?: Json };
    abort.abort();
    expect(first.reply).toMatchObject({ conversation_id: id, offset: 0 });
    expect(await replyRecord(server, me, id)).toMatchObject({
      message_id: first.reply!.message_id,
      status: 'streaming',
      content: '',
    });
  });

  it('goes on to its end when the reader leaves, and writes its text in batches', async () => {
    const { logStream, lines } = captureLog();
    const server = await backend({
      logger: true,
      logStream,
      settings: { demoTokenDelayMs: 5, replyFlushMs: 50 },
    });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { read } = await leaveEarly(server, me, id);
    expect(read.text.length).toBeLessThan(TUTOR_TEXT.length);
    expect(await endedRecord(server, me, id)).toMatchObject({ content: TUTOR_TEXT, status: 'complete' });
    const writes = server.app.appContext.replies.writes;
    // The tutor's ~300 pieces at 5 ms take 1.5 s: about 30 batches, not a write per piece.
    expect(writes.replies).toBe(1);
    expect(writes.rowWrites).toBeLessThan(60);
    await expect.poll(() => lines.some((line) => line.includes('"outcome":"left"'))).toBe(true);
  });

  it('keeps a model reply going when its reader leaves, and records how it ended', async () => {
    const pieces = Array.from({ length: 30 }, (_, i) => `第${i}段。`);
    const upstream = await fakeUpstream(pacedAnswer(pieces, 10));
    const server = await backend({ settings: { llmBaseUrl: upstream.url, llmModel: 'm' } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    await leaveEarly(server, me, id, 2);
    expect(await endedRecord(server, me, id)).toMatchObject({ content: pieces.join(''), status: 'complete' });
    expect(upstream.abandoned()).toBe(0);
  });

  it('is recorded with the replies started at the same moment, and one that cannot be does not fail them', async () => {
    const server = await backend({ settings: { demoTokenDelayMs: 1 } });
    const me = await server.guest();
    const ids = [await conversationOf(server, me), await conversationOf(server, me)];
    const registry = server.app.appContext.replies;
    const started = await Promise.allSettled(
      [...ids, 'conv_gone'].map((conversationId) =>
        registry.start({
          conversationId,
          ownerId: me.userId,
          open: async () =>
            (async function* () {
              yield '答';
            })(),
        }),
      ),
    );
    expect(started.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    for (const id of ids) {
      expect(await endedRecord(server, me, id)).toMatchObject({ content: '答', status: 'complete' });
    }
    expect(registry.liveCount).toBe(0);
  });

  it('is not kept with keeping turned off, nor for a question without a conversation', async () => {
    const server = await backend({ settings: { replyKeeping: false } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const off = await readReply(await ask(server, me, id));
    expect(off).toMatchObject({ announced: null, final: null, text: TUTOR_TEXT, done: true });
    expect((await messagesOf(server, me, id)).map((message) => message.sender_type)).toEqual(['user']);

    const kept = await backend();
    const guest = await kept.guest();
    const plain = await readReply(await ask(kept, guest, '__new_conversation__'));
    expect(plain).toMatchObject({ announced: null, final: null, text: TUTOR_TEXT, done: true });
  });
});

describe('resuming a kept reply', () => {
  it.each([
    ['from the start', () => 0],
    ['from the middle of what the reader had', (had: number) => Math.floor(had / 2)],
    ['from exactly what the reader had', (had: number) => had],
    ['from ahead of what is recorded yet', (had: number) => had + 40],
  ])('%s, while it streams, gives the rest of the text once', async (_label, offsetOf) => {
    const server = await backend({ settings: { demoTokenDelayMs: 3 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { read, messageId } = await leaveEarly(server, me, id, 5);
    const offset = offsetOf(read.text.length);
    const resumed = await readReply(await resume(server, me, messageId, `?offset=${offset}`));
    expect(resumed.announced).toEqual({ message_id: messageId, conversation_id: id, offset });
    expect(resumed.final).toEqual({ message_id: messageId, status: 'complete' });
    expect(TUTOR_TEXT.slice(0, offset) + resumed.text).toBe(TUTOR_TEXT);
  });

  it('gives two readers at once the whole rest each, and one that races the end the rest and [DONE]', async () => {
    const server = await backend({ settings: { demoTokenDelayMs: 2 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { read, messageId } = await leaveEarly(server, me, id, 2);
    const [first, second] = await Promise.all(
      [0, read.text.length].map(async (offset) => ({
        offset,
        read: await readReply(await resume(server, me, messageId, `?offset=${offset}`)),
      })),
    );
    for (const one of [first, second]) {
      expect(TUTOR_TEXT.slice(0, one.offset) + one.read.text).toBe(TUTOR_TEXT);
      expect(one.read).toMatchObject({ done: true, final: { status: 'complete' } });
    }
    // Resumes sent one after another until the reply has ended: every one is whole, none doubled.
    const racing: ReadReply[] = [];
    for (let more = true; more;) {
      const next = await readReply(await resume(server, me, messageId, `?offset=${TUTOR_TEXT.length - 3}`));
      racing.push(next);
      more = (await replyRecord(server, me, id)).status === 'streaming' || racing.length < 2;
    }
    for (const next of racing) {
      expect(next).toMatchObject({ text: TUTOR_TEXT.slice(-3), done: true, final: { status: 'complete' } });
    }
  });

  it('read as streaming just before it ended gives the rest and the end without waiting', async () => {
    const server = await backend({ settings: { demoTokenDelayMs: 2 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { messageId } = await leaveEarly(server, me, id, 1);
    const { db, replies } = server.app.appContext;
    const streaming = (await getMessageById(db, messageId))!;
    expect(streaming.status).toBe('streaming');
    await endedRecord(server, me, id);
    const heard = { text: '', end: null as string | null };
    replies.follow(streaming, 0, {
      delta: (text) => (heard.text += text),
      end: (status) => (heard.end = status),
    });
    await expect.poll(() => heard).toEqual({ text: TUTOR_TEXT, end: 'complete' });
  });

  it('of a reply that has ended gives its rest, its state and [DONE]', async () => {
    const server = await backend();
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { messageId } = await leaveEarly(server, me, id, 1);
    await endedRecord(server, me, id);
    const rest = await readReply(await resume(server, me, messageId, '?offset=10'));
    expect(rest).toMatchObject({ text: TUTOR_TEXT.slice(10), done: true, final: { status: 'complete' } });
    const none = await readReply(await resume(server, me, messageId, `?offset=${TUTOR_TEXT.length}`));
    expect(none).toMatchObject({ text: '', deltas: 0, done: true, final: { status: 'complete' } });
    const whole = await readReply(await resume(server, me, messageId));
    expect(whole.text).toBe(TUTOR_TEXT);
  });

  it.each([
    ['an unknown id', 'msg_unknown', '', 404, '回答不存在'],
    ['a negative offset', null, '?offset=-1', 400, '偏移量应为不小于 0 的整数'],
    ['a non-numeric offset', null, '?offset=abc', 400, '偏移量应为不小于 0 的整数'],
    ['a fractional offset', null, '?offset=1.5', 400, '偏移量应为不小于 0 的整数'],
    [
      'an offset past the end of an ended reply',
      null,
      `?offset=${TUTOR_TEXT.length + 1}`,
      400,
      '偏移量超出了回答的长度',
    ],
    ['an absurdly long offset', null, '?offset=1234567890123', 400, '查询参数 offset 过长'],
  ])('answers %s with the envelope', async (_label, id, query, status, detail) => {
    const server = await backend();
    const me = await server.guest();
    const conversationId = await conversationOf(server, me);
    const ended = await readReply(await ask(server, me, conversationId));
    const answer = await server.api(
      'GET',
      `/chat/replies/${id ?? ended.announced!.message_id}/stream${query}`,
      {
        token: me.token,
      },
    );
    expect({ status: answer.status, body: answer.body }).toEqual({
      status,
      body: { status: 'error', detail },
    });
  });

  it("answers 404 for another user's reply and for a question, and 401 without a session", async () => {
    const server = await backend();
    const me = await server.guest();
    const stranger = await server.guest();
    const id = await conversationOf(server, me);
    const read = await readReply(await ask(server, me, id));
    const messageId = read.announced!.message_id as string;
    const question = (await messagesOf(server, me, id))[0].message_id as string;
    for (const [token, target, status] of [
      [stranger.token, messageId, 404],
      [me.token, question, 404],
      [undefined, messageId, 401],
    ] as const) {
      expect((await server.api('GET', `/chat/replies/${target}/stream`, { token })).status).toBe(status);
      expect((await server.api('POST', `/chat/replies/${target}/stop`, { token, body: {} })).status).toBe(
        status,
      );
    }
  });
});

function stop(server: TestServer, me: Session, messageId: string, body: unknown) {
  return server.api('POST', `/chat/replies/${messageId}/stop`, { token: me.token, body });
}

describe('stopping a kept reply', () => {
  it('aborts the model and keeps the text the reader saw; its readers get "stopped" and [DONE]', async () => {
    const pieces = Array.from({ length: 200 }, (_, i) => `第${i}段，`);
    const upstream = await fakeUpstream(pacedAnswer(pieces, 10));
    const server = await backend({ settings: { llmBaseUrl: upstream.url, llmModel: 'm' } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    let messageId = '';
    let shown = 0;
    const reading = ask(server, me, id).then((response) =>
      readReply(response, {
        onDelta: (sofar) => {
          if (sofar.deltas !== 5) return;
          messageId = sofar.announced!.message_id as string;
          shown = sofar.text.length - 2;
          void stop(server, me, messageId, { shown }).then((answer) => (stopped = answer));
        },
      }),
    );
    let stopped: Awaited<ReturnType<typeof stop>> | null = null;
    const read = await reading;
    await expect.poll(() => stopped).not.toBeNull();
    await expect(upstream.closed).resolves.toBeUndefined();
    const kept = pieces.join('').slice(0, shown);
    expect(stopped!.status).toBe(200);
    expect(stopped!.data).toMatchObject({ message_id: messageId, content: kept, status: 'stopped' });
    expect(read.final).toEqual({ message_id: messageId, status: 'stopped' });
    expect(read.done).toBe(true);
    expect(await replyRecord(server, me, id)).toMatchObject({ content: kept, status: 'stopped' });
  });

  it.each([
    ['no count: all there is', {}, (text: string) => text],
    ['a count beyond the text: all there is', { shown: 10_000_000 }, (text: string) => text],
    ['zero: nothing', { shown: 0 }, () => ''],
  ])('with %s', async (_label, body, expected) => {
    const server = await backend({ settings: { demoTokenDelayMs: 10 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const { messageId } = await leaveEarly(server, me, id, 3);
    const live = server.app.appContext.replies.live(messageId)!;
    const answer = await stop(server, me, messageId, body);
    expect(answer.status).toBe(200);
    expect(answer.data.status).toBe('stopped');
    expect(answer.data.content).toBe(expected(live.text));
    expect(TUTOR_TEXT.startsWith(answer.data.content as string)).toBe(true);
  });

  it('answers a stop of a reply that has ended with the message as it ended, and a bad count with 400', async () => {
    const server = await backend();
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const read = await readReply(await ask(server, me, id));
    const messageId = read.announced!.message_id as string;
    const again = await stop(server, me, messageId, { shown: 3 });
    expect(again.status).toBe(200);
    expect(again.data).toMatchObject({ content: TUTOR_TEXT, status: 'complete' });
    for (const [body, detail] of [
      [{ shown: -1 }, '字段 shown 超出允许范围'],
      [{ shown: '3' }, '字段 shown 类型错误，应为整数'],
      [{ shown: 1.5 }, '字段 shown 类型错误，应为整数'],
    ] as const) {
      expect((await stop(server, me, messageId, body)).body).toEqual({ status: 'error', detail });
    }
  });
});

describe('answering again', () => {
  it('replaces an ended reply in its place in the conversation with a new kept one', async () => {
    const server = await backend();
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const first = await readReply(await ask(server, me, id));
    const oldId = first.announced!.message_id as string;
    // A later exchange, so the place of the replaced reply is not simply the end.
    await server.api('POST', `/conversations/${id}/messages`, {
      token: me.token,
      body: { content: '下一个问题', sender_type: 'user' },
    });
    const before = await messagesOf(server, me, id);
    const again = await readReply(await ask(server, me, id, { replace_message_id: oldId }));
    const newId = again.announced!.message_id as string;
    expect(newId).not.toBe(oldId);
    expect(again).toMatchObject({ text: TUTOR_TEXT, final: { status: 'complete' } });
    const after = await messagesOf(server, me, id);
    expect(after.map((message) => message.message_id)).toEqual(
      before.map((message) => (message.message_id === oldId ? newId : message.message_id)),
    );
    expect(after[1].created_at).toBe(before[1].created_at);
  });

  it.each([
    ['an unknown message', () => 'msg_unknown', 404, '要重新回答的消息不存在'],
    ['the question itself', (ids: Record<string, string>) => ids.question, 404, '要重新回答的消息不存在'],
    [
      'a reply of another conversation',
      (ids: Record<string, string>) => ids.elsewhere,
      404,
      '要重新回答的消息不存在',
    ],
    [
      'a reply still streaming',
      (ids: Record<string, string>) => ids.streaming,
      409,
      '这条回答还在生成中，请稍后再试',
    ],
  ])('refuses to replace %s, and starts nothing', async (_label, target, status, detail) => {
    const server = await backend({ settings: { demoTokenDelayMs: 20 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const other = await conversationOf(server, me, '别的问题');
    const { messageId: elsewhere } = await leaveEarly(server, me, other, 1);
    const { messageId: streaming } = await leaveEarly(server, me, id, 1);
    const question = (await messagesOf(server, me, id))[0].message_id as string;
    const answer = await server.api('POST', '/chat', {
      token: me.token,
      body: chatBody(me.userId, id, QUESTION, {
        replace_message_id: target({ question, elsewhere, streaming }),
      }),
    });
    expect({ status: answer.status, body: answer.body }).toEqual({
      status,
      body: { status: 'error', detail },
    });
    expect(server.app.appContext.replies.liveCount).toBe(2);
    expect((await messagesOf(server, me, id)).map((message) => message.message_id)).toEqual([
      question,
      streaming,
    ]);
  });
});

describe('replies that cannot end well', () => {
  it.each([
    [
      'a model that refuses the request',
      (_body: Json, res: ServerResponse) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{}');
      },
      '[AI 服务暂时不可用，请稍后再试]',
    ],
    [
      'a model that breaks off',
      (_body: Json, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(sseChunk('一半'), () => setTimeout(() => res.destroy(), 20));
      },
      '一半\n\n[回答中断，请稍后重试]',
    ],
    [
      'a model that falls silent',
      (_body: Json, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(sseChunk('一半'));
      },
      '一半\n\n[回答超时，请稍后重试]',
    ],
    ['a model that never answers', () => undefined, '[回答超时，请稍后重试]'],
  ])(
    '%s ends as failed, with its text and a Chinese line, for the reader and in the record',
    async (_label, respond, text) => {
      const upstream = await fakeUpstream(respond);
      const server = await backend({
        settings: { llmBaseUrl: upstream.url, llmModel: 'm', replyIdleTimeoutSeconds: 1 },
      });
      const me = await server.guest();
      const id = await conversationOf(server, me);
      const read = await readReply(await ask(server, me, id));
      expect(read).toMatchObject({ text, final: { status: 'failed' }, done: true });
      expect(await replyRecord(server, me, id)).toMatchObject({ content: text, status: 'failed' });
    },
  );

  it('stops a model at the longest reply and says so after the text', async () => {
    const upstream = await fakeUpstream(pacedAnswer(Array(300).fill('一二三四五六七八九十'), 2));
    const server = await backend({
      settings: { llmBaseUrl: upstream.url, llmModel: 'm', replyMaxChars: 1000 },
    });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const read = await readReply(await ask(server, me, id));
    expect(read.text).toBe(`${'一二三四五六七八九十'.repeat(100)}\n\n[回答过长，已截断]`);
    expect(read.final).toMatchObject({ status: 'complete' });
    await expect(upstream.closed).resolves.toBeUndefined();
  });

  it('ends open replies as cut short when the server closes', async () => {
    const server = await startTestServer({ settings: { demoTokenDelayMs: 20 } });
    const me = await server.guest();
    const id = await conversationOf(server, me);
    const reading = ask(server, me, id).then((response) => readReply(response));
    await expect.poll(() => server.app.appContext.replies.liveCount).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.close();
    const read = await reading;
    expect(read.text).toMatch(/\n\n\[回答中断，请稍后重试\]$/);
    expect(read).toMatchObject({ final: { status: 'failed' }, done: true });
  });

  it('leaves the live replies of another process on the same data folder alone at its start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-kept-'));
    closers.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) });
    const first = await startTestServer({ settings: { dataDir, demoTokenDelayMs: 5 } });
    const me = await first.guest();
    const id = await conversationOf(first, me);
    await leaveEarly(first, me, id, 1);
    const second = await startTestServer({ settings: { dataDir } });
    const ids = [first, second].map((server) => server.app.appContext.replies.instanceId);
    expect(new Set(ids).size).toBe(2);
    expect(await endedRecord(first, me, id)).toMatchObject({ content: TUTOR_TEXT, status: 'complete' });
    await second.close();
    await first.close();
    // The first slot is free again: a restart takes the name its earlier run had.
    const third = await backend({ settings: { dataDir } });
    expect(third.app.appContext.replies.instanceId).toBe(ids[0]);
  });

  it('fails what an earlier run left streaming at the next start, and a reply no instance writes any more by the sweep', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-kept-'));
    closers.push({ close: async () => rmSync(dataDir, { recursive: true, force: true }) });
    const first = await startTestServer({ settings: { dataDir } });
    const me = await first.guest();
    const id = await conversationOf(first, me);
    const instanceId = readFileSync(path.join(dataDir, 'instance_id'), 'utf8').trim();
    expect(first.app.appContext.replies.instanceId).toBe(instanceId);
    // Rows as a killed process leaves them: this instance's, another's still writing, another's gone quiet.
    const now = Date.now();
    const rows = [
      { id: 'msg_left_here', instance: instanceId, writtenAt: now, content: '写到一半' },
      { id: 'msg_still_written', instance: 'instance-b', writtenAt: now + 3600_000, content: '还在写' },
      { id: 'msg_gone_quiet', instance: 'instance-c', writtenAt: now - 60_000, content: '' },
    ];
    for (const [index, row] of rows.entries()) {
      const at = new Date(now + index + 1).toISOString();
      await first.app.appContext.db.run(
        `INSERT INTO messages (message_id, conversation_id, sender_type, content_type, content, metadata, created_at,
           updated_at, status, reply_instance, reply_written_at, reply_length)
         VALUES (?, ?, 'assistant', 'text', ?, '{}', ?, ?, 'streaming', ?, ?, ?)`,
        [row.id, id, row.content, at, at, row.instance, row.writtenAt, row.content.length],
      );
    }
    await first.close();

    const second = await backend({ settings: { dataDir, replyStaleSeconds: 2 } });
    const stateOf = async () =>
      Object.fromEntries(
        (await messagesOf(second, me, id))
          .filter((message) => message.sender_type === 'assistant')
          .map((message) => [message.message_id, [message.status, message.content]]),
      );
    expect((await stateOf()).msg_left_here).toEqual(['failed', '写到一半\n\n[回答中断]']);
    await expect
      .poll(async () => (await stateOf()).msg_gone_quiet, { timeout: 5000 })
      .toEqual(['failed', '[回答中断]']);
    expect((await stateOf()).msg_still_written).toEqual(['streaming', '还在写']);
  });
});
