/** The policy documents the pages link to: the title of their page and their asset. */
export const policyDocuments = {
  terms: { title: '用户协议', assetPath: 'doc/term_of_service.md' },
  privacy: { title: '隐私政策', assetPath: 'doc/privacy_policy.md' },
  license: { title: '备案信息', assetPath: 'doc/license.md' },
} as const;

export type PolicyDocument = (typeof policyDocuments)[keyof typeof policyDocuments];
