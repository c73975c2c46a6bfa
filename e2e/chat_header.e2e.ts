/**
 * The chat header and the information button describe the conversation that is shown: a new
 * conversation, one whose messages are still on their way, and one whose messages could not be
 * loaded — never the one shown before.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chatBrowserSuite,
  longHistory,
  openAs,
  screenshotFolder,
  seedConversation,
  selectConversation,
  signInNewUser,
} from './chat_support';
import { viewports } from './harness';

interface Header {
  title: string | null;
  subtitle: string | null;
  infoEnabled: boolean;
}

function header(page: Page): Promise<Header> {
  return page.evaluate(() => {
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const info = document.querySelector<HTMLButtonElement>('[data-testid="chat_info_button"]');
    return {
      title: text('chat_title'),
      subtitle: text('chat_subtitle'),
      infoEnabled: info !== null && !info.disabled,
    };
  });
}

/** Selects from the panel; on a phone, until the drawer has closed over the chat again. */
async function select(page: Page, conversationId: string, phone: boolean): Promise<void> {
  await selectConversation(page, conversationId);
  if (phone) await page.getByTestId(`conversation_row_${conversationId}`).waitFor({ state: 'hidden' });
}

describe('the chat header', () => {
  const suite = chatBrowserSuite();

  describe.each(viewports)('at $width×$height', (viewport) => {
    const phone = viewport.name === 'phone';

    it('names the shown conversation: new, still loading, and failed to load', async () => {
      const user = await signInNewUser(suite.server);
      const first = await seedConversation(suite.server, user, longHistory(4), { title: '勾股定理' });
      const slow = await seedConversation(suite.server, user, longHistory(2), { title: '二次函数' });
      const broken = await seedConversation(suite.server, user, longHistory(2), { title: '古典概型' });
      let releaseSlow: () => void = () => undefined;
      const { page, context } = await openAs(suite.browser, suite.server, user, viewport, {
        hasTouch: phone,
        route: (page) =>
          page.route(
            (url) => url.pathname === `/conversations/${slow}` || url.pathname === `/conversations/${broken}`,
            async (route) => {
              if (route.request().url().includes(broken)) {
                await route.fulfill({ status: 500, json: { status: 'error', detail: '数据库暂时不可用' } });
                return;
              }
              await new Promise<void>((resolve) => (releaseSlow = resolve));
              await route.continue();
            },
          ),
      });
      await select(page, first, phone);
      await expect.poll(() => header(page)).toEqual({ title: '勾股定理', subtitle: null, infoEnabled: true });

      // A new conversation: its own name, nothing of the last one, and no information to show.
      await page.getByRole('button', { name: '新建会话' }).first().click();
      await page.getByText('开始与墨柚助手交流吧！').waitFor();
      expect(await header(page)).toEqual({ title: '新对话', subtitle: null, infoEnabled: false });
      await page.screenshot({ path: join(screenshotFolder, `chat_header_new_${viewport.name}.png`) });

      // While its messages are on their way, the list already knows the next one's name.
      await select(page, slow, phone);
      await expect
        .poll(() => header(page), { timeout: 1000 })
        .toEqual({
          title: '二次函数',
          subtitle: null,
          infoEnabled: true,
        });
      releaseSlow();
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(2);

      // One that cannot be loaded keeps its own name, for good.
      await select(page, broken, phone);
      await page.getByText(/^加载消息失败: /).waitFor();
      await page.waitForTimeout(300);
      expect(await header(page)).toEqual({ title: '古典概型', subtitle: null, infoEnabled: true });
      await page.screenshot({ path: join(screenshotFolder, `chat_header_failed_${viewport.name}.png`) });
      await context.close();
    });
  });
});
