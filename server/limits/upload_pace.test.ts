import { PassThrough } from 'node:stream';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BurstLog, watchUploadPace, type SlowUpload } from './upload_pace';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Feeds `bytesPerSecond` into a body for `seconds` (fields first), and yields what the watcher said. */
function watch(bytesPerSecond: number, seconds: number, options: { pauseFrom?: number } = {}): SlowUpload[] {
  const body = new PassThrough();
  const said: SlowUpload[] = [];
  const pace = watchUploadPace(body, {
    fieldsTimeoutMs: 10_000,
    minBytesPerSecond: 1000,
    onSlow: (why) => said.push(why),
  });
  body.resume();
  pace.fieldsArrived();
  for (let second = 0; second < seconds; second += 1) {
    if (options.pauseFrom !== undefined && second === options.pauseFrom) body.pause();
    if (!body.isPaused()) body.write(Buffer.alloc(bytesPerSecond));
    vi.advanceTimersByTime(1000);
  }
  pace.stop();
  return said;
}

describe('the upload pace', () => {
  it.each([
    ['a steady sender above the floor', 1200, 60, {}, []],
    ['a trickle below it, once its first window is over', 100, 60, {}, ['slow']],
    ['a trickle not yet judged', 100, 19, {}, []],
    ['a body the server itself paused', 1200, 60, { pauseFrom: 5 }, []],
  ])('judges %s', (_name, rate, seconds, options, said) => {
    expect(watch(rate, seconds, options)).toEqual(said);
  });

  it('cuts a form whose fields have not come by the deadline, once', () => {
    const body = new PassThrough();
    const said: SlowUpload[] = [];
    watchUploadPace(body, { fieldsTimeoutMs: 3000, minBytesPerSecond: 0, onSlow: (why) => said.push(why) });
    vi.advanceTimersByTime(10_000);
    expect(said).toEqual(['fields']);
  });
});

describe('the burst log', () => {
  it('writes one line per burst, counting each kind', () => {
    const written: Record<string, number>[] = [];
    const log = new BurstLog({ windowMs: 10_000, write: (counts) => written.push(counts) });
    for (const kind of ['slow', 'fields', 'slow', 'disconnected']) log.note(kind);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(10_000);
    log.note('slow');
    vi.advanceTimersByTime(10_000);
    expect(written).toEqual([{ slow: 2, fields: 1, disconnected: 1 }, { slow: 1 }]);
  });
});
