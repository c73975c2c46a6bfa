/**
 * The first screen of a device that has not accepted the privacy policy: the summary with links
 * to the full documents, "同意", and "不同意", which asks once more before the app ends.
 */
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../errors';
import { exitApp } from '../platform/exit';
import { useNavigator } from '../platform/navigator';
import type { PageNavigator } from '../platform/navigator';
import { showDialog } from '../platform/overlays';
import { usePageContext } from '../platform/page_context';
import { policyConsentProvider } from '../state/policy_consent';
import { useContainer } from '../state/registry';
import { debugPrint } from '../utils/diagnostics';
import { markFirstScreenShown } from '../views/first_screen';
import { PolicyMarkdown } from '../views/policy_markdown';
import type { PolicyMarkdownStyle } from '../views/policy_markdown';
import { useTextAssetLoader, useTextAssetState } from '../views/use_text_asset';
import type { TextAssetLoad } from '../views/use_text_asset';
import type { TextAssetState } from '../views/use_text_asset';
import { PolicyDocumentPage, privacyPolicyDocument, termsOfServiceDocument } from './policy_document_page';
import { privacyPromptDocuments } from './policy_documents';
import type { PolicyDocumentPageProps } from './policy_document_page';

const _summaryStyle: PolicyMarkdownStyle = {
  fontSize: 13,
  lineHeight: 1.45,
  headings: [
    { fontSize: 16, fontWeight: 700 },
    { fontSize: 15, fontWeight: 600 },
    { fontSize: 14, fontWeight: 600 },
  ],
};
const _noticeStyle: PolicyMarkdownStyle = { fontSize: 13, lineHeight: 1.4 };

/** The only link targets the prompt understands; anything else does nothing here. */
export function _documentForLink(target: string): PolicyDocumentPageProps | null {
  if (target === 'app://terms') return termsOfServiceDocument;
  if (target === 'app://privacy') return privacyPolicyDocument;
  return null;
}

const _redButtonSx = {
  height: 44,
  borderRadius: '10px',
  fontSize: 16,
  fontWeight: 600,
  bgcolor: 'error.main',
  color: 'common.white',
  boxShadow: 'none',
  '&:hover': { bgcolor: 'error.dark', boxShadow: 'none' },
  '&.Mui-disabled': { bgcolor: 'error.main', color: 'common.white', opacity: 0.75 },
} as const;

const _textControlSx = { fontSize: 14, color: '#212121', fontWeight: 400 } as const;

/** A fixed-height box holding a document: a spinner, the failure text, or the Markdown, scrolling inside. */
function DocumentBox(props: {
  state: TextAssetState;
  height: number;
  failureText: string;
  style: PolicyMarkdownStyle;
  label: string;
  onLinkTap: (target: string) => void;
}): ReactNode {
  const { state } = props;
  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' };
  return (
    <Box
      data-testid={`${props.label}_box`}
      role="region"
      aria-label={props.label}
      tabIndex={state.status === 'ready' ? 0 : undefined}
      sx={{
        height: props.height,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ...(state.status === 'ready' ? {} : centred),
      }}
    >
      {state.status === 'loading' && <CircularProgress size={28} aria-label="加载中" />}
      {state.status === 'failed' && (
        <Typography sx={{ fontSize: 14 }} color="text.secondary">
          {props.failureText}
        </Typography>
      )}
      {state.status === 'ready' && (
        <PolicyMarkdown source={state.text} style={props.style} onLinkTap={props.onLinkTap} />
      )}
    </Box>
  );
}

type _RejectChoice =
  { kind: 'agree' } | { kind: 'quit' } | { kind: 'document'; document: PolicyDocumentPageProps };

const _rejectTitleId = 'privacy_reject_title';

function RejectDialog(props: {
  notice: TextAssetLoad | null;
  onChoice: (choice: _RejectChoice) => void;
}): ReactNode {
  const notice = useTextAssetState(props.notice);
  const { onChoice } = props;
  const onLinkTap = useCallback(
    (target: string) => {
      const document = _documentForLink(target);
      if (document) onChoice({ kind: 'document', document });
    },
    [onChoice],
  );
  return (
    <Box sx={{ p: 3, pt: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography
        id={_rejectTitleId}
        component="h2"
        sx={{ textAlign: 'center', fontWeight: 700, fontSize: 17 }}
      >
        温馨提示
      </Typography>
      <DocumentBox
        state={notice}
        height={180}
        failureText="加载提示失败，请稍后重试"
        style={_noticeStyle}
        label="拒绝说明"
        onLinkTap={onLinkTap}
      />
      <Button fullWidth variant="contained" sx={_redButtonSx} onClick={() => onChoice({ kind: 'agree' })}>
        同意并继续
      </Button>
      <Button sx={{ ..._textControlSx, alignSelf: 'center' }} onClick={() => onChoice({ kind: 'quit' })}>
        放弃使用
      </Button>
    </Box>
  );
}

function _openDocument(navigator: PageNavigator, document: PolicyDocumentPageProps): Promise<unknown> {
  return navigator.push(<PolicyDocumentPage title={document.title} assetPath={document.assetPath} />);
}

export function PrivacyPromptPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  // Both documents start loading when the page is first shown and are kept for its life.
  const summary = useTextAssetState(useTextAssetLoader(privacyPromptDocuments.summary));
  const noticeLoad = useTextAssetLoader(privacyPromptDocuments.notice);
  const [isSubmitting, setSubmitting] = useState(false);
  const summaryShown = summary.status !== 'loading';
  useEffect(() => {
    if (summaryShown) markFirstScreenShown();
  }, [summaryShown]);
  const submitting = useRef(false);

  const _handleLinkTap = useCallback(
    (target: string) => {
      const document = _documentForLink(target);
      if (document) void _openDocument(navigator, document);
    },
    [navigator],
  );

  /** Records the privacy consent; the gate replaces this page by itself once it is stored. */
  const _handleAgree = useCallback(async () => {
    if (submitting.current) return;
    submitting.current = true;
    setSubmitting(true);
    try {
      await container.notifier(policyConsentProvider).acceptPrivacyPolicy();
    } finally {
      submitting.current = false;
      if (page.isMounted()) setSubmitting(false);
    }
  }, [container, page]);

  const agree = useCallback(() => {
    _handleAgree().catch((error: unknown) => {
      // The consent was not stored; the prompt stays so the user can try again.
      debugPrint(`[PrivacyPromptPage] accept failed: ${errorText(error)}`);
    });
  }, [_handleAgree]);

  const _showRejectDialog = useCallback(async () => {
    // A document opened from the dialog is shown instead of it; closing the document brings it back.
    for (;;) {
      const choice = await showDialog<_RejectChoice>(
        (close) => <RejectDialog notice={noticeLoad} onChoice={close} />,
        {
          dismissible: false,
          labelledBy: _rejectTitleId,
          paperSx: { mx: '28px', width: 'calc(100% - 56px)', maxWidth: 440, borderRadius: '16px' },
        },
      );
      if (!page.isMounted() || !choice) return;
      if (choice.kind === 'agree') return agree();
      if (choice.kind === 'quit') return exitApp();
      await _openDocument(navigator, choice.document);
      if (!page.isMounted()) return;
    }
  }, [agree, navigator, noticeLoad, page]);

  return (
    <Box
      component="main"
      data-testid="privacy_prompt_page"
      sx={{
        minHeight: '100%',
        bgcolor: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Paper
        elevation={3}
        sx={{
          width: '100%',
          maxWidth: 520,
          borderRadius: '16px',
          p: 2.5,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PrivacyTipOutlinedIcon color="primary" aria-hidden />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17 }}>
            个人信息保护提示
          </Typography>
        </Box>
        <DocumentBox
          state={summary}
          height={340}
          failureText="加载隐私摘要失败，请稍后重试"
          style={_summaryStyle}
          label="隐私摘要"
          onLinkTap={_handleLinkTap}
        />
        <Button
          fullWidth
          variant="contained"
          sx={_redButtonSx}
          disabled={isSubmitting}
          aria-label="同意"
          aria-busy={isSubmitting}
          onClick={agree}
        >
          {isSubmitting ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : '同意'}
        </Button>
        <Button sx={{ ..._textControlSx, alignSelf: 'center' }} onClick={() => void _showRejectDialog()}>
          不同意
        </Button>
      </Paper>
    </Box>
  );
}
