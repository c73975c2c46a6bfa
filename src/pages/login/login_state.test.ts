import { describe, expect, it } from 'vitest';
import {
  LoginMode,
  LoginStage,
  canSubmit,
  codeFocusAfterTyping,
  effectivePhone,
  firstEmptyBox,
  initialLoginState,
  loginReducer,
  phoneFieldError,
  shownPhone,
} from './login_state';
import type { LoginAction, LoginState } from './login_state';

const state = (given: Partial<LoginState> = {}): LoginState => ({ ...initialLoginState, ...given });
const offered = { recentPhone: '13812345678', useRecentAccount: true, phone: '138****5678' };
const codeView = { stage: LoginStage.enterCode, pendingPhone: '13812345678', countdownRun: 1 };
const codes = (text: string) => [...text.padEnd(4, ' ')].map((c) => (c === ' ' ? '' : c));

describe('loginReducer', () => {
  it.each<[string, Partial<LoginState>, LoginAction, Partial<LoginState>]>([
    // The recent account
    [
      'offers the recent account masked, with its country code',
      {},
      { type: 'recentAccountOffered', phoneNumber: '138 1234 5678', countryCode: '+852' },
      { ...offered, countryCode: '+852' },
    ],
    [
      'does not offer it again once left',
      { recentAccountDismissed: true, phone: '139' },
      { type: 'recentAccountOffered', phoneNumber: '13812345678', countryCode: '+86' },
      {},
    ],
    [
      'keeps the offer made first',
      offered,
      { type: 'recentAccountOffered', phoneNumber: '13900000000', countryCode: '+86' },
      {},
    ],
    [
      'offers no account without a number',
      {},
      { type: 'recentAccountOffered', phoneNumber: '', countryCode: '+86' },
      {},
    ],
    // The phone field
    ['keeps only digits and "+"', {}, { type: 'phoneTyped', text: '+86 138-abc😀' }, { phone: '+86138' }],
    [
      'turns full-width digits to ASCII',
      {},
      { type: 'phoneTyped', text: '＋８６１３８' },
      { phone: '+86138' },
    ],
    [
      'keeps the raw text while an input method composes',
      { composing: ['phone'] },
      { type: 'phoneTyped', text: 'ｙｉ' },
      { phone: 'ｙｉ' },
    ],
    [
      'editing the offered number leaves the offer with the digits that remain',
      offered,
      { type: 'phoneTyped', text: '138****567' },
      { recentPhone: null, useRecentAccount: false, recentAccountDismissed: true, phone: '138567' },
    ],
    [
      'clearing the offered number leaves the offer',
      offered,
      { type: 'phoneCleared' },
      { recentPhone: null, useRecentAccount: false, recentAccountDismissed: true, phone: '' },
    ],
    [
      'a paste replaces the selection, without the country code the field shows',
      { phone: '13900' },
      { type: 'phonePasted', pasted: '+86 1234', start: 3, end: 5 },
      { phone: '1391234' },
    ],
    [
      'a paste without a selection goes to the end',
      { phone: '139' },
      { type: 'phonePasted', pasted: '0086-1234-5678', start: null, end: null },
      { phone: '13912345678' },
    ],
    [
      'a paste over the whole offered number leaves the offer',
      offered,
      { type: 'phonePasted', pasted: '139 0000 1111', start: 0, end: 11 },
      { recentPhone: null, useRecentAccount: false, recentAccountDismissed: true, phone: '13900001111' },
    ],
    // Password, mode and agreement
    ['switches to password mode', {}, { type: 'modeToggled' }, { mode: LoginMode.password }],
    [
      'switches back, keeping the password',
      { mode: LoginMode.password, password: 'Secret#1' },
      { type: 'modeToggled' },
      { mode: LoginMode.sms },
    ],
    ['shows the password', {}, { type: 'passwordVisibilityToggled' }, { obscurePassword: false }],
    ['keeps the password as typed', {}, { type: 'passwordTyped', text: ' a b ' }, { password: ' a b ' }],
    ['the plain words tick the box', {}, { type: 'agreementFlipped' }, { agreedToPolicy: true }],
    ['and untick it', { agreedToPolicy: true }, { type: 'agreementFlipped' }, { agreedToPolicy: false }],
    ['the box sets its value', {}, { type: 'agreementSet', agreed: true }, { agreedToPolicy: true }],
    // Sending a code and the countdown
    [
      'a sent code opens the code view with empty boxes and 60 seconds to go',
      { codes: codes('12') },
      { type: 'codeSent', phone: '13812345678', countryCode: '+86' },
      { ...codeView, codes: codes(''), secondsRemaining: 60 },
    ],
    [
      'a resend while counting starts again at 60',
      { ...codeView, secondsRemaining: 20 },
      { type: 'codeSent', phone: '13812345678', countryCode: '+86' },
      { secondsRemaining: 60, countdownRun: 2 },
    ],
    [
      'a tick takes a second off',
      { secondsRemaining: 60 },
      { type: 'countdownTicked' },
      { secondsRemaining: 59 },
    ],
    [
      'the last tick ends at 0',
      { secondsRemaining: 1 },
      { type: 'countdownTicked' },
      { secondsRemaining: 0 },
    ],
    ['a late tick stays at 0', {}, { type: 'countdownTicked' }, {}],
    [
      'returning to the phone view stops the countdown and empties the boxes',
      { ...codeView, codes: codes('55'), secondsRemaining: 42 },
      { type: 'returnedToPhoneView' },
      { stage: LoginStage.chooseAccount, codes: codes(''), secondsRemaining: 0 },
    ],
    // The code boxes
    [
      'a long code spreads from the box; digits past the last box are dropped',
      codeView,
      { type: 'codeTyped', index: 0, text: '123456' },
      { codes: codes('1234') },
    ],
    [
      'two digits into box 2 fill boxes 2 and 3',
      codeView,
      { type: 'codeTyped', index: 2, text: '12' },
      { codes: codes('  12') },
    ],
    [
      'a second digit typed into a filled box moves to the next',
      { ...codeView, codes: codes('5') },
      { type: 'codeTyped', index: 0, text: '57' },
      { codes: codes('57') },
    ],
    [
      'a second digit typed into the last box is dropped',
      { ...codeView, codes: codes('1234') },
      { type: 'codeTyped', index: 3, text: '45' },
      {},
    ],
    [
      'a full-width digit counts',
      codeView,
      { type: 'codeTyped', index: 1, text: '７' },
      { codes: codes(' 7') },
    ],
    [
      'letters and emoji empty the box',
      { ...codeView, codes: codes('9') },
      { type: 'codeTyped', index: 0, text: 'ab😀' },
      { codes: codes('') },
    ],
    [
      'a composing box keeps its raw text',
      { ...codeView, composing: ['code1'] },
      { type: 'codeTyped', index: 1, text: '１' },
      { codes: ['', '１', '', ''] },
    ],
    [
      'a box cleared by a step back',
      { ...codeView, codes: codes('12') },
      { type: 'codeBoxCleared', index: 1 },
      { codes: codes('1') },
    ],
    // Input methods
    ['composition starts', {}, { type: 'compositionStarted', input: 'phone' }, { composing: ['phone'] }],
    [
      'composition ends in one field only',
      { composing: ['phone', 'code0'] },
      { type: 'compositionEnded', input: 'code0' },
      { composing: ['phone'] },
    ],
  ])('%s', (_name, given, action, changes) => {
    const before = state(given);
    expect(loginReducer(before, action)).toEqual({ ...before, ...changes });
  });

  it('leaves the state it was given as it was', () => {
    const before = state({ ...codeView, codes: codes('12') });
    const copy = structuredClone(before);
    loginReducer(before, { type: 'codeTyped', index: 2, text: '34' });
    loginReducer(before, { type: 'returnedToPhoneView' });
    expect(before).toEqual(copy);
  });
});

describe('what the parts read', () => {
  it.each<
    [string, Partial<LoginState>, { shown: string; effective: string; error: boolean; submit: boolean }]
  >([
    ['an empty field', {}, { shown: '', effective: '', error: false, submit: false }],
    [
      '11 digits',
      { phone: '13812345678' },
      { shown: '13812345678', effective: '13812345678', error: false, submit: true },
    ],
    [
      '10 digits',
      { phone: '1381234567' },
      { shown: '1381234567', effective: '1381234567', error: true, submit: false },
    ],
    [
      '"+86" and 11 digits',
      { phone: '+8613812345678' },
      { shown: '+8613812345678', effective: '8613812345678', error: true, submit: false },
    ],
    [
      '8 digits elsewhere',
      { phone: '61234567', countryCode: '+852' },
      { shown: '61234567', effective: '61234567', error: false, submit: true },
    ],
    [
      'the offered account',
      offered,
      { shown: '138****5678', effective: '13812345678', error: false, submit: true },
    ],
    [
      'password mode without a password',
      { phone: '13812345678', mode: LoginMode.password, password: '  ' },
      { shown: '13812345678', effective: '13812345678', error: false, submit: false },
    ],
    [
      'password mode with one',
      { phone: '13812345678', mode: LoginMode.password, password: 'x' },
      { shown: '13812345678', effective: '13812345678', error: false, submit: true },
    ],
  ])('%s', (_name, given, expected) => {
    const s = state(given);
    expect({
      shown: shownPhone(s),
      effective: effectivePhone(s),
      error: phoneFieldError(s),
      submit: canSubmit(s, false),
    }).toEqual(expected);
    expect(canSubmit(s, true)).toBe(false);
  });

  it.each<[number, string, number | null]>([
    [0, '1', 1],
    [3, '1', null],
    [0, '123456', 3],
    [1, '12', 3],
    [0, '12', 2],
    [0, 'ab', null],
    [0, '', null],
  ])('after box %i takes %j the caret goes to %s', (index, text, focus) => {
    expect(codeFocusAfterTyping(index, text)).toBe(focus);
  });

  it.each([
    [codes(''), 0],
    [codes('12'), 2],
    [codes('1234'), 3],
    [codes('1 34'), 1],
  ])('the first empty of %j is %i', (boxes, index) => {
    expect(firstEmptyBox(state({ codes: boxes }))).toBe(index);
  });
});
