/** Raised by `BoundedQueue.run` when every slot is busy and the waiting line is full. */
export class QueueFullError extends Error {
  constructor() {
    super('work queue full');
    this.name = 'QueueFullError';
  }
}

interface _Waiter {
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * Runs at most `concurrency` tasks at once; up to `limit` more wait, and any beyond that are refused at
 * once. Slow work (password hashing) thus cannot occupy every worker thread of the process. Waiting tasks
 * are grouped by a key (the client address): the groups take turns, and when the line is full a newcomer
 * whose group waits with fewer tasks than the longest one takes the place of that group's newest task, so
 * a flood from a few addresses is shed before anyone else is turned away.
 */
export class BoundedQueue {
  private readonly _concurrency: number;
  private readonly _limit: number;
  private _running = 0;
  private _waitingCount = 0;
  // In turn order: the group served last moves to the end.
  private readonly _waiting = new Map<string, _Waiter[]>();

  constructor(options: { concurrency: number; limit: number }) {
    this._concurrency = Math.max(1, options.concurrency);
    this._limit = Math.max(0, options.limit);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waitingCount;
  }

  /** Whether a task of `key` handed in now would be refused. */
  isFullFor(key = ''): boolean {
    if (this._running < this._concurrency || this._waitingCount < this._limit) return false;
    return this._longestGroupOver(key) === null;
  }

  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    if (this._running >= this._concurrency) {
      if (this._waitingCount >= this._limit) {
        const longest = this._longestGroupOver(key);
        if (longest === null) throw new QueueFullError();
        this._dropNewest(longest);
      }
      await new Promise<void>((start, refuse) => this._enqueue(key, { start, refuse }));
    } else {
      this._running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so the count of running tasks never dips in between.
      const next = this._takeNext();
      if (next) next.start();
      else this._running -= 1;
    }
  }

  /** The group whose newest task a newcomer of `key` may replace: one waiting with two or more than `key`. */
  private _longestGroupOver(key: string): string | null {
    let longest: string | null = null;
    let length = (this._waiting.get(key)?.length ?? 0) + 1;
    for (const [group, waiters] of this._waiting) {
      if (waiters.length > length) {
        longest = group;
        length = waiters.length;
      }
    }
    return longest;
  }

  private _enqueue(key: string, waiter: _Waiter): void {
    const group = this._waiting.get(key);
    if (group) group.push(waiter);
    else this._waiting.set(key, [waiter]);
    this._waitingCount += 1;
  }

  private _dropNewest(key: string): void {
    const group = this._waiting.get(key)!;
    const dropped = group.pop()!;
    if (group.length === 0) this._waiting.delete(key);
    this._waitingCount -= 1;
    dropped.refuse(new QueueFullError());
  }

  private _takeNext(): _Waiter | undefined {
    const first = this._waiting.entries().next();
    if (first.done) return undefined;
    const [key, group] = first.value;
    const next = group.shift()!;
    this._waiting.delete(key);
    if (group.length > 0) this._waiting.set(key, group);
    this._waitingCount -= 1;
    return next;
  }
}
