/** Helpers for server tests and browser tests: a real server on a loopback port with its own data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { startServer, type BuildAppOptions, type RunningServer } from './app';
import type { Settings } from './settings';
import { readLatestSmsCode } from './sms/outbox';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  /** `body.data` when the envelope is "ok". */
  data: Record<string, unknown>;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  api(
    method: string,
    pathAndQuery: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
      /** The client address the request appears to come from (sent in-process instead of over the socket). */
      from?: string;
    },
  ): Promise<ApiAnswer>;
  /** A guest session for the given guest user id: the access token and the user id. */
  guest(guestUserId?: string): Promise<{ token: string; userId: string; refreshToken: string }>;
  /** Signs in (and registers on first use) a phone number through the SMS code flow. */
  signIn(phoneNumber: string): Promise<{ token: string; userId: string; refreshToken: string }>;
  latestSmsCode(phoneNumber: string, purpose?: string): string | null;
}

/** A log stream for `startTestServer({ logger: true, logStream })` that keeps every line it receives. */
export function captureLog(): { logStream: Writable; lines: string[] } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { logStream, lines };
}

let _counter = 0;

/** Set for a test project that runs the server suites on PostgreSQL (see vite.config.ts). */
export const TEST_STORE_VARIABLE = 'MOYOU_TEST_STORE';
// A data folder named by the test keeps its database across restarts, as it keeps its SQLite file.
const _databasesOfFolders = new Map<string, Promise<string>>();

/**
 * Under MOYOU_TEST_STORE=postgres, a fresh database on the run's PostgreSQL for a server of its own data
 * folder; `drop` for the folders this module made. Null on SQLite.
 */
async function _testDatabase(
  dataDir: string,
  ownFolder: boolean,
): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (process.env[TEST_STORE_VARIABLE] !== 'postgres') return null;
  // Loaded only here: the helpers serve processes outside Vitest too.
  const [{ inject }, { createTestDatabase }] = await Promise.all([
    import('vitest'),
    import('./testing/postgres'),
  ]);
  const given = inject('postgres');
  if (!given || 'unavailable' in given) {
    throw new Error(
      `${TEST_STORE_VARIABLE}=postgres, but no PostgreSQL: ${given?.unavailable ?? 'not set up'}`,
    );
  }
  if (ownFolder) {
    const database = await createTestDatabase(given.adminUrl, 'moyou_server');
    return { url: database.url, drop: database.drop };
  }
  let url = _databasesOfFolders.get(dataDir);
  if (!url) {
    url = createTestDatabase(given.adminUrl, 'moyou_server').then((database) => database.url);
    _databasesOfFolders.set(dataDir, url);
  }
  return { url: await url, drop: async () => undefined };
}

/** Starts the whole backend on 127.0.0.1 with a random port; `close()` also removes the data folder. */
export async function startTestServer(
  options: Omit<BuildAppOptions, 'settings'> & { settings?: Partial<Settings> } = {},
): Promise<TestServer> {
  const ownFolder = !options.settings?.dataDir;
  const dataDir = options.settings?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'moyou-server-'));
  const database = options.settings?.databaseUrl ? null : await _testDatabase(dataDir, ownFolder);
  const running = await startServer({
    logger: false,
    ...options,
    settings: {
      port: 0,
      host: '127.0.0.1',
      staticDir: '',
      demoTokenDelayMs: 0,
      smsResendIntervalSeconds: 0,
      // A test that closes its server mid-reply means the reply to end at once.
      shutdownGraceSeconds: 0,
      ...(database ? { databaseUrl: database.url } : {}),
      ...options.settings,
      dataDir,
    },
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });

  const api: TestServer['api'] = async (method, pathAndQuery, requestOptions = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (requestOptions.token) headers.authorization = `Bearer ${requestOptions.token}`;
    Object.assign(headers, requestOptions.headers);
    const body =
      requestOptions.rawBody ??
      (requestOptions.body === undefined ? undefined : JSON.stringify(requestOptions.body));
    let status: number;
    let responseHeaders: Headers;
    let text: string;
    if (requestOptions.from) {
      const injected = await running.app.inject({
        method: method as 'GET' | 'POST',
        url: pathAndQuery,
        headers,
        payload: body,
        remoteAddress: requestOptions.from,
      });
      status = injected.statusCode;
      responseHeaders = new Headers(
        Object.entries(injected.headers).map(([name, value]) => [name, String(value)] as [string, string]),
      );
      text = injected.payload;
    } else {
      const response = await fetch(`${running.url}${pathAndQuery}`, { method, headers, body });
      status = response.status;
      responseHeaders = response.headers;
      text = await response.text();
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    const data = parsed.status === 'ok' && parsed.data && typeof parsed.data === 'object' ? parsed.data : {};
    return {
      status,
      headers: responseHeaders,
      body: parsed,
      data: data as Record<string, unknown>,
    };
  };

  const sessionOf = (data: Record<string, unknown>) => {
    const tokens = data.tokens as Record<string, string>;
    const user = data.user as Record<string, string>;
    return { token: tokens.access_token, refreshToken: tokens.refresh_token, userId: user.user_id };
  };

  const guest: TestServer['guest'] = async (guestUserId) => {
    _counter += 1;
    const answer = await api('POST', '/auth/guest', {
      body: { user_id: guestUserId ?? `guest-${process.pid}-${_counter}`, device: { device_id: 'dev-test' } },
    });
    if (answer.status !== 200) throw new Error(`guest sign-in failed: HTTP ${answer.status}`);
    return sessionOf(answer.data);
  };

  const latestSmsCode: TestServer['latestSmsCode'] = (phoneNumber, purpose) =>
    readLatestSmsCode(dataDir, phoneNumber, { purpose });

  const signIn: TestServer['signIn'] = async (phoneNumber) => {
    const phone = { phone_country_code: '+86', phone_number: phoneNumber };
    const sent = await api('POST', '/auth/sms/send', { body: { ...phone, purpose: 'login' } });
    if (sent.status !== 200) throw new Error(`sending the code failed: HTTP ${sent.status}`);
    const code = latestSmsCode(phoneNumber, 'login');
    const answer = await api('POST', '/auth/login/sms', {
      body: { ...phone, code, device: { device_id: 'dev-test' } },
    });
    if (answer.status !== 200) throw new Error(`SMS sign-in failed: HTTP ${answer.status}`);
    return sessionOf(answer.data);
  };

  return {
    ...running,
    dataDir,
    api,
    guest,
    signIn,
    latestSmsCode,
    close: async () => {
      await running.close();
      await database?.drop();
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
