import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consentGivenScript,
  guestSession,
  seedConversations,
  seriousViolations,
  touchDrag,
  waitForMainPage,
} from './app_helpers';
import { buildTestPage, launchBrowser, repoRoot, serveFolder, startServer, viewports } from './harness';
import type { RunningServer } from './harness';

const screenshots = join(repoRoot, 'e2e/screenshots');
const shot = (name: string) => join(screenshots, `${name}.png`);

describe('first launch, the privacy prompt and the main page', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // With `recursive`, a folder that already exists is no error, so repeated runs work.
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before one of the two was assigned.
    // Closing the browser first leaves no page talking to the server when it stops.
    await browser?.close();
    await server?.stop();
  });

  /** A fresh profile: empty storage, so every launch is a first launch. */
  async function open(
    options: { width: number; height: number; hasTouch?: boolean; consentGiven?: boolean },
    url = server.baseUrl,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[]; guestRequests: string[] }> {
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      hasTouch: options.hasTouch ?? false,
    });
    // Has to be registered before the first navigation. An init script runs ahead of the page's
    // own scripts on each load, so the consent is in storage before the application looks for it,
    // after a reload too.
    if (options.consentGiven) await context.addInitScript(consentGivenScript);
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions of the page; the tests compare the array with an empty one at
    // their end.
    page.on('pageerror', (error) => errors.push(String(error)));
    const guestRequests: string[] = [];
    page.on('request', (request) => {
      // Compares the path alone, so a query string would not hide a request for a guest session.
      if (new URL(request.url()).pathname === '/auth/guest') guestRequests.push(request.url());
    });
    // Comes after both listeners; a request or an error during start-up would otherwise go
    // unrecorded.
    await page.goto(url);
    // The arrays are the live ones, not snapshots: what happens after `open` returns still shows
    // up in them.
    return { context, page, errors, guestRequests };
  }

  const focusedTestId = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const back = (page: Page) => page.goBack({ waitUntil: 'commit' }).catch(() => undefined);

  it.each(viewports)(
    'at $width×$height: no session before consent, a policy page and back, agreeing without navigation, no question after a reload',
    async ({ name, width, height }) => {
      const { context, page, errors, guestRequests } = await open({ width, height });
      await page.getByRole('heading', { name: '个人信息保护提示' }).waitFor();
      const privacyLink = page.getByRole('link', { name: '《隐私政策》' });
      await privacyLink.waitFor();
      await page.waitForTimeout(300);
      expect(guestRequests).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: shot(`prompt_${name}`) });

      await privacyLink.click();
      await page.getByRole('heading', { level: 1, name: '隐私政策', exact: true }).waitFor();
      await page.getByRole('heading', { name: '一、我们处理的个人信息及目的' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: shot(`policy_${name}`) });
      await back(page);
      await page
        .getByRole('heading', { level: 1, name: '隐私政策', exact: true })
        .waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: '个人信息保护提示' }).isVisible()).toBe(true);
      expect(guestRequests).toEqual([]);

      let navigations = 0;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations++;
      });
      const historyLength = await page.evaluate(() => history.length);
      const listLoaded = page.waitForResponse((response) => /\/conversations\?/.test(response.url()));
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await waitForMainPage(page);
      await expect.poll(() => focusedTestId(page)).toBe('chat_input');
      await listLoaded;
      await page.waitForTimeout(300);
      expect(navigations).toBe(0);
      expect(await page.evaluate(() => history.length)).toBe(historyLength);
      expect(guestRequests).toHaveLength(1);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: shot(`main_${name}`) });

      await page.reload();
      await waitForMainPage(page);
      await page.waitForTimeout(300);
      expect(await page.getByTestId('privacy_prompt_page').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('leaves the on-screen keyboard closed after agreeing on a touch screen', async () => {
    const { context, page } = await open({ width: 390, height: 844, hasTouch: true });
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForMainPage(page);
    await page.waitForTimeout(300);
    expect(await focusedTestId(page)).not.toBe('chat_input');
    await context.close();
  });

  it('refusing: the notice links the documents, "同意并继续" goes on, "放弃使用" closes and records nothing', async () => {
    const first = await open({ width: 390, height: 844 });
    await first.page.getByRole('button', { name: '不同意' }).click();
    const dialog = first.page.getByRole('dialog', { name: '温馨提示' });
    await dialog.getByRole('link', { name: '《用户协议》' }).waitFor();
    await first.page.screenshot({ path: shot('refusal_phone') });
    await dialog.getByRole('link', { name: '《用户协议》' }).click();
    await first.page.getByRole('heading', { level: 1, name: '用户协议', exact: true }).waitFor();
    await back(first.page);
    // Finding the button again shows that the notice is still open after the visit to the
    // document.
    await dialog.getByRole('button', { name: '同意并继续' }).waitFor();
    // A tap outside the dialog does not close it.
    await first.page.mouse.click(10, 10);
    // Time for a wrongly triggered close to finish; without it `isVisible` could still see a
    // dialog on its way out.
    await first.page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await waitForMainPage(first.page);
    expect(first.guestRequests).toHaveLength(1);
    await first.context.close();

    // A second context shares no storage with the first, so the consent given above has no effect
    // here.
    const second = await open({ width: 390, height: 844 });
    await second.page.getByRole('button', { name: '不同意' }).click();
    await second.page.getByRole('button', { name: '放弃使用' }).click();
    await second.page.getByText('墨柚AI助手已退出').waitFor();
    await second.page.screenshot({ path: shot('closed_phone') });
    // Checks for any key at all, not just the consent key, so a stored session or setting would
    // fail as well.
    expect(await second.page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
    expect(second.guestRequests).toEqual([]);
    // With nothing recorded, the next start has to ask again.
    await second.page.reload();
    await second.page.getByRole('heading', { name: '个人信息保护提示' }).waitFor();
    expect(second.errors).toEqual([]);
    await second.context.close();
  });

  it('on a phone the drawer opens by the menu button and by a swipe, closes on back, and refreshes when pulled', async () => {
    const { context, page, errors } = await open({
      width: 390,
      height: 844,
      hasTouch: true,
      consentGiven: true,
    });
    await waitForMainPage(page);
    const { token } = await guestSession(page);
    await seedConversations(server.baseUrl, token, ['勾股定理', '一元二次方程', '牛顿第二定律']);
    await page.reload();
    await waitForMainPage(page);
    const panel = page.getByTestId('conversation_drawer_panel');
    await expect.poll(() => page.getByTestId('chat_title').textContent()).toBe('牛顿第二定律');
    expect(await panel.isVisible()).toBe(false);

    await page.getByRole('button', { name: '聊天记录' }).click();
    await panel.getByText('勾股定理').waitFor();
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: shot('drawer_phone') });
    await back(page);
    await panel.waitFor({ state: 'hidden' });

    await touchDrag(page, { x: 30, y: 420 }, { x: 230, y: 430 });
    await panel.waitFor({ state: 'visible' });
    await back(page);
    await panel.waitFor({ state: 'hidden' });
    // A leftward swipe over the open drawer closes it.
    await page.getByRole('button', { name: '聊天记录' }).click();
    await panel.getByText('勾股定理').waitFor();
    await page.waitForTimeout(400);
    await touchDrag(page, { x: 250, y: 600 }, { x: 60, y: 610 });
    await panel.waitFor({ state: 'hidden' });
    // A leftward or a mostly vertical swipe does not open it.
    await touchDrag(page, { x: 300, y: 420 }, { x: 100, y: 420 });
    await touchDrag(page, { x: 100, y: 300 }, { x: 160, y: 600 });
    await page.waitForTimeout(400);
    expect(await panel.isVisible()).toBe(false);

    await page.getByRole('button', { name: '聊天记录' }).click();
    await panel.getByText('勾股定理').waitFor();
    await page.waitForTimeout(400);
    const reload = page.waitForRequest((request) => /\/conversations\?.*page=1/.test(request.url()));
    const list = await panel.getByTestId('conversation_list').boundingBox();
    await touchDrag(page, { x: list!.x + 100, y: list!.y + 20 }, { x: list!.x + 100, y: list!.y + 320 }, 12);
    await reload;

    await panel.getByText('勾股定理').click();
    await panel.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('chat_title').textContent()).toBe('勾股定理');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on desktop the panel is always shown; dragging its handle by 40 px widens it, and the width survives a reload', async () => {
    const { context, page, errors } = await open({ width: 1440, height: 900, consentGiven: true });
    await waitForMainPage(page);
    const panel = page.getByTestId('conversation_drawer_panel');
    const handle = page.getByTestId('drawer_resize_handle');
    // The width of a profile that has no stored width yet; the drag below is measured against it.
    expect((await panel.boundingBox())?.width).toBe(320);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    await page.mouse.down();
    // Five moves of 8 px make the 40 px, and 320 + 40 gives the 360 expected next.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + 300, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(360);
    // The whole string is compared, so another key, field order or number format in storage fails
    // here.
    expect(await page.evaluate(() => window.localStorage.getItem('drawer_width'))).toBe('{"t":"d","v":360}');
    await page.reload();
    await waitForMainPage(page);
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(360);
    // The keyboard moves the same handle.
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    // One key press adds 16 px to the restored width: 360 + 16 = 376.
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(376);
    await page.screenshot({ path: shot('handle_focused_desktop') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the real conversations, asks for the next page once when the last row appears, and shows list errors under the rows', async () => {
    const { context, page, errors } = await open({ width: 1024, height: 768, consentGiven: true });
    await waitForMainPage(page);
    const { token } = await guestSession(page);
    // Numbers are padded to two digits, from 第 01 题 to 第 25 题. The last one created is the newest
    // and so has to be the first row.
    const titles = Array.from({ length: 25 }, (_, i) => `第 ${String(i + 1).padStart(2, '0')} 题`);
    await seedConversations(server.baseUrl, token, titles);
    // Filled by the listener for the rest of the test; its length tells how often the second page
    // was asked for.
    const secondPages: string[] = [];
    page.on('request', (request) => {
      if (/\/conversations\?.*page=2/.test(request.url())) secondPages.push(request.url());
    });
    await page.getByRole('button', { name: '刷新会话列表' }).click();
    const rows = page.getByTestId('conversation_row_title');
    await expect.poll(() => rows.count()).toBe(20);
    expect(await rows.first().textContent()).toBe('第 25 题');
    // With 20 rows loaded and nothing scrolled, a request made too early would turn up within this
    // pause.
    await page.waitForTimeout(500);
    expect(secondPages).toEqual([]);

    await page.getByTestId('conversation_load_more_row').scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBe(25);
    // The remaining 5 rows are in. Waiting on lets a repeated request for the same page show
    // itself before the count.
    await page.waitForTimeout(500);
    expect(secondPages).toHaveLength(1);
    expect(await page.getByTestId('conversation_load_more_row').count()).toBe(0);

    // Answers the list requests inside the browser from here on, so the server never sees them
    // until `unroute`.
    await page.route('**/conversations?*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', message: '服务暂时不可用' }),
      }),
    );
    await page.getByRole('button', { name: '刷新会话列表' }).click();
    const error = page.getByTestId('conversation_list_error');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/^加载会话列表失败: .*503/);
    // A failed refresh must keep the 25 rows that were already loaded.
    expect(await rows.count()).toBe(25);
    await page.screenshot({ path: shot('list_error_tablet') });

    // A title of 5,000 characters with line breaks stays on one line.
    await page.unroute('**/conversations?*');
    const longTitle = `很长的标题\n第二行\n${'长'.repeat(5000)}`;
    await page.route('**/conversations?*', async (route) => {
      // Fetches the real answer and changes just the first title, so the rest of the list stays as
      // the server sent it.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { items: Array<{ title: string }> } };
      body.data.items[0].title = longTitle;
      await route.fulfill({ response, json: body });
    });
    await page.getByRole('button', { name: '刷新会话列表' }).click();
    await error.waitFor({ state: 'detached' });
    const first = rows.first();
    // Each line break of the title has to be shown as a single space.
    await expect.poll(() => first.textContent()).toContain('很长的标题 第二行');
    const geometry = await first.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(element).lineHeight),
      overflows: element.scrollWidth > element.clientWidth,
      ellipsis: getComputedStyle(element).textOverflow,
    }));
    // One line measures about one line height and two lines about two, so 1.5 separates them and
    // leaves room for rounding.
    expect(geometry.height).toBeLessThan(geometry.lineHeight * 1.5);
    // `overflows` proves that the text is really cut off; the ellipsis style alone would also hold
    // for a short title.
    expect(geometry).toMatchObject({ overflows: true, ellipsis: 'ellipsis' });
    await page.screenshot({ path: shot('long_title_tablet') });
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('the row marks', () => {
    let site: { url: string; close(): Promise<void> };
    let outDir: string;

    beforeAll(async () => {
      outDir = await buildTestPage(join(repoRoot, 'e2e/app_page'));
      site = await serveFolder(outDir);
    });

    afterAll(async () => {
      await site?.close();
      // `outDir` is unset when the build failed, and then there is nothing to delete.
      if (outDir) rmSync(outDir, { recursive: true, force: true });
    });

    it('follow the messages state: a spinner while a reply runs, a red dot once it has finished', async () => {
      // The server address contains a colon and slashes, so it is encoded to travel as one query
      // value.
      const url = `${site.url}?backend=${encodeURIComponent(server.baseUrl)}`;
      const { context, page, errors } = await open({ width: 1440, height: 900, consentGiven: true }, url);
      await waitForMainPage(page);
      const { token } = await guestSession(page);
      // Ids come back in the order of the titles, so the first one belongs to the older
      // conversation.
      const [older] = await seedConversations(server.baseUrl, token, ['化学方程式配平', '等差数列求和']);
      await page.getByRole('button', { name: '刷新会话列表' }).click();
      const row = page.getByTestId(`conversation_row_${older}`);
      await row.waitFor();
      // Reads both counts together, so a poll compares the pair and would not accept a spinner and
      // a dot side by side.
      const marks = async () => ({
        spinner: await row.getByTestId('conversation_row_spinner').count(),
        badge: await row.getByTestId('conversation_row_badge').count(),
      });
      expect(await marks()).toEqual({ spinner: 0, badge: 0 });
      // Runs in the page, where the test build has put the function on `window`; the id is passed
      // as an argument because the callback can't see variables of the test.
      await page.evaluate((id) => window.__replyStep!(id, 'start'), older);
      await expect.poll(marks).toEqual({ spinner: 1, badge: 0 });
      await page.evaluate((id) => window.__replyStep!(id, 'finish'), older);
      await expect.poll(marks).toEqual({ spinner: 0, badge: 1 });
      await page.screenshot({ path: shot('row_badge_desktop') });
      // Stands for the reader having looked at the reply: the dot goes and no spinner comes back.
      await page.evaluate((id) => window.__replyStep!(id, 'seen'), older);
      await expect.poll(marks).toEqual({ spinner: 0, badge: 0 });
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
