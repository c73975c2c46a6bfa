import pg from 'pg';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';

import { createTestDatabase, describeWithPostgres } from './postgres';

const _CLIENTS = 10;

describeWithPostgres('the PostgreSQL test harness', (database) => {
  let clients: pg.Client[] = [];

  beforeAll(async () => {
    // One connection per concurrent transaction, opened before any of them starts.
    clients = Array.from({ length: _CLIENTS }, () => new pg.Client({ connectionString: database().url }));
    await Promise.all(clients.map((client) => client.connect()));
    await clients[0].query('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    await clients[0].query('CREATE TABLE claims (claim TEXT PRIMARY KEY)');
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.end()));
  });

  it('gives every suite a database of its own on a real server', async () => {
    const { rows } = await clients[0].query<{ version: string }>('SELECT version()');
    expect(rows[0].version).toMatch(/^PostgreSQL \d+/);
    const given = inject('postgres') as { adminUrl: string };
    const other = await createTestDatabase(given.adminUrl);
    const outsider = new pg.Client({ connectionString: other.url });
    await outsider.connect();
    try {
      const tables = await outsider.query("SELECT 1 FROM pg_tables WHERE tablename = 'counters'");
      expect(tables.rowCount).toBe(0);
    } finally {
      await outsider.end();
      await other.drop();
    }
    const left = await clients[0].query('SELECT 1 FROM pg_database WHERE datname = $1', [other.name]);
    expect(left.rowCount).toBe(0);
  });

  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

  /** Reads the counter, waits, writes it plus one: each transaction on its own connection, all at once. */
  async function readPauseWrite(lockClause: string): Promise<number> {
    await clients[0].query('INSERT INTO counters (id, n) VALUES (1, 0) ON CONFLICT (id) DO UPDATE SET n = 0');
    await Promise.all(
      clients.map(async (client) => {
        await client.query('BEGIN');
        const { rows } = await client.query<{ n: number }>(
          `SELECT n FROM counters WHERE id = 1 ${lockClause}`,
        );
        await pause();
        await client.query('UPDATE counters SET n = $1 WHERE id = 1', [rows[0].n + 1]);
        await client.query('COMMIT');
      }),
    );
    const { rows } = await clients[0].query<{ n: number }>('SELECT n FROM counters WHERE id = 1');
    return rows[0].n;
  }

  it.each([
    // Without a lock the transactions really overlap and lose updates; a row lock puts them in line.
    ['loses updates without a row lock', '', (n: number) => expect(n).toBeLessThan(_CLIENTS)],
    ['keeps every update under FOR UPDATE', 'FOR UPDATE', (n: number) => expect(n).toBe(_CLIENTS)],
  ])('read-modify-write in concurrent transactions %s', async (_name, lockClause, check) => {
    check(await readPauseWrite(lockClause));
  });

  it('lets exactly one of concurrent inserts of the same key win, the others fail on the unique key', async () => {
    const outcomes = await Promise.allSettled(
      clients.map(async (client) => {
        await client.query('BEGIN');
        await client.query("INSERT INTO claims (claim) VALUES ('title:c1')");
        await pause();
        await client.query('COMMIT');
      }),
    );
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(outcomes.length - failures.length).toBe(1);
    for (const failure of failures) expect((failure.reason as { code?: string }).code).toBe('23505');
    await Promise.all(clients.map((client) => client.query('ROLLBACK')));
  });
});
