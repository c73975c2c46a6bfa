/**
 * The sign-in page's code view: four one-digit boxes that spread a pasted or offered code,
 * step back on Backspace and report every change of the code, the resend button with its
 * countdown, and the auth state's error line.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import {
  codeFocusAfterTyping,
  codeInput,
  codeLength,
  enteredCode,
  firstEmptyBox,
  isComposing,
} from './login_state';
import type { LoginState } from './login_state';
import { compositionHandlers } from './use_login_state';
import type { LoginMachine } from './use_login_state';

/** The code boxes' elements, for the page to put the caret where the next digit goes. */
export interface CodeBoxes {
  readonly elements: Array<HTMLInputElement | null>;
  focus(index: number): void;
  /** The first empty box, or the last when all are filled. */
  focusFirstEmpty(state: LoginState): void;
}

export function useCodeBoxes(): CodeBoxes {
  const elements = useRef<Array<HTMLInputElement | null>>([]);
  const focus = useCallback((index: number) => elements.current[index]?.focus(), []);
  return useMemo(
    () => ({
      elements: elements.current,
      focus,
      focusFirstEmpty: (state: LoginState) => focus(firstEmptyBox(state)),
    }),
    [focus],
  );
}

export function CodeEntry(props: {
  login: LoginMachine;
  boxes: CodeBoxes;
  /** The masked number the code went to; nothing is said when empty. */
  sentTo: string;
  isVerifying: boolean;
  isSendingCode: boolean;
  errorMessage: string | null;
  /** Every change of the boxes, with the code they now hold. */
  onCodeChanged: (code: string) => void;
  onResend: () => void;
}): ReactNode {
  const { login, boxes } = props;
  const { state, dispatch } = login;
  const seconds = state.secondsRemaining;

  const typeDigits = (index: number, text: string) => {
    const composing = isComposing(login.latest(), codeInput(index));
    const next = dispatch({ type: 'codeTyped', index, text });
    if (composing) return;
    const target = codeFocusAfterTyping(index, text);
    if (target !== null) boxes.focus(target);
    props.onCodeChanged(enteredCode(next));
  };

  // Backspace in an empty box steps back and clears the digit there; a filled box deletes its own.
  const stepBack = (event: KeyboardEvent<HTMLInputElement>, index: number) => {
    const current = login.latest();
    if (event.key !== 'Backspace' || event.repeat || isComposing(current, codeInput(index))) return;
    if (current.codes[index]) return;
    event.preventDefault();
    if (index === 0) return;
    boxes.focus(index - 1);
    if (current.codes[index - 1]) {
      props.onCodeChanged(enteredCode(dispatch({ type: 'codeBoxCleared', index: index - 1 })));
    }
  };

  return (
    <Box data-testid="login_code_stage" sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          输入验证码
        </Typography>
        {props.sentTo && (
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>
            {`验证码已发送至 ${state.countryCode} ${props.sentTo}`}
          </Typography>
        )}
      </Box>
      <Box role="group" aria-label="短信验证码" sx={{ display: 'flex', gap: 1.5 }}>
        {state.codes.map((digit, index) => (
          <Box
            key={index}
            component="input"
            ref={(element: HTMLInputElement | null) => {
              boxes.elements[index] = element;
            }}
            value={digit}
            disabled={props.isVerifying}
            aria-label={`验证码第${index + 1}位`}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            enterKeyHint={index < codeLength - 1 ? 'next' : 'done'}
            data-testid={`login_code_box_${index}`}
            onChange={(event: { target: HTMLInputElement }) => typeDigits(index, event.target.value)}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => stepBack(event, index)}
            {...compositionHandlers(login, codeInput(index), (text) => typeDigits(index, text))}
            sx={codeBoxStyle}
          />
        ))}
      </Box>
      <Button
        onClick={props.onResend}
        disabled={seconds !== 0 || props.isSendingCode}
        data-testid="login_resend_button"
        sx={{ alignSelf: 'flex-start', px: 0, minWidth: 0 }}
      >
        {seconds > 0 ? `重新获取(${seconds}s)` : '重新获取'}
      </Button>
      {props.errorMessage && (
        <Typography color="error" data-testid="login_error_text">
          {props.errorMessage}
        </Typography>
      )}
      {props.isVerifying && <CircularProgress size={28} aria-label="正在登录" sx={{ alignSelf: 'center' }} />}
    </Box>
  );
}

const codeBoxStyle = {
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
} as const;
