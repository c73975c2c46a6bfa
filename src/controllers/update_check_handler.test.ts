/*
 * Runs UpdateCheckHandler on fake timers, replacing only the version fetcher, so the checker taken
 * from the container still turns the fetched versions into an outcome. Spies for isBusy and the
 * prompt show what the handler does with that outcome, and debug output is collected in `log`. The
 * fake clock has to be in place before a handler starts a timer, which the set-up before each test
 * ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GeneralError } from '../errors';
import { AppVersionInfo } from '../models/app_version';
import type { UpdateInfo } from '../models/app_version';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { createContainer, override } from '../state/registry';
import { appVersionFetcherProvider } from '../state/update_checker';
import type { AppVersionFetcher } from '../state/update_checker';
import { restoreDefaultDiagnostics, setDebugPrintHook } from '../utils/diagnostics';
import { UpdateCheckHandler } from './update_check_handler';
import { UpdateType } from '../utils/version_compare';

/**
 * A minimum equal to the latest version makes the update a forced one; `current` below sets no
 * minimum and leads to no prompt.
 */
const forced = new AppVersionInfo({ latestVersion: '99.0.0', minSupportedVersion: '99.0.0' });
const current = new AppVersionInfo({ latestVersion: '0.0.1', minSupportedVersion: '' });

let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // An empty store for each test, so that nothing recorded by one check can influence the next.
  setPreferences(createMemoryPreferenceStore());
  log = [];
  setDebugPrintHook((line) => log.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  restoreDefaultDiagnostics();
});

function handlerFor(answer: AppVersionFetcher, busy: () => boolean = () => false) {
  const fetch = vi.fn(answer);
  const container = createContainer({ overrides: [override(appVersionFetcherProvider, () => fetch)] });
  const isBusy = vi.fn(busy);
  const onUpdateAvailable = vi.fn<(info: UpdateInfo) => void>();
  const handler = new UpdateCheckHandler({ reader: container, isBusy, onUpdateAvailable });
  return { handler, fetch, isBusy, onUpdateAvailable };
}

describe('schedule', () => {
  it('runs one check 6 s after the last of several calls', async () => {
    const { handler, fetch, onUpdateAvailable } = handlerFor(async () => forced);
    handler.schedule();
    await vi.advanceTimersByTimeAsync(2000);
    handler.schedule();
    await vi.advanceTimersByTimeAsync(3000);
    handler.schedule();
    // The calls come at 0, 2000 and 5000 ms, so the clock now stands at 10999. Timers left over
    // from the first two would have fired at 6000 and 8000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(fetch).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(onUpdateAvailable).toHaveBeenCalledTimes(1);
    expect(onUpdateAvailable.mock.calls[0][0].type).toBe(UpdateType.force);
  });

  it('checks nothing once disposed', async () => {
    const { handler, fetch } = handlerFor(async () => forced);
    handler.schedule();
    await vi.advanceTimersByTimeAsync(3000);
    handler.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('run', () => {
  // Each row: what isBusy answers in turn, how long after the check the prompt appears, how often isBusy was read.
  it.each([
    ['idle at once', [false], 400, 1],
    ['busy, then idle', [true, false], 2400, 2],
    ['busy through all three looks', [true, true, true], 6400, 3],
  ])('prompts when %s, %i ms after the check', async (_label, answers, delay, reads) => {
    // Copied because shift would empty the table's own array. Once the queue runs out the answer
    // is busy, so a surplus look is not taken for idle.
    const queue = [...answers];
    const { handler, isBusy, onUpdateAvailable } = handlerFor(
      async () => forced,
      () => queue.shift() ?? true,
    );
    const done = handler.run();
    // Each busy look costs 2000 ms and the final pause 400: one busy look gives 2400, three give
    // 6400. One millisecond earlier nothing may be shown.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(onUpdateAvailable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(onUpdateAvailable).toHaveBeenCalledTimes(1);
    expect(isBusy).toHaveBeenCalledTimes(reads);
  });

  it('neither waits nor prompts when the app is current', async () => {
    const { handler, isBusy, onUpdateAvailable } = handlerFor(async () => current);
    // Resolves without the clock being moved, which shows that no sleep was started.
    await handler.run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(isBusy).not.toHaveBeenCalled();
    expect(onUpdateAvailable).not.toHaveBeenCalled();
  });

  it('only logs a failed check', async () => {
    const { handler, onUpdateAvailable } = handlerFor(() =>
      Promise.reject(new GeneralError('请求失败 HTTP 503')),
    );
    await handler.run();
    expect(log).toEqual(['[UpdateCheckHandler] check failed: Exception: 请求失败 HTTP 503']);
    expect(onUpdateAvailable).not.toHaveBeenCalled();
  });

  it('keeps a failing prompt out of the timer and in the log', async () => {
    const { handler, onUpdateAvailable } = handlerFor(async () => forced);
    onUpdateAvailable.mockImplementation(() => {
      throw new Error('page gone');
    });
    // Started through the timer, where no caller awaits the run and could catch a rejection.
    handler.schedule();
    // 6000 ms until the check plus the 400 ms pause before the prompt.
    await vi.advanceTimersByTimeAsync(6400);
    expect(onUpdateAvailable).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['[UpdateCheckHandler] prompt failed: Error: page gone']);
  });
});
