/*
 * Derives scrypt keys for new passwords and checks a typed password against a stored string. That
 * string carries its own salt and cost numbers, and both paths share one derivation, so they must
 * agree on normalisation and key length.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const _PARAMS = { N: 16384, r: 8, p: 1 };
/**
 * Changing this length makes existing hashes fail, because verification derives this many bytes
 * and compares lengths.
 */
const _KEY_LENGTH = 32;

function _scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes composed and decomposed spellings of a character derive the same key.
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
  // The length test comes first because timingSafeEqual throws on unequal lengths.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
