import { stmt, type Db } from './db';

export interface AccountDeletionRow {
  user_id: string;
  requested_at: number;
  effective_at: number;
}

/** Records the request unless one is pending already; yields the pending request either way. */
export function insertAccountDeletionIfAbsent(
  db: Db,
  options: { userId: string; requestedAt: number; effectiveAt: number },
): AccountDeletionRow {
  stmt(
    db,
    'INSERT INTO account_deletions (user_id, requested_at, effective_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(options.userId, options.requestedAt, options.effectiveAt);
  return stmt(db, 'SELECT * FROM account_deletions WHERE user_id = ?').get(
    options.userId,
  ) as AccountDeletionRow;
}

export function listDueAccountDeletions(db: Db, now: number): AccountDeletionRow[] {
  return stmt(db, 'SELECT * FROM account_deletions WHERE effective_at <= ? ORDER BY effective_at').all(
    now,
  ) as AccountDeletionRow[];
}

/**
 * Removes the user and everything kept for them, in one transaction: messages, conversations, file
 * records, sessions, verification tokens, the phone binding with its codes, and the request itself.
 * The stored objects are the caller's to remove first.
 */
export function deleteUserAndData(db: Db, userId: string): void {
  db.transaction(() => {
    const phone = stmt(db, 'SELECT phone_key FROM phone_accounts WHERE user_id = ?').get(userId) as
      { phone_key: string } | undefined;
    stmt(
      db,
      'DELETE FROM messages WHERE conversation_id IN (SELECT conversation_id FROM conversations WHERE owner_id = ?)',
    ).run(userId);
    stmt(db, 'DELETE FROM conversations WHERE owner_id = ?').run(userId);
    stmt(db, 'DELETE FROM files WHERE owner_id = ?').run(userId);
    stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
    stmt(db, 'DELETE FROM verification_tokens WHERE user_id = ?').run(userId);
    if (phone) stmt(db, 'DELETE FROM sms_codes WHERE phone_key = ?').run(phone.phone_key);
    stmt(db, 'DELETE FROM phone_accounts WHERE user_id = ?').run(userId);
    stmt(db, 'DELETE FROM account_deletions WHERE user_id = ?').run(userId);
    stmt(db, 'DELETE FROM users WHERE user_id = ?').run(userId);
  })();
}
