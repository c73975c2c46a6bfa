import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { MainPage } from './pages/main_page';
import { PrivacyPromptPage } from './pages/privacy_prompt_page';
import { hasExited, subscribeExit } from './platform/exit';
import { NavigatorHost } from './platform/navigator';
import { OverlayHost } from './platform/overlays';
import { authControllerProvider } from './state/auth_providers';
import { policyConsentProvider } from './state/policy_consent';
import { useWatch } from './state/registry';
import { appTheme } from './theme';
import { AppClosedScreen } from './views/app_closed_screen';
import './index.css';
import { LoadingPage, SessionLoadingPage } from './views/loading_page';

/**
 * The application root: theme, page stack and overlays around the gate. `home` replaces the
 * gate for pages built around single views (browser tests).
 */
export function KovaloTutorApp(props: { home?: ReactNode }): ReactNode {
  const exited = useSyncExternalStore(subscribeExit, hasExited, hasExited);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {exited ? (
        <AppClosedScreen />
      ) : (
        <>
          <NavigatorHost home={props.home ?? <AuthGate />} />
          <OverlayHost />
        </>
      )}
    </ThemeProvider>
  );
}

/**
 * Which of four screens fills the window: a spinner until consent is read, the privacy prompt
 * until it is given, a spinner until a session exists, then the main page. It moves forward by
 * itself; no page navigates between these screens.
 */
export function AuthGate(): ReactNode {
  const consent = useWatch(policyConsentProvider);
  if (!consent.initialized) return <LoadingPage />;
  if (!consent.privacyAccepted) return <PrivacyPromptPage />;
  return <SessionGate />;
}

/** Observes the session only once consent is given, so the auth controller is not created before. */
function SessionGate(): ReactNode {
  const auth = useWatch(authControllerProvider);
  if (!auth.initialized) return <SessionLoadingPage />;
  return <MainPage />;
}
