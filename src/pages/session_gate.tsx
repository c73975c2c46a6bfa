import type { ReactNode } from 'react';
import { authControllerProvider } from '../state/auth_providers';
import { useWatch } from '../state/registry';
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
