import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { afterEach, describe, expect, it } from 'vitest';

import type { Settings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

const START = Date.parse('2026-03-02T08:00:00.000Z');
let clock = START;
let server: TestServer | null = null;

async function serverWith(settings: Partial<Settings> = {}): Promise<TestServer> {
  clock = START;
  server = await startTestServer({ now: () => new Date(clock), settings });
  return server;
}

afterEach(async () => {
  await server?.close();
  server = null;
});

const MINUTE = 60_000;
const DAY = 24 * 3600_000;
const phone = (number: string) => ({ phone_country_code: '+86', phone_number: number });

type Send = [number: string, from: string];

const send = (s: TestServer, [number, from]: Send, purpose = 'login') =>
  s.api('POST', '/auth/sms/send', { body: { ...phone(number), purpose }, from });

const smsLogin = (s: TestServer, number: string, code: string, from = '10.0.0.1') =>
  s.api('POST', '/auth/login/sms', { body: { ...phone(number), code }, from });

const passwordLogin = (s: TestServer, number: string, password: string, from: string) =>
  s.api('POST', '/auth/login/password', { body: { ...phone(number), password }, from });

const wrongCode = (right: string | null) => (right === '0000' ? '1111' : '0000');

describe('SMS sending limits', () => {
  it.each<[string, Partial<Settings>, (i: number) => Send, Send, string, string, Send | null, number]>([
    [
      'per number and client address and day',
      { smsLimitPerNumberAndAddressPerDay: 3 },
      () => ['13600000001', '10.0.0.1'],
      ['13600000001', '10.0.0.1'],
      '该手机号今日获取验证码次数已达上限，请 24 小时后再试',
      '86400',
      ['13600000001', '10.0.9.9'],
      DAY,
    ],
    [
      'per client address and minute',
      { smsLimitPerAddressPerMinute: 3 },
      (i) => [`1360000001${i}`, '10.0.0.1'],
      ['13600000019', '10.0.0.1'],
      '当前网络获取验证码过于频繁，请 1 分钟后再试',
      '60',
      ['13600000019', '10.0.0.2'],
      MINUTE,
    ],
    [
      'per client address and day',
      { smsLimitPerAddressPerDay: 3 },
      (i) => [`1360000002${i}`, '10.0.0.1'],
      ['13600000029', '10.0.0.1'],
      '当前网络获取验证码过于频繁，请 24 小时后再试',
      '86400',
      ['13600000029', '10.0.0.2'],
      DAY,
    ],
    [
      'for the whole server per minute',
      { smsGlobalHardLimitPerMinute: 3 },
      (i) => [`1360000003${i}`, `10.0.1.${i}`],
      ['13600000039', '10.0.1.9'],
      '验证码发送繁忙，请 1 分钟后再试',
      '60',
      null,
      MINUTE,
    ],
  ])('caps sends %s', async (_name, settings, allowed, refused, detail, retryAfter, other, windowMs) => {
    const s = await serverWith(settings);
    for (let i = 0; i < 3; i += 1) expect((await send(s, allowed(i))).status).toBe(200);
    const answer = await send(s, refused);
    expect(answer.status).toBe(429);
    expect(answer.body).toEqual({ status: 'error', detail });
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    if (other) expect((await send(s, other)).status).toBe(200);
    clock += windowMs - 1000;
    expect((await send(s, refused)).status).toBe(429);
    clock += 1000;
    expect((await send(s, refused)).status).toBe(200);
  });

  it('lets a classroom of 50 behind one address request codes and sign in within a minute', async () => {
    const s = await serverWith({ smsResendIntervalSeconds: 60 });
    const numbers = Array.from({ length: 50 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const sent = await Promise.all(numbers.map((n) => send(s, [n, '192.0.2.10'])));
    expect(sent.map((a) => a.status)).toEqual(numbers.map(() => 200));
    const signedIn = await Promise.all(
      numbers.map((n) => smsLogin(s, n, s.latestSmsCode(n, 'login')!, '192.0.2.10')),
    );
    expect(signedIn.map((a) => a.status)).toEqual(numbers.map(() => 200));
  });
});

describe('wrong SMS codes', () => {
  it('counts wrong codes per number across codes, locks for longer each time and forgets them after a success', async () => {
    const s = await serverWith({
      smsWrongTriesBeforeLock: 3,
      smsLockSeconds: 900,
      smsFreePerNumberPerHour: 100,
      smsDailyLimitPerNumber: 100,
    });
    const number = '13600000050';
    const freshCode = async () => {
      expect((await send(s, [number, '10.0.0.1'])).status).toBe(200);
      return s.latestSmsCode(number, 'login')!;
    };
    const guessWrong = async (code: string) => smsLogin(s, number, wrongCode(code));

    let code = await freshCode();
    for (let i = 0; i < 2; i += 1)
      expect((await guessWrong(code)).body.detail).toBe('验证码错误，请重新输入');
    // A new code brings no new guesses: the third wrong one locks the number.
    code = await freshCode();
    const locked = await guessWrong(code);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toBe('验证码错误次数过多，请 15 分钟后再试');
    expect(locked.headers.get('retry-after')).toBe('900');
    expect((await smsLogin(s, number, code)).status).toBe(429);
    // Codes are still sent: the lock holds for clients that send no challenge id.
    expect((await send(s, [number, '10.0.0.2'])).status).toBe(200);

    clock += 15 * MINUTE;
    code = await freshCode();
    await guessWrong(code);
    await guessWrong(code);
    const lockedAgain = await guessWrong(code);
    expect(lockedAgain.body.detail).toBe('验证码错误次数过多，请 30 分钟后再试');

    clock += 30 * MINUTE;
    code = await freshCode();
    expect((await smsLogin(s, number, code)).status).toBe(200);
    code = await freshCode();
    await guessWrong(code);
    await guessWrong(code);
    expect((await smsLogin(s, number, code)).status).toBe(200);

    // Locked again by a stranger's guesses, the number still signs in with the owner's challenge.
    code = await freshCode();
    for (let i = 0; i < 3; i += 1) await smsLogin(s, number, wrongCode(code), '198.51.100.7');
    expect((await smsLogin(s, number, code)).status).toBe(429);
    const owner = await send(s, [number, '10.0.0.3']);
    const signedIn = await s.api('POST', '/auth/login/sms', {
      body: {
        ...phone(number),
        code: s.latestSmsCode(number, 'login'),
        challenge_id: owner.data.challenge_id,
      },
      from: '10.0.0.3',
    });
    expect(signedIn.status).toBe(200);
  });

  it("never locks the account's own code steps for a stranger's sign-in guesses", async () => {
    const s = await serverWith({ smsWrongTriesBeforeLock: 3 });
    const number = '13600000055';
    const me = await s.signIn(number);
    await send(s, [number, '198.51.100.8']);
    for (let i = 0; i < 3; i += 1)
      await smsLogin(s, number, wrongCode(s.latestSmsCode(number, 'login')), '198.51.100.8');
    expect((await smsLogin(s, number, s.latestSmsCode(number, 'login')!, '198.51.100.9')).status).toBe(429);
    await s.api('POST', '/auth/sms/send', {
      body: { ...phone(number), purpose: 'reset_password' },
      token: me.token,
    });
    const verified = await s.api('POST', '/auth/password/reset/verify', {
      token: me.token,
      body: { sms_code: s.latestSmsCode(number, 'reset_password'), purpose: 'reset_password' },
    });
    expect(verified.status).toBe(200);
  });

  it.each<[string, Partial<Settings>, (i: number) => string, string, string]>([
    ['one address per hour', { smsWrongCodesPerAddressPerHour: 3 }, () => '10.0.5.1', '10.0.5.1', '60 分钟'],
    [
      'one /24 network per day',
      { smsWrongCodesPerNetworkPerDay: 3 },
      (i) => `10.0.6.${i}`,
      '10.0.6.9',
      '24 小时',
    ],
  ])('refuses code checks past the wrong codes of %s', async (_name, settings, from, last, wait) => {
    const s = await serverWith(settings);
    for (let i = 0; i < 3; i += 1) {
      const number = `1360000060${i}`;
      const sent = await send(s, [number, from(i)]);
      const answer = await s.api('POST', '/auth/login/sms', {
        body: {
          ...phone(number),
          code: wrongCode(s.latestSmsCode(number, 'login')),
          challenge_id: sent.data.challenge_id,
        },
        from: from(i),
      });
      expect(answer.body.detail).toBe('验证码错误，请重新输入');
    }
    const sent = await send(s, ['13600000609', last]);
    const right = {
      ...phone('13600000609'),
      code: s.latestSmsCode('13600000609', 'login'),
      challenge_id: sent.data.challenge_id,
    };
    const refused = await s.api('POST', '/auth/login/sms', { body: right, from: last });
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toBe(`当前网络验证码错误次数过多，请 ${wait}后再试`);
    // Elsewhere the same code still signs in.
    expect((await s.api('POST', '/auth/login/sms', { body: right, from: '10.0.7.1' })).status).toBe(200);
  });
});

/** Registers the number and sets its password through the SMS check. */
async function withPassword(s: TestServer, number: string, password = 'abc12345') {
  const session = await s.signIn(number);
  await s.api('POST', '/auth/sms/send', {
    body: { ...phone(number), purpose: 'reset_password' },
    token: session.token,
  });
  const verified = await s.api('POST', '/auth/password/reset/verify', {
    token: session.token,
    body: { sms_code: s.latestSmsCode(number, 'reset_password'), purpose: 'reset_password' },
  });
  const reset = await s.api('POST', '/auth/password/reset', {
    token: session.token,
    body: { verification_token: verified.data.verification_token, new_password: password },
  });
  expect(reset.status).toBe(200);
}

describe('password sign-in limits', () => {
  it.each<[string, Partial<Settings>, (i: number) => [string, string], string]>([
    [
      'per client address and minute',
      { passwordLimitPerAddressPerMinute: 3 },
      (i) => [`1360000006${i}`, '10.0.0.1'],
      '登录尝试过于频繁，请 1 分钟后再试',
    ],
  ])('caps tries %s', async (_name, settings, attempt, detail) => {
    const s = await serverWith(settings);
    for (let i = 0; i < 3; i += 1) {
      const [number, from] = attempt(i);
      expect((await passwordLogin(s, number, 'wrong-pass1', from)).status).toBe(400);
    }
    const [number, from] = attempt(3);
    const refused = await passwordLogin(s, number, 'wrong-pass1', from);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 'error', detail });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('hashes through a bounded queue and answers the overflow as busy', async () => {
    const s = await serverWith({ passwordHashConcurrency: 1, passwordHashQueueLimit: 1 });
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => passwordLogin(s, `1360000008${i}`, 'wrong-pass1', `10.0.2.${i}`)),
    );
    const busy = burst.filter((a) => a.status === 503);
    expect(burst.filter((a) => a.status === 400).length + busy.length).toBe(8);
    expect(busy.length).toBeGreaterThanOrEqual(4);
    for (const answer of busy) {
      expect(answer.body).toEqual({ status: 'error', detail: '登录人数较多，请稍后再试' });
      expect(answer.headers.get('retry-after')).toBe('2');
    }
  });
  it('sheds a flood of 400 sign-ins from 18 addresses before turning anyone else away', async () => {
    const s = await serverWith();
    const queue = s.app.appContext.passwordQueue;
    const flood = Array.from({ length: 400 }, (_, i) =>
      passwordLogin(s, `135${String(i).padStart(8, '0')}`, 'guess-1234', `198.51.100.${i % 18}`),
    );
    for (let i = 0; i < 200 && queue.waiting < 128; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(queue.waiting).toBe(128);
    const others = await Promise.all(
      Array.from({ length: 6 }, (_, i) => passwordLogin(s, `1340000000${i}`, 'guess-1234', `203.0.113.${i}`)),
    );
    expect(others.map((a) => a.status)).toEqual(Array(6).fill(400));
    const flooded = (await Promise.all(flood)).map((a) => a.status);
    expect(flooded.filter((status) => status === 503).length).toBeGreaterThan(0);
  });
});

describe('password lockout', () => {
  it.each([
    ['a number with a password', '13600000091', true],
    ['a registered number without a password', '13600000092', false],
    ['an unknown number', '13600000093', null],
  ])('answers %s alike: five refusals, then the same lock', async (_name, number, hasPassword) => {
    const s = await serverWith();
    if (hasPassword) await withPassword(s, number);
    else if (hasPassword === false) await s.signIn(number);
    for (let i = 0; i < 5; i += 1) {
      const answer = await passwordLogin(s, number, `wrong-pass${i}`, '10.0.3.1');
      expect(answer.body).toEqual({ status: 'error', detail: '手机号或密码错误' });
    }
    const locked = await passwordLogin(s, number, 'abc12345', '10.0.3.1');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      status: 'error',
      detail: '密码错误次数过多，请 15 分钟后再试或使用验证码登录',
    });
    expect(locked.headers.get('retry-after')).toBe('900');
  });

  it("locks a stranger's address out, longer each time, and never the owner's", async () => {
    const s = await serverWith();
    const number = '13600000094';
    await withPassword(s, number);
    const stranger = () => passwordLogin(s, number, 'guess-123', '198.51.100.66');
    for (let i = 0; i < 5; i += 1) expect((await stranger()).status).toBe(400);
    expect((await stranger()).status).toBe(429);
    expect((await passwordLogin(s, number, 'abc12345', '10.0.3.2')).status).toBe(200);

    clock += 15 * MINUTE;
    for (let i = 0; i < 5; i += 1) expect((await stranger()).status).toBe(400);
    expect((await stranger()).body.detail).toBe('密码错误次数过多，请 30 分钟后再试或使用验证码登录');
    expect((await passwordLogin(s, number, 'abc12345', '10.0.3.2')).status).toBe(200);
  });
});

/** Solves a challenge the way the widget does and yields its base64 answer. */
async function solve(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  const answer = {
    challenge: { parameters: challenge.parameters, signature: challenge.signature },
    solution,
  };
  return Buffer.from(JSON.stringify(answer)).toString('base64');
}

const challengeOf = (answer: { body: Record<string, unknown> }) => answer.body.proof_of_work as Challenge;

describe('proof of work', () => {
  const quick = { powCost: 10, powTries: 20 };

  it("asks for one past a number's free codes instead of refusing, once per proof, more as it goes on", async () => {
    const s = await serverWith({ ...quick, smsFreePerNumberPerHour: 2 });
    const number = '13600000700';
    const sendWith = (from: string, proof?: string, to = number) =>
      s.api('POST', '/auth/sms/send', { body: { ...phone(to), proof_of_work: proof }, from });
    for (const from of ['10.1.0.1', '10.1.0.2']) expect((await sendWith(from)).status).toBe(200);
    const owed = await sendWith('10.1.0.3');
    expect(owed.status).toBe(428);
    expect(owed.body.detail).toBe('获取验证码过于频繁，请完成安全验证后再试');
    expect(challengeOf(owed).parameters.data?.level).toBe(1);
    const proof = await solve(challengeOf(owed));
    // Solved for this number only, and good once.
    for (const from of ['10.1.0.4', '10.1.0.5']) await sendWith(from, undefined, '13600000701');
    expect((await sendWith('10.1.0.3', proof, '13600000701')).status).toBe(428);
    const sent = await sendWith('10.1.0.3', proof);
    expect(sent.status).toBe(200);
    expect((await sendWith('10.1.0.6', proof)).status).toBe(428);
    const next = await sendWith('10.1.0.6', await solve(challengeOf(await sendWith('10.1.0.6'))));
    expect(next.status).toBe(200);
    // Two shares past the free ones, the work doubles, and a proof of the first size no longer does.
    const doubled = await sendWith('10.1.0.7');
    expect(challengeOf(doubled).parameters.data?.level).toBe(2);
    expect((await sendWith('10.1.0.7', await solve(challengeOf(owed)))).status).toBe(428);
    expect((await sendWith('10.1.0.7', await solve(challengeOf(doubled)))).status).toBe(200);
  });

  it("asks for one past a number's password tries per hour, then judges the password", async () => {
    const s = await serverWith({ ...quick, passwordLimitPerNumberPerHour: 2 });
    const number = '13600000710';
    const attempt = (from: string, proof?: string) =>
      s.api('POST', '/auth/login/password', {
        body: { ...phone(number), password: 'guess-1234', proof_of_work: proof },
        from,
      });
    for (const from of ['10.2.0.1', '10.2.0.2']) expect((await attempt(from)).status).toBe(400);
    const owed = await attempt('10.2.0.3');
    expect(owed.status).toBe(428);
    expect(owed.body.detail).toBe('登录尝试过于频繁，请完成安全验证后再试');
    const judged = await attempt('10.2.0.3', await solve(challengeOf(owed)));
    expect(judged.body).toEqual({ status: 'error', detail: '手机号或密码错误' });
  });
});
