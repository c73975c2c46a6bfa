/**
 * Changing the password: the account's phone proves who asks ("身份核实"), then the new password
 * is set twice ("设置新密码"). Success signs the user out; they sign in again with it.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { validatePasswordComplexity } from '../../auth/password_rules';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer } from '../../state/registry';
import { FlowErrorText, FlowFields, FlowMainButton, useChangeSubmission } from './account_flow_parts';
import { IdentityCheckPage } from './identity_check_page';
import { PageScaffold } from '../../views/page_scaffold';

const smsTexts = {
  title: '身份核实',
  phoneLabel: '手机号',
  phoneHint: '请输入手机号',
  codeLabel: '短信验证码',
  missingPhone: '请输入手机号',
};

const smsIds = {
  page: 'password_change_sms_page',
  phoneField: 'password_sms_phone_field',
  codeField: 'password_sms_code_field',
  sendButton: 'password_sms_send_button',
  nextButton: 'password_sms_next_button',
};

export function PasswordChangeSmsPage(props: { phoneNumber: string; countryCode: string }): ReactNode {
  return (
    <IdentityCheckPage
      phoneNumber={props.phoneNumber}
      countryCode={props.countryCode}
      purpose="reset_password"
      texts={smsTexts}
      ids={smsIds}
      verify={(controller, code) => controller.verifyPasswordReset(code)}
      nextPage={(token) => <PasswordChangeNewPage verificationToken={token} username={props.phoneNumber} />}
    />
  );
}

/** What is wrong with the two entries, checked in this order; null when they may be submitted. */
export function newPasswordProblem(newPassword: string, confirm: string): string | null {
  const password = newPassword.trim();
  const repeated = confirm.trim();
  if (!password || !repeated) return '请输入密码并确认';
  if (password !== repeated) return '两次输入的密码不一致';
  return validatePasswordComplexity(password);
}

function PasswordField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  helperText?: string;
  testId: string;
}): ReactNode {
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      label={props.label}
      type={obscure ? 'password' : 'text'}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      helperText={props.helperText}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: 'new-password', 'data-testid': props.testId },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={obscure ? `显示${props.label}` : `隐藏${props.label}`}
                onClick={() => setObscure(!obscure)}
              >
                {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * `username`: the account's number when it is known here; password managers save the new
 * password under it.
 */
export function PasswordChangeNewPage(props: { verificationToken: string; username?: string }): ReactNode {
  const container = useContainer();
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const {
    isSubmitting,
    errorText,
    submit: submitChange,
  } = useChangeSubmission('密码已修改，请使用新密码重新登录');
  const submit = () =>
    submitChange(newPasswordProblem(newPassword, confirm), () =>
      container.notifier(authControllerProvider).resetPassword(newPassword.trim(), props.verificationToken),
    );

  return (
    <PageScaffold
      title="设置新密码"
      testId="password_change_new_page"
      onSubmit={submit}
      bottom={<FlowMainButton label="确认" busy={isSubmitting} testId="password_submit_button" />}
    >
      <FlowFields>
        {props.username && (
          <input
            type="text"
            autoComplete="username"
            value={props.username.trim()}
            readOnly
            hidden
            aria-hidden="true"
          />
        )}
        <PasswordField
          label="新密码"
          value={newPassword}
          onChange={setNewPassword}
          helperText="8-32位，需包含数字/字母/符号至少两类"
          testId="password_new_field"
        />
        <PasswordField
          label="确认密码"
          value={confirm}
          onChange={setConfirm}
          testId="password_confirm_field"
        />
        <FlowErrorText text={errorText} testId="password_error_text" />
      </FlowFields>
    </PageScaffold>
  );
}
