/**
 * The rules a new password must meet: 8 to 32 UTF-16 code units and at least two of the classes
 * digit, letter and symbol. Only ASCII characters count towards a class; anything else is allowed
 * but does not help. The reference backend imports this module too, so both refuse the same
 * passwords with the same text.
 */

const _minLength = 8;
const _maxLength = 32;

/** The 31 ASCII symbols that count as a class; the apostrophe and the space are deliberately absent. */
const _symbols = new Set('!@#$%^&*()_-+=[]{};:"\\|,.<>/?`~');

const _lengthMessage = '密码长度需为 8-32 位';
const _classesMessage = '需包含数字、字母、符号中至少两类字符';

/** Null when the password is acceptable, else the message to show. The caller trims first. */
export function validatePasswordComplexity(password: string): string | null {
  if (password.length < _minLength || password.length > _maxLength) return _lengthMessage;
  let hasDigit = false;
  let hasLetter = false;
  let hasSymbol = false;
  for (const char of password) {
    if (char >= '0' && char <= '9') hasDigit = true;
    else if ((char >= 'A' && char <= 'Z') || (char >= 'a' && char <= 'z')) hasLetter = true;
    else if (_symbols.has(char)) hasSymbol = true;
  }
  const classes = Number(hasDigit) + Number(hasLetter) + Number(hasSymbol);
  return classes < 2 ? _classesMessage : null;
}
