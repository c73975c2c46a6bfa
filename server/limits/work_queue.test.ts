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

  it('serves the waiting addresses in turn and sheds the longest line first when full', async () => {
    const queue = new BoundedQueue({ concurrency: 1, limit: 4 });
    const gate = deferred();
    const order: string[] = [];
    const submit = (key: string, name: string) =>
      queue
        .run(async () => {
          order.push(name);
          await gate.promise;
        }, key)
        .then(
          () => `${name} done`,
          (error: unknown) => (error instanceof QueueFullError ? `${name} refused` : 'failed'),
        );
    const outcomes = [
      submit('flood', 'f0'),
      submit('flood', 'f1'),
      submit('flood', 'f2'),
      submit('flood', 'f3'),
      submit('flood', 'f4'),
      // The line is full: the newcomer takes the place of the flood's newest task.
      submit('owner', 'o1'),
      submit('flood', 'f5'),
    ];
    expect(queue.isFullFor('flood')).toBe(true);
    expect(queue.isFullFor('another')).toBe(false);
    gate.resolve();
    expect(await Promise.all(outcomes)).toEqual([
      'f0 done',
      'f1 done',
      'f2 done',
      'f3 done',
      'f4 refused',
      'o1 done',
      'f5 refused',
    ]);
    // After the running task, the two addresses take turns.
    expect(order).toEqual(['f0', 'f1', 'o1', 'f2', 'f3']);
  });
});
