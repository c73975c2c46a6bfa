/**
 * The preference keys under which the accepted policy versions and times are kept. A module of
 * its own with no imports: the start of the entry chunk peeks at the privacy key before anything
 * else has loaded.
 */
export const privacyAcceptVersionKey = 'privacy_policy_accept_version_v1';
export const privacyAcceptTimeKey = 'privacy_policy_accept_time_v1';
export const termsAcceptVersionKey = 'terms_accept_version_v1';
export const termsAcceptTimeKey = 'terms_accept_time_v1';
