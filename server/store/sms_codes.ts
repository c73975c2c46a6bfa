import { stmt, type Db } from './db';

export interface SmsCodeRow {
  id: number;
  phone_key: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
}

export function getLatestSmsCodeForPurpose(
  db: Db,
  options: { phoneKey: string; purpose: string },
): SmsCodeRow | undefined {
  return stmt(db, 'SELECT * FROM sms_codes WHERE phone_key = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(
    options.phoneKey,
    options.purpose,
  ) as SmsCodeRow | undefined;
}

/** A new code replaces every earlier open code for the same number and purpose. */
export function insertSmsCode(
  db: Db,
  options: { phoneKey: string; purpose: string; codeHash: string; sentAt: number; expiresAt: number },
): number {
  return db.transaction(() => {
    stmt(
      db,
      'UPDATE sms_codes SET closed_at = ? WHERE phone_key = ? AND purpose = ? AND closed_at IS NULL',
    ).run(options.sentAt, options.phoneKey, options.purpose);
    const result = stmt(
      db,
      'INSERT INTO sms_codes (phone_key, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(options.phoneKey, options.purpose, options.codeHash, options.sentAt, options.expiresAt);
    return Number(result.lastInsertRowid);
  })();
}

export function deleteSmsCode(db: Db, id: number): void {
  stmt(db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
}

export function updateSmsCodeAttempts(
  db: Db,
  options: { id: number; attempts: number; closedAt: number | null },
): void {
  stmt(db, 'UPDATE sms_codes SET attempts = ?, closed_at = ? WHERE id = ?').run(
    options.attempts,
    options.closedAt,
    options.id,
  );
}

/** Closes the code only if it is still open, so one code never serves two sign-ins. */
export function closeSmsCode(db: Db, options: { id: number; now: number }): boolean {
  return (
    stmt(db, 'UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(
      options.now,
      options.id,
    ).changes === 1
  );
}
