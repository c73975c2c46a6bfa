import { describe, expect, it } from 'vitest';
import { privacyAcceptVersionKey } from '../state/policy_consent';
import { _privacyAcceptVersionKey } from './first_screen_prefetch';

describe('the early request for the first screen', () => {
  it('peeks at the key the consent is recorded under', () => {
    expect(_privacyAcceptVersionKey).toBe(privacyAcceptVersionKey);
  });
});
