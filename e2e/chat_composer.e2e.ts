/**
 * The composer as a student uses it: questions of several lines, the length limit, copying what
 * the tutor wrote, and the offline tutor's answers.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  input,
  seedConversation,
  selectConversation,
  openAs,
  send,
  sendButton,
  signInNewUser,
  startChatTestServer,
  userBubbles,
} from './chat_support';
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
  /** A backend that takes questions of at most 200 characters. */
  let strict: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '1' });
    strict = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '1', CHAT_MESSAGE_MAX_CHARS: '200' });
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await strict?.close();
  });

  describe.each(viewports)('at $width×$height', (viewport) => {
    const phone = viewport.name === 'phone';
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

    it('counts near the limit the backend announces and never sends a longer question', async () => {
      const user = await signInNewUser(strict);
      const { page, context } = await openAs(browser, strict, user, viewport);
      const questions = recordQuestions(page);
      const counter = page.getByTestId('chat_input_counter');
      // The limit arrives with the version answer, a few seconds after launch.
      await input(page).fill('题'.repeat(185));
      await counter.waitFor({ timeout: 15000 });
      expect(await counter.textContent()).toBe('185/200');
      await input(page).fill('题'.repeat(150));
      expect(await counter.count()).toBe(0);

      const tooLong = `${'题'.repeat(200)}吗`;
      await input(page).fill(tooLong);
      expect(await counter.textContent()).toBe('201/200');
      expect(await counter.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
      expect(await sendButton(page).getAttribute('data-active')).toBe('false');
      await page.screenshot({ path: join(screenshots, `chat_composer_counter_${viewport.name}.png`) });
      await input(page).press('Enter');
      await page.locator('.MuiSnackbar-root', { hasText: '问题过长，请控制在 200 字以内' }).waitFor();
      await sendButton(page).click();
      await page.waitForTimeout(300);
      expect(await page.locator('[data-message-id]').count()).toBe(0);
      expect(questions).toEqual([]);
      expect(await input(page).inputValue()).toBe(tooLong);
      await context.close();
    });

    it('gets an answer by the subject asked about, and otherwise the offline note quoting the question', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      const replies = page.locator('[data-sender="assistant"]');
      await send(page, '导数是什么？');
      await replies.first().locator('.katex').first().waitFor({ timeout: 15000 });
      await sendButton(page).waitFor({ timeout: 15000 });
      const lesson = (await replies.first().textContent()) ?? '';
      expect(lesson).toContain('概念讲解');
      expect(lesson).toContain('导数描述函数');

      await send(page, '明天会下雨吗');
      await replies.nth(1).filter({ hasText: 'LLM_API_KEY' }).waitFor({ timeout: 15000 });
      const note = (await replies.nth(1).textContent()) ?? '';
      expect(note).toContain('这是离线演示');
      expect(note).toContain('「明天会下雨吗」');
      for (const setting of ['LLM_BASE_URL', 'LLM_MODEL']) expect(note).toContain(setting);
      expect(note).not.toContain('导数描述函数');
      await sendButton(page).waitFor({ timeout: 15000 });
      await page.screenshot({ path: join(screenshots, `chat_composer_offline_${viewport.name}.png`) });
      await context.close();
    });

    it('copies a message, a code block and formulas as their TeX source, and a scrolling finger copies nothing', async () => {
      const user = await signInNewUser(server);
      const answer = '分式写作 $\\dfrac{a}{b}$。\n\n```python\nprint(1 + 1)\n```';
      const conversation = await seedConversation(
        server,
        user,
        [
          { senderType: 'user', content: '怎么写分式？' },
          { senderType: 'assistant', content: answer },
        ],
        { title: '复制' },
      );
      const { page, context } = await openAs(browser, server, user, viewport, { hasTouch: phone });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
      await selectConversation(page, conversation);
      const reply = page.locator('[data-sender="assistant"]').first();
      await reply.locator('.katex').first().waitFor();
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      const notice = page.locator('.MuiSnackbar-root', { hasText: '已复制' });
      const reset = () => page.evaluate(() => navigator.clipboard.writeText('-'));

      await reset();
      await reply.getByRole('button', { name: '复制代码' }).click();
      await notice.waitFor();
      expect(await clipboard()).toBe('print(1 + 1)\n');

      const box = (await reply.boundingBox())!;
      const at = { x: box.x + 40, y: box.y + 16 };
      if (phone) {
        const cdp = await context.newCDPSession(page);
        const touch = async (moves: { x: number; y: number }[], holdMs: number) => {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
          for (const point of moves)
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
          await page.waitForTimeout(holdMs);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        };
        await page.waitForTimeout(1100);
        await reset();
        await touch(
          [
            { x: at.x, y: at.y - 30 },
            { x: at.x, y: at.y - 60 },
          ],
          800,
        );
        await page.waitForTimeout(300);
        expect(await clipboard()).toBe('-');
        await touch([], 800);
        await expect.poll(clipboard).toBe(answer);
        expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
      } else {
        await reset();
        await page.mouse.move(at.x, at.y);
        const button = page.locator('[data-testid="copy_message_button"]').last();
        await button.waitFor({ state: 'visible' });
        await page.screenshot({ path: join(screenshots, `chat_composer_copy_${viewport.name}.png`) });
        await button.click();
        await expect.poll(clipboard).toBe(answer);
        await page.waitForTimeout(1100);
        await userBubbles(page).first().click({ button: 'right' });
        await expect.poll(clipboard).toBe('怎么写分式？');
      }
      await context.close();
    });

    it("shows the backend's reason in the reply when it refuses a question", async () => {
      const user = await signInNewUser(strict);
      // A backend that does not announce its limit: the client keeps its default and sends.
      const { page, context } = await openAs(browser, strict, user, viewport, {
        route: (page) =>
          page.route('**/app/version**', async (route) => {
            const answer = await route.fetch();
            const json = (await answer.json()) as { data: Record<string, unknown> };
            delete json.data['chat_message_max_chars'];
            await route.fulfill({ response: answer, json });
          }),
      });
      await input(page).fill('题'.repeat(201));
      await sendButton(page).click();
      const reply = page.locator('[data-sender="assistant"]').last();
      await reply.filter({ hasText: '问题过长' }).waitFor({ timeout: 15000 });
      expect((await reply.textContent())?.trim()).toBe('[请求出错：问题过长，请控制在 200 字以内]');
      await context.close();
    });
  });
});
