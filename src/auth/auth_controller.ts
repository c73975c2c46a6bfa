import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { AuthTokenStore, setUnauthorizedHook } from '../api/backend';
import { GeneralError, NetworkError, briefErrorText } from '../errors';
import { onNetworkOnline } from '../platform/network';
import { getAppVersion } from '../platform/package_info';
import { StateNotifier } from '../state/registry';
import { debugPrint, redactSecrets } from '../utils/diagnostics';
import { AccountDeletionReceipt } from './account_deletion';
import type { AccountDeletionStatus } from './account_deletion';
import type { AuthApi } from './auth_api_client';
import type { AuthStorage } from './auth_storage';
import { DeviceInfoData } from './models';
import type { AuthSession } from './models';
import { PendingSignOut } from './pending_sign_out';
import { RecentLoginAccount } from './recent_login_account';
import { copyFields } from '../utils/record_copy';

export type StableDeviceIdResolver = () => Promise<string | null | undefined>;
export type PrivacyConsentResolver = () => Promise<boolean>;

/** The default consent resolver; start-up replaces it with the one that reads the consent record. */
export const alwaysAllowPrivacyConsent: PrivacyConsentResolver = async () => true;

/** The label sent as `device_name`: this client's UI toolkit followed by "-android". */
export const deviceNameLabel = 'react-android';

/** The standard OID namespace of RFC 4122, in which guest ids are derived from the stable device id. */
const oidNamespace = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';

/** Access tokens with this much lifetime or less left are renewed at start-up. */
const refreshThresholdMs = 48 * 60 * 60 * 1000;

/** Start-up retries wait 1, 2, 4 … seconds, at most 30. */
export function _startupRetryDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 15));
}

/** An unanswered sign-out is sent again after 15, 30, 60 … seconds, at most every 10 minutes. */
export function signOutRetryDelayMs(attempt: number): number {
  return Math.min(600_000, 15_000 * 2 ** Math.min(attempt, 10));
}

/** Unanswered sign-outs kept at most; the oldest go first (their tokens run out first too). */
const maxPendingSignOuts = 20;

export interface AuthStateFields {
  initialized: boolean;
  isSendingCode: boolean;
  isVerifying: boolean;
  isUpdatingPassword: boolean;
  session: AuthSession | null;
  deviceInfo: DeviceInfoData | null;
  errorMessage: string | null;
  guestSession: AuthSession | null;
  guestUserId: string | null;
  recentAccount: RecentLoginAccount | null;
  /** Why start-up has not obtained a session yet (shown by the root gate); null otherwise. */
  initError: string | null;
  /** The signed-in user's pending deletion request, when the backend has told of one. */
  accountDeletion: AccountDeletionReceipt | null;
  /** The session ended because its account was deleted; the app says so once ("该账号已注销"). */
  accountDeletedNotice: boolean;
}

/** The published identity record. */
export class AuthState {
  readonly initialized: boolean;
  readonly isSendingCode: boolean;
  readonly isVerifying: boolean;
  readonly isUpdatingPassword: boolean;
  /** The signed-in session; absent in the guest state. */
  readonly session: AuthSession | null;
  readonly deviceInfo: DeviceInfoData | null;
  readonly errorMessage: string | null;
  /** Kept while a user is signed in, so that signing out returns to it. */
  readonly guestSession: AuthSession | null;
  readonly guestUserId: string | null;
  readonly recentAccount: RecentLoginAccount | null;
  readonly initError: string | null;
  readonly accountDeletion: AccountDeletionReceipt | null;
  readonly accountDeletedNotice: boolean;

  constructor(fields: Partial<AuthStateFields> = {}) {
    this.initialized = fields.initialized ?? false;
    this.isSendingCode = fields.isSendingCode ?? false;
    this.isVerifying = fields.isVerifying ?? false;
    this.isUpdatingPassword = fields.isUpdatingPassword ?? false;
    this.session = fields.session ?? null;
    this.deviceInfo = fields.deviceInfo ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.guestSession = fields.guestSession ?? null;
    this.guestUserId = fields.guestUserId ?? null;
    this.recentAccount = fields.recentAccount ?? null;
    this.initError = fields.initError ?? null;
    this.accountDeletion = fields.accountDeletion ?? null;
    this.accountDeletedNotice = fields.accountDeletedNotice ?? false;
  }

  get isSignedIn(): boolean {
    return this.session !== null;
  }

  copyWith(changes: Partial<AuthStateFields> = {}): AuthState {
    return new AuthState({
      ...copyFields<AuthStateFields>(this, changes),
      // Fixed exceptions: a copy that does not set `errorMessage` clears it, and `deviceInfo`
      // cannot be cleared once built.
      errorMessage: changes.errorMessage ?? null,
      deviceInfo: changes.deviceInfo ?? this.deviceInfo,
    });
  }
}

/**
 * Name-based (version 5) UUID of the stable device id, so that an installation reporting the
 * same device derives the same guest id; a random one when there is no stable id.
 */
export function _deriveGuestUserId(stableId: string | null | undefined): string {
  if (stableId) {
    try {
      return uuidv5(stableId, oidNamespace);
    } catch {
      // Fall through to a random id.
    }
  }
  return uuidv4();
}

export interface AuthControllerOptions {
  api: AuthApi;
  storage: AuthStorage;
  stableDeviceIdResolver: StableDeviceIdResolver;
  privacyConsentResolver: PrivacyConsentResolver;
  /** Delay before start-up attempt `attempt + 1` after a failure. */
  startupRetryDelayMs?: (attempt: number) => number;
  /** Delay before unanswered sign-outs are sent again, after `attempt` failed rounds. */
  signOutRetryDelayMs?: (attempt: number) => number;
}

function _challengeKey(countryCode: string, phone: string): string {
  return `${countryCode} ${phone}`;
}

/** Only the last registered controller answers the unauthorized hook. */
let hookOwner: object | null = null;

/** Owns the client's identity and keeps the token store equal to the access token in use. */
export class AuthController extends StateNotifier<AuthState> {
  private readonly _api: AuthApi;
  private readonly _storage: AuthStorage;
  private readonly _stableDeviceIdResolver: StableDeviceIdResolver;
  private readonly _privacyConsentResolver: PrivacyConsentResolver;
  private readonly _retryDelayMs: (attempt: number) => number;
  private readonly _signOutRetryDelayMs: (attempt: number) => number;
  /** Sign-outs the backend has not answered yet, mirrored in storage. */
  private _pendingSignOuts: PendingSignOut[] = [];
  private _sendingSignOuts = false;
  private _signOutAttempt = 0;
  private _signOutRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _stopWatchingNetwork: () => void;
  /** Settles once the sign-outs kept by an earlier run are loaded (they are sent then). */
  private readonly _signOutsRestored: Promise<void>;
  private _handlingUnauthorized = false;
  private _retryAttempt = 0;
  private _wakeRetry: (() => void) | null = null;
  /** Tokens this controller has handled; they are masked in every diagnostic or shown text. */
  private readonly _secrets = new Set<string>();
  /** Marks this controller's registration of the unauthorized hook. */
  private readonly _hookIdentity = {};
  /** The challenge id of the latest sign-in code per number, for a backend that binds codes to one. */
  private readonly _codeChallenges = new Map<string, string>();

  /** The running start-up; settles once a session exists or the controller is disposed. */
  readonly initialization: Promise<void>;

  constructor(options: AuthControllerOptions) {
    super(new AuthState());
    this._api = options.api;
    this._storage = options.storage;
    this._stableDeviceIdResolver = options.stableDeviceIdResolver;
    this._privacyConsentResolver = options.privacyConsentResolver;
    this._retryDelayMs = options.startupRetryDelayMs ?? _startupRetryDelayMs;
    this._signOutRetryDelayMs = options.signOutRetryDelayMs ?? signOutRetryDelayMs;
    this._registerUnauthorizedHook();
    // Back online: the sign-outs that could not reach the backend are sent at once.
    this._stopWatchingNetwork = onNetworkOnline(() => this._sendPendingSignOuts());
    this._signOutsRestored = this._restorePendingSignOuts();
    this.initialization = this._runStartup();
  }

  // --- sign-in ---------------------------------------------------------------------------------

  /**
   * `proofOfWork`: the solved challenge of a `ProofOfWorkRequiredException` that the previous try of
   * this request failed with.
   */
  async sendLoginCode(
    phone: string,
    options: { countryCode?: string; purpose?: string; proofOfWork?: string } = {},
  ): Promise<void> {
    const trimmed = phone.trim();
    if (!trimmed) throw new GeneralError('请输入手机号');
    const countryCode = options.countryCode ?? '+86';
    const purpose = options.purpose ?? 'login';
    this.publish(this.state.copyWith({ isSendingCode: true, errorMessage: null }));
    try {
      const ticket = await this._api.sendSmsCode({
        phone: trimmed,
        countryCode,
        purpose,
        proofOfWork: options.proofOfWork,
      });
      if (purpose === 'login') {
        const key = _challengeKey(countryCode, trimmed);
        if (ticket.challengeId) this._codeChallenges.set(key, ticket.challengeId);
        else this._codeChallenges.delete(key);
      }
    } catch (error) {
      this.publish(this.state.copyWith({ errorMessage: briefErrorText(error) }));
      this.publish(this.state.copyWith({ isSendingCode: false }));
      throw error;
    }
    this.publish(this.state.copyWith({ isSendingCode: false }));
  }

  async loginWithSms(options: { phone: string; code: string; countryCode?: string }): Promise<void> {
    const phone = options.phone.trim();
    const code = options.code.trim();
    if (!phone || !code) throw new GeneralError('手机号和验证码不能为空');
    const countryCode = options.countryCode ?? '+86';
    const key = _challengeKey(countryCode, phone);
    const challengeId = this._codeChallenges.get(key) ?? null;
    await this._signIn(phone, countryCode, (device) =>
      this._api.loginWithSms({ phone, code, countryCode, device, challengeId }),
    );
    this._codeChallenges.delete(key);
  }

  async loginWithPassword(options: {
    phone: string;
    password: string;
    countryCode?: string;
    proofOfWork?: string;
  }): Promise<void> {
    const phone = options.phone.trim();
    const password = options.password.trim();
    if (!phone || !password) throw new GeneralError('手机号和密码不能为空');
    const countryCode = options.countryCode ?? '+86';
    await this._signIn(phone, countryCode, (device) =>
      this._api.loginWithPassword({ phone, password, countryCode, device, proofOfWork: options.proofOfWork }),
    );
  }

  private async _signIn(
    phone: string,
    countryCode: string,
    request: (device: DeviceInfoData) => Promise<AuthSession>,
  ): Promise<void> {
    const device =
      this.state.deviceInfo ?? (await this._buildDeviceInfo(await this._storage.loadOrCreateDeviceId()));
    this.publish(this.state.copyWith({ isVerifying: true, errorMessage: null }));
    try {
      const session = await request(device);
      this._remember(session);
      await this._storage.saveSession(session);
      const account = new RecentLoginAccount({
        phoneNumber: phone,
        countryCode,
        displayName: session.user.displayName,
        avatarUrl: session.user.avatarUrl,
      });
      await this._storage.saveRecentAccount(account);
      this._installToken(session.tokens.accessToken);
      this.publish(
        this.state.copyWith({
          session,
          isVerifying: false,
          errorMessage: null,
          recentAccount: account,
          accountDeletion: null,
        }),
      );
    } catch (error) {
      this.publish(this.state.copyWith({ isVerifying: false, errorMessage: briefErrorText(error) }));
      throw error;
    }
  }

  // --- password and phone changes ----------------------------------------------------------------

  // The change steps act for the signed-in session, whose token is the installed one: the API
  // client reads it from the token store.

  async verifyPasswordReset(code: string): Promise<string> {
    return await this._verify('请先登录后再修改密码', () =>
      this._api.verifyPasswordReset({ purpose: 'reset_password', code }),
    );
  }

  async verifyPhoneChange(code: string): Promise<string> {
    return await this._verify('请先登录后再更换手机号', () =>
      this._api.verifyPhoneChange({ code: code.trim() }),
    );
  }

  async resetPassword(newPassword: string, verificationToken: string): Promise<void> {
    await this._submitChange('请先登录后再修改密码', () =>
      this._api.resetPassword({ newPassword, verificationToken }),
    );
  }

  async changePhone(
    countryCode: string,
    newPhone: string,
    code: string,
    verificationToken: string,
  ): Promise<void> {
    await this._submitChange('请先登录后再更换手机号', () =>
      this._api.changePhone({
        countryCode,
        newPhone: newPhone.trim(),
        code: code.trim(),
        verificationToken,
      }),
    );
  }

  /**
   * Sends the signed-in user's deletion request; it succeeds only once the backend has recorded it.
   * The session stays signed in: the account works until the request takes effect.
   */
  async requestAccountDeletion(): Promise<AccountDeletionReceipt> {
    this._requireSignedIn('请先登录后再注销账号');
    const session = this.state.session;
    const receipt = await this._api.requestAccountDeletion();
    if (this.state.session === session) this.publish(this.state.copyWith({ accountDeletion: receipt }));
    return receipt;
  }

  /**
   * Asks the backend for the signed-in user's pending request (signing in again, or on another
   * device, shows it too). A backend without the lookup leaves the state as it is.
   */
  async refreshAccountDeletion(): Promise<void> {
    const session = this.state.session;
    if (!session?.tokens.accessToken) return;
    let status: AccountDeletionStatus;
    try {
      status = await this._api.fetchAccountDeletion();
    } catch (error) {
      debugPrint(`[AuthController] deletion request not looked up: ${this._safeText(error)}`);
      return;
    }
    if (this.state.session !== session) return;
    const pending = status.pending;
    this.publish(
      this.state.copyWith({
        accountDeletion:
          pending && status.cancellable && !pending.cancellable
            ? new AccountDeletionReceipt({ ...pending, cancellable: true })
            : pending,
      }),
    );
  }

  /** Withdraws the pending request; the account stays as it is. */
  async cancelAccountDeletion(): Promise<void> {
    this._requireSignedIn('请先登录后再注销账号');
    const session = this.state.session;
    await this._api.cancelAccountDeletion();
    if (this.state.session === session) this.publish(this.state.copyWith({ accountDeletion: null }));
  }

  private _requireSignedIn(missingText: string): void {
    if (!this.state.session?.tokens.accessToken) throw new GeneralError(missingText);
  }

  private async _verify(missingText: string, request: () => Promise<string>): Promise<string> {
    this._requireSignedIn(missingText);
    this.publish(this.state.copyWith({ isVerifying: true, errorMessage: null }));
    let verificationToken: string;
    try {
      verificationToken = await request();
    } catch (error) {
      this.publish(this.state.copyWith({ isVerifying: false, errorMessage: briefErrorText(error) }));
      throw error;
    }
    this.publish(this.state.copyWith({ isVerifying: false }));
    return verificationToken;
  }

  /** A successful change ends the signed-in session: the user signs in again with the new data. */
  private async _submitChange(missingText: string, request: () => Promise<void>): Promise<void> {
    this._requireSignedIn(missingText);
    this.publish(this.state.copyWith({ isUpdatingPassword: true, errorMessage: null }));
    try {
      await request();
      await this.logout();
    } catch (error) {
      this.publish(this.state.copyWith({ isUpdatingPassword: false, errorMessage: briefErrorText(error) }));
      this.publish(this.state.copyWith({ isUpdatingPassword: false }));
      throw error;
    }
    this.publish(this.state.copyWith({ isUpdatingPassword: false }));
  }

  // --- signing out ---------------------------------------------------------------------------------

  /**
   * Back to the guest session; the guest identity and the recent account survive. The device is
   * a guest at once, whether or not the backend can be reached; ending the session there is a
   * request kept (also across restarts) and sent again until the backend has answered it, so a
   * shared device that signed out offline is really signed out once it is back online.
   */
  async logout(options: { reason?: string | null } = {}): Promise<void> {
    const ending = this.state.session;
    if (ending) await this._keepSignOut(ending);
    await this._storage.clearSession();
    this._installToken(null);
    const device =
      this.state.deviceInfo ?? (await this._buildDeviceInfo(await this._storage.loadOrCreateDeviceId()));
    const guestUserId = this.state.guestUserId ?? (await this._loadOrCreateGuestUserId());
    const guestSession = await this._ensureGuestSession(device, this.state.guestSession, guestUserId);
    this._installToken(guestSession.tokens.accessToken);
    this.publish(
      this.state.copyWith({
        session: null,
        guestSession,
        errorMessage: options.reason ?? null,
        accountDeletion: null,
      }),
    );
  }

  private async _restorePendingSignOuts(): Promise<void> {
    try {
      this._pendingSignOuts = await this._storage.loadPendingSignOuts();
      for (const entry of this._pendingSignOuts) {
        for (const token of [entry.accessToken, entry.refreshToken]) if (token) this._secrets.add(token);
      }
    } catch (error) {
      debugPrint(`[AuthController] kept sign-outs not read: ${this._safeText(error)}`);
    }
    this._sendPendingSignOuts();
  }

  /** Notes the ending session's tokens (before the session itself is forgotten) and sends them. */
  private async _keepSignOut(session: AuthSession): Promise<void> {
    const entry = PendingSignOut.ofSession(session);
    if (!entry) return;
    await this._signOutsRestored;
    this._pendingSignOuts = [...this._pendingSignOuts, entry].slice(-maxPendingSignOuts);
    await this._savePendingSignOuts();
    this._sendPendingSignOuts();
  }

  private async _savePendingSignOuts(): Promise<void> {
    try {
      await this._storage.savePendingSignOuts(this._pendingSignOuts);
    } catch (error) {
      // Kept in memory all the same: it is sent while this run lasts.
      debugPrint(`[AuthController] sign-out not kept: ${this._safeText(error)}`);
    }
  }

  /**
   * Sends the kept sign-outs, oldest first, one round at a time, never waited for: signing out
   * never lingers because the backend is slow or unreachable. A round stops at the first one
   * without an answer and is tried again later (sooner when the network comes back).
   */
  private _sendPendingSignOuts(): void {
    if (this._sendingSignOuts || !this.mounted) return;
    this._sendingSignOuts = true;
    void this._sendSignOutRound().finally(() => {
      this._sendingSignOuts = false;
    });
  }

  private async _sendSignOutRound(): Promise<void> {
    this._cancelSignOutRetry();
    const live = this._pendingSignOuts.filter((entry) => !entry.isExpired());
    if (live.length !== this._pendingSignOuts.length) {
      this._pendingSignOuts = live;
      await this._savePendingSignOuts();
    }
    while (this._pendingSignOuts.length > 0 && this.mounted) {
      const entry = this._pendingSignOuts[0];
      try {
        await this._api.logout({ accessToken: entry.accessToken, refreshToken: entry.refreshToken });
      } catch (error) {
        debugPrint(`[AuthController] sign-out not answered, sent again later: ${this._safeText(error)}`);
        this._scheduleSignOutRetry();
        return;
      }
      this._signOutAttempt = 0;
      this._pendingSignOuts = this._pendingSignOuts.filter((kept) => kept !== entry);
      await this._savePendingSignOuts();
    }
  }

  private _scheduleSignOutRetry(): void {
    if (!this.mounted) return;
    const delay = this._signOutRetryDelayMs(this._signOutAttempt++);
    this._signOutRetry = setTimeout(() => {
      this._signOutRetry = null;
      this._sendPendingSignOuts();
    }, delay);
  }

  private _cancelSignOutRetry(): void {
    if (this._signOutRetry !== null) clearTimeout(this._signOutRetry);
    this._signOutRetry = null;
  }

  /** The notice of a deleted account has been shown. */
  acknowledgeAccountDeletedNotice(): void {
    if (!this.state.accountDeletedNotice) return;
    this.publish(this.state.copyWith({ accountDeletedNotice: false, errorMessage: this.state.errorMessage }));
  }

  handleUnauthorized(reason?: string | null): Promise<void> {
    return this.logout({ reason });
  }

  private _registerUnauthorizedHook(): void {
    hookOwner = this._hookIdentity;
    setUnauthorizedHook(async (code, message) => {
      // Further 401s while one sign-out runs would only repeat it.
      if (this._handlingUnauthorized) return;
      this._handlingUnauthorized = true;
      try {
        await this.handleUnauthorized(message);
        // The backend tells a session of a deleted account from any other that ended.
        if (code === 'account_deleted') {
          this.publish(
            this.state.copyWith({ accountDeletedNotice: true, errorMessage: this.state.errorMessage }),
          );
        }
      } catch (error) {
        debugPrint(`[AuthController] sign-out after 401 failed: ${this._safeText(error)}`);
        throw error;
      } finally {
        this._handlingUnauthorized = false;
      }
    });
  }

  // --- start-up -------------------------------------------------------------------------------------

  /** Tries again at once (the root gate's retry control); ignored once a session exists. */
  retryInitialization(): void {
    if (this.state.initialized || !this.mounted) return;
    this._retryAttempt = 0;
    this._wakeRetry?.();
  }

  /** Stops start-up retries and releases the unauthorized hook. */
  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._stopWatchingNetwork();
    this._cancelSignOutRetry();
    this._wakeRetry?.();
    if (hookOwner === this._hookIdentity) {
      hookOwner = null;
      setUnauthorizedHook(null);
    }
  }

  /**
   * Start-up must end with a session: without one nothing can reach the backend. While no guest
   * session can be obtained the state says why, and the attempt is repeated with growing delays,
   * at once when the network comes back or when the user asks for it.
   */
  private async _runStartup(): Promise<void> {
    await this._signOutsRestored;
    for (;;) {
      try {
        await this._initialize();
        return;
      } catch (error) {
        if (!this.mounted) return;
        const reason = this._safeText(error);
        debugPrint(`[AuthController] start-up failed: ${reason}`);
        this.publish(
          this.state.copyWith({
            // The network sentence already says what to do; other failures keep their reason.
            initError:
              error instanceof NetworkError
                ? '网络连接失败，请检查网络，正在重试…'
                : `无法连接服务器，正在重试…（${reason}）`,
            errorMessage: this.state.errorMessage,
          }),
        );
        await this._waitForRetry(this._retryDelayMs(this._retryAttempt++));
        if (!this.mounted) return;
      }
    }
  }

  private _waitForRetry(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      let stopListening: () => void = () => undefined;
      const wake = () => {
        clearTimeout(timer);
        stopListening();
        this._wakeRetry = null;
        resolve();
      };
      const timer = setTimeout(wake, delayMs);
      stopListening = onNetworkOnline(() => {
        this._retryAttempt = 0;
        wake();
      });
      this._wakeRetry = wake;
    });
  }

  private async _initialize(): Promise<void> {
    const deviceId = await this._storage.loadOrCreateDeviceId();
    const deviceInfo = await this._buildDeviceInfo(deviceId);
    const guestUserId = await this._loadOrCreateGuestUserId();
    const recentAccount = await this._storage.loadRecentAccount();
    const storedSession = await this._storage.loadSession();
    let guestSession = await this._storage.loadGuestSession();
    if (storedSession) this._remember(storedSession);
    if (guestSession) this._remember(guestSession);

    const session = storedSession ? await this._maybeRefreshTokens(deviceInfo, storedSession) : null;
    if (session) {
      // The stored guest session is kept as loaded; it is renewed at the next sign-out.
      this._installToken(session.tokens.accessToken);
    } else {
      guestSession = await this._ensureGuestSession(deviceInfo, guestSession, guestUserId);
      this._installToken(guestSession.tokens.accessToken);
    }
    this.publish(
      this.state.copyWith({
        initialized: true,
        session,
        guestSession,
        guestUserId,
        deviceInfo,
        errorMessage: null,
        recentAccount,
        initError: null,
      }),
    );
  }

  private async _buildDeviceInfo(deviceId: string): Promise<DeviceInfoData> {
    return new DeviceInfoData({
      deviceId,
      devicePlatform: 'android',
      deviceName: deviceNameLabel,
      clientVersion: await this._loadAppVersion(),
    });
  }

  private async _loadAppVersion(): Promise<string | null> {
    try {
      return (await getAppVersion()) || null;
    } catch {
      return null;
    }
  }

  private async _loadOrCreateGuestUserId(): Promise<string> {
    const stored = await this._storage.loadGuestUserId();
    if (stored && stored.length <= 36) return stored;
    let consent = false;
    try {
      consent = (await this._privacyConsentResolver()) === true;
    } catch {
      consent = false;
    }
    const id = consent ? _deriveGuestUserId(await this._resolveStableDeviceId()) : uuidv4();
    await this._storage.saveGuestUserId(id);
    return id;
  }

  private async _resolveStableDeviceId(): Promise<string | null> {
    try {
      return (await this._stableDeviceIdResolver()) ?? null;
    } catch {
      return null;
    }
  }

  private _shouldRefresh(session: AuthSession): boolean {
    return session.accessTokenExpiresAt.getTime() - Date.now() <= refreshThresholdMs;
  }

  /** Guest sessions are never refreshed with their refresh token; they are replaced. */
  private async _ensureGuestSession(
    device: DeviceInfoData,
    guestSession: AuthSession | null,
    guestUserId: string,
  ): Promise<AuthSession> {
    if (guestSession && !this._shouldRefresh(guestSession)) return guestSession;
    const created = await this._api.createGuestToken({ device, userId: guestUserId });
    this._remember(created);
    await this._storage.saveGuestSession(created);
    return created;
  }

  /** A session that cannot be renewed is dropped; the client continues as a guest. */
  private async _maybeRefreshTokens(
    device: DeviceInfoData,
    session: AuthSession,
  ): Promise<AuthSession | null> {
    if (!this._shouldRefresh(session)) return session;
    const refreshExpiresAt = session.tokens.refreshExpiresAt;
    if (refreshExpiresAt && refreshExpiresAt.getTime() < Date.now()) {
      await this._storage.clearSession();
      return null;
    }
    try {
      const renewed = await this._api.refreshTokens({ device, refreshToken: session.tokens.refreshToken });
      this._remember(renewed);
      await this._storage.saveSession(renewed);
      return renewed;
    } catch (error) {
      debugPrint(`[AuthController] token refresh failed: ${this._safeText(error)}`);
      await this._storage.clearSession();
      return null;
    }
  }

  // --- tokens and texts ---------------------------------------------------------------------------

  /** A discarded controller must not overwrite the token of the one that replaced it. */
  private _installToken(token: string | null): void {
    if (!this.mounted) return;
    AuthTokenStore.instance.accessToken = token;
  }

  private _remember(session: AuthSession): void {
    for (const token of [session.tokens.accessToken, session.tokens.refreshToken]) {
      if (token) this._secrets.add(token);
    }
  }

  /** The brief text with every known token masked, fit for the diagnostic log and the start-up notice. */
  private _safeText(error: unknown): string {
    let text = briefErrorText(error);
    for (const secret of this._secrets) text = text.split(secret).join('***');
    return redactSecrets(text);
  }
}
