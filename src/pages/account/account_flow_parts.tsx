/**
 * Pieces shared by the password and phone change pages: the phone field, the code row with its
 * send button and countdown, the main button at the foot of the page, and the notices lifted
 * above it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ClipboardEvent, ReactNode } from 'react';
import { strippedErrorText } from '../../errors';
import { useNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import type { PageContext } from '../../platform/page_context';
import { phoneFromPaste, toHalfWidth } from '../../utils/phone_number';
import { smsCodeText } from '../../utils/sms_code';
import { useResendCountdown } from '../../views/use_resend_countdown';
import type { ResendCountdown } from '../../views/use_resend_countdown';
import { useExclusive } from '../../views/use_exclusive';

/** Height of the main button plus its margins: notices float this far above the bottom edge. */
const bottomButtonClearance = 80;

/** A notice of an account page: floating above the main button, only while the page is shown. */
export function showFlowSnack(page: PageContext, text: string): void {
  if (page.isMounted()) showSnackBar(text, { durationMs: 4000, liftPx: bottomButtonClearance });
}

/**
 * A phone number field. Read-only, it shows the masked number and offers no selection; editable,
 * full-width digits become ASCII and a pasted "+86 138-…" loses its country code and separators.
 */
export function AccountPhoneField(props: {
  label: string;
  hint: string;
  value: string;
  readOnly?: boolean;
  countryCode: string;
  onChange?: (text: string) => void;
  testId?: string;
}): ReactNode {
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text');
    if (!pasted || props.readOnly) return;
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? props.value.length;
    const end = input.selectionEnd ?? props.value.length;
    props.onChange?.(
      props.value.slice(0, start) + phoneFromPaste(pasted, props.countryCode) + props.value.slice(end),
    );
  };
  return (
    <TextField
      label={props.label}
      placeholder={props.readOnly ? undefined : props.hint}
      value={props.value}
      onChange={(event) => props.onChange?.(toHalfWidth(event.target.value))}
      onPaste={onPaste}
      fullWidth
      slotProps={{
        inputLabel: { shrink: props.readOnly || undefined },
        htmlInput: {
          readOnly: props.readOnly,
          inputMode: 'tel',
          type: 'tel',
          autoComplete: props.readOnly ? 'off' : 'tel-national',
          'data-testid': props.testId,
          style: props.readOnly ? { userSelect: 'none', WebkitUserSelect: 'none' } : undefined,
          onSelect: props.readOnly
            ? (event: { currentTarget: HTMLInputElement }) => {
                const input = event.currentTarget;
                if (input.selectionStart !== input.selectionEnd)
                  input.setSelectionRange(input.value.length, input.value.length);
              }
            : undefined,
        },
      }}
    />
  );
}

/**
 * The code field and its send button. The field keeps digits only, at most four (a pasted
 * " 32 72 " becomes "3272"); after a code has gone out the button counts down to the next
 * request as the sign-in page does ("重新获取(59s)"), and shows a spinner while one is asked for.
 */
export function CodeRow(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The page's code requests (`useCodeRequest`). */
  codes: CodeRequest;
  onSend: () => void;
  fieldTestId?: string;
  buttonTestId?: string;
}): ReactNode {
  const { sending, requested, countdown } = props.codes;
  const seconds = countdown.secondsRemaining;
  const label = seconds > 0 ? `重新获取(${seconds}s)` : requested ? '重新获取' : '获取验证码';
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <TextField
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(smsCodeText(event.target.value))}
        sx={{ flex: 1 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            enterKeyHint: 'done',
            'data-testid': props.fieldTestId,
          },
        }}
      />
      <Button
        variant="outlined"
        onClick={props.onSend}
        disabled={sending || seconds > 0}
        data-testid={props.buttonTestId}
        sx={{ height: 56, minWidth: 124, flexShrink: 0 }}
      >
        {sending ? <CircularProgress size={18} aria-label="正在发送" /> : label}
      </Button>
    </Box>
  );
}

/**
 * Requesting a code from a page: one request at a time, "验证码已发送" and the countdown on
 * success, the refusal as a notice otherwise. `number` is the number to send to, or the notice
 * to show when it is missing.
 */
export interface CodeRequest {
  sending: boolean;
  /** A code has gone out from this page: the button offers "重新获取". */
  requested: boolean;
  countdown: ResendCountdown;
  request: (number: { phone: string } | { missing: string }) => void;
}

export function useCodeRequest(send: (phone: string) => Promise<void>): CodeRequest {
  const page = usePageContext();
  const exclusive = useExclusive();
  const countdown = useResendCountdown();
  const [sending, setSending] = useState(false);
  const [requested, setRequested] = useState(false);
  const request = (number: { phone: string } | { missing: string }) =>
    exclusive(async () => {
      if ('missing' in number) {
        showFlowSnack(page, number.missing);
        return;
      }
      setSending(true);
      try {
        await send(number.phone);
        if (!page.isMounted()) return;
        setRequested(true);
        countdown.start();
        showFlowSnack(page, '验证码已发送');
      } catch (error) {
        showFlowSnack(page, strippedErrorText(error));
      } finally {
        if (page.isMounted()) setSending(false);
      }
    });
  return { sending, requested, countdown, request };
}

/**
 * The page's main button, 48 high; a spinner replaces the label while its work runs. As the
 * submit button of its page's form it runs on Enter in the form's fields too.
 */
export function FlowMainButton(props: {
  label: string;
  busy: boolean;
  testId?: string;
  disabled?: boolean;
  color?: 'primary' | 'error';
  /** Without it the button submits the page's form. */
  onClick?: () => void;
}): ReactNode {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      type={props.onClick ? 'button' : 'submit'}
      color={props.color ?? 'primary'}
      disabled={props.busy || props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
      sx={{ height: 48, fontSize: 16 }}
    >
      {props.busy ? <CircularProgress size={22} color="inherit" aria-label="处理中" /> : props.label}
    </Button>
  );
}

/** The red error line under the fields of a submitting page. */
export function FlowErrorText(props: { text: string | null; testId?: string }): ReactNode {
  if (!props.text) return null;
  return (
    <Typography color="error" variant="body2" data-testid={props.testId}>
      {props.text}
    </Typography>
  );
}

/** The column of fields of an account page, 16 around. */
export function FlowFields(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ p: 2, pt: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>{props.children}</Box>;
}

/**
 * The submission of a change's second page: the error line, the busy button, and on success the
 * notice and the way back to the first page (the change has signed the user out).
 */
export function useChangeSubmission(successText: string): {
  isSubmitting: boolean;
  errorText: string | null;
  /** Checks first: a problem goes to the error line and nothing is sent. */
  submit: (problem: string | null, change: () => Promise<void>) => void;
} {
  const navigator = useNavigator();
  const page = usePageContext();
  const exclusive = useExclusive();
  const [isSubmitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const submit = (problem: string | null, change: () => Promise<void>) =>
    exclusive(async () => {
      if (problem) {
        setErrorText(problem);
        return;
      }
      setSubmitting(true);
      setErrorText(null);
      try {
        await change();
        if (!page.isMounted()) return;
        navigator.popUntilFirst();
        // Said once the pages are closed: the notice is about the screen the user lands on, and a
        // notice shown on these pages would go with them.
        showSnackBar(successText, { durationMs: 4000 });
      } catch (error) {
        if (page.isMounted()) setErrorText(strippedErrorText(error));
      } finally {
        if (page.isMounted()) setSubmitting(false);
      }
    });
  return { isSubmitting, errorText, submit };
}
