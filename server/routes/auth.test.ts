import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';

let clock = Date.parse('2026-03-01T08:00:00.000Z');
let server: TestServer;

beforeEach(async () => {
  // Tests push the clock forward by up to 30 days, so it has to be set back before the next server
  // starts.
  clock = Date.parse('2026-03-01T08:00:00.000Z');
  server = await startTestServer({ now: () => new Date(clock) });
});

afterEach(async () => {
  await server.close();
});

/**
 * Spread into request bodies, so each route receives the country code and the number as two
 * separate fields.
 */
const phone = (number: string) => ({ phone_country_code: '+86', phone_number: number });

async function sendCode(number: string, purpose = 'login', token?: string) {
  return server.api('POST', '/auth/sms/send', { body: { ...phone(number), purpose }, token });
}

describe('guest sessions', () => {
  it('binds one guest user to each guest user id and answers the full session shape', async () => {
    const first = await server.api('POST', '/auth/guest', {
      body: {
        user_id: 'a1b2c3d4-0000-4000-8000-000000000001',
        device: { device_id: 'dev-1', device_platform: 'android' },
      },
    });
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('ok');
    const tokens = first.data.tokens as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their names, and fails on an
    // extra one.
    expect(Object.keys(tokens)).toEqual([
      'access_token',
      'refresh_token',
      'token_type',
      'expires_in',
      'refresh_expires_at',
      'session_id',
    ]);
    expect(tokens.token_type).toBe('Bearer');
    expect(tokens.expires_in).toBe(7 * 24 * 3600);
    // The access token lasts 7 days, given in seconds (604800), while the refresh token's 30 days
    // are given as a date, here 2026-03-31T08:00:00.000Z.
    expect(tokens.refresh_expires_at).toBe(new Date(clock + 30 * 24 * 3600 * 1000).toISOString());
    expect(first.data.issued_at).toBe('2026-03-01T08:00:00.000Z');
    expect(first.data.user).toMatchObject({
      plan_type: 'guest',
      user_type: 0,
      is_subscriber: false,
      avatar_url: null,
    });

    // The same guest id leads back to the same user but opens a new session with a new access
    // token.
    const again = await server.guest('a1b2c3d4-0000-4000-8000-000000000001');
    const other = await server.guest('a1b2c3d4-0000-4000-8000-000000000002');
    const firstUser = (first.data.user as Record<string, string>).user_id;
    expect(again.userId).toBe(firstUser);
    expect(other.userId).not.toBe(firstUser);
    // The guest id the client sends is a lookup key, never the user id itself.
    expect(firstUser).not.toBe('a1b2c3d4-0000-4000-8000-000000000001');
    expect(again.token).not.toBe(tokens.access_token);
  });

  // Each message names the offending field. The id of 65 characters is one over the limit of 64.
  it.each([
    ['a guest id longer than 64 characters', { user_id: 'x'.repeat(65) }, '字段 user_id 过长'],
    ['a missing guest id', { device: {} }, '缺少必填字段 user_id'],
    ['a numeric guest id', { user_id: 42 }, '字段 user_id 类型错误，应为文本'],
    ['a device that is not an object', { user_id: 'g', device: 'phone' }, '字段 device 类型错误，应为对象'],
  ])('refuses %s with 400', async (_name, body, detail) => {
    const answer = await server.api('POST', '/auth/guest', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail });
  });

  // `rawBody` is sent as the text it is, which lets the test post what `body` could not express.
  // The list is valid JSON and so gets a different message from the broken and empty bodies.
  it.each([
    ['malformed JSON', '{"user_id": ', '请求体不是有效的 JSON'],
    ['a JSON list', '[1, 2]', '请求体必须是 JSON 对象'],
    ['an empty body', '', '请求体不是有效的 JSON'],
  ])('refuses %s with 400', async (_name, rawBody, detail) => {
    const answer = await server.api('POST', '/auth/guest', { rawBody });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', detail });
  });
});

describe('access tokens', () => {
  it.each([
    ['no token', undefined, 'token_missing'],
    ['an unknown token', 'mya_forged', 'token_invalid'],
  ])('answers 401 with a code and a Chinese message for %s', async (_name, token, code) => {
    const answer = await server.api('GET', '/conversations', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.status).toBe('error');
    // The code is compared exactly, since clients can branch on it; the message only has to
    // contain at least one Chinese character.
    expect(answer.body.detail).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('stops accepting an access token after its lifetime', async () => {
    const { token } = await server.guest();
    expect((await server.api('GET', '/conversations', { token })).status).toBe(200);
    // Exactly seven days later the token is already refused, so the end of its lifetime is not
    // included. The code differs from that of an unknown token, which tells a client that a
    // refresh may help.
    clock += 7 * 24 * 3600 * 1000;
    const answer = await server.api('GET', '/conversations', { token });
    expect(answer.status).toBe(401);
    expect((answer.body.detail as Record<string, string>).code).toBe('token_expired');
  });

  it('rotates both tokens on refresh and rejects the old pair', async () => {
    const session = await server.guest();
    const refreshed = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken, device: { device_id: 'dev-test' } },
    });
    expect(refreshed.status).toBe(200);
    const tokens = refreshed.data.tokens as Record<string, string>;
    expect((refreshed.data.user as Record<string, string>).user_id).toBe(session.userId);
    expect((await server.api('GET', '/conversations', { token: tokens.access_token })).status).toBe(200);
    // The old access token had days left; it stops because of the refresh, not because of its age.
    expect((await server.api('GET', '/conversations', { token: session.token })).status).toBe(401);

    // The refresh token is good for one use. Sending it without `device` makes no difference to
    // the refusal.
    const replay = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect((replay.body.detail as Record<string, string>).code).toBe('refresh_token_invalid');
  });

  it('ends the whole session when a refresh token is used a second time', async () => {
    const session = await server.guest();
    const refreshed = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    const tokens = refreshed.data.tokens as Record<string, string>;
    clock += 31_000;
    const reuse = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(reuse.status).toBe(401);
    // Whoever holds the current pair, the thief or the owner, is signed out too.
    expect((await server.api('GET', '/conversations', { token: tokens.access_token })).status).toBe(401);
    const next = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: tokens.refresh_token },
    });
    expect(next.status).toBe(401);
  });

  it('answers a retried refresh from the same session with the same new pair', async () => {
    const session = await server.guest();
    const device = { device_id: 'dev-test' };
    const refresh = (token: string, from = device) =>
      server.api('POST', '/auth/token/refresh', { body: { refresh_token: token, device: from } });
    const first = await refresh(session.refreshToken);
    clock += 20_000;
    const retried = await refresh(session.refreshToken);
    expect(retried.status).toBe(200);
    expect(retried.data).toEqual(first.data);
    const tokens = first.data.tokens as Record<string, string>;
    expect((await server.api('GET', '/conversations', { token: tokens.access_token })).status).toBe(200);
  });

  it.each([
    ['after the retry window', 31_000, { device_id: 'dev-test' }, false],
    ['from another device', 1000, { device_id: 'dev-thief' }, false],
    ['two exchanges back', 1000, { device_id: 'dev-test' }, true],
  ])('ends the session for a used refresh token sent again %s', async (_name, waitMs, from, twice) => {
    const session = await server.guest();
    const refresh = async (token: string, device: Record<string, string>) => {
      const answer = await server.api('POST', '/auth/token/refresh', {
        body: { refresh_token: token, device },
      });
      return { status: answer.status, tokens: answer.data.tokens as Record<string, string> };
    };
    let current = (await refresh(session.refreshToken, { device_id: 'dev-test' })).tokens;
    if (twice) current = (await refresh(current.refresh_token, { device_id: 'dev-test' })).tokens;
    clock += waitMs;
    expect((await refresh(session.refreshToken, from)).status).toBe(401);
    expect((await server.api('GET', '/conversations', { token: current.access_token })).status).toBe(401);
  });

  it('keeps at most the configured number of live sessions per user, ending the oldest', async () => {
    // A server of its own, because the limit is a start-up setting; it must be closed here, as
    // `afterEach` closes only the shared one.
    const capped = await startTestServer({ now: () => new Date(clock), settings: { maxSessionsPerUser: 3 } });
    try {
      const sessions = [];
      for (let i = 0; i < 4; i += 1) {
        sessions.push(await capped.guest('a1b2c3d4-0000-4000-8000-00000000cafe'));
        // One second between sign-ins gives each session a distinct age, so it is clear which one
        // is the oldest.
        clock += 1000;
      }
      const statuses = [];
      for (const { token } of sessions)
        statuses.push((await capped.api('GET', '/conversations', { token })).status);
      // With a limit of 3, the fourth sign-in pushes out the first session and leaves the later
      // three alone.
      expect(statuses).toEqual([401, 200, 200, 200]);
    } finally {
      await capped.close();
    }
  });

  it('refuses a refresh token past its own lifetime', async () => {
    const session = await server.guest();
    // One millisecond past the 30 days. The access token ran out long before, but refreshing
    // depends on the refresh token alone.
    clock += 30 * 24 * 3600 * 1000 + 1;
    const answer = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(answer.status).toBe(401);
  });
});

describe('sign-out', () => {
  // The two flags say which tokens the sign-out request carries; either one must be enough to find
  // the session.
  it.each([
    ['the access token', true, false],
    ['the refresh token alone', false, true],
    ['both tokens', true, true],
  ])(
    'ends the session named by %s and answers ok again once it is gone',
    async (_name, byAccess, byRefresh) => {
      const session = await server.signIn('13800000090');
      const other = await server.signIn('13800000090');
      // In the refresh-only case an unknown access token is still sent, so a bad header must not
      // block a sign-out that the body can identify.
      const logout = () =>
        server.api('POST', '/auth/logout', {
          token: byAccess ? session.token : 'mya_unknown',
          body: byRefresh ? { refresh_token: session.refreshToken } : {},
        });
      const first = await logout();
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ status: 'ok', data: {} });
      expect((await server.api('GET', '/conversations', { token: session.token })).status).toBe(401);
      const refresh = await server.api('POST', '/auth/token/refresh', {
        body: { refresh_token: session.refreshToken },
      });
      expect(refresh.status).toBe(401);
      // Repeating the same sign-out is harmless: the session is gone, yet the answer stays the
      // same, so a client may retry.
      expect((await logout()).body).toEqual({ status: 'ok', data: {} });
      // Sign-out ends one session, not the account's others: the second one, of the same user,
      // still works.
      expect((await server.api('GET', '/conversations', { token: other.token })).status).toBe(200);
    },
  );

  it('works after the access token has run out', async () => {
    const session = await server.signIn('13800000091');
    // Eight days is past the access token's 7 and well inside the refresh token's 30, so the
    // refusal below comes from the sign-out and not from age.
    clock += 8 * 24 * 3600 * 1000;
    const answer = await server.api('POST', '/auth/logout', {
      token: session.token,
      body: { refresh_token: session.refreshToken },
    });
    expect(answer.status).toBe(200);
    const refresh = await server.api('POST', '/auth/token/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });
});

describe('SMS codes', () => {
  it('writes a 4-digit code to the outbox and answers its expiry', async () => {
    const answer = await sendCode('13800000001');
    expect(answer.status).toBe(200);
    // Five minutes after the clock's 08:00.
    expect(answer.data.expire_at).toBe('2026-03-01T08:05:00.000Z');
    expect(server.latestSmsCode('13800000001')).toMatch(/^\d{4}$/);
    // The lookup accepts the number with or without its country code. The optional purpose narrows
    // it, and null means that no such code was sent.
    expect(server.latestSmsCode('+8613800000001', 'login')).toBe(server.latestSmsCode('13800000001'));
    expect(server.latestSmsCode('13800000001', 'change_phone')).toBeNull();
  });

  // Both bad numbers lack a purpose as well, yet the answer is about the number. The third case
  // has a valid number, so only the purpose is at fault.
  it.each([
    ['a 10-digit mainland number', phone('1380000000'), 400, '请输入有效的手机号'],
    ['letters', phone('1380000000a'), 400, '请输入有效的手机号'],
    ['an unknown purpose', { ...phone('13800000001'), purpose: 'spam' }, 400, '字段 purpose 取值无效'],
  ])('refuses %s', async (_name, body, status, detail) => {
    const answer = await server.api('POST', '/auth/sms/send', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBe(detail);
  });

  it('sends at most one code per number, purpose and client address per minute', async () => {
    const strict = await startTestServer({
      now: () => new Date(clock),
      settings: { smsResendIntervalSeconds: 60 },
    });
    const { token } = await strict.signIn('13800000002');
    clock += 60_000;
    const send = (number: string, purpose: string, from = '10.0.0.1') =>
      strict.api('POST', '/auth/sms/send', { body: { ...phone(number), purpose }, token, from });
    try {
      expect((await send('13800000002', 'login')).status).toBe(200);
      clock += 30_000;
      const early = await send('13800000002', 'login');
      expect(early.status).toBe(429);
      expect(early.body.detail).toBe('验证码发送过于频繁，请 30 秒后再试');
      expect(early.headers.get('retry-after')).toBe('30');
      // Signing in by SMS and changing the password at once needs the second code within the minute.
      expect((await send('13800000002', 'reset_password')).status).toBe(200);
      expect((await send('13800000002', 'change_phone')).status).toBe(200);
      expect((await send('13800000003', 'login')).status).toBe(200);
      // A stranger asking for the number's code does not hold up the owner's device.
      expect((await send('13800000002', 'login', '10.0.0.2')).status).toBe(200);
      clock += 30_000;
      expect((await send('13800000002', 'login')).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('binds each code to the challenge id of the request that asked for it', async () => {
    const owner = await sendCode('13800000009');
    const ownerCode = server.latestSmsCode('13800000009')!;
    const challenge = owner.data.challenge_id as string;
    expect(challenge).toMatch(/^mys_/);
    // A stranger's code for the same number, and the stranger's wrong guesses against it.
    const stranger = await server.api('POST', '/auth/sms/send', {
      body: phone('13800000009'),
      from: '10.9.9.9',
    });
    for (let i = 0; i < 8; i += 1) {
      await server.api('POST', '/auth/login/sms', {
        body: {
          ...phone('13800000009'),
          code: i % 2 ? '0000' : '1111',
          challenge_id: stranger.data.challenge_id,
        },
        from: '10.9.9.9',
      });
    }
    const login = (code: string, challengeId = challenge) =>
      server.api('POST', '/auth/login/sms', {
        body: { ...phone('13800000009'), code, challenge_id: challengeId },
      });
    expect((await login(ownerCode, 'mys_unknown')).body.detail).toBe('验证码已失效，请重新获取');
    expect((await login(ownerCode)).status).toBe(200);
  });

  it('creates the account at the first sign-in and finds it again later', async () => {
    const first = await server.signIn('13800000004');
    const second = await server.signIn('13800000004');
    expect(second.userId).toBe(first.userId);
    // No new code is requested here, so the latest one is the code that `signIn` has just used.
    const answer = await server.api('POST', '/auth/login/sms', {
      body: { ...phone('13800000004'), code: server.latestSmsCode('13800000004') },
    });
    // The code was spent by the second sign-in.
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe('验证码已失效，请重新获取');
  });

  it('answers the registered user shape', async () => {
    await sendCode('13800000005');
    const answer = await server.api('POST', '/auth/login/sms', {
      body: {
        ...phone('13800000005'),
        code: server.latestSmsCode('13800000005'),
        device: { device_id: 'd' },
      },
    });
    // The display name ends in the last four digits of the number: 13800000005 gives 0005.
    expect(answer.data.user).toMatchObject({
      plan_type: 'registered',
      user_type: 1,
      is_subscriber: false,
      display_name: '墨柚用户0005',
    });
  });

  it('kills a code after five wrong tries', async () => {
    await sendCode('13800000006');
    const code = server.latestSmsCode('13800000006')!;
    // The real code may be any four digits, so the wrong one is picked to differ from it.
    const wrong = code === '0000' ? '1111' : '0000';
    const details: unknown[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await server.api('POST', '/auth/login/sms', {
        body: { ...phone('13800000006'), code: wrong },
      });
      expect(answer.status).toBe(400);
      details.push(answer.body.detail);
    }
    // Four wrong tries leave the code alive; the fifth already reports that it is dead, and after
    // that even the right code is refused with the same message.
    expect(details.slice(0, 4)).toEqual(Array(4).fill('验证码错误，请重新输入'));
    expect(details[4]).toBe('验证码错误次数过多，请重新获取');
    const right = await server.api('POST', '/auth/login/sms', { body: { ...phone('13800000006'), code } });
    expect(right.status).toBe(400);
    expect(right.body.detail).toBe('验证码错误次数过多，请重新获取');
  });

  it.each([
    ['five minutes after it was sent', '13800000007', 'login', 5 * 60 * 1000, '验证码已过期，请重新获取'],
    // The number's latest sign-in code was spent signing in before the password-change code was sent.
    ['sent for another purpose', '13800000008', 'reset_password', 0, '验证码已失效，请重新获取'],
  ])('refuses a code %s', async (_name, number, purpose, waitMs, detail) => {
    if (purpose === 'login') await sendCode(number, purpose);
    else {
      const session = await server.signIn(number);
      await sendCode(number, purpose, session.token);
    }
    clock += waitMs;
    const answer = await server.api('POST', '/auth/login/sms', {
      body: { ...phone(number), code: server.latestSmsCode(number) },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe(detail);
  });
});

/** Signs in and passes the SMS step of a password reset or a phone change. */
async function verified(number: string, purpose: 'reset_password' | 'change_phone') {
  const session = await server.signIn(number);
  await sendCode(number, purpose, session.token);
  const smsCode = server.latestSmsCode(number, purpose);
  const answer =
    purpose === 'reset_password'
      ? await server.api('POST', '/auth/password/reset/verify', {
          token: session.token,
          body: { sms_code: smsCode, purpose },
        })
      : await server.api('POST', '/auth/phone/change/verify', {
          token: session.token,
          body: { sms_code: smsCode },
        });
  expect(answer.status).toBe(200);
  return { session, verificationToken: answer.data.verification_token as string };
}

/** A registered account whose password is set; its earlier sessions have ended. */
async function withPassword(number: string, password = 'abc12345') {
  // The reset ends the session that carried it out, so only the user id is returned; callers have
  // to sign in again.
  const { session, verificationToken } = await verified(number, 'reset_password');
  const answer = await server.api('POST', '/auth/password/reset', {
    token: session.token,
    body: { verification_token: verificationToken, new_password: password },
  });
  expect(answer.status).toBe(200);
  return session.userId;
}

describe('password change', () => {
  it('sets the password, ends the sessions and signs in with it', async () => {
    const { session, verificationToken } = await verified('13900000001', 'reset_password');
    // `abcdefgh` has letters only and is refused. The refusal must not spend the verification
    // token, because the next request uses the same one.
    const weak = await server.api('POST', '/auth/password/reset', {
      token: session.token,
      body: { verification_token: verificationToken, new_password: 'abcdefgh' },
    });
    expect(weak.status).toBe(400);
    expect(weak.body.detail).toBe('需包含数字、字母、符号中至少两类字符');

    const reset = await server.api('POST', '/auth/password/reset', {
      token: session.token,
      body: { verification_token: verificationToken, new_password: 'abc12345' },
    });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ status: 'ok', data: {} });
    expect((await server.api('GET', '/conversations', { token: session.token })).status).toBe(401);

    const login = await server.api('POST', '/auth/login/password', {
      body: { ...phone('13900000001'), password: 'abc12345', device: { device_id: 'd' } },
    });
    expect(login.status).toBe(200);
    // Signing in by password must reach the account that SMS sign-in created, not a new one.
    expect((login.data.user as Record<string, string>).user_id).toBe(session.userId);
  });

  // Each row brings a function that prepares a token which was genuinely issued but must no
  // longer, or not here, be accepted.
  it.each([
    [
      'that was spent already',
      async (owner: string) => {
        const { session, verificationToken } = await verified(owner, 'reset_password');
        const body = { verification_token: verificationToken, new_password: 'abc12345' };
        const first = await server.api('POST', '/auth/password/reset', { token: session.token, body });
        expect(first.status).toBe(200);
        // The first reset ended the session, so a new sign-in is needed; otherwise the second try
        // would fail for its access token instead.
        return { verificationToken, token: (await server.signIn(owner)).token };
      },
    ],
    [
      'of another account',
      async (owner: string) => {
        const { verificationToken } = await verified(owner, 'reset_password');
        // The verification belongs to the given owner, while the request is made by a different
        // signed-in account.
        return { verificationToken, token: (await server.signIn('13900000004')).token };
      },
    ],
  ])('refuses a verification token %s', async (_name, prepare) => {
    const { verificationToken, token } = await prepare('13900000002');
    const answer = await server.api('POST', '/auth/password/reset', {
      token,
      body: { verification_token: verificationToken, new_password: 'abc12345' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe('校验凭证无效或已过期，请重新验证');
  });

  it('locks password sign-in after five wrong passwords', async () => {
    await withPassword('13900000005');
    const attempt = (password: string) =>
      server.api('POST', '/auth/login/password', { body: { ...phone('13900000005'), password } });
    // All five wrong tries, the fifth included, get the ordinary refusal; the lock shows only on
    // the sixth, which is refused although its password is right.
    for (let i = 0; i < 5; i += 1) {
      const answer = await attempt('wrong-pass1');
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toBe('手机号或密码错误');
    }
    const locked = await attempt('abc12345');
    expect(locked.status).toBe(429);
    // The lock lifts at exactly 15 minutes, and the right password works again without a reset.
    clock += 15 * 60 * 1000;
    expect((await attempt('abc12345')).status).toBe(200);
  });

  it('counts wrong passwords sent all at once, so the lock cannot be raced', async () => {
    await withPassword('13900000007');
    const attempt = (password: string) =>
      server.api('POST', '/auth/login/password', { body: { ...phone('13900000007'), password } });
    // The twelve requests start without waiting for one another, so a count written only after the
    // password check would let more than five through.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(`wrong-pass${i}`)));
    const statuses = burst.map((answer) => answer.status);
    // Only five guesses are judged; the others are refused as locked without being checked.
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    // The right password is refused as well, which shows that the burst really left the account
    // locked.
    expect((await attempt('abc12345')).status).toBe(429);
  });

  it.each([
    ['an unknown number', '13900000099', 'abc12345'],
    ['an account without password', '13900000006', 'abc12345'],
  ])('answers the same refusal for %s', async (_name, number, password) => {
    // This number gets an account by SMS, without a password, while the other stays unregistered.
    // The equal answers keep a caller from learning which numbers have accounts.
    if (number === '13900000006') await server.signIn(number);
    const answer = await server.api('POST', '/auth/login/password', { body: { ...phone(number), password } });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe('手机号或密码错误');
  });

  // The codes and verification tokens in these bodies were never issued. The answer is still 403
  // with the sign-in message, so the guest check comes before they are judged.
  it.each([
    ['/auth/password/reset/verify', { sms_code: '1234', purpose: 'reset_password' }, '请先登录后再修改密码'],
    [
      '/auth/password/reset',
      { verification_token: 'myv_x', new_password: 'abc12345' },
      '请先登录后再修改密码',
    ],
    ['/auth/phone/change/verify', { sms_code: '1234' }, '请先登录后再更换手机号'],
    [
      '/auth/phone/change',
      { verification_token: 'myv_x', new_phone_number: '13700000009', new_sms_code: '1234' },
      '请先登录后再更换手机号',
    ],
  ])('refuses %s to guests', async (path, body, detail) => {
    const guest = await server.guest();
    const answer = await server.api('POST', path, { token: guest.token, body });
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toBe(detail);
  });
});

describe('phone change', () => {
  it('moves the account to the new number', async () => {
    const { session, verificationToken } = await verified('13700000001', 'change_phone');
    await sendCode('13700000002', 'change_phone', session.token);
    const body = {
      verification_token: verificationToken,
      new_phone_country_code: '+86',
      new_phone_number: '13700000002',
      new_sms_code: '',
    };
    const wrongCode = server.latestSmsCode('13700000002') === '0000' ? '1111' : '0000';
    const mistyped = await server.api('POST', '/auth/phone/change', {
      token: session.token,
      body: { ...body, new_sms_code: wrongCode },
    });
    expect(mistyped.status).toBe(400);
    // A mistyped code leaves the verification usable.
    const changed = await server.api('POST', '/auth/phone/change', {
      token: session.token,
      body: { ...body, new_sms_code: server.latestSmsCode('13700000002') },
    });
    expect(changed.status).toBe(200);
    expect((await server.api('GET', '/conversations', { token: session.token })).status).toBe(401);
    expect((await server.signIn('13700000002')).userId).toBe(session.userId);
    expect((await server.signIn('13700000001')).userId).not.toBe(session.userId);
  });

  it('answers a registered and an unknown new number alike until the code is right', async () => {
    await server.signIn('13700000004');
    const { session, verificationToken } = await verified('13700000003', 'change_phone');
    const change = (number: string, code: string) =>
      server.api('POST', '/auth/phone/change', {
        token: session.token,
        body: { verification_token: verificationToken, new_phone_number: number, new_sms_code: code },
      });
    const answers = [];
    for (const number of ['13700000004', '13700000005']) {
      const sent = await sendCode(number, 'change_phone', session.token);
      answers.push([sent.status, Object.keys(sent.data).sort(), (await change(number, '0000')).body]);
    }
    expect(answers[0]).toEqual(answers[1]);
    // The bound number was answered as if sent, but no code went to it.
    expect(server.latestSmsCode('13700000004', 'change_phone')).toBeNull();
    // Wrong codes spend the verification: five of them, whatever the numbers.
    for (let i = 0; i < 3; i += 1) await change(`1370000001${i}`, '0000');
    const spent = await change('13700000005', server.latestSmsCode('13700000005', 'change_phone')!);
    expect(spent.body.detail).toBe('校验凭证无效或已过期，请重新验证');
  });

  it("sends a change code only to the signed-in account's own number or, once verified, its new one", async () => {
    const me = await server.signIn('13700000006');
    const stranger = await server.signIn('13700000007');
    expect((await sendCode('13700000006', 'reset_password')).status).toBe(403);
    expect((await sendCode('13700000006', 'reset_password', stranger.token)).status).toBe(403);
    expect((await sendCode('13700000008', 'change_phone', me.token)).body.detail).toBe(
      '请先验证当前绑定的手机号',
    );
    expect((await sendCode('13700000006', 'change_phone', me.token)).status).toBe(200);
    expect((await sendCode('13700000006', 'reset_password', 'mya_expired')).status).toBe(401);
  });
});
