import type { JsonMap } from '../utils/json_read';
import { isJsonObject, textOrNull } from '../utils/json_read';
import { formatInstant, parseInstant } from './instant';
import type { AuthSession } from './models';

/** How long a sign-out is kept for when the session does not say how long its tokens live. */
const defaultKeepMs = 30 * 24 * 3600 * 1000;

interface PendingSignOutFields {
  accessToken: string;
  refreshToken: string | null;
  /** After this the tokens work nowhere, so there is nothing left to end. */
  expiresAt: Date;
}

/**
 * A sign-out the backend has not answered yet (the device was offline, the backend unreachable):
 * the session's tokens, kept until the backend has ended the session or the tokens have run out.
 */
export class PendingSignOut {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly expiresAt: Date;

  constructor(fields: PendingSignOutFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
  }

  /** Null for a session without tokens: there is nothing to end. */
  static ofSession(session: AuthSession, now: Date = new Date()): PendingSignOut | null {
    const { accessToken, refreshToken, refreshExpiresAt } = session.tokens;
    if (!accessToken && !refreshToken) return null;
    const lastUse = Math.max(
      refreshExpiresAt?.getTime() ?? now.getTime() + defaultKeepMs,
      session.accessTokenExpiresAt.getTime(),
    );
    return new PendingSignOut({
      accessToken,
      refreshToken: refreshToken || null,
      expiresAt: new Date(lastUse),
    });
  }

  isExpired(now: Date = new Date()): boolean {
    return this.expiresAt.getTime() <= now.getTime();
  }

  /** Entries that cannot be read are dropped: a sign-out that is lost is no worse than before. */
  static listFromJsonString(text: string): PendingSignOut[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    const entries: PendingSignOut[] = [];
    for (const item of parsed) {
      if (!isJsonObject(item)) continue;
      const accessToken = textOrNull(item['access_token']) ?? '';
      const refreshToken = textOrNull(item['refresh_token']);
      const expiresAt = parseInstant(textOrNull(item['expires_at']) ?? '')?.date;
      if ((!accessToken && !refreshToken) || !expiresAt) continue;
      entries.push(new PendingSignOut({ accessToken, refreshToken, expiresAt }));
    }
    return entries;
  }

  static listToJsonString(entries: readonly PendingSignOut[]): string {
    return JSON.stringify(entries.map((entry) => entry.toJson()));
  }

  toJson(): JsonMap {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: formatInstant(this.expiresAt, true),
    };
  }
}
