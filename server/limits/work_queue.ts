/** Raised by `BoundedQueue.run` when every slot is busy and the waiting line is full. */
export class QueueFullError extends Error {
  constructor() {
    super('work queue full');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs at most `concurrency` tasks at once; up to `limit` more wait in arrival order, and any beyond that
 * are refused at once. Slow work (password hashing) thus cannot occupy every worker thread of the process.
 */
export class BoundedQueue {
  private readonly _concurrency: number;
  private readonly _limit: number;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(options: { concurrency: number; limit: number }) {
    this._concurrency = Math.max(1, options.concurrency);
    this._limit = Math.max(0, options.limit);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Whether a task handed in now would be refused. */
  get isFull(): boolean {
    return this._running >= this._concurrency && this._waiting.length >= this._limit;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      if (this.isFull) throw new QueueFullError();
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so the count of running tasks never dips in between.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}
