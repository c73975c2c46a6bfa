import { errorText } from '../errors';
import { hasSnackBarHost, showSnackBar } from '../platform/overlays';
import type { PageContext } from '../platform/page_context';
import { showPlatformToast, ToastUnavailableError } from '../platform/toast';
import { debugPrint } from './diagnostics';

/** One-line transient notices: the platform toast, or a 2-second snack bar where there is none. */
export class ToastService {
  async show(context: PageContext, message: string): Promise<void> {
    try {
      await showPlatformToast(message);
    } catch (error) {
      if (!(error instanceof ToastUnavailableError)) throw error;
      if (context.isMounted()) this._showSnack(context, message);
    }
  }

  _showSnack(_context: PageContext, message: string): void {
    if (!hasSnackBarHost()) return;
    showSnackBar(message, { durationMs: 2000 });
  }

  /** Shows only the sentence; the failure's detail goes to the diagnostic log. */
  async notifyError(context: PageContext, message: string, error: unknown): Promise<void> {
    debugPrint(`[ToastService] ${message} => ${errorText(error)}`);
    await this.show(context, message);
  }
}
