import { afterEach, describe, expect, it } from 'vitest';

import { sweepUnusedRecords } from '../auth/forgotten_records';
import type { Settings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

let servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

let clock = Date.parse('2026-06-01T08:00:00Z');

async function backend(settings: Partial<Settings>): Promise<TestServer> {
  const server = await startTestServer({ settings, now: () => new Date(clock) });
  servers.push(server);
  return server;
}

function create(server: TestServer, me: { token: string }, content: string) {
  return server.api('POST', '/conversations', {
    token: me.token,
    body: { initial_message: { content, sender_type: 'user', content_type: 'text' } },
  });
}

function append(server: TestServer, me: { token: string }, id: string, content: string) {
  return server.api('POST', `/conversations/${id}/messages`, {
    token: me.token,
    body: { content, sender_type: 'assistant', content_type: 'markdown' },
  });
}

describe('what one user may write', () => {
  it('is a number of messages and of conversations per hour, refused in Chinese with 429', async () => {
    const server = await backend({ messagesPerHourPerUser: 3, conversationsPerHourPerUser: 2 });
    const me = await server.guest();
    const other = await server.guest();
    const first = await create(server, me, '问题一');
    const id = (first.data.conversation as { conversation_id: string }).conversation_id;
    expect((await append(server, me, id, '回答一')).status).toBe(200);
    expect((await create(server, me, '')).status).toBe(200);
    expect((await append(server, me, id, '回答二')).status).toBe(200);
    const tooMany = await append(server, me, id, '回答三');
    expect([tooMany.status, tooMany.body, tooMany.headers.get('retry-after')]).toEqual([
      429,
      { status: 'error', detail: '发送消息过于频繁，请 60 分钟后再试' },
      '3600',
    ]);
    const thirdConversation = await create(server, me, '');
    expect([thirdConversation.status, thirdConversation.body.detail]).toEqual([
      429,
      '新建会话过于频繁，请 60 分钟后再试',
    ]);
    expect((await create(server, other, '别人的问题')).status).toBe(200);
    clock += 3600_000;
    expect((await append(server, me, id, '回答三')).status).toBe(200);
  });

  it('keeps the text one user stores within its quota', async () => {
    const server = await backend({ storedTextCharsPerUser: 1000 });
    const me = await server.guest();
    const first = await create(server, me, '问'.repeat(600));
    const id = (first.data.conversation as { conversation_id: string }).conversation_id;
    const over = await append(server, me, id, '答'.repeat(401));
    expect([over.status, over.body.detail]).toEqual([
      429,
      '已保存的消息已达上限（每位用户最多 1000 字），无法继续保存',
    ]);
    expect((await append(server, me, id, '答'.repeat(400))).status).toBe(200);
    expect((await append(server, me, id, '答')).status).toBe(429);
  });
});

describe('housekeeping of what nobody uses', () => {
  it('removes unused upload records once they can no longer be used, and guests who never came back', async () => {
    const server = await backend({ uploadSignTtlSeconds: 600, refreshTokenTtlSeconds: 24 * 3600 });
    const ctx = server.app.appContext;
    const me = await server.signIn('13700000001');
    const signed = await server.api('POST', '/upload/sign', {
      token: me.token,
      body: { file_name: 'a.png', file_type: 'image/png', file_size: 3 },
    });
    const { url, fields } = signed.data as { url: string; fields: Record<string, string> };
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    expect((await fetch(url, { method: 'POST', body: form })).status).toBe(204);
    for (let i = 0; i < 5; i += 1) {
      await server.api('POST', '/upload/sign', {
        token: me.token,
        body: { file_name: 'b.png', file_type: 'image/png', file_size: 3 },
      });
    }
    const gone = await server.guest('never-again');
    await create(server, gone, '只问一次');
    const back = await server.guest('comes-back');
    const count = async (sql: string) => (await ctx.db.get<{ n: number }>(sql))!.n;

    expect(await sweepUnusedRecords(ctx)).toEqual({ uploads: 0, guests: 0 });
    clock += 20 * 60_000;
    expect((await sweepUnusedRecords(ctx)).uploads).toBe(5);
    expect(await count('SELECT COUNT(*) AS n FROM files')).toBe(1);

    // Sessions end with their refresh tokens; the guest who signs in again keeps everything.
    clock += 2 * 24 * 3600_000;
    await server.guest('comes-back');
    await ctx.db.run('DELETE FROM sessions WHERE refresh_expires_at <= ?', [clock]);
    expect((await sweepUnusedRecords(ctx)).guests).toBe(1);
    expect(await ctx.db.get('SELECT user_id FROM users WHERE user_id = ?', [gone.userId])).toBeUndefined();
    expect(await count('SELECT COUNT(*) AS n FROM conversations')).toBe(0);
    expect(await ctx.db.get('SELECT user_id FROM users WHERE user_id = ?', [back.userId])).toBeDefined();
    expect(await ctx.db.get('SELECT user_id FROM users WHERE user_id = ?', [me.userId])).toBeDefined();
  });
});
