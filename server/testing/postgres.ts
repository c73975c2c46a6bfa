/**
 * PostgreSQL for tests and benchmarks: a throwaway cluster in a temporary folder on a free loopback port
 * (or the server named by TEST_DATABASE_URL), and one fresh database per test suite. DATABASE_URL is
 * never used here: it names the application's own database, where tests must not create theirs.
 *
 * As a Vitest global setup (`setup`), it starts one cluster per run and hands its address to the workers;
 * `describeWithPostgres` then gives each suite its own database. Suites are skipped, with one line saying
 * why, only when no PostgreSQL can be started; under CI=true that is an error instead.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net, { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { adminUrl: string } | { unavailable: string };
  }
}

const _execFile = promisify(execFile);
const _ADMIN_ROLE = 'moyou';
const _START_TIMEOUT_MS = 30_000;

export class PostgresUnavailableError extends Error {}

export interface PostgresCluster {
  /** Superuser connection URL (it carries the cluster's random password: never log it). */
  adminUrl: string;
  stop(): Promise<void>;
}

export interface TestDatabase {
  name: string;
  /** Connection URL of this database alone (same credentials as the admin URL: never log it). */
  url: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server that TEST_DATABASE_URL names for tests, if any. */
export function databaseUrlFromEnvironment(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.TEST_DATABASE_URL?.trim();
  return value && /^postgres(ql)?:\/\//.test(value) ? value : null;
}

/** The folder of initdb and postgres: PG_BIN_DIR, the newest Debian install, or the PATH. */
function _binDir(): string {
  const configured = process.env.PG_BIN_DIR?.trim();
  if (configured) return configured;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, 'initdb'))) return folder;
  }
  throw new PostgresUnavailableError(
    "initdb not found (install Debian's postgresql package, set PG_BIN_DIR, or set TEST_DATABASE_URL)",
  );
}

interface _RunAs {
  /** Command prefix that runs a program as the cluster's owner and ends it when this process dies. */
  prefix: string[];
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` user. */
async function _runAs(): Promise<_RunAs> {
  const hasSetpriv = ['/usr/bin/setpriv', '/bin/setpriv'].some((file) => existsSync(file));
  const uid = process.getuid?.() ?? -1;
  if (uid !== 0) {
    return {
      prefix: hasSetpriv ? ['setpriv', '--pdeathsig', 'INT', '--'] : [],
      uid,
      gid: process.getgid?.() ?? -1,
    };
  }
  if (!hasSetpriv)
    throw new PostgresUnavailableError('running as root without setpriv to drop to the postgres user');
  let ids: [number, number];
  try {
    const [{ stdout: u }, { stdout: g }] = await Promise.all([
      _execFile('id', ['-u', 'postgres']),
      _execFile('id', ['-g', 'postgres']),
    ]);
    ids = [Number(u.trim()), Number(g.trim())];
  } catch {
    throw new PostgresUnavailableError('running as root and there is no postgres user to own the cluster');
  }
  return {
    prefix: [
      'setpriv',
      '--reuid',
      String(ids[0]),
      '--regid',
      String(ids[1]),
      '--init-groups',
      '--pdeathsig',
      'INT',
      '--',
    ],
    uid: ids[0],
    gid: ids[1],
  };
}

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function _waitUntilReady(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + _START_TIMEOUT_MS;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new PostgresUnavailableError(`postgres exited at start: ${_tail(logFile)}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      lastError = (error as Error).message;
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new PostgresUnavailableError(`postgres did not accept connections within 30 s (${lastError})`);
}

function _tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-3).join(' | ');
  } catch {
    return '(no log)';
  }
}

function _stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/**
 * Starts a private cluster: initdb into a temporary folder, `postgres` on 127.0.0.1 and a free port, TCP
 * only, password sign-in with a random password, durability off (it is thrown away). Ends with this process.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = _binDir();
  const runAs = await _runAs();
  const base = mkdtempSync(path.join(tmpdir(), 'moyou-pg-'));
  const own = (target: string) => {
    if ((process.getuid?.() ?? -1) === 0) chownSync(target, runAs.uid, runAs.gid);
  };
  own(base);
  const dataDir = path.join(base, 'data');
  const passwordFile = path.join(base, 'password');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  own(passwordFile);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', HOME: base };
  const run = (program: string, args: string[]) => {
    const [command, ...prefixArgs] = [...runAs.prefix, path.join(bin, program)];
    return { command, args: [...prefixArgs, ...args] };
  };
  const cleanUp = () => rmSync(base, { recursive: true, force: true });
  try {
    // C collation sorts text by code point, as SQLite does.
    const initdb = run('initdb', [
      '-D',
      dataDir,
      '-U',
      _ADMIN_ROLE,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    await _execFile(initdb.command, initdb.args, { env, cwd: base }).catch(
      (error: { stderr?: string; message: string }) => {
        throw new PostgresUnavailableError(
          `initdb failed: ${(error.stderr ?? error.message).trim().split('\n').pop()}`,
        );
      },
    );
  } catch (error) {
    cleanUp();
    throw error;
  } finally {
    rmSync(passwordFile, { force: true });
  }

  const logFile = path.join(base, 'postgres.log');
  for (let attempt = 1; ; attempt += 1) {
    const port = await _freePort();
    const adminUrl = `postgresql://${_ADMIN_ROLE}:${password}@127.0.0.1:${port}/postgres`;
    const log = openSync(logFile, 'a');
    const server = run('postgres', [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=400',
      '-c',
      'logging_collector=off',
    ]);
    const child = spawn(server.command, server.args, { env, cwd: base, stdio: ['ignore', log, log] });
    closeSync(log);
    try {
      await _waitUntilReady(adminUrl, child, logFile);
    } catch (error) {
      child.kill('SIGKILL');
      await _stopped(child);
      // Another process may have taken the port between the probe and the start.
      if (attempt < 3 && /could not bind|Address already in use/i.test(_tail(logFile))) continue;
      cleanUp();
      throw error;
    }
    return {
      adminUrl,
      stop: async () => {
        // Fast shutdown: open sessions are ended rather than waited for.
        child.kill('SIGINT');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await _stopped(child);
        clearTimeout(killer);
        cleanUp();
      },
    };
  }
}

function _withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Creates an empty database on the server of `adminUrl`; `drop()` removes it, ending its sessions. */
export async function createTestDatabase(adminUrl: string, prefix = 'moyou_test'): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is built here from digits and hex, never from outside input.
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  return {
    name,
    url: _withDatabase(adminUrl, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

async function _checkReachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
  } catch (error) {
    throw new PostgresUnavailableError(
      `the PostgreSQL server of TEST_DATABASE_URL: ${(error as Error).message}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

function _inCi(): boolean {
  return /^(1|true|yes)$/i.test(process.env.CI ?? '');
}

/**
 * A PostgreSQL server for a test run or a benchmark: the one named by the environment, else a private
 * cluster. `null` with the reason when none can be had; under CI=true that throws instead.
 */
export async function obtainPostgres(): Promise<
  { adminUrl: string; stop(): Promise<void> } | { unavailable: string }
> {
  try {
    const given = databaseUrlFromEnvironment();
    if (given) {
      await _checkReachable(given);
      return { adminUrl: given, stop: async () => undefined };
    }
    return await startPostgresCluster();
  } catch (error) {
    if (!(error instanceof PostgresUnavailableError)) throw error;
    if (_inCi()) throw new Error(`PostgreSQL is required under CI but could not be had: ${error.message}`);
    return { unavailable: error.message };
  }
}

type _Obtained = Awaited<ReturnType<typeof obtainPostgres>>;
// Every test project that names this setup runs it in the one Vitest process, possibly from separate
// copies of this module: the run's server is kept on the global object and stopped by the last project.
const _SHARED = Symbol.for('moyou.testPostgres');
type _Shared = { obtained: Promise<_Obtained>; users: number };

/** Vitest global setup: one PostgreSQL per run, shared by the projects, stopped when the run ends. */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const holder = globalThis as { [_SHARED]?: _Shared };
  const shared = (holder[_SHARED] ??= { obtained: obtainPostgres(), users: 0 });
  shared.users += 1;
  const postgres = await shared.obtained;
  project.provide(
    'postgres',
    'unavailable' in postgres ? { unavailable: postgres.unavailable } : { adminUrl: postgres.adminUrl },
  );
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    delete holder[_SHARED];
    if (!('unavailable' in postgres)) await postgres.stop();
  };
}

/**
 * A `describe` whose tests get a database of their own (`database()` inside a test or hook), dropped
 * after the suite.
 */
export function describeWithPostgres(name: string, body: (database: () => TestDatabase) => void): void {
  const given = inject('postgres');
  if (!given || 'unavailable' in given) {
    const reason = given?.unavailable ?? 'no PostgreSQL was set up for this test project';
    if (_inCi()) throw new Error(`PostgreSQL is required under CI: ${reason}`);
    console.warn(`[postgres] skipped "${name}": ${reason}`);
    describe.skip(name, () =>
      body(() => {
        throw new Error('no PostgreSQL');
      }),
    );
    return;
  }
  describe(name, () => {
    let database: TestDatabase | null = null;
    beforeAll(async () => {
      database = await createTestDatabase(given.adminUrl);
    });
    afterAll(async () => {
      await database?.drop();
    });
    body(() => {
      if (!database) throw new Error('the test database is made in beforeAll');
      return database;
    });
  });
}

/** A TCP relay to PostgreSQL that the test can cut and restore, as a network outage would. */
export async function relay(
  target: URL,
): Promise<{ url: (database: URL) => string; cut(): Promise<void>; restore(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    url: (database) => {
      const through = new URL(database);
      through.host = `127.0.0.1:${port}`;
      return through.toString();
    },
    cut: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server!.close(resolve));
    },
    restore: open,
  };
}
