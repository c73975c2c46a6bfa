import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, viewports } from './harness';
import { useServedTestPage } from './test_page';

const screenshots = join(repoRoot, 'e2e/screenshots');

describe('message bubbles in a real browser', () => {
  const served = useServedTestPage('e2e/gallery');

  beforeAll(() => {
    mkdirSync(screenshots, { recursive: true });
  });

  it.each(viewports)('lays out the bubbles at $width×$height', async ({ name, width, height }) => {
    const page = await served.browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(served.url);
    await page.locator('[data-testid="assistant-bubble"] .katex').first().waitFor();
    const listWidth = Math.min(width, 760);

    const user = await page.locator('[data-testid="user-bubble"] .message-bubble').boundingBox();
    const assistant = await page.locator('[data-testid="assistant-bubble"] .message-bubble').boundingBox();
    expect(user!.width).toBeLessThanOrEqual((listWidth - 24) * 0.75 + 0.5);
    expect(assistant!.width).toBeLessThanOrEqual(listWidth - 24 + 0.5);
    // The user's bubble sits on the right, the assistant's on the left.
    expect(user!.x + user!.width).toBeGreaterThan(assistant!.x + listWidth / 2);
    expect(assistant!.x).toBeLessThan(listWidth / 4 + (width - listWidth) / 2);

    const formulas = await page.locator('[data-testid="assistant-bubble"] .katex').count();
    expect(formulas).toBeGreaterThanOrEqual(5);
    // A long display formula scrolls inside its strip instead of widening the bubble.
    const overflow = await page
      .locator('[data-testid="assistant-bubble"] .message-bubble')
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(1);
    expect(
      await page
        .locator('[data-testid="assistant-bubble"] .hljs, [data-testid="assistant-bubble"] [class*="hljs-"]')
        .count(),
    ).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="assistant-bubble"] table').count()).toBe(1);
    expect(await page.locator('[data-testid="placeholder-bubble"] .message-bubble').count()).toBe(0);

    await page.screenshot({ path: join(screenshots, `message_bubbles_${name}.png`), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers a link tap with a notice and opens nothing', async () => {
    const page = await served.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(served.url);
    // The text shows before its formatting does; only the formatted link answers a tap.
    const link = page.locator('a.mm-link', { hasText: '维基百科' });
    await link.waitFor();
    let opened = false;
    page.context().on('page', () => (opened = true));
    await link.click();
    await page.getByText('暂不支持直接打开链接：https://example.com/pythagoras').waitFor();
    expect(page.url()).toBe(served.url);
    expect(opened).toBe(false);
    await page.close();
  });
});
