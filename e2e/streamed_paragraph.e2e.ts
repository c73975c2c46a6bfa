/**
 * A long paragraph that arrives piece by piece looks exactly like the same paragraph drawn whole:
 * while it grows its finished lines are drawn as blocks of their own, and every line must still
 * break where it breaks in one paragraph, at a phone's and a tablet's width and after the width
 * changes halfway through.
 */
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';
import { useServedTestPage } from './test_page';

// Chinese with punctuation at the line ends, Latin words, inline formulas, code and a bold run.
const sentence = (i: number) =>
  `第${i}步：先写出已知条件，再把它们代入公式 $a_n=a_1+(n-1)d$，得到通项。` +
  `Remember to check the domain before you simplify, because division by zero hides easily。` +
  `在 Python 里可以写成 \`a1 + (n - 1) * d\`，**注意下标从一开始**，“引号”与《书名号》、` +
  `括号（例如这样）都不能出现在行首。`;
const paragraph = Array.from({ length: 6 }, (_, i) => sentence(i + 1)).join('');

const screenshots = join(repoRoot, 'e2e/screenshots');

interface Case {
  name: string;
  width: number;
  resizeTo?: number;
}

const cases: Case[] = [
  { name: 'at 390 px', width: 390 },
  { name: 'at 1024 px', width: 1024 },
  { name: 'narrowed from 1024 to 390 px halfway', width: 1024, resizeTo: 390 },
  { name: 'widened from 390 to 1024 px halfway', width: 390, resizeTo: 1024 },
];

async function paragraphShot(page: Page): Promise<Buffer> {
  const box = await page.locator('.mm-root p').boundingBox();
  expect(box).not.toBeNull();
  return page.screenshot({ clip: box!, animations: 'disabled' });
}

describe('a paragraph streamed into the reply bubble', () => {
  const served = useServedTestPage('e2e/streamed_paragraph');

  beforeAll(() => {
    mkdirSync(screenshots, { recursive: true });
  });

  it.each(cases)(
    'is drawn pixel for pixel as the whole paragraph $name',
    async ({ name, width, resizeTo }) => {
      const page = await served.browser.newPage({ viewport: { width: 1100, height: 1400 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(served.url);
      await page.evaluate(() => window.__streamedParagraph!.ready());
      const finalWidth = resizeTo ?? width;

      await page.evaluate(
        ([text, w]) => window.__streamedParagraph!.whole(text as string, w as number),
        [paragraph, finalWidth],
      );
      await page.locator('.mm-root p .katex').first().waitFor();
      const whole = await paragraphShot(page);
      const wholeMarkup = await page.evaluate(() => window.__streamedParagraph!.markup());

      await page.evaluate(
        ([text, w, half, to]) =>
          window.__streamedParagraph!.stream(text as string, w as number, 4, half as number, to as number),
        [paragraph, width, resizeTo === undefined ? -1 : Math.floor(paragraph.length / 2), finalWidth],
      );
      // The lines really were drawn in pieces, and the pieces draw the same paragraph.
      expect(await page.evaluate(() => window.__streamedParagraph!.pieces())).toBeGreaterThan(1);
      expect(await page.evaluate(() => window.__streamedParagraph!.markup())).toBe(wholeMarkup);
      const streamed = await paragraphShot(page);
      writeFileSync(join(screenshots, `streamed_paragraph_${name.replaceAll(' ', '_')}.png`), streamed);
      expect(streamed.equals(whole)).toBe(true);

      await page.evaluate(() => window.__streamedParagraph!.finish());
      expect(await page.evaluate(() => window.__streamedParagraph!.pieces())).toBe(1);
      expect(await page.evaluate(() => window.__streamedParagraph!.markup())).toBe(wholeMarkup);
      expect((await paragraphShot(page)).equals(whole)).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
