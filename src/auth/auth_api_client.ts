import { decodeEnvelope, isJsonObject, parseJsonObject, sendJson } from '../api/backend';
import type { AnswerPolicy, JsonMap, RequestToken } from '../api/backend';
import type { EnvironmentConfig } from '../config/environment';
import { GeneralError, ProofOfWorkRequiredException, messageText } from '../errors';
import { createHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http';
import { AccountDeletionReceipt } from './account_deletion';
import type { AccountDeletionStatus } from './account_deletion';
import { parseInstantStrict } from './instant';
import { AuthSession } from './models';
import type { DeviceInfoData } from './models';

/**
 * A sent code: when it expires, and the challenge id a backend binds it to (null from a backend
 * that names none), which goes back with the code.
 */
export interface SmsCodeTicket {
  expiresAt: Date;
  challengeId: string | null;
}

/** The purposes whose codes act for the signed-in account: they are asked for with its token. */
const accountPurposes = new Set(['reset_password', 'change_phone']);

/** The authentication endpoints as the auth controller sees them. */
export interface AuthApi {
  createGuestToken(options: { device: DeviceInfoData; userId: string }): Promise<AuthSession>;
  refreshTokens(options: { device: DeviceInfoData; refreshToken: string }): Promise<AuthSession>;
  /**
   * Asks for a code; `proofOfWork` is a solved challenge of an earlier `ProofOfWorkRequiredException`.
   * Codes for the account's own purposes carry the installed token.
   */
  sendSmsCode(options: {
    phone: string;
    countryCode: string;
    purpose: string;
    proofOfWork?: string;
  }): Promise<SmsCodeTicket>;
  loginWithSms(options: {
    phone: string;
    code: string;
    countryCode: string;
    device: DeviceInfoData;
    challengeId?: string | null;
  }): Promise<AuthSession>;
  loginWithPassword(options: {
    phone: string;
    password: string;
    countryCode: string;
    device: DeviceInfoData;
    proofOfWork?: string;
  }): Promise<AuthSession>;
  // The change steps and the deletion request act for the signed-in session: they carry the
  // installed access token.
  /** Yields the verification token for `resetPassword`. */
  verifyPasswordReset(options: { purpose: string; code: string }): Promise<string>;
  resetPassword(options: { newPassword: string; verificationToken: string }): Promise<void>;
  /** Yields the verification token for `changePhone`. */
  verifyPhoneChange(options: { code: string }): Promise<string>;
  changePhone(options: {
    countryCode: string;
    newPhone: string;
    code: string;
    verificationToken: string;
  }): Promise<void>;
  /**
   * Asks the backend to end the session of these tokens, which is being signed out (no longer the
   * installed one, so its token is passed in). Any answer below 500 counts as done (it is never
   * decoded, so a 401 does not reach the unauthorized hook: that session is over anyway); fails when
   * no answer arrives within a few seconds or the backend answers with a failure of its own (5xx),
   * so that the caller asks again later.
   */
  logout(options: { accessToken: string; refreshToken: string | null }): Promise<void>;
  /** Records the signed-in user's request to delete the account. */
  requestAccountDeletion(): Promise<AccountDeletionReceipt>;
  /** The signed-in user's pending request; fails on a backend that does not offer the lookup. */
  fetchAccountDeletion(): Promise<AccountDeletionStatus>;
  /** Withdraws the pending request; the backend refuses once its date has come. */
  cancelAccountDeletion(): Promise<void>;
}

/** How long signing out waits for the backend before it gives up on telling it. */
const logoutTimeoutMs = 3000;

/** The sign-in flow's own texts for the common answer checks. */
export const authAnswers: AnswerPolicy = {
  unreadable: (status) => `服务器响应不可解析: HTTP ${status}`,
  sessionExpired: '登录状态已失效，请重新登录',
  failed: (status, detail) => `请求失败: ${detail === undefined ? `HTTP ${status}` : messageText(detail)}`,
};

/** The envelope's `data` object; absent or null counts as an empty one. */
function dataOf(envelope: JsonMap, status: number): JsonMap {
  const data = envelope['data'];
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) throw new GeneralError(authAnswers.unreadable(status));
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

  /** `token`: the installed one for the signed-in user's steps, none for those that obtain a session. */
  private async _post(
    path: string,
    body: JsonMap,
    token: RequestToken,
  ): Promise<{ envelope: JsonMap; status: number }> {
    const response = await sendJson(this._uri(path), { method: 'POST', body, token, http: this._http });
    if (response.status === 428) {
      // A backend that wants a proof of work names its challenge beside the sentence.
      const answer = parseJsonObject(response);
      const challenge = answer?.['proof_of_work'];
      if (answer && isJsonObject(challenge)) {
        throw new ProofOfWorkRequiredException(messageText(answer['detail']), challenge);
      }
    }
    return { envelope: decodeEnvelope(response, authAnswers), status: response.status };
  }

  private async _postForSession(path: string, body: JsonMap): Promise<AuthSession> {
    const { envelope, status } = await this._post(path, body, 'none');
    const data = dataOf(envelope, status);
    try {
      return AuthSession.fromJson(data);
    } catch {
      // A session of the wrong shape is reported like any other unreadable answer.
      throw new GeneralError(authAnswers.unreadable(status));
    }
  }

  private async _postForVerificationToken(path: string, body: JsonMap): Promise<string> {
    const { envelope } = await this._post(path, body, 'installed');
    const data = envelope['data'];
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

  async sendSmsCode(options: {
    phone: string;
    countryCode: string;
    purpose: string;
    proofOfWork?: string;
  }): Promise<SmsCodeTicket> {
    const { envelope } = await this._post(
      '/auth/sms/send',
      {
        phone_country_code: options.countryCode,
        phone_number: options.phone,
        purpose: options.purpose,
        ...(options.proofOfWork ? { proof_of_work: options.proofOfWork } : {}),
      },
      accountPurposes.has(options.purpose) ? 'installed' : 'none',
    );
    const data = envelope['data'];
    const expireAt = isJsonObject(data) ? data['expire_at'] : undefined;
    if (expireAt === undefined || expireAt === null) throw new GeneralError('缺少验证码过期时间');
    const challengeId = isJsonObject(data) ? data['challenge_id'] : undefined;
    return {
      expiresAt: parseInstantStrict(messageText(expireAt)).date,
      challengeId: typeof challengeId === 'string' && challengeId ? challengeId : null,
    };
  }

  loginWithSms(options: {
    phone: string;
    code: string;
    countryCode: string;
    device: DeviceInfoData;
    challengeId?: string | null;
  }): Promise<AuthSession> {
    return this._postForSession('/auth/login/sms', {
      phone_country_code: options.countryCode,
      phone_number: options.phone,
      code: options.code,
      ...(options.challengeId ? { challenge_id: options.challengeId } : {}),
      device: options.device.toJson(),
    });
  }

  loginWithPassword(options: {
    phone: string;
    password: string;
    countryCode: string;
    device: DeviceInfoData;
    proofOfWork?: string;
  }): Promise<AuthSession> {
    return this._postForSession('/auth/login/password', {
      phone_country_code: options.countryCode,
      phone_number: options.phone,
      password: options.password,
      ...(options.proofOfWork ? { proof_of_work: options.proofOfWork } : {}),
      device: options.device.toJson(),
    });
  }

  verifyPasswordReset(options: { purpose: string; code: string }): Promise<string> {
    return this._postForVerificationToken('/auth/password/reset/verify', {
      sms_code: options.code,
      purpose: options.purpose,
    });
  }

  async resetPassword(options: { newPassword: string; verificationToken: string }): Promise<void> {
    await this._post(
      '/auth/password/reset',
      { verification_token: options.verificationToken, new_password: options.newPassword },
      'installed',
    );
  }

  verifyPhoneChange(options: { code: string }): Promise<string> {
    return this._postForVerificationToken('/auth/phone/change/verify', { sms_code: options.code });
  }

  async changePhone(options: {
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
      'installed',
    );
  }

  async logout(options: { accessToken: string; refreshToken: string | null }): Promise<void> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this._logoutTimeoutMs);
    try {
      const response = await sendJson(this._uri('/auth/logout'), {
        method: 'POST',
        body: options.refreshToken ? { refresh_token: options.refreshToken } : {},
        token: { accessToken: options.accessToken },
        http: this._http,
        signal: timeout.signal,
      });
      if (response.status >= 500) throw new GeneralError(authAnswers.failed(response.status, undefined));
    } finally {
      clearTimeout(timer);
    }
  }

  async requestAccountDeletion(): Promise<AccountDeletionReceipt> {
    const { envelope, status } = await this._post('/auth/account/deletion', {}, 'installed');
    return AccountDeletionReceipt.fromJson(dataOf(envelope, status));
  }

  async fetchAccountDeletion(): Promise<AccountDeletionStatus> {
    const response = await sendJson(this._uri('/auth/account/deletion'), {
      method: 'GET',
      token: 'installed',
      http: this._http,
    });
    const envelope = decodeEnvelope(response, authAnswers);
    return AccountDeletionReceipt.statusFromJson(dataOf(envelope, response.status));
  }

  async cancelAccountDeletion(): Promise<void> {
    await this._post('/auth/account/deletion/cancel', {}, 'installed');
  }
}
