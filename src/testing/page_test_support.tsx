/**
 * The pages' view tests: a registry whose auth client talks to the small loopback auth backend,
 * memory preferences, and the application's page stack and overlays, without browser history.
 */
import { act, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import type { ReactNode } from 'react';
import { AuthTokenStore } from '../api/backend';
import { AuthApiClient } from '../auth/auth_api_client';
import { AuthTestServer } from './auth_test_server';
import { EnvironmentConfig } from '../config/environment';
import { appNavigator, NavigatorHost } from '../platform/navigator';
import { OverlayHost, resetOverlays } from '../platform/overlays';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { authApiClientProvider, authControllerProvider } from '../state/auth_providers';
import { createContainer, override, ProviderScope } from '../state/registry';
import type { Container, Override } from '../state/registry';
import { recordedSnacks } from './snack_recorder_test_support';

export interface PageHarness {
  server: AuthTestServer;
  container: Container;
  prefs: ReturnType<typeof createMemoryPreferenceStore>;
  /** Pushes `page` onto the stack above a home view; resolves with the page's result. */
  open<T = unknown>(page: ReactNode): Promise<T | undefined>;
  close(): Promise<void>;
}

const open: PageHarness[] = [];

// Every test starts from an empty stack, no overlays, no recorded notices and a fresh backend.
afterEach(async () => {
  recordedSnacks.length = 0;
  for (const harness of open.splice(0)) await harness.close();
});

/** A harness for one test; it is closed after the test. */
export async function startPageHarness(
  options: { signedIn?: boolean; prefs?: Record<string, string>; overrides?: Override[] } = {},
): Promise<PageHarness> {
  const server = await AuthTestServer.start();
  const prefs = createMemoryPreferenceStore(options.prefs);
  setPreferences(prefs);
  AuthTokenStore.instance.accessToken = null;
  const container = createContainer({
    overrides: [
      override(
        authApiClientProvider,
        () => new AuthApiClient({ config: new EnvironmentConfig(server.baseUrl) }),
      ),
      ...(options.overrides ?? []),
    ],
  });
  const controller = container.notifier(authControllerProvider);
  await controller.initialization;
  if (options.signedIn) {
    await controller.loginWithSms({ phone: '13812345678', code: '1234', countryCode: '+86' });
  }
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<p>首页</p>} connectHistory={false} />
      <OverlayHost />
    </ProviderScope>,
  );
  const harness: PageHarness = {
    server,
    container,
    prefs,
    open<T>(page: ReactNode) {
      let result!: Promise<T | undefined>;
      act(() => {
        result = appNavigator.push<T>(page);
      });
      return result;
    },
    async close() {
      act(() => {
        appNavigator.popUntilFirst();
        resetOverlays();
      });
      container.dispose();
      await server.close();
      setPreferences(null);
    },
  };
  open.push(harness);
  return harness;
}
