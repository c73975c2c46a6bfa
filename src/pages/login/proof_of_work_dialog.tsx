/**
 * "安全验证": the self-hosted proof of work a backend asks for before it sends another code or judges
 * another password for a busy number. The altcha widget solves the backend's challenge on this
 * device (in workers) as soon as the dialog opens; nothing goes to a third party. This module and
 * the widget are fetched only when a backend first asks.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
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

const language = 'zh-cn';

// The widget runs its own workers; only the algorithm the reference backend uses is shipped.
globalThis.$altcha.algorithms.set('PBKDF2/SHA-256', () => new Pbkdf2Worker());
globalThis.$altcha.i18n.set(language, {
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
});

/** Shows the challenge and yields the solved answer to send back, or null when the user cancels. */
export async function solveProofOfWork(challenge: Record<string, unknown>): Promise<string | null> {
  return (
    (await showDialog<string | null>((close) => (
      <ProofOfWorkDialog challenge={challenge} onDone={close} />
    ))) ?? null
  );
}

function ProofOfWorkDialog(props: {
  challenge: Record<string, unknown>;
  onDone: (payload: string | null) => void;
}): ReactNode {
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
        workers: Math.max(1, Math.min(4, navigator.hardwareConcurrency || 2)),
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
      <DialogTitle>安全验证</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          当前登录请求较多，为保护您的账号，本机将自动完成一次安全验证，通常只需几秒钟。
        </DialogContentText>
        <altcha-widget ref={widget} data-testid="proof_of_work_widget" />
        {failed && (
          <Typography color="error" sx={{ mt: 1.5 }} data-testid="proof_of_work_failed">
            验证未完成，请点击上方重试
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onDone(null)}>取消</Button>
      </DialogActions>
    </>
  );
}
