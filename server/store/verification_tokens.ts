import { stmt, type Db } from './db';

export interface VerificationTokenRow {
  token_hash: string;
  user_id: string;
  purpose: string;
  expires_at: number;
  used_at: number | null;
}

export function insertVerificationToken(
  db: Db,
  options: { tokenHash: string; userId: string; purpose: string; expiresAt: number },
): void {
  stmt(
    db,
    'INSERT INTO verification_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
  ).run(options.tokenHash, options.userId, options.purpose, options.expiresAt);
}

export function getVerificationTokenByHash(db: Db, tokenHash: string): VerificationTokenRow | undefined {
  return stmt(db, 'SELECT * FROM verification_tokens WHERE token_hash = ?').get(tokenHash) as
    VerificationTokenRow | undefined;
}

/** Marks the token used only if nobody used it first. */
export function markVerificationTokenUsed(db: Db, options: { tokenHash: string; now: number }): boolean {
  return (
    stmt(db, 'UPDATE verification_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(
      options.now,
      options.tokenHash,
    ).changes === 1
  );
}
