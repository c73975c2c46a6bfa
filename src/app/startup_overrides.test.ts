import { beforeEach, describe, expect, it } from 'vitest';

import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { privacyConsentResolverProvider } from '../state/auth_providers';
import { policyConsentProvider } from '../state/policy_consent';
import { privacyAcceptVersionKey } from '../state/policy_consent_keys';
import { createContainer } from '../state/registry';
import { startupOverrides } from './startup_overrides';

let prefs: ReturnType<typeof createMemoryPreferenceStore>;

beforeEach(() => {
  prefs = createMemoryPreferenceStore();
  setPreferences(prefs);
});

describe('the start-up consent resolver', () => {
  it('answers from the consent record at the time of each call', async () => {
    const container = createContainer({ overrides: startupOverrides() });
    const resolve = container.read(privacyConsentResolverProvider);
    const consent = container.notifier(policyConsentProvider);
    await consent.loaded;
    expect(await resolve()).toBe(false);
    await consent.acceptPrivacyPolicy();
    expect(await resolve()).toBe(true);
  });

  it('counts a recorded version of 0 as not accepted', async () => {
    await prefs.setInt(privacyAcceptVersionKey, 0);
    const container = createContainer({ overrides: startupOverrides() });
    await container.notifier(policyConsentProvider).loaded;
    expect(await container.read(privacyConsentResolverProvider)()).toBe(false);
  });
});
