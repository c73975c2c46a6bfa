import { spawn } from 'node:child_process';
import net from 'node:net';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { captureLog, startTestServer, type TestServer } from './testing';

/**
 * Both lists hold what the current test opened; the hook below empties them, so nothing carries
 * over to the next test.
 */
let servers: TestServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Servers close before folders go, because closing a server also closes the database whose files
  // may lie in one of them.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function backend(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  // Registered only once the start has succeeded; a start that rejects fails the test and leaves
  // no entry to close.
  servers.push(server);
  return server;
}

function tempFolder(): string {
  // mkdtempSync adds random characters to the prefix, so parallel runs never share a folder, and
  // creates it with mode 700.
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-app-'));
  folders.push(folder);
  return folder;
}

describe('CORS', () => {
  // The first three origins are in the built-in list, port 5173 passes through the pattern for
  // local origins, and the last matches neither.
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('answers the preflight from %s (allowed: %s)', async (origin, allowed) => {
    const server = await backend();
    // Node's fetch sends an origin header set by hand, which a browser would not allow. No token
    // is sent, since a preflight never carries one.
    const response = await fetch(`${server.url}/conversations`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // A refused origin is recognised by the missing header, which get() reports as null, and not
    // by the status.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('allows an origin named in the settings and marks streamed replies too', async () => {
    // This origin is neither built in nor local, so only the corsOrigins setting can let it
    // through.
    const server = await backend({ settings: { corsOrigins: ['https://app.example'] } });
    const me = await server.guest();
    const response = await fetch(`${server.url}/chat`, {
      method: 'POST',
      headers: {
        origin: 'https://app.example',
        authorization: `Bearer ${me.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ role: 'user', content: 'hi' }],
        inputs: [{ type: 'text', text: 'hi' }],
      }),
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // Reads the stream to its end, so the reply is finished before the hook closes the server.
    await response.text();
  });
});

describe('envelope for requests that match nothing or cannot be read', () => {
  it.each([
    ['an unknown API path', 'GET', '/conversations-x', undefined, 404, '接口不存在'],
    [
      'a body that is not JSON',
      'POST',
      '/auth/guest',
      { 'content-type': 'text/plain' },
      415,
      '不支持的请求格式，请使用 JSON',
    ],
  ])('answers %s', async (_name, method, pathName, headers, status, detail) => {
    const server = await backend();
    // The body goes with POST only, because fetch throws when a GET is given one. The app has no
    // parser for text/plain, so the second row ends in 415 before any route sees the body.
    const response = await fetch(`${server.url}${pathName}`, {
      method,
      headers,
      body: method === 'POST' ? 'x' : undefined,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ status: 'error', detail });
  });

  it('refuses a body over the size limit with 413', async () => {
    // The padding alone is 4096 bytes, twice the limit of 2048, so the size decides and not the
    // content of the body.
    const server = await backend({ settings: { bodyLimitBytes: 2048 } });
    const answer = await server.api('POST', '/auth/guest', {
      body: { user_id: 'g', padding: 'x'.repeat(4096) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ status: 'error', detail: '请求体过大' });
  });

  it('accepts a GET with a JSON content type and no body', async () => {
    const server = await backend();
    const me = await server.guest();
    // The header promises JSON that never comes; the request must not fail as an empty or
    // malformed body.
    const response = await fetch(`${server.url}/conversations?user_id=${me.userId}&page=1&page_size=20`, {
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json; charset=utf-8' },
    });
    expect(response.status).toBe(200);
  });
});

describe('the built client', () => {
  // Lays out the smallest build the static routes can serve: a page, and a script whose name
  // carries a hash-like part.
  function builtClient(): string {
    const dist = tempFolder();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>墨柚AI助手</title>');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    return dist;
  }

  it('serves files, and index.html for page addresses that accept HTML', async () => {
    const server = await backend({ settings: { staticDir: builtClient() } });
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toContain('墨柚AI助手');
    expect(page.headers.get('cache-control')).toBe('public, max-age=60, must-revalidate');
    const script = await fetch(`${server.url}/assets/app-1a2b.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.headers.get('cache-control')).toMatch(/immutable/);
    const deepLink = await fetch(`${server.url}/settings/about`, { headers: { accept: 'text/html,*/*' } });
    expect(deepLink.status).toBe(200);
    expect(await deepLink.text()).toContain('墨柚AI助手');
    const missingAsset = await fetch(`${server.url}/assets/missing.js`, { headers: { accept: '*/*' } });
    expect(missingAsset.status).toBe(404);
    const apiPage = await fetch(`${server.url}/conversations`, { headers: { accept: 'text/html' } });
    expect(apiPage.status).toBe(401);
  });

  it('sends the compressed copy the browser accepts, typed as the file it stands for', async () => {
    const dist = builtClient();
    const script = `export const answer = ${JSON.stringify('解'.repeat(2000))};`;
    writeFileSync(path.join(dist, 'assets', 'index-9f8e.js'), script);
    // Marked copies, so the test sees which one went out.
    writeFileSync(path.join(dist, 'assets', 'index-9f8e.js.br'), brotliCompressSync(`${script}//br`));
    writeFileSync(path.join(dist, 'assets', 'index-9f8e.js.gz'), gzipSync(`${script}//gz`));
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>墨柚AI助手 gz</title>'));
    const server = await backend({ settings: { staticDir: dist } });
    for (const [accepted, encoding, body] of [
      ['br, gzip', 'br', `${script}//br`],
      ['gzip', 'gzip', `${script}//gz`],
      ['identity', null, script],
    ] as const) {
      const response = await fetch(`${server.url}/assets/index-9f8e.js`, {
        headers: { 'accept-encoding': accepted },
      });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('content-type')).toMatch(/^text\/javascript|^application\/javascript/);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(await response.text()).toBe(body);
    }
    // A client route gets the page's gzip copy, with the page's short cache; a missing brotli copy falls back.
    const page = await fetch(`${server.url}/settings/about`, {
      headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
    });
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('public, max-age=60, must-revalidate');
    expect(await page.text()).toContain('墨柚AI助手 gz');
  });
});

describe('app version', () => {
  it('answers the configured release information', async () => {
    const server = await backend({
      settings: {
        appLatestVersion: '1.2.0',
        appMinSupportedVersion: '1.0.0',
        appChangeLog: '修复若干问题',
        appStoreUrl: 'https://store.example/app',
      },
    });
    const me = await server.guest();
    const answer = await server.api('GET', '/app/version?platform=android&client_version=1.1.0', {
      token: me.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({
      platform: 'android',
      latest_version: '1.2.0',
      min_supported_version: '1.0.0',
      update_type: 'recommended',
      chat_message_max_chars: 10_000,
      title: '发现新版本',
      change_log: '修复若干问题',
      store_url: 'https://store.example/app',
      client_version: '1.1.0',
    });
    expect((await server.api('GET', '/app/version')).status).toBe(401);
  });
});

describe('the server log', () => {
  it('shows method, path and status, never tokens, codes, passwords or signatures', async () => {
    const { logStream, lines } = captureLog();
    const server = await backend({ logger: true, logStream });
    const session = await server.signIn('13300000001');
    const code = server.latestSmsCode('13300000001')!;
    await server.api('POST', '/auth/sms/send', {
      token: session.token,
      body: { phone_country_code: '+86', phone_number: '13300000001', purpose: 'reset_password' },
    });
    const resetCode = server.latestSmsCode('13300000001', 'reset_password')!;
    const verified = await server.api('POST', '/auth/password/reset/verify', {
      token: session.token,
      body: { sms_code: resetCode, purpose: 'reset_password' },
    });
    await server.api('POST', '/auth/password/reset', {
      token: session.token,
      body: { verification_token: verified.data.verification_token, new_password: 'Secret#2026' },
    });
    const login = await server.api('POST', '/auth/login/password', {
      body: { phone_country_code: '+86', phone_number: '13300000001', password: 'Secret#2026' },
    });
    const token = (login.data.tokens as Record<string, string>).access_token;
    const signed = await server.api('POST', '/upload/sign', {
      token,
      body: { file_name: 'a.png', file_type: 'image/png', file_size: 1 },
    });
    const fields = signed.data.fields as Record<string, string>;
    await fetch(`${server.url}/storage/objects/${signed.data.key}?expires=1&signature=deadbeef`);
    await server.api('GET', '/conversations?user_id=nobody', { token: 'mya_not_a_real_token' });

    const log = lines.join('');
    expect(log).toContain('"path":"/auth/login/password","status":200');
    expect(log).toContain('"path":"/conversations","status":401');
    for (const secret of [
      session.token,
      session.refreshToken,
      token,
      'mya_not_a_real_token',
      'Secret#2026',
      String(verified.data.verification_token),
      fields['x-moyou-signature'],
      'deadbeef',
      'user_id=nobody',
    ]) {
      expect(log).not.toContain(secret);
    }
    // Codes are four digits; they may appear inside times, so look for them as values only.
    expect(log).not.toMatch(new RegExp(`"(code|sms_code)":"?(${code}|${resetCode})`));
  });
});

describe('the data folder', () => {
  // The mask drops the file type bits, so a regular file with mode 0o100600 reads as '600'.
  const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

  it('is made owner-only with an owner-only database', async () => {
    // A subfolder that does not exist yet, so its mode comes from the server and not from
    // mkdtempSync.
    const dataDir = path.join(tempFolder(), 'fresh');
    const server = await backend({ settings: { dataDir } });
    // Creating a guest writes to the database, so the write-ahead log is there to be checked.
    await server.guest();
    expect(modeOf(dataDir)).toBe('700');
    expect(modeOf(path.join(dataDir, 'moyou.sqlite'))).toBe('600');
    expect(modeOf(path.join(dataDir, 'moyou.sqlite-wal'))).toBe('600');
    expect(modeOf(path.join(dataDir, 'objects'))).toBe('700');
  });

  it('is reported when others may read it, and an open database is narrowed to its owner', async () => {
    const dataDir = tempFolder();
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, 'moyou.sqlite'), '', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, chmod is not; under umask 077 the file
    // would otherwise start at 600 and there would be nothing to report.
    chmodSync(path.join(dataDir, 'moyou.sqlite'), 0o644);
    const { logStream, lines } = captureLog();
    await backend({ logger: true, logStream, settings: { dataDir } });
    // Each log line is one JSON object, and 40 is the logger's number for warn.
    const warnings = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => l.level === 40);
    // Exactly two warnings, folder first. The mode reported for the database is the one found,
    // 644, from before it was narrowed.
    expect(warnings).toEqual([
      expect.objectContaining({ path: dataDir, mode: '755', msg: expect.stringContaining('chmod 700') }),
      expect.objectContaining({ path: path.join(dataDir, 'moyou.sqlite'), mode: '644' }),
    ]);
    expect(modeOf(path.join(dataDir, 'moyou.sqlite'))).toBe('600');
    // The folder is only reported; its mode stays as the operator set it.
    expect(modeOf(dataDir)).toBe('755');
  });
});

describe('the process', () => {
  it('starts from the environment, keeps its secret private, and closes cleanly on SIGTERM', async () => {
    const dataDir = tempFolder();
    // Runs the TypeScript entry with the same Node binary. The working directory is the parent of
    // this folder, so the relative script path resolves wherever the tests are started.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected, so a failed start shows its error in the text and neither pipe
    // fills up and blocks the child.
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    // With PORT set to 0 the system picks the port, so the address can only be learned from the
    // start message.
    await expect.poll(() => /已启动: (http:\/\/\S+)/.exec(output)?.[1], { timeout: 15000 }).toBeTruthy();
    const url = /已启动: (http:\/\/\S+)/.exec(output)![1];
    const guest = await fetch(`${url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'process-test' }),
    });
    expect(guest.status).toBe(200);

    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself reports null, so 0 shows that the server handled SIGTERM.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(statSync(path.join(dataDir, 'signing_secret')).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dataDir, 'signing_secret'), 'utf8').trim().length).toBeGreaterThanOrEqual(
      32,
    );
    // A clean close checkpoints the write-ahead log into the database file.
    expect(() => statSync(path.join(dataDir, 'moyou.sqlite-wal'))).toThrow();
  });
});

describe('a start that fails', () => {
  /** Runs the server with only `env` and resolves with its exit code and what it wrote. */
  function run(
    env: Record<string, string>,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: tempFolder(), STATIC_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }

  let holder: net.Server;
  beforeAll(async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const heldPort = () => String((holder.address() as net.AddressInfo).port);

  async function closedPort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  const secret = 'x'.repeat(40);
  it.each([
    [
      'a port in use',
      async () => ({ PORT: heldPort() }),
      /^启动失败：端口 \d+ 已被占用。.*PORT=\d+ npm start$/,
    ],
    [
      'a malformed setting',
      async () => ({ SMS_PROVIDER: 'carrier-pigeon' }),
      /^配置错误：SMS_PROVIDER must be "outbox" or "aliyun" or "tencent", got "carrier-pigeon"。请改正/,
    ],
    [
      'a gateway without its keys',
      async () => ({ SMS_PROVIDER: 'aliyun' }),
      /^配置错误：SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID。/,
    ],
    [
      'a database that cannot be reached',
      async () => ({
        DATABASE_URL: `postgres://moyou:pw-never-shown@127.0.0.1:${await closedPort()}/moyou`,
        SIGNING_SECRET: secret,
      }),
      /^启动失败：无法连接数据库 PostgreSQL 127\.0\.0\.1:\d+\/moyou（连接被拒绝）。请确认 PostgreSQL 已启动/,
    ],
  ])('is one line saying what to fix, and a non-zero exit: %s', async (_label, env, line) => {
    const result = await run(await env());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(result.stderr).not.toContain('pw-never-shown');
  });
});
