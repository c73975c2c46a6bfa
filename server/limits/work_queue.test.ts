/*
 * Checks how many tasks the queue runs, holds and refuses, and that slots come back afterwards.
 * Tasks are held at a shared gate, so the counts can be read while the queue is full.
 */
import { describe, expect, it } from 'vitest';

import { BoundedQueue, QueueFullError } from './work_queue';

/**
 * The promise executor runs at once, so `resolve` is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('BoundedQueue', () => {
  // Accepted is concurrency plus waiting places, capped by the tasks: 2 + 2 takes 4 of 6, while 3
  // + 10 has room for all 5.
  it.each([
    [1, 0, 5, 1, 4],
    [2, 2, 6, 4, 2],
    [3, 10, 5, 5, 0],
  ])(
    'with %i at once and %i waiting, %i tasks: %i accepted, %i refused',
    async (concurrency, limit, tasks, accepted, refused) => {
      const queue = new BoundedQueue({ concurrency, limit });
      const gate = deferred();
      let active = 0;
      let mostActive = 0;
      const outcomes = Array.from({ length: tasks }, () =>
        queue
          .run(async () => {
            active += 1;
            mostActive = Math.max(mostActive, active);
            await gate.promise;
            active -= 1;
          })
          .then(
            () => 'done',
            (error: unknown) => (error instanceof QueueFullError ? 'refused' : 'failed'),
          ),
      );
      await Promise.resolve();
      // No task can finish before the gate opens, so the slots in use are exactly the smaller of
      // concurrency and tasks.
      expect(queue.running).toBe(Math.min(concurrency, tasks));
      gate.resolve();
      const results = await Promise.all(outcomes);
      expect(results.filter((r) => r === 'done')).toHaveLength(accepted);
      expect(results.filter((r) => r === 'refused')).toHaveLength(refused);
      expect(mostActive).toBe(Math.min(concurrency, tasks));
      expect(queue.running).toBe(0);
      expect(queue.waiting).toBe(0);
    },
  );

  it('frees the slot of a task that fails', async () => {
    const queue = new BoundedQueue({ concurrency: 1, limit: 0 });
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With no waiting places, a slot still held by the failed task would make this call reject
    // with `QueueFullError`.
    await expect(queue.run(async () => 42)).resolves.toBe(42);
  });
});
