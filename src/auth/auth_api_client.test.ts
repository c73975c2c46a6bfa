import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenStore, decodeEnvelope, jsonHeaders, setUnauthorizedHook } from '../api/backend';
import { EnvironmentConfig } from '../config/environment';
import { GeneralError, ProofOfWorkRequiredException, UnauthorizedException } from '../errors';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http';
import { AuthApiClient, authAnswers } from './auth_api_client';
import { FormatException } from './instant';
import { DeviceInfoData } from './models';

/**
 * Bytes pass through untouched, text is encoded as it stands and other values become JSON. So ''
 * gives a truly empty body and '<html>' arrives without quotes, while { status: 'ok' } arrives as
 * a JSON object.
 */
function reply(status: number, body: unknown, contentType = 'application/json'): HttpResponse {
  const bytes =
    body instanceof Uint8Array
      ? body
      : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return { status, headers: new Headers({ 'content-type': contentType }), body: bytes };
}

/** An HTTP client that records each request and answers from a script. */
function fakeHttp(
  answer: (url: string, options: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>,
) {
  // Each request is recorded before the script answers, so it can be inspected even when the
  // answer fails or never comes.
  const requests: Array<{ url: string; options: HttpRequestOptions }> = [];
  const client: HttpClient = {
    // Being async, this also turns an error thrown by the script into a rejected promise, as a
    // failed transport would appear.
    async send(url, options) {
      requests.push({ url: String(url), options });
      return answer(String(url), options);
    },
    // A client method that tried to open a stream would fail here instead of passing unnoticed.
    open: () => Promise.reject(new Error('not used')),
    close: () => undefined,
  };
  return { client, requests };
}

const hook = vi.fn();
const device = new DeviceInfoData({
  deviceId: 'dev-x',
  devicePlatform: 'android',
  deviceName: 'react-android',
  clientVersion: '1.0.0',
});
/**
 * Written out as text because request bodies are compared as strings: both the key names and their
 * order have to match.
 */
const deviceJson =
  '{"device_id":"dev-x","device_platform":"android","device_name":"react-android","client_version":"1.0.0"}';

// Several tests count hook calls or expect none, so calls left over from an earlier test would
// falsify them.
beforeEach(() => {
  hook.mockReset();
  setUnauthorizedHook(hook);
});

afterEach(() => {
  setUnauthorizedHook(null);
  AuthTokenStore.instance.accessToken = null;
});

const _decode = (response: HttpResponse) => decodeEnvelope(response, authAnswers);

describe('the auth answer checks', () => {
  // An unreadable body wins over the status: a 401 with an HTML page is a general error and leaves
  // the hook alone. For readable bodies, a 2xx whose status is not 'ok' shows the bare message,
  // while other codes put '请求失败: ' in front. With { detail: null, error: 'bad' } on a 400, the
  // null detail is passed over and the result is '请求失败: bad'. Structured details are shown as JSON
  // text.
  it.each([
    [
      'a 401 whose body is not JSON',
      reply(401, '<html>bad gateway</html>', 'text/html'),
      '服务器响应不可解析: HTTP 401',
    ],
    ['a body that is a list', reply(200, [1, 2]), '服务器响应不可解析: HTTP 200'],
    ['an empty body', reply(200, ''), '服务器响应不可解析: HTTP 200'],
    [
      'bytes that are not UTF-8',
      reply(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      '服务器响应不可解析: HTTP 200',
    ],
    ['a 2xx with another status and no message', reply(200, { status: 'error' }), '服务器返回错误'],
    ['a 2xx without status, even with data', reply(200, { data: { a: 1 } }), '服务器返回错误'],
    [
      'a 2xx with another status and a message',
      reply(200, { status: 'fail', message: '验证码错误' }),
      '验证码错误',
    ],
    [
      'a 2xx with a structured detail',
      reply(200, { status: 'error', detail: { reason: 'x' } }),
      '{"reason":"x"}',
    ],
    ['a 500 with a text detail', reply(500, { detail: 'boom' }), '请求失败: boom'],
    [
      'a 400 whose detail is null but error is set',
      reply(400, { detail: null, error: 'bad' }),
      '请求失败: bad',
    ],
    ['a 403 with a structured error', reply(403, { error: { x: 1 } }), '请求失败: {"x":1}'],
    ['a 500 with no message at all', reply(500, {}), '请求失败: HTTP 500'],
  ])('%s fails with a general error', (_name, response, message) => {
    // Caught by hand so that class and message are checked on the same error. If nothing is
    // thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      _decode(response);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(GeneralError);
    expect((thrown as GeneralError).message).toBe(message);
    // A general error must not end the session, even when the status was 401.
    expect(hook).not.toHaveBeenCalled();
  });

  // The hook gets a code only when it is text; the number 5 becomes null. An empty or unusable
  // message falls back to the default one, so { code: 'token_expired', message: '' } reports
  // 'token_expired' together with '登录状态已失效，请重新登录'.
  it.each([
    [
      'an object detail with a code and an empty message',
      { detail: { code: 'token_expired', message: '' } },
      'token_expired',
      '登录状态已失效，请重新登录',
    ],
    ['a text detail', { detail: '会话已过期' }, null, '会话已过期'],
    ['an empty object', {}, null, '登录状态已失效，请重新登录'],
    ['an object detail with only an inner detail', { detail: { detail: '请重新登录' } }, null, '请重新登录'],
    ['a null detail and a text error', { detail: null, error: '令牌无效' }, null, '令牌无效'],
    ['a code that is not text', { detail: { code: 5, message: '令牌无效' } }, null, '令牌无效'],
    ['a detail that is a number', { detail: 42 }, null, '登录状态已失效，请重新登录'],
    ['an empty text message', { message: '' }, null, '登录状态已失效，请重新登录'],
  ])('a 401 with %s calls the hook, then fails as unauthorized', (_name, body, code, message) => {
    expect(() => _decode(reply(401, body))).toThrow(new UnauthorizedException(message));
    // One response must report the lost session exactly once, with the same message that the
    // thrown error carries.
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith(code, message);
  });

  // The type of data is not judged at this stage: a list or missing data passes, and each method
  // decides later what it needs.
  it.each([
    ['status ok with object data', 200, { status: 'ok', data: { a: 1 } }],
    ['status ok with list data', 200, { status: 'ok', data: [1] }],
    ['status ok without data on a 201', 201, { status: 'ok' }],
  ])('yields the whole envelope for %s', (_name, status, body) => {
    expect(_decode(reply(status, body))).toEqual(body);
  });

  it('reads the body in the character set that the answer declares', () => {
    // The byte 0xe9 is "é" in ISO-8859-1, and 0x22 and 0x7d close the string and the object. In
    // UTF-8 those bytes would not form "é". The status 'x' makes _decode throw the detail, which
    // brings the decoded text into view.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"status":"x","detail":"caf'),
      0xe9,
      0x22,
      0x7d,
    ]);
    expect(() => _decode(reply(200, latin1, 'application/json; charset=iso-8859-1'))).toThrow('café');
  });
});

describe('AuthApiClient requests', () => {
  const okSession = { status: 'ok', data: { tokens: { access_token: 'new' }, user: { user_id: 'u1' } } };

  it.each([
    [
      'createGuestToken',
      (api: AuthApiClient) => api.createGuestToken({ device, userId: 'g-1' }),
      '/auth/guest',
      null,
      `{"user_id":"g-1","device":${deviceJson}}`,
    ],
    [
      'refreshTokens',
      (api: AuthApiClient) => api.refreshTokens({ device, refreshToken: 'r-1' }),
      '/auth/token/refresh',
      null,
      `{"refresh_token":"r-1","device":${deviceJson}}`,
    ],
    [
      'sendSmsCode',
      (api: AuthApiClient) => api.sendSmsCode({ phone: '13800000000', countryCode: '+86', purpose: 'login' }),
      '/auth/sms/send',
      null,
      '{"phone_country_code":"+86","phone_number":"13800000000","purpose":"login"}',
    ],
    [
      'sendSmsCode with a solved proof of work',
      (api: AuthApiClient) =>
        api.sendSmsCode({ phone: '138', countryCode: '+86', purpose: 'login', proofOfWork: 'eyJ9' }),
      '/auth/sms/send',
      null,
      '{"phone_country_code":"+86","phone_number":"138","purpose":"login","proof_of_work":"eyJ9"}',
    ],
    [
      // The account's own codes are asked for as the signed-in user.
      'sendSmsCode for a phone change',
      (api: AuthApiClient) =>
        api.sendSmsCode({ phone: '13800000000', countryCode: '+86', purpose: 'change_phone' }),
      '/auth/sms/send',
      'Bearer acc',
      '{"phone_country_code":"+86","phone_number":"13800000000","purpose":"change_phone"}',
    ],
    [
      'loginWithSms',
      (api: AuthApiClient) => api.loginWithSms({ phone: '138', code: '1234', countryCode: '+86', device }),
      '/auth/login/sms',
      null,
      `{"phone_country_code":"+86","phone_number":"138","code":"1234","device":${deviceJson}}`,
    ],
    [
      "loginWithSms with the code's challenge id",
      (api: AuthApiClient) =>
        api.loginWithSms({ phone: '138', code: '1234', countryCode: '+86', device, challengeId: 'c-1' }),
      '/auth/login/sms',
      null,
      `{"phone_country_code":"+86","phone_number":"138","code":"1234","challenge_id":"c-1","device":${deviceJson}}`,
    ],
    [
      'loginWithPassword',
      (api: AuthApiClient) =>
        api.loginWithPassword({ phone: '138', password: 'pw', countryCode: '+852', device }),
      '/auth/login/password',
      null,
      `{"phone_country_code":"+852","phone_number":"138","password":"pw","device":${deviceJson}}`,
    ],
    [
      'verifyPasswordReset',
      (api: AuthApiClient) => api.verifyPasswordReset({ purpose: 'reset_password', code: '1234' }),
      '/auth/password/reset/verify',
      'Bearer acc',
      '{"sms_code":"1234","purpose":"reset_password"}',
    ],
    [
      'resetPassword',
      (api: AuthApiClient) => api.resetPassword({ newPassword: 'Np1!', verificationToken: 'vt' }),
      '/auth/password/reset',
      'Bearer acc',
      '{"verification_token":"vt","new_password":"Np1!"}',
    ],
    [
      'verifyPhoneChange',
      (api: AuthApiClient) => api.verifyPhoneChange({ code: '5678' }),
      '/auth/phone/change/verify',
      'Bearer acc',
      '{"sms_code":"5678"}',
    ],
    [
      'changePhone',
      (api: AuthApiClient) =>
        api.changePhone({
          countryCode: '+86',
          newPhone: '139',
          code: '9999',
          verificationToken: 'vt',
        }),
      '/auth/phone/change',
      'Bearer acc',
      '{"verification_token":"vt","new_phone_country_code":"+86","new_phone_number":"139","new_sms_code":"9999"}',
    ],
    [
      'logout',
      (api: AuthApiClient) => api.logout({ accessToken: 'ending', refreshToken: 'ref' }),
      '/auth/logout',
      'Bearer ending',
      '{"refresh_token":"ref"}',
    ],
    [
      'logout without a refresh token',
      (api: AuthApiClient) => api.logout({ accessToken: 'ending', refreshToken: null }),
      '/auth/logout',
      'Bearer ending',
      '{}',
    ],
    [
      'requestAccountDeletion',
      (api: AuthApiClient) => api.requestAccountDeletion(),
      '/auth/account/deletion',
      'Bearer acc',
      '{}',
    ],
  ])(
    '%s posts its body keys in order, with its own authorization',
    async (_name, call, path, authorization, body) => {
      // The installed token goes only with the signed-in user's steps, never with those that obtain a session.
      AuthTokenStore.instance.accessToken = 'acc';
      const { client, requests } = fakeHttp(() =>
        reply(200, {
          ...okSession,
          data: { ...okSession.data, expire_at: '2030-01-01T00:00:00Z', verification_token: 'vt' },
        }),
      );
      await call(
        new AuthApiClient({ config: new EnvironmentConfig('https://api.example.test'), http: client }),
      );
      expect(requests).toHaveLength(1);
      const [{ url, options }] = requests;
      expect(url).toBe(`https://api.example.test${path}`);
      expect(options.method).toBe('POST');
      expect(options.body).toBe(body);
      const expectedHeaders: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (authorization) expectedHeaders['Authorization'] = authorization;
      expect(options.headers).toEqual(expectedHeaders);
    },
  );

  // A slash is added only when the path lacks one, and the base is used exactly as configured. A
  // base that ends in a slash therefore gives two in a row, as the last case shows.
  it.each([
    ['https://h.test', 'auth/guest', 'https://h.test/auth/guest'],
    ['https://h.test', '/auth/guest', 'https://h.test/auth/guest'],
    ['https://h.test/', '/auth/guest', 'https://h.test//auth/guest'],
  ])('_uri joins %s and %s as %s', (base, path, expected) => {
    expect(
      new AuthApiClient({
        config: new EnvironmentConfig(base),
        http: fakeHttp(() => reply(200, {})).client,
      })._uri(path),
    ).toBe(expected);
  });

  it('sends no Authorization header for an empty access token', () => {
    expect(jsonHeaders({ accessToken: '' })).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    AuthTokenStore.instance.accessToken = '';
    expect(jsonHeaders()).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });
});

describe('AuthApiClient results', () => {
  // Builds a client that gets the same answer to every request, for tests that care only about how
  // the answer is read.
  const apiAnswering = (body: unknown, status = 200) =>
    new AuthApiClient({
      config: new EnvironmentConfig('https://h.test'),
      http: fakeHttp(() => reply(status, body)).client,
    });

  // Missing data is accepted here and leads to an empty access token and a lifetime of 0, so
  // callers cannot take a resolved call as proof of a usable token. The time taken beforehand is
  // the lower bound for issuedAt, which the answer does not supply.
  it('reads a session from an answer without data as from an empty object', async () => {
    const before = Date.now();
    const session = await apiAnswering({ status: 'ok' }).createGuestToken({ device, userId: 'g' });
    expect(session.tokens).toMatchObject({ accessToken: '', expiresIn: 0 });
    expect(session.issuedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Unlike missing data, data of the wrong type is refused, with the same message as a body that
  // is not JSON. The 200 in it is the real status: the request succeeded and only the content was
  // unusable.
  it.each([
    ['data of another type', { status: 'ok', data: [1] }],
    ['a session field of the wrong kind', { status: 'ok', data: { tokens: { access_token: 7 } } }],
  ])('a session answer with %s fails as unreadable', async (_name, body) => {
    await expect(apiAnswering(body).refreshTokens({ device, refreshToken: 'r' })).rejects.toThrow(
      new GeneralError('服务器响应不可解析: HTTP 200'),
    );
  });

  it.each([
    ['a UTC text', '2030-01-02T03:04:05Z', new Date(Date.UTC(2030, 0, 2, 3, 4, 5))],
    ['a text with an offset', '2030-01-02T11:04:05+08:00', new Date(Date.UTC(2030, 0, 2, 3, 4, 5))],
  ])('sendSmsCode yields the expiry from %s', async (_name, expireAt, expected) => {
    await expect(
      apiAnswering({ status: 'ok', data: { expire_at: expireAt } }).sendSmsCode({
        phone: '1',
        countryCode: '+86',
        purpose: 'login',
      }),
    ).resolves.toEqual({ expiresAt: expected, challengeId: null });
  });

  it('sendSmsCode yields the challenge id the backend binds the code to', async () => {
    const answer = { status: 'ok', data: { expire_at: '2030-01-02T03:04:05Z', challenge_id: 'mys_1' } };
    const ticket = await apiAnswering(answer).sendSmsCode({
      phone: '1',
      countryCode: '+86',
      purpose: 'login',
    });
    expect(ticket.challengeId).toBe('mys_1');
  });

  it.each([
    ['a challenge', { detail: '请完成安全验证', proof_of_work: { parameters: { salt: 's' } } }, true],
    ['no challenge', { status: 'error', detail: '请完成安全验证' }, false],
  ])('a 428 answer with %s', async (_name, body, announced) => {
    const failure = await apiAnswering(body, 428)
      .sendSmsCode({ phone: '1', countryCode: '+86', purpose: 'login' })
      .catch((error: unknown) => error);
    if (announced) {
      expect(failure).toBeInstanceOf(ProofOfWorkRequiredException);
      expect((failure as ProofOfWorkRequiredException).challenge).toEqual({ parameters: { salt: 's' } });
      expect(String(failure)).toBe('Exception: 请完成安全验证');
    } else {
      expect(failure).not.toBeInstanceOf(ProofOfWorkRequiredException);
      expect(String(failure)).toBe('Exception: 请求失败: 请完成安全验证');
    }
  });

  // An absent or null expiry is reported as a general error, while a value that is present but
  // unreadable takes the path of the next test.
  it.each([
    ['no expire_at', { status: 'ok', data: {} }, new GeneralError('缺少验证码过期时间')],
    ['a null expire_at', { status: 'ok', data: { expire_at: null } }, new GeneralError('缺少验证码过期时间')],
    ['no data', { status: 'ok' }, new GeneralError('缺少验证码过期时间')],
  ])('sendSmsCode with %s fails', async (_name, body, error) => {
    await expect(
      apiAnswering(body).sendSmsCode({ phone: '1', countryCode: '+86', purpose: 'login' }),
    ).rejects.toThrow(error);
  });

  // The parser's own error comes through without being turned into a GeneralError, so callers of
  // sendSmsCode have to expect both kinds. The number 12345 also reaches the parser and is not
  // treated as missing.
  it.each([['tomorrow'], [12345]])(
    'sendSmsCode with an unparsable expiry %j fails with the format error',
    async (expireAt) => {
      await expect(
        apiAnswering({ status: 'ok', data: { expire_at: expireAt } }).sendSmsCode({
          phone: '1',
          countryCode: '+86',
          purpose: 'login',
        }),
      ).rejects.toBeInstanceOf(FormatException);
    },
  );

  it.each([
    ['a number', 42, '42'],
    ['a text', 'vt-1', 'vt-1'],
  ])('a verification token given as %s yields its text', async (_name, token, expected) => {
    await expect(
      apiAnswering({ status: 'ok', data: { verification_token: token } }).verifyPhoneChange({ code: '1' }),
    ).resolves.toBe(expected);
  });

  it.each([
    ['empty', { status: 'ok', data: { verification_token: '' } }],
    ['null', { status: 'ok', data: { verification_token: null } }],
    ['missing', { status: 'ok', data: {} }],
    ['without data', { status: 'ok' }],
  ])('a verification token that is %s fails', async (_name, body) => {
    await expect(
      apiAnswering(body).verifyPasswordReset({ purpose: 'reset_password', code: '1' }),
    ).rejects.toThrow(new GeneralError('缺少校验凭证'));
  });

  it('the change steps only check the envelope', async () => {
    await expect(
      apiAnswering({ status: 'ok', data: 'ignored' }).resetPassword({
        newPassword: 'p',
        verificationToken: 'v',
      }),
    ).resolves.toBeUndefined();
    await expect(
      apiAnswering({ status: 'error', detail: '凭证已过期' }).changePhone({
        countryCode: '+86',
        newPhone: '1',
        code: '1',
        verificationToken: 'v',
      }),
    ).rejects.toThrow(new GeneralError('凭证已过期'));
  });

  it.each([
    [
      'both dates',
      { requested_at: '2030-03-01T08:00:00Z', effective_at: '2030-03-12T08:00:00Z' },
      ['2030-03-01T08:00:00.000Z', '2030-03-12T08:00:00.000Z'],
    ],
    ['unreadable dates', { requested_at: 'soon', effective_at: 17 }, [null, null]],
    ['no data', undefined, [null, null]],
  ])('an accepted deletion request with %s yields its dates', async (_name, data, expected) => {
    const receipt = await apiAnswering({ status: 'ok', data }).requestAccountDeletion();
    expect([receipt.requestedAt?.toISOString() ?? null, receipt.effectiveAt?.toISOString() ?? null]).toEqual(
      expected,
    );
  });

  it('reports a 401 to the hook before the call fails', async () => {
    const api = apiAnswering({ detail: { code: 'expired', message: '登录已过期' } }, 401);
    const failure = api.verifyPhoneChange({ code: '1' });
    await expect(failure).rejects.toBeInstanceOf(UnauthorizedException);
    expect(hook).toHaveBeenCalledWith('expired', '登录已过期');
  });

  it.each([
    ['a 401 as done', reply(401, { detail: { code: 'token_invalid', message: '登录状态已失效' } }), true],
    ['a 404 as done', reply(404, { detail: 'not found' }), true],
    ['a 500 as not answered', reply(500, { detail: 'down' }), false],
    ['a gateway page as not answered', reply(502, '<html>bad gateway</html>', 'text/html'), false],
  ])('logout takes %s, without reaching the unauthorized hook', async (_name, answer, done) => {
    const api = new AuthApiClient({
      config: new EnvironmentConfig('https://h.test'),
      http: fakeHttp(() => answer).client,
    });
    const call = api.logout({ accessToken: 'a', refreshToken: 'r' });
    if (done) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toBeInstanceOf(GeneralError);
    expect(hook).not.toHaveBeenCalled();
  });

  it('logout gives up when no answer arrives in time', async () => {
    // This answer never arrives by itself and fails only when the request's signal is aborted. If
    // logout passed no signal, the call would hang until the test itself timed out.
    const { client, requests } = fakeHttp(
      (_url, options) =>
        new Promise<HttpResponse>((_resolve, reject) =>
          options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // A limit of 20 ms keeps the wait short while still going through the real timer.
    const api = new AuthApiClient({
      config: new EnvironmentConfig('https://h.test'),
      http: client,
      logoutTimeoutMs: 20,
    });
    // Running out of time rejects, in contrast to an error answer, so whoever calls logout has to
    // handle a failure here.
    await expect(api.logout({ accessToken: 'a', refreshToken: null })).rejects.toThrow('aborted');
    expect(requests[0].options.signal?.aborted).toBe(true);
  });

  // The very same error object must come out. Wrapping it in a GeneralError would hide from
  // callers that the server was never reached.
  it('lets transport failures through unchanged', async () => {
    const transport = new TypeError('fetch failed');
    const api = new AuthApiClient({
      config: new EnvironmentConfig('https://h.test'),
      http: fakeHttp(() => Promise.reject(transport)).client,
    });
    await expect(api.createGuestToken({ device, userId: 'g' })).rejects.toBe(transport);
  });
});
