/**
 * The sign-in page's phone view: the number (or the recent account's, masked), the password in
 * password mode, the agreement row, the main button and the switch between SMS and password.
 */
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
import { useRef } from 'react';
import type { ClipboardEvent, FormEvent, ReactNode } from 'react';
import { afterFrame } from '../../platform/frame';
import { privacyPolicyDocument, termsOfServiceDocument } from '../policy/policy_document_page';
import { PolicyLink } from './consent_dialogs';
import type { PolicyDocument } from './consent_dialogs';
import {
  LoginMode,
  canSubmit,
  effectivePhone,
  phoneFieldError,
  showingRecent,
  shownPhone,
} from './login_state';
import { compositionHandlers } from './use_login_state';
import type { LoginMachine } from './use_login_state';

export function PhoneEntry(props: {
  login: LoginMachine;
  isSendingCode: boolean;
  /** The main button, and Enter in the view. */
  onSubmit: () => void;
  onOpenPolicy: (document: PolicyDocument) => void;
}): ReactNode {
  const { login } = props;
  const { state, dispatch } = login;
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const passwordMode = state.mode === LoginMode.password;
  const shown = shownPhone(state);
  const error = phoneFieldError(state);

  const toggleMode = () => {
    if (dispatch({ type: 'modeToggled' }).mode === LoginMode.password) {
      afterFrame(() => passwordInput.current?.focus());
    }
  };

  const pastePhone = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text');
    if (!pasted) return;
    event.preventDefault();
    const input = event.currentTarget;
    dispatch({ type: 'phonePasted', pasted, start: input.selectionStart, end: input.selectionEnd });
  };

  // While the recent account is offered, a tap selects the whole number so typing replaces it.
  const selectOffered = (input: HTMLInputElement) => {
    if (showingRecent(login.latest())) input.select?.();
  };

  // A password manager files the password under the phone number; while the recent number is
  // shown masked, a hidden field carries the real one for it.
  const recentShown = showingRecent(state);
  const phoneAutoComplete = !passwordMode ? 'tel-national' : recentShown ? 'off' : 'username';

  return (
    <Box
      component="form"
      noValidate
      // Enter is the page's own key (it runs the main action); the button submits like it.
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        props.onSubmit();
      }}
      data-testid="login_choose_stage"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        手机号登录/注册
      </Typography>
      <TextField
        label="手机号"
        placeholder="请输入手机号"
        value={shown}
        error={error}
        helperText={error ? '请输入正确的手机号' : ' '}
        onChange={(event) => dispatch({ type: 'phoneTyped', text: event.target.value })}
        onPaste={pastePhone}
        onClick={(event) => selectOffered(event.target as HTMLInputElement)}
        onFocus={(event) => selectOffered(event.target as HTMLInputElement)}
        slotProps={{
          htmlInput: {
            inputMode: 'tel',
            type: 'tel',
            autoComplete: phoneAutoComplete,
            enterKeyHint: 'done',
            'data-testid': 'login_phone_field',
            ...compositionHandlers(login, 'phone', (text) => dispatch({ type: 'phoneTyped', text })),
          },
          input: {
            startAdornment: <InputAdornment position="start">{`${state.countryCode} `}</InputAdornment>,
            endAdornment: shown ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="清除手机号"
                  edge="end"
                  onClick={() => dispatch({ type: 'phoneCleared' })}
                >
                  <HighlightOffIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        fullWidth
      />
      {passwordMode && recentShown && (
        <input type="text" hidden readOnly autoComplete="username" value={effectivePhone(state)} />
      )}
      {passwordMode && (
        <TextField
          label="密码"
          placeholder="请输入密码"
          type={state.obscurePassword ? 'password' : 'text'}
          value={state.password}
          onChange={(event) => dispatch({ type: 'passwordTyped', text: event.target.value })}
          inputRef={passwordInput}
          slotProps={{
            htmlInput: {
              autoComplete: 'current-password',
              enterKeyHint: 'done',
              'data-testid': 'login_password_field',
              ...compositionHandlers(login, 'password', () => undefined),
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={state.obscurePassword ? '显示密码' : '隐藏密码'}
                    onClick={() => dispatch({ type: 'passwordVisibilityToggled' })}
                  >
                    {state.obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
      )}
      <PolicyAgreementRow
        agreed={state.agreedToPolicy}
        onChange={(agreed) => dispatch({ type: 'agreementSet', agreed })}
        onFlip={() => dispatch({ type: 'agreementFlipped' })}
        onOpen={props.onOpenPolicy}
      />
      <Button
        variant="contained"
        disableElevation
        type="submit"
        disabled={!canSubmit(state, props.isSendingCode)}
        data-testid="login_submit_button"
        sx={{ height: 48, borderRadius: 24, fontSize: 16 }}
      >
        {props.isSendingCode ? (
          <CircularProgress size={20} color="inherit" aria-label="正在发送" />
        ) : passwordMode ? (
          '登录'
        ) : (
          '获取验证码'
        )}
      </Button>
      <Button onClick={toggleMode} sx={{ alignSelf: 'center' }}>
        {passwordMode ? '验证码登录' : '密码登录'}
      </Button>
    </Box>
  );
}

/** "我已阅读并同意…": the plain words flip the box, the two titles open their documents. */
function PolicyAgreementRow(props: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  onFlip: () => void;
  onOpen: (document: PolicyDocument) => void;
}): ReactNode {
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
        <span onClick={props.onFlip}>我已阅读并同意墨柚AI</span>
        <PolicyLink document={termsOfServiceDocument} onOpen={props.onOpen} />
        <span onClick={props.onFlip}>和</span>
        <PolicyLink document={privacyPolicyDocument} onOpen={props.onOpen} />
        <span onClick={props.onFlip}>，未注册的手机号验证后将创建账号</span>
      </Typography>
    </Box>
  );
}
