/**
 * The first page of the password and phone changes: a code to the account's number proves who
 * asks, and the verification token it yields opens the second page. The number is shown masked
 * and read-only when it is known on this device, and typed otherwise.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AuthController } from '../../auth/auth_controller';
import { strippedErrorText } from '../../errors';
import { useNavigator } from '../../platform/navigator';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer } from '../../state/registry';
import { maskPhone } from '../../utils/phone_number';
import {
  AccountPhoneField,
  CodeRow,
  FlowFields,
  FlowMainButton,
  showFlowSnack,
  useCodeRequest,
} from './account_flow_parts';
import { PageScaffold } from '../../views/page_scaffold';
import { useExclusive } from '../../views/use_exclusive';

export interface IdentityCheckTexts {
  title: string;
  phoneLabel: string;
  phoneHint: string;
  codeLabel: string;
  /** Shown when the number is needed but the field is empty. */
  missingPhone: string;
}

export interface IdentityCheckIds {
  page: string;
  phoneField: string;
  codeField: string;
  sendButton: string;
  nextButton: string;
}

export function IdentityCheckPage(props: {
  phoneNumber: string;
  countryCode: string;
  purpose: string;
  texts: IdentityCheckTexts;
  ids: IdentityCheckIds;
  verify: (controller: AuthController, code: string) => Promise<string>;
  /** The second page, pushed with the verification token. */
  nextPage: (verificationToken: string) => ReactNode;
}): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  const exclusive = useExclusive();
  const [initialPhone] = useState(() => props.phoneNumber.trim());
  const readOnlyPhone = initialPhone !== '';
  const [phone, setPhone] = useState(() => (readOnlyPhone ? maskPhone(initialPhone) : ''));
  const [code, setCode] = useState('');
  const [isVerifying, setVerifying] = useState(false);
  const controller = () => container.notifier(authControllerProvider);
  // The masked text is for the eye only; requests carry the full number.
  const resolvePhone = () => (readOnlyPhone ? initialPhone : phone.trim());
  const codes = useCodeRequest((number) =>
    controller().sendLoginCode(number, { countryCode: props.countryCode, purpose: props.purpose }),
  );
  const sendCode = () => {
    const number = resolvePhone();
    codes.request(number ? { phone: number } : { missing: props.texts.missingPhone });
  };

  const next = () =>
    exclusive(async () => {
      const trimmedCode = code.trim();
      if (!resolvePhone() || !trimmedCode) {
        showFlowSnack(page, '请输入手机号和验证码');
        return;
      }
      setVerifying(true);
      try {
        const token = await props.verify(controller(), trimmedCode);
        if (!page.isMounted()) return;
        void navigator.push(props.nextPage(token));
      } catch (error) {
        showFlowSnack(page, strippedErrorText(error));
      } finally {
        if (page.isMounted()) setVerifying(false);
      }
    });

  return (
    <PageScaffold
      title={props.texts.title}
      testId={props.ids.page}
      onSubmit={next}
      bottom={<FlowMainButton label="验证" busy={isVerifying} testId={props.ids.nextButton} />}
    >
      <FlowFields>
        <AccountPhoneField
          label={props.texts.phoneLabel}
          hint={props.texts.phoneHint}
          value={phone}
          readOnly={readOnlyPhone}
          countryCode={props.countryCode}
          onChange={setPhone}
          testId={props.ids.phoneField}
        />
        <CodeRow
          label={props.texts.codeLabel}
          value={code}
          onChange={setCode}
          codes={codes}
          onSend={sendCode}
          fieldTestId={props.ids.codeField}
          buttonTestId={props.ids.sendButton}
        />
      </FlowFields>
    </PageScaffold>
  );
}
