/**
 * The sign-in page: a mainland phone number with a 4-digit SMS code, or with a password. It
 * closes with true after a confirmed sign-in, with nothing otherwise; while a code is being
 * entered, every way out asks first. Its state is `loginReducer`'s (login_state.ts); the phone
 * and code views draw it, and this page runs what reaches the backend.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import { useEffect } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { resetConversationState } from '../../state/conversation_reset';
import { briefErrorText, reasonText } from '../../errors';
import { afterFrame } from '../../platform/frame';
import { usePopGuard, useNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { policyConsentProvider } from '../../state/policy_consent';
import { useContainer, useWatch } from '../../state/registry';
import { isSubmitEnter } from '../../utils/keyboard';
import { maskPhone } from '../../utils/phone_number';
import { useExclusive } from '../../views/use_exclusive';
import { PolicyDocumentPage } from '../policy/policy_document_page';
import { CodeEntry, useCodeBoxes } from './code_entry';
import { showConsentDialog, showLeaveConfirm } from './consent_dialogs';
import type { PolicyDocument } from './consent_dialogs';
import { LoginMode, LoginStage, codeLength, effectivePhone, isValidLoginPhone } from './login_state';
import { PhoneEntry } from './phone_entry';
import { withProofOfWork } from './proof_of_work';
import { useLoginState } from './use_login_state';

const stageIn = keyframes`from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; }`;

export function LoginPage(): ReactNode {
  const container = useContainer();
  const auth = useWatch(authControllerProvider);
  const navigator = useNavigator();
  const page = usePageContext();
  const login = useLoginState();
  const { state, dispatch, latest } = login;
  const boxes = useCodeBoxes();
  // A main action or a resend, and a sign-in with a code: each one at a time, so a double tap
  // or a second Enter while one runs does nothing.
  const exclusiveAction = useExclusive();
  const exclusiveAttempt = useExclusive();

  const controller = () => container.notifier(authControllerProvider);

  // Adopting the recent account: offered once, until the person edits or clears the number.
  const recent = auth.recentAccount;
  useEffect(() => {
    if (!recent) return;
    dispatch({
      type: 'recentAccountOffered',
      phoneNumber: recent.phoneNumber,
      countryCode: recent.countryCode,
    });
  }, [dispatch, recent]);

  usePopGuard(state.stage === LoginStage.enterCode ? () => showLeaveConfirm() : null);

  const snack = (text: string) => {
    if (page.isMounted()) showSnackBar(text, { durationMs: 4000 });
  };

  const openPolicy = (document: PolicyDocument) =>
    void navigator.push(<PolicyDocumentPage title={document.title} assetPath={document.assetPath} />);

  const ensureAgreed = async (): Promise<boolean> => {
    if (latest().agreedToPolicy) return true;
    const answer = await showConsentDialog(openPolicy);
    if (answer && page.isMounted()) dispatch({ type: 'agreementSet', agreed: true });
    return answer;
  };

  const recordConsent = () => container.notifier(policyConsentProvider).recordCombinedConsent();

  const onLoginSuccess = () => {
    resetConversationState(container);
    // Closed first, so that the notice belongs to the screen the user returns to; closing takes
    // this page's own notices (a wrong code's) with it.
    if (navigator.canPop()) navigator.pop(true);
    showSnackBar('登录成功', { durationMs: 4000 });
  };

  const attemptLogin = async (code: string) => {
    try {
      if (!(await ensureAgreed())) return;
      const number = latest().pendingPhone ?? effectivePhone(latest());
      if (!number) {
        snack('请先输入手机号');
        return;
      }
      await recordConsent();
      await controller().loginWithSms({ phone: number, code, countryCode: latest().countryCode });
      if (!page.isMounted()) return;
      dispatch({ type: 'returnedToPhoneView' });
      onLoginSuccess();
    } catch (error) {
      if (!page.isMounted()) return;
      snack(`登录失败: ${reasonText(error)}`);
      // The boxes keep their digits; put the caret back so the code can be corrected.
      afterFrame(() => boxes.focus(codeLength - 1));
    }
  };

  const checkCode = (code: string) => {
    const trimmed = code.trim();
    if (trimmed.length < codeLength) return;
    if (container.read(authControllerProvider).isVerifying) return;
    exclusiveAttempt(() => attemptLogin(trimmed));
  };

  const beginVerificationForPhone = async (phone: string, countryCode: string) => {
    if (!(await ensureAgreed())) return;
    try {
      await recordConsent();
      const sent = await withProofOfWork((proofOfWork) =>
        controller().sendLoginCode(phone, { countryCode, proofOfWork }),
      );
      if (!sent) return;
    } catch (error) {
      if (page.isMounted()) snack(`发送失败: ${reasonText(error)}`);
      return;
    }
    if (!page.isMounted()) return;
    dispatch({ type: 'codeSent', phone, countryCode });
    afterFrame(() => {
      if (page.isMounted()) boxes.focusFirstEmpty(latest());
    });
    snack('验证码已发送，请注意查收');
  };

  const handleAction = async (password: string, rawPhone: string) => {
    const phone = rawPhone.trim();
    const { mode, countryCode } = latest();
    if (!isValidLoginPhone(latest(), phone)) {
      snack('请输入有效的手机号');
      return;
    }
    if (mode === LoginMode.password && !password) {
      snack('请输入密码');
      return;
    }
    if (mode === LoginMode.sms) {
      await beginVerificationForPhone(phone, countryCode);
      return;
    }
    if (!(await ensureAgreed())) return;
    try {
      await recordConsent();
      const signedIn = await withProofOfWork((proofOfWork) =>
        controller().loginWithPassword({ phone, password, countryCode: latest().countryCode, proofOfWork }),
      );
      if (signedIn && page.isMounted()) onLoginSuccess();
    } catch (error) {
      if (page.isMounted()) snack(briefErrorText(error));
    }
  };

  const runMainAction = () => {
    const now = latest();
    exclusiveAction(() => handleAction(now.password.trim(), effectivePhone(now)));
  };

  const resendCode = () =>
    exclusiveAction(async () => {
      const now = latest();
      const number = now.pendingPhone ?? effectivePhone(now);
      if (!number) {
        snack('请先输入手机号');
        return;
      }
      if (!isValidLoginPhone(now, number)) {
        snack('请输入有效的手机号');
        return;
      }
      await beginVerificationForPhone(number, now.countryCode);
    });

  const backToPhoneView = async () => {
    if (!(await showLeaveConfirm())) return;
    if (page.isMounted()) dispatch({ type: 'returnedToPhoneView' });
  };

  const onEnter = (event: KeyboardEvent<HTMLElement>) => {
    if (!isSubmitEnter(event)) return;
    // Buttons, links and the check box answer Enter themselves.
    const target = event.target as HTMLElement;
    if (target.closest('button, a, [role="button"], input[type="checkbox"]')) return;
    event.preventDefault();
    if (latest().stage === LoginStage.chooseAccount) runMainAction();
  };

  return (
    <Box
      data-testid="login_page"
      onKeyDown={onEnter}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        {state.stage === LoginStage.enterCode && (
          <IconButton aria-label="返回上一步" onClick={() => void backToPhoneView()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <IconButton aria-label="关闭" onClick={() => void navigator.maybePop()} sx={{ ml: 'auto' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 2 }}
      >
        <Box key={state.stage} sx={{ width: '100%', maxWidth: 420, animation: `${stageIn} 250ms ease-out` }}>
          {state.stage === LoginStage.chooseAccount ? (
            <PhoneEntry
              login={login}
              isSendingCode={auth.isSendingCode}
              onSubmit={runMainAction}
              onOpenPolicy={openPolicy}
            />
          ) : (
            <CodeEntry
              login={login}
              boxes={boxes}
              sentTo={maskPhone(state.pendingPhone ?? recent?.phoneNumber ?? '')}
              isVerifying={auth.isVerifying}
              isSendingCode={auth.isSendingCode}
              errorMessage={auth.errorMessage}
              onCodeChanged={checkCode}
              onResend={resendCode}
            />
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Button color="inherit" onClick={() => void navigator.maybePop()} sx={{ color: 'text.secondary' }}>
          以访客模式继续
        </Button>
      </Box>
    </Box>
  );
}
