/**
 * The composer as a student uses it: questions of several lines, the length limit, copying what
 * the tutor wrote, and the offline tutor's answers.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { input, openAs, sendButton, signInNewUser, startChatTestServer, userBubbles } from './chat_support';
import type { ChatTestServer } from './chat_support';
import { launchBrowser, repoRoot, viewports } from './harness';

const screenshots = join(repoRoot, 'e2e/screenshots');

/** The text part of every chat request the page sends. */
function recordQuestions(page: Page): string[] {
  const questions: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/chat')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { inputs?: { type: string; text?: string }[] };
    questions.push(body.inputs?.find((part) => part.type === 'text')?.text ?? '');
  });
  return questions;
}

const fieldHeight = (page: Page) => input(page).evaluate((el) => el.getBoundingClientRect().height);

describe('the composer', () => {
  let server: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '1' });
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe.each(viewports)('at $width×$height', (viewport) => {
    it('takes a question of several lines: Shift+Enter and pasted breaks add lines, Enter sends them', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
      const questions = recordQuestions(page);
      const oneLine = await fieldHeight(page);

      await input(page).click();
      await page.keyboard.type('已知');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('求');
      expect(await input(page).inputValue()).toBe('已知\n求');
      expect(await fieldHeight(page)).toBeGreaterThan(oneLine * 1.4);
      await page.evaluate(() => navigator.clipboard.writeText('\n第一问\n第二问'));
      await page.keyboard.press('ControlOrMeta+V');
      expect(await input(page).inputValue()).toBe('已知\n求\n第一问\n第二问');
      expect(await page.locator('[data-message-id]').count()).toBe(0);
      await page.screenshot({ path: join(screenshots, `chat_composer_lines_${viewport.name}.png`) });

      // Grows to a few lines, then scrolls inside.
      for (let i = 0; i < 6; i += 1) await page.keyboard.press('Shift+Enter');
      const tall = await fieldHeight(page);
      expect(tall).toBeLessThan(oneLine * 6);
      const scrolls = await input(page).evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(scrolls).toBe(true);

      await page.keyboard.press('Enter');
      await userBubbles(page).first().waitFor();
      expect(questions).toEqual(['已知\n求\n第一问\n第二问']);
      expect(await input(page).inputValue()).toBe('');
      expect(await fieldHeight(page)).toBeCloseTo(oneLine, 0);
      const shown = await userBubbles(page)
        .first()
        .evaluate((el) => (el as HTMLElement).innerText.trim());
      expect(shown.split('\n')).toEqual(['已知', '求', '第一问', '第二问']);
      await sendButton(page).waitFor({ timeout: 20000 });
      await context.close();
    });
  });
});
