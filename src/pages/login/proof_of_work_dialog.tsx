/**
 * "安全验证": the self-hosted proof of work a backend asks for before it sends another code or judges
 * another password for a busy number. The altcha widget solves the backend's challenge on this
 * device (in workers) as soon as the dialog opens; nothing goes to a third party. This module and
 * the widget are fetched only when a backend first asks.
 *
 * The widget refuses to run outside a secure context, and such a page (a school's plain-http LAN
 * address) has no WebCrypto either: there the dialog drives altcha's solver itself, over workers
 * that compute PBKDF2 in script, and shows its own line in the widget's words.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import 'altcha/altcha.css';
import './proof_of_work_dialog.css';
import 'altcha/external';
import type { AltchaWidgetElement } from 'altcha/external';
import type { Challenge } from 'altcha/types';
import type {} from 'altcha/types/react';
import Pbkdf2Worker from 'altcha/workers/pbkdf2?worker';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { showDialog } from '../../platform/overlays';
import { pbkdf2Algorithm } from './pbkdf2_in_script';
import Pbkdf2InScriptWorker from './pbkdf2_in_script_worker?worker';
import { solveProofOfWorkInPage } from './proof_of_work_in_page';

const language = 'zh-cn';
const strings = {
  ariaLinkLabel: '安全验证',
  enterCode: '输入验证码',
  enterCodeAria: '输入验证码',
  error: '验证失败，请点击重试',
  expired: '验证已过期，请点击重试',
  footer: '',
  getAudioChallenge: '语音验证',
  label: '安全验证',
  loading: '正在加载…',
  reload: '重试',
  verify: '验证',
  verificationRequired: '请先完成安全验证',
  verified: '验证完成',
  verifying: '正在验证，请稍候…',
  waitAlert: '正在验证，请稍候…',
};

// The widget runs its own workers; only the algorithm the reference backend uses is shipped.
// WebCrypto's PBKDF2 is several times faster; the script worker is fetched only where it is missing.
globalThis.$altcha.algorithms.set(pbkdf2Algorithm, () =>
  globalThis.crypto?.subtle ? new Pbkdf2Worker() : new Pbkdf2InScriptWorker(),
);
globalThis.$altcha.i18n.set(language, strings);

const workers = () => Math.max(1, Math.min(4, navigator.hardwareConcurrency || 2));

function createWorker(algorithm: string): Worker | Promise<Worker> {
  const create = globalThis.$altcha.algorithms.get(algorithm);
  if (!create) throw new Error(`Unsupported algorithm ${algorithm}.`);
  return create();
}

/** Shows the challenge and yields the solved answer to send back, or null when the user cancels. */
export async function solveProofOfWork(challenge: Record<string, unknown>): Promise<string | null> {
  return (
    (await showDialog<string | null>((close) => (
      <ProofOfWorkDialog challenge={challenge} onDone={close} />
    ))) ?? null
  );
}

interface ProofProps {
  challenge: Record<string, unknown>;
  onDone: (payload: string | null) => void;
}

function ProofOfWorkDialog(props: ProofProps): ReactNode {
  return (
    <>
      <DialogTitle>安全验证</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          当前登录请求较多，为保护您的账号，本机将自动完成一次安全验证，通常只需几秒钟。
        </DialogContentText>
        {globalThis.isSecureContext ? <WidgetProof {...props} /> : <InPageProof {...props} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.onDone(null)}>取消</Button>
      </DialogActions>
    </>
  );
}

function WidgetProof(props: ProofProps): ReactNode {
  const widget = useRef<HTMLElement | null>(null);
  const [failed, setFailed] = useState(false);
  const { challenge, onDone } = props;

  useEffect(() => {
    const element = widget.current as AltchaWidgetElement | null;
    if (!element) return;
    let current = true;
    const finish = (payload: string | null | undefined) => {
      if (!current || !payload) return false;
      current = false;
      onDone(payload);
      return true;
    };
    const onState = (event: Event) => {
      // A tap on the widget after a failure starts it again.
      if ((event as CustomEvent<{ state: string }>).detail.state === 'verifying') setFailed(false);
    };
    const onVerified = (event: Event) => finish((event as CustomEvent<{ payload?: string }>).detail.payload);
    element.addEventListener('statechange', onState);
    element.addEventListener('verified', onVerified);
    const start = async () => {
      // The widget's methods exist once it has loaded.
      if (typeof element.configure !== 'function') {
        await new Promise((resolve) => element.addEventListener('load', resolve, { once: true }));
      }
      if (!current) return;
      await element.configure({
        challenge: challenge as unknown as Challenge,
        language,
        type: 'checkbox',
        hideFooter: true,
        hideLogo: true,
        humanInteractionSignature: false,
        workers: workers(),
      });
      if (!current) return;
      const result = await element.verify().catch(() => null);
      if (!finish(result?.payload) && current) setFailed(true);
    };
    void start();
    return () => {
      current = false;
      element.removeEventListener('statechange', onState);
      element.removeEventListener('verified', onVerified);
    };
  }, [challenge, onDone]);

  return (
    <>
      <altcha-widget ref={widget} data-testid="proof_of_work_widget" />
      {failed && (
        <Typography color="error" sx={{ mt: 1.5 }} data-testid="proof_of_work_failed">
          验证未完成，请点击上方重试
        </Typography>
      )}
    </>
  );
}

/** The widget's box drawn here: solving, then closing the dialog, or the widget's failure and a retry. */
function InPageProof(props: ProofProps): ReactNode {
  const { challenge, onDone } = props;
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const stop = new AbortController();
    solveProofOfWorkInPage(challenge as unknown as Challenge, {
      createWorker,
      concurrency: workers(),
      signal: stop.signal,
    }).then(
      (payload) => {
        if (payload) onDone(payload);
      },
      () => {
        if (!stop.signal.aborted) setFailed(true);
      },
    );
    return () => stop.abort();
  }, [challenge, onDone, attempt]);

  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };
  const box = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 1.25,
    width: '100%',
    minHeight: 48,
    px: 1.5,
    py: 1,
    border: 1,
    borderColor: failed ? 'error.main' : 'divider',
    borderRadius: 1,
    textAlign: 'start',
  } as const;
  const content = (
    <>
      {failed ? <ErrorOutlineIcon color="error" aria-hidden /> : <CircularProgress size={20} aria-hidden />}
      <Typography
        color={failed ? 'error' : undefined}
        data-testid={failed ? 'proof_of_work_failed' : undefined}
      >
        {failed ? strings.error : strings.verifying}
      </Typography>
    </>
  );
  // As on the widget, a tap on the failed box starts the work again.
  return (
    <Box role="status" data-testid="proof_of_work_in_page">
      {failed ? (
        <ButtonBase onClick={retry} sx={box}>
          {content}
        </ButtonBase>
      ) : (
        <Box sx={box}>{content}</Box>
      )}
    </Box>
  );
}
