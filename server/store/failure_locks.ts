import { stmt, type Db } from './db';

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

function _lockRow(db: Db, subject: string, now: number): _LockRow {
  const row = stmt(
    db,
    'SELECT failures, locks, locked_until, updated_at FROM failure_locks WHERE subject = ?',
  ).get(subject) as _LockRow | undefined;
  const running = row?.locked_until != null && row.locked_until > now;
  if (!row || (!running && row.updated_at <= now - _FORGET_AFTER_MS)) {
    return { failures: 0, locks: 0, locked_until: null, updated_at: now };
  }
  return row;
}

/** The end of the subject's running lock, or null. */
export function lockedUntil(db: Db, options: { subject: string; now: number }): number | null {
  const row = _lockRow(db, options.subject, options.now);
  return row.locked_until !== null && row.locked_until > options.now ? row.locked_until : null;
}

/**
 * Counts a wrong try (or a try that is counted before it is judged); the try that reaches the allowance
 * starts a lock. Yields the end of the lock it started, or null.
 */
export function recordFailure(db: Db, options: { rule: LockRule; now: number }): number | null {
  const { rule, now } = options;
  const row = _lockRow(db, rule.subject, now);
  let failures = row.failures + 1;
  let locks = row.locks;
  let until: number | null = null;
  if (failures >= rule.triesBeforeLock) {
    until = now + Math.min(_MAX_LOCK_MS, rule.baseLockMs * 2 ** Math.min(locks, 20));
    locks += 1;
    failures = 0;
  }
  stmt(
    db,
    `INSERT INTO failure_locks (subject, failures, locks, locked_until, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(subject) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
       locked_until = COALESCE(excluded.locked_until, failure_locks.locked_until), updated_at = excluded.updated_at`,
  ).run(rule.subject, failures, locks, until, now);
  return until;
}

/** A success forgets the subject's wrong tries and locks. */
export function clearFailures(db: Db, subject: string): void {
  stmt(db, 'DELETE FROM failure_locks WHERE subject = ?').run(subject);
}

/** Forgets every subject that starts with `prefix` (all addresses of one number, for example). */
export function clearFailuresWithPrefix(db: Db, prefix: string): void {
  stmt(db, 'DELETE FROM failure_locks WHERE substr(subject, 1, ?) = ?').run(prefix.length, prefix);
}
