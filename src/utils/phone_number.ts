/**
 * Phone number texts of the sign-in and account pages: the digit filter, the masked form that
 * shows a number without revealing it, the validity rule, and the tidying of a pasted number.
 */

/** Full-width digits and plus sign, as a Chinese input method types them, become ASCII. */
export function toHalfWidth(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0B]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));
}

/** The ASCII digits of `text`, in order. */
export function sanitizeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** What the sign-in phone field accepts: digits and "+", after full-width ones are converted. */
export function phoneFieldText(text: string): string {
  return toHalfWidth(text).replace(/[^0-9+]/g, '');
}

/**
 * A pasted number as the phone field should take it: spaces, dashes and brackets go, and a
 * leading country code equal to the page's own ("+86", "0086") is dropped, since the field
 * already shows it as its prefix.
 */
export function phoneFromPaste(text: string, countryCode: string): string {
  const cleaned = phoneFieldText(text);
  const code = countryCode.replace(/^\+/, '');
  for (const prefix of [`+${code}`, `00${code}`]) {
    if (code && cleaned.startsWith(prefix)) return cleaned.slice(prefix.length);
  }
  return cleaned;
}

/** First three characters, "****", last four; numbers shorter than 7 characters stay as given. */
export function maskPhone(text: string): string {
  const compact = text.replace(/ /g, '');
  if (compact.length < 7) return text;
  return `${compact.slice(0, 3)}****${compact.slice(-4)}`;
}

/** The account pages' form of a number: "未绑定" when there is none. */
export function maskedPhoneOrUnbound(text: string): string {
  return text ? maskPhone(text) : '未绑定';
}

export function isMaskedPhone(text: string): boolean {
  const compact = text.replace(/ /g, '');
  return compact.includes('*') && compact.length === 11;
}

/** Mainland numbers have exactly 11 digits, others 6 to 15; a masked recent number counts as valid. */
export function isValidPhone(text: string, countryCode: string): boolean {
  if (isMaskedPhone(text)) return true;
  const digits = sanitizeDigits(text).length;
  return countryCode === '+86' ? digits === 11 : digits >= 6 && digits <= 15;
}
