/** The application root over fake backends and a memory preference store. Test-only. */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { KovaloTutorApp } from '../app/app';
import { AuthState } from '../auth/auth_controller';
import { createMemoryPreferenceStore, setPreferences } from '../platform/preferences';
import { authControllerProvider } from '../state/auth_providers';
import { conversationsFetcherProvider } from '../state/providers';
import { createContainer, override, ProviderScope, StateNotifier } from '../state/registry';

export class FakeAuth extends StateNotifier<AuthState> {
  retryInitialization = vi.fn();
  constructor() {
    super(new AuthState());
  }
  set(state: AuthState): void {
    this.publish(state);
  }
}

/** A stored integer as the preference store writes it. */
export const storedInt = (value: number) => JSON.stringify({ t: 'i', v: value });

export function startApp(stored: Record<string, string> = {}) {
  const prefs = createMemoryPreferenceStore(stored);
  setPreferences(prefs);
  const created: FakeAuth[] = [];
  const container = createContainer({
    overrides: [
      override(authControllerProvider, () => {
        const auth = new FakeAuth();
        created.push(auth);
        return auth;
      }),
      override(conversationsFetcherProvider, () => async () => ({ items: [], hasMore: false })),
    ],
  });
  render(
    <ProviderScope container={container}>
      <KovaloTutorApp />
    </ProviderScope>,
  );
  return { container, prefs, auth: () => created[0] ?? null };
}
