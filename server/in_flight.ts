import type { Server } from 'node:http';

/**
 * The requests a server is answering, counted from their arrival until their response closes (a streamed
 * reply until its last line), so a shutdown can wait for them.
 */
export class RequestsInFlight {
  private _count = 0;
  private readonly _idle = new Set<() => void>();

  constructor(server: Server) {
    server.on('request', (_request, response) => {
      this._count += 1;
      response.once('close', () => {
        this._count -= 1;
        if (this._count === 0) for (const wake of this._idle) wake();
      });
    });
  }

  get count(): number {
    return this._count;
  }

  /**
   * Resolves true once no request is in flight and every promise of `others()` (work that outlives its
   * request) has settled, or false when `ms` pass first.
   */
  async settled(ms: number, others: () => Promise<unknown>[] = () => []): Promise<boolean> {
    const deadline = performance.now() + ms;
    for (;;) {
      const pending = others();
      if (this._count === 0 && pending.length === 0) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this._idle.delete(done);
          resolve();
        };
        const timer = setTimeout(done, left);
        if (this._count > 0) this._idle.add(done);
        else void Promise.allSettled(pending).then(done);
      });
    }
  }
}
