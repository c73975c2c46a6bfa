/**
 * The update check: asks the backend for the current release, compares it with the running
 * version and decides whether to prompt. Forced updates are prompted at every check; a
 * recommended one at most once a day, unless the user asked for the check.
 */
import { fetchAppVersion } from '../api/app_version';
import { formatInstant, parseInstant } from '../auth/instant';
import { GeneralError, errorText } from '../errors';
import type { AppVersionInfo } from '../models/app_version';
import { UpdateInfo } from '../models/app_version';
import { getAppVersion } from '../platform/package_info';
import { getPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { evaluateUpdateType, UpdateType } from '../utils/version_compare';
import { notifierProvider, provider, StateNotifier } from './registry';
import { copyFields } from '../utils/record_copy';

/** Local time of the last recommended-update prompt; survives restarts. */
export const updatePromptAtKey = 'update_prompt_at_v1';

const promptIntervalHours = 24;
const millisPerHour = 3_600_000;

export type AppVersionFetcher = (clientVersion: string) => Promise<AppVersionInfo>;

/** The backend seam of the update check; tests and start-up may replace it. */
export const appVersionFetcherProvider = provider<AppVersionFetcher>(
  () => (clientVersion) => fetchAppVersion(clientVersion),
  { name: 'appVersionFetcherProvider' },
);

interface UpdateCheckFields {
  latest: UpdateInfo | null;
  isChecking: boolean;
  lastChecked: Date | null;
  error: string | null;
}

export class UpdateCheckState {
  /** Result of the last successful check. */
  readonly latest: UpdateInfo | null;
  readonly isChecking: boolean;
  /** When the last successful check finished. */
  readonly lastChecked: Date | null;
  /** Text form of the last check's failure; cleared when a check starts. */
  readonly error: string | null;

  constructor(fields: Partial<UpdateCheckFields> = {}) {
    this.latest = fields.latest ?? null;
    this.isChecking = fields.isChecking ?? false;
    this.lastChecked = fields.lastChecked ?? null;
    this.error = fields.error ?? null;
  }

  copyWith(changes: Partial<UpdateCheckFields>): UpdateCheckState {
    return new UpdateCheckState({
      ...copyFields<UpdateCheckFields>(this, changes),
      // The one fixed exception: a copy that does not set `error` clears it.
      error: changes.error ?? null,
    });
  }
}

interface UpdateCheckOutcomeFields {
  info?: UpdateInfo | null;
  shouldPrompt: boolean;
  error?: string | null;
  errorReason?: string | null;
}

/** What one check hands back to its caller. */
export class UpdateCheckOutcome {
  readonly info: UpdateInfo | null;
  readonly shouldPrompt: boolean;
  readonly error: string | null;
  /** For a refusal, the backend's reason alone, to follow a caller's own prefix ("检查失败: "). */
  readonly errorReason: string | null;

  constructor(fields: UpdateCheckOutcomeFields) {
    this.info = fields.info ?? null;
    this.shouldPrompt = fields.shouldPrompt;
    this.error = fields.error ?? null;
    this.errorReason = fields.errorReason ?? null;
  }
}

export interface UpdateCheckerOptions {
  fetchAppVersion?: AppVersionFetcher;
  /** The running app's version name. */
  appVersion?: () => Promise<string>;
  prefs?: () => Promise<PreferenceStore>;
  now?: () => Date;
}

export class UpdateChecker extends StateNotifier<UpdateCheckState> {
  private readonly _fetchAppVersion: AppVersionFetcher;
  private readonly _appVersion: () => Promise<string>;
  private readonly _prefs: () => Promise<PreferenceStore>;
  private readonly _now: () => Date;

  constructor(options: UpdateCheckerOptions = {}) {
    super(new UpdateCheckState());
    this._fetchAppVersion = options.fetchAppVersion ?? fetchAppVersion;
    this._appVersion = options.appVersion ?? getAppVersion;
    this._prefs = options.prefs ?? getPreferences;
    this._now = options.now ?? (() => new Date());
  }

  async checkForUpdates({
    fromManualCheck = false,
  }: { fromManualCheck?: boolean } = {}): Promise<UpdateCheckOutcome> {
    // Checks never overlap: a second caller gets the previous result and never a prompt.
    if (this.state.isChecking)
      return new UpdateCheckOutcome({ info: this.state.latest, shouldPrompt: false });
    this.publish(this.state.copyWith({ isChecking: true, error: null }));
    try {
      const ownVersion = await this._appVersion();
      const answer = await this._fetchAppVersion(ownVersion);
      const info = new UpdateInfo({
        info: answer,
        currentVersion: ownVersion,
        type: evaluateUpdateType(ownVersion, answer.latestVersion, answer.minSupportedVersion),
      });
      this.publish(
        this.state.copyWith({ isChecking: false, error: null, latest: info, lastChecked: this._now() }),
      );
      const shouldPrompt = await this._shouldPrompt(info, fromManualCheck);
      // Only the daily throttle of recommended updates needs the prompt time.
      if (shouldPrompt && info.type === UpdateType.recommended) await this._markPrompted();
      return new UpdateCheckOutcome({ info, shouldPrompt });
    } catch (error) {
      const text = errorText(error);
      this.publish(this.state.copyWith({ isChecking: false, error: text }));
      const errorReason = error instanceof GeneralError ? error.reason : null;
      return new UpdateCheckOutcome({ shouldPrompt: false, error: text, errorReason });
    }
  }

  async _shouldPrompt(info: UpdateInfo, fromManualCheck: boolean): Promise<boolean> {
    switch (info.type) {
      case UpdateType.none:
        return false;
      case UpdateType.force:
        return true;
      case UpdateType.recommended: {
        if (fromManualCheck) return true;
        const last = await this._loadLastPrompted();
        if (!last) return true;
        const wholeHours = Math.trunc((this._now().getTime() - last.getTime()) / millisPerHour);
        return wholeHours >= promptIntervalHours;
      }
    }
  }

  /** A lost write only means the next quiet check may prompt again. */
  async _markPrompted(): Promise<void> {
    try {
      const prefs = await this._prefs();
      await prefs.setString(updatePromptAtKey, formatInstant(this._now(), false));
    } catch {
      // Swallowed on purpose: the prompt itself has already been decided.
    }
  }

  /** Null when nothing usable is stored; an unreadable store counts as never prompted. */
  async _loadLastPrompted(): Promise<Date | null> {
    try {
      const prefs = await this._prefs();
      const text = await prefs.getString(updatePromptAtKey);
      if (!text) return null;
      return parseInstant(text)?.date ?? null;
    } catch {
      return null;
    }
  }
}

/** One checker per process; the endpoint is looked up at each check so overrides apply. */
export const updateCheckerProvider = notifierProvider(
  (ref) =>
    new UpdateChecker({
      fetchAppVersion: (clientVersion) => ref.read(appVersionFetcherProvider)(clientVersion),
    }),
  { name: 'updateCheckerProvider' },
);
