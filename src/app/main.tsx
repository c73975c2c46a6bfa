// First, so the first screen's code is asked for before the rest of this chunk runs.
import './first_screen_prefetch';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp, preloadFirstScreen } from './app';
import { createContainer, ProviderScope } from '../state/registry';
import { startupOverrides } from './startup_overrides';
import { silenceDiagnostics } from '../utils/diagnostics';
import { inIdleTurn } from '../platform/frame';
import { loadOverlaySurfaces } from '../platform/overlays';
import { whenFirstScreenShown } from '../views/first_screen';
import { loadAppTheme } from '../views/themed';

function main(): void {
  // Release builds print nothing; development and tests keep the diagnostic lines.
  if (import.meta.env.PROD) silenceDiagnostics();
  const container = createContainer({ overrides: startupOverrides() });
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const render = () =>
    createRoot(rootElement).render(
      <StrictMode>
        <ProviderScope container={container}>
          <KovaloTutorApp />
        </ProviderScope>
      </StrictMode>,
    );
  // The page's own spinner stays until the first screen's code is there, so React draws that
  // screen straight away; a slow download gives way to the app's spinner after a while.
  const waited = new Promise<void>((resolve) => setTimeout(resolve, _firstScreenWaitMs));
  void Promise.race([preloadFirstScreen(container), waited]).finally(() => {
    render();
    // What the first screen does not draw comes after it, a piece per idle period: the Material
    // theme with the dialogs, sheets and the drawer first, being small and a tap away; then the
    // message parser; then the zoomable image preview, so the first tap on a photo does not wait
    // for it. The formula and code renderers (KaTeX's code alone keeps a slow phone busy for a
    // long moment, in one piece) come with the first question sent or the first message that
    // needs them.
    void whenFirstScreenShown().then(() => {
      void inIdleTurn(loadAppTheme, { soon: true }).catch(() => undefined);
      void inIdleTurn(loadOverlaySurfaces, { soon: true }).catch(() => undefined);
      void inIdleTurn(async () => (await import('../views/markdown/message_text')).preloadMessageParser())
        .then(() => inIdleTurn(() => import('../pages/chat/image_preview')))
        .catch(() => undefined);
    });
  });
}

const _firstScreenWaitMs = 1500;

main();
