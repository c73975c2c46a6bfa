/*
 * Sends the authentication requests to the backend and turns each JSON answer into a session, a
 * token string, a date or a receipt, or into an error with a displayable message. Apart from
 * sign-out, requests pass through one private POST helper that builds the URL and headers, sends
 * the body and hands the answer to the shared decoder; the callers then pick what they need from
 * the envelope's `data`. The decoder reports a 401 to the unauthorized hook before it throws, so
 * both the caller and the hook learn of it. No session is remembered here: tokens come in as
 * arguments and leave as results.
 */
import { firstPresent, isJsonObject, notifyUnauthorized } from '../api/backend';
import type { JsonMap } from '../api/backend';
import type { EnvironmentConfig } from '../config/environment';
import { GeneralError, UnauthorizedException, messageText } from '../errors';
import { createHttpClient } from '../platform/http';
import type { HttpClient, HttpResponse } from '../platform/http';
import { AccountDeletionReceipt } from './account_deletion';
import { parseInstantStrict } from './instant';
import { AuthSession } from './models';
import type { DeviceInfoData } from './models';

/** The authentication endpoints as the auth controller sees them. */
export interface AuthApi {
  createGuestToken(options: { device: DeviceInfoData; userId: string }): Promise<AuthSession>;
  refreshTokens(options: { device: DeviceInfoData; refreshToken: string }): Promise<AuthSession>;
  /** Yields the instant at which the code expires. */
  sendSmsCode(options: { phone: string; countryCode: string; purpose: string }): Promise<Date>;
  loginWithSms(options: {
    phone: string;
    code: string;
    countryCode: string;
    device: DeviceInfoData;
  }): Promise<AuthSession>;
  loginWithPassword(options: {
    phone: string;
    password: string;
    countryCode: string;
    device: DeviceInfoData;
  }): Promise<AuthSession>;
  /** Yields the verification token for `resetPassword`. */
  verifyPasswordReset(options: { accessToken: string; purpose: string; code: string }): Promise<string>;
  resetPassword(options: {
    accessToken: string;
    newPassword: string;
    verificationToken: string;
  }): Promise<void>;
  /** Yields the verification token for `changePhone`. */
  verifyPhoneChange(options: { accessToken: string; code: string }): Promise<string>;
  changePhone(options: {
    accessToken: string;
    countryCode: string;
    newPhone: string;
    code: string;
    verificationToken: string;
  }): Promise<void>;
  /**
   * Asks the backend to end the session of these tokens. Any answer counts as done (it is never
   * decoded, so a 401 does not reach the unauthorized hook); fails only when no answer arrives within
   * a few seconds.
   */
  logout(options: { accessToken: string; refreshToken: string | null }): Promise<void>;
  /** Records the signed-in user's request to delete the account. */
  requestAccountDeletion(options: { accessToken: string }): Promise<AccountDeletionReceipt>;
}

/**
 * Keys under which an error body may carry its explanation; the 401, the other failed statuses and
 * a 2xx without "ok" share this list.
 */
const detailKeys = ['detail', 'error', 'message'] as const;
/** How long signing out waits for the backend before it gives up on telling it. */
const logoutTimeoutMs = 3000;
/**
 * Stands in when a 401 body holds no non-empty message string.
 */
const sessionExpiredText = '登录状态已失效，请重新登录';

/**
 * Decodes the raw bytes with the charset named in the content type, or UTF-8 when none is named.
 * It throws on malformed bytes (`fatal`) and on a charset label the platform doesn't know;
 * `_decode` relies on that and catches both.
 */
function bodyText(response: HttpResponse): string {
  const contentType = response.headers.get('content-type') ?? '';
  // The quotes are optional: `charset="gbk"` and `charset=gbk` both give `gbk`.
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? 'utf-8';
  return new TextDecoder(charset, { fatal: true }).decode(response.body);
}

/**
 * Checks an answer of the auth endpoints and yields the whole envelope. Unlike the common
 * decoder, the body is required to be an object before the status is looked at, for every
 * status, and the messages are the sign-in flow's own.
 */
export function _decode(response: HttpResponse): JsonMap {
  const status = response.status;
  let object: unknown;
  try {
    object = JSON.parse(bodyText(response));
  } catch {
    // Undecodable bytes, an unknown charset and broken JSON all become null here, so the object
    // check below rejects them together with valid JSON of the wrong shape.
    object = null;
  }
  if (!isJsonObject(object)) throw new GeneralError(`服务器响应不可解析: HTTP ${status}`);

  // Must come before the general status check, which would otherwise turn a 401 into a plain
  // GeneralError and leave the hook uninformed.
  if (status === 401) {
    const detail = firstPresent(object, detailKeys);
    let code: string | null = null;
    let message: unknown = detail;
    // The detail may be a plain string or an object.
    // `{"detail":{"code":"expired","message":"登录已过期"}}` gives the code `expired` and that message,
    // while `{"detail":"刷新令牌无效"}` keeps the code null and uses the string itself.
    if (isJsonObject(detail)) {
      code = typeof detail['code'] === 'string' ? detail['code'] : null;
      message = firstPresent(detail, ['message']) ?? firstPresent(detail, ['detail']);
    }
    const text = typeof message === 'string' && message.length > 0 ? message : sessionExpiredText;
    // The hook is called before the throw and gets the same text as the exception, so both paths
    // show the user one wording.
    notifyUnauthorized(code, text);
    throw new UnauthorizedException(text);
  }

  if (status < 200 || status > 299) {
    const detail = firstPresent(object, detailKeys);
    // A 400 with `{"detail":"验证码错误"}` reads "请求失败: 验证码错误"; a 500 without any detail key reads
    // "请求失败: HTTP 500".
    throw new GeneralError(`请求失败: ${detail === undefined ? `HTTP ${status}` : messageText(detail)}`);
  }

  // A 2xx status is not enough for success: the envelope itself must also say "ok".
  if (object['status'] === 'ok') return object;
  throw new GeneralError(messageText(firstPresent(object, detailKeys) ?? '服务器返回错误'));
}

/** The envelope's `data` object; absent or null counts as an empty one. */
function dataOf(envelope: JsonMap, status: number): JsonMap {
  const data = envelope['data'];
  if (data === undefined || data === null) return {};
  // A 200 answer with `data: "x"` passes `_decode` and is rejected here.
  if (!isJsonObject(data)) throw new GeneralError(`服务器响应不可解析: HTTP ${status}`);
  return data;
}

/** The client's only way to the "/auth/" endpoints. */
export class AuthApiClient implements AuthApi {
  private readonly _config: EnvironmentConfig;
  private readonly _http: HttpClient;

  private readonly _logoutTimeoutMs: number;

  constructor(options: { config: EnvironmentConfig; http?: HttpClient; logoutTimeoutMs?: number }) {
    this._config = options.config;
    this._http = options.http ?? createHttpClient();
    // `??` replaces just null and undefined, so an explicit timeout of 0 is kept.
    this._logoutTimeoutMs = options.logoutTimeoutMs ?? logoutTimeoutMs;
  }

  /** The base URL followed directly by the path; a trailing "/" of the base is kept. */
  _uri(path: string): string {
    return this._config.baseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  /** These headers never consult the token store: the controller passes tokens itself. */
  _jsonHeaders(options: { accessToken?: string | null } = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    // A missing, null or empty token leaves the header out, which is how the guest, refresh, login
    // and SMS requests go unauthenticated.
    if (options.accessToken) headers['Authorization'] = `Bearer ${options.accessToken}`;
    return headers;
  }

  /**
   * Returns the status beside the envelope because later shape errors in `data` still quote it. A
   * failed send rejects with the HTTP client's own error.
   */
  private async _post(
    path: string,
    body: JsonMap,
    accessToken?: string,
  ): Promise<{ envelope: JsonMap; status: number }> {
    const response = await this._http.send(this._uri(path), {
      method: 'POST',
      headers: this._jsonHeaders({ accessToken }),
      body: JSON.stringify(body),
    });
    return { envelope: _decode(response), status: response.status };
  }

  /**
   * Shared by the guest, refresh and both login calls. It passes no access token, so whatever
   * proves the caller's identity has to be in the body.
   */
  private async _postForSession(path: string, body: JsonMap): Promise<AuthSession> {
    const { envelope, status } = await this._post(path, body);
    const data = dataOf(envelope, status);
    try {
      return AuthSession.fromJson(data);
    } catch {
      // A session of the wrong shape is reported like any other unreadable answer.
      throw new GeneralError(`服务器响应不可解析: HTTP ${status}`);
    }
  }

  private async _postForVerificationToken(path: string, body: JsonMap, accessToken: string): Promise<string> {
    const { envelope } = await this._post(path, body, accessToken);
    const data = envelope['data'];
    // Skips `dataOf` on purpose of shape: a `data` that is absent, not an object or without a
    // token ends in the same missing-credential error below.
    const token = isJsonObject(data) ? data['verification_token'] : undefined;
    const text = token === undefined || token === null ? '' : messageText(token);
    if (!text) throw new GeneralError('缺少校验凭证');
    return text;
  }

  createGuestToken(options: { device: DeviceInfoData; userId: string }): Promise<AuthSession> {
    return this._postForSession('/auth/guest', { user_id: options.userId, device: options.device.toJson() });
  }

  refreshTokens(options: { device: DeviceInfoData; refreshToken: string }): Promise<AuthSession> {
    return this._postForSession('/auth/token/refresh', {
      refresh_token: options.refreshToken,
      device: options.device.toJson(),
    });
  }

  /**
   * Fails when the answer lacks an expiry, even though the backend accepted the request. An expiry
   * that cannot be parsed surfaces as the parser's own error, since nothing here catches it.
   */
  async sendSmsCode(options: { phone: string; countryCode: string; purpose: string }): Promise<Date> {
    const { envelope } = await this._post('/auth/sms/send', {
      phone_country_code: options.countryCode,
      phone_number: options.phone,
      purpose: options.purpose,
    });
    const data = envelope['data'];
    const expireAt = isJsonObject(data) ? data['expire_at'] : undefined;
    if (expireAt === undefined || expireAt === null) throw new GeneralError('缺少验证码过期时间');
    return parseInstantStrict(messageText(expireAt)).date;
  }

  loginWithSms(options: {
    phone: string;
    code: string;
    countryCode: string;
    device: DeviceInfoData;
  }): Promise<AuthSession> {
    return this._postForSession('/auth/login/sms', {
      phone_country_code: options.countryCode,
      phone_number: options.phone,
      code: options.code,
      device: options.device.toJson(),
    });
  }

  loginWithPassword(options: {
    phone: string;
    password: string;
    countryCode: string;
    device: DeviceInfoData;
  }): Promise<AuthSession> {
    return this._postForSession('/auth/login/password', {
      phone_country_code: options.countryCode,
      phone_number: options.phone,
      password: options.password,
      device: options.device.toJson(),
    });
  }

  verifyPasswordReset(options: { accessToken: string; purpose: string; code: string }): Promise<string> {
    return this._postForVerificationToken(
      '/auth/password/reset/verify',
      { sms_code: options.code, purpose: options.purpose },
      options.accessToken,
    );
  }

  async resetPassword(options: {
    accessToken: string;
    newPassword: string;
    verificationToken: string;
  }): Promise<void> {
    // The envelope is dropped: that `_decode` did not throw is the whole result.
    await this._post(
      '/auth/password/reset',
      { verification_token: options.verificationToken, new_password: options.newPassword },
      options.accessToken,
    );
  }

  verifyPhoneChange(options: { accessToken: string; code: string }): Promise<string> {
    return this._postForVerificationToken(
      '/auth/phone/change/verify',
      { sms_code: options.code },
      options.accessToken,
    );
  }

  /**
   * `code` goes out as `new_sms_code`, next to the token earned with the `sms_code` of
   * `verifyPhoneChange`; the two steps use separate fields.
   */
  async changePhone(options: {
    accessToken: string;
    countryCode: string;
    newPhone: string;
    code: string;
    verificationToken: string;
  }): Promise<void> {
    await this._post(
      '/auth/phone/change',
      {
        verification_token: options.verificationToken,
        new_phone_country_code: options.countryCode,
        new_phone_number: options.newPhone,
        new_sms_code: options.code,
      },
      options.accessToken,
    );
  }

  async logout(options: { accessToken: string; refreshToken: string | null }): Promise<void> {
    const timeout = new AbortController();
    // Aborting the signal makes the pending send reject, which is what bounds the wait.
    const timer = setTimeout(() => timeout.abort(), this._logoutTimeoutMs);
    try {
      await this._http.send(this._uri('/auth/logout'), {
        method: 'POST',
        headers: this._jsonHeaders({ accessToken: options.accessToken }),
        body: JSON.stringify(options.refreshToken ? { refresh_token: options.refreshToken } : {}),
        signal: timeout.signal,
      });
    } finally {
      // Runs after a failed send as well, so no timer outlives the call.
      clearTimeout(timer);
    }
  }

  async requestAccountDeletion(options: { accessToken: string }): Promise<AccountDeletionReceipt> {
    const { envelope, status } = await this._post('/auth/account/deletion', {}, options.accessToken);
    // An "ok" answer without `data` hands an empty object to the receipt parser.
    return AccountDeletionReceipt.fromJson(dataOf(envelope, status));
  }
}
