import type { ReactNode } from 'react';
import { authControllerProvider } from '../state/auth_providers';
import { useWatch } from '../state/registry';
import { deferredModule } from '../platform/deferred';
import { DeferredModuleView } from '../views/deferred_module';
import { AccountDeletedNotice } from '../views/account_deleted_notice';
import { LoadingPage } from '../views/loading_page';
import { withAppTheme } from '../views/themed';
import { MainPage } from '../pages/main/main_page';

export { preloadMainPage } from '../pages/main/main_page';

// Its spinner and start-up failure forms are shown only while a session is being made: a launch
// with a stored session draws the main page at once.
const _sessionLoadingPage = deferredModule(
  withAppTheme(async () => (await import('./session_loading_page')).SessionLoadingPage),
);

/**
 * The screens after consent: a spinner until the session is restored or created, then the main
 * page. The session is observed only here, so the auth controller does not exist before consent.
 */
export function SessionGate(): ReactNode {
  const auth = useWatch(authControllerProvider);
  if (!auth.initialized) {
    return (
      <>
        <DeferredModuleView module={_sessionLoadingPage} waiting={<LoadingPage />}>
          {(SessionLoadingPage) => <SessionLoadingPage />}
        </DeferredModuleView>
        <AccountDeletedNotice />
      </>
    );
  }
  return (
    <>
      <MainPage />
      <AccountDeletedNotice />
    </>
  );
}
