/**
 * Where the policy documents are, apart from the pages that show them, so start-up can fetch
 * the prompt's documents before the prompt itself has arrived.
 */

export interface PolicyDocumentPageProps {
  /** Shown in the app bar. */
  title: string;
  /** For example "doc/privacy_policy.md". */
  assetPath: string;
}

/** The documents the app opens, as the page's props. */
export const privacyPolicyDocument: PolicyDocumentPageProps = {
  title: '隐私政策',
  assetPath: 'doc/privacy_policy.md',
};
export const termsOfServiceDocument: PolicyDocumentPageProps = {
  title: '用户协议',
  assetPath: 'doc/term_of_service.md',
};
export const licenseDocument: PolicyDocumentPageProps = { title: '备案信息', assetPath: 'doc/license.md' };

/** The summary on the privacy prompt and the notice of its refusal dialog. */
export const privacyPromptDocuments = {
  summary: 'doc/privacy_policy_abstract.md',
  notice: 'doc/privacy_reject_notice.md',
} as const;
