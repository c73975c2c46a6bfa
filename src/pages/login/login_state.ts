/**
 * The sign-in page's state: the phone view and the code view, the phone and password fields,
 * the four code boxes, the resend countdown and the agreement, as one record that only
 * `loginReducer` changes. The page's parts draw it and dispatch what the person did; focus,
 * dialogs and backend calls stay with the parts and the page.
 */
import {
  maskPhone,
  isMaskedPhone,
  isValidPhone,
  phoneFieldText,
  phoneFromPaste,
  sanitizeDigits,
  toHalfWidth,
} from '../../utils/phone_number';

export const LoginStage = { chooseAccount: 'chooseAccount', enterCode: 'enterCode' } as const;
export type LoginStage = (typeof LoginStage)[keyof typeof LoginStage];
export const LoginMode = { sms: 'sms', password: 'password' } as const;
export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

export const codeLength = 4;
export const resendSeconds = 60;

/** A field an input method may compose in: the phone field, the password field or a code box. */
export type LoginInput = 'phone' | 'password' | `code${number}`;
export const codeInput = (index: number): LoginInput => `code${index}`;

export interface LoginState {
  readonly stage: LoginStage;
  readonly mode: LoginMode;
  /** The phone field's own text; while the recent account is offered the field shows that instead. */
  readonly phone: string;
  readonly password: string;
  readonly obscurePassword: boolean;
  /** One digit or nothing per box, index 0 to 3 (raw text while an input method composes in it). */
  readonly codes: readonly string[];
  /** The number the last code was sent to. */
  readonly pendingPhone: string | null;
  readonly countryCode: string;
  /** Digits of the recent account's number while it is offered. */
  readonly recentPhone: string | null;
  readonly useRecentAccount: boolean;
  /** The person has left the recent-account offer; it is not made again while the page lives. */
  readonly recentAccountDismissed: boolean;
  readonly agreedToPolicy: boolean;
  /** Seconds until a code may be requested again; 0 allows it. */
  readonly secondsRemaining: number;
  /** Countdowns started so far: a new one restarts the one-second ticks. */
  readonly countdownRun: number;
  /** Fields an input method is composing in; their text is judged once composition ends. */
  readonly composing: readonly LoginInput[];
}

export const initialLoginState: LoginState = {
  stage: LoginStage.chooseAccount,
  mode: LoginMode.sms,
  phone: '',
  password: '',
  obscurePassword: true,
  codes: Array.from({ length: codeLength }, () => ''),
  pendingPhone: null,
  countryCode: '+86',
  recentPhone: null,
  useRecentAccount: false,
  recentAccountDismissed: false,
  agreedToPolicy: false,
  secondsRemaining: 0,
  countdownRun: 0,
  composing: [],
};

export type LoginAction =
  /** The auth state knows the last sign-in on this device. */
  | { type: 'recentAccountOffered'; phoneNumber: string; countryCode: string }
  /** The phone field's change event. */
  | { type: 'phoneTyped'; text: string }
  /** Text pasted over the phone field's selection (`start`/`end` absent: at the end). */
  | { type: 'phonePasted'; pasted: string; start: number | null; end: number | null }
  | { type: 'phoneCleared' }
  | { type: 'passwordTyped'; text: string }
  | { type: 'passwordVisibilityToggled' }
  | { type: 'modeToggled' }
  | { type: 'agreementSet'; agreed: boolean }
  | { type: 'agreementFlipped' }
  /** A code went out to `phone`: the code view opens with empty boxes and a fresh countdown. */
  | { type: 'codeSent'; phone: string; countryCode: string }
  | { type: 'countdownTicked' }
  /** After a sign-in or a confirmed back step: the phone view, no countdown, empty boxes. */
  | { type: 'returnedToPhoneView' }
  /** A code box's change event. */
  | { type: 'codeTyped'; index: number; text: string }
  | { type: 'codeBoxCleared'; index: number }
  | { type: 'compositionStarted'; input: LoginInput }
  | { type: 'compositionEnded'; input: LoginInput };

const emptyCodes = initialLoginState.codes;

export function loginReducer(state: LoginState, action: LoginAction): LoginState {
  switch (action.type) {
    case 'recentAccountOffered': {
      if (state.useRecentAccount || state.recentPhone !== null || state.recentAccountDismissed) return state;
      if (!action.phoneNumber) return state;
      const recentPhone = sanitizeDigits(action.phoneNumber);
      return {
        ...state,
        recentPhone,
        useRecentAccount: true,
        phone: maskPhone(recentPhone),
        countryCode: action.countryCode,
      };
    }
    case 'phoneTyped':
      if (isComposing(state, 'phone')) return { ...state, phone: action.text };
      return phoneChanged(state, action.text);
    case 'phonePasted': {
      const current = shownPhone(state);
      const start = action.start ?? current.length;
      const end = action.end ?? current.length;
      const text =
        current.slice(0, start) + phoneFromPaste(action.pasted, state.countryCode) + current.slice(end);
      return phoneChanged(state, text);
    }
    case 'phoneCleared':
      return leaveRecentOffer(state, '');
    case 'passwordTyped':
      return { ...state, password: action.text };
    case 'passwordVisibilityToggled':
      return { ...state, obscurePassword: !state.obscurePassword };
    case 'modeToggled':
      return { ...state, mode: state.mode === LoginMode.sms ? LoginMode.password : LoginMode.sms };
    case 'agreementSet':
      return { ...state, agreedToPolicy: action.agreed };
    case 'agreementFlipped':
      return { ...state, agreedToPolicy: !state.agreedToPolicy };
    case 'codeSent':
      return {
        ...state,
        pendingPhone: action.phone,
        countryCode: action.countryCode,
        stage: LoginStage.enterCode,
        codes: emptyCodes,
        secondsRemaining: resendSeconds,
        countdownRun: state.countdownRun + 1,
      };
    case 'countdownTicked':
      return { ...state, secondsRemaining: state.secondsRemaining > 1 ? state.secondsRemaining - 1 : 0 };
    case 'returnedToPhoneView':
      return { ...state, stage: LoginStage.chooseAccount, secondsRemaining: 0, codes: emptyCodes };
    case 'codeTyped': {
      const { index, text } = action;
      if (isComposing(state, codeInput(index))) return withCodes(state, [[index, text]]);
      // Several digits at once (a paste, the keyboard's offered code, a second digit typed into
      // a filled box) spread one per box from this one on; those past the last box are dropped.
      const digits = sanitizeDigits(toHalfWidth(text));
      if (digits === '') return withCodes(state, [[index, '']]);
      return withCodes(
        state,
        [...digits].slice(0, codeLength - index).map((digit, i) => [index + i, digit] as const),
      );
    }
    case 'codeBoxCleared':
      return withCodes(state, [[action.index, '']]);
    case 'compositionStarted':
      if (isComposing(state, action.input)) return state;
      return { ...state, composing: [...state.composing, action.input] };
    case 'compositionEnded':
      return { ...state, composing: state.composing.filter((input) => input !== action.input) };
  }
}

function phoneChanged(state: LoginState, text: string): LoginState {
  if (showingRecent(state)) return leaveRecentOffer(state, sanitizeDigits(toHalfWidth(text)));
  return { ...state, phone: phoneFieldText(text) };
}

/** Editing or clearing the offered number leaves the offer for good, keeping `phone` as the field's text. */
function leaveRecentOffer(state: LoginState, phone: string): LoginState {
  return { ...state, recentAccountDismissed: true, useRecentAccount: false, recentPhone: null, phone };
}

function withCodes(state: LoginState, writes: ReadonlyArray<readonly [number, string]>): LoginState {
  const codes = [...state.codes];
  for (const [index, digit] of writes) codes[index] = digit;
  return { ...state, codes };
}

// --- what the parts read ------------------------------------------------------------------------

export const isComposing = (state: LoginState, input: LoginInput): boolean => state.composing.includes(input);

export const showingRecent = (state: LoginState): boolean =>
  state.useRecentAccount && state.recentPhone !== null;

/** The phone field's text: the recent account's masked number while it is offered. */
export const shownPhone = (state: LoginState): string =>
  showingRecent(state) ? maskPhone(state.recentPhone!) : state.phone;

/** The number a code or a sign-in is for. */
export const effectivePhone = (state: LoginState): string =>
  showingRecent(state) ? state.recentPhone! : sanitizeDigits(state.phone);

export const isValidLoginPhone = (state: LoginState, text: string): boolean =>
  isValidPhone(text, state.countryCode);

/** The phone field says "请输入正确的手机号": digits that are no valid number and not the offered one. */
export function phoneFieldError(state: LoginState): boolean {
  const shown = shownPhone(state);
  return (
    sanitizeDigits(shown) !== '' &&
    !isValidLoginPhone(state, shown) &&
    !(showingRecent(state) && isMaskedPhone(shown))
  );
}

export const canSubmit = (state: LoginState, isSendingCode: boolean): boolean =>
  !isSendingCode &&
  isValidLoginPhone(state, effectivePhone(state)) &&
  (state.mode === LoginMode.sms || state.password.trim() !== '');

export const enteredCode = (state: LoginState): string => state.codes.join('');

/** The first empty box, or the last one when all are filled. */
export function firstEmptyBox(state: LoginState): number {
  const empty = state.codes.findIndex((digit) => digit === '');
  return empty === -1 ? codeLength - 1 : empty;
}

/** The box that takes focus after `text` was typed into box `index` (null: focus stays). */
export function codeFocusAfterTyping(index: number, text: string): number | null {
  const digits = sanitizeDigits(toHalfWidth(text)).length;
  if (digits === 0) return null;
  if (digits === 1) return index < codeLength - 1 ? index + 1 : null;
  return Math.min(index + digits, codeLength - 1);
}
