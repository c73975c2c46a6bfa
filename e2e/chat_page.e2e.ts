import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assistantBubbles,
  input,
  listOffset,
  longHistory,
  openAs,
  seedConversation,
  conversationRow,
  selectConversation,
  send,
  sendButton,
  signInNewUser,
  startChatTestServer,
  stopButton,
  userBubbles,
} from './chat_support';
import type { ChatTestServer } from './chat_support';
import { launchBrowser, repoRoot, viewports } from './harness';
import { noisePng } from './png';

const screenshots = join(repoRoot, 'e2e/screenshots');

/** The reply being streamed (a local placeholder until it is stored), or the newest reply. */
const replyText = (page: Page) =>
  page.evaluate(
    () =>
      (
        document.querySelector('[data-message-id^="assistant-"]') ??
        [...document.querySelectorAll('[data-sender="assistant"]')].at(-1)
      )?.textContent ?? '',
  );
const buttonOpacity = (page: Page) =>
  page.getByTestId('scroll_to_bottom_container').evaluate((el) => Number(getComputedStyle(el).opacity));

/** The message nearest the top of the list's view, and where it is on screen. */
function topVisibleMessage(page: Page): Promise<{ id: string; top: number } | null> {
  // Runs inside the page and returns plain values. With the list's top at 100, a message from 60
  // to 180 wins over one starting at 190, though it is partly cut off; one ending at 100.5 is
  // skipped as no longer in view.
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat_messages_list"]')!;
    const box = list.getBoundingClientRect();
    let found: { id: string; top: number } | null = null;
    for (const item of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const rect = item.getBoundingClientRect();
      // The extra pixel ignores a message that merely touches the upper edge, and the height check
      // drops empty elements.
      if (rect.bottom > box.top + 1 && rect.top < box.bottom && rect.height > 0) {
        // Takes the smallest top, so the result does not depend on the order of the elements in
        // the document.
        if (found === null || rect.top < found.top) found = { id: item.dataset.messageId!, top: rect.top };
      }
    }
    return found;
  });
}

/**
 * Same measure as `top` in `topVisibleMessage`, so the difference of the two is how far a message
 * has moved on screen.
 */
function messageTop(page: Page, id: string): Promise<number> {
  return page.locator(`[data-message-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().top);
}

/**
 * The wheel acts on what lies under the pointer, so the pointer goes to the middle of the list
 * first. A negative `deltaY` scrolls up, towards older messages.
 */
async function wheelOverList(page: Page, deltaY: number): Promise<void> {
  const box = (await page.getByTestId('chat_messages_list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
}

/**
 * Counts, per test id, the elements that appear from now on — also those that come and go
 * between two looks. A string, so nothing of the test's own code has to exist in the page.
 */
function recordAppearances(page: Page): Promise<void> {
  // Must run before the action under test. An element counts when it is inserted, alone or inside
  // a larger piece: a pulse shown twice gives 2 even if both are gone by the time of reading. The
  // counts live on `window` and do not survive a reload.
  return page.evaluate(`(() => {
    const seen = (window.__appeared = {});
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const element of [node, ...node.querySelectorAll('[data-testid]')]) {
            const id = element.dataset.testid;
            if (id) seen[id] = (seen[id] || 0) + 1;
          }
        }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/**
 * An id that has not appeared gives 0. `recordAppearances` has to have run in this page, or there
 * is no object to read from.
 */
function appearances(page: Page, testId: string): Promise<number> {
  return page.evaluate(
    (id) => (window as unknown as { __appeared: Record<string, number> }).__appeared[id] ?? 0,
    testId,
  );
}

/** Until the reply being streamed shows some text. */
async function waitForReplyText(page: Page): Promise<void> {
  // Looks at the local placeholder alone, so an older stored reply can't satisfy it by mistake. It
  // belongs right after sending, while the reply is running; 21 characters are the least that
  // pass.
  await expect
    .poll(
      () =>
        page.evaluate(
          () => document.querySelector('[data-message-id^="assistant-"]')?.textContent?.length ?? 0,
        ),
      { timeout: 15000 },
    )
    .toBeGreaterThan(20);
}

describe('the chat page against the reference backend', () => {
  let server: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Slow enough that a reply can be stopped and scrolled away from while it streams; a backend
    // that does not keep replies, so the client stores each reply itself.
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '45', REPLY_KEEPING: 'false' });
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed; the pages go before the server they talk to.
    await browser?.close();
    await server?.close();
  });

  describe.each(viewports)('at $width×$height', (viewport) => {
    // Selects the branch for phone, tablet or the remaining size, and keeps the screenshots of the
    // sizes apart.
    const { name } = viewport;

    it('sends a question and streams the reply: typing dots, then text; stop replaces send and the field waits', async () => {
      const user = await signInNewUser(server);
      const { page, context, errors } = await openAs(browser, server, user, viewport);
      await page.getByText('开始与墨柚助手交流吧！').waitFor();
      // Started before the question is sent, because the dots may come and go between two looks at
      // the page.
      await recordAppearances(page);
      await send(page, '勾股定理怎么证明？');
      await stopButton(page).waitFor();
      expect(await input(page).isDisabled()).toBe(true);
      expect(await input(page).inputValue()).toBe('');
      await waitForReplyText(page);
      // The dots stood in for the reply until its first text, and went with it.
      expect(await appearances(page, 'typing_indicator')).toBe(1);
      expect(await page.getByTestId('typing_indicator').count()).toBe(0);
      // The send button's return marks the end of the reply, so the checks after it see the
      // finished text.
      await sendButton(page).waitFor({ timeout: 20000 });
      expect(await input(page).isDisabled()).toBe(false);
      expect((await userBubbles(page).first().textContent())?.trim()).toBe('勾股定理怎么证明？');
      // This phrase stands for a reply that ran to its end: the test that stops one half-way
      // expects it to be missing.
      expect(await replyText(page)).toContain('离线演示');
      // The newest message sits at the bottom, 12 px above the list's end.
      expect(await listOffset(page)).toBeLessThanOrEqual(1);
      // Measured from the lower edge of the last message to the lower edge of the list.
      const gap = await page.getByTestId('chat_messages_list').evaluate((list) => {
        const last = [...list.querySelectorAll('[data-message-id]')].at(-1)!.getBoundingClientRect();
        return list.getBoundingClientRect().bottom - last.bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(12);
      // Together with the line above this accepts 12 up to just under 13, which leaves room for
      // fractions of a pixel.
      expect(gap).toBeLessThan(13);
      await page.screenshot({ path: join(screenshots, `chat_page_${name}.png`) });
      expect(errors).toEqual([]);
      await context.close();
    });

    it('stops a reply mid-way: the text stops growing and sending is offered again', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      await send(page, '一元二次方程怎么解？');
      // There has to be some text before the stop, otherwise the comparison below would hold for
      // an empty reply.
      await waitForReplyText(page);
      await stopButton(page).click();
      // The limit is short so that the button has to return because of the stop, not because the
      // reply ran out.
      await sendButton(page).waitFor({ timeout: 1000 });
      expect(await page.getByTestId('typing_indicator').count()).toBe(0);
      const stoppedAt = await replyText(page);
      // At 45 ms a token this is time for about 17 more, so a stream still writing into the page
      // would show.
      await page.waitForTimeout(800);
      expect(await replyText(page)).toBe(stoppedAt);
      // Proves that the reply was really cut short and had not finished before the click.
      expect(stoppedAt).not.toContain('离线演示');
      expect(await input(page).isDisabled()).toBe(false);
      await context.close();
    });

    it('gives a keyboard user the field back when the reply sent with Enter ends, and not a touch screen', async () => {
      const user = await signInNewUser(server);
      // The same user opens the page twice, first with a mouse and then with a touch screen, each
      // in its own context.
      for (const hasTouch of [false, true]) {
        const { page, context } = await openAs(browser, server, user, viewport, { hasTouch });
        await input(page).fill('你好');
        await input(page).press('Enter');
        await stopButton(page).waitFor();
        await sendButton(page).waitFor({ timeout: 20000 });
        // Confirms that the browser really reports the pointer asked for; without this the focus
        // check could pass for the wrong reason.
        const fine = await page.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches);
        expect(fine).toBe(!hasTouch);
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
        // One comparison for both rounds: focus has to be in the field with a fine pointer and
        // must not be there with touch.
        expect(focused === 'chat_input').toBe(fine);
        await context.close();
      }
    });

    it('keeps a grey send button enabled and sends nothing with nothing to send', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      // Blanks alone count as nothing to send, just like an empty field.
      for (const text of ['', '   ']) {
        await input(page).fill(text);
        expect(await sendButton(page).getAttribute('data-active')).toBe('false');
        expect(await sendButton(page).isEnabled()).toBe(true);
        await sendButton(page).click();
        // A message sent by mistake would need a moment to appear, so the count of 0 is taken
        // after a pause.
        await page.waitForTimeout(300);
        expect(await page.locator('[data-message-id]').count()).toBe(0);
        // The blanks have to stay as typed; the refused click does not tidy the field.
        expect(await input(page).inputValue()).toBe(text);
      }
      await input(page).fill('你好');
      expect(await sendButton(page).getAttribute('data-active')).toBe('true');
      await context.close();
    });

    it('collects the reply out of sight while the reader scrolls away, with the ring, and follows again back at the bottom', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(30), { title: '长对话' });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, id);
      // All 30 messages fit into the first load, so no older history arrives later to disturb the
      // positions.
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(30);
      await send(page, '再讲一道勾股定理的题');
      await waitForReplyText(page);

      await wheelOverList(page, -700);
      await expect.poll(() => buttonOpacity(page)).toBe(1);
      await page.getByTestId('scroll_to_bottom_loading_ring').waitFor();
      // Position and text are recorded once the ring shows, when the page has already noticed that
      // the reader left the bottom.
      const anchor = (await topVisibleMessage(page))!;
      const frozen = await replyText(page);
      // Long enough for about 20 tokens of 45 ms, so a reply still being drawn would have grown
      // visibly.
      await page.waitForTimeout(900);
      // Neither the reply nor the view under the reader moved.
      expect(await replyText(page)).toBe(frozen);
      // One pixel of tolerance absorbs rounding of the layout.
      expect(Math.abs((await messageTop(page, anchor.id)) - anchor.top)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: join(screenshots, `chat_page_scrolled_${name}.png`) });

      // Back at the bottom by hand: the collected text shows at once and the list follows again.
      await wheelOverList(page, 5000);
      // More than 10 characters beyond the frozen text must appear within 3 seconds, which shows
      // that the text was collected meanwhile and not lost.
      await expect
        .poll(() => replyText(page).then((t) => t.length), { timeout: 3000 })
        .toBeGreaterThan(frozen.length + 10);
      await expect.poll(() => listOffset(page)).toBeLessThanOrEqual(1);
      expect(await page.getByTestId('scroll_to_bottom_loading_ring').count()).toBe(0);
      await sendButton(page).waitFor({ timeout: 20000 });
      // Checked again after the end, because the list must also follow the last pieces of the
      // reply.
      expect(await listOffset(page)).toBeLessThanOrEqual(1);
      expect(await replyText(page)).toContain('离线演示');
      await context.close();
    });

    it('pulses the button once when the reply ends while the reader is away, and the button returns to the bottom', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(30), { title: '长对话' });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, id);
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(30);
      // Begins after the history has loaded and before the question, so the count covers this one
      // reply.
      await recordAppearances(page);
      await send(page, '导数是什么？');
      await waitForReplyText(page);
      await wheelOverList(page, -700);
      await expect.poll(() => buttonOpacity(page)).toBe(1);
      await sendButton(page).waitFor({ timeout: 20000 });
      await expect.poll(() => appearances(page, 'scroll_to_bottom_pulse')).toBe(1);
      // Gives a second pulse the chance to appear and the first one time to be removed; the next
      // two checks depend on both.
      await page.waitForTimeout(1200);
      expect(await appearances(page, 'scroll_to_bottom_pulse')).toBe(1);
      expect(await page.getByTestId('scroll_to_bottom_pulse').count()).toBe(0);

      await page.getByTestId('scroll_to_bottom_button').click();
      await expect.poll(() => listOffset(page)).toBeLessThanOrEqual(1);
      // The button fades out once the bottom is reached, so its opacity is polled rather than read
      // once.
      await expect.poll(() => buttonOpacity(page)).toBe(0);
      const last = await page
        .locator('[data-sender="assistant"]')
        .last()
        .evaluate((el) => el.getBoundingClientRect().bottom);
      const listBottom = (await page.getByTestId('chat_messages_list').boundingBox())!;
      expect(last).toBeLessThanOrEqual(listBottom.y + listBottom.height);
      expect(await replyText(page)).toContain('离线演示');
      await context.close();
    });

    it('loads older history near the top without moving the message in view', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(90), { title: '历史' });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, id);
      // Of the 90 seeded messages just the newest 50 are loaded at first.
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(50);
      // Close to the oldest loaded message, but not within 120 px yet.
      await page.getByTestId('chat_messages_list').evaluate((el) => {
        // Offset 0 is the bottom and scrolling up goes negative. With a content height of 5000 and
        // a view of 600 the range is 4400, so this sets -4000 and leaves 400 px above the view.
        el.scrollTop = -(el.scrollHeight - el.clientHeight - 400);
      });
      await page.waitForTimeout(300);
      expect(await page.locator('[data-message-id]').count()).toBe(50);
      const before = await page.getByTestId('chat_messages_list').evaluate((el) => {
        // The same sum with 60 px left, which is -4340 in that example and lies inside the 120 px
        // where loading starts.
        el.scrollTop = -(el.scrollHeight - el.clientHeight - 60);
        return null;
      });
      expect(before).toBeNull();
      // Taken right after the jump, since it has to describe the view as it was before the older
      // messages are inserted above.
      const anchor = (await topVisibleMessage(page))!;
      // One step adds 20 older messages, 50 + 20 = 70, and leaves the oldest 20 of the 90
      // unloaded.
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(70);
      // Late layout changes of the inserted messages get a moment to happen before the position is
      // compared.
      await page.waitForTimeout(200);
      expect(Math.abs((await messageTop(page, anchor.id)) - anchor.top)).toBeLessThanOrEqual(1);
      await context.close();
    });

    it('clears the badge of a finished reply as soon as its conversation is shown', async () => {
      const user = await signInNewUser(server);
      const first = await seedConversation(server, user, longHistory(2), { title: '第一' });
      const second = await seedConversation(server, user, longHistory(2), { title: '第二' });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, first);
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(2);
      await send(page, '换一个对话也能收到回答吗？');
      await waitForReplyText(page);
      await selectConversation(page, second);
      // The drawer's row of the first conversation: a spinner while its reply runs, then a dot.
      const marks = async () => {
        const row = await conversationRow(page, first);
        return {
          spinner: await row.getByTestId('conversation_row_spinner').count(),
          badge: await row.getByTestId('conversation_row_badge').count(),
        };
      };
      await expect.poll(marks, { timeout: 20000 }).toEqual({ spinner: 0, badge: 1 });
      await selectConversation(page, first);
      await expect.poll(marks).toEqual({ spinner: 0, badge: 0 });
      if (name === 'phone') await page.keyboard.press('Escape');
      // The reply went on into its own conversation while another was shown. The bubbles of a
      // conversation shown again are drawn in a render of their own after the page around them,
      // which may come after the badge has gone: the reply is awaited as a reader sees it appear.
      await expect.poll(() => replyText(page), { timeout: 5000 }).toContain('离线演示');
      await context.close();
    });

    it('shows the conversation information in the form of its window size', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(4), {
        title: '勾股定理',
        metadata: {
          topic: '直角三角形',
          prompt_options: ['分步讲解', '给出练习'],
          attachments: [{ name: '作业.pdf', type: 'application/pdf' }],
        },
      });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, id);
      await expect(page.getByTestId('chat_title').textContent()).resolves.toBe('直角三角形');
      expect(await page.getByTestId('chat_subtitle').textContent()).toBe('勾股定理');
      const infoButton = page.getByRole('button', { name: '对话信息' });
      await infoButton.click();
      if (name === 'phone') {
        await page.getByRole('presentation').getByText('给出练习').waitFor();
        await page.screenshot({ path: join(screenshots, `chat_page_info_${name}.png`) });
        await page.keyboard.press('Escape');
        await page.getByText('给出练习').waitFor({ state: 'detached' });
      } else if (name === 'tablet') {
        const overlay = page.getByTestId('info-overlay');
        await expect
          .poll(async () => {
            const box = (await overlay.boundingBox())!;
            return Math.round(box.x + box.width);
          })
          .toBe(viewport.width);
        expect(Math.round((await overlay.boundingBox())!.width)).toBe(
          Math.min(360, Math.round(0.4 * viewport.width)),
        );
        await page.screenshot({ path: join(screenshots, `chat_page_info_${name}.png`) });
        expect(await overlay.getByText('对话信息', { exact: true }).count()).toBe(1);
        const closedBy = async (close: () => Promise<void>) => {
          await close();
          await expect
            .poll(async () => (await overlay.boundingBox())!.x)
            .toBeGreaterThanOrEqual(viewport.width);
        };
        await closedBy(() => page.getByRole('button', { name: '关闭对话信息' }).click());
        await infoButton.click();
        await closedBy(() => page.keyboard.press('Escape'));
        await infoButton.click();
        await expect
          .poll(async () =>
            Math.round((await overlay.boundingBox())!.x + (await overlay.boundingBox())!.width),
          )
          .toBe(viewport.width);
        const sheet = (await overlay.boundingBox())!;
        await closedBy(() => page.mouse.click(sheet.x - 100, sheet.y + sheet.height / 2));
      } else {
        const column = page.getByTestId('info-column');
        await column.waitFor();
        expect(Math.round((await column.boundingBox())!.width)).toBe(320);
        await page.getByText('作业.pdf').waitFor();
        await page.screenshot({ path: join(screenshots, `chat_page_info_${name}.png`) });
        await infoButton.click();
        await page.getByTestId('info-rail').waitFor();
        expect(Math.round((await page.getByTestId('info-rail').boundingBox())!.width)).toBe(54);
        await page.getByRole('button', { name: '信息', exact: true }).click();
        await column.waitFor();
      }
      if (name !== 'phone') {
        if (name === 'tablet') await infoButton.click();
        await page.setViewportSize({ width: 390, height: 844 });
        await page.getByRole('button', { name: '聊天记录' }).waitFor();
        expect(await page.getByTestId('info-column').count()).toBe(0);
        expect(await page.getByTestId('info-overlay').count()).toBe(0);
        await page.getByRole('button', { name: '对话信息' }).click();
        await page.getByRole('presentation').getByText('分步讲解').waitFor();
      }
      await context.close();
    });

    it('shows a pending image with its upload progress, then the sent image in a zoomable preview', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // A slow uplink, so the progress of the upload can be seen.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 400 * 1024,
      });
      await page.getByRole('button', { name: '添加图片' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择').click();
      await (
        await chooser
      ).setFiles({ name: 'triangle.png', mimeType: 'image/png', buffer: noisePng(640, 640) });
      await page.getByTestId('pending_image_progress').waitFor();
      await page.getByRole('button', { name: '图片上传中' }).waitFor();
      expect(await page.getByRole('button', { name: '移除图片' }).isDisabled()).toBe(true);
      await expect
        .poll(() => page.getByLabel('上传中', { exact: true }).getAttribute('aria-valuenow'), {
          timeout: 15000,
        })
        .not.toBeNull();
      await page.screenshot({ path: join(screenshots, `chat_page_upload_${name}.png`) });
      await page.getByTestId('pending_image_progress').waitFor({ state: 'detached', timeout: 30000 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      expect(await sendButton(page).getAttribute('data-active')).toBe('true');
      await sendButton(page).click();
      const tile = page.locator('[data-sender="user"] .chat-image-tile');
      await tile.locator('img').waitFor({ timeout: 15000 });
      expect(await page.getByTestId('pending_images_bar').count()).toBe(0);

      await tile.click();
      const shown = page.getByTestId('image_preview_image');
      await shown.waitFor();
      const box = (await shown.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(viewport.width * 0.9 + 1);
      expect(box.height).toBeLessThanOrEqual(viewport.height * 0.9 + 1);
      // A tap beside the image closes the preview.
      await page.mouse.click(5, viewport.height / 2);
      await page.getByTestId('image_preview').waitFor({ state: 'detached' });

      await tile.click();
      await shown.waitFor();
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.dblclick(centre.x, centre.y);
      await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(box.width * 1.5);
      // Up to four times, by wheel.
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
      await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(box.width * 3);
      await page.waitForTimeout(400);
      expect((await shown.boundingBox())!.width).toBeLessThanOrEqual(box.width * 4 + 1);
      // A tap on the image, zoomed or not, never closes it.
      await page.mouse.click(centre.x, centre.y);
      await page.waitForTimeout(300);
      expect(await page.getByTestId('image_preview').count()).toBe(1);
      await page.screenshot({ path: join(screenshots, `chat_page_preview_${name}.png`) });
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.getByTestId('image_preview').waitFor({ state: 'detached' });

      // A double tap of a finger zooms in, and a second one goes back to the fitted image.
      await tile.click();
      await shown.waitFor();
      await page.waitForTimeout(300);
      const doubleTap = async () => {
        for (let i = 0; i < 2; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          // A finger's pace: slower than the zoom view's own 200-ms double tap.
          await page.waitForTimeout(180);
        }
      };
      await doubleTap();
      await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(box.width * 1.5);
      await page.waitForTimeout(400);
      await doubleTap();
      await expect
        .poll(async () => Math.round((await shown.boundingBox())!.width))
        .toBe(Math.round(box.width));
      expect(await page.getByTestId('image_preview').count()).toBe(1);

      await page.getByRole('button', { name: '关闭预览' }).click();
      await page.getByTestId('image_preview').waitFor({ state: 'detached' });
      await context.close();
    });

    it('never sends on Enter while an input method is composing, and keeps the composed text', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      await input(page).fill('数学');
      // The events are dispatched by hand, because an input method can't be operated from here.
      // They show how the page handles them but type nothing, so the text was filled in before.
      await input(page).evaluate((el) => {
        const enter = (init: KeyboardEventInit) =>
          el.dispatchEvent(
            new KeyboardEvent('keydown', {
              key: 'Enter',
              code: 'Enter',
              bubbles: true,
              cancelable: true,
              ...init,
            }),
          );
        el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
        enter({ isComposing: true });
        // This Enter doesn't carry the composing flag although the composition is still open, so
        // the page has to remember the start event itself.
        enter({});
        el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '数学' }));
        // Safari's order: the Enter that confirms a composition arrives after compositionend.
        enter({ keyCode: 229 } as KeyboardEventInit);
      });
      // A message sent by one of the three Enters would have appeared by the end of this pause.
      await page.waitForTimeout(400);
      expect(await page.locator('[data-message-id]').count()).toBe(0);
      expect(await input(page).inputValue()).toBe('数学');
      // An ordinary Enter after the composition has to send, which shows that the earlier ones did
      // not leave the field blocked.
      await input(page).press('Enter');
      await userBubbles(page).first().waitFor();
      expect((await userBubbles(page).first().textContent())?.trim()).toBe('数学');
      await sendButton(page).waitFor({ timeout: 20000 });
      await context.close();
    });

    it('keeps the input row and the newest message above an on-screen keyboard', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(20), { title: '键盘' });
      // A keyboard that overlays the page: only the visual viewport shrinks.
      const keyboard = `(() => {
        const fake = new EventTarget();
        let height = window.innerHeight;
        Object.defineProperties(fake, {
          height: { get: () => height }, width: { get: () => window.innerWidth },
          offsetTop: { get: () => 0 }, offsetLeft: { get: () => 0 }, scale: { get: () => 1 },
          pageTop: { get: () => 0 }, pageLeft: { get: () => 0 },
        });
        Object.defineProperty(window, 'visualViewport', { get: () => fake });
        window.__openKeyboard = (px) => { height = window.innerHeight - px; fake.dispatchEvent(new Event('resize')); };
      })();`;
      // The replacement viewport has to exist before the page's scripts run, otherwise they would
      // listen to the real one and miss the resize event.
      const { page, context } = await openAs(browser, server, user, viewport, { initScript: keyboard });
      await selectConversation(page, id);
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(20);
      await input(page).focus();
      await page.evaluate(() =>
        (window as unknown as { __openKeyboard(px: number): void }).__openKeyboard(300),
      );
      // The part of the window left above the keyboard: 844 px high gives 544.
      const visible = viewport.height - 300;
      // Compares the lower edge of the input area with that limit and polls, since the page moves
      // it in response to the event.
      await expect
        .poll(
          async () =>
            (await page.getByTestId('chat_input_area').boundingBox())!.y +
            (await page.getByTestId('chat_input_area').boundingBox())!.height,
        )
        .toBeLessThanOrEqual(visible + 1);
      const inputTop = (await page.getByTestId('chat_input_area').boundingBox())!.y;
      const newest = await page.locator('[data-message-id]').last().boundingBox();
      expect(newest!.y + newest!.height).toBeLessThanOrEqual(inputTop);
      // The newest message must not have been pushed out over the top either: its beginning has to
      // stay on screen.
      expect(newest!.y).toBeGreaterThan(0);
      expect(await listOffset(page)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: join(screenshots, `chat_page_keyboard_${name}.png`) });
      await context.close();
    });

    it('has no serious or critical accessibility violation', async () => {
      const user = await signInNewUser(server);
      const id = await seedConversation(server, user, longHistory(6), {
        title: '无障碍',
        metadata: { prompt_options: ['分步讲解'] },
      });
      const { page, context } = await openAs(browser, server, user, viewport);
      await selectConversation(page, id);
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(6);
      // Scrolls off the bottom first, so the scan sees the page in its scrolled state.
      await wheelOverList(page, -200);
      await page.waitForTimeout(400);
      // Scans the page as it is at the moment of the call and returns one readable line per
      // finding, so a failed comparison names the rule and the elements.
      const serious = async () => {
        // The page and whatever it has open over itself; the stand-in around it is not the product.
        const results = await new AxeBuilder({ page })
          .include('[data-testid="chat_page"]')
          .include('.MuiModal-root')
          .analyze();
        return results.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      };
      expect(await serious()).toEqual([]);
      // The second scan covers the open information, which at some sizes lies in a modal outside
      // the chat page element.
      await page.getByRole('button', { name: '对话信息' }).click();
      await page.getByText('分步讲解').first().waitFor();
      await page.waitForTimeout(400);
      expect(await serious()).toEqual([]);
      await context.close();
    });
  });

  describe('bad input', () => {
    // These cases run at one size alone, the first entry of `viewports`.
    const phone = viewports[0];

    it('shows why an unknown conversation cannot be loaded and stays usable for a new one', async () => {
      const user = await signInNewUser(server);
      // The list names a conversation the backend does not know.
      const { page, context } = await openAs(browser, server, user, phone, {
        route: async (page) =>
          page.route(
            (url) => url.pathname === '/conversations',
            async (route) => {
              // Just the reading of the list is altered; creating a conversation uses the same
              // path and must reach the server, as the last step of this test needs it.
              if (route.request().method() !== 'GET') return route.continue();
              const response = await route.fetch();
              const body = (await response.json()) as { data: { items: unknown[] } };
              // Put in front of the real items with all fields of a normal row, so the page has no
              // reason to doubt it before loading its messages.
              body.data.items.unshift({
                conversation_id: 'conv_doesnotexist',
                owner_id: user.userId,
                title: '不存在的对话',
                status: 'active',
                updated_at: new Date().toISOString(),
                created_at: new Date().toISOString(),
              });
              await route.fulfill({ response, json: body });
            },
          ),
      });
      await selectConversation(page, 'conv_doesnotexist');
      // The pattern requires at least one character after the prefix, so an error without a reason
      // would fail.
      await page.getByText(/^加载消息失败: .+/).waitFor();
      // The reason has to be readable: the technical prefix of an exception must not reach the
      // reader.
      expect(await page.getByText(/Exception: /).count()).toBe(0);
      await page.getByTestId('chat_header').getByRole('button', { name: '新建会话' }).click();
      await page.getByText('开始与墨柚助手交流吧！').waitFor();
      // A reply in a new conversation proves that the failed load left nothing blocked.
      await send(page, '你好');
      await waitForReplyText(page);
      await context.close();
    });

    it('answers a reply that failed again with 重新回答, and stores the new reply itself', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, phone);
      let refused = 0;
      await page.route(
        (url) => url.pathname === '/chat',
        (route) => (refused++ === 0 ? route.fulfill({ status: 500, body: '' }) : route.continue()),
      );
      await send(page, '勾股定理怎么证明？');
      await expect.poll(() => replyText(page)).toContain('[请求出错：Exception: HTTP 500]');
      await page.getByTestId('regenerate_reply_button').click();
      await sendButton(page).waitFor({ timeout: 20000 });
      await expect.poll(() => replyText(page)).toContain('离线演示');
      expect(await page.getByTestId('regenerate_reply_button').count()).toBe(0);
      expect(await assistantBubbles(page).count()).toBe(1);
      // The new reply is stored: a reload shows the question and it, nothing of the failure.
      await page.reload();
      await expect.poll(() => replyText(page)).toContain('离线演示');
      expect(await assistantBubbles(page).count()).toBe(1);
      expect(await userBubbles(page).count()).toBe(1);
      await context.close();
    });

    it('renders a huge message, a rejected formula, broken images and odd metadata without breaking the list', async () => {
      const user = await signInNewUser(server);
      // Six characters repeated 16,000 times make 96,000, and the closing word marks the end so
      // that it can be looked for.
      const huge = `${'很长的消息。'.repeat(16_000)}结尾`;
      const id = await seedConversation(
        server,
        user,
        [
          { senderType: 'user', content: huge },
          { senderType: 'assistant', content: '坏公式 $\\frac{1{2}$ 之后的文字照常显示' },
          {
            senderType: 'assistant',
            content: '两张坏图片',
            // Keys of the wrong kind are dropped; the two left are a missing file and one that is not an image.
            metadata: { fileKeys: [7, { a: 1 }, 'uploads/missing.png', 'uploads/not-an-image.png'] },
          },
        ],
        // Conversation information of the wrong shape everywhere.
        {
          title: '坏数据',
          metadata: { topic: { nested: true }, prompt_options: { a: 1 }, attachments: 'x', fileKeys: 'y' },
        },
      );
      const { page, context, errors } = await openAs(browser, server, user, phone);
      // The file that is not an image: its signed URL serves JSON.
      await page.route('**/files/access', async (route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as { file_key?: string };
        // Requests for other files, the missing one among them, go on to the real server.
        if (body.file_key !== 'uploads/not-an-image.png') return route.continue();
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            status: 'ok',
            data: {
              url: `${server.baseUrl}/app/version?platform=android`,
              expire_at: '2999-01-01T00:00:00Z',
            },
          }),
        });
      });
      await selectConversation(page, id);
      await page.getByText('之后的文字照常显示', { exact: false }).waitFor();
      // Exactly two failures: the missing file and the one that is not an image. The number and
      // the object among the keys must not produce a tile of their own.
      await expect.poll(() => page.getByText('图片加载失败').count(), { timeout: 15000 }).toBe(2);
      expect(await page.locator('[data-message-id]').count()).toBe(3);
      // Far more than the list can scroll, so it ends at the top, where the huge first message is.
      await wheelOverList(page, -100_000);
      await page.getByText('结尾', { exact: false }).first().waitFor();
      await page.getByRole('button', { name: '对话信息' }).click();
      // The information must open although topic, options and attachments all have the wrong type.
      await page.getByRole('presentation').getByText('当前题目').waitFor();
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
      await context.close();
    });

    it('sends one message for two quick presses of send', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, phone);
      await input(page).fill('只发一次');
      // Two clicks in quick succession, the second possibly before the page has switched to the
      // stop button.
      await sendButton(page).dblclick();
      await waitForReplyText(page);
      // Counting waits for the end of the reply, by which time a second message would have shown
      // up as well.
      await sendButton(page).waitFor({ timeout: 20000 });
      expect(await userBubbles(page).count()).toBe(1);
      expect(await assistantBubbles(page).count()).toBe(1);
      await context.close();
    });
  });
});
