/**
 * The store's one door to a database: SQLite in a file (the default, one process) or PostgreSQL (several
 * instances on one database). Store functions write their SQL once, with `?` placeholders, in the subset
 * both engines speak; the few words that differ come from the handle (`forUpdate`, `skipLocked`).
 */
import type { PoolUse } from '../metrics';

export type SqlValue = string | number | null;

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  urgent?: boolean;
}

export interface Db {
  readonly engine: Engine;
  /**
   * Ends a SELECT whose rows this transaction goes on to change: a row lock on PostgreSQL. SQLite needs
   * none, its transactions hold the whole database from their start.
   */
  readonly forUpdate: string;
  /** Like `forUpdate`, but rows another transaction holds are passed over instead of waited for. */
  readonly skipLocked: string;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs a statement and yields how many rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws; within a
   * transaction, a nested one is a savepoint. Inside, only `tx` may be used: the outer handle would wait
   * for the transaction to end (SQLite) or work beside it on another connection (PostgreSQL).
   * `urgent` asks for the COMMIT as soon as the work is done, for one that a reader waits on: SQLite
   * otherwise commits it together with the transactions around it.
   */
  transaction<T>(work: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds any of `keys`, then holds them until this
   * one ends, across every instance on the database. Needed for read-then-write steps; on SQLite the
   * transaction's write lock covers it already.
   */
  lock(...keys: string[]): Promise<void>;
}

/** A database opened by the server; closing ends its connections. */
export interface Database extends Db {
  close(): Promise<void>;
  /** How full the connection pool is, for /metrics and /readyz. */
  poolUse(): PoolUse;
  /** Messages between the instances on the database; null where one process has the database alone. */
  readonly channels: Channels | null;
}

/** Short messages any instance on the database may send and every listening one receives. */
export interface Channels {
  /**
   * Hands each payload sent on `channel` to `onMessage` until the returned function is called. A lost
   * connection is made again; `onResumed` then says that messages may have been missed meanwhile.
   */
  listen(
    channel: string,
    handlers: { onMessage: (payload: string) => void; onResumed: () => void },
  ): Promise<() => Promise<void>>;
  /** Sends the payloads, in order, in one statement. */
  notify(channel: string, payloads: string[]): Promise<void>;
}

export class StoreError extends Error {}

/**
 * A transaction of either engine while it is open. A nested transaction is a savepoint, released when its
 * work resolves and rolled back to when it throws; both engines speak the same words for it.
 */
export abstract class OpenTransaction implements Db {
  abstract readonly engine: Engine;
  abstract readonly forUpdate: string;
  abstract readonly skipLocked: string;
  private _open = true;
  private _savepoints = 0;

  abstract get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  abstract all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  abstract run(sql: string, params?: SqlValue[]): Promise<number>;
  abstract lock(...keys: string[]): Promise<void>;
  /** Runs one statement without parameters on the transaction's connection. */
  protected abstract execute(sql: string): Promise<void>;

  end(): void {
    this._open = false;
  }

  protected checkOpen(): void {
    if (!this._open) throw new StoreError('transaction already ended');
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    this.checkOpen();
    const name = `sp_${++this._savepoints}`;
    await this.execute(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.execute(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.execute(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.execute(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }
}

/** A unique key or primary key refused a row: two writers claimed the same thing and this one lost. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function parseJsonObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Drops what can never be used again: dead sessions (with their retired refresh tokens), old codes, spent or
 * expired verification tokens, forgotten failure counts, rate hits that have left their window and
 * proofs of work past their expiry.
 */
export async function deleteExpiredRecords(db: Db, now: number): Promise<void> {
  const dayAgo = now - 24 * 3600 * 1000;
  await db.transaction(async (tx) => {
    await tx.run(
      'DELETE FROM sessions WHERE refresh_expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)',
      [now, dayAgo],
    );
    // Codes are kept a day so the resend interval and the tries still count after they expire.
    await tx.run('DELETE FROM sms_codes WHERE sent_at <= ?', [dayAgo]);
    await tx.run('DELETE FROM verification_tokens WHERE expires_at <= ?', [now]);
    // A lock that has run out and a day without tries forget the count, and with it the growth of the lock.
    await tx.run(
      'DELETE FROM failure_locks WHERE updated_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
      [dayAgo, now],
    );
    await tx.run('DELETE FROM rate_hits WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM deleted_account_tokens WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM spent_proofs WHERE expires_at <= ?', [now]);
  });
}
