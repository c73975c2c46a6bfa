import type { Db } from './db';

export interface VerificationTokenRow {
  token_hash: string;
  user_id: string;
  purpose: string;
  expires_at: number;
  used_at: number | null;
  failures: number;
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

/** Whether the user holds an unused, unexpired token for `purpose` (has passed that step's SMS check). */
export async function hasLiveVerificationToken(
  db: Db,
  options: { userId: string; purpose: string; now: number },
): Promise<boolean> {
  const row = await db.get<{ token_hash: string }>(
    `SELECT token_hash FROM verification_tokens
     WHERE user_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? LIMIT 1`,
    [options.userId, options.purpose, options.now],
  );
  return row !== undefined;
}

/** Counts a failed use of the token; the one that reaches `allowed` spends it. Yields the failures so far. */
export function recordVerificationTokenFailure(
  db: Db,
  options: { tokenHash: string; allowed: number; now: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE verification_tokens SET failures = failures + 1 WHERE token_hash = ?', [
      options.tokenHash,
    ]);
    const row = await tx.get<{ failures: number }>(
      `SELECT failures FROM verification_tokens WHERE token_hash = ?${tx.forUpdate}`,
      [options.tokenHash],
    );
    const failures = Number(row?.failures ?? 0);
    if (failures >= options.allowed) {
      await tx.run('UPDATE verification_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
        options.now,
        options.tokenHash,
      ]);
    }
    return failures;
  });
}
