/** One full policy document under an app bar with a back control. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect } from 'react';
import type { ReactNode } from 'react';
import { openUrl } from '../../platform/launcher';
import { PageAppBar } from '../../views/page_app_bar';
import { PolicyMarkdown, preloadPolicyMarkdown } from '../../views/markdown/policy_markdown';
import type { PolicyMarkdownStyle } from '../../views/markdown/policy_markdown';
import { useTextAsset } from './use_text_asset';
import type { PolicyDocumentPageProps } from './policy_documents';

export type { PolicyDocumentPageProps } from './policy_documents';

export { licenseDocument, privacyPolicyDocument, termsOfServiceDocument } from './policy_documents';

const _documentStyle: PolicyMarkdownStyle = { fontSize: 14, lineHeight: 1.5 };

/** Any non-empty target goes to the platform's launcher; what it answers does not matter here. */
function _openLink(target: string): void {
  if (target) void openUrl(target);
}

export function PolicyDocumentPage({ title, assetPath }: PolicyDocumentPageProps): ReactNode {
  const asset = useTextAsset(assetPath);
  const onLinkTap = useCallback((target: string) => _openLink(target), []);
  // The parser arrives while the document is fetched.
  useEffect(preloadPolicyMarkdown, []);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <PageAppBar title={title} />
      {asset.status === 'ready' ? (
        <Box
          component="main"
          data-testid="policy_document_body"
          tabIndex={0}
          aria-label={title}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <Box sx={{ maxWidth: 760, mx: 'auto' }}>
            <PolicyMarkdown source={asset.text} style={_documentStyle} onLinkTap={onLinkTap} />
          </Box>
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
        >
          {asset.status === 'loading' ? (
            <CircularProgress aria-label="加载中" />
          ) : (
            <Typography variant="body1" sx={{ color: 'text.primary' }}>
              加载失败，请稍后重试
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
