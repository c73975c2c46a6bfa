/**
 * Asks for the first screen's code at the very start of the entry chunk, before the libraries in
 * it have run: the browser downloads and compiles the screen's chunks meanwhile instead of
 * afterwards. The recorded consent is only peeked at here (the proper read comes later and decides
 * what is shown); where the records are not in the browser's storage nothing is asked for early.
 */
import { browserStorageHasKey } from '../platform/preferences';
import { privacyAcceptVersionKey } from '../state/policy_consent_keys';

const _consentRecorded = browserStorageHasKey(privacyAcceptVersionKey);
// Only downloaded here; the app imports the same modules when it draws the screen.
if (_consentRecorded === true) {
  void import('./session_start').catch(() => undefined);
  void import('./session_gate').catch(() => undefined);
} else if (_consentRecorded === false)
  void import('../pages/policy/privacy_prompt_page').catch(() => undefined);
