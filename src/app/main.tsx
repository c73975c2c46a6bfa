// First, so the first screen's code is asked for before the rest of this chunk runs.
import './first_screen_prefetch';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp, preloadFirstScreen } from './app';
import { createContainer, ProviderScope } from '../state/registry';
import { startupOverrides } from './startup_overrides';
import { silenceDiagnostics } from '../utils/diagnostics';
import { whenIdle } from '../platform/frame';
import { loadOverlaySurfaces } from '../platform/overlays';
import { whenFirstScreenShown } from '../views/first_screen';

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
    // The message renderer with KaTeX and highlight.js stays off the first screen: fetched once it
    // is up, before the first reply; the dialogs, sheets and the drawer before it, being small.
    void whenFirstScreenShown().then(() => {
      whenIdle()
        .then(() => loadOverlaySurfaces().catch(() => undefined))
        .then(() => import('../views/markdown/message_text'))
        .then((text) => text.preloadMessageMarkdown())
        // The zoomable image preview, so the first tap on a photo does not wait for it.
        .then(() => import('../pages/chat/image_preview'))
        .catch(() => {});
    });
  });
}

const _firstScreenWaitMs = 1500;

main();
