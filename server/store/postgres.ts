import type { Socket } from 'node:net';

import pg from 'pg';

import type { PoolUse } from '../metrics';
import { OpenTransaction, StoreError, type Channels, type Database, type Db, type SqlValue } from './db';
import { migrationSteps, SCHEMA_VERSION, tooNewError } from './migrations';

const _INT8_OID = 20;
const _NUMERIC_OID = 1700;
// Conflicts PostgreSQL resolves by aborting one side; the transaction is run again from its start.
const _RETRY_CODES = new Set(['40001', '40P01']);
const _MAX_ATTEMPTS = 4;
const _MIGRATION_LOCK = 'moyou:schema_migrations';

// Counts, sums and millisecond times come back as numbers; every one of them fits a double exactly.
const _types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === _INT8_OID || oid === _NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const _numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; quoted text is left alone. */
export function numberPlaceholders(sql: string): string {
  let converted = _numbered.get(sql);
  if (converted !== undefined) return converted;
  let index = 0;
  let quoted = false;
  converted = '';
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    converted += char === '?' && !quoted ? `$${++index}` : char;
  }
  _numbered.set(sql, converted);
  return converted;
}

type _Client = pg.Pool | pg.PoolClient | pg.Client;

async function _query<T>(
  client: _Client,
  sql: string,
  params: unknown[],
): Promise<pg.QueryResult & { rows: T[] }> {
  return client.query({ text: numberPlaceholders(sql), values: params });
}

/** Holds back the socket's writes until the event loop's next turn, so what is asked meanwhile goes out at once. */
function _gather(client: pg.Client | pg.PoolClient): void {
  const stream = (client as unknown as { connection: { stream: Socket } }).connection.stream;
  if (stream.writableCorked > 0) return;
  stream.cork();
  setImmediate(() => stream.uncork());
}

const _LOCK_KEYS =
  'SELECT pg_advisory_xact_lock(hashtextextended(key, 0)) FROM unnest($1::text[]) WITH ORDINALITY AS keys (key, n) ORDER BY n';

class _PostgresTransaction extends OpenTransaction {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';

  /**
   * @param _begun the BEGIN, sent without waiting for its answer: the first statement goes out with it, and
   *   its answer comes after BEGIN's.
   */
  constructor(
    private readonly _client: pg.PoolClient,
    private _begun: Promise<unknown> | null,
  ) {
    super();
  }

  /** Waits for the answer to BEGIN, if it has not come yet. */
  async begun(): Promise<void> {
    const begun = this._begun;
    this._begun = null;
    await begun;
  }

  private async _send<T>(sql: string, params: unknown[]): Promise<pg.QueryResult & { rows: T[] }> {
    this.checkOpen();
    const begun = this._begun;
    this._begun = null;
    const result = _query<T>(this._client, sql, params);
    if (begun) {
      // A failed BEGIN is the error to report; the statement after it fails with it.
      result.catch(() => undefined);
      await begun;
    }
    return result;
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return (await this._send<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (await this._send<T>(sql, params)).rows;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this._send(sql, params)).rowCount ?? 0;
  }

  async lock(...keys: string[]): Promise<void> {
    // One order for every transaction, so two that need the same keys never wait for each other in a ring;
    // one statement takes them one after another in the order of the array.
    const sorted = [...new Set(keys)].sort();
    if (sorted.length > 0) await this._send(_LOCK_KEYS, [sorted]);
  }

  protected async execute(sql: string): Promise<void> {
    await this._send(sql, []);
  }
}

/**
 * Connections that carry statements outside transactions, each written as soon as it is asked for rather
 * than after the answer to the one before (PostgreSQL answers them in order, each on its own). What is
 * asked in one turn of the event loop goes out in one write, and their answers come back together, so a
 * burst of requests costs a few writes and reads instead of one each per statement and no wait for a
 * free connection. A connection that breaks fails the statements it carries and is made again for the next.
 */
class _Pipelines {
  private readonly _lines: ({ client: pg.Client; ready: Promise<void>; open: number } | null)[];
  private _closed = false;

  constructor(
    private readonly _config: pg.ClientConfig,
    count: number,
    private readonly _onError: (error: Error) => void,
  ) {
    this._lines = Array.from({ length: count }, () => null);
  }

  /** Opens every connection. */
  async open(): Promise<void> {
    await Promise.all(this._lines.map((_, index) => this._line(index).ready));
  }

  async query<T>(sql: string, params: unknown[]): Promise<pg.QueryResult & { rows: T[] }> {
    // The least busy connection, so one slow statement holds up few others.
    let index = 0;
    for (let i = 1; i < this._lines.length; i += 1) {
      if ((this._lines[i]?.open ?? 0) < (this._lines[index]?.open ?? 0)) index = i;
    }
    const line = this._line(index);
    line.open += 1;
    try {
      await line.ready;
      _gather(line.client);
      return await _query<T>(line.client, sql, params);
    } finally {
      line.open -= 1;
    }
  }

  private _line(index: number) {
    const existing = this._lines[index];
    if (existing) return existing;
    if (this._closed) throw new StoreError('the database is closed');
    const client = new pg.Client({ ...this._config, pipeline: true } as pg.ClientConfig);
    const line = { client, ready: client.connect().then(() => undefined), open: 0 };
    const drop = (error?: Error) => {
      if (this._lines[index] === line) this._lines[index] = null;
      if (error) this._onError(error);
      client.end().catch(() => undefined);
    };
    line.ready.catch((error: Error) => drop(error));
    client.on('error', drop);
    client.on('end', () => drop());
    this._lines[index] = line;
    return line;
  }

  async close(): Promise<void> {
    this._closed = true;
    const lines = this._lines.splice(0, this._lines.length, ...this._lines.map(() => null));
    await Promise.all(lines.flatMap((line) => (line ? [line.client.end().catch(() => undefined)] : [])));
  }
}

const _RELISTEN_MS = 1000;

/**
 * LISTEN on a connection of its own per channel (a pooled one would be handed to other work), and NOTIFY
 * with the statements outside transactions, so a batch of text never waits for a pooled connection. A
 * listening connection that breaks is opened again after a second.
 */
class _PostgresChannels implements Channels {
  constructor(
    private readonly _pipelines: _Pipelines,
    private readonly _url: string,
  ) {}

  async listen(
    channel: string,
    handlers: { onMessage: (payload: string) => void; onResumed: () => void },
  ): Promise<() => Promise<void>> {
    let closed = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (resumed: boolean): Promise<void> => {
      const next = new pg.Client({ connectionString: this._url, application_name: 'moyou-server-listen' });
      const again = () => {
        if (closed || client !== next) return;
        client = null;
        next.end().catch(() => undefined);
        retry = setTimeout(() => void connect(true).catch(() => again()), _RELISTEN_MS);
        retry.unref();
      };
      client = next;
      next.on('error', again);
      next.on('end', again);
      next.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) handlers.onMessage(message.payload);
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        if (!resumed) {
          client = null;
          await next.end().catch(() => undefined);
          throw error;
        }
        again();
        return;
      }
      if (resumed) handlers.onResumed();
    };
    await connect(false);
    return async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    };
  }

  async notify(channel: string, payloads: string[]): Promise<void> {
    if (payloads.length === 0) return;
    await this._pipelines.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
      channel,
      payloads,
    ]);
  }
}

/**
 * Connections to one PostgreSQL database: a pool for transactions, which run at READ COMMITTED on one
 * pooled connection, and a few pipelined ones for statements outside them; what must not interleave takes row locks, advisory locks (`lock`), unique keys or
 * compare-and-set updates, which hold across every instance on the database.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  readonly channels: Channels;
  private readonly _pool: pg.Pool;
  private readonly _pipelines: _Pipelines;

  private constructor(pool: pg.Pool, pipelines: _Pipelines, url: string) {
    this._pool = pool;
    this._pipelines = pipelines;
    this.channels = new _PostgresChannels(pipelines, url);
  }

  /** Connects and brings the schema up to date; `onError` hears of connections lost while idle. */
  static async open(options: {
    url: string;
    poolSize: number;
    onError?: (error: Error) => void;
  }): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types: _types,
      // A database that cannot be reached answers requests with an error instead of holding them.
      connectionTimeoutMillis: 10_000,
      // The connections stay open once made: making one (its password exchange included) costs more than
      // the statements it then serves in a burst, so a burst after a quiet spell would pay for them all.
      min: options.poolSize,
      // A transaction's first statement is written right after its BEGIN, not after BEGIN's answer.
      pipeline: true,
      idleTimeoutMillis: 30_000,
      application_name: 'moyou-server',
    });
    // An idle connection that breaks is dropped from the pool; without a listener it would end the process.
    pool.on('error', (error) => options.onError?.(error));
    // Statements outside transactions share a few connections, one for every five the pool has.
    const pipelines = new _Pipelines(
      {
        connectionString: options.url,
        types: _types,
        connectionTimeoutMillis: 10_000,
        application_name: 'moyou-server',
      },
      Math.max(1, Math.ceil(options.poolSize / 5)),
      (error) => options.onError?.(error),
    );
    const db = new PostgresDatabase(pool, pipelines, options.url);
    try {
      await db._migrate();
      await Promise.all([db._warm(options.poolSize), pipelines.open()]);
    } catch (error) {
      await pipelines.close();
      await pool.end();
      throw error;
    }
    return db;
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return (await this._pipelines.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (await this._pipelines.query<T>(sql, params)).rows;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this._pipelines.query(sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this._pool.connect();
      let broken: Error | undefined;
      // A checked-out connection that breaks emits an error nobody else listens to, which would end the
      // process; the transaction's next query fails with it instead, and the connection is not reused.
      const lost = (error: Error) => (broken = error);
      client.on('error', lost);
      _gather(client);
      const begun = client.query('BEGIN');
      begun.catch(() => undefined);
      const tx = new _PostgresTransaction(client, begun);
      try {
        const result = await work(tx);
        await tx.begun();
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        const code = (error as { code?: string }).code;
        if (code && _RETRY_CODES.has(code) && attempt < _MAX_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
          continue;
        }
        throw error;
      } finally {
        tx.end();
        client.removeListener('error', lost);
        // A connection whose ROLLBACK failed is in an unknown state and is not handed out again.
        client.release(broken);
      }
    }
  }

  async lock(): Promise<void> {
    throw new StoreError('lock() needs a transaction');
  }

  async close(): Promise<void> {
    await this._pipelines.close();
    await this._pool.end();
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this._pool;
    return {
      max: this._pool.options.max ?? 10,
      inUse: totalCount - idleCount,
      idle: idleCount,
      waiting: waitingCount,
    };
  }

  /** Opens every connection of the pool before the first request needs one. */
  private async _warm(count: number): Promise<void> {
    const opened = await Promise.allSettled(Array.from({ length: count }, () => this._pool.connect()));
    for (const outcome of opened) if (outcome.status === 'fulfilled') outcome.value.release();
    const failed = opened.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /**
   * All pending steps in one transaction under an advisory lock: an instance starting at the same time
   * waits, then finds nothing left to do.
   */
  private async _migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.lock(_MIGRATION_LOCK);
      await tx.run(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      const row = await tx.get<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      const applied = row?.version ?? 0;
      if (applied > SCHEMA_VERSION) throw tooNewError(applied);
      const steps = migrationSteps('postgres');
      for (let index = applied; index < steps.length; index += 1) {
        // Several statements in one text go through the simple protocol, which takes no parameters.
        await tx.run(steps[index]);
        await tx.run('INSERT INTO schema_migrations (version) VALUES (?)', [index + 1]);
      }
    });
  }
}
