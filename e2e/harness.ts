/**
 * Browser-test harness: builds the client once, starts the real server on a free loopback port
 * with a fresh data folder, and drives Debian's Chromium through playwright-core.
 */
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/**
 * Resolved from the folder of this module, so the paths built on it don't depend on where the
 * tests are started.
 */
export const repoRoot = resolve(import.meta.dirname, '..');

/**
 * An existing `CHROMIUM_PATH` wins; a configured path that doesn't exist falls through to the
 * search by name, and null means neither found anything.
 */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // `which` exits with a failure for an unknown name, which makes `execFileSync` throw; the
      // empty catch turns that into trying the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser of its own, so a missing one is reported here with a remedy
  // instead of failing inside `launch`.
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The number is handed out only after the probe
    // server has closed, since the real server couldn't bind the port before that.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export function buildClient(): void {
  // Runs Vite's script with the Node that runs the tests. A failed build throws, which stops the
  // global setup before a test can run against an old client.
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  port: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would, and leaves its data folder for a restart. */
  kill(): Promise<void>;
}

/**
 * Starts `server/main.ts` as its own process, the way `npm start` does after building. A port and
 * a data folder given start it again where a killed one was.
 */
export async function startServer(
  env: Record<string, string> = {},
  at: { port?: number; dataDir?: string } = {},
): Promise<RunningServer> {
  const port = at.port ?? (await freePort());
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'moyou-e2e-'));
  // A developer's own DATABASE_URL must not send browser tests to that database.
  const { DATABASE_URL: _ownDatabase, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_TOKEN_DELAY_MS: '5',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${baseUrl}/app/version?platform=android`);
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    dataDir,
    port,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The phone is narrower than the gallery's 760 pixel cap and the other two are wider, so both the
 * full-width and the centred layout are covered.
 */
export const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** Builds a page folder (an index.html and its entry; the browser tests' and the benchmarks') into a fresh folder. */
export async function buildTestPage(folder: string): Promise<string> {
  // Vite is loaded on the first call, so tests that import the harness without building a page
  // don't pay for it.
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'moyou-page-'));
  // The relative `base` lets the built page find its assets under whatever address serves it. The
  // caller owns the returned folder and must delete it.
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: folder,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Headers that make a served page cross-origin isolated, which gives performance.now() its fine resolution. */
export const crossOriginIsolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** Serves a built folder on a free loopback port, with extra response headers when given. */
export async function serveFolder(
  dir: string,
  options: { headers?: Record<string, string> } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer: createHttpServer } = await import('node:http');
  const { readFile } = await import('node:fs/promises');
  const { extname, normalize } = await import('node:path');
  const server = createHttpServer(async (request, response) => {
    // The base address only makes the relative request URL parseable; nothing but its path is
    // used.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': staticTypes[extname(file)] ?? 'application/octet-stream',
        ...options.headers,
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // `close` alone waits for open connections, and a browser keeps its own alive, so they are
    // ended explicitly to let the promise resolve.
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
