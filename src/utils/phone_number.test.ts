/*
 * Table-driven checks of the phone text helpers, which are pure functions, so the rows share no
 * state and can run in any order. The first two groups cover what is displayed and what passes as
 * valid, including the link between them: a masked number must still validate. The last group
 * covers input, where typing, pasting and digit-only filtering each treat full-width digits and
 * the plus sign differently.
 */
import { describe, expect, it } from 'vitest';
import {
  isMaskedPhone,
  isValidPhone,
  maskPhone,
  maskedPhoneOrUnbound,
  phoneFieldText,
  phoneFromPaste,
  sanitizeDigits,
} from './phone_number';

describe('masking', () => {
  // Length counts after ASCII spaces go. Seven is the shortest masked length, where the first
  // three and last four characters just meet; '12 34 56' compacts to six, so it returns with its
  // spaces intact.
  it.each([
    ['13812345678', '138****5678'],
    ['123 4567 8901', '123****8901'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['12 34 56', '12 34 56'],
    ['', ''],
  ])('%j is shown as %j', (text, masked) => {
    expect(maskPhone(text)).toBe(masked);
  });

  it.each([
    ['', '未绑定'],
    ['13812345678', '138****5678'],
    ['12345', '12345'],
  ])('an account number %j reads %j', (text, shown) => {
    expect(maskedPhoneOrUnbound(text)).toBe(shown);
  });
});

describe('validity', () => {
  // '138****5678' holds only 7 digits but passes because the masked check runs before digits are
  // counted. '138****567' is 10 characters, so it falls through to the count and its 6 digits fail
  // the exact 11. The '+8613812345678' row fails with 13.
  it.each([
    ['13812345678', '+86', true],
    ['1381234567', '+86', false],
    ['+8613812345678', '+86', false],
    ['138****5678', '+86', true],
    ['138 **** 5678', '+86', true],
    ['138****567', '+86', false],
    ['123456', '+852', true],
    ['12345', '+852', false],
    ['123456789012345', '+1', true],
    ['1234567890123456', '+1', false],
  ])('%j with %s is valid: %s', (text, countryCode, valid) => {
    expect(isValidPhone(text, countryCode)).toBe(valid);
  });

  it('tells a masked number by its star and its 11 characters', () => {
    expect([isMaskedPhone('138****5678'), isMaskedPhone('13812345678'), isMaskedPhone('1*')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('typed and pasted input', () => {
  it.each([
    ['138abc1234😀5678', '13812345678'],
    ['１３８１２３４５６７８', '13812345678'],
    ['+86 138-1234-5678', '+8613812345678'],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(phoneFieldText(typed)).toBe(kept);
  });

  // Full-width conversion precedes the prefix match, so '＋８６' is recognised. '+852…' does not
  // start with '+86' and keeps its code.
  it.each([
    ['+86 138 1234 5678', '+86', '13812345678'],
    ['+86-138-1234-5678', '+86', '13812345678'],
    ['0086 13812345678', '+86', '13812345678'],
    ['＋８６ １３８ １２３４ ５６７８', '+86', '13812345678'],
    ['(138) 1234-5678', '+86', '13812345678'],
    ['+852 6123 4567', '+86', '+85261234567'],
    ['138 1234 5678', '+86', '13812345678'],
  ])('a paste of %j with %s becomes %j', (pasted, countryCode, kept) => {
    expect(phoneFromPaste(pasted, countryCode)).toBe(kept);
  });

  it('keeps only ASCII digits for the code boxes and the recent number', () => {
    // The full-width ２ is dropped, not converted, unlike in the phone field.
    expect(sanitizeDigits('1a２3 -4😀')).toBe('134');
  });
});
