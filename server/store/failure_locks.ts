import type { Db } from './db';

/** How wrong tries of one subject turn into locks: the first lasts `baseLockMs`, each further one twice the last. */
export interface LockRule {
  subject: string;
  triesBeforeLock: number;
  baseLockMs: number;
}

const _MAX_LOCK_MS = 24 * 3600 * 1000;
// A day without tries and without a running lock starts the subject afresh.
const _FORGET_AFTER_MS = 24 * 3600 * 1000;

interface _LockRow {
  failures: number;
  locks: number;
  locked_until: number | null;
  updated_at: number;
}

/**
 * The key a transaction holds (`Db.lock`) while it judges and counts tries of `subject`, so tries on
 * several instances at once are counted one by one.
 */
export function failureLockKey(subject: string): string {
  return `failure:${subject}`;
}

async function _lockRow(db: Db, subject: string, now: number): Promise<_LockRow> {
  const row = await db.get<_LockRow>(
    'SELECT failures, locks, locked_until, updated_at FROM failure_locks WHERE subject = ?',
    [subject],
  );
  const running = row?.locked_until != null && row.locked_until > now;
  if (!row || (!running && row.updated_at <= now - _FORGET_AFTER_MS)) {
    return { failures: 0, locks: 0, locked_until: null, updated_at: now };
  }
  return row;
}

/** The end of the subject's running lock, or null. */
export async function lockedUntil(db: Db, options: { subject: string; now: number }): Promise<number | null> {
  const row = await _lockRow(db, options.subject, options.now);
  return row.locked_until !== null && row.locked_until > options.now ? row.locked_until : null;
}

/**
 * Counts a wrong try (or a try that is counted before it is judged); the try that reaches the allowance
 * starts a lock. Yields the end of the lock it started, or null. Holds the subject's key while it counts;
 * a caller that judged the lock first holds it already, from before that judgement.
 */
export function recordFailure(db: Db, options: { rule: LockRule; now: number }): Promise<number | null> {
  const { rule, now } = options;
  return db.transaction(async (tx) => {
    await tx.lock(failureLockKey(rule.subject));
    const row = await _lockRow(tx, rule.subject, now);
    let failures = row.failures + 1;
    let locks = row.locks;
    let until: number | null = null;
    if (failures >= rule.triesBeforeLock) {
      until = now + Math.min(_MAX_LOCK_MS, rule.baseLockMs * 2 ** Math.min(locks, 20));
      locks += 1;
      failures = 0;
    }
    await tx.run(
      `INSERT INTO failure_locks (subject, failures, locks, locked_until, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
         locked_until = COALESCE(excluded.locked_until, failure_locks.locked_until), updated_at = excluded.updated_at`,
      [rule.subject, failures, locks, until, now],
    );
    return until;
  });
}

/** A success forgets the subject's wrong tries and locks. */
export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.run('DELETE FROM failure_locks WHERE subject = ?', [subject]);
}

/** Forgets every subject that starts with `prefix` (all addresses of one number, for example). */
export async function clearFailuresWithPrefix(db: Db, prefix: string): Promise<void> {
  await db.run('DELETE FROM failure_locks WHERE substr(subject, 1, CAST(? AS INTEGER)) = ?', [
    prefix.length,
    prefix,
  ]);
}
