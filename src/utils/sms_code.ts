import { sanitizeDigits, toHalfWidth } from './phone_number';

/** SMS codes have four digits. */
export const smsCodeLength = 4;

/**
 * What a code field keeps of a typed or pasted text: its digits (full-width ones included), at
 * most four. " 32 72 " gives "3272"; a sixth digit is never sent as part of a code.
 */
export function smsCodeText(text: string): string {
  return sanitizeDigits(toHalfWidth(text)).slice(0, smsCodeLength);
}
