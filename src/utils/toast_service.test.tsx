/*
 * Swaps the platform toast for stubs and follows where a message ends up: in the stub, in a snack
 * bar in the document, or in a rejected promise. The stub and the diagnostic hook are set outside
 * the service, so a new ToastService does not reset them and afterEach has to.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformToast, ToastUnavailableError } from '../platform/toast';
import { setDebugPrintHook, restoreDefaultDiagnostics } from './diagnostics';
import { ToastService } from './toast_service';

const mounted = { isMounted: () => true };
const gone = { isMounted: () => false };

describe('ToastService', () => {
  afterEach(() => {
    setPlatformToast(null);
    restoreDefaultDiagnostics();
  });

  it('uses the platform toast where there is one', async () => {
    const toast = vi.fn(async () => undefined);
    setPlatformToast(toast);
    await new ToastService().show(mounted, '已保存');
    expect(toast).toHaveBeenCalledWith('已保存');
  });

  it('falls back to a snack bar where the toast facility is unavailable', async () => {
    setPlatformToast(async () => {
      throw new ToastUnavailableError();
    });
    await new ToastService().show(mounted, '网络不可用');
    await waitFor(() => expect(screen.getByText('网络不可用')).toBeInTheDocument());
  });

  it('shows nothing when the page is gone, and passes other toast failures on', async () => {
    setPlatformToast(async () => {
      throw new ToastUnavailableError();
    });
    await new ToastService().show(gone, '不该出现');
    // An absence cannot be waited for, so this pause gives a wrongly shown snack bar time to
    // render before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('不该出现')).not.toBeInTheDocument();
    // Only ToastUnavailableError leads to the snack bar; a plain Error is rethrown even though the
    // page is mounted.
    setPlatformToast(async () => {
      throw new Error('native crash');
    });
    await expect(new ToastService().show(mounted, 'x')).rejects.toThrow('native crash');
  });

  it('writes exactly one diagnostic line and shows only the message', async () => {
    const lines: string[] = [];
    setDebugPrintHook((line) => lines.push(line));
    const toast = vi.fn(async () => undefined);
    setPlatformToast(toast);
    await new ToastService().notifyError(mounted, '发送消息失败，请稍后再试', new Error('boom'));
    // Comparing the whole array also catches a second line. The error's detail appears here and
    // not in the toast.
    expect(lines).toEqual(['[ToastService] 发送消息失败，请稍后再试 => Error: boom']);
    expect(toast).toHaveBeenCalledWith('发送消息失败，请稍后再试');
  });
});
