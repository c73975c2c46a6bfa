/**
 * Waiting for a reply: the typing dots' wave runs from left to right, and when the reply ends a
 * mouse and keyboard user finds the cursor back in the message field however the question was sent.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { input, openAs, sendButton, signInNewUser, startChatTestServer, stopButton } from './chat_support';
import type { ChatTestServer } from './chat_support';
import { launchBrowser, viewports } from './harness';

/** When, in ms within one sampled cycle, each of the three dots is brightest. */
function dotPeaks(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const dots = [...document.querySelectorAll('[data-testid="typing_indicator"] > *')];
        const best = dots.map(() => ({ at: 0, opacity: -1 }));
        const start = performance.now();
        const sample = (now: number) => {
          dots.forEach((dot, i) => {
            const opacity = Number(getComputedStyle(dot).opacity);
            if (opacity > best[i].opacity) best[i] = { at: now - start, opacity };
          });
          if (now - start < 900) requestAnimationFrame(sample);
          else resolve(best.map((peak) => peak.at));
        };
        requestAnimationFrame(sample);
      }),
  );
}

describe('waiting for a reply', () => {
  let server: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    // The first piece of a reply comes after a long pause, so the dots can be watched.
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '2500' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe.each(viewports)('at $width×$height', (viewport) => {
    it('shows the dots breathing from left to right', async () => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      await input(page).fill('你好');
      await sendButton(page).click();
      await page.getByTestId('typing_indicator').waitFor();
      const [first, second, third] = await dotPeaks(page);
      // Each dot is brightest a sixth of a cycle (150 ms) after the one on its left.
      const lag = (a: number, b: number) => (((b - a) % 900) + 900) % 900;
      expect(lag(first, second)).toBeGreaterThan(60);
      expect(lag(first, second)).toBeLessThan(260);
      expect(lag(second, third)).toBeGreaterThan(60);
      expect(lag(second, third)).toBeLessThan(260);
      await stopButton(page).click();
      await context.close();
    });
  });
});

describe('when a reply ends', () => {
  let server: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Slow enough that the stop button is on screen for a while even on a busy machine: a reply
    // that arrives all at once may go from sending to finished between two of the test's looks.
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '10' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe.each(viewports)('at $width×$height', (viewport) => {
    it('puts the cursor back in the field after a question sent with the button, on a mouse screen only', async () => {
      const user = await signInNewUser(server);
      for (const hasTouch of [false, true]) {
        const { page, context } = await openAs(browser, server, user, viewport, { hasTouch });
        await input(page).fill('你好');
        if (hasTouch) await sendButton(page).tap();
        else await sendButton(page).click();
        await stopButton(page).waitFor();
        await sendButton(page).waitFor({ timeout: 20000 });
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
        expect(focused === 'chat_input').toBe(!hasTouch);
        await context.close();
      }
    });
  });
});
