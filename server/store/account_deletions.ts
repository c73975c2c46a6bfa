import type { Db } from './db';

export interface AccountDeletionRow {
  user_id: string;
  requested_at: number;
  effective_at: number;
  claimed_until: number | null;
}

/** Records the request unless one is pending already; yields the pending request either way. */
export async function insertAccountDeletionIfAbsent(
  db: Db,
  options: { userId: string; requestedAt: number; effectiveAt: number },
): Promise<AccountDeletionRow> {
  await db.run(
    'INSERT INTO account_deletions (user_id, requested_at, effective_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [options.userId, options.requestedAt, options.effectiveAt],
  );
  return (await db.get<AccountDeletionRow>('SELECT * FROM account_deletions WHERE user_id = ?', [
    options.userId,
  ]))!;
}

export function getAccountDeletion(db: Db, userId: string): Promise<AccountDeletionRow | undefined> {
  return db.get<AccountDeletionRow>('SELECT * FROM account_deletions WHERE user_id = ?', [userId]);
}

/**
 * Withdraws the user's request while its date has not come and no sweep is carrying it out; yields
 * whether it was withdrawn.
 */
export async function deleteAccountDeletionBeforeEffective(
  db: Db,
  options: { userId: string; now: number },
): Promise<boolean> {
  const changes = await db.run(
    `DELETE FROM account_deletions
     WHERE user_id = ? AND effective_at > ? AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [options.userId, options.now, options.now],
  );
  return changes > 0;
}

/**
 * Claims the earliest due request nobody else is carrying out, for `leaseMs`: instances sweeping at the
 * same time each get different accounts. A claim whose holder stopped runs out and is taken again.
 */
export function claimDueAccountDeletion(
  db: Db,
  options: { now: number; leaseMs: number },
): Promise<AccountDeletionRow | undefined> {
  return db.transaction(async (tx) => {
    const due = await tx.get<AccountDeletionRow>(
      `SELECT * FROM account_deletions
       WHERE effective_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)
       ORDER BY effective_at, user_id LIMIT 1${tx.skipLocked}`,
      [options.now, options.now],
    );
    if (!due) return undefined;
    const claimedUntil = options.now + options.leaseMs;
    await tx.run('UPDATE account_deletions SET claimed_until = ? WHERE user_id = ?', [
      claimedUntil,
      due.user_id,
    ]);
    return { ...due, claimed_until: claimedUntil };
  });
}

/** Gives a claimed request back, so the next sweep tries it again. */
export async function releaseAccountDeletionClaim(db: Db, userId: string): Promise<void> {
  await db.run('UPDATE account_deletions SET claimed_until = NULL WHERE user_id = ?', [userId]);
}

/**
 * Removes the user and everything kept for them, in one transaction: messages, conversations, file
 * records, sessions, verification tokens, the phone binding with its codes, and the request itself.
 * Yields the keys of the file records removed, whose objects the caller removes; most are gone already.
 */
export function deleteUserAndData(db: Db, userId: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    // The user's row is held, so nothing of theirs is added on another instance while this runs.
    await tx.get(`SELECT user_id FROM users WHERE user_id = ?${tx.forUpdate}`, [userId]);
    const phone = await tx.get<{ phone_key: string }>(
      'SELECT phone_key FROM phone_accounts WHERE user_id = ?',
      [userId],
    );
    const files = await tx.all<{ file_key: string }>('SELECT file_key FROM files WHERE owner_id = ?', [
      userId,
    ]);
    await tx.run(
      'DELETE FROM messages WHERE conversation_id IN (SELECT conversation_id FROM conversations WHERE owner_id = ?)',
      [userId],
    );
    await tx.run('DELETE FROM conversations WHERE owner_id = ?', [userId]);
    await tx.run('DELETE FROM files WHERE owner_id = ?', [userId]);
    // The tokens' hashes stay behind, alone, so that their holders learn that the account is gone.
    await tx.run(
      `INSERT INTO deleted_account_tokens (token_hash, expires_at)
       SELECT access_hash, refresh_expires_at FROM sessions WHERE user_id = ? AND revoked_at IS NULL
       UNION SELECT refresh_hash, refresh_expires_at FROM sessions WHERE user_id = ? AND revoked_at IS NULL
       ON CONFLICT DO NOTHING`,
      [userId, userId],
    );
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM verification_tokens WHERE user_id = ?', [userId]);
    if (phone) await tx.run('DELETE FROM sms_codes WHERE phone_key = ?', [phone.phone_key]);
    await tx.run('DELETE FROM phone_accounts WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM account_deletions WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM users WHERE user_id = ?', [userId]);
    return files.map((row) => row.file_key);
  });
}

/** Whether the token (by its hash) belonged to a session of an account deleted on request. */
export async function isDeletedAccountToken(db: Db, tokenHash: string): Promise<boolean> {
  return (
    (await db.get('SELECT token_hash FROM deleted_account_tokens WHERE token_hash = ?', [tokenHash])) !==
    undefined
  );
}
