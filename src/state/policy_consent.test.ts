import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { PolicyConsentController, PolicyConsentState } from './policy_consent';
import {
  privacyAcceptTimeKey,
  privacyAcceptVersionKey,
  termsAcceptTimeKey,
  termsAcceptVersionKey,
} from './policy_consent_keys';

let prefs: ReturnType<typeof createMemoryPreferenceStore>;

beforeEach(() => {
  prefs = createMemoryPreferenceStore();
  // A controller built without options falls back to `getPreferences`, so the fresh store has to
  // be installed before any controller is constructed.
  setPreferences(prefs);
});

/**
 * Anchored at both ends, so '2020-01-01T00:00:00.000' matches while the same text with a trailing
 * Z or an offset does not.
 */
const localIsoWithoutZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('policy consent', () => {
  it.each([
    ['empty preferences', {}, null, null],
    ['a stored privacy version of 0', { privacy: 0 }, 0, null],
    ['both versions stored', { privacy: 1, terms: 1 }, 1, 1],
  ])('loads %s', async (_name, stored: { privacy?: number; terms?: number }, privacy, terms) => {
    // Compares with undefined instead of testing truthiness, because the second row must really
    // write a 0.
    if (stored.privacy !== undefined) await prefs.setInt(privacyAcceptVersionKey, stored.privacy);
    if (stored.terms !== undefined) await prefs.setInt(termsAcceptVersionKey, stored.terms);
    const controller = new PolicyConsentController();
    // Loading awaits the store first, so right after construction the state is still the initial
    // one.
    expect(controller.state.initialized).toBe(false);
    await controller.loaded;
    expect(controller.state).toEqual(
      new PolicyConsentState({
        initialized: true,
        privacyAcceptedVersion: privacy,
        termsAcceptedVersion: terms,
      }),
    );
  });

  it('records the privacy policy with its local moment, then publishes', async () => {
    // A stored 0 is loaded as 0, yet `privacyAccepted` needs at least 1 and stays false.
    await prefs.setInt(privacyAcceptVersionKey, 0);
    const controller = new PolicyConsentController();
    await controller.loaded;
    expect(controller.state.privacyAccepted).toBe(false);
    await controller.acceptPrivacyPolicy();
    expect(await prefs.getInt(privacyAcceptVersionKey)).toBe(1);
    expect(await prefs.getString(privacyAcceptTimeKey)).toMatch(localIsoWithoutZone);
    expect(controller.state.privacyAcceptedVersion).toBe(1);
    expect(controller.state.termsAcceptedVersion).toBeNull();
  });

  it('records both documents for a sign-in, privacy first, also when privacy was already accepted', async () => {
    // An earlier acceptance with a recognisable old time shows later whether the moment is written
    // again.
    await prefs.setInt(privacyAcceptVersionKey, 1);
    await prefs.setString(privacyAcceptTimeKey, '2020-01-01T00:00:00.000');
    const writes: string[] = [];
    const recording: PreferenceStore = {
      ...prefs,
      // Notes the key before delegating, so `writes` keeps the order of the calls across both
      // setters.
      setInt: async (key, value) => {
        writes.push(key);
        await prefs.setInt(key, value);
      },
      setString: async (key, value) => {
        writes.push(key);
        await prefs.setString(key, value);
      },
    };
    const controller = new PolicyConsentController({ prefs: async () => recording });
    await controller.loaded;
    await controller.recordCombinedConsent();
    expect(writes).toEqual([
      privacyAcceptVersionKey,
      privacyAcceptTimeKey,
      termsAcceptVersionKey,
      termsAcceptTimeKey,
    ]);
    // The old moment is replaced even though version 1 was already stored.
    expect(await prefs.getString(privacyAcceptTimeKey)).not.toBe('2020-01-01T00:00:00.000');
    expect(controller.state.termsAcceptedVersion).toBe(1);
  });

  it('never claims a consent whose write failed', async () => {
    const failing: PreferenceStore = {
      ...prefs,
      // The moment is written after the version and before the publish, so this rejection reaches
      // the caller and the state keeps its null.
      setString: async () => {
        throw new Error('disk full');
      },
    };
    const controller = new PolicyConsentController({ prefs: async () => failing });
    await controller.loaded;
    await expect(controller.acceptPrivacyPolicy()).rejects.toThrow('disk full');
    expect(controller.state.privacyAcceptedVersion).toBeNull();
  });

  it('stays uninitialised when the store cannot be read', async () => {
    const controller = new PolicyConsentController({
      prefs: async () => {
        throw new Error('no storage');
      },
    });
    // `loaded` resolves here as well, since the load catches its own error; `initialized` is what
    // tells the two outcomes apart.
    await controller.loaded;
    expect(controller.state.initialized).toBe(false);
  });
});
