import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentGivenScript, waitForMainPage } from './app_helpers';
import { launchBrowser, startServer } from './harness';
import type { RunningServer } from './harness';

describe('start-up without a reachable backend', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A launch after the privacy policy was accepted: the session spinner is the first screen. */
  async function openAfterConsent() {
    // A context of its own gives each test empty storage, so a guest session saved by one can't
    // let the other skip the sign-in.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(consentGivenScript);
    return context.newPage();
  }

  it('says why it waits, recovers by itself once the backend answers, and logs no token', async () => {
    const page = await openAfterConsent();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    let blocked = true;
    await page.route('**/auth/guest', (route) =>
      blocked ? route.abort('connectionrefused') : route.continue(),
    );
    await page.goto(server.baseUrl);
    await page.getByTestId('startup_error').waitFor();
    expect(await page.getByTestId('startup_error').textContent()).toContain(
      '网络连接失败，请检查网络，正在重试…',
    );
    blocked = false;
    // The controller retries by itself (1, 2, 4 … s); the retry button only shortens the wait.
    await waitForMainPage(page);
    await page.getByRole('button', { name: '聊天记录' }).click();
    expect(await page.getByTestId('conversation_user_row').textContent()).toContain('访客模式');
    const stored = await page.evaluate(() => window.localStorage.getItem('guest_session_v1') ?? '');
    const token = /"access_token\\?":\\?"([^"\\]+)/.exec(stored)?.[1] ?? '';
    expect(token.length).toBeGreaterThan(10);
    expect(consoleLines.some((line) => line.includes(token))).toBe(false);
    await page.context().close();
  });

  it('retries at once when the user presses the retry button', async () => {
    const page = await openAfterConsent();
    let blocked = true;
    let refused = 0;
    await page.route('**/auth/guest', (route) => {
      if (!blocked) return route.continue();
      refused++;
      return route.abort('connectionrefused');
    });
    await page.goto(server.baseUrl);
    await page.getByTestId('startup_error').waitFor();
    // After three refusals the next automatic attempt is 4 s away; the button must not wait for it.
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    blocked = false;
    await page.getByRole('button', { name: '重试' }).click();
    // The limit of 1.5 seconds is well under the 4 second wait, so the automatic retry can't make
    // this pass in place of the button.
    await page.getByTestId('main_page').waitFor({ timeout: 1_500 });
    await page.context().close();
  });
});
