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
  challenge_hash: string | null;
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

/** The code sent for one challenge; `lock` also holds its row until the transaction ends. */
export function getSmsCodeForChallenge(
  db: Db,
  options: { phoneKey: string; purpose: string; challengeHash: string; lock?: boolean },
): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    `SELECT * FROM sms_codes WHERE challenge_hash = ? AND phone_key = ? AND purpose = ?${options.lock ? db.forUpdate : ''}`,
    [options.challengeHash, options.phoneKey, options.purpose],
  );
}

/**
 * A new code, bound to the challenge of the request that asked for it. Earlier codes stay open: each is
 * good only with its own challenge (or, for a client that sends none, only while it is the latest).
 */
export async function insertSmsCode(
  db: Db,
  options: {
    phoneKey: string;
    purpose: string;
    codeHash: string;
    sentAt: number;
    expiresAt: number;
    challengeHash?: string | null;
  },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO sms_codes (phone_key, purpose, code_hash, sent_at, expires_at, challenge_hash)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      options.phoneKey,
      options.purpose,
      options.codeHash,
      options.sentAt,
      options.expiresAt,
      options.challengeHash ?? null,
    ],
  );
  return Number(row!.id);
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
