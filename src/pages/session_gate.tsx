import type { ReactNode } from 'react';
import type { AuthState } from '../auth/auth_controller';
import { authControllerProvider } from '../state/auth_providers';
import { chatLifecycleProvider } from '../state/chat_lifecycle';
import { useWatch } from '../state/registry';
import type { Container } from '../state/registry';
import { SessionLoadingPage } from '../views/session_loading_page';
import { MainPage } from './main_page';

/**
 * The screens after consent: a spinner until the session is restored or created, then the main
 * page. The session is observed only here, so the auth controller does not exist before consent.
 */
export function SessionGate(): ReactNode {
  const auth = useWatch(authControllerProvider);
  if (!auth.initialized) return <SessionLoadingPage />;
  return <MainPage />;
}

/**
 * Settles once the session exists (or start-up reports why it has none). With a session, the
 * lifecycle controller is created at once, so the conversation list is asked for before the main
 * page is drawn; the main page then finds it under way.
 */
export function whenSessionReady(container: Container): Promise<void> {
  return new Promise<void>((resolve) => {
    const settled = (auth: AuthState) => {
      if (!auth.initialized && !auth.initError) return false;
      if (auth.initialized) container.read(chatLifecycleProvider);
      resolve();
      return true;
    };
    if (settled(container.read(authControllerProvider))) return;
    const stop = container.listen(authControllerProvider, (_previous, next) => {
      if (settled(next)) stop();
    });
  });
}
