/** Backend instances as separate processes, observed from outside: their request log, memory and CPU time. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const _repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const _memoryProbe = fileURLToPath(new URL('./memory_probe.ts', import.meta.url));
// Linux reports CPU time in clock ticks of 1/100 s.
const _TICK_MS = 10;
const _START_TIMEOUT_MS = 30_000;

export interface RequestLogLine {
  method: string;
  path: string;
  status: number;
  ms: number;
  outcome?: string;
}

export interface BackendProcess {
  url: string;
  pid: number;
  /** Every request log line so far, in order. */
  requests: RequestLogLine[];
  /** Messages of the error lines logged so far. */
  errors: string[];
  /** Heap and external memory still in use after a full collection, and the resident set. */
  memory(): Promise<{ live: number; rss: number }>;
  cpuMs(): number;
  /** Resolves once `predicate` holds for the request log, or rejects after `timeoutMs`. */
  waitForRequests(predicate: (lines: RequestLogLine[]) => boolean, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

function _exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/**
 * Starts one `server/main.ts` with the given settings on a free loopback port; `root` names another
 * checkout whose server to start (to measure an earlier version the same way).
 */
export async function startBackendProcess(
  settings: Record<string, string>,
  options: { root?: string } = {},
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', _memoryProbe, 'server/main.ts'],
    {
      cwd: options.root ?? _repoRoot,
      // Only the given settings: nothing of the caller's environment (a model key, say) leaks in.
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: '',
        LOG_LEVEL: 'info',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const requests: RequestLogLine[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  let errorText = '';
  child.stderr!.on(
    'data',
    (chunk: Buffer) => (errorText = (errorText + chunk.toString('utf8')).slice(-2000)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`backend did not start in 30 s: ${errorText}`)),
      _START_TIMEOUT_MS,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} at start: ${errorText}`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const started = /已启动: (http:\/\/\S+)/.exec(line);
      if (started) {
        clearTimeout(timer);
        resolve(started[1]);
        return;
      }
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as Partial<RequestLogLine> & {
        msg?: string;
        level?: number;
        err_message?: string;
      };
      if ((entry.level ?? 0) >= 50) errors.push(`${entry.msg}: ${entry.err_message ?? ''}`);
      if (entry.msg !== 'request') return;
      requests.push(entry as RequestLogLine);
      for (const wake of waiters) wake();
    });
  });
  const procFile = (name: string) => readFileSync(`/proc/${child.pid}/${name}`, 'utf8');
  return {
    url,
    pid: child.pid!,
    requests,
    errors,
    memory: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no memory figures from the backend')), 10_000);
        child.once('message', (figures) => {
          clearTimeout(timer);
          resolve(figures as { live: number; rss: number });
        });
        child.send('memory');
      }),
    cpuMs: () => {
      // Fields after the command name: state is the first, user and system time the 12th and 13th.
      const stat = procFile('stat');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) * _TICK_MS;
    },
    waitForRequests: (predicate, timeoutMs) =>
      new Promise<void>((resolve, reject) => {
        if (predicate(requests)) return resolve();
        const wake = () => {
          if (!predicate(requests)) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`the request log did not show what was awaited within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(wake);
      }),
    stop: async () => {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await _exited(child);
      clearTimeout(killer);
    },
  };
}

/**
 * `count` instances on one data folder (or database) and one signing secret. The first starts alone: it
 * lays out the schema, which SQLite processes starting side by side would both try to do.
 */
export async function startBackends(
  count: number,
  settings: Record<string, string>,
): Promise<BackendProcess[]> {
  const first = await startBackendProcess(settings);
  const started = await Promise.allSettled(
    Array.from({ length: count - 1 }, () => startBackendProcess(settings)),
  );
  const running = [
    first,
    ...started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : [])),
  ];
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await Promise.all(running.map((backend) => backend.stop()));
    throw (failure as PromiseRejectedResult).reason;
  }
  return running;
}
