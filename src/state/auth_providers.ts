import { AuthApiClient } from '../auth/auth_api_client';
import type { AuthApi } from '../auth/auth_api_client';
import { AuthController, alwaysAllowPrivacyConsent } from '../auth/auth_controller';
import type { PrivacyConsentResolver, StableDeviceIdResolver } from '../auth/auth_controller';
import { SharedPrefsAuthStorage } from '../auth/auth_storage';
import type { AuthStorage } from '../auth/auth_storage';
import { EnvironmentConfig } from '../config/environment';
import { createHttpClient } from '../platform/http';
import { fetchStableDeviceId } from '../utils/device_identity';
import { notifierProvider, provider } from './registry';

export const authStorageProvider = provider<AuthStorage>(() => new SharedPrefsAuthStorage(), {
  name: 'authStorageProvider',
});

export const authApiClientProvider = provider<AuthApi>(
  () => new AuthApiClient({ config: EnvironmentConfig.instance, http: createHttpClient() }),
  { name: 'authApiClientProvider' },
);

export const stableDeviceIdResolverProvider = provider<StableDeviceIdResolver>(() => fetchStableDeviceId, {
  name: 'stableDeviceIdResolverProvider',
});

/** Start-up replaces this with the resolver that answers from the consent record. */
export const privacyConsentResolverProvider = provider<PrivacyConsentResolver>(
  () => alwaysAllowPrivacyConsent,
  {
    name: 'privacyConsentResolverProvider',
  },
);

export const authControllerProvider = notifierProvider(
  (ref) => {
    const api = ref.watch(authApiClientProvider);
    const storage = ref.watch(authStorageProvider);
    const stableDeviceIdResolver = ref.watch(stableDeviceIdResolverProvider);
    const privacyConsentResolver = ref.watch(privacyConsentResolverProvider);
    const controller = new AuthController({ api, storage, stableDeviceIdResolver, privacyConsentResolver });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'authControllerProvider' },
);

/**
 * The user id before start-up has any session: requests made that early still carry a user id,
 * and the change to the real one tells every observer to reload.
 */
export const userIdBeforeSession = 'u_001';

/** The signed-in user's id, else the guest's, else `userIdBeforeSession`. */
export const userIdProvider = provider<string>(
  (ref) => {
    const auth = ref.watch(authControllerProvider);
    return auth.session?.user.userId ?? auth.guestSession?.user.userId ?? userIdBeforeSession;
  },
  { name: 'userIdProvider' },
);
