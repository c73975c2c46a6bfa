/**
 * Replies as a student reads them on the chat page: tall inline formulas make their line grow
 * instead of meeting the next one, wide formulas and code scroll inside the bubble and can be
 * reached and scrolled with the keyboard, running text keeps a readable measure on wide screens,
 * and axe finds nothing serious on a page with code, a formula error and an image.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './app_helpers';
import {
  chatBrowserSuite,
  openAs,
  screenshotFolder,
  seedConversation,
  selectConversation,
  signInNewUser,
} from './chat_support';
import type { ChatTestServer, SignedInUser } from './chat_support';
import { viewports } from './harness';
import { noisePng } from './png';

const tallInline = [
  '二次函数 $y=ax^2+bx+c$ 的顶点纵坐标是 $\\dfrac{4ac-b^2}{4a}$，对称轴是 $x=-\\dfrac{b}{2a}$，',
  '古典概型中事件的概率为 $P(A)=\\dfrac{m}{n}$，其中 $n$ 为全部结果数，$m$ 为事件包含的结果数；',
  '等差数列前 $n$ 项和 $S_n=\\dfrac{n(a_1+a_n)}{2}$，等比数列 $S_n=\\dfrac{a_1(1-q^n)}{1-q}$，',
  '再如 $\\displaystyle\\sum_{k=1}^{n}k=\\frac{n(n+1)}{2}$ 与 $\\sqrt{\\dfrac{a}{b}}$ 都写在句子中间。',
].join('');

const reply = [
  tallInline,
  '',
  '$$\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6},\\qquad \\int_0^1 x^2\\,dx = \\frac{1}{3},\\qquad e^{i\\pi}+1=0,\\qquad \\lim_{x\\to 0}\\frac{\\sin x}{x}=1,\\qquad \\binom{n}{k}=\\frac{n!}{k!(n-k)!}$$',
  '',
  '```python',
  'import random',
  'hits = sum(1 for _ in range(100000) if random.randint(1, 6) + random.randint(1, 6) == 7)  # 掷两枚骰子点数之和为 7',
  'print(len(str(hits)), hits / 100000)',
  '```',
  '',
  '坏公式 $\\frac{1{2}$ 之后的文字照常显示。',
].join('\n');

async function postJson(server: ChatTestServer, user: SignedInUser, path: string, body: unknown) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** Stores a small picture the way the client does (a signed form to the storage), yielding its key. */
async function uploadPicture(server: ChatTestServer, user: SignedInUser): Promise<string> {
  const png = noisePng(64, 64);
  const sign = (await postJson(server, user, '/upload/sign', {
    user_id: user.userId,
    file_name: 'triangle.png',
    file_type: 'image/png',
    file_size: png.length,
  })) as { url: string; fields: Record<string, string> };
  const form = new FormData();
  for (const [name, value] of Object.entries(sign.fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'triangle.png');
  const stored = await fetch(sign.url, { method: 'POST', body: form });
  expect(stored.status).toBeLessThan(300);
  return sign.fields['key'];
}

/**
 * The lines of each paragraph of the replies, each as the box its glyphs take (text and
 * formula glyphs alike), top to bottom. A line starts again where the next piece begins to the
 * left of the one before it.
 */
function paragraphLines(page: Page): Promise<Array<Array<{ top: number; bottom: number }>>> {
  return page.evaluate(() => {
    return [...document.querySelectorAll('[data-sender="assistant"] .mm-root p')].map((paragraph) => {
      // The pieces in reading order: runs of plain text and the unbreakable pieces of formulas.
      const pieces: Array<{ rects: DOMRect[]; glyphs: DOMRect[] }> = [];
      const glyphRects = (node: Node): DOMRect[] => {
        const found: DOMRect[] = [];
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (!text.textContent || text.textContent.trim() === '' || text.textContent === '\u200b') continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          found.push(...[...range.getClientRects()].filter((rect) => rect.width > 0));
        }
        return found;
      };
      const visit = (node: Node) => {
        if (node instanceof HTMLElement && node.classList.contains('katex-base')) {
          pieces.push({ rects: [node.getBoundingClientRect()], glyphs: glyphRects(node) });
        } else if (node.nodeType === Node.TEXT_NODE) {
          const rects = glyphRects(node);
          for (const rect of rects) pieces.push({ rects: [rect], glyphs: [rect] });
        } else node.childNodes.forEach(visit);
      };
      paragraph.childNodes.forEach(visit);
      const lines: Array<{ top: number; bottom: number }> = [];
      let lastRight = -Infinity;
      for (const piece of pieces) {
        const box = piece.rects[0];
        if (box.left < lastRight - 1 || lines.length === 0) lines.push({ top: Infinity, bottom: -Infinity });
        lastRight = box.right;
        const line = lines[lines.length - 1];
        for (const glyph of piece.glyphs) {
          line.top = Math.min(line.top, glyph.top);
          line.bottom = Math.max(line.bottom, glyph.bottom);
        }
      }
      return lines.filter((line) => line.top < line.bottom);
    });
  });
}

describe('replies on the chat page', () => {
  const suite = chatBrowserSuite();
  let user: SignedInUser;
  let conversationId: string;

  beforeAll(async () => {
    user = await signInNewUser(suite.server);
    const picture = await uploadPicture(suite.server, user);
    conversationId = await seedConversation(
      suite.server,
      user,
      [
        { senderType: 'user', content: '这张图里的三角形怎么求面积？', metadata: { fileKeys: [picture] } },
        { senderType: 'assistant', content: reply },
        { senderType: 'user', content: '再讲一遍顶点公式' },
        { senderType: 'assistant', content: tallInline },
      ],
      { title: '公式排版' },
    );
  });

  async function open(viewport: (typeof viewports)[number]): Promise<Page> {
    const { page } = await openAs(suite.browser, suite.server, user, viewport, {
      hasTouch: viewport.name === 'phone',
    });
    await selectConversation(page, conversationId);
    if (viewport.name === 'phone') {
      await page.getByTestId(`conversation_row_${conversationId}`).waitFor({ state: 'hidden' });
    }
    await page.locator('[data-sender="assistant"] .katex').first().waitFor();
    await page.locator('[data-sender="user"] .chat-image-tile img').waitFor();
    // The formula faces arrive after the markup; lines are measured with them in place.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  describe.each(viewports)('at $width×$height', (viewport) => {
    it('grows a line that holds a tall formula, so that it never meets the next line', async () => {
      const page = await open(viewport);
      const paragraphs = await paragraphLines(page);
      expect(paragraphs.length).toBeGreaterThan(0);
      const lines = paragraphs.flat();
      expect(lines.length).toBeGreaterThan(3);
      for (const paragraph of paragraphs) {
        for (let i = 1; i < paragraph.length; i++) {
          expect(paragraph[i].top, `line ${i + 1} begins under line ${i}`).toBeGreaterThanOrEqual(
            paragraph[i - 1].bottom,
          );
        }
      }
      await page
        .locator('[data-sender="assistant"]')
        .last()
        .screenshot({ path: join(screenshotFolder, `tall_formulas_${viewport.name}.png`) });
      await page.context().close();
    });

    it('scrolls a wide formula and code inside the bubble, by keyboard too', async () => {
      const page = await open(viewport);
      const bubble = page.locator('[data-sender="assistant"]').first();
      await bubble.scrollIntoViewIfNeeded();
      expect(await bubble.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
      for (const strip of [
        bubble.locator('.mm-math-display'),
        bubble.getByRole('group', { name: 'python 代码' }),
      ]) {
        const overflow = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
        if (overflow <= 1) continue;
        await strip.focus();
        expect(await strip.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('End');
        await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
      }
      // On a phone both are wider than the bubble.
      if (viewport.name === 'phone') {
        expect(
          await bubble.locator('.mm-math-display').evaluate((el) => el.scrollWidth > el.clientWidth),
        ).toBe(true);
      }
      await page.context().close();
    });

    it('keeps running text to a readable measure while code and formulas use the width', async () => {
      const page = await open(viewport);
      const text = page.locator('[data-sender="assistant"]').last();
      const paragraph = (await text.locator('p').first().boundingBox())!;
      // About 40 Chinese characters of 16 px.
      expect(paragraph.width).toBeLessThanOrEqual(40 * 16 + 1);
      const bubble = page.locator('[data-sender="assistant"]').first();
      const wide = (await bubble.locator('.mm-math-display').boundingBox())!;
      const list = (await page.getByTestId('chat_messages_list').boundingBox())!;
      if (viewport.name === 'desktop') {
        expect(wide.width).toBeGreaterThan(40 * 16 + 100);
        expect(wide.width).toBeLessThanOrEqual(list.width - 24 - 20 + 1);
      }
      await page.screenshot({ path: join(screenshotFolder, `reply_measure_${viewport.name}.png`) });
      await page.context().close();
    });

    it('has no serious or critical accessibility violation with code, a formula error and an image', async () => {
      const page = await open(viewport);
      await page.getByText('之后的文字照常显示', { exact: false }).first().scrollIntoViewIfNeeded();
      // The page and whatever it has open over itself; the stand-in around it is not the product.
      const serious = () => seriousViolations(page, ['[data-testid="chat_page"]', '.MuiModal-root']);
      expect(await serious()).toEqual([]);
      await page.getByRole('button', { name: '添加图片' }).click();
      await page.getByRole('dialog', { name: '添加图片' }).getByText('从相册选择').waitFor();
      await page.waitForTimeout(300);
      expect(await serious()).toEqual([]);
      await page.keyboard.press('Escape');
      await page.context().close();
    });
  });
});
