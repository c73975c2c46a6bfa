/** A backend instance as its own process, the way an operator runs it: the server with settings in the environment. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const _repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const _START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  /** The address it listens on, for example "http://127.0.0.1:41234". */
  url: string;
  child: ChildProcess;
  /** The last lines it wrote to stderr (for failure messages). */
  errorText(): string;
  /** SIGTERM, then SIGKILL if it has not exited within 15 s. */
  stop(): Promise<void>;
}

function _exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/**
 * Starts one server on a free loopback port with only the given settings (nothing of the caller's
 * environment, a model key say, leaks in) and resolves once it is listening. `onLine` sees every line of
 * its stdout; `root` names another checkout whose server to start. `script` is `server/main.ts` through
 * the TypeScript loader unless it names a compiled one (`dist-server/main.js`).
 */
export async function startServerProcess(options: {
  env: Record<string, string>;
  nodeArgs?: string[];
  root?: string;
  script?: string;
  onLine?: (line: string) => void;
  ipc?: boolean;
  /** A lower limit of open files for the process (util-linux `prlimit`), to see it run out of them. */
  maxOpenFiles?: number;
}): Promise<ServerProcess> {
  const script = options.script ?? 'server/main.ts';
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const nodeArgs = [...loader, ...(options.nodeArgs ?? []), script];
  const limit = options.maxOpenFiles;
  const [command, args] = limit
    ? ['prlimit', [`--nofile=${limit}:${limit}`, '--', process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const child = spawn(command, args, {
    cwd: options.root ?? _repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? (['ipc'] as const) : [])],
  });
  let errorText = '';
  child.stderr!.on(
    'data',
    (chunk: Buffer) => (errorText = (errorText + chunk.toString('utf8')).slice(-2000)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in 30 s: ${errorText}`));
    }, _START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} at start: ${errorText}`));
    });
    let started = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = started ? null : /已启动: (http:\/\/\S+)/.exec(line);
      if (address) {
        started = true;
        clearTimeout(timer);
        resolve(address[1]);
        return;
      }
      options.onLine?.(line);
    });
  });
  return {
    url,
    child,
    errorText: () => errorText,
    stop: async () => {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await _exited(child);
      clearTimeout(killer);
    },
  };
}

/** One JSON request to a server process: its status, the whole envelope and `data` (empty when absent). */
export async function serverApi(
  server: { url: string },
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown>; data: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${pathname}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const body = (await response.json()) as Record<string, unknown>;
  return { status: response.status, body, data: (body.data ?? {}) as Record<string, unknown> };
}
