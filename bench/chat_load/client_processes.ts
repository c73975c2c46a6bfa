/** The benchmark's client processes, driven from the parent: each prepares its students, then runs them on "go". */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { FromClient, StudentPlan, ToClient } from './client_process';
import type { StreamOutcome } from './turns';

const _script = fileURLToPath(new URL('./client_process.ts', import.meta.url));

export interface ClientProcesses {
  count: number;
  /** Signs the students in, each process its share; resolves when all are ready. */
  prepare(round: string, students: StudentPlan[]): Promise<void>;
  /** Runs every prepared turn at once; the callbacks hear of each reply's first delta and each turn's end. */
  go(onFirstDelta: () => void, onEnded: () => void): Promise<StreamOutcome[]>;
  stop(): Promise<void>;
}

function _next<T extends FromClient['type']>(
  child: ChildProcess,
  type: T,
  onOther?: (message: FromClient) => void,
): Promise<Extract<FromClient, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromClient) => {
      if (message.type === type) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<FromClient, { type: T }>);
      } else if (message.type === 'failed') {
        child.off('message', onMessage);
        child.off('exit', onExit);
        reject(new Error(`a client process failed: ${message.message}`));
      } else onOther?.(message);
    };
    const onExit = () => {
      child.off('message', onMessage);
      reject(new Error('a client process exited'));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export function startClientProcesses(count: number): ClientProcesses {
  const children = Array.from({ length: count }, () =>
    fork(_script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const shares: StudentPlan[][] = children.map(() => []);
  const post = (child: ChildProcess, message: ToClient) => child.send(message);
  return {
    count,
    prepare: async (round, students) => {
      for (const share of shares) share.length = 0;
      // An address's students stay in one process, as one device's connections would.
      const byAddress = new Map<string, number>();
      for (const student of students) {
        if (!byAddress.has(student.address)) byAddress.set(student.address, byAddress.size % count);
        shares[byAddress.get(student.address)!].push(student);
      }
      const ready = children.map((child) => _next(child, 'ready'));
      children.forEach((child, i) => post(child, { type: 'prepare', round, students: shares[i] }));
      await Promise.all(ready);
    },
    go: async (onFirstDelta, onEnded) => {
      const finished = children.map((child) =>
        _next(child, 'finished', (message) => {
          if (message.type === 'first') onFirstDelta();
          else if (message.type === 'ended') onEnded();
        }),
      );
      for (const child of children) post(child, { type: 'go' });
      const outcomes = await Promise.all(finished);
      return outcomes.flatMap((message) => message.outcomes);
    },
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || !child.connected) return resolve();
              child.once('exit', () => resolve());
              post(child, { type: 'exit' });
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        ),
      );
    },
  };
}
