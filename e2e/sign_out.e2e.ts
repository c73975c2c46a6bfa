/**
 * Signing out without a network in Chromium against the reference backend: the device is a guest
 * at once, and the session ends on the backend as soon as it can be reached again — when the
 * network comes back, or at the next start.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostState, openSettings, setUpAccountHost, signInBySms, storedAccessToken } from './account_support';
import { startServer } from './harness';
import type { RunningServer } from './harness';

const phoneSize = { name: 'phone', width: 390, height: 844 } as const;

const host = setUpAccountHost();

/** What the backend answers to a request with this access token. */
async function statusWithToken(server: RunningServer, token: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}/conversations?page=1&page_size=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status;
}

async function signOutFromSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings_logout_button').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByTestId('settings_page').waitFor({ state: 'detached' });
}

describe('signing out offline', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('is a guest at once, and ends the session on the backend once it can be reached', async () => {
    const { page, context, errors } = await host.openHost(server, phoneSize);
    await signInBySms(page, server, '13600000101');
    const first = await storedAccessToken(page);

    await context.setOffline(true);
    await signOutFromSettings(page);
    expect(await hostState(page)).toBe('访客');
    expect(await statusWithToken(server, first)).toBe(200);

    // The network comes back while the app runs.
    await context.setOffline(false);
    await expect.poll(() => statusWithToken(server, first), { timeout: 10_000 }).toBe(401);

    // Signed out offline and closed before the network came back: the next start sends it.
    await signInBySms(page, server, '13600000102');
    const second = await storedAccessToken(page);
    await context.setOffline(true);
    await signOutFromSettings(page);
    expect(await hostState(page)).toBe('访客');
    await page.close();
    await context.setOffline(false);
    expect(await statusWithToken(server, second)).toBe(200);
    const reopened = await host.openHost(server, phoneSize, { context });
    await expect.poll(() => statusWithToken(server, second), { timeout: 10_000 }).toBe(401);
    expect(await hostState(reopened.page)).toBe('访客');
    expect(errors).toEqual([]);
    expect(reopened.errors).toEqual([]);
    await context.close();
  });
});
