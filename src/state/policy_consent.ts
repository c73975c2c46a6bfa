/**
 * The accepted versions of the privacy policy and the terms of service, kept in the preference
 * store. The start-up consent resolver answers the auth controller from this record.
 */
import { formatInstant } from '../auth/instant';
import type { PrivacyConsentResolver } from '../auth/auth_controller';
import { getPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { debugPrint } from '../utils/diagnostics';
import { errorText } from '../errors';
import {
  privacyAcceptTimeKey,
  privacyAcceptVersionKey,
  termsAcceptTimeKey,
  termsAcceptVersionKey,
} from './policy_consent_keys';
import { notifierProvider, StateNotifier } from './registry';
import type { Ref } from './registry';
import { copyFields } from '../utils/record_copy';

/** The only version of both documents this client writes. */
export const currentPolicyVersion = 1;

interface PolicyConsentFields {
  initialized: boolean;
  privacyAcceptedVersion: number | null;
  termsAcceptedVersion: number | null;
}

export class PolicyConsentState {
  readonly initialized: boolean;
  readonly privacyAcceptedVersion: number | null;
  readonly termsAcceptedVersion: number | null;

  constructor(fields: Partial<PolicyConsentFields> = {}) {
    this.initialized = fields.initialized ?? false;
    this.privacyAcceptedVersion = fields.privacyAcceptedVersion ?? null;
    this.termsAcceptedVersion = fields.termsAcceptedVersion ?? null;
  }

  copyWith(changes: Partial<PolicyConsentFields>): PolicyConsentState {
    return new PolicyConsentState({
      ...copyFields<PolicyConsentFields>(this, changes),
      // The fixed exception: consent is never withdrawn, so a version given as absent keeps the current one.
      privacyAcceptedVersion: changes.privacyAcceptedVersion ?? this.privacyAcceptedVersion,
      termsAcceptedVersion: changes.termsAcceptedVersion ?? this.termsAcceptedVersion,
    });
  }

  get privacyAccepted(): boolean {
    return this.privacyAcceptedVersion !== null && this.privacyAcceptedVersion >= 1;
  }
}

export class PolicyConsentController extends StateNotifier<PolicyConsentState> {
  private readonly _prefs: () => Promise<PreferenceStore>;
  /** Settles once the stored versions have been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(options: { prefs?: () => Promise<PreferenceStore> } = {}) {
    super(new PolicyConsentState());
    this._prefs = options.prefs ?? getPreferences;
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._prefs();
      const privacy = await prefs.getInt(privacyAcceptVersionKey);
      const terms = await prefs.getInt(termsAcceptVersionKey);
      this.publish(
        this.state.copyWith({
          initialized: true,
          privacyAcceptedVersion: privacy,
          termsAcceptedVersion: terms,
        }),
      );
    } catch (error) {
      // The record stays uninitialised; nothing may claim a consent that could not be read.
      debugPrint(`[PolicyConsentController] load failed: ${errorText(error)}`);
    }
  }

  /** Writes the version, then the moment; publishes only once both are stored. */
  async acceptPrivacyPolicy(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setInt(privacyAcceptVersionKey, currentPolicyVersion);
    await prefs.setString(privacyAcceptTimeKey, formatInstant(new Date(), false));
    this.publish(this.state.copyWith({ privacyAcceptedVersion: currentPolicyVersion }));
  }

  async acceptTermsOfService(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setInt(termsAcceptVersionKey, currentPolicyVersion);
    await prefs.setString(termsAcceptTimeKey, formatInstant(new Date(), false));
    this.publish(this.state.copyWith({ termsAcceptedVersion: currentPolicyVersion }));
  }

  /** Signing in accepts both documents, the privacy policy first. */
  async recordCombinedConsent(): Promise<void> {
    await this.acceptPrivacyPolicy();
    await this.acceptTermsOfService();
  }
}

export const policyConsentProvider = notifierProvider(() => new PolicyConsentController(), {
  name: 'policyConsentProvider',
});

/**
 * The start-up consent resolver: answers from the consent record at the moment of each call,
 * true only for a recorded privacy version of 1 or more. It never fails.
 */
export function consentResolverFor(ref: Pick<Ref, 'read'>): PrivacyConsentResolver {
  return async () => {
    try {
      return ref.read(policyConsentProvider).privacyAccepted;
    } catch {
      return false;
    }
  };
}
