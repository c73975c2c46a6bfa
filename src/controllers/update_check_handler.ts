/**
 * The quiet update check of the chat page: runs a few seconds after it is scheduled, and shows
 * the prompt only once the user is not in the middle of a reply or an upload — or after a
 * bounded wait, so a long reply cannot hide a forced update.
 */
import { errorText } from '../errors';
import type { UpdateInfo } from '../models/app_version';
import type { UpdateChecker } from '../state/update_checker';
import { UpdateCheckOutcome, updateCheckerProvider } from '../state/update_checker';
import { debugPrint } from '../utils/diagnostics';

/** Anything that hands out the update checker: the container, or a factory's ref. */
export interface UpdateCheckerReader {
  notifier(target: typeof updateCheckerProvider): UpdateChecker;
}

export interface UpdateCheckHandlerOptions {
  reader: UpdateCheckerReader;
  /** True while the shown conversation streams a reply or images are uploading. */
  isBusy: () => boolean;
  /** Shows the prompt; the caller checks that its page is still shown. */
  onUpdateAvailable: (info: UpdateInfo) => void | Promise<void>;
}

const firstDelayMs = 6000;
const busyPollMs = 2000;
const maxBusyPolls = 3;
const settleMs = 400;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class UpdateCheckHandler {
  private readonly _reader: UpdateCheckerReader;
  private readonly _isBusy: () => boolean;
  private readonly _onUpdateAvailable: (info: UpdateInfo) => void | Promise<void>;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: UpdateCheckHandlerOptions) {
    this._reader = options.reader;
    this._isBusy = options.isBusy;
    this._onUpdateAvailable = options.onUpdateAvailable;
  }

  /** Starts the wait afresh: repeated foreground changes lead to one check after the last. */
  schedule(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.run();
    }, firstDelayMs);
  }

  async run(): Promise<void> {
    let outcome: UpdateCheckOutcome;
    try {
      outcome = await this._reader
        .notifier(updateCheckerProvider)
        .checkForUpdates({ fromManualCheck: false });
    } catch (error) {
      // The checker reports its own failures in the outcome; this catches a registry that is gone.
      outcome = new UpdateCheckOutcome({ shouldPrompt: false, error: errorText(error) });
    }
    if (outcome.error !== null) {
      debugPrint(`[UpdateCheckHandler] check failed: ${outcome.error}`);
      return;
    }
    if (!outcome.info || !outcome.shouldPrompt) return;
    await this._waitForIdle();
    try {
      await this._onUpdateAvailable(outcome.info);
    } catch (error) {
      // Runs from a timer, where a rejection would go unseen.
      debugPrint(`[UpdateCheckHandler] prompt failed: ${errorText(error)}`);
    }
  }

  /** At most three looks at `isBusy`, 2 s apart, then a short pause so the prompt does not jump in. */
  async _waitForIdle(): Promise<void> {
    for (let poll = 0; poll < maxBusyPolls; poll++) {
      if (!this._isBusy()) break;
      await sleep(busyPollMs);
    }
    await sleep(settleMs);
  }

  /** Cancels a pending check; one already running finishes. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
