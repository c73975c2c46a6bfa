import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

import type { PoolUse } from '../metrics';
import {
  OpenTransaction,
  StoreError,
  type Database,
  type Db,
  type SqlValue,
  type TransactionOptions,
} from './db';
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

// How often the thread of its own copies the write-ahead log into the database file.
const _CHECKPOINT_MS = 1000;
// Past this many pages of log the connection copies it itself, should that thread not keep up.
const _LOG_PAGES_AT_MOST = 20_000;

/**
 * The thread that copies the write-ahead log into the database file, on a connection of its own. Done
 * by the serving connection after every thousand pages, as SQLite does by default, the copy and its
 * syncs stood in the way of every request for a class asking at once. A passive copy never waits for
 * the serving connection nor holds it up.
 */
const _CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const copy = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next round, or the serving connection, copies it.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

function _startCheckpointer(filePath: string): Worker | null {
  try {
    const worker = new Worker(_CHECKPOINTER, {
      eval: true,
      execArgv: [],
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: filePath,
        everyMs: _CHECKPOINT_MS,
      },
    });
    // A thread that fails leaves the copying to the serving connection.
    worker.on('error', () => undefined);
    worker.unref();
    return worker;
  } catch {
    return null;
  }
}

// Transactions that begin within this time of the first of their group are committed with it.
const _GROUP_MS = 4;

/** Transactions committed together: the open BEGIN they share and the COMMIT they wait for. */
interface _Group {
  openedAt: number;
  committed: Promise<void>;
  settle: (error: unknown) => void;
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly skipLocked = '';
  readonly channels = null;
  private readonly _connection: _SqliteConnection;
  private _group: _Group | null = null;
  private _savepoints = 0;
  private _checkpointer: Worker | null = null;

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
      db._checkpointer = _startCheckpointer(filePath);
      if (db._checkpointer) raw.pragma(`wal_autocheckpoint = ${_LOG_PAGES_AT_MOST}`);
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

  /**
   * Runs `fn` at once when no transaction is open, else after it. Inside a group still to be committed it
   * runs in that group; a statement that writes then resolves once the group is committed.
   */
  private async _outside<T>(sql: string, fn: () => T): Promise<T> {
    if (!this._connection.held) return this._inGroup(sql, fn());
    await this._connection.acquire();
    let result: T;
    try {
      result = fn();
    } finally {
      this._connection.release();
    }
    return this._inGroup(sql, result);
  }

  private async _inGroup<T>(sql: string, result: T): Promise<T> {
    const group = this._group;
    if (group && !this._connection.statement(sql).readonly) await group.committed;
    return result;
  }

  get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return this._outside(sql, () => _get<T>(this._connection, sql, params));
  }

  all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._outside(sql, () => _all<T>(this._connection, sql, params));
  }

  run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._outside(sql, () => _run(this._connection, sql, params));
  }

  /**
   * Runs `work` as a savepoint of the group of transactions open now (beginning one if none is), and
   * resolves once the group is committed. A COMMIT writes every page the transaction changed to the log,
   * most of them index pages that the next transaction changes again, so transactions that come within
   * `_GROUP_MS` of each other share one: for a class asking at once that was most of the instance's time.
   * Each runs alone on the connection as before, and one that throws rolls back its own savepoint only;
   * a group whose COMMIT fails fails all its transactions, none of which has resolved yet.
   */
  async transaction<T>(work: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this._connection.acquire();
    const raw = this._connection.raw;
    let group: _Group;
    try {
      group = this._group ?? this._beginGroup();
    } catch (error) {
      this._connection.release();
      throw error;
    }
    const savepoint = `tx_${++this._savepoints}`;
    const tx = new _SqliteTransaction(this._connection);
    let result: T;
    try {
      raw.exec(`SAVEPOINT ${savepoint}`);
      try {
        result = await work(tx);
        raw.exec(`RELEASE SAVEPOINT ${savepoint}`);
      } catch (error) {
        // An I/O error or a full disk may have rolled back the whole group; its COMMIT then fails it.
        if (raw.inTransaction) {
          raw.exec(`ROLLBACK TO SAVEPOINT ${savepoint}`);
          raw.exec(`RELEASE SAVEPOINT ${savepoint}`);
        }
        throw error;
      }
    } catch (error) {
      tx.end();
      this._endTurn(group);
      throw error;
    }
    tx.end();
    this._endTurn(group, options.urgent === true);
    await group.committed;
    return result;
  }

  private _beginGroup(): _Group {
    this._connection.raw.exec('BEGIN IMMEDIATE');
    let settle!: (error: unknown) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Every transaction of the group awaits this; an unobserved failure must not end the process.
    committed.catch(() => undefined);
    const group: _Group = { openedAt: performance.now(), committed, settle };
    this._group = group;
    setImmediate(() => void this._commitLater(group));
    return group;
  }

  /** A transaction's turn on the connection is over: its group is committed now if it is old enough. */
  private _endTurn(group: _Group, urgent = false): void {
    if (this._group === group && (urgent || performance.now() - group.openedAt >= _GROUP_MS)) {
      this._commit(group);
    }
    this._connection.release();
  }

  private async _commitLater(group: _Group): Promise<void> {
    if (this._group !== group) return;
    await this._connection.acquire();
    try {
      if (this._group === group) this._commit(group);
    } finally {
      this._connection.release();
    }
  }

  /** Commits the group; the caller holds the connection. */
  private _commit(group: _Group): void {
    this._group = null;
    const raw = this._connection.raw;
    try {
      if (!raw.inTransaction) throw new StoreError('the transaction was rolled back by the database');
      raw.exec('COMMIT');
      group.settle(undefined);
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      group.settle(error);
    }
  }

  async lock(): Promise<void> {
    throw new StoreError('lock() needs a transaction');
  }

  async close(): Promise<void> {
    // An open transaction finishes first, and the group it is part of is committed; whatever waits behind
    // it then meets a closed database.
    await this._connection.acquire();
    if (this._group) this._commit(this._group);
    this._connection.raw.close();
    this._connection.release();
    const checkpointer = this._checkpointer;
    this._checkpointer = null;
    if (checkpointer) {
      // Held open until the thread has made its last copy and closed its connection.
      checkpointer.ref();
      const ended = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.postMessage('close');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
      clearTimeout(timer);
      await checkpointer.terminate();
    }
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
