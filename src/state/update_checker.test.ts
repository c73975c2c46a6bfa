/*
 * Drives the update checker with canned version answers, a fixed clock and an in-memory preference
 * store. A check reads the app's own version, passes it to the fetcher, classifies the answer and
 * decides whether to prompt; for a recommended update that decision also depends on the prompt
 * time stored under `updatePromptAtKey`. The tests look at three results: the returned outcome,
 * the stored prompt time and the states published to listeners. The last test wires the checker
 * through a container instead of building it by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { GeneralError, UnauthorizedException } from '../errors';
import { AppVersionInfo, UpdateInfo } from '../models/app_version';
import { getAppVersion } from '../platform/package_info';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { UpdateType } from '../utils/version_compare';
import { createContainer, override } from './registry';
import {
  appVersionFetcherProvider,
  UpdateChecker,
  UpdateCheckOutcome,
  UpdateCheckState,
  updateCheckerProvider,
  updatePromptAtKey,
} from './update_checker';
import type { AppVersionFetcher } from './update_checker';

const ownVersion = '1.0.0';
/**
 * Against own version 1.0.0 this is a recommended update: 1.1.0 is newer, but the minimum of 1.0.0
 * is still met. `forced` raises the minimum to 1.0.1, which the own version falls short of.
 */
const recommended = new AppVersionInfo({ latestVersion: '1.1.0', minSupportedVersion: '1.0.0' });
const forced = new AppVersionInfo({ latestVersion: '1.1.0', minSupportedVersion: '1.0.1' });
const current = new AppVersionInfo({ latestVersion: '1.0.0', minSupportedVersion: '' });

// Built from local fields, so the expected texts hold in every time zone.
const now = new Date(2024, 4, 2, 9, 30, 0, 125);
const nowText = '2024-05-02T09:30:00.125';

let prefs: ReturnType<typeof createMemoryPreferenceStore>;

// A new store for each test keeps a prompt time written by one from holding back the prompt in
// another. Checkers built without a `prefs` option reach it through `setPreferences`.
beforeEach(() => {
  prefs = createMemoryPreferenceStore();
  setPreferences(prefs);
});

/**
 * Accepts a fixed answer or a function that produces one per call, and returns the mock beside the
 * checker so tests can count its calls. `options` is spread last so that it can replace the
 * defaults.
 */
function checkerAnswering(
  answer: AppVersionInfo | (() => Promise<AppVersionInfo>),
  options: { prefs?: () => Promise<PreferenceStore> } = {},
) {
  const fetch = vi.fn<AppVersionFetcher>(typeof answer === 'function' ? answer : async () => answer);
  const checker = new UpdateChecker({
    fetchAppVersion: fetch,
    appVersion: async () => ownVersion,
    now: () => now,
    ...options,
  });
  return { checker, fetch };
}

describe('a recommended update', () => {
  // The wait is 24 h and its end is inclusive. With now at 09:30:00.125 on 2 May, a prompt at
  // 09:30:00.125 on 1 May allows a new one, while .126 is 1 ms too recent. A manual check skips
  // the wait. The last column shows that the stored time moves to now when a prompt is granted and
  // otherwise stays as it was.
  it.each([
    ['never prompted before', null, false, true, nowText],
    ['prompted 23 h 59 min ago', '2024-05-01T09:31:00.125', false, false, '2024-05-01T09:31:00.125'],
    ['prompted 1 ms short of 24 h ago', '2024-05-01T09:30:00.126', false, false, '2024-05-01T09:30:00.126'],
    ['prompted 24 h ago', '2024-05-01T09:30:00.125', false, true, nowText],
    ['prompted 23 h 59 min ago, manual check', '2024-05-01T09:31:00.125', true, true, nowText],
    ['stored as an empty text', '', false, true, nowText],
    ['stored as text that is no date-time', 'gestern', false, true, nowText],
  ])('%s: prompt %s', async (_label, stored, fromManualCheck, expectedPrompt, storedAfter) => {
    // Null leaves the key absent, which is a different case from the row that stores an empty
    // text.
    if (stored !== null) await prefs.setString(updatePromptAtKey, stored);
    const { checker, fetch } = checkerAnswering(recommended);
    const outcome = await checker.checkForUpdates({ fromManualCheck });
    expect(fetch).toHaveBeenCalledWith(ownVersion);
    expect(outcome).toEqual(
      new UpdateCheckOutcome({
        info: new UpdateInfo({ info: recommended, currentVersion: ownVersion, type: UpdateType.recommended }),
        shouldPrompt: expectedPrompt,
      }),
    );
    expect(await prefs.getString(updatePromptAtKey)).toBe(storedAfter);
  });

  it('counts an unreadable prompt time as never prompted and survives a failed write', async () => {
    const broken = createMemoryPreferenceStore();
    // Both directions fail: the read comes before the decision to prompt, the write after it.
    // Neither may reach the outcome or the state as an error.
    broken.getString = () => Promise.reject(new Error('disk gone'));
    broken.setString = () => Promise.reject(new Error('disk gone'));
    const { checker } = checkerAnswering(recommended, { prefs: async () => broken });
    const outcome = await checker.checkForUpdates();
    expect(outcome).toMatchObject({ shouldPrompt: true, error: null });
    expect(checker.state.error).toBeNull();
  });
});

describe('forced and no update', () => {
  it('prompts a forced update at every check without recording a prompt time', async () => {
    const { checker } = checkerAnswering(forced);
    // Repeated with the clock standing still, so a 24 h wait, if it applied to forced updates,
    // would block the second and third prompts.
    for (let i = 0; i < 3; i++) {
      const outcome = await checker.checkForUpdates();
      expect(outcome.shouldPrompt).toBe(true);
      expect(outcome.info?.type).toBe(UpdateType.force);
    }
    expect(await prefs.containsKey(updatePromptAtKey)).toBe(false);
  });

  it('prompts a forced update even right after a recommended prompt, leaving that time alone', async () => {
    // Half an hour before now, recent enough to hold back a recommended prompt.
    await prefs.setString(updatePromptAtKey, '2024-05-02T09:00:00.000');
    const { checker } = checkerAnswering(forced);
    expect((await checker.checkForUpdates()).shouldPrompt).toBe(true);
    expect(await prefs.getString(updatePromptAtKey)).toBe('2024-05-02T09:00:00.000');
  });

  // A manual check lifts the waiting time only; without a newer version there is still nothing to
  // prompt for.
  it.each([false, true])('never prompts when current (manual %s)', async (fromManualCheck) => {
    const { checker } = checkerAnswering(current);
    const outcome = await checker.checkForUpdates({ fromManualCheck });
    expect(outcome).toMatchObject({ shouldPrompt: false, info: { type: UpdateType.none } });
    expect(await prefs.containsKey(updatePromptAtKey)).toBe(false);
  });
});

describe('the published record', () => {
  it('marks the check as running, then stores the result with the finishing time', async () => {
    const { checker } = checkerAnswering(recommended);
    const seen: UpdateCheckState[] = [];
    // Registered before the check starts, so the running state is caught as well. Exactly two
    // states are expected: one with `isChecking` set, then one with the result and the flag back
    // at its default.
    checker.addListener((_previous, next) => seen.push(next));
    await checker.checkForUpdates();
    expect(seen).toEqual([
      new UpdateCheckState({ isChecking: true }),
      new UpdateCheckState({
        latest: new UpdateInfo({
          info: recommended,
          currentVersion: ownVersion,
          type: UpdateType.recommended,
        }),
        lastChecked: now,
      }),
    ]);
  });

  it('answers an overlapping check with the previous result and without prompting', async () => {
    // Assigned inside the promise executor, which the compiler cannot follow, hence the `!`. It
    // lets the test decide when the second fetch finishes.
    let release!: (info: AppVersionInfo) => void;
    const answers = [async () => forced, () => new Promise<AppVersionInfo>((resolve) => (release = resolve))];
    // Each fetch takes the next answer off the list. A third fetch would find it empty and throw,
    // so the list also limits how often the checker may ask.
    const { checker, fetch } = checkerAnswering(() => answers.shift()!());
    const first = await checker.checkForUpdates();

    // Deliberately not awaited: the flag must already be set when the call returns, since that is
    // what the overlapping check meets.
    const running = checker.checkForUpdates();
    expect(checker.state.isChecking).toBe(true);
    const overlapping = await checker.checkForUpdates({ fromManualCheck: true });
    // The previous result is a forced update and the check is manual, yet it does not prompt;
    // being answered while another check runs outweighs both.
    expect(overlapping).toEqual(new UpdateCheckOutcome({ info: first.info, shouldPrompt: false }));
    // Two fetches, the first check and the one still running; the overlapping call added none. It
    // also means the second answer has been requested, so `release` is set before it is called
    // below.
    expect(fetch).toHaveBeenCalledTimes(2);

    release(current);
    expect((await running).info?.type).toBe(UpdateType.none);
    expect(checker.state.isChecking).toBe(false);
  });

  // The text depends on the kind of failure: a general error gets the prefix "Exception: ", an
  // expired session shows its bare message, and a transport failure is led by its type name.
  it.each([
    ['a general error', new GeneralError('请求失败 HTTP 500'), 'Exception: 请求失败 HTTP 500'],
    ['an expired session', new UnauthorizedException('登录状态已失效'), '登录状态已失效'],
    ['a transport failure', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('reports %s as text and keeps the last result', async (_label, failure, text) => {
    const answers = [async () => recommended, () => Promise.reject(failure)];
    const { checker } = checkerAnswering(() => answers.shift()!());
    await checker.checkForUpdates();
    const before = checker.state;

    const outcome = await checker.checkForUpdates({ fromManualCheck: true });
    // The outcome carries no `info`, although the state keeps the earlier one. A caller that wants
    // the last known result after a failure has to read it from the state.
    expect(outcome).toEqual(new UpdateCheckOutcome({ shouldPrompt: false, error: text }));
    expect(checker.state).toEqual(
      new UpdateCheckState({ latest: before.latest, lastChecked: before.lastChecked, error: text }),
    );
  });

  it('reports a failure to read the own version and clears the error when the next check starts', async () => {
    // The first check fails before a version is known, the second succeeds, so an error is in
    // place for the next start to clear.
    const versions = [() => Promise.reject(new GeneralError('no package info')), async () => ownVersion];
    const checker = new UpdateChecker({
      fetchAppVersion: async () => current,
      appVersion: () => versions.shift()!(),
    });
    expect((await checker.checkForUpdates()).error).toBe('Exception: no package info');
    const seen: Array<string | null> = [];
    checker.addListener((_previous, next) => seen.push(next.error));
    expect((await checker.checkForUpdates()).error).toBeNull();
    // The listener joins after the failed check, so both entries belong to the second one: its
    // start, which already drops the old error, and its finish.
    expect(seen).toEqual([null, null]);
  });
});

describe('updateCheckerProvider', () => {
  it('keeps one checker that asks the overridable endpoint with the app’s own version', async () => {
    const fetcher = vi.fn<AppVersionFetcher>(async () => current);
    // Replacing only the fetcher leaves the rest of the provider's wiring in use, including where
    // the own version comes from.
    const container = createContainer({ overrides: [override(appVersionFetcherProvider, () => fetcher)] });
    const checker = container.notifier(updateCheckerProvider);
    // `read` yields the state while `notifier` yields the checker itself. Before a check is
    // requested the state equals a default record.
    expect(container.read(updateCheckerProvider)).toEqual(new UpdateCheckState());

    await checker.checkForUpdates();
    expect(fetcher).toHaveBeenCalledWith(await getAppVersion());
    expect(container.notifier(updateCheckerProvider)).toBe(checker);
    // Compared by identity: the fetched info is carried into the state as the same object.
    expect(container.read(updateCheckerProvider).latest?.info).toBe(current);
  });
});
