/** Backend instances as separate processes, observed from outside: their request log, memory and CPU time. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { startServerProcess } from '../../server/testing/server_process';

const _memoryProbe = fileURLToPath(new URL('./memory_probe.ts', import.meta.url));
// Linux reports CPU time in clock ticks of 1/100 s.
const _TICK_MS = 10;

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
  /** Every other log line so far, parsed. */
  events: Record<string, unknown>[];
  /** Heap and external memory still in use after a full collection, and the resident set. */
  memory(): Promise<{ live: number; rss: number }>;
  cpuMs(): number;
  /** Resolves once `predicate` holds for the request log, or rejects after `timeoutMs`. */
  waitForRequests(predicate: (lines: RequestLogLine[]) => boolean, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts one `server/main.ts` with the given settings on a free loopback port; `root` names another
 * checkout whose server to start (to measure an earlier version the same way).
 */
export async function startBackendProcess(
  settings: Record<string, string>,
  options: { root?: string; maxOpenFiles?: number } = {},
): Promise<BackendProcess> {
  const requests: RequestLogLine[] = [];
  const errors: string[] = [];
  const events: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'info', ...settings },
    nodeArgs: [
      '--expose-gc',
      '--import',
      _memoryProbe,
      // Where the time goes: each instance writes a CPU profile there when it stops.
      ...(process.env.BENCH_CPU_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE_DIR}`]
        : []),
    ],
    root: options.root,
    maxOpenFiles: options.maxOpenFiles,
    ipc: true,
    onLine: (line) => {
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as Partial<RequestLogLine> & {
        msg?: string;
        level?: number;
        err_message?: string;
      };
      if ((entry.level ?? 0) >= 50) errors.push(`${entry.msg}: ${entry.err_message ?? ''}`);
      if (entry.msg !== 'request') {
        events.push(entry);
        return;
      }
      requests.push(entry as RequestLogLine);
      for (const wake of waiters) wake();
    },
  });
  const child = server.child;
  const procFile = (name: string) => readFileSync(`/proc/${child.pid}/${name}`, 'utf8');
  return {
    url: server.url,
    pid: child.pid!,
    requests,
    errors,
    events,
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
    stop: () => server.stop(),
  };
}

/** `count` instances started together, each with its settings (they share a database and a signing secret). */
export async function startBackends(
  count: number,
  settingsOf: (index: number) => Record<string, string>,
): Promise<BackendProcess[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, index) => startBackendProcess(settingsOf(index))),
  );
  const running = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await Promise.all(running.map((backend) => backend.stop()));
    throw (failure as PromiseRejectedResult).reason;
  }
  return running;
}
