import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { privacyPromptDocuments } from '../pages/policy/policy_documents';
import { prefetchTextAsset } from '../platform/assets';
import { hasExited, subscribeExit } from '../platform/exit';
import { inIdleTurn } from '../platform/frame';
import { NavigatorHost } from '../platform/navigator';
import { OverlayHost } from '../platform/overlays';
import { authControllerProvider } from '../state/auth_providers';
import { policyConsentProvider } from '../state/policy_consent';
import { useWatch } from '../state/registry';
import type { Container } from '../state/registry';
import { AppClosedScreen } from './app_closed_screen';
import { deferredModule } from '../platform/deferred';
import { DeferredModuleView } from '../views/deferred_module';
import { whenFirstScreenShown } from '../views/first_screen';
import { LoadingPage } from '../views/loading_page';
import { Themed } from '../views/themed';
import './index.css';

// The prompt and the screens after it are loaded apart, so a launch downloads only what it shows.
const _promptScreen = deferredModule(
  async () => (await import('../pages/policy/privacy_prompt_page')).PrivacyPromptPage,
);
const _sessionScreens = deferredModule(() => import('./session_gate'));

/**
 * Starts downloading the first screen as soon as the recorded consent is known: the prompt with
 * its two documents, or the screens after consent. Settles when that code is there (or could not
 * be fetched), so start-up can draw the screen at once instead of a spinner first.
 */
export async function preloadFirstScreen(container: Container): Promise<void> {
  const consent = container.notifier(policyConsentProvider);
  await consent.loaded;
  if (!consent.state.initialized) return;
  try {
    if (consent.state.privacyAccepted) {
      // Consent is there, so the session is prepared while the code arrives.
      container.read(authControllerProvider);
      // The views download while the session and the conversation list are being prepared.
      const screens = _sessionScreens.load().then((loaded) => loaded.preloadMainPage(window.innerWidth));
      const { whenSessionReady } = await import('./session_start');
      await whenSessionReady(container);
      await screens;
      return;
    }
    prefetchTextAsset(privacyPromptDocuments.summary);
    prefetchTextAsset(privacyPromptDocuments.notice);
    await _promptScreen.load();
  } catch {
    // The gate offers to try again.
  }
}

/** Fetches the screens after consent while the prompt is read, so agreeing shows them without a wait. */
function PreloadSessionScreens(): ReactNode {
  useEffect(() => {
    void whenFirstScreenShown()
      .then(() => inIdleTurn(() => _sessionScreens.load(), { soon: true }))
      .then((screens) => inIdleTurn(() => screens.preloadMainPage(window.innerWidth), { soon: true }))
      .catch(() => undefined);
  }, []);
  return null;
}

const _themedPage = (page: ReactNode) => <Themed>{page}</Themed>;

/**
 * The application root: page stack and overlays around the gate. `home` replaces the gate for
 * pages built around single views (browser tests). The gate's screens are drawn without the
 * Material theme; pushed pages, dialogs and the views loaded with `withAppTheme` have it.
 */
export function KovaloTutorApp(props: { home?: ReactNode }): ReactNode {
  const exited = useSyncExternalStore(subscribeExit, hasExited, hasExited);
  if (exited) return <AppClosedScreen />;
  return (
    <>
      <NavigatorHost home={props.home ? _themedPage(props.home) : <AuthGate />} pageFrame={_themedPage} />
      <OverlayHost />
    </>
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
  if (consent.privacyAccepted) {
    return (
      <DeferredModuleView module={_sessionScreens}>{(screens) => <screens.SessionGate />}</DeferredModuleView>
    );
  }
  return (
    <DeferredModuleView module={_promptScreen}>
      {(PrivacyPromptPage) => (
        <>
          <PrivacyPromptPage />
          <PreloadSessionScreens />
        </>
      )}
    </DeferredModuleView>
  );
}
