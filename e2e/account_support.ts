/**
 * What the sign-in and account pages' browser tests share: the host page (the real registry, page
 * stack and overlays against the reference backend given as "?backend="), codes read from the
 * server's SMS outbox, axe, screenshots, and the steps every journey takes.
 */
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { readLatestSmsEntry } from '../server/sms/outbox';
import { consentGivenScript, waitForMainPage } from './app_helpers';
import { buildTestPage, launchBrowser, repoRoot, serveFolder } from './harness';
import type { RunningServer } from './harness';

export const screenshots = join(repoRoot, 'e2e/screenshots');

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export interface AccountHost {
  readonly browser: Browser;
  /** The host page as a fresh guest; `clock` installs a controlled clock before the page loads. */
  openHost(
    server: RunningServer,
    size: { width: number; height: number },
    options?: { clock?: boolean; context?: BrowserContext },
  ): Promise<OpenedPage>;
  /** The served app itself, as a fresh guest who has already given consent. */
  openApp(server: RunningServer, size: { width: number; height: number }): Promise<OpenedPage>;
  /** The host page's address for this backend. */
  hostUrl(server: RunningServer): string;
}

/** Builds and serves the host page and launches Chromium for the calling test file. */
export function setUpAccountHost(): AccountHost {
  let browser: Browser;
  let site: { url: string; close(): Promise<void> };
  let outDir: string;

  beforeAll(async () => {
    outDir = await buildTestPage(join(repoRoot, 'e2e/account'));
    // The policy documents are the app's own assets; the test page serves them the same way.
    cpSync(join(repoRoot, 'public/doc'), join(outDir, 'doc'), { recursive: true });
    site = await serveFolder(outDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const hostUrl = (server: RunningServer) => `${site.url}?backend=${encodeURIComponent(server.baseUrl)}`;

  return {
    get browser() {
      return browser;
    },
    hostUrl,
    async openHost(server, size, options = {}) {
      const context =
        options.context ??
        (await browser.newContext({
          viewport: { width: size.width, height: size.height },
          locale: 'zh-CN',
        }));
      // Store links of the update tests go nowhere real.
      await context.route('https://store.example/**', (route) =>
        route.fulfill({ body: '<h1>store</h1>', contentType: 'text/html' }),
      );
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(hostUrl(server));
      await expect.poll(() => page.getByTestId('host_auth_state').textContent()).toBe('访客');
      return { page, context, errors };
    },
    async openApp(server, size) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'zh-CN',
      });
      await context.addInitScript(consentGivenScript);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(server.baseUrl);
      await waitForMainPage(page);
      return { page, context, errors };
    },
  };
}

/** Waits for a code newer than the last one this journey read for the number and purpose. */
export async function smsCode(
  server: RunningServer,
  phone: string,
  purpose: string,
  after?: string,
): Promise<string> {
  let code = '';
  await expect
    .poll(
      () => {
        const entry = readLatestSmsEntry(server.dataDir, phone, { purpose });
        if (!entry || (after !== undefined && entry.sentAt <= after)) return false;
        code = entry.code;
        return true;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return code;
}

/** When the last code for the number and purpose was sent, to wait for a newer one. */
export function lastSmsSentAt(server: RunningServer, phone: string, purpose: string): string | undefined {
  return readLatestSmsEntry(server.dataDir, phone, { purpose })?.sentAt;
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  // The pointer rests on the last button clicked; judge the page as it is, not its hover tint.
  await page.mouse.move(0, 0);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${what}: ${violation.id} ${violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join(', ')}`,
    );
  expect(serious).toEqual([]);
}

export async function shot(page: Page, name: string, size: { name: string }): Promise<void> {
  // Let the 250 ms stage transition and dialog fades finish before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(screenshots, `${name}_${size.name}.png`) });
}

export const hostState = (page: Page) => page.getByTestId('host_auth_state').textContent();

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.getByTestId('settings_page').waitFor();
}

/** Types the number, ticks the agreement and asks for a code; ends on the code stage. */
export async function requestLoginCode(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login_phone_field').fill(phone);
  await page.getByTestId('login_agree_checkbox').check();
  await page.getByTestId('login_submit_button').click();
  await page.getByTestId('login_code_stage').waitFor();
}

export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('login_code_box_0').focus();
  await page.keyboard.type(code);
}

/** Signs in by SMS from the host's login entry; ends back on the home view. */
export async function signInBySms(
  page: Page,
  server: RunningServer,
  phone: string,
  options: { after?: string } = {},
): Promise<void> {
  await page.getByRole('button', { name: '打开登录页' }).click();
  await page.getByTestId('login_page').waitFor();
  if (await page.getByRole('button', { name: '清除手机号' }).isVisible()) {
    await page.getByRole('button', { name: '清除手机号' }).click();
  }
  await requestLoginCode(page, phone);
  await typeCode(page, await smsCode(server, phone, 'login', options.after));
  await page.getByTestId('login_page').waitFor({ state: 'detached' });
  await expect.poll(() => hostState(page)).toMatch(/^已登录/);
}

export async function openAccountSecurity(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings_account_security_tile').click();
  await page.getByTestId('account_security_page').waitFor();
}

/** The access token of the signed-in session, as the client stored it. */
export async function storedAccessToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = JSON.parse(window.localStorage.getItem('auth_session_v1') ?? '{}') as { v?: string };
    const session = JSON.parse(stored.v ?? '{}') as { tokens?: { access_token?: string } };
    return session.tokens?.access_token ?? '';
  });
}

/** The colour a CSS colour value computes to in this browser, for comparing with an element's. */
export function computedColour(page: Page, value: string): Promise<string> {
  return page.evaluate((colour) => {
    const probe = document.createElement('span');
    probe.style.color = colour;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, value);
}
