import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenStore, notifyUnauthorized } from '../api/backend';
import { EnvironmentConfig } from '../config/environment';
import { GeneralError, NetworkError, UnauthorizedException } from '../errors';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { restoreDefaultDiagnostics, setDebugPrintHook } from '../utils/diagnostics';
import { AuthApiClient } from './auth_api_client';
import type { AuthApi } from './auth_api_client';
import { AuthController, AuthState, _startupRetryDelayMs } from './auth_controller';
import type { AuthControllerOptions, AuthStateFields } from './auth_controller';
import {
  SharedPrefsAuthStorage,
  authSessionKey,
  guestSessionKey,
  guestUserIdKey,
  pendingSignOutsKey,
  recentLoginAccountKey,
} from './auth_storage';
import { AuthTestServer, ok, unusedPort } from '../testing/auth_test_server';
import type { TestHandler } from '../testing/auth_test_server';
import { AuthSession, AuthTokens, AuthUser, DeviceInfoData } from './models';
import { RecentLoginAccount } from './recent_login_account';

const hour = 3_600_000;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, so an id derived as version
 * 5 does not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The version 5 UUID of "android-abc123" in the OID namespace, computed independently. */
const derivedFromStableId = 'a5a033e8-4968-56b9-9e27-411f63f25602';

let server: AuthTestServer;
/**
 * The store that controllers read through the global preferences; tests seed it and inspect it
 * directly.
 */
let prefs: ReturnType<typeof createMemoryPreferenceStore>;
let logLines: string[];
/**
 * Filled by `makeController` and emptied after each test. A controller built in any other way has
 * to be disposed by its own test.
 */
const controllers: AuthController[] = [];

beforeEach(async () => {
  prefs = createMemoryPreferenceStore();
  setPreferences(prefs);
  server = await AuthTestServer.start();
  // The token store is a shared singleton, so a token left by the previous test would still be
  // visible without this reset.
  AuthTokenStore.instance.accessToken = null;
  logLines = [];
  setDebugPrintHook((line) => logLines.push(line));
});

afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step. Disposal comes before
  // the server closes, as a controller still in its retry loop would otherwise go on calling a
  // closed server.
  for (const controller of controllers.splice(0)) controller.dispose();
  await server.close();
  restoreDefaultDiagnostics();
  setPreferences(null);
  // Undoes the fake clocks that some tests install, even when such a test fails halfway.
  vi.useRealTimers();
});

/**
 * Builds a controller without waiting for start-up, so a test can watch it fail. The defaults give
 * a predictable guest id (a stable device id plus consent) and retries after 20 ms instead of
 * seconds. `options` is spread last, so any default can be replaced.
 */
function makeController(options: Partial<AuthControllerOptions> & { baseUrl?: string } = {}): AuthController {
  const controller = new AuthController({
    api: new AuthApiClient({ config: new EnvironmentConfig(options.baseUrl ?? server.baseUrl) }),
    storage: new SharedPrefsAuthStorage(),
    stableDeviceIdResolver: async () => 'android-abc123',
    privacyConsentResolver: async () => true,
    startupRetryDelayMs: () => 20,
    ...options,
  });
  controllers.push(controller);
  return controller;
}

/**
 * Resolves with the first state that satisfies the predicate. It has no time limit of its own: a
 * state that does not come makes the test run into the runner's timeout.
 */
function waitForState(
  controller: AuthController,
  predicate: (state: AuthState) => boolean,
): Promise<AuthState> {
  // Listeners hear of later changes, so a state already reached has to be caught here or the
  // promise would stay pending.
  if (predicate(controller.state)) return Promise.resolve(controller.state);
  return new Promise((resolve) => {
    const stop = controller.addListener((_previous, next) => {
      if (!predicate(next)) return;
      stop();
      resolve(next);
    });
  });
}

/**
 * Waits until start-up has succeeded. Cases in which start-up must first fail use `makeController`
 * with `waitForState` instead.
 */
async function started(options: Partial<AuthControllerOptions> = {}): Promise<AuthController> {
  const controller = makeController(options);
  await controller.initialization;
  expect(controller.state.initialized).toBe(true);
  return controller;
}

/** Every state the controller publishes from now on. */
function recordStates(controller: AuthController): AuthState[] {
  const states: AuthState[] = [];
  controller.addListener((_previous, next) => states.push(next));
  return states;
}

/**
 * Makes a session with recognisable tokens such as `user-stored-access`, which no server answer
 * produces, so a test can tell a restored session from a renewed one.
 */
function storedSession(options: {
  kind: 'guest' | 'user';
  hoursLeft: number;
  refreshExpiresAt?: Date;
  userId?: string;
}): AuthSession {
  // The lifetime is fixed at 7 days (168 hours) and the issue time is shifted to fit. With
  // `hoursLeft` 49 the session was issued 119 hours ago; with 200 the issue time lies 32 hours in
  // the future.
  const expiresIn = 7 * 24 * 3600;
  return new AuthSession({
    tokens: new AuthTokens({
      accessToken: `${options.kind}-stored-access`,
      refreshToken: `${options.kind}-stored-refresh`,
      tokenType: 'Bearer',
      expiresIn,
      refreshExpiresAt: options.refreshExpiresAt ?? null,
      refreshExpiresAtIsUtc: true,
      sessionId: 's-stored',
    }),
    user: AuthUser.fromJson({
      user_id: options.userId ?? (options.kind === 'guest' ? 'guest-stored' : 'user-1'),
    }),
    issuedAt: new Date(Date.now() + options.hoursLeft * hour - expiresIn * 1000),
    issuedAtIsUtc: true,
  });
}

/**
 * Call this before the controller is built, because stored sessions are read during start-up.
 */
async function seed(key: string, session: AuthSession): Promise<void> {
  await prefs.setString(key, session.toJsonString());
}

/**
 * The guest session with 200 hours left spares start-up a guest request and gives a later sign-out
 * a session to return to without renewal.
 */
async function signedIn(): Promise<AuthController> {
  await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 200 }));
  const controller = await started();
  await controller.loginWithSms({ phone: '13800000000', code: '1234', countryCode: '+86' });
  return controller;
}

/**
 * Checks the tokens the test server has issued. Seeded tokens and typed secrets are unknown to the
 * server and must be passed in.
 */
function expectNoTokenInLog(extraSecrets: string[] = []): void {
  for (const secret of [...server.issuedTokens, ...extraSecrets]) {
    for (const line of logLines) expect(line).not.toContain(secret);
  }
}

describe('start-up with a stored signed-in session', () => {
  // 49 hours lies just above the 48-hour renewal limit, so the stored session is used as it is.
  it('restores a session with 49 hours left without any request', async () => {
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 49 }));
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 1 }));
    const controller = await started();

    expect(server.requests).toEqual([]);
    expect(controller.state.session?.tokens.accessToken).toBe('user-stored-access');
    // The stale guest session is kept as loaded; it is renewed at the next sign-out.
    expect(controller.state.guestSession?.tokens.accessToken).toBe('guest-stored-access');
    // While a user is signed in, the user's token goes into the shared store, not the guest's.
    expect(AuthTokenStore.instance.accessToken).toBe('user-stored-access');
  });

  it('refreshes a session with 47 hours left and stores the new one', async () => {
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 47 }));
    const controller = await started();

    // One hour below the limit is enough to trigger exactly one refresh, although the stored
    // session has not expired yet.
    expect(server.count('/auth/token/refresh')).toBe(1);
    const request = server.last('/auth/token/refresh')!;
    expect(request.body['refresh_token']).toBe('user-stored-refresh');
    expect(request.authorization).toBeUndefined();
    const renewed = controller.state.session!;
    expect(renewed.tokens.accessToken).toMatch(/^user-access-/);
    // Comparing the exact stored text with the state proves that the renewed session replaced the
    // old record, not just the one in memory.
    expect(await prefs.getString(authSessionKey)).toBe(renewed.toJsonString());
    expect(AuthTokenStore.instance.accessToken).toBe(renewed.tokens.accessToken);
    // Signed in: no guest session is fetched.
    expect(server.count('/auth/guest')).toBe(0);
  });

  // 47 hours left would normally call for a refresh, but the refresh token ran out a second ago,
  // so the session is discarded at once. The seeded guest session is fresh, which is why not even
  // a guest request appears.
  it('drops a session whose refresh token has expired, without asking the backend', async () => {
    await seed(
      authSessionKey,
      storedSession({ kind: 'user', hoursLeft: 47, refreshExpiresAt: new Date(Date.now() - 1000) }),
    );
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 200 }));
    const controller = await started();

    expect(server.requests).toEqual([]);
    expect(controller.state.session).toBeNull();
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    expect(AuthTokenStore.instance.accessToken).toBe('guest-stored-access');
  });

  // The four answers fail at different points: the 500 in the status check, the 401 in the branch
  // that also calls the hook, the cut connection in the send itself, and `data: 'x'` after an
  // otherwise valid envelope. All must end the same way.
  it.each([
    ['a server error', () => ({ status: 500, body: { detail: 'down' } })],
    ['a 401', () => ({ status: 401, body: { detail: '刷新令牌无效' } })],
    ['a cut connection', () => 'drop' as const],
    ['an unreadable answer', () => ({ status: 200, body: { status: 'ok', data: 'x' } })],
  ])('a refresh that fails with %s leaves a guest and removes the stored session', async (_name, answer) => {
    server.on('/auth/token/refresh', answer);
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 2 }));
    const controller = await started();

    // A 401 also reaches the hook, whose sign-out may publish after start-up; wait for both to settle.
    await vi.waitFor(() => {
      // The three expectations are retried together, since the state may change again between
      // start-up and the hook's sign-out and the shared token has to match the latest guest
      // session.
      expect(controller.state.session).toBeNull();
      expect(controller.state.guestSession).not.toBeNull();
      expect(AuthTokenStore.instance.accessToken).toBe(controller.state.guestSession!.tokens.accessToken);
    });
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    expect(await prefs.getString(guestSessionKey)).not.toBeNull();
  });
});

describe('start-up as a guest', () => {
  // Pins the boundary: reuse needs strictly more than 48 hours, so exactly 48 already costs one
  // request.
  it.each([
    ['reused when more than 48 hours are left', 49, 0],
    ['replaced when exactly 48 hours are left', 48, 1],
    ['replaced when less than 48 hours are left', 47, 1],
  ])('a stored guest session is %s', async (_name, hoursLeft, requests) => {
    // A still clock, so that "exactly 48 hours" holds when the lifetime is checked.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before seeding, because `storedSession` counts back from the current time. Just `Date`
    // is faked; the HTTP exchange with the test server still needs real timers.
    vi.setSystemTime(new Date('2030-06-01T12:00:00Z'));
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft }));
    const controller = await started();

    expect(server.count('/auth/guest')).toBe(requests);
    const token = controller.state.guestSession!.tokens.accessToken;
    expect(AuthTokenStore.instance.accessToken).toBe(token);
    // The stored record must hold the same token as the state, whether the session was reused or
    // fetched.
    expect(AuthSession.fromJsonString((await prefs.getString(guestSessionKey))!).tokens.accessToken).toBe(
      token,
    );
  });

  it('asks for a guest session under the guest id with the device description', async () => {
    const controller = await started();
    const request = server.last('/auth/guest')!;
    expect(request.authorization).toBeUndefined();
    // Key order is part of the check: `Object.keys` returns the order in which the body was
    // written.
    expect(Object.keys(request.body)).toEqual(['user_id', 'device']);
    expect(request.body['user_id']).toBe(derivedFromStableId);
    // The device id has a random-looking part, so only its form is checked: `dev-` and 24
    // lowercase letters or digits.
    expect(request.body['device']).toEqual({
      device_id: expect.stringMatching(/^dev-[a-z0-9]{24}$/),
      device_platform: 'android',
      device_name: 'react-android',
      client_version: expect.any(String),
    });
    expect(controller.state).toMatchObject({
      initialized: true,
      session: null,
      guestUserId: derivedFromStableId,
      errorMessage: null,
      initError: null,
    });
    // The description kept in the state must equal the one sent, as later sign-ins send it again.
    expect(controller.state.deviceInfo?.toJson()).toEqual(request.body['device']);
  });

  it('restores the recent account from storage', async () => {
    await prefs.setString(
      recentLoginAccountKey,
      '{"phone_number":"13800000000","country_code":"+852","display_name":"小墨"}',
    );
    const controller = await started();
    expect(controller.state.recentAccount).toEqual(
      new RecentLoginAccount({ phoneNumber: '13800000000', countryCode: '+852', displayName: '小墨' }),
    );
  });

  // The truncated JSON cannot be parsed. Start-up treats such records as absent: the user session
  // and recent account are removed, and a guest session is fetched in place of the broken one.
  it('ignores corrupt stored records instead of blocking', async () => {
    for (const key of [authSessionKey, guestSessionKey, recentLoginAccountKey])
      await prefs.setString(key, '{"tokens":');
    const controller = await started();
    expect(controller.state.session).toBeNull();
    expect(controller.state.recentAccount).toBeNull();
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    expect(await prefs.containsKey(recentLoginAccountKey)).toBe(false);
    expect(server.count('/auth/guest')).toBe(1);
  });
});

describe('guest user id', () => {
  // Both cases lie just outside the accepted length of 1 to 36 characters, one above it and one
  // below.
  it.each([
    ['37 characters', 'g'.repeat(37)],
    ['empty', ''],
  ])('a stored id that is %s is replaced and saved', async (_name, stored) => {
    await prefs.setString(guestUserIdKey, stored);
    const controller = await started();
    expect(controller.state.guestUserId).toBe(derivedFromStableId);
    expect(await prefs.getString(guestUserIdKey)).toBe(derivedFromStableId);
  });

  // The two accepted ends of the range. A kept id needs no UUID form, and it goes to the backend
  // unchanged.
  it.each([['x'], ['g'.repeat(36)]])('a stored id of 1 to 36 characters is kept: %s', async (stored) => {
    await prefs.setString(guestUserIdKey, stored);
    const controller = await started();
    expect(controller.state.guestUserId).toBe(stored);
    expect(server.last('/auth/guest')!.body['user_id']).toBe(stored);
  });

  // Simulates a reinstall by swapping in an empty global store. The `prefs` variable still points
  // at the previous store, so callers should judge by the returned id and not by `prefs`.
  async function freshInstall(options: Partial<AuthControllerOptions>): Promise<string> {
    setPreferences(createMemoryPreferenceStore());
    const controller = await started(options);
    return controller.state.guestUserId!;
  }

  // The second install finds nothing stored, so equal ids can come only from deriving them out of
  // the stable device id.
  it('derives the same id on every fresh install of the same device when consent is given', async () => {
    const first = await freshInstall({});
    const second = await freshInstall({});
    expect([first, second]).toEqual([derivedFromStableId, derivedFromStableId]);
  });

  // Each case withholds either the consent or the stable id. A resolver that rejects counts like a
  // refusal or a missing id and must not make start-up fail.
  it.each([
    ['consent is refused', { privacyConsentResolver: async () => false }],
    ['the consent resolver fails', { privacyConsentResolver: () => Promise.reject(new Error('no record')) }],
    ['there is no stable id', { stableDeviceIdResolver: async () => null }],
    [
      'the stable id resolver fails',
      { stableDeviceIdResolver: () => Promise.reject(new Error('no device')) },
    ],
  ])('gives a random id on each install when %s', async (_name, options: Partial<AuthControllerOptions>) => {
    const first = await freshInstall(options);
    const second = await freshInstall(options);
    expect(first).toMatch(uuidV4);
    expect(second).toMatch(uuidV4);
    // Different ids on two installs show that nothing about the device leaks into the fallback.
    expect(first).not.toBe(second);
  });
});

describe('start-up without a reachable backend', () => {
  it('shows why, recovers by itself once the backend is back, and never logs a token', async () => {
    const port = await unusedPort();
    const controller = makeController({ baseUrl: `http://127.0.0.1:${port}` });

    const failing = await waitForState(controller, (state) => state.initError !== null);
    expect(failing.initialized).toBe(false);
    expect(failing.initError).toBe('网络连接失败，请检查网络，正在重试…');
    expect(logLines.some((line) => line.startsWith('[AuthController] start-up failed: '))).toBe(true);

    const revived = await AuthTestServer.start(port);
    try {
      const ready = await waitForState(controller, (state) => state.initialized);
      expect(ready.initError).toBeNull();
      expect(ready.guestSession).not.toBeNull();
      expect(AuthTokenStore.instance.accessToken).toBe(ready.guestSession!.tokens.accessToken);
      expect(revived.count('/auth/guest')).toBe(1);
      for (const secret of revived.issuedTokens) {
        for (const line of logLines) expect(line).not.toContain(secret);
      }
    } finally {
      await revived.close();
    }
  });

  it('masks a token that the backend echoes in its error, in the state and in the log', async () => {
    // One hour left makes the guest session stale, so start-up loads it and asks for a new one.
    // That way the controller knows the token which the error text then repeats.
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 1 }));
    server.on('/auth/guest', () => ({
      status: 503,
      body: { detail: 'session guest-stored-access is gone' },
    }));
    const controller = makeController();

    const failing = await waitForState(controller, (state) => state.initError !== null);
    // The text is built in layers: the client adds "请求失败: " to the backend's detail, and the
    // controller wraps the masked result in its retry message.
    expect(failing.initError).toBe('无法连接服务器，正在重试…（请求失败: session *** is gone）');
    // Makes sure something was logged, as the next check would pass trivially on an empty log.
    expect(logLines.length).toBeGreaterThan(0);
    expectNoTokenInLog(['guest-stored-access', 'guest-stored-refresh']);

    // Replacing the handler lets the next retry, some 20 ms later, succeed.
    server.on('/auth/guest', (request) =>
      ok(server.session({ userId: String(request.body['user_id']), kind: 'guest' })),
    );
    await waitForState(controller, (state) => state.initialized && state.initError === null);
    expectNoTokenInLog(['guest-stored-access']);
  });

  // With a delay of one hour between attempts, a second request within the test can come only from
  // the trigger.
  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the user asks for a retry', (controller: AuthController) => controller.retryInitialization()],
  ])('tries again at once when %s', async (_name, trigger) => {
    server.on('/auth/guest', () => 'drop');
    const controller = makeController({ startupRetryDelayMs: () => 3_600_000 });
    await waitForState(controller, (state) => state.initError !== null);
    expect(server.count('/auth/guest')).toBe(1);

    server.on('/auth/guest', (request) =>
      ok(server.session({ userId: String(request.body['user_id']), kind: 'guest' })),
    );
    trigger(controller);
    await waitForState(controller, (state) => state.initialized);
    // Two in total: the trigger starts one attempt, not several.
    expect(server.count('/auth/guest')).toBe(2);
  });
});

describe('start-up retry schedule', () => {
  // The delay doubles from one second and is capped at 30 seconds. Attempt 5 would double to
  // 32,000 ms, so it is the first to hit the cap, and attempt 40 shows that large numbers stay
  // there.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(_startupRetryDelayMs(attempt)).toBe(delay);
  });

  /** Lets the chained storage and API promises of one attempt run. */
  async function settle(): Promise<void> {
    // Uses promise turns instead of a timeout because `setTimeout` is faked in the test below and
    // would not fire by itself. The count of 200 is just generous enough room for the chain.
    for (let i = 0; i < 200; i++) await Promise.resolve();
  }

  it('waits 1, 2, 4 seconds between attempts and stops when disposed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const createGuestToken = vi
      .fn<AuthApi['createGuestToken']>()
      .mockRejectedValue(new NetworkError({ cause: new TypeError('fetch failed') }));
    const api = { createGuestToken } as unknown as AuthApi;
    const controller = new AuthController({
      api,
      storage: new SharedPrefsAuthStorage(),
      stableDeviceIdResolver: async () => null,
      privacyConsentResolver: async () => true,
    });
    await settle();
    expect(createGuestToken).toHaveBeenCalledTimes(1);
    expect(controller.state.initError).toBe('网络连接失败，请检查网络，正在重试…');

    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(createGuestToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(createGuestToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(createGuestToken).toHaveBeenCalledTimes(3);

    controller.dispose();
    await controller.initialization;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(createGuestToken).toHaveBeenCalledTimes(3);
  });
});

describe('sign-in', () => {
  // The inputs are padded with blanks to show that the phone, the code and the password are
  // trimmed before they are sent.
  it.each([
    [
      'an SMS code',
      (c: AuthController) => c.loginWithSms({ phone: ' 13800000000 ', code: ' 1234 ', countryCode: '+86' }),
      'code',
      '1234',
    ],
    [
      'a password',
      (c: AuthController) =>
        c.loginWithPassword({ phone: ' 13800000000 ', password: ' Secret#1 ', countryCode: '+86' }),
      'password',
      'Secret#1',
    ],
  ])(
    'with %s stores the session and the recent account and keeps the guest session',
    async (_name, login, secretKey, secret) => {
      const controller = await started();
      // Kept for comparison: signing in must not replace the guest session, which is what a later
      // sign-out falls back to.
      const guest = controller.state.guestSession;
      await login(controller);

      const request = server.requests.at(-1)!;
      expect(request.body['phone_number']).toBe('13800000000');
      expect(request.body[secretKey]).toBe(secret);
      expect(request.body['device']).toEqual(controller.state.deviceInfo!.toJson());

      const session = controller.state.session!;
      expect(session.user.userId).toBe('user-1');
      expect(controller.state).toMatchObject({ isVerifying: false, errorMessage: null, guestSession: guest });
      expect(controller.state.recentAccount).toMatchObject({
        phoneNumber: '13800000000',
        countryCode: '+86',
        displayName: '小墨',
      });
      // The display name was not part of the login input; it comes from the user in the backend's
      // answer. The exact text also fixes the key order of the record.
      expect(await prefs.getString(recentLoginAccountKey)).toBe(
        '{"phone_number":"13800000000","country_code":"+86","display_name":"小墨"}',
      );
      expect(await prefs.getString(authSessionKey)).toBe(session.toJsonString());
      expect(AuthTokenStore.instance.accessToken).toBe(session.tokens.accessToken);
      // The typed code or password is treated like a token and must not reach the log either.
      expectNoTokenInLog([secret]);
    },
  );

  it('a failing sign-in ends with isVerifying false and the brief error text', async () => {
    const controller = await started();
    const states = recordStates(controller);
    const failure = controller.loginWithSms({ phone: '13800000000', code: '0000', countryCode: '+86' });
    await expect(failure).rejects.toThrow(new GeneralError('请求失败: 验证码错误', { reason: '验证码错误' }));
    expect(states.map((s) => [s.isVerifying, s.errorMessage])).toEqual([
      [true, null],
      [false, '请求失败: 验证码错误'],
    ]);
    expect(controller.state.session).toBeNull();
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
  });

  it('sending a code raises and lowers isSendingCode; a failure leaves no error behind', async () => {
    const controller = await started();
    const states = recordStates(controller);
    await controller.sendLoginCode(' 13800000000 ');
    // Without options the country code defaults to +86 and the purpose to `login`. Comparing the
    // raw text also checks the key order.
    expect(server.last('/auth/sms/send')!.bodyText).toBe(
      '{"phone_country_code":"+86","phone_number":"13800000000","purpose":"login"}',
    );
    expect(states.map((s) => s.isSendingCode)).toEqual([true, false]);

    server.on('/auth/sms/send', () => ({ status: 429, body: { detail: '发送太频繁' } }));
    // Empties the array in place, because the listener keeps pushing into this same one.
    states.length = 0;
    await expect(
      controller.sendLoginCode('13800000000', { countryCode: '+852', purpose: 'reset_password' }),
    ).rejects.toThrow('请求失败: 发送太频繁');
    expect(server.last('/auth/sms/send')!.body).toMatchObject({
      phone_country_code: '+852',
      purpose: 'reset_password',
    });
    // Unlike sign-in, the error is published while the flag is still raised and is cleared again
    // with it, since `copyWith` drops an error that is not passed on.
    expect(states.map((s) => [s.isSendingCode, s.errorMessage])).toEqual([
      [true, null],
      [true, '请求失败: 发送太频繁'],
      [false, null],
    ]);
  });

  it('signs in with the challenge id its code was sent with, and without one from a backend that names none', async () => {
    const controller = await started();
    server.on('/auth/sms/send', () => ok({ expire_at: '2030-01-01T00:00:00Z', challenge_id: 'mys_owner' }));
    await controller.sendLoginCode('13800000000');
    await controller.loginWithSms({ phone: '13800000000', code: '1234' });
    expect(server.last('/auth/login/sms')!.body['challenge_id']).toBe('mys_owner');

    server.on('/auth/sms/send', () => ok({ expire_at: '2030-01-01T00:00:00Z' }));
    await controller.sendLoginCode('13800000000');
    await controller.loginWithSms({ phone: '13800000000', code: '1234' });
    expect(server.last('/auth/login/sms')!.body).not.toHaveProperty('challenge_id');
  });

  // The first three calls lack a required input once blanks are trimmed. The others need a
  // signed-in user, and this controller has only a guest session.
  it.each([
    ['sendLoginCode', (c: AuthController) => c.sendLoginCode('   '), '请输入手机号'],
    [
      'loginWithSms',
      (c: AuthController) => c.loginWithSms({ phone: '138', code: ' ' }),
      '手机号和验证码不能为空',
    ],
    [
      'loginWithPassword',
      (c: AuthController) => c.loginWithPassword({ phone: ' ', password: 'p' }),
      '手机号和密码不能为空',
    ],
    ['verifyPasswordReset', (c: AuthController) => c.verifyPasswordReset('1234'), '请先登录后再修改密码'],
    ['resetPassword', (c: AuthController) => c.resetPassword('Np1!', 'vt'), '请先登录后再修改密码'],
    ['verifyPhoneChange', (c: AuthController) => c.verifyPhoneChange('1234'), '请先登录后再更换手机号'],
    ['changePhone', (c: AuthController) => c.changePhone('+86', '139', '1', 'vt'), '请先登录后再更换手机号'],
    ['requestAccountDeletion', (c: AuthController) => c.requestAccountDeletion(), '请先登录后再注销账号'],
  ])('%s refuses bad input before any change', async (_name, call, message) => {
    const controller = await started();
    // Start-up has already fetched a guest session, so the count is compared with this value and
    // not with zero.
    const requests = server.requests.length;
    const states = recordStates(controller);
    await expect(call(controller)).rejects.toThrow(new GeneralError(message));
    // Not even a progress flag may flicker, so the checks have to run before the first state
    // change.
    expect(states).toEqual([]);
    expect(server.requests).toHaveLength(requests);
  });
});

describe('password and phone changes', () => {
  it.each([
    [
      'verifyPasswordReset',
      (c: AuthController) => c.verifyPasswordReset('1234'),
      '/auth/password/reset/verify',
      'vt-reset',
      { sms_code: '1234', purpose: 'reset_password' },
    ],
    [
      'verifyPhoneChange',
      (c: AuthController) => c.verifyPhoneChange(' 5678 '),
      '/auth/phone/change/verify',
      'vt-phone',
      { sms_code: '5678' },
    ],
  ])(
    '%s sends the signed-in token and yields the verification token',
    async (_name, verify, path, token, body) => {
      const controller = await signedIn();
      const states = recordStates(controller);
      await expect(verify(controller)).resolves.toBe(token);
      const request = server.last(path)!;
      // The guest token would also be at hand, so the header is compared with the user's token in
      // particular.
      expect(request.authorization).toBe(`Bearer ${controller.state.session!.tokens.accessToken}`);
      expect(request.body).toEqual(body);
      expect(states.map((s) => s.isVerifying)).toEqual([true, false]);
    },
  );

  it.each([
    [
      'resetPassword',
      (c: AuthController) => c.resetPassword('Np1!', 'vt-reset'),
      '/auth/password/reset',
      { verification_token: 'vt-reset', new_password: 'Np1!' },
    ],
    [
      'changePhone',
      (c: AuthController) => c.changePhone('+86', ' 13900000000 ', ' 9999 ', 'vt-phone'),
      '/auth/phone/change',
      {
        verification_token: 'vt-phone',
        new_phone_country_code: '+86',
        new_phone_number: '13900000000',
        new_sms_code: '9999',
      },
    ],
  ])('%s succeeding signs out to the guest session', async (_name, submit, path, body) => {
    // The sign-out after a successful change is done by the controller itself; the test makes no
    // logout call.
    const controller = await signedIn();
    // Read before submitting, as the session is gone from the state afterwards.
    const userToken = controller.state.session!.tokens.accessToken;
    const guest = controller.state.guestSession!;
    const states = recordStates(controller);
    await submit(controller);

    expect(server.last(path)!.authorization).toBe(`Bearer ${userToken}`);
    expect(server.last(path)!.body).toEqual(body);
    expect(controller.state).toMatchObject({
      session: null,
      guestSession: guest,
      isUpdatingPassword: false,
      errorMessage: null,
    });
    // Changing the phone number raises `isUpdatingPassword` too; the two operations share this
    // flag.
    expect(states[0].isUpdatingPassword).toBe(true);
    expect(AuthTokenStore.instance.accessToken).toBe(guest.tokens.accessToken);
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
  });

  it.each([
    [
      'verifyPasswordReset',
      (c: AuthController) => c.verifyPasswordReset('1234'),
      '/auth/password/reset/verify',
    ],
    ['verifyPhoneChange', (c: AuthController) => c.verifyPhoneChange('1234'), '/auth/phone/change/verify'],
  ])('a failing %s ends with isVerifying false and the brief error text', async (_name, verify, path) => {
    const controller = await signedIn();
    server.on(path, () => ({ status: 400, body: { detail: '验证码错误' } }));
    const states = recordStates(controller);
    await expect(verify(controller)).rejects.toThrow(
      new GeneralError('请求失败: 验证码错误', { reason: '验证码错误' }),
    );
    expect(states.map((s) => [s.isVerifying, s.errorMessage])).toEqual([
      [true, null],
      [false, '请求失败: 验证码错误'],
    ]);
    expect(controller.state.session).not.toBeNull();
  });

  it('a failing change keeps the user signed in and leaves no error behind', async () => {
    const controller = await signedIn();
    server.on('/auth/password/reset', () => ({ status: 400, body: { detail: '密码不符合要求' } }));
    const states = recordStates(controller);
    await expect(controller.resetPassword('weak', 'vt')).rejects.toThrow('请求失败: 密码不符合要求');
    // The middle state carries the error for listeners, and the last one removes it, leaving just
    // the rejected promise to tell the caller.
    expect(states.map((s) => [s.isUpdatingPassword, s.errorMessage])).toEqual([
      [true, null],
      [false, '请求失败: 密码不符合要求'],
      [false, null],
    ]);
    expect(controller.state.session).not.toBeNull();
  });

  it('a 401 during a change fails the call and signs out with the backend message', async () => {
    const controller = await signedIn();
    server.on('/auth/phone/change/verify', () => ({
      status: 401,
      body: { detail: { code: 'expired', message: '登录已过期' } },
    }));
    // A 401 acts twice: the call rejects with the exception, and the hook starts a sign-out of its
    // own.
    await expect(controller.verifyPhoneChange('1234')).rejects.toThrow(
      new UnauthorizedException('登录已过期'),
    );
    // The call does not wait for the hook's sign-out, so the test has to wait for the state.
    const after = await waitForState(controller, (state) => state.session === null);
    expect(after.errorMessage).toBe('登录已过期');
    expect(AuthTokenStore.instance.accessToken).toBe(after.guestSession!.tokens.accessToken);
  });
});

describe('account deletion request', () => {
  it('sends the signed-in token, yields the dates and keeps the user signed in', async () => {
    const controller = await signedIn();
    const session = controller.state.session!;
    const receipt = await controller.requestAccountDeletion();
    const request = server.last('/auth/account/deletion')!;
    expect(request.authorization).toBe(`Bearer ${session.tokens.accessToken}`);
    // The request has no parameters, but an empty JSON object is still sent as its body.
    expect(request.bodyText).toBe('{}');
    expect(receipt.effectiveAt?.toISOString()).toBe('2030-03-12T08:00:00.000Z');
    expect(receipt.requestedAt?.toISOString()).toBe('2030-03-01T08:00:00.000Z');
    // The same object, not an equal one: asking for deletion must leave the session untouched.
    expect(controller.state.session).toBe(session);
  });

  // Both answers fail the call, but just the 401 ends the session, since a 403 does not reach the
  // unauthorized hook.
  it.each([
    [
      'a refusal',
      { status: 403, body: { status: 'error', detail: '访客账号无法注销' } },
      '请求失败: 访客账号无法注销',
      false,
    ],
    [
      'a 401',
      { status: 401, body: { detail: { code: 'expired', message: '登录已过期' } } },
      '登录已过期',
      true,
    ],
  ])('%s fails the request with its message', async (_name, answer, message, signsOut) => {
    const controller = await signedIn();
    server.on('/auth/account/deletion', () => answer);
    await expect(controller.requestAccountDeletion()).rejects.toThrow(message);
    if (signsOut) await waitForState(controller, (state) => state.session === null);
    expect(controller.state.session === null).toBe(signsOut);
  });
});

describe('signing out', () => {
  it('removes only the signed-in session and returns to the same guest identity', async () => {
    const controller = await signedIn();
    const guest = controller.state.guestSession!;
    const guestId = controller.state.guestUserId;
    const guestRequests = server.count('/auth/guest');
    await controller.logout();

    expect(controller.state).toMatchObject({
      session: null,
      guestSession: guest,
      guestUserId: guestId,
      errorMessage: null,
    });
    // The seeded guest session is still fresh, so returning to it costs no request.
    expect(server.count('/auth/guest')).toBe(guestRequests);
    expect(AuthTokenStore.instance.accessToken).toBe(guest.tokens.accessToken);
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    // Signing out must leave the guest identity and the recent account stored for the next start.
    for (const key of [guestSessionKey, guestUserIdKey, recentLoginAccountKey])
      expect(await prefs.containsKey(key)).toBe(true);
  });

  it.each<[string, TestHandler]>([
    ['answers ok', () => ok({})],
    [
      'answers 401',
      () => ({ status: 401, body: { detail: { code: 'token_invalid', message: '登录已失效' } } }),
    ],
  ])(
    'tells the backend once when it %s, keeps nothing, and never reaches the hook or the log',
    async (_name, answer) => {
      const controller = await signedIn();
      const { accessToken, refreshToken } = controller.state.session!.tokens;
      server.on('/auth/logout', answer);
      const states = recordStates(controller);
      await controller.logout();
      expect(controller.state.session).toBeNull();

      await vi.waitFor(() => expect(server.count('/auth/logout')).toBe(1));
      const request = server.last('/auth/logout')!;
      expect(request.authorization).toBe(`Bearer ${accessToken}`);
      expect(request.body).toEqual({ refresh_token: refreshToken });
      await vi.waitFor(async () => expect(await prefs.containsKey(pendingSignOutsKey)).toBe(false));
      // Room for the answer to arrive: a 401 reaching the hook would publish its message.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(states.map((state) => state.errorMessage)).toEqual(states.map(() => null));
      expect(server.count('/auth/logout')).toBe(1);
      expectNoTokenInLog([accessToken, refreshToken]);
    },
  );

  it.each<[string, TestHandler]>([
    ['answers 500', () => ({ status: 500, body: { detail: 'down' } })],
    ['cuts the connection', () => 'drop'],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])(
    'is a guest at once when the backend %s, and asks again until the backend answers',
    async (_name, answer) => {
      await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 200 }));
      const api = new AuthApiClient({ config: new EnvironmentConfig(server.baseUrl), logoutTimeoutMs: 50 });
      const controller = await started({ api, signOutRetryDelayMs: () => 30 });
      await controller.loginWithSms({ phone: '13800000000', code: '1234', countryCode: '+86' });
      const { accessToken, refreshToken } = controller.state.session!.tokens;
      server.on('/auth/logout', answer);
      await controller.logout();
      expect(controller.state.session).toBeNull();
      expect(AuthTokenStore.instance.accessToken).toBe(controller.state.guestSession!.tokens.accessToken);
      expect(await prefs.getString(pendingSignOutsKey)).toContain(accessToken);

      await vi.waitFor(() => expect(server.count('/auth/logout')).toBeGreaterThanOrEqual(2));
      server.on('/auth/logout', () => ok({}));
      await vi.waitFor(async () => expect(await prefs.containsKey(pendingSignOutsKey)).toBe(false));
      const answered = server.count('/auth/logout');
      expect(server.last('/auth/logout')!.body).toEqual({ refresh_token: refreshToken });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.count('/auth/logout')).toBe(answered);
      expectNoTokenInLog([accessToken, refreshToken]);
    },
  );

  it('sends a kept sign-out at once when the network comes back', async () => {
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 200 }));
    const controller = await started({ signOutRetryDelayMs: () => 60_000 });
    await controller.loginWithSms({ phone: '13800000000', code: '1234', countryCode: '+86' });
    server.on('/auth/logout', () => 'drop');
    await controller.logout();
    await vi.waitFor(() => expect(server.count('/auth/logout')).toBe(1));
    server.on('/auth/logout', () => ok({}));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await prefs.containsKey(pendingSignOutsKey)).toBe(false));
    expect(server.count('/auth/logout')).toBe(2);
  });

  it('sends a sign-out kept by an earlier run at the next start, and drops one whose tokens ran out', async () => {
    const later = Date.now() + 10 * 24 * hour;
    await prefs.setString(
      pendingSignOutsKey,
      JSON.stringify([
        {
          access_token: 'old-access',
          refresh_token: 'old-refresh',
          expires_at: new Date(later).toISOString(),
        },
        {
          access_token: 'dead-access',
          refresh_token: null,
          expires_at: new Date(Date.now() - hour).toISOString(),
        },
      ]),
    );
    await started();
    await vi.waitFor(async () => expect(await prefs.containsKey(pendingSignOutsKey)).toBe(false));
    expect(server.count('/auth/logout')).toBe(1);
    expect(server.last('/auth/logout')).toMatchObject({
      authorization: 'Bearer old-access',
      body: { refresh_token: 'old-refresh' },
    });
  });

  it('does not wait for the backend to confirm the sign-out', async () => {
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 200 }));
    const real = new AuthApiClient({ config: new EnvironmentConfig(server.baseUrl) });
    // The prototype link keeps the other methods of the real client working, while the own
    // `logout` hides the inherited one with a promise that stays pending. Spreading the client
    // would lose its class methods.
    const api: AuthApi = Object.assign(Object.create(real) as AuthApi, {
      logout: () => new Promise<void>(() => undefined),
    });
    const controller = await started({ api });
    await controller.loginWithSms({ phone: '13800000000', code: '1234', countryCode: '+86' });
    await controller.logout();
    expect(controller.state.session).toBeNull();
  });

  it('renews a stale guest session on the way out', async () => {
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 100 }));
    await seed(guestSessionKey, storedSession({ kind: 'guest', hoursLeft: 3 }));
    const controller = await started();
    await controller.logout({ reason: '已退出' });
    // Start-up as a signed-in user left the guest session with 3 hours alone, so this single
    // request stems from the sign-out. The given reason ends up as the error message.
    expect(server.count('/auth/guest')).toBe(1);
    expect(controller.state.guestSession!.tokens.accessToken).toMatch(/^guest-access-/);
    expect(controller.state.errorMessage).toBe('已退出');
  });

  // The order matters here: the shared token and the stored session are removed first, and the
  // guest session is fetched after that. When the fetch fails, the published state still holds the
  // old session, yet requests no longer carry its token and a restart will not restore it.
  it('without a guest session to return to, the sign-out fails with the token already gone', async () => {
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 100 }));
    const controller = await started();
    server.on('/auth/guest', () => ({ status: 500, body: { detail: 'down' } }));
    await expect(controller.logout()).rejects.toThrow('请求失败: down');
    expect(AuthTokenStore.instance.accessToken).toBeNull();
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    expect(controller.state.session).not.toBeNull();
  });

  it('a 401 for a deleted account signs out and raises the notice once, until it is acknowledged', async () => {
    const controller = await signedIn();
    notifyUnauthorized('account_deleted', '该账号已注销');
    await waitForState(controller, (state) => state.accountDeletedNotice);
    expect(controller.state).toMatchObject({ session: null, errorMessage: '该账号已注销' });
    controller.acknowledgeAccountDeletedNotice();
    expect(controller.state.accountDeletedNotice).toBe(false);
    expect(controller.state.errorMessage).toBe('该账号已注销');
  });

  it('two 401s during one hook-driven sign-out give one sign-out with the first message', async () => {
    const controller = await signedIn();
    const handle = vi.spyOn(controller, 'handleUnauthorized');
    // Both calls run synchronously, so the second arrives while the first sign-out is still under
    // way and is ignored.
    notifyUnauthorized('expired', '第一次');
    notifyUnauthorized(null, '第二次');
    const after = await waitForState(controller, (state) => state.session === null);

    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle).toHaveBeenCalledWith('第一次');
    expect(after.errorMessage).toBe('第一次');

    // The guard is released once the sign-out has ended: a later 401 is answered again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    notifyUnauthorized(null, '第三次');
    // The session is already null by now, so the message is the only sign that the third 401 was
    // handled.
    await waitForState(controller, (state) => state.errorMessage === '第三次');
    expect(handle).toHaveBeenCalledTimes(2);
  });

  it('a hook-driven sign-out that fails releases the guard', async () => {
    await seed(authSessionKey, storedSession({ kind: 'user', hoursLeft: 100 }));
    const controller = await started();
    // No guest session was seeded, so the sign-out needs one from the server and fails.
    server.on('/auth/guest', () => 'drop');
    notifyUnauthorized(null, '第一次');
    // The failed sign-out leaves the session in the state, which makes the log line the signal
    // that it has ended. Notifying again earlier could fall into the guarded period.
    await vi.waitFor(() =>
      expect(logLines.some((line) => line.startsWith('[AuthController] sign-out after 401 failed'))).toBe(
        true,
      ),
    );

    server.on('/auth/guest', (request) =>
      ok(server.session({ userId: String(request.body['user_id']), kind: 'guest' })),
    );
    notifyUnauthorized(null, '第二次');
    const after = await waitForState(controller, (state) => state.session === null);
    expect(after.errorMessage).toBe('第二次');
  });
});

describe('AuthState.copyWith', () => {
  // Created while the tests are being collected, before any `beforeEach` has run; these values
  // need neither the server nor the preferences.
  const session = storedSession({ kind: 'user', hoursLeft: 10 });
  const guest = storedSession({ kind: 'guest', hoursLeft: 100 });
  const device = new DeviceInfoData({
    deviceId: 'dev-1',
    devicePlatform: 'android',
    deviceName: 'react-android',
  });
  const account = new RecentLoginAccount({ phoneNumber: '13800000000', countryCode: '+86' });
  // Every field differs from null and false, so a field that `copyWith` lost or reset would be
  // noticed.
  const base = new AuthState({
    initialized: true,
    isSendingCode: true,
    isVerifying: true,
    isUpdatingPassword: true,
    session,
    deviceInfo: device,
    errorMessage: 'old',
    guestSession: guest,
    guestUserId: 'g',
    recentAccount: account,
    initError: 'x',
  });
  // Leaves out `errorMessage`, the one field that does not survive a copy unless it is passed
  // again.
  const kept = {
    initialized: true,
    isSendingCode: true,
    isVerifying: true,
    isUpdatingPassword: true,
    session,
    deviceInfo: device,
    guestSession: guest,
    guestUserId: 'g',
    recentAccount: account,
    initError: 'x',
  };

  // Three rules apply: most fields keep their value when not given and accept null as clearing,
  // `errorMessage` falls back to null when not given, and a null `deviceInfo` is ignored.
  it.each<[string, Partial<AuthStateFields>, Partial<AuthStateFields>]>([
    ['nothing given keeps every field but clears the error', {}, { ...kept, errorMessage: null }],
    ['a given error is set', { errorMessage: 'new' }, { ...kept, errorMessage: 'new' }],
    [
      'flags given false are set',
      { initialized: false, isSendingCode: false, isVerifying: false, isUpdatingPassword: false },
      { initialized: false, isSendingCode: false, isVerifying: false, isUpdatingPassword: false },
    ],
    ['the device description cannot be cleared', { deviceInfo: null }, { deviceInfo: device }],
    [
      'the sessions, the guest id and the recent account given as absent are cleared',
      { session: null, guestSession: null, guestUserId: null, recentAccount: null, initError: null },
      { session: null, guestSession: null, guestUserId: null, recentAccount: null, initError: null },
    ],
  ])('%s', (_name, changes, expected) => {
    // Looks just at the fields named in each row; the rows do not vouch for the rest.
    expect(base.copyWith(changes)).toMatchObject(expected);
  });
});
