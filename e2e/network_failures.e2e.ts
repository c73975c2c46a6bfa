/**
 * A backend that cannot be reached, as each screen that talks to it tells the user: the reply
 * bubble, the conversation panel, the login page, the deletion page and the start-up screen all
 * say it in one Chinese sentence, never in the browser's English ("TypeError: Failed to fetch").
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consentGivenScript } from './app_helpers';
import { chatBrowserSuite, openAs, screenshotFolder, signInNewUser } from './chat_support';
import { viewports } from './harness';

const unreachable = '网络连接失败，请检查网络后重试';

/** Requests to `path` (with `method`) fail as if the network were gone. */
async function cutOff(page: Page, path: string, method = 'POST'): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    (route) => (route.request().method() === method ? route.abort('internetdisconnected') : route.continue()),
  );
}

async function expectNoEnglishFailure(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(/TypeError|Failed to fetch|network error/i);
}

describe('a backend that cannot be reached', () => {
  const suite = chatBrowserSuite();

  describe.each(viewports)('at $width×$height', (viewport) => {
    const hasTouch = viewport.name === 'phone';

    it('is named in Chinese in the panel and in the reply bubble', async () => {
      const user = await signInNewUser(suite.server);
      const { page, context } = await openAs(suite.browser, suite.server, user, viewport, {
        hasTouch,
        route: (page) => cutOff(page, '/conversations', 'GET'),
      });
      // The chat itself says so, with the drawer still closed on a phone.
      await expect.poll(() => page.getByTestId('chat_network_notice').textContent()).toBe(unreachable);
      if (viewport.name === 'phone') await page.getByRole('button', { name: '聊天记录' }).click();
      await expect
        .poll(() => page.getByTestId('conversation_list_error').textContent())
        .toBe(`加载会话列表失败: ${unreachable}`);
      await expectNoEnglishFailure(page);
      await page.screenshot({ path: join(screenshotFolder, `network_failure_panel_${viewport.name}.png`) });
      if (viewport.name === 'phone') await page.keyboard.press('Escape');

      await cutOff(page, '/chat');
      await page.getByPlaceholder('请输入消息...').fill('勾股定理是什么？');
      await page.getByTestId('chat_send_button').click();
      const reply = page.locator('[data-sender="assistant"]').last();
      await expect.poll(async () => (await reply.textContent())?.trim()).toBe(`[请求出错：${unreachable}]`);
      await expectNoEnglishFailure(page);
      await page.screenshot({ path: join(screenshotFolder, `network_failure_reply_${viewport.name}.png`) });
      await context.close();
    });

    it('is named in Chinese on the login page and the deletion page', async () => {
      const user = await signInNewUser(suite.server);
      const { page, context } = await openAs(suite.browser, suite.server, user, viewport, { hasTouch });
      if (viewport.name === 'phone') await page.getByRole('button', { name: '聊天记录' }).click();
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByTestId('settings_account_security_tile').click();
      await page.getByTestId('account_deletion_row').click();
      await page.getByRole('button', { name: '继续注销' }).click();
      await page.getByTestId('account_deletion_ack').check();
      await cutOff(page, '/auth/account/deletion');
      await page.getByTestId('account_deletion_submit_button').click();
      await page.getByRole('alert').getByText(unreachable, { exact: true }).waitFor();
      await expectNoEnglishFailure(page);
      await context.close();

      const guest = await suite.browser.newContext({ viewport, hasTouch, locale: 'zh-CN' });
      await guest.addInitScript(consentGivenScript);
      const login = await guest.newPage();
      await login.goto(suite.server.baseUrl);
      if (viewport.name === 'phone') await login.getByRole('button', { name: '聊天记录' }).click();
      await login.getByTestId('conversation_user_row').click();
      await login.getByTestId('login_phone_field').fill('13800138000');
      await login.getByTestId('login_agree_checkbox').check();
      await cutOff(login, '/auth/sms/send');
      await login.getByTestId('login_submit_button').click();
      await login.getByRole('alert').getByText(`发送失败: ${unreachable}`, { exact: true }).waitFor();
      await expectNoEnglishFailure(login);
      await login.screenshot({ path: join(screenshotFolder, `network_failure_login_${viewport.name}.png`) });
      await guest.close();
    });

    it('is named in Chinese on the start-up screen', async () => {
      const context = await suite.browser.newContext({ viewport, hasTouch, locale: 'zh-CN' });
      await context.addInitScript(consentGivenScript);
      const page = await context.newPage();
      await cutOff(page, '/auth/guest');
      await page.goto(suite.server.baseUrl);
      await expect
        .poll(() => page.getByTestId('startup_error').getByRole('alert').textContent())
        .toBe('网络连接失败，请检查网络，正在重试…');
      await expectNoEnglishFailure(page);
      await page.screenshot({ path: join(screenshotFolder, `network_failure_startup_${viewport.name}.png`) });
      await context.close();
    });
  });
});
