/**
 * The chat page's update prompt in the served app: it waits while a page or dialog lies over
 * the chat (the sign-in page above all, where it would take the typed digits), and there is
 * never more than one prompt on the screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpAccountHost, shot } from './account_support';
import { startServer } from './harness';
import type { RunningServer } from './harness';

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

const host = setUpAccountHost();

/** The conversation panel's bottom row, in the drawer on a phone. */
async function openPanel(page: Page, size: { width: number }): Promise<void> {
  if (size.width < 900) await page.getByRole('button', { name: '聊天记录' }).click();
}

/** Every update prompt in the page: one opened over another hides the first from the accessibility tree. */
const prompts = (page: Page) => page.locator('[role="dialog"]', { hasText: '最新版本: 99.0.0' });

/** The quiet check runs 6 s after the chat page appears and prompts 0.4 s after that. */
const pastTheQuietCheck = (page: Page, shownAt: number) =>
  page.waitForTimeout(Math.max(0, shownAt + 8000 - Date.now()));

describe.each(sizes)('at $width×$height', (size) => {
  describe('with a recommended update', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startServer({ APP_LATEST_VERSION: '99.0.0' });
    });

    afterAll(async () => {
      await server?.stop();
    });

    it('waits while the sign-in page is open, keeps what is typed there, and prompts once it closes', async () => {
      const { page, context, errors } = await host.openApp(server, size);
      const shownAt = Date.now();
      await openPanel(page, size);
      await page.getByTestId('conversation_user_row').locator('visible=true').click();
      await page.getByTestId('login_page').waitFor();
      const phone = page.getByTestId('login_phone_field');
      await phone.focus();
      await page.keyboard.type('138');
      await pastTheQuietCheck(page, shownAt);
      await page.keyboard.type('00138000');
      expect(await phone.inputValue()).toBe('13800138000');
      expect(await phone.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);

      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('login_page').waitFor({ state: 'detached' });
      const prompt = page.getByRole('dialog', { name: '发现新版本' });
      await prompt.waitFor();
      expect(await prompts(page).count()).toBe(1);
      await shot(page, 'update_prompt_after_sign_in_page', size);
      await prompt.getByRole('button', { name: '稍后' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  describe('with a forced update', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startServer({ APP_LATEST_VERSION: '99.0.0', APP_MIN_SUPPORTED_VERSION: '99.0.0' });
    });

    afterAll(async () => {
      await server?.stop();
    });

    it('shows one prompt when About is opened before the quiet check has run', async () => {
      const { page, context } = await host.openApp(server, size);
      const shownAt = Date.now();
      await openPanel(page, size);
      await page.getByRole('button', { name: '设置' }).locator('visible=true').click();
      await page.getByTestId('settings_about_tile').click();
      await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
      await pastTheQuietCheck(page, shownAt);
      expect(await prompts(page).count()).toBe(1);
      await context.close();
    });
  });
});
