/*
 * Stores verification tokens by their hash, finds them again and marks them used at most once.
 * Nothing here compares `expires_at` with the clock, so a caller has to do that between lookup and
 * marking.
 */
import type { Db } from './db';

export interface VerificationTokenRow {
  token_hash: string;
  user_id: string;
  purpose: string;
  expires_at: number;
  used_at: number | null;
}

export async function insertVerificationToken(
  db: Db,
  options: { tokenHash: string; userId: string; purpose: string; expiresAt: number },
): Promise<void> {
  await db.run(
    'INSERT INTO verification_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    [options.tokenHash, options.userId, options.purpose, options.expiresAt],
  );
}

export function getVerificationTokenByHash(
  db: Db,
  tokenHash: string,
): Promise<VerificationTokenRow | undefined> {
  return db.get<VerificationTokenRow>('SELECT * FROM verification_tokens WHERE token_hash = ?', [tokenHash]);
}

/** Marks the token used only if nobody used it first. */
export async function markVerificationTokenUsed(
  db: Db,
  options: { tokenHash: string; now: number },
): Promise<boolean> {
  // When two calls race, the second no longer matches `used_at IS NULL`, changes no row and gets
  // false, as does an unknown hash.
  return (
    (await db.run('UPDATE verification_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
      options.now,
      options.tokenHash,
    ])) === 1
  );
}
