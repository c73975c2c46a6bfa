import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../auth/auth_controller';
import { startApp, storedInt } from '../testing/app_test_support';
import { loadTextAsset } from '../platform/assets';
import { appNavigator } from '../platform/navigator';
import { setPreferences } from '../platform/preferences';
import { privacyAcceptVersionKey } from '../state/policy_consent_keys';

vi.mock('../platform/assets', () => ({
  loadTextAsset: vi.fn(async () => '要点'),
  prefetchTextAsset: vi.fn(),
  takePrefetchedTextAsset: () => undefined,
}));

afterEach(() => setPreferences(null));

const settle = () => act(async () => undefined);

describe('AuthGate', () => {
  it.each([
    ['no recorded version', {}],
    ['a recorded version of 0', { [privacyAcceptVersionKey]: storedInt(0) }],
    ['a stored session but no consent', { auth_session_v1: '{"tokens":{}}' }],
  ])('with %s shows the prompt and never creates the auth controller', async (_name, stored) => {
    const app = startApp(stored);
    expect(screen.getByTestId('loading_page')).toBeInTheDocument();
    expect(await screen.findByTestId('privacy_prompt_page')).toBeInTheDocument();
    await settle();
    expect(app.auth()).toBeNull();
    expect(loadTextAsset).toHaveBeenCalledWith('doc/privacy_policy_abstract.md');
  });

  it.each([1, 3])(
    'with a recorded version of %i waits for the session, then shows the main page',
    async (version) => {
      const app = startApp({ [privacyAcceptVersionKey]: storedInt(version) });
      // The first import of the session screens brings in the whole main page, chat page included.
      expect(await screen.findByTestId('session_loading_page', {}, { timeout: 5000 })).toBeInTheDocument();
      expect(screen.queryByTestId('privacy_prompt_page')).toBeNull();
      act(() => app.auth()!.set(new AuthState({ initialized: true })));
      expect(screen.getByTestId('main_page')).toBeInTheDocument();
    },
  );

  it('moves from the prompt through the spinner to the main page by itself after agreeing', async () => {
    const push = vi.spyOn(appNavigator, 'push');
    const app = startApp();
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    expect(await screen.findByTestId('session_loading_page', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(await app.prefs.getInt(privacyAcceptVersionKey)).toBe(1);
    expect(app.auth()).not.toBeNull();
    act(() => app.auth()!.set(new AuthState({ initialized: true })));
    expect(screen.getByTestId('main_page')).toBeInTheDocument();
    expect(push).not.toHaveBeenCalled();
    expect(appNavigator.depth).toBe(0);
  });
});
