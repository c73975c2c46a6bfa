/**
 * Notices as a student meets them while signing in: one at a time, on the screen they are about,
 * gone once the step they report on has succeeded, and never over the composer that the student
 * needs next.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readLatestSmsCode } from '../server/sms/outbox';
import { consentGivenScript, waitForMainPage } from './app_helpers';
import { chatBrowserSuite, screenshotFolder } from './chat_support';
import type { ChatTestServer } from './chat_support';
import { viewports } from './harness';

let phoneCounter = 0;
function nextPhone(): string {
  phoneCounter += 1;
  return `137${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

/** Counts every notice that appears from now on, by its text, also those that come and go quickly. */
function recordNotices(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const seen = (window.__notices = []);
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const roots = node.matches('.MuiSnackbar-root') ? [node] : [...node.querySelectorAll('.MuiSnackbar-root')];
          for (const root of roots) seen.push(root.textContent);
        }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

const notices = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

const shownNotices = (page: Page): Promise<string[]> => page.locator('.MuiSnackbar-root').allTextContents();

/** Asks for a code on the login page and answers first with a wrong one, then with the right one. */
async function signInAfterAWrongCode(page: Page, server: ChatTestServer): Promise<void> {
  const phone = nextPhone();
  await page.getByTestId('login_phone_field').fill(phone);
  await page.getByTestId('login_agree_checkbox').check();
  await page.getByTestId('login_submit_button').click();
  await page.getByTestId('login_code_stage').waitFor();
  let code: string | null = null;
  await expect
    .poll(() => (code = readLatestSmsCode(server.dataDir, phone, { purpose: 'login' })))
    .not.toBeNull();
  const right = code!;
  const wrong = `${(Number(right[0]) + 1) % 10}${right.slice(1)}`;
  await page.getByTestId('login_code_box_0').focus();
  await page.keyboard.type(wrong);
  await page
    .getByRole('alert')
    .getByText(/^登录失败: .*验证码错误/)
    .waitFor();
  // The caret is back in the last box; clearing it box by box leaves the first one focused.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(right);
  await page.getByTestId('login_page').waitFor({ state: 'detached' });
}

/** Right after the login page has closed, its error has gone with it and "登录成功" is shown. */
async function expectOnlyTheSuccess(page: Page): Promise<void> {
  await expect.poll(() => shownNotices(page), { timeout: 1000 }).toEqual(['登录成功']);
}

/** Nothing waited behind it: no error read late on this screen, no second "登录成功". */
async function expectNothingLate(page: Page): Promise<void> {
  await page.waitForTimeout(4500);
  const seen = await notices(page);
  const success = seen.indexOf('登录成功');
  expect(seen.slice(success)).toEqual(['登录成功']);
  expect(await shownNotices(page)).toEqual([]);
}

describe('notices while signing in', () => {
  const suite = chatBrowserSuite();

  async function openAsGuest(viewport: { name: string; width: number; height: number }): Promise<Page> {
    const context = await suite.browser.newContext({
      viewport,
      hasTouch: viewport.name === 'phone',
      locale: 'zh-CN',
    });
    await context.addInitScript(consentGivenScript);
    const page = await context.newPage();
    await page.goto(suite.server.baseUrl);
    await waitForMainPage(page);
    return page;
  }

  describe.each(viewports)('at $width×$height', (viewport) => {
    it('after signing in from the upload prompt: "登录成功" once, above the composer, and no stale error', async () => {
      const page = await openAsGuest(viewport);
      await page.getByRole('button', { name: '添加图片' }).click();
      await page.getByRole('button', { name: '去登录' }).click();
      await page.getByTestId('login_page').waitFor();
      await recordNotices(page);
      await signInAfterAWrongCode(page, suite.server);

      await expectOnlyTheSuccess(page);
      const notice = (await page.locator('.MuiSnackbar-root').boundingBox())!;
      const composer = (await page.getByTestId('chat_input_area').boundingBox())!;
      expect(notice.y + notice.height).toBeLessThanOrEqual(composer.y);
      await page.screenshot({ path: join(screenshotFolder, `notice_over_composer_${viewport.name}.png`) });
      // The attach button the student came for can be pressed while the notice is up.
      await page.getByRole('button', { name: '添加图片' }).click({ trial: true });

      await expectNothingLate(page);
      await page.context().close();
    });

    it('after signing in from the settings page: the error leaves with the login page and "登录成功" shows once', async () => {
      const page = await openAsGuest(viewport);
      if (viewport.name === 'phone') await page.getByRole('button', { name: '聊天记录' }).click();
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByTestId('settings_page').waitFor();
      await page.getByTestId('settings_page').getByText('点击登录').click();
      await page.getByTestId('login_page').waitFor();
      await recordNotices(page);
      await signInAfterAWrongCode(page, suite.server);

      await page.getByTestId('settings_page').waitFor();
      await expectOnlyTheSuccess(page);
      await page.screenshot({ path: join(screenshotFolder, `notice_after_sign_in_${viewport.name}.png`) });
      await expectNothingLate(page);
      await page.context().close();
    });
  });
});
