import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  chatBody,
  fakeUpstream,
  pacedAnswer,
  postChat,
  readReply,
  type FakeUpstream,
} from './testing/chat_stream';
import { describeWithPostgres } from './testing/postgres';
import { startServerProcess, type ServerProcess } from './testing/server_process';

type Json = Record<string, unknown>;

// A model answer of about 6 s, long enough to leave, resume, stop and kill in the middle of it.
const PIECES = Array.from({ length: 300 }, (_, i) => `第${i}句。`);
const ANSWER = PIECES.join('');

describeWithPostgres('kept replies across server processes on one PostgreSQL database', (database) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-replies-'));
  const secret = randomBytes(32).toString('base64url');
  let model: FakeUpstream;
  // The generator, a follower that hears it through NOTIFY, one that reads the record at an interval.
  let a: ServerProcess;
  let b: ServerProcess;
  let poller: ServerProcess;
  let token = '';
  let userId = '';

  const settings = (name: string, overrides: Record<string, string> = {}) => ({
    DATABASE_URL: database().url,
    SIGNING_SECRET: secret,
    DATA_DIR: path.join(folder, name),
    LLM_BASE_URL: model.url,
    LLM_MODEL: 'tutor',
    REPLY_STALE_SECONDS: '2',
    LOG_LEVEL: 'warn',
    ...overrides,
  });

  beforeAll(async () => {
    model = await fakeUpstream(pacedAnswer(PIECES, 20));
    [a, b, poller] = await Promise.all([
      startServerProcess({ env: settings('a') }),
      startServerProcess({ env: settings('b') }),
      startServerProcess({ env: settings('poller', { REPLY_FOLLOW: 'poll' }) }),
    ]);
    const guest = await api(a, 'POST', '/auth/guest', {
      body: { user_id: 'f0e1d2c3-0000-4000-8000-00000000aa01' },
    });
    token = (guest.data.tokens as Json).access_token as string;
    userId = (guest.data.user as Json).user_id as string;
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), poller?.stop()]);
    await model?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function api(
    server: ServerProcess,
    method: string,
    pathname: string,
    options: { body?: unknown } = {},
  ) {
    const response = await fetch(`${server.url}${pathname}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const body = (await response.json()) as Json;
    return { status: response.status, body, data: (body.data ?? {}) as Json };
  }

  async function conversation(server: ServerProcess): Promise<string> {
    const created = await api(server, 'POST', '/conversations', {
      body: { initial_message: { content: '讲讲勾股定理', sender_type: 'user' } },
    });
    return (created.data.conversation as Json).conversation_id as string;
  }

  /** Starts a reply on `server` and leaves after `deltas` deltas; yields the id and the text the reader had. */
  async function leaveEarly(server: ServerProcess, deltas: number) {
    const id = await conversation(server);
    const abort = new AbortController();
    const read = await readReply(
      await postChat(server.url, token, chatBody(userId, id, '讲讲勾股定理'), abort.signal),
      {
        leaveAfter: (sofar) => sofar.deltas >= deltas,
      },
    );
    abort.abort();
    return { conversationId: id, messageId: read.announced!.message_id as string, had: read.text };
  }

  async function reply(server: ServerProcess, conversationId: string): Promise<Json> {
    const listed = await api(server, 'GET', `/conversations/${conversationId}/messages`);
    return (listed.data.messages as Json[]).find((message) => message.sender_type === 'assistant')!;
  }

  it.each([
    ['hears it through NOTIFY', () => b],
    ['reads its record at an interval', () => poller],
  ])(
    'resumes a reply generated on one instance from another that %s, whole and once',
    async (_label, other) => {
      const { messageId, had, conversationId } = await leaveEarly(a, 10);
      const resumed = await readReply(
        await fetch(`${other().url}/chat/replies/${messageId}/stream?offset=${had.length}`, {
          headers: { authorization: `Bearer ${token}` },
        }),
      );
      expect(had + resumed.text).toBe(ANSWER);
      expect(resumed.final).toEqual({ message_id: messageId, status: 'complete' });
      expect(await reply(other(), conversationId)).toMatchObject({ content: ANSWER, status: 'complete' });
    },
  );

  it('stops a reply through another instance: the generator aborts its model and keeps what was shown', async () => {
    const abandonedBefore = model.abandoned();
    const { messageId, had, conversationId } = await leaveEarly(a, 10);
    const stopped = await api(b, 'POST', `/chat/replies/${messageId}/stop`, { body: { shown: had.length } });
    expect(stopped.status).toBe(200);
    expect(stopped.data).toMatchObject({ message_id: messageId, status: 'stopped', content: had });
    await expect.poll(() => model.abandoned()).toBe(abandonedBefore + 1);
    expect(await reply(a, conversationId)).toMatchObject({ status: 'stopped', content: had });
  });

  it('fails the reply of a killed instance, with its text, by the sweep of another', async () => {
    const doomed = await startServerProcess({ env: settings('doomed') });
    const { conversationId, had } = await leaveEarly(doomed, 20);
    await expect
      .poll(async () => ((await reply(b, conversationId)).content as string).length)
      .toBeGreaterThanOrEqual(had.length);
    doomed.child.kill('SIGKILL');
    await expect
      .poll(async () => (await reply(b, conversationId)).status, { timeout: 10_000, interval: 200 })
      .toBe('failed');
    const failed = await reply(b, conversationId);
    const text = failed.content as string;
    expect(text.endsWith('\n\n[回答中断]')).toBe(true);
    const kept = text.slice(0, -'\n\n[回答中断]'.length);
    expect(kept.length).toBeGreaterThanOrEqual(had.length);
    expect(ANSWER.startsWith(kept)).toBe(true);
    await doomed.stop();
  });
});
