import { useEffect } from 'react';
import { showSnackBar } from '../platform/overlays';
import { authControllerProvider } from '../state/auth_providers';
import { useContainer, useWatch } from '../state/registry';

/**
 * Says once that the account this device was signed in to has been deleted, when the session
 * falls back to the guest for that reason (instead of the device just dropping to a guest).
 */
export function AccountDeletedNotice(): null {
  const container = useContainer();
  const { accountDeletedNotice } = useWatch(authControllerProvider);
  useEffect(() => {
    if (!accountDeletedNotice) return;
    showSnackBar('该账号已注销', { durationMs: 4000 });
    container.notifier(authControllerProvider).acknowledgeAccountDeletedNotice();
  }, [accountDeletedNotice, container]);
  return null;
}
