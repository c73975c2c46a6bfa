/**
 * A suite's built test page, served on a loopback port, with one browser for its cases: made before
 * the suite's first case and removed after its last.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildTestPage, launchBrowser, repoRoot, serveFolder } from './harness';

export interface ServedTestPage {
  /** The page's address; read it inside a case, once the suite has started. */
  readonly url: string;
  readonly browser: Browser;
}

/** Builds and serves the test page in `folder` (relative to the repository) for the enclosing suite. */
export function useServedTestPage(folder: string): ServedTestPage {
  let browser: Browser | undefined;
  let site: { url: string; close(): Promise<void> } | undefined;
  let outDir: string | undefined;

  beforeAll(async () => {
    outDir = await buildTestPage(join(repoRoot, folder));
    site = await serveFolder(outDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  return {
    get url() {
      if (!site) throw new Error(`the test page ${folder} is not served yet`);
      return site.url;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}
