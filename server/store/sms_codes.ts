import type { Db } from './db';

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

/** The latest code for the number and purpose; `lock` also holds its row until the transaction ends. */
export function getLatestSmsCodeForPurpose(
  db: Db,
  options: { phoneKey: string; purpose: string; lock?: boolean },
): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    `SELECT * FROM sms_codes WHERE phone_key = ? AND purpose = ? ORDER BY id DESC LIMIT 1${options.lock ? db.forUpdate : ''}`,
    [options.phoneKey, options.purpose],
  );
}

/** A new code replaces every earlier open code for the same number and purpose. */
export function insertSmsCode(
  db: Db,
  options: { phoneKey: string; purpose: string; codeHash: string; sentAt: number; expiresAt: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.run(
      'UPDATE sms_codes SET closed_at = ? WHERE phone_key = ? AND purpose = ? AND closed_at IS NULL',
      [options.sentAt, options.phoneKey, options.purpose],
    );
    const row = await tx.get<{ id: number }>(
      'INSERT INTO sms_codes (phone_key, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [options.phoneKey, options.purpose, options.codeHash, options.sentAt, options.expiresAt],
    );
    return Number(row!.id);
  });
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
}

export async function updateSmsCodeAttempts(
  db: Db,
  options: { id: number; attempts: number; closedAt: number | null },
): Promise<void> {
  await db.run('UPDATE sms_codes SET attempts = ?, closed_at = ? WHERE id = ?', [
    options.attempts,
    options.closedAt,
    options.id,
  ]);
}

/** Closes the code only if it is still open, so one code never serves two sign-ins. */
export async function closeSmsCode(db: Db, options: { id: number; now: number }): Promise<boolean> {
  return (
    (await db.run('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [
      options.now,
      options.id,
    ])) === 1
  );
}
