import { isJsonObject } from '../utils/json_read';
import type { JsonMap } from '../utils/json_read';
import { messageText } from '../errors';
import { FormatException, formatInstant, parseInstant } from './instant';

export { FormatException } from './instant';

// Reading helpers shared by the auth records. A present value of the wrong kind makes the whole
// record unreadable, so that a half-understood record is never taken for a good one.

/** The value under `key` as text, null when absent or null; throws when it is something else. */
export function readOptionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a text`, typeof value);
  return value;
}

/** The nested object under `key`, null when absent or null; throws when it is something else. */
function optionalObject(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatException(`"${key}" is not an object`, typeof value);
  return value;
}

/** Decimal integer text ("3600", "-2"); anything else, including "0x10" or "1e3", gives null. */
function parseDecimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** An integer as it is; any other present value through its text form; null when that fails. */
export function readLenientInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseDecimalInteger(messageText(value));
}

/** Expects a JSON object at the top of a record's text. */
export function decodeJsonObject(text: string): JsonMap {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new FormatException('Not a JSON object', text.slice(0, 16));
  return parsed;
}

// ---------------------------------------------------------------------------------------------

export interface AuthTokensFields {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  expiresIn: number;
  refreshExpiresAt: Date | null;
  /** Whether `refreshExpiresAt` was given in UTC (written with "Z") or in local time. */
  refreshExpiresAtIsUtc?: boolean;
  sessionId: string;
}

/** The token pair of a session. */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  /** Seconds of access-token lifetime. */
  readonly expiresIn: number;
  readonly refreshExpiresAt: Date | null;
  readonly refreshExpiresAtIsUtc: boolean;
  readonly sessionId: string;

  constructor(fields: AuthTokensFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.tokenType = fields.tokenType;
    this.expiresIn = fields.expiresIn;
    this.refreshExpiresAt = fields.refreshExpiresAt;
    this.refreshExpiresAtIsUtc = fields.refreshExpiresAtIsUtc ?? false;
    this.sessionId = fields.sessionId;
  }

  static fromJson(json: JsonMap): AuthTokens {
    const rawRefreshExpiresAt = json['refresh_expires_at'];
    const refreshExpiresAt =
      typeof rawRefreshExpiresAt === 'string' ? parseInstant(rawRefreshExpiresAt) : null;
    return new AuthTokens({
      accessToken: readOptionalText(json, 'access_token') ?? '',
      refreshToken: readOptionalText(json, 'refresh_token') ?? '',
      tokenType: readOptionalText(json, 'token_type') ?? 'Bearer',
      expiresIn: readLenientInteger(json['expires_in']) ?? 0,
      refreshExpiresAt: refreshExpiresAt?.date ?? null,
      refreshExpiresAtIsUtc: refreshExpiresAt?.isUtc ?? false,
      sessionId: readOptionalText(json, 'session_id') ?? '',
    });
  }

  toJson(): JsonMap {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      token_type: this.tokenType,
      expires_in: this.expiresIn,
      refresh_expires_at: this.refreshExpiresAt
        ? formatInstant(this.refreshExpiresAt, this.refreshExpiresAtIsUtc)
        : null,
      session_id: this.sessionId,
    };
  }
}

export interface AuthUserFields {
  userId: string;
  displayName: string | null;
  avatarUrl: string | null;
  planType: string;
  /** 0 guest, 1 registered, 2 subscriber. */
  userType: number;
  isSubscriber: boolean;
}

/** The account behind a session. */
export class AuthUser {
  readonly userId: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly planType: string;
  readonly userType: number;
  readonly isSubscriber: boolean;

  constructor(fields: AuthUserFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.planType = fields.planType;
    this.userType = fields.userType;
    this.isSubscriber = fields.isSubscriber;
  }

  static fromJson(json: JsonMap): AuthUser {
    const userId = readOptionalText(json, 'user_id') ?? '';
    const displayName = readOptionalText(json, 'display_name');
    const avatarUrl = readOptionalText(json, 'avatar_url');
    const planType = (readOptionalText(json, 'plan_type') ?? '').trim() || 'registered';
    const userType =
      readLenientInteger(json['user_type']) ?? (planType === 'subscriber' ? 2 : planType === 'guest' ? 0 : 1);
    return new AuthUser({
      userId,
      displayName,
      avatarUrl,
      planType,
      userType,
      isSubscriber: json['is_subscriber'] === true || userType === 2,
    });
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      plan_type: this.planType,
      user_type: this.userType,
      is_subscriber: this.isSubscriber,
    };
  }
}

export interface AuthSessionFields {
  tokens: AuthTokens;
  user: AuthUser;
  subscription?: JsonMap | null;
  issuedAt: Date;
  /** Whether `issuedAt` was given in UTC (written with "Z") or in local time. */
  issuedAtIsUtc?: boolean;
}

/** A signed-in session or the guest session; one JSON form for the backend and for storage. */
export class AuthSession {
  readonly tokens: AuthTokens;
  readonly user: AuthUser;
  /** Kept as the backend gave it; the client does not interpret it. */
  readonly subscription: JsonMap | null;
  readonly issuedAt: Date;
  readonly issuedAtIsUtc: boolean;

  constructor(fields: AuthSessionFields) {
    this.tokens = fields.tokens;
    this.user = fields.user;
    this.subscription = fields.subscription ?? null;
    this.issuedAt = fields.issuedAt;
    this.issuedAtIsUtc = fields.issuedAtIsUtc ?? false;
  }

  /** Access-token lifetime in milliseconds. */
  get accessTokenTtl(): number {
    return this.tokens.expiresIn * 1000;
  }

  get accessTokenExpiresAt(): Date {
    return new Date(this.issuedAt.getTime() + this.accessTokenTtl);
  }

  static fromJson(json: JsonMap): AuthSession {
    const tokens = AuthTokens.fromJson(optionalObject(json, 'tokens') ?? {});
    const user = AuthUser.fromJson(optionalObject(json, 'user') ?? {});
    const subscription = optionalObject(json, 'subscription');
    const rawIssuedAt = json['issued_at'];
    // Without a readable issue time the tokens count as issued now.
    const issuedAt = (typeof rawIssuedAt === 'string' ? parseInstant(rawIssuedAt) : null) ?? {
      date: new Date(),
      isUtc: false,
    };
    return new AuthSession({
      tokens,
      user,
      subscription,
      issuedAt: issuedAt.date,
      issuedAtIsUtc: issuedAt.isUtc,
    });
  }

  static fromJsonString(text: string): AuthSession {
    return AuthSession.fromJson(decodeJsonObject(text));
  }

  toJson(): JsonMap {
    const json: JsonMap = { tokens: this.tokens.toJson(), user: this.user.toJson() };
    if (this.subscription) json['subscription'] = this.subscription;
    json['issued_at'] = formatInstant(this.issuedAt, this.issuedAtIsUtc);
    return json;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface DeviceInfoDataFields {
  deviceId: string;
  devicePlatform: string;
  deviceName: string;
  clientVersion?: string | null;
}

/** What the backend is told about this device in every guest, refresh and sign-in request. */
export class DeviceInfoData {
  readonly deviceId: string;
  readonly devicePlatform: string;
  readonly deviceName: string;
  readonly clientVersion: string | null;

  constructor(fields: DeviceInfoDataFields) {
    this.deviceId = fields.deviceId;
    this.devicePlatform = fields.devicePlatform;
    this.deviceName = fields.deviceName;
    this.clientVersion = fields.clientVersion ?? null;
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      device_id: this.deviceId,
      device_platform: this.devicePlatform,
      device_name: this.deviceName,
    };
    if (this.clientVersion !== null) json['client_version'] = this.clientVersion;
    return json;
  }
}
