import { privacyConsentResolverProvider } from '../state/auth_providers';
import { consentResolverFor } from '../state/policy_consent';
import { override } from '../state/registry';
import type { Override } from '../state/registry';

/** The replacements the registry is created with for the whole process: the consent resolver. */
export function startupOverrides(): Override[] {
  return [override(privacyConsentResolverProvider, (ref) => consentResolverFor(ref))];
}
