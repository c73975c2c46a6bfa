import type { Readable } from 'node:stream';

export const UPLOAD_RATE_WINDOW_SECONDS = 20;

export type SlowUpload = 'fields' | 'slow';

/**
 * Watches an upload body arriving: the form fields before the file must be in within `fieldsTimeoutMs`,
 * and every `UPLOAD_RATE_WINDOW_SECONDS` must bring at least `minBytesPerSecond` a second, so a
 * connection held open by a head and a trickle is cut long before the request timeout. Time in which the
 * server itself paused the body (waiting for the disk) is not judged. `onSlow` is called once.
 */
export function watchUploadPace(
  body: Readable,
  options: { fieldsTimeoutMs: number; minBytesPerSecond: number; onSlow: (why: SlowUpload) => void },
): { fieldsArrived(): void; stop(): void } {
  const startedAt = Date.now();
  let fieldsIn = false;
  let windowStart = startedAt;
  let windowBytes = 0;
  const onData = (chunk: Buffer) => (windowBytes += chunk.length);
  body.on('data', onData);
  const stop = () => {
    clearInterval(timer);
    body.removeListener('data', onData);
  };
  const timer = setInterval(() => {
    const now = Date.now();
    if (!fieldsIn && now - startedAt >= options.fieldsTimeoutMs) {
      stop();
      options.onSlow('fields');
      return;
    }
    if (body.isPaused()) {
      windowStart = now;
      windowBytes = 0;
      return;
    }
    const elapsed = now - windowStart;
    if (elapsed < UPLOAD_RATE_WINDOW_SECONDS * 1000) return;
    if (windowBytes < (options.minBytesPerSecond * elapsed) / 1000) {
      stop();
      options.onSlow('slow');
      return;
    }
    windowStart = now;
    windowBytes = 0;
  }, 1000);
  timer.unref();
  return {
    fieldsArrived: () => {
      fieldsIn = true;
    },
    stop,
  };
}

/**
 * One warning per burst of events instead of one per event: the first starts a window of `windowMs`, at
 * whose end the count of each kind is written in one line.
 */
export class BurstLog {
  private readonly _write: (counts: Record<string, number>) => void;
  private readonly _windowMs: number;
  private _counts: Record<string, number> | null = null;

  constructor(options: { windowMs: number; write: (counts: Record<string, number>) => void }) {
    this._windowMs = options.windowMs;
    this._write = options.write;
  }

  note(kind: string): void {
    if (!this._counts) {
      this._counts = {};
      const timer = setTimeout(() => this.flush(), this._windowMs);
      timer.unref();
    }
    this._counts[kind] = (this._counts[kind] ?? 0) + 1;
  }

  /** Writes the burst so far, if any (also at close). */
  flush(): void {
    const counts = this._counts;
    this._counts = null;
    if (counts) this._write(counts);
  }
}
