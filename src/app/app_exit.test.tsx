import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startApp } from '../testing/app_test_support';

vi.mock('../platform/assets', () => ({
  loadTextAsset: vi.fn(async () => '要点'),
  prefetchTextAsset: vi.fn(),
  takePrefetchedTextAsset: () => undefined,
}));

// Ending the app is once per process, so this file holds only this path.
describe('refusing the privacy policy in a browser', () => {
  it('"放弃使用" replaces the app by its closed screen and writes nothing', async () => {
    const app = startApp();
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    fireEvent.click(await screen.findByRole('button', { name: '放弃使用' }));
    expect(await screen.findByTestId('app_closed_screen')).toHaveTextContent('墨柚AI助手已退出');
    await waitFor(() => expect(screen.queryByTestId('privacy_prompt_page')).toBeNull());
    expect([...app.prefs.raw.keys()]).toEqual([]);
    expect(app.auth()).toBeNull();
    // The prompt starts fetching the screens after consent; let that finish before the test ends.
    await import('./session_gate');
  });
});
