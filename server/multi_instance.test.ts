import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { readLatestSmsCode } from './sms/outbox';
import { describeWithPostgres } from './testing/postgres';
import { serverApi as api, startServerProcess, type ServerProcess } from './testing/server_process';

type Json = Record<string, unknown>;

const phone = (number: string) => ({ phone_country_code: '+86', phone_number: number });

describeWithPostgres('two server processes on one PostgreSQL database', (database) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-instances-'));
  // Both instances append to one outbox, so a code is found whichever instance sent it.
  const outbox = path.join(folder, 'sms_outbox.jsonl');
  const secret = randomBytes(32).toString('base64url');
  let a: ServerProcess;
  let b: ServerProcess;
  const linesOfA: string[] = [];

  const settings = (name: string, overrides: Record<string, string> = {}) => ({
    DATABASE_URL: database().url,
    SIGNING_SECRET: secret,
    DATA_DIR: path.join(folder, name),
    SMS_OUTBOX_FILE: outbox,
    SMS_DAILY_LIMIT_PER_NUMBER: '2',
    DEMO_TOKEN_DELAY_MS: '0',
    LOG_LEVEL: 'warn',
    ...overrides,
  });

  beforeAll(async () => {
    // Started together on an empty database: both migrate at once.
    [a, b] = await Promise.all([
      startServerProcess({ env: settings('a'), onLine: (line) => linesOfA.push(line) }),
      startServerProcess({ env: settings('b') }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(folder, { recursive: true, force: true });
  });

  const tokensOf = (data: Json) => data.tokens as Record<string, string>;

  async function signInBySms(number: string, sendVia: ServerProcess, signInVia: ServerProcess) {
    expect(
      (await api(sendVia, 'POST', '/auth/sms/send', { body: { ...phone(number), purpose: 'login' } })).status,
    ).toBe(200);
    const code = readLatestSmsCode(folder, number, { purpose: 'login', file: outbox });
    const answer = await api(signInVia, 'POST', '/auth/login/sms', { body: { ...phone(number), code } });
    expect(answer.status).toBe(200);
    return tokensOf(answer.data).access_token;
  }

  it('serves a guest signed in on one instance, and their conversation, on the other', async () => {
    const guest = await api(a, 'POST', '/auth/guest', {
      body: { user_id: 'f0e1d2c3-0000-4000-8000-000000000001' },
    });
    const token = tokensOf(guest.data).access_token;
    const created = await api(a, 'POST', '/conversations', {
      token,
      body: { initial_message: { content: '勾股定理怎么证明？', sender_type: 'user' } },
    });
    expect(created.status).toBe(200);
    const listed = await api(b, 'GET', '/conversations', { token });
    expect(listed.status).toBe(200);
    expect((listed.data.items as Json[]).map((item) => item.conversation_id)).toEqual([
      (created.data.conversation as Json).conversation_id,
    ]);
    // The same guest id signing in on the other instance is the same guest.
    const again = await api(b, 'POST', '/auth/guest', {
      body: { user_id: 'f0e1d2c3-0000-4000-8000-000000000001' },
    });
    expect((again.data.user as Json).user_id).toBe((guest.data.user as Json).user_id);
  });

  it('ends the session on both when a refresh token rotated on one is used again on the other', async () => {
    const guest = await api(a, 'POST', '/auth/guest', {
      body: { user_id: 'f0e1d2c3-0000-4000-8000-000000000002' },
    });
    const first = tokensOf(guest.data);
    const rotated = await api(b, 'POST', '/auth/token/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(rotated.status).toBe(200);
    // Rotated once more on the other, the first token is no retry of the last exchange.
    const rotatedAgain = await api(a, 'POST', '/auth/token/refresh', {
      body: { refresh_token: tokensOf(rotated.data).refresh_token },
    });
    const current = tokensOf(rotatedAgain.data);
    expect((await api(b, 'GET', '/conversations', { token: current.access_token })).status).toBe(200);

    expect(
      (await api(a, 'POST', '/auth/token/refresh', { body: { refresh_token: first.refresh_token } })).status,
    ).toBe(401);
    for (const server of [a, b]) {
      expect((await api(server, 'GET', '/conversations', { token: current.access_token })).status).toBe(401);
    }
  });

  it('signs in on one instance with a code sent through the other, and holds the resend interval across both', async () => {
    const number = '13900000001';
    const sends = await Promise.all(
      [a, b, a, b, a, b].map((server) =>
        api(server, 'POST', '/auth/sms/send', { body: { ...phone(number), purpose: 'login' } }),
      ),
    );
    expect(sends.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    for (const refused of sends.filter((answer) => answer.status === 429)) {
      expect(refused.body.detail).toMatch(/^验证码发送过于频繁，请 (\d+ 秒|1 分钟)后再试$/);
    }
    const sender = sends.findIndex((answer) => answer.status === 200) % 2 === 0 ? a : b;
    const other = sender === a ? b : a;
    const code = readLatestSmsCode(folder, number, { purpose: 'login', file: outbox });
    const challenge_id = sends.find((answer) => answer.status === 200)!.data.challenge_id;
    const signedIn = await api(other, 'POST', '/auth/login/sms', {
      body: { ...phone(number), code, challenge_id },
    });
    expect(signedIn.status).toBe(200);

    // The account's own code is asked for with its token, on either instance.
    const token = tokensOf(signedIn.data).access_token;
    const own = await api(sender, 'POST', '/auth/sms/send', {
      token,
      body: { ...phone(number), purpose: 'reset_password' },
    });
    expect(own.status).toBe(200);
  });

  it('locks password sign-in after the allowed wrong tries sent to both at once, not more', async () => {
    const number = '13900000002';
    const token = await signInBySms(number, a, b);
    await api(b, 'POST', '/auth/sms/send', { token, body: { ...phone(number), purpose: 'reset_password' } });
    const verified = await api(a, 'POST', '/auth/password/reset/verify', {
      token,
      body: { sms_code: readLatestSmsCode(folder, number, { purpose: 'reset_password', file: outbox }) },
    });
    const reset = await api(b, 'POST', '/auth/password/reset', {
      token,
      body: { verification_token: verified.data.verification_token, new_password: 'abc12345' },
    });
    expect(reset.status).toBe(200);

    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        api(index % 2 === 0 ? a : b, 'POST', '/auth/login/password', {
          body: { ...phone(number), password: `wrong-pass${index}` },
        }),
      ),
    );
    const details = tries.map((answer) => `${answer.status} ${String(answer.body.detail)}`).sort();
    expect(details).toEqual([
      ...Array.from({ length: 5 }, () => '400 手机号或密码错误'),
      ...Array.from({ length: 7 }, () => '429 密码错误次数过多，请 15 分钟后再试或使用验证码登录'),
    ]);
    for (const server of [a, b]) {
      const right = await api(server, 'POST', '/auth/login/password', {
        body: { ...phone(number), password: 'abc12345' },
      });
      expect(right.status).toBe(429);
    }
  });

  it('names its database in the log without the credentials', () => {
    const url = new URL(database().url);
    expect(linesOfA).toContain(`  数据库    PostgreSQL 127.0.0.1:${url.port}${url.pathname}`);
    expect(linesOfA.join('\n')).not.toContain(decodeURIComponent(url.password));
  });

  it('refuses to start an instance whose signing secret differs from the others', async () => {
    const odd = startServerProcess({
      env: settings('c', { SIGNING_SECRET: randomBytes(32).toString('base64url') }),
    });
    await expect(odd).rejects.toThrow(/SIGNING_SECRET differs/);
  });
});
