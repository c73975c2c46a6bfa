/**
 * Moving the account to a new number: a code to the current number proves who asks
 * ("身份验证"), then a code to the new number binds it ("更换手机号"). Both numbers use the
 * country code of the first page. Success signs the user out; they sign in with the new number.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer } from '../../state/registry';
import {
  AccountPhoneField,
  CodeRow,
  FlowErrorText,
  FlowFields,
  FlowMainButton,
  useChangeSubmission,
  useCodeRequest,
} from './account_flow_parts';
import { IdentityCheckPage } from './identity_check_page';
import { PageScaffold } from '../../views/page_scaffold';

const verifyTexts = {
  title: '身份验证',
  phoneLabel: '当前绑定手机号',
  phoneHint: '请输入当前手机号',
  codeLabel: '验证码',
  missingPhone: '请输入当前绑定的手机号',
};

const verifyIds = {
  page: 'phone_change_verify_page',
  phoneField: 'phone_change_old_phone_field',
  codeField: 'phone_change_old_code_field',
  sendButton: 'phone_change_old_send_button',
  nextButton: 'phone_change_verify_button',
};

export function PhoneChangeVerifyPage(props: { phoneNumber: string; countryCode: string }): ReactNode {
  return (
    <IdentityCheckPage
      phoneNumber={props.phoneNumber}
      countryCode={props.countryCode}
      purpose="change_phone"
      texts={verifyTexts}
      ids={verifyIds}
      verify={(controller, code) => controller.verifyPhoneChange(code)}
      nextPage={(token) => <PhoneChangeNewPage verificationToken={token} countryCode={props.countryCode} />}
    />
  );
}

export function PhoneChangeNewPage(props: { verificationToken: string; countryCode: string }): ReactNode {
  const container = useContainer();
  const [newPhone, setNewPhone] = useState('');
  const [newCode, setNewCode] = useState('');
  const {
    isSubmitting,
    errorText,
    submit: submitChange,
  } = useChangeSubmission('手机号已更换，请使用新手机号重新登录');
  const controller = () => container.notifier(authControllerProvider);
  const codes = useCodeRequest((number) =>
    controller().sendLoginCode(number, { countryCode: props.countryCode, purpose: 'change_phone' }),
  );
  const sendCode = () => {
    const number = newPhone.trim();
    codes.request(number ? { phone: number } : { missing: '请输入新手机号' });
  };

  // The number's format is left to the backend, which knows the rules of every region.
  const submit = () =>
    submitChange(newPhone.trim() && newCode.trim() ? null : '请输入新手机号和验证码', () =>
      controller().changePhone(props.countryCode, newPhone.trim(), newCode.trim(), props.verificationToken),
    );

  return (
    <PageScaffold
      title="更换手机号"
      testId="phone_change_new_page"
      onSubmit={submit}
      bottom={<FlowMainButton label="确认更换" busy={isSubmitting} testId="phone_change_submit_button" />}
    >
      <FlowFields>
        <AccountPhoneField
          label="新手机号"
          hint="请输入新手机号"
          value={newPhone}
          countryCode={props.countryCode}
          onChange={setNewPhone}
          testId="phone_change_new_phone_field"
        />
        <CodeRow
          label="新号验证码"
          value={newCode}
          onChange={setNewCode}
          codes={codes}
          onSend={sendCode}
          fieldTestId="phone_change_new_code_field"
          buttonTestId="phone_change_new_send_button"
        />
        <FlowErrorText text={errorText} testId="phone_change_error_text" />
      </FlowFields>
    </PageScaffold>
  );
}
