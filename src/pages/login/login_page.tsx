/**
 * The sign-in page: a mainland phone number with a 4-digit SMS code, or with a password. It
 * lives with the other sign-in modules but is a page like those in pages/: it reads the registry
 * and opens dialogs and pages. It closes with true after a confirmed sign-in, with nothing
 * otherwise; while a code is being entered, every way out asks first.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useReducer, useRef } from 'react';
import type { ClipboardEvent, KeyboardEvent, ReactNode } from 'react';
import { resetConversationState } from '../../state/conversation_reset';
import { briefErrorText } from '../../errors';
import {
  PolicyDocumentPage,
  privacyPolicyDocument,
  termsOfServiceDocument,
} from '../policy/policy_document_page';
import { afterFrame } from '../../platform/frame';
import { usePopGuard, useNavigator } from '../../platform/navigator';
import { showDialog, showSnackBar } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { policyConsentProvider } from '../../state/policy_consent';
import { useContainer, useWatch } from '../../state/registry';
import { isSubmitEnter } from '../../utils/keyboard';
import {
  isMaskedPhone,
  isValidPhone,
  maskPhone,
  phoneFieldText,
  phoneFromPaste,
  sanitizeDigits,
  toHalfWidth,
} from '../../utils/phone_number';
import { ConsentDialog, LeaveConfirmDialog, PolicyLink } from './login_dialogs';
import type { PolicyDocument } from './login_dialogs';
import { useResendCountdown } from '../../views/use_resend_countdown';

const _LoginStage = { chooseAccount: 'chooseAccount', enterCode: 'enterCode' } as const;
type _LoginStage = (typeof _LoginStage)[keyof typeof _LoginStage];
const _LoginMode = { sms: 'sms', password: 'password' } as const;
type _LoginMode = (typeof _LoginMode)[keyof typeof _LoginMode];

const codeLength = 4;
const stageIn = keyframes`from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; }`;

/** The page's own fields. Handlers read them after awaits, so they live outside React's snapshots. */
class LoginFields {
  phone = '';
  password = '';
  codes: string[] = Array.from({ length: codeLength }, () => '');
  stage: _LoginStage = _LoginStage.chooseAccount;
  mode: _LoginMode = _LoginMode.sms;
  obscurePassword = true;
  pendingPhone: string | null = null;
  countryCode = '+86';
  recentPhone: string | null = null;
  useRecentAccount = false;
  recentAccountDismissed = false;
  agreedToPolicy = false;
  /** A main action, a resend or a sign-in attempt is under way: a second tap must not start another. */
  acting = false;
  attempting = false;
  /** Inputs an input method is composing in; their text is judged once composition ends. */
  composing = new Set<string>();
}

/** The text the fields were given as an error's brief form: "Exception: " is not shown. */
const brief = briefErrorText;

export function LoginPage(): ReactNode {
  const container = useContainer();
  const auth = useWatch(authControllerProvider);
  const navigator = useNavigator();
  const page = usePageContext();
  const countdown = useResendCountdown();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const fieldsRef = useRef<LoginFields>(null);
  if (fieldsRef.current === null) fieldsRef.current = new LoginFields();
  const f = fieldsRef.current;
  const codeInputs = useRef<Array<HTMLInputElement | null>>([]);
  const passwordInput = useRef<HTMLInputElement | null>(null);

  const controller = () => container.notifier(authControllerProvider);
  const authState = () => container.read(authControllerProvider);

  // Adopting the recent account: offered once, until the user edits or clears the number.
  const recent = auth.recentAccount;
  useEffect(() => {
    if (f.useRecentAccount || f.recentPhone !== null || f.recentAccountDismissed) return;
    if (!recent || !recent.phoneNumber) return;
    f.recentPhone = sanitizeDigits(recent.phoneNumber);
    f.useRecentAccount = true;
    f.phone = maskPhone(f.recentPhone);
    f.countryCode = recent.countryCode;
    rebuild();
  }, [f, recent]);

  const showingRecent = () => f.useRecentAccount && f.recentPhone !== null;
  const phoneText = () => (showingRecent() ? maskPhone(f.recentPhone!) : f.phone);
  const effectivePhone = () => (showingRecent() ? f.recentPhone! : sanitizeDigits(f.phone));
  const validPhone = (text: string) => isValidPhone(text, f.countryCode);
  const collectCode = () => f.codes.join('');

  const snack = (text: string) => {
    if (page.isMounted()) showSnackBar(text, { durationMs: 4000 });
  };

  const openPolicy = (document: PolicyDocument) =>
    void navigator.push(<PolicyDocumentPage title={document.title} assetPath={document.assetPath} />);

  const showConsentDialog = async (): Promise<boolean> => {
    const answer = await showConsentDialogFor(openPolicy);
    if (answer && page.isMounted()) {
      f.agreedToPolicy = true;
      rebuild();
    }
    return answer;
  };

  const ensureAgreed = async (): Promise<boolean> => (f.agreedToPolicy ? true : showConsentDialog());

  const recordConsent = () => container.notifier(policyConsentProvider).recordCombinedConsent();

  // --- code boxes ---------------------------------------------------------------------------

  const focusCode = (index: number) => codeInputs.current[index]?.focus();

  const focusFirstCodeField = () => {
    const empty = f.codes.findIndex((digit) => digit === '');
    focusCode(empty === -1 ? codeLength - 1 : empty);
  };

  const clearCodeInputs = () => {
    f.codes = f.codes.map(() => '');
    handleCodeChanged('');
  };

  const onLoginSuccess = () => {
    resetConversationState(container);
    showSnackBar('登录成功', { durationMs: 4000 });
    if (navigator.canPop()) navigator.pop(true);
  };

  const attemptLogin = async (code: string) => {
    if (f.attempting) return;
    f.attempting = true;
    try {
      if (!(await ensureAgreed())) return;
      const number = f.pendingPhone ?? effectivePhone();
      if (!number) {
        snack('请先输入手机号');
        return;
      }
      await recordConsent();
      await controller().loginWithSms({ phone: number, code, countryCode: f.countryCode });
      if (!page.isMounted()) return;
      clearCodeInputs();
      countdown.cancel();
      f.stage = _LoginStage.chooseAccount;
      rebuild();
      onLoginSuccess();
    } catch (error) {
      if (!page.isMounted()) return;
      snack(`登录失败: ${brief(error)}`);
      // The boxes keep their digits; put the caret back so the code can be corrected.
      afterFrame(() => focusCode(codeLength - 1));
    } finally {
      f.attempting = false;
    }
  };

  function handleCodeChanged(code: string) {
    const trimmed = code.trim();
    if (trimmed.length <= 3) return;
    if (authState().isVerifying) return;
    void attemptLogin(trimmed);
  }

  const applyBulkInput = (index: number, digits: string) => {
    let last = index - 1;
    for (let i = 0; i < digits.length && index + i < codeLength; i++) {
      f.codes[index + i] = digits[i];
      last = index + i;
    }
    if (digits.length === 0) f.codes[index] = '';
    rebuild();
    focusCode(Math.min(last + 1, codeLength - 1));
    handleCodeChanged(collectCode());
  };

  const handleDigitChanged = (index: number, text: string) => {
    const digits = sanitizeDigits(toHalfWidth(text));
    if (digits.length >= 2) {
      applyBulkInput(index, digits);
      return;
    }
    f.codes[index] = digits;
    rebuild();
    if (digits && index < codeLength - 1) focusCode(index + 1);
    handleCodeChanged(collectCode());
  };

  const handleCodeKeyDown = (event: KeyboardEvent<HTMLInputElement>, index: number) => {
    if (event.key !== 'Backspace' || event.repeat || f.composing.has(`code${index}`)) return;
    if (f.codes[index]) return;
    event.preventDefault();
    if (index === 0) return;
    focusCode(index - 1);
    if (f.codes[index - 1]) {
      f.codes[index - 1] = '';
      rebuild();
      handleCodeChanged(collectCode());
    }
  };

  // --- actions ------------------------------------------------------------------------------

  const beginVerificationForPhone = async (phone: string, countryCode: string) => {
    if (!(await ensureAgreed())) return;
    try {
      await recordConsent();
      await controller().sendLoginCode(phone, { countryCode });
    } catch (error) {
      if (page.isMounted()) snack(`发送失败: ${brief(error)}`);
      return;
    }
    if (!page.isMounted()) return;
    f.pendingPhone = phone;
    f.countryCode = countryCode;
    f.stage = _LoginStage.enterCode;
    clearCodeInputs();
    rebuild();
    afterFrame(() => {
      if (page.isMounted()) focusFirstCodeField();
    });
    countdown.start();
    snack('验证码已发送，请注意查收');
  };

  const handleAction = async (password: string, rawPhone: string) => {
    const phone = rawPhone.trim();
    if (!validPhone(phone)) {
      snack('请输入有效的手机号');
      return;
    }
    if (f.mode === _LoginMode.password && !password) {
      snack('请输入密码');
      return;
    }
    if (f.mode === _LoginMode.sms) {
      await beginVerificationForPhone(phone, f.countryCode);
      return;
    }
    if (!(await ensureAgreed())) return;
    try {
      await recordConsent();
      await controller().loginWithPassword({ phone, password, countryCode: f.countryCode });
      if (page.isMounted()) onLoginSuccess();
    } catch (error) {
      if (page.isMounted()) snack(brief(error));
    }
  };

  /** One action at a time: a double tap or a second Enter while one runs does nothing. */
  const exclusive = async (action: () => Promise<void>) => {
    if (f.acting) return;
    f.acting = true;
    try {
      await action();
    } finally {
      f.acting = false;
    }
  };

  const runMainAction = () => void exclusive(() => handleAction(f.password.trim(), effectivePhone()));

  const handleResendCode = () =>
    void exclusive(async () => {
      const number = f.pendingPhone ?? effectivePhone();
      if (!number) {
        snack('请先输入手机号');
        return;
      }
      if (!validPhone(number)) {
        snack('请输入有效的手机号');
        return;
      }
      await beginVerificationForPhone(number, f.countryCode);
    });

  const handleEnterSubmit = () => {
    if (f.stage === _LoginStage.chooseAccount) runMainAction();
  };

  const toggleLoginMode = () => {
    f.mode = f.mode === _LoginMode.sms ? _LoginMode.password : _LoginMode.sms;
    rebuild();
    if (f.mode === _LoginMode.password) afterFrame(() => passwordInput.current?.focus());
  };

  const handleCodeBackPressed = async () => {
    if (!(await showLeaveConfirm())) return;
    if (!page.isMounted()) return;
    f.stage = _LoginStage.chooseAccount;
    countdown.cancel();
    clearCodeInputs();
    rebuild();
  };

  usePopGuard(f.stage === _LoginStage.enterCode ? () => showLeaveConfirm() : null);

  // --- phone field ----------------------------------------------------------------------------

  const leaveRecentOffer = (text: string) => {
    f.recentAccountDismissed = true;
    f.useRecentAccount = false;
    f.recentPhone = null;
    f.phone = text;
  };

  const handlePhoneChanged = (text: string) => {
    if (showingRecent()) leaveRecentOffer(sanitizeDigits(toHalfWidth(text)));
    else f.phone = phoneFieldText(text);
    rebuild();
  };

  const handlePhonePaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text');
    if (!pasted) return;
    event.preventDefault();
    const input = event.currentTarget;
    const current = phoneText();
    const start = input.selectionStart ?? current.length;
    const end = input.selectionEnd ?? current.length;
    handlePhoneChanged(current.slice(0, start) + phoneFromPaste(pasted, f.countryCode) + current.slice(end));
  };

  const clearPhone = () => {
    leaveRecentOffer('');
    rebuild();
  };

  // --- views ----------------------------------------------------------------------------------

  const composition = (name: string, onEnd: (value: string) => void) => ({
    onCompositionStart: () => f.composing.add(name),
    onCompositionEnd: (event: { currentTarget: { value: string } }) => {
      f.composing.delete(name);
      onEnd(event.currentTarget.value);
    },
  });

  const shownPhone = phoneText();
  const phoneDigits = sanitizeDigits(shownPhone);
  const phoneError =
    phoneDigits !== '' && !validPhone(shownPhone) && !(showingRecent() && isMaskedPhone(shownPhone));
  const canSubmit =
    !auth.isSendingCode &&
    validPhone(effectivePhone()) &&
    (f.mode === _LoginMode.sms || f.password.trim() !== '');

  const phoneSelector = (
    <Box data-testid="login_choose_stage" sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        手机号登录/注册
      </Typography>
      <TextField
        label="手机号"
        placeholder="请输入手机号"
        value={shownPhone}
        error={phoneError}
        helperText={phoneError ? '请输入正确的手机号' : ' '}
        onChange={(event) => {
          if (f.composing.has('phone')) {
            f.phone = event.target.value;
            rebuild();
          } else handlePhoneChanged(event.target.value);
        }}
        onPaste={handlePhonePaste}
        onClick={(event) => {
          if (showingRecent()) (event.target as HTMLInputElement).select?.();
        }}
        onFocus={(event) => {
          if (showingRecent()) event.target.select();
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'tel',
            type: 'tel',
            autoComplete: 'tel-national',
            enterKeyHint: 'done',
            'data-testid': 'login_phone_field',
            ...composition('phone', (value) => handlePhoneChanged(value)),
          },
          input: {
            startAdornment: <InputAdornment position="start">{`${f.countryCode} `}</InputAdornment>,
            endAdornment: shownPhone ? (
              <InputAdornment position="end">
                <IconButton aria-label="清除手机号" edge="end" onClick={clearPhone}>
                  <HighlightOffIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        fullWidth
      />
      {f.mode === _LoginMode.password && (
        <TextField
          label="密码"
          placeholder="请输入密码"
          type={f.obscurePassword ? 'password' : 'text'}
          value={f.password}
          onChange={(event) => {
            f.password = event.target.value;
            rebuild();
          }}
          inputRef={passwordInput}
          slotProps={{
            htmlInput: {
              autoComplete: 'current-password',
              enterKeyHint: 'done',
              'data-testid': 'login_password_field',
              ...composition('password', () => undefined),
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={f.obscurePassword ? '显示密码' : '隐藏密码'}
                    onClick={() => {
                      f.obscurePassword = !f.obscurePassword;
                      rebuild();
                    }}
                  >
                    {f.obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
      )}
      <PolicyAgreementRow
        agreed={f.agreedToPolicy}
        onChange={(agreed) => {
          f.agreedToPolicy = agreed;
          rebuild();
        }}
        onOpen={openPolicy}
      />
      <Button
        variant="contained"
        disableElevation
        disabled={!canSubmit}
        onClick={runMainAction}
        data-testid="login_submit_button"
        sx={{ height: 48, borderRadius: 24, fontSize: 16 }}
      >
        {auth.isSendingCode ? (
          <CircularProgress size={20} color="inherit" aria-label="正在发送" />
        ) : f.mode === _LoginMode.sms ? (
          '获取验证码'
        ) : (
          '登录'
        )}
      </Button>
      <Button onClick={toggleLoginMode} sx={{ alignSelf: 'center' }}>
        {f.mode === _LoginMode.sms ? '密码登录' : '验证码登录'}
      </Button>
    </Box>
  );

  const maskedNumber = maskPhone(f.pendingPhone ?? recent?.phoneNumber ?? '');
  const codeEntry = (
    <Box data-testid="login_code_stage" sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          输入验证码
        </Typography>
        {maskedNumber && (
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>
            {`验证码已发送至 ${f.countryCode} ${maskedNumber}`}
          </Typography>
        )}
      </Box>
      <Box role="group" aria-label="短信验证码" sx={{ display: 'flex', gap: 1.5 }}>
        {f.codes.map((digit, index) => (
          <Box
            key={index}
            component="input"
            ref={(element: HTMLInputElement | null) => {
              codeInputs.current[index] = element;
            }}
            value={digit}
            disabled={auth.isVerifying}
            aria-label={`验证码第${index + 1}位`}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            enterKeyHint={index < codeLength - 1 ? 'next' : 'done'}
            data-testid={`login_code_box_${index}`}
            onChange={(event: { target: HTMLInputElement }) => {
              if (f.composing.has(`code${index}`)) {
                f.codes[index] = event.target.value;
                rebuild();
              } else handleDigitChanged(index, event.target.value);
            }}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => handleCodeKeyDown(event, index)}
            {...composition(`code${index}`, (value) => handleDigitChanged(index, value))}
            sx={{
              width: 48,
              height: 56,
              boxSizing: 'border-box',
              border: '1px solid',
              borderColor: 'grey.400',
              borderRadius: 2,
              textAlign: 'center',
              fontSize: 22,
              fontWeight: 700,
              fontFamily: 'inherit',
              color: 'text.primary',
              bgcolor: 'background.paper',
              outline: 'none',
              '&:focus-visible, &:focus': {
                borderColor: 'primary.main',
                boxShadow: '0 0 0 2px rgba(25,118,210,0.35)',
              },
              '&:disabled': { bgcolor: 'grey.100', color: 'text.secondary' },
            }}
          />
        ))}
      </Box>
      <Button
        onClick={handleResendCode}
        disabled={countdown.secondsRemaining !== 0 || auth.isSendingCode}
        data-testid="login_resend_button"
        sx={{ alignSelf: 'flex-start', px: 0, minWidth: 0 }}
      >
        {countdown.secondsRemaining > 0 ? `重新获取(${countdown.secondsRemaining}s)` : '重新获取'}
      </Button>
      {auth.errorMessage && (
        <Typography color="error" data-testid="login_error_text">
          {auth.errorMessage}
        </Typography>
      )}
      {auth.isVerifying && <CircularProgress size={28} aria-label="正在登录" sx={{ alignSelf: 'center' }} />}
    </Box>
  );

  return (
    <Box
      data-testid="login_page"
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        if (!isSubmitEnter(event)) return;
        // Buttons, links and the check box answer Enter themselves.
        const target = event.target as HTMLElement;
        if (target.closest('button, a, [role="button"], input[type="checkbox"]')) return;
        event.preventDefault();
        handleEnterSubmit();
      }}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        {f.stage === _LoginStage.enterCode && (
          <IconButton aria-label="返回上一步" onClick={() => void handleCodeBackPressed()}>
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
        <Box key={f.stage} sx={{ width: '100%', maxWidth: 420, animation: `${stageIn} 250ms ease-out` }}>
          {f.stage === _LoginStage.chooseAccount ? phoneSelector : codeEntry}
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

/** "我已阅读并同意…": the plain words flip the box, the two titles open their documents. */
function PolicyAgreementRow(props: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  onOpen: (document: PolicyDocument) => void;
}): ReactNode {
  const flip = () => props.onChange(!props.agreed);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Checkbox
        checked={props.agreed}
        onChange={(_event, checked) => props.onChange(checked === true)}
        size="small"
        slotProps={{
          input: {
            'aria-label': '我已阅读并同意用户协议和隐私政策',
            'data-testid': 'login_agree_checkbox',
          } as object,
        }}
        sx={{ mt: -0.75, ml: -1 }}
      />
      <Typography component="div" sx={{ fontSize: 13, lineHeight: 1.6, color: 'text.secondary' }}>
        <span onClick={flip}>我已阅读并同意墨柚AI</span>
        <PolicyLink document={termsOfServiceDocument} onOpen={props.onOpen} />
        <span onClick={flip}>和</span>
        <PolicyLink document={privacyPolicyDocument} onOpen={props.onOpen} />
        <span onClick={flip}>，未注册的手机号验证后将创建账号</span>
      </Typography>
    </Box>
  );
}

/** The consent dialog; yields true only for "同意". */
function showConsentDialogFor(openPolicy: (document: PolicyDocument) => void): Promise<boolean> {
  return showDialogBoolean((close) => (
    <ConsentDialog
      terms={termsOfServiceDocument}
      privacy={privacyPolicyDocument}
      onAnswer={close}
      onOpen={openPolicy}
    />
  ));
}

/** "离开将中断登录，确定离开？"; yields true only for "确定". */
function showLeaveConfirm(): Promise<boolean> {
  return showDialogBoolean((close) => <LeaveConfirmDialog onAnswer={close} />);
}

async function showDialogBoolean(render: (close: (answer: boolean) => void) => ReactNode): Promise<boolean> {
  return (await showDialog<boolean>((close) => render(close))) === true;
}
