import BetterSqlite3 from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

import type { PoolUse } from '../metrics';
import { OpenTransaction, StoreError, type Database, type Db, type SqlValue } from './db';
import { migrationSteps, SCHEMA_VERSION, tooNewError } from './migrations';

/**
 * One SQLite file behind the asynchronous store interface. Statements run synchronously; a transaction
 * holds the one connection from BEGIN to COMMIT, so everything else of this process waits for it (it never
 * waits on anything but its own statements, so that is short), and BEGIN IMMEDIATE takes the write lock
 * at once, so another process on the same file cannot slip in between a read and the write it decides.
 */
class _SqliteConnection {
  readonly raw: BetterSqlite3.Database;
  private readonly _statements = new Map<string, Statement>();
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(raw: BetterSqlite3.Database) {
    this.raw = raw;
  }

  get held(): boolean {
    return this._held;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  statement(sql: string): Statement {
    let prepared = this._statements.get(sql);
    if (!prepared) {
      prepared = this.raw.prepare(sql);
      this._statements.set(sql, prepared);
    }
    return prepared;
  }

  async acquire(): Promise<void> {
    if (!this._held) {
      this._held = true;
      return;
    }
    // Handed over by release() without letting go, so nobody can take it in between.
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._held = false;
  }
}

function _get<T>(connection: _SqliteConnection, sql: string, params: SqlValue[]): T | undefined {
  return connection.statement(sql).get(...params) as T | undefined;
}

function _all<T>(connection: _SqliteConnection, sql: string, params: SqlValue[]): T[] {
  return connection.statement(sql).all(...params) as T[];
}

function _run(connection: _SqliteConnection, sql: string, params: SqlValue[]): number {
  const prepared = connection.statement(sql);
  // A statement with RETURNING yields rows; each is one changed row.
  if (prepared.reader) return prepared.all(...params).length;
  return prepared.run(...params).changes;
}

/** Statements of one open transaction. */
class _SqliteTransaction extends OpenTransaction {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly skipLocked = '';

  constructor(private readonly _connection: _SqliteConnection) {
    super();
  }

  private _check(): _SqliteConnection {
    this.checkOpen();
    return this._connection;
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return _get<T>(this._check(), sql, params);
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return _all<T>(this._check(), sql, params);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return _run(this._check(), sql, params);
  }

  async lock(): Promise<void> {
    this._check();
  }

  protected async execute(sql: string): Promise<void> {
    this._check().raw.exec(sql);
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly skipLocked = '';
  readonly channels = null;
  private readonly _connection: _SqliteConnection;

  private constructor(raw: BetterSqlite3.Database) {
    this._connection = new _SqliteConnection(raw);
  }

  /** Opens (or creates) the file in WAL mode and brings its schema up to date. */
  static async open(filePath: string): Promise<SqliteDatabase> {
    const raw = new BetterSqlite3(filePath);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      raw.pragma('foreign_keys = ON');
      raw.pragma('busy_timeout = 5000');
      const db = new SqliteDatabase(raw);
      await db._migrate();
      return db;
    } catch (error) {
      raw.close();
      throw error;
    }
  }

  /** One connection, held by a transaction or free; what waits for it is queued here. */
  poolUse(): PoolUse {
    const inUse = this._connection.held ? 1 : 0;
    return { max: 1, inUse, idle: 1 - inUse, waiting: this._connection.waiting };
  }

  /** The better-sqlite3 handle, for checks that only make sense on SQLite (its pragmas). */
  get raw(): BetterSqlite3.Database {
    return this._connection.raw;
  }

  /** Runs `fn` at once when no transaction is open, else after it. */
  private async _outside<T>(fn: () => T): Promise<T> {
    if (!this._connection.held) return fn();
    await this._connection.acquire();
    try {
      return fn();
    } finally {
      this._connection.release();
    }
  }

  get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return this._outside(() => _get<T>(this._connection, sql, params));
  }

  all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._outside(() => _all<T>(this._connection, sql, params));
  }

  run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._outside(() => _run(this._connection, sql, params));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    await this._connection.acquire();
    const raw = this._connection.raw;
    const tx = new _SqliteTransaction(this._connection);
    try {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.end();
      this._connection.release();
    }
  }

  async lock(): Promise<void> {
    throw new StoreError('lock() needs a transaction');
  }

  async close(): Promise<void> {
    // An open transaction finishes first; whatever waits behind it then meets a closed database.
    await this._connection.acquire();
    this._connection.raw.close();
    this._connection.release();
  }

  /** The version is read after BEGIN IMMEDIATE, so two processes starting together apply each step once. */
  private async _migrate(): Promise<void> {
    await this.transaction(async () => {
      const raw = this._connection.raw;
      const applied = raw.pragma('user_version', { simple: true }) as number;
      if (applied > SCHEMA_VERSION) throw tooNewError(applied);
      const steps = migrationSteps('sqlite');
      for (let index = applied; index < steps.length; index += 1) raw.exec(steps[index]);
      if (applied < steps.length) raw.pragma(`user_version = ${steps.length}`);
    });
  }
}
