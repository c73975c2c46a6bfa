import { getPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { AuthSession } from './models';
import { PendingSignOut } from './pending_sign_out';
import { RecentLoginAccount } from './recent_login_account';

export const authSessionKey = 'auth_session_v1';
export const guestSessionKey = 'guest_session_v1';
export const guestUserIdKey = 'guest_user_id_v1';
export const deviceIdKey = 'device_id_v1';
export const recentLoginAccountKey = 'recent_login_account_v1';
export const pendingSignOutsKey = 'pending_sign_outs_v1';

/** Where the auth controller keeps its sessions and identities between runs. */
export interface AuthStorage {
  loadSession(): Promise<AuthSession | null>;
  saveSession(session: AuthSession): Promise<void>;
  clearSession(): Promise<void>;
  loadGuestSession(): Promise<AuthSession | null>;
  saveGuestSession(session: AuthSession): Promise<void>;
  loadGuestUserId(): Promise<string | null>;
  saveGuestUserId(userId: string): Promise<void>;
  loadOrCreateDeviceId(): Promise<string>;
  loadRecentAccount(): Promise<RecentLoginAccount | null>;
  saveRecentAccount(account: RecentLoginAccount): Promise<void>;
  /** The sign-outs the backend has not answered yet, oldest first. */
  loadPendingSignOuts(): Promise<PendingSignOut[]>;
  savePendingSignOuts(entries: readonly PendingSignOut[]): Promise<void>;
}

/** Draws integers from 0 up to, but not including, `bound`. */
export interface RandomSource {
  nextInt(bound: number): number;
}

/** The platform's secure generator; an ordinary pseudo-random one where none exists. */
export function _secureRandom(): RandomSource {
  try {
    const source = globalThis.crypto;
    const word = new Uint32Array(1);
    source.getRandomValues(word);
    return {
      nextInt(bound) {
        // Rejection sampling: the top partial range of 2^32 would favour small values.
        const limit = Math.floor(0x1_0000_0000 / bound) * bound;
        for (;;) {
          source.getRandomValues(word);
          if (word[0] < limit) return word[0] % bound;
        }
      },
    };
  } catch {
    return { nextInt: (bound) => Math.floor(Math.random() * bound) };
  }
}

const deviceIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "dev-" followed by 24 lower-case letters and digits. */
export function _generateDeviceId(random: RandomSource = _secureRandom()): string {
  let id = 'dev-';
  for (let i = 0; i < 24; i++) id += deviceIdAlphabet[random.nextInt(deviceIdAlphabet.length)];
  return id;
}

/** The auth storage over the process-wide preference store; it caches nothing itself. */
export class SharedPrefsAuthStorage implements AuthStorage {
  private _prefs(): Promise<PreferenceStore> {
    return getPreferences();
  }

  /**
   * A stored record that cannot be read (corrupt, truncated, of another kind, or written by an
   * older version) counts as absent and is removed, so one bad write never blocks start-up. An
   * empty text counts as absent too but stays in place.
   */
  private async _loadRecord<T>(key: string, read: (text: string) => T): Promise<T | null> {
    const prefs = await this._prefs();
    const text = await prefs.getString(key);
    if (text === null) {
      // A value of another preference type under our key is as unreadable as corrupt text.
      if (await prefs.containsKey(key)) await prefs.remove(key);
      return null;
    }
    if (text === '') return null;
    try {
      return read(text);
    } catch {
      await prefs.remove(key);
      return null;
    }
  }

  loadSession(): Promise<AuthSession | null> {
    return this._loadRecord(authSessionKey, AuthSession.fromJsonString);
  }

  async saveSession(session: AuthSession): Promise<void> {
    await (await this._prefs()).setString(authSessionKey, session.toJsonString());
  }

  async clearSession(): Promise<void> {
    await (await this._prefs()).remove(authSessionKey);
  }

  loadGuestSession(): Promise<AuthSession | null> {
    return this._loadRecord(guestSessionKey, AuthSession.fromJsonString);
  }

  async saveGuestSession(session: AuthSession): Promise<void> {
    await (await this._prefs()).setString(guestSessionKey, session.toJsonString());
  }

  async loadGuestUserId(): Promise<string | null> {
    return (await this._prefs()).getString(guestUserIdKey);
  }

  async saveGuestUserId(userId: string): Promise<void> {
    await (await this._prefs()).setString(guestUserIdKey, userId);
  }

  async loadOrCreateDeviceId(): Promise<string> {
    const prefs = await this._prefs();
    const stored = await prefs.getString(deviceIdKey);
    if (stored) return stored;
    const created = _generateDeviceId();
    await prefs.setString(deviceIdKey, created);
    return created;
  }

  loadRecentAccount(): Promise<RecentLoginAccount | null> {
    return this._loadRecord(recentLoginAccountKey, RecentLoginAccount.fromJsonString);
  }

  async saveRecentAccount(account: RecentLoginAccount): Promise<void> {
    await (await this._prefs()).setString(recentLoginAccountKey, account.toJsonString());
  }

  async loadPendingSignOuts(): Promise<PendingSignOut[]> {
    return (await this._loadRecord(pendingSignOutsKey, PendingSignOut.listFromJsonString)) ?? [];
  }

  async savePendingSignOuts(entries: readonly PendingSignOut[]): Promise<void> {
    const prefs = await this._prefs();
    if (entries.length === 0) await prefs.remove(pendingSignOutsKey);
    else await prefs.setString(pendingSignOutsKey, PendingSignOut.listToJsonString(entries));
  }
}
