import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './native';

/** The persistent key-value store: texts, integers, numbers and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Values are stored as tagged JSON so a text "1" and the integer 1 stay apart. */
type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'd'; v: number } | { t: 'b'; v: boolean };

interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Stored;
    if (parsed && typeof parsed === 'object' && 't' in parsed && 'v' in parsed) return parsed;
  } catch {
    // A value written by something else reads as plain text.
  }
  return { t: 's', v: raw };
}

function typedStore(raw: RawStore): PreferenceStore {
  const read = async (key: string) => decode(await raw.get(key));
  const write = (key: string, value: Stored) => raw.set(key, JSON.stringify(value));
  return {
    async getString(key) {
      const value = await read(key);
      return value && value.t === 's' ? value.v : null;
    },
    async getInt(key) {
      const value = await read(key);
      return value && value.t === 'i' && Number.isInteger(value.v) ? value.v : null;
    },
    async getDouble(key) {
      const value = await read(key);
      return value && (value.t === 'd' || value.t === 'i') && Number.isFinite(value.v) ? value.v : null;
    },
    async getBool(key) {
      const value = await read(key);
      return value && value.t === 'b' ? value.v : null;
    },
    setString: (key, value) => write(key, { t: 's', v: value }),
    setInt: (key, value) => write(key, { t: 'i', v: Math.trunc(value) }),
    setDouble: (key, value) => write(key, { t: 'd', v: value }),
    setBool: (key, value) => write(key, { t: 'b', v: value }),
    remove: (key) => raw.remove(key),
    async containsKey(key) {
      return (await raw.get(key)) !== null;
    },
  };
}

export function createMemoryPreferenceStore(initial: Record<string, string> = {}): PreferenceStore & {
  raw: Map<string, string>;
} {
  const raw = new Map<string, string>(Object.entries(initial));
  const store = typedStore({
    get: async (key) => raw.get(key) ?? null,
    set: async (key, value) => void raw.set(key, value),
    remove: async (key) => void raw.delete(key),
  });
  return Object.assign(store, { raw });
}

export function createWebPreferenceStore(storage: Storage = window.localStorage): PreferenceStore {
  return typedStore({
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  });
}

export function createCapacitorPreferenceStore(): PreferenceStore {
  return typedStore({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
}

/**
 * Whether the browser's own storage holds `key`, answered at once; null where the records are not
 * kept there (the Android app) or cannot be read. For start-up guesses only: reads and writes go
 * through the store.
 */
export function browserStorageHasKey(key: string): boolean | null {
  if (isNativePlatform()) return null;
  try {
    if (typeof window === 'undefined' || !window.localStorage) return null;
    return window.localStorage.getItem(key) !== null;
  } catch {
    return null;
  }
}

let instance: PreferenceStore | null = null;

/** The process-wide store: Capacitor on Android, localStorage in browsers, memory elsewhere. */
export async function getPreferences(): Promise<PreferenceStore> {
  if (!instance) {
    if (isNativePlatform()) instance = createCapacitorPreferenceStore();
    else if (typeof window !== 'undefined' && window.localStorage) instance = createWebPreferenceStore();
    else instance = createMemoryPreferenceStore();
  }
  return instance;
}

/** Replaces the process-wide store (tests install a memory store). */
export function setPreferences(store: PreferenceStore | null): void {
  instance = store;
}
