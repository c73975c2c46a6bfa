import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addWorkingDays, sweepAccountDeletions } from '../auth/account_deletion';
import { startTestServer, type TestServer } from '../testing';

// A Wednesday, 16:00 in China.
const START = Date.parse('2026-03-04T08:00:00.000Z');
let clock = START;
let server: TestServer;

beforeEach(async () => {
  clock = START;
  // Tokens outlive the waiting time here, so a refusal afterwards comes from the deletion alone.
  server = await startTestServer({
    // A function, not a fixed date: the server sees a new time as soon as a test reassigns
    // `clock`.
    now: () => new Date(clock),
    settings: { accessTokenTtlSeconds: 30 * 24 * 3600 },
  });
});

afterEach(async () => {
  await server.close();
});

const requestDeletion = (token?: string) => server.api('POST', '/auth/account/deletion', { token, body: {} });
const deletionStatus = (token: string) => server.api('GET', '/auth/account/deletion', { token });
const cancelDeletion = (token: string) =>
  server.api('POST', '/auth/account/deletion/cancel', { token, body: {} });

/**
 * Resolves to the number of accounts this run deleted, so an account that was not yet due or could
 * not be finished is missing from the count.
 */
const sweep = () => sweepAccountDeletions(server.app.appContext);

/** A signed-in user with one conversation and one stored image; yields where to look for them. */
async function userWithData(number: string) {
  const session = await server.signIn(number);
  const created = await server.api('POST', '/conversations', {
    token: session.token,
    body: { initial_message: { content: '勾股定理怎么证明？', sender_type: 'user' } },
  });
  expect(created.status).toBe(200);
  const conversationId = (created.data.conversation as Record<string, string>).conversation_id;
  const signed = await server.api('POST', '/upload/sign', {
    token: session.token,
    body: { file_name: 'photo.png', file_type: 'image/png', file_size: 4 },
  });
  expect(signed.status).toBe(200);
  // The signed fields are copied as they came, and the four bytes of the blob match the
  // `file_size` of 4 declared when signing.
  const form = new FormData();
  for (const [name, value] of Object.entries(signed.data.fields as Record<string, string>)) {
    form.append(name, value);
  }
  form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'p.png');
  expect((await fetch(signed.data.url as string, { method: 'POST', body: form })).status).toBe(204);
  // The key uses `/` as its separator; splitting it lets `path.join` build the path on disk with
  // the platform's own separator.
  const fileKey = signed.data.key as string;
  return {
    ...session,
    conversationId,
    fileKey,
    objectPath: path.join(server.dataDir, 'objects', ...fileKey.split('/')),
  };
}

describe('addWorkingDays', () => {
  // Counting starts on the day after the request and keeps the time of day. From Wednesday the
  // 4th: Thursday 5, Friday 6, then Monday 9 to Friday 13 make seven. Saturday and Sunday starts
  // both begin counting on Monday the 9th, so they end on the same Tuesday, the 17th.
  it.each([
    ['a Wednesday afternoon', '2026-03-04T08:00:00.000Z', '2026-03-13T08:00:00.000Z'],
    ['a Monday morning', '2026-03-02T01:00:00.000Z', '2026-03-11T01:00:00.000Z'],
    ['a Saturday', '2026-03-07T08:00:00.000Z', '2026-03-17T08:00:00.000Z'],
    ['a Sunday', '2026-03-08T08:00:00.000Z', '2026-03-17T08:00:00.000Z'],
    // 17:00 UTC on a Friday is already Saturday 01:00 in China.
    [
      'a Friday evening in UTC that is Saturday in China',
      '2026-03-06T17:00:00.000Z',
      '2026-03-16T17:00:00.000Z',
    ],
  ])('counts seven working days from %s', (_name, from, expected) => {
    expect(addWorkingDays(new Date(from), 7).toISOString()).toBe(expected);
  });
});

describe('account deletion request', () => {
  it('answers the request and its date, the same pending request again, and allows signing in meanwhile', async () => {
    const me = await server.signIn('13500000001');
    const first = await requestDeletion(me.token);
    expect(first.status).toBe(200);
    const pending = {
      pending: true,
      requested_at: '2026-03-04T08:00:00.000Z',
      effective_at: '2026-03-13T08:00:00.000Z',
      cancellable: true,
    };
    expect(first.body).toEqual({ status: 'ok', data: { ...pending, already_requested: false } });

    clock += 3600 * 1000;
    const again = await server.signIn('13500000001');
    expect(again.userId).toBe(me.userId);
    expect((await deletionStatus(again.token)).body).toEqual({ status: 'ok', data: pending });
    const second = await requestDeletion(again.token);
    expect(second.status).toBe(200);
    expect(second.body).toEqual({ status: 'ok', data: { ...pending, already_requested: true } });
  });

  it('withdraws a pending request until its date, after which the withdrawal is refused', async () => {
    const me = await server.signIn('13500000004');
    expect((await cancelDeletion(me.token)).body).toEqual({
      status: 'error',
      detail: '没有待生效的注销申请',
    });
    await requestDeletion(me.token);
    const withdrawn = await cancelDeletion(me.token);
    expect(withdrawn.body).toEqual({ status: 'ok', data: { pending: false, cancellable: true } });
    expect((await deletionStatus(me.token)).body).toEqual(withdrawn.body);
    clock = Date.parse('2026-03-20T08:00:00.000Z');
    expect(await sweep()).toBe(0);

    await requestDeletion(me.token);
    clock = Date.parse('2026-04-01T08:00:00.000Z');
    const late = await cancelDeletion(me.token);
    expect(late.status).toBe(409);
    expect(late.body).toEqual({ status: 'error', detail: '注销申请已生效，无法撤销' });
    expect(await sweep()).toBe(1);
  });

  it.each([
    ['a guest token', 'guest', 403, '访客账号无需注销'],
    ['an unknown token', 'mya_forged', 401, { code: 'token_invalid', message: '登录状态已失效，请重新登录' }],
    ['no token', undefined, 401, { code: 'token_missing', message: expect.any(String) }],
  ])('refuses %s', async (_name, token, status, detail) => {
    // The table is built before any server runs, so the word `guest` is exchanged for a real guest
    // token only here.
    const used = token === 'guest' ? (await server.guest()).token : token;
    const answer = await requestDeletion(used);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ status: 'error', detail });
  });

  it('deletes the account with its conversations, images and sessions once the date has passed, and nothing else', async () => {
    const me = await userWithData('13500000002');
    const other = await userWithData('13500000003');
    expect((await requestDeletion(me.token)).status).toBe(200);
    const later = await server.signIn('13500000002');

    clock = Date.parse('2026-03-13T07:59:59.000Z');
    expect(await sweep()).toBe(0);
    expect(
      (await server.api('GET', `/conversations/${me.conversationId}`, { token: later.token })).status,
    ).toBe(200);

    clock = Date.parse('2026-03-13T08:00:00.000Z');
    expect(await sweep()).toBe(1);
    // The devices still holding a session are told why it no longer works.
    const deleted = { status: 'error', detail: { code: 'account_deleted', message: '该账号已注销' } };
    for (const token of [me.token, later.token]) {
      const answer = await server.api('GET', '/conversations', { token });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual(deleted);
    }
    const refresh = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: me.refreshToken },
    });
    expect(refresh.status).toBe(401);
    expect(refresh.body).toEqual(deleted);
    expect(existsSync(me.objectPath)).toBe(false);
    const db = server.app.appContext.db;
    const count = async (sql: string, ...values: string[]) => (await db.get<{ n: number }>(sql, values))!.n;
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE user_id = ?', me.userId)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM conversations WHERE owner_id = ?', me.userId)).toBe(0);
    expect(
      await count('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', me.conversationId),
    ).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM files WHERE owner_id = ?', me.userId)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', me.userId)).toBe(0);

    // The number is free again: signing in registers a new, empty account.
    const fresh = await server.signIn('13500000002');
    expect(fresh.userId).not.toBe(me.userId);
    const list = await server.api('GET', '/conversations', { token: fresh.token });
    expect(list.data.items).toEqual([]);

    const detail = await server.api('GET', `/conversations/${other.conversationId}`, { token: other.token });
    expect(detail.status).toBe(200);
    expect(existsSync(other.objectPath)).toBe(true);
    const access = await server.api('POST', '/files/access', {
      token: other.token,
      body: { file_key: other.fileKey },
    });
    expect(access.status).toBe(200);
    expect(await sweep()).toBe(0);
  });

  it('deletes each due account once when sweeps run at the same time, and retries one whose images stayed', async () => {
    const users = [];
    for (const number of ['13500000005', '13500000006', '13500000007']) {
      const user = await userWithData(number);
      expect((await requestDeletion(user.token)).status).toBe(200);
      users.push(user);
    }
    const storage = server.app.appContext.storage;
    // Bound to its object because it is called below as a plain function, where `this` would
    // otherwise be lost.
    const deleteObject = storage.deleteObject.bind(storage);
    const stuck = users[0].fileKey;
    // Only the first user's image fails to delete; the other two go through to the real storage.
    storage.deleteObject = async (key) => {
      if (key === stuck) throw new Error('storage unreachable');
      await deleteObject(key);
    };
    clock = Date.parse('2026-03-13T08:00:00.000Z');
    try {
      const counts = await Promise.all([sweep(), sweep()]);
      // How the two sweeps share the work is left open. The sum is fixed: three accounts are due,
      // one is stuck, so two are counted, and an account counted by both would make it larger.
      expect(counts[0] + counts[1]).toBe(2);
    } finally {
      storage.deleteObject = deleteObject;
    }
    expect(users.map((user) => existsSync(user.objectPath))).toEqual([true, false, false]);
    // A failed image deletion keeps the whole account usable, sessions included, so the next sweep
    // can still find it and finish.
    expect((await server.api('GET', '/conversations', { token: users[0].token })).status).toBe(200);

    expect(await sweep()).toBe(1);
    expect(existsSync(users[0].objectPath)).toBe(false);
    expect((await server.api('GET', '/conversations', { token: users[0].token })).status).toBe(401);
  });

  it('carries out a due request when the server starts', async () => {
    // The directory is made by the test because two servers in turn must open the same data.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-deletion-'));
    try {
      const first = await startTestServer({ now: () => new Date(clock), settings: { dataDir } });
      const me = await first.signIn('13500000004');
      expect((await first.api('POST', '/auth/account/deletion', { token: me.token, body: {} })).status).toBe(
        200,
      );
      await first.close();

      clock = Date.parse('2026-03-14T00:00:00.000Z');
      const restarted = await startTestServer({ now: () => new Date(clock), settings: { dataDir } });
      // The start-up sweep runs as a background task; without waiting for it, the row could be
      // read before it is deleted.
      await Promise.all([...restarted.app.appContext.backgroundTasks]);
      const row = await restarted.app.appContext.db.get('SELECT user_id FROM users WHERE user_id = ?', [
        me.userId,
      ]);
      // Closed before the assertion, so a failing check does not leave this server running while
      // its directory is removed.
      await restarted.close();
      expect(row).toBeUndefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
