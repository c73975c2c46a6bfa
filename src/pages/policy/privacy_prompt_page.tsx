/**
 * The first screen of a device that has not accepted the privacy policy: the summary with links
 * to the full documents, "同意", and "不同意", which asks once more before the app ends. Plain
 * elements with a static style sheet, as it is the first screen of a new device.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../errors';
import { exitApp } from '../../platform/exit';
import { useNavigator } from '../../platform/navigator';
import type { PageNavigator } from '../../platform/navigator';
import { showDialog } from '../../platform/overlays';
import { inIdleTurn } from '../../platform/frame';
import { usePageContext } from '../../platform/page_context';
import { policyConsentProvider } from '../../state/policy_consent';
import { useContainer } from '../../state/registry';
import { debugPrint } from '../../utils/diagnostics';
import { markFirstScreenShown } from '../../views/first_screen';
import { deferredModule } from '../../platform/deferred';
import { DeferredModuleView } from '../../views/deferred_module';
import { PlainButton, PlainIcon, PlainSpinner } from '../../views/plain_controls';
import { PolicyMarkdown } from '../../views/markdown/policy_markdown';
import type { PolicyMarkdownStyle } from '../../views/markdown/policy_markdown';
import { hasFinePointer } from '../../platform/window_size';
import { requestComposerFocus } from '../../views/composer_focus';
import { useTextAssetLoader, useTextAssetState } from './use_text_asset';
import type { TextAssetLoad } from './use_text_asset';
import type { TextAssetState } from './use_text_asset';
import { privacyPolicyDocument, privacyPromptDocuments, termsOfServiceDocument } from './policy_documents';
import type { PolicyDocumentPageProps } from './policy_documents';
import './privacy_prompt_page.css';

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

// The full documents are not part of the first screen's download.
const _documentPage = deferredModule(async () => (await import('./policy_document_page')).PolicyDocumentPage);

/** A full document, downloaded when it is first opened. */
function LazyPolicyDocumentPage(props: PolicyDocumentPageProps): ReactNode {
  return <DeferredModuleView module={_documentPage}>{(Page) => <Page {...props} />}</DeferredModuleView>;
}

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
  const ready = state.status === 'ready';
  return (
    <div
      data-testid={`${props.label}_box`}
      role="region"
      aria-label={props.label}
      tabIndex={ready ? 0 : undefined}
      className={
        ready ? 'privacy-prompt__document' : 'privacy-prompt__document privacy-prompt__document--centred'
      }
      style={{ height: props.height }}
    >
      {state.status === 'loading' && <PlainSpinner size={28} label="加载中" />}
      {state.status === 'failed' && <p className="privacy-prompt__failure">{props.failureText}</p>}
      {ready && <PolicyMarkdown source={state.text} style={props.style} onLinkTap={props.onLinkTap} />}
    </div>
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
    <div className="privacy-prompt__dialog">
      <h2 id={_rejectTitleId} className="privacy-prompt__dialog-title">
        温馨提示
      </h2>
      <DocumentBox
        state={notice}
        height={180}
        failureText="加载提示失败，请稍后重试"
        style={_noticeStyle}
        label="拒绝说明"
        onLinkTap={onLinkTap}
      />
      <PlainButton danger fullWidth onClick={() => onChoice({ kind: 'agree' })}>
        同意并继续
      </PlainButton>
      <PlainButton className="privacy-prompt__text-button" onClick={() => onChoice({ kind: 'quit' })}>
        放弃使用
      </PlainButton>
    </div>
  );
}

function _openDocument(navigator: PageNavigator, document: PolicyDocumentPageProps): Promise<unknown> {
  return navigator.push(<LazyPolicyDocumentPage title={document.title} assetPath={document.assetPath} />);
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
    if (!summaryShown) return;
    markFirstScreenShown();
    // The full documents open without a wait once the prompt is up.
    void inIdleTurn(() => _documentPage.load()).catch(() => undefined);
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
      // On a mouse screen the cursor waits in the message field of the chat that follows.
      requestComposerFocus(hasFinePointer());
      await container.notifier(policyConsentProvider).acceptPrivacyPolicy();
    } catch (error) {
      requestComposerFocus(false);
      throw error;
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
    <main data-testid="privacy_prompt_page" className="privacy-prompt">
      <div className="privacy-prompt__card">
        <div className="privacy-prompt__heading">
          <PlainIcon name="privacyTipOutlined" className="privacy-prompt__icon" />
          <h1 className="privacy-prompt__title">个人信息保护提示</h1>
        </div>
        <DocumentBox
          state={summary}
          height={340}
          failureText="加载隐私摘要失败，请稍后重试"
          style={_summaryStyle}
          label="隐私摘要"
          onLinkTap={_handleLinkTap}
        />
        <PlainButton
          danger
          fullWidth
          disabled={isSubmitting}
          aria-label="同意"
          aria-busy={isSubmitting}
          onClick={agree}
        >
          {isSubmitting ? <PlainSpinner size={20} label="正在提交" color="#fff" /> : '同意'}
        </PlainButton>
        <PlainButton className="privacy-prompt__text-button" onClick={() => void _showRejectDialog()}>
          不同意
        </PlainButton>
      </div>
    </main>
  );
}
