/*
 * Checks in Chromium that the Content Security Policy lets the client work. One watcher collects
 * refusals from two sources and is used on two pages: the client from the real server, and the
 * gallery served with a policy chosen by the test. It must be installed before the page is opened,
 * and its returned function is called once the page has rendered.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientPageCsp } from '../server/routes/security_headers';
import { waitForMainPage } from './app_helpers';
import { buildTestPage, launchBrowser, repoRoot, serveFolder, startServer, viewports } from './harness';
import type { RunningServer } from './harness';

/** Everything the page's policy refused, as the browser reports it to the page and to the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  // Init scripts run before the page's own scripts, so refusals during loading are caught. The
  // script lives in the page and can't reach `fromConsole`, hence the list on `window`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // One refusal can show up in both lists, so callers check for emptiness or for a kind of entry,
  // not for a count.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...fromConsole,
  ];
}

describe('the page policy in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let galleryDir: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    galleryDir = await buildTestPage(join(repoRoot, 'e2e/gallery'));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (galleryDir) rmSync(galleryDir, { recursive: true, force: true });
  });

  it.each(viewports)(
    'refuses nothing the served client needs at $width×$height',
    async ({ width, height }) => {
      const page = await browser.newPage({ viewport: { width, height } });
      const violations = await watchViolations(page);
      const response = await page.goto(server.baseUrl);
      // Without this check a response that carried no policy would also give an empty list of
      // refusals and pass.
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      // The prompt with its documents, then the main page once the session exists.
      await page.getByRole('link', { name: '《隐私政策》' }).waitFor();
      // The exact match keeps longer labels that contain the same characters from being picked.
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await waitForMainPage(page);
      expect(await violations()).toEqual([]);
      await page.close();
    },
  );

  it.each([
    [
      'refuses nothing under the served policy',
      clientPageCsp({ imageOrigins: [], connectOrigins: [] }),
      false,
    ],
    // The same watch sees refusals when there are some, so an empty list above means something.
    ['reports the refusals of a policy without inline styles', "default-src 'self'", true],
  ])('%s while rendering Markdown, formulas and code', async (_name, policy, refused) => {
    const site = await serveFolder(galleryDir, { headers: { 'content-security-policy': policy } });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      const violations = await watchViolations(page);
      await page.goto(site.url);
      await page.locator('[data-testid="assistant-bubble"] .katex').first().waitFor();
      // Browsers fetch a web font only once text needs it, so the fonts are awaited after the
      // first formula exists.
      const fontsLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('20px KaTeX_Main');
      });
      const seen = await violations();
      if (refused) {
        // Inline styles fall back to `default-src` here, but the event names the directive in
        // effect, such as `style-src-elem` or `style-src-attr`; the prefix covers both.
        expect(seen.some((line) => line.startsWith('style-src'))).toBe(true);
      } else {
        expect(seen).toEqual([]);
        expect(fontsLoaded).toBe(true);
      }
    } finally {
      // The page and its server belong to this case alone, so they are closed even when a check
      // fails.
      await page.close();
      await site.close();
    }
  });
});
