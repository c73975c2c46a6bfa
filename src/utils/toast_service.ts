import { errorText } from '../errors';
import { endNoticeStep, hasSnackBarHost, showSnackBar } from '../platform/overlays';
import type { PageContext } from '../platform/page_context';
import { showPlatformToast, ToastUnavailableError } from '../platform/toast';
import { debugPrint } from './diagnostics';

/** What a notice reports on: a later success of the same `step` takes it away (`endStep`). */
export interface NoticeStep {
  step?: string;
}

/** One-line transient notices: the platform toast, or a 2-second snack bar where there is none. */
export class ToastService {
  async show(context: PageContext, message: string, options: NoticeStep = {}): Promise<void> {
    try {
      await showPlatformToast(message);
    } catch (error) {
      if (!(error instanceof ToastUnavailableError)) throw error;
      if (context.isMounted()) this._showSnack(context, message, options);
    }
  }

  _showSnack(_context: PageContext, message: string, options: NoticeStep = {}): void {
    if (!hasSnackBarHost()) return;
    showSnackBar(message, { durationMs: 2000, step: options.step });
  }

  /** Shows only the sentence; the failure's detail goes to the diagnostic log. */
  async notifyError(
    context: PageContext,
    message: string,
    error: unknown,
    options: NoticeStep = {},
  ): Promise<void> {
    debugPrint(`[ToastService] ${message} => ${errorText(error)}`);
    await this.show(context, message, options);
  }

  /** The step has succeeded: the notice of its earlier failure, if still shown, goes. */
  endStep(step: string): void {
    endNoticeStep(step);
  }
}
