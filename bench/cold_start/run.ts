/**
 * Cold start of the built client against the local backend in headless Chromium with the CPU
 * slowed 4× through the DevTools protocol: the time until the first screen can be used, and the
 * JS and CSS (gzip) downloaded before it. Two launches: the first one (the privacy prompt) and a
 * later one (the main page with its conversations, after consent and with a stored session).
 */
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { guestSession, seedConversations, waitForMainPage } from '../../e2e/app_helpers';
import { buildClient, launchBrowser, startServer } from '../../e2e/harness';

const runs = 7;
const cpuSlowdown = 4;
const goalJsBytes = 200 * 1024;
const goalMs = 1000;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Screen {
  name: string;
  /** True in the page once the screen can be used. */
  usable: string;
  storageState?: StorageState;
}

interface Measurement {
  usableMs: number;
  /** Scripts and style sheets whose download had ended when the screen became usable. */
  before: string[];
  after: string[];
}

const usableMark = 'cold-start-usable';

/**
 * Polls the page's own clock each frame; the first frame that satisfies `usable` is the time. It
 * is reported on the console, so Playwright injects no script of its own into the page (its
 * evaluation helpers compile in the page's main thread and would be counted as start-up time).
 */
function watchScript(usable: string): string {
  return `(() => {
    const usable = () => { try { return ${usable}; } catch { return false; } };
    const tick = () => {
      if (usable()) { console.log('${usableMark}', performance.now()); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function measure(browser: Browser, baseUrl: string, screen: Screen): Promise<Measurement> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: screen.storageState,
  });
  try {
    await context.addInitScript({ content: watchScript(screen.usable) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(usableMark),
      timeout: 30_000,
    });
    await page.goto(baseUrl);
    const usableMs = Number((await reported).text().slice(usableMark.length));
    // Let what is fetched after the first screen arrive, to list it apart.
    await page.waitForTimeout(1500);
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
    );
    const assets = resources.filter((entry) => /\.(js|css)(\?|$)/.test(entry.name));
    return {
      usableMs,
      before: assets.filter((entry) => entry.end <= usableMs).map((entry) => entry.name),
      after: assets.filter((entry) => entry.end > usableMs).map((entry) => entry.name),
    };
  } finally {
    await context.close();
  }
}

const gzipCache = new Map<string, number>();
async function gzipBytes(url: string): Promise<number> {
  let size = gzipCache.get(url);
  if (size === undefined) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    size = gzipSync(body, { level: 9 }).length;
    gzipCache.set(url, size);
  }
  return size;
}

async function sumGzip(urls: string[], extension: RegExp): Promise<number> {
  let total = 0;
  for (const url of urls.filter((u) => extension.test(u))) total += await gzipBytes(url);
  return total;
}

/** A profile that has agreed, holds a guest session and has 20 conversations on the backend. */
async function returningProfile(browser: Browser, baseUrl: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForMainPage(page);
    const { token } = await guestSession(page);
    await seedConversations(
      baseUrl,
      token,
      Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 题`),
    );
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pad = (text: string, width: number) => text.padEnd(width);
const file = (url: string) => new URL(url).pathname.split('/').pop() ?? url;

export async function runColdStartBench(): Promise<boolean> {
  buildClient();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const screens: Screen[] = [
      {
        name: 'first launch: privacy prompt',
        usable:
          '!!document.querySelector(\'[data-testid="privacy_prompt_page"] a[data-href="app://privacy"]\') && ' +
          "[...document.querySelectorAll('button')].some((b) => b.textContent === '同意' && !b.disabled)",
      },
      {
        name: 'later launch: main page',
        // The chat column shows the newest conversation, which the loaded list has selected.
        usable: `(document.querySelector('[data-testid="main_page"]')?.textContent ?? '').includes('第 20 题')`,
        storageState: await returningProfile(browser, server.baseUrl),
      },
    ];
    console.log(
      `cold_start: built client from the local backend, Chromium CPU slowed ${cpuSlowdown}×, 390×844, ` +
        `empty cache, ${runs} launches each; gzip level 9 of each file`,
    );
    console.log(
      `${pad('screen', 32)}${pad('usable median', 15)}${pad('max', 10)}${pad('JS gzip', 11)}${pad('CSS gzip', 10)}`,
    );
    const checks: [string, boolean][] = [];
    for (const screen of screens) {
      const measurements: Measurement[] = [];
      for (let i = 0; i < runs; i++) measurements.push(await measure(browser, server.baseUrl, screen));
      const times = measurements.map((m) => m.usableMs);
      const before = measurements[0].before;
      const js = await sumGzip(before, /\.js(\?|$)/);
      const css = await sumGzip(before, /\.css(\?|$)/);
      const time = median(times);
      console.log(
        `${pad(screen.name, 32)}${pad(`${time.toFixed(0)} ms`, 15)}${pad(`${Math.max(...times).toFixed(0)} ms`, 10)}${pad(kb(js), 11)}${pad(kb(css), 10)}`,
      );
      console.log(`  before: ${before.map(file).join(', ')}`);
      const after = measurements[0].after;
      if (after.length > 0)
        console.log(`  after (${kb(await sumGzip(after, /./))}): ${after.map(file).join(', ')}`);
      checks.push([`${screen.name}: JS before it ≤ 200 KB gzip (${kb(js)})`, js <= goalJsBytes]);
      checks.push([
        `${screen.name}: usable in ≤ 1 s at ${cpuSlowdown}× (median ${time.toFixed(0)} ms)`,
        time <= goalMs,
      ]);
    }
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await browser.close();
    await server.stop();
  }
}
