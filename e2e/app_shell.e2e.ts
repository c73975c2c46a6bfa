import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForMainPage } from './app_helpers';
import { send } from './chat_support';
import { launchBrowser, repoRoot, startServer, viewports } from './harness';
import type { RunningServer } from './harness';

const screenshots = join(repoRoot, 'e2e/screenshots');

// Text that only KaTeX's script, KaTeX's stylesheet or highlight.js carry.
const rendererMarkers = ['KaTeX parse error', 'font-family:KaTeX_AMS', 'registerLanguage'];

describe('the served client', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    // Optional calls, since a failed `beforeAll` may have left either variable unset.
    await browser?.close();
    await server?.stop();
  });

  it.each(viewports)('comes up at $width×$height with the Chinese title', async ({ name, width, height }) => {
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.baseUrl);
    await expect(page.title()).resolves.toBe('墨柚AI助手');
    await page.getByText('墨柚AI助手').first().waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.screenshot({ path: join(screenshots, `app_shell_${name}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('serves index.html for client routes and the API on the same port', async () => {
    // Asks for HTML the way a browser does when it opens an address; no such file is expected,
    // just the client's entry page.
    const html = await fetch(`${server.baseUrl}/some/client/route`, { headers: { accept: 'text/html' } });
    expect(html.status).toBe(200);
    expect(await html.text()).toContain('<div id="root">');
    const guest = await fetch(`${server.baseUrl}/auth/guest`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        user_id: 'e2e-guest',
        device: { device_id: 'dev-e2e', device_platform: 'android', device_name: 'e2e' },
      }),
    });
    // The version request below needs the token from this answer.
    const session = (await guest.json()) as { data: { tokens: { access_token: string } } };
    const version = await fetch(`${server.baseUrl}/app/version?platform=android`, {
      headers: { Authorization: `Bearer ${session.data.tokens.access_token}` },
    });
    const body = (await version.json()) as { status: string; data: { latest_version: string } };
    expect(body.status).toBe('ok');
    expect(typeof body.data.latest_version).toBe('string');
  });

  it('paints the first screens without KaTeX or highlight.js and fetches them for the first question', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const rendererFiles = new Set<string>();
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (/KaTeX_.*\.(woff2?|ttf)$/.test(url)) rendererFiles.add(url);
      if (!/\.(js|css)$/.test(url)) return;
      bodies.push(
        response
          .text()
          .then((body) => {
            if (rendererMarkers.some((marker) => body.includes(marker))) rendererFiles.add(url);
          })
          .catch(() => {}),
      );
    });
    const resources = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
      );
    await page.goto(server.baseUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForMainPage(page);
    // The prompt and the main page after it, with what they load once they are up: no renderer.
    await page.waitForTimeout(3000);
    await Promise.all(bodies);
    expect([...rendererFiles]).toEqual([]);

    // The warm-up fetches the common math fonts last, after script and styles.
    const fontFetched = page.waitForResponse(
      (response) => /KaTeX_Main-Regular.*\.woff2$/.test(response.url()),
      {
        timeout: 20_000,
      },
    );
    const sentAt = await page.evaluate(() => performance.now());
    await send(page, '1 + 1 等于几？');
    await fontFetched;
    await Promise.all(bodies);
    const fetched = (await resources()).filter((resource) => rendererFiles.has(resource.url));
    // Script, stylesheet and fonts of the renderers: each requested once the question was sent.
    expect(fetched.some((resource) => resource.url.endsWith('.js'))).toBe(true);
    expect(fetched.some((resource) => resource.url.endsWith('.css'))).toBe(true);
    expect(fetched.some((resource) => resource.url.endsWith('.woff2'))).toBe(true);
    for (const resource of fetched) expect(resource.startTime, resource.url).toBeGreaterThan(sentAt);
    await page.close();
  });
});
