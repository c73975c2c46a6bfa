import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import {
  SharedPrefsAuthStorage,
  _generateDeviceId,
  _secureRandom,
  authSessionKey,
  deviceIdKey,
  guestSessionKey,
  guestUserIdKey,
  recentLoginAccountKey,
} from './auth_storage';
import { AuthSession } from './models';
import { RecentLoginAccount } from './recent_login_account';

let prefs: ReturnType<typeof createMemoryPreferenceStore>;
let storage: SharedPrefsAuthStorage;

beforeEach(() => {
  prefs = createMemoryPreferenceStore();
  setPreferences(prefs);
  storage = new SharedPrefsAuthStorage();
});

afterEach(() => {
  setPreferences(null);
  vi.restoreAllMocks();
});

const session = AuthSession.fromJson({
  tokens: { access_token: 'acc', refresh_token: 'ref', expires_in: 3600 },
  user: { user_id: 'u1', display_name: '小墨' },
  issued_at: '2024-05-06T07:08:09.000Z',
});

describe.each([
  ['signed-in session', authSessionKey, () => storage.loadSession()],
  ['guest session', guestSessionKey, () => storage.loadGuestSession()],
  ['recent account', recentLoginAccountKey, () => storage.loadRecentAccount()],
])('reading the stored %s', (_name, key, load) => {
  it.each([
    ['truncated JSON', '{'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['not JSON at all', 'session=abc'],
    ['a field of the wrong kind', '{"tokens":"x","user":{"user_id":1},"phone_number":5}'],
  ])('%s loads as absent and is removed', async (_case, text) => {
    await prefs.setString(key, text);
    await expect(load()).resolves.toBeNull();
    expect(await prefs.containsKey(key)).toBe(false);
  });

  it('a value of another preference type loads as absent and is removed', async () => {
    await prefs.setInt(key, 7);
    await expect(load()).resolves.toBeNull();
    expect(await prefs.containsKey(key)).toBe(false);
  });

  it('an empty text loads as absent and stays', async () => {
    await prefs.setString(key, '');
    await expect(load()).resolves.toBeNull();
    expect(await prefs.getString(key)).toBe('');
  });

  it('a missing key loads as absent', async () => {
    await expect(load()).resolves.toBeNull();
  });
});

describe('SharedPrefsAuthStorage', () => {
  it('keeps sessions under their keys and clearing removes only the signed-in one', async () => {
    const guest = AuthSession.fromJson({ tokens: { access_token: 'guest' }, user: { user_id: 'g1' } });
    await storage.saveSession(session);
    await storage.saveGuestSession(guest);
    await storage.saveGuestUserId('g1');
    await storage.saveRecentAccount(new RecentLoginAccount({ phoneNumber: '138', countryCode: '+86' }));

    expect(await prefs.getString(authSessionKey)).toBe(session.toJsonString());
    expect((await storage.loadSession())?.toJsonString()).toBe(session.toJsonString());
    expect((await storage.loadGuestSession())?.tokens.accessToken).toBe('guest');

    await storage.clearSession();
    expect(await prefs.containsKey(authSessionKey)).toBe(false);
    for (const key of [guestSessionKey, guestUserIdKey, recentLoginAccountKey]) {
      expect(await prefs.containsKey(key)).toBe(true);
    }
  });

  it('reads a recent account stored with an empty country code as +86', async () => {
    await prefs.setString(recentLoginAccountKey, '{"phone_number":"13800000000","country_code":""}');
    expect(await storage.loadRecentAccount()).toMatchObject({
      phoneNumber: '13800000000',
      countryCode: '+86',
    });
  });

  it('gives the stored guest user id as it is, without validating it', async () => {
    expect(await storage.loadGuestUserId()).toBeNull();
    await prefs.setString(guestUserIdKey, 'x'.repeat(40));
    expect(await storage.loadGuestUserId()).toBe('x'.repeat(40));
  });

  it('creates the device id once and gives the same one in later runs', async () => {
    const first = await storage.loadOrCreateDeviceId();
    expect(first).toMatch(/^dev-[a-z0-9]{24}$/);
    expect(await storage.loadOrCreateDeviceId()).toBe(first);
    // A later run: a new storage object over the same preferences.
    expect(await new SharedPrefsAuthStorage().loadOrCreateDeviceId()).toBe(first);
  });

  it('replaces an empty stored device id and keeps any other one unchanged', async () => {
    await prefs.setString(deviceIdKey, '');
    const created = await storage.loadOrCreateDeviceId();
    expect(created).toMatch(/^dev-[a-z0-9]{24}$/);
    expect(await prefs.getString(deviceIdKey)).toBe(created);

    await prefs.setString(deviceIdKey, 'legacy-ID');
    expect(await storage.loadOrCreateDeviceId()).toBe('legacy-ID');
  });

  it('lets write failures reach the caller', async () => {
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    await expect(storage.saveSession(session)).rejects.toThrow('disk full');
  });
});

describe('device id generation', () => {
  it('maps each draw to one character of the alphabet', () => {
    let next = 0;
    const id = _generateDeviceId({ nextInt: (bound) => next++ % bound });
    expect(id).toBe('dev-abcdefghijklmnopqrstuvwx');
    expect(id).toHaveLength(28);
  });

  it('rejects the draws of the top partial range so that every character is equally likely', () => {
    // 2^32 is not a multiple of 36: the last 4 values of the 32-bit range must be drawn again.
    // The first word is the probe made when the source is created.
    const words = [0, 0xffff_ffff, 0xffff_fffc, 36 * 5 + 7];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = words.shift() ?? 0;
      return array;
    });
    const random = _secureRandom();
    expect(random.nextInt(36)).toBe(7);
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('falls back to an ordinary generator when there is no secure source', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no entropy');
    });
    expect(_generateDeviceId()).toMatch(/^dev-[a-z0-9]{24}$/);
  });
});
