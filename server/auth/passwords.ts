import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const _PARAMS = { N: 16384, r: 8, p: 1 };
const _KEY_LENGTH = 32;

function _scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      _KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _scrypt(password, salt, _PARAMS);
  return [
    'scrypt',
    _PARAMS.N,
    _PARAMS.r,
    _PARAMS.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await _scrypt(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const _SYMBOLS = new Set('!@#$%^&*()_-+=[]{};:"\\|,.<>/?`~');

/** The same rules the client applies; yields the message to show, or null when the password is acceptable. */
export function passwordRuleViolation(password: string): string | null {
  if (password.length < 8 || password.length > 32) return '密码长度需为 8-32 位';
  let digit = false;
  let letter = false;
  let symbol = false;
  for (const ch of password) {
    if (ch >= '0' && ch <= '9') digit = true;
    else if ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z')) letter = true;
    else if (_SYMBOLS.has(ch)) symbol = true;
  }
  if (Number(digit) + Number(letter) + Number(symbol) < 2) return '需包含数字、字母、符号中至少两类字符';
  return null;
}
