import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenStore, notifyUnauthorized } from '../api/backend';
import { AuthApiClient } from '../auth/auth_api_client';
import { alwaysAllowPrivacyConsent } from '../auth/auth_controller';
import type { AuthState } from '../auth/auth_controller';
import { SharedPrefsAuthStorage } from '../auth/auth_storage';
import { AuthTestServer } from '../testing/auth_test_server';
import { EnvironmentConfig } from '../config/environment';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { restoreDefaultDiagnostics, silenceDiagnostics } from '../utils/diagnostics';
import { fetchStableDeviceId } from '../utils/device_identity';
import {
  authApiClientProvider,
  authControllerProvider,
  authStorageProvider,
  privacyConsentResolverProvider,
  stableDeviceIdResolverProvider,
  userIdProvider,
} from './auth_providers';
import { createContainer, override } from './registry';
import type { Container } from './registry';

let server: AuthTestServer;
/**
 * Held outside the tests so that `afterEach` can dispose it even when an assertion throws midway;
 * null means there is nothing left to dispose.
 */
let container: Container | null = null;

beforeEach(async () => {
  setPreferences(createMemoryPreferenceStore());
  server = await AuthTestServer.start();
  EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
  // The store is a singleton, so a token from an earlier sign-in would otherwise still be set
  // here.
  AuthTokenStore.instance.accessToken = null;
  silenceDiagnostics();
});

afterEach(async () => {
  // Goes before closing the server, because disposing the container also disposes the controller
  // that talks to it.
  container?.dispose();
  container = null;
  await server.close();
  setPreferences(null);
  restoreDefaultDiagnostics();
});

/**
 * Resolves with the first auth state that is initialized, which may be the current one. It never
 * rejects: if start-up does not get that far, the test runs into its timeout.
 */
function initialized(c: Container): Promise<AuthState> {
  return new Promise((resolve) => {
    const stop = c.listen(
      authControllerProvider,
      (_previous, next) => {
        if (!next.initialized) return;
        // With `fireImmediately` this callback can run while `listen` is still executing, when
        // `stop` has no value yet and calling it would throw. The microtask runs after the
        // assignment.
        queueMicrotask(() => stop());
        resolve(next);
      },
      { fireImmediately: true },
    );
  });
}

describe('auth registry entries', () => {
  it('build the preference storage, the auth client and the default resolvers', () => {
    container = createContainer();
    expect(container.read(authStorageProvider)).toBeInstanceOf(SharedPrefsAuthStorage);
    const api = container.read(authApiClientProvider) as AuthApiClient;
    expect(api).toBeInstanceOf(AuthApiClient);
    expect(api._uri('/auth/guest')).toBe(`${server.baseUrl}/auth/guest`);
    expect(container.read(stableDeviceIdResolverProvider)).toBe(fetchStableDeviceId);
    expect(container.read(privacyConsentResolverProvider)).toBe(alwaysAllowPrivacyConsent);
  });

  it('userIdProvider moves from "u_001" to the guest id to the signed-in id, and listeners see each change', async () => {
    container = createContainer({
      overrides: [override(stableDeviceIdResolverProvider, () => async () => 'android-abc123')],
    });
    const changes: Array<[string, string]> = [];
    container.listen(userIdProvider, (previous, next) => changes.push([previous, next]));
    expect(container.read(userIdProvider)).toBe('u_001');

    const ready = await initialized(container);
    const guestId = ready.guestSession!.user.userId;
    // The overridden resolver gives a fixed device id, which makes the guest id repeatable and
    // comparable with a literal.
    expect(guestId).toBe('a5a033e8-4968-56b9-9e27-411f63f25602');
    expect(container.read(userIdProvider)).toBe(guestId);

    await container
      .notifier(authControllerProvider)
      .loginWithSms({ phone: '13800000000', code: '1234', countryCode: '+86' });
    expect(container.read(userIdProvider)).toBe('user-1');
    // Exactly two entries: an auth state that leaves the id as it was must not reach these
    // listeners.
    expect(changes).toEqual([
      ['u_001', guestId],
      [guestId, 'user-1'],
    ]);

    // A 401 signs out through the hook; the id returns to the guest's.
    notifyUnauthorized(null, '登录已过期');
    // The hook is not awaited, so the sign-out is polled for. Once the session is gone,
    // `userIdProvider` falls through to the guest session, which was kept during the sign-in.
    await vi.waitFor(() => expect(container!.read(userIdProvider)).toBe(guestId));
    expect(changes.at(-1)).toEqual(['user-1', guestId]);
  });

  it('an overridden consent resolver reaches the controller and leaves the other entries alone', async () => {
    const refuse = vi.fn(async () => false);
    const stable = vi.fn(async () => 'android-abc123');
    container = createContainer({
      overrides: [
        override(privacyConsentResolverProvider, () => refuse),
        override(stableDeviceIdResolverProvider, () => stable),
      ],
    });
    const ready = await initialized(container);
    expect(refuse).toHaveBeenCalledTimes(1);
    // Without consent the device is not asked and the guest id is random.
    expect(stable).not.toHaveBeenCalled();
    expect(ready.guestUserId).not.toBe('a5a033e8-4968-56b9-9e27-411f63f25602');
    expect(container.read(authStorageProvider)).toBeInstanceOf(SharedPrefsAuthStorage);
    expect(container.read(authApiClientProvider)).toBeInstanceOf(AuthApiClient);
  });

  it('disposing the container stops start-up retries and releases the unauthorized hook', async () => {
    // Makes guest sign-in fail, so that the container is disposed while start-up is still without
    // a session.
    server.on('/auth/guest', () => 'drop');
    container = createContainer();
    const controller = container.notifier(authControllerProvider);
    await vi.waitFor(() => expect(controller.state.initError).not.toBeNull());
    container.dispose();
    // Keeps `afterEach` from disposing the same container a second time.
    container = null;
    // Start-up has to settle before the requests are counted, or one it had already begun could
    // pass for a new one.
    await controller.initialization;
    const requests = server.requests.length;
    notifyUnauthorized(null, 'late');
    window.dispatchEvent(new Event('online'));
    // A request that must not happen can only be ruled out by waiting; this gives a stray one time
    // to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(requests);
    expect(controller.mounted).toBe(false);
  });
});
