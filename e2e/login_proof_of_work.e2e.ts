/**
 * Signing in by SMS for a number that has had its share of codes: the backend asks for a proof of
 * work, the login page fetches the verification and its widget only then, the widget solves the
 * challenge in this browser, and the code is sent and signs in. Against the served app and the real
 * server, with a screenshot of the verification at each size. The same on a plain-http address of
 * this machine's network, where the page has no WebCrypto and the widget does not run.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { lastSmsSentAt, shot, smsCode, typeCode } from './account_support';
import { consentGivenScript, waitForMainPage } from './app_helpers';
import { launchBrowser, repoRoot, startServer } from './harness';
import type { RunningServer } from './harness';

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // One free code per number an hour; the proof is fifteen times the default size, so that it is
  // still being solved while it is pictured and checked (a few seconds here).
  // On every interface, so that the page can also be opened at this machine's network address.
  server = await startServer({ SMS_FREE_PER_NUMBER_PER_HOUR: '1', POW_TRIES: '30000', HOST: '0.0.0.0' });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Spends the number's free code from another client address, as a stranger would. */
async function spendFreeCode(phone: string): Promise<void> {
  const body = JSON.stringify({ phone_country_code: '+86', phone_number: phone, purpose: 'login' });
  const status = await new Promise<number>((resolve, reject) => {
    const sent = request(
      `${server.baseUrl}/auth/sms/send`,
      { method: 'POST', localAddress: '127.0.0.9', headers: { 'content-type': 'application/json' } },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
  expect(status).toBe(200);
}

/** A page of a consenting device at `size` that records its script errors and the URLs it fetches. */
async function openContext(size: { width: number; height: number }) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    locale: 'zh-CN',
  });
  await context.addInitScript(consentGivenScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  return { context, page, errors, fetched };
}

/** Asks for a code for `phone` on the login page and waits for the 安全验证 the backend answers with. */
async function askForCode(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login_phone_field').fill(phone);
  await page.getByTestId('login_agree_checkbox').check();
  await page.getByTestId('login_submit_button').click();
  await page.getByRole('dialog', { name: '安全验证' }).waitFor();
}

async function openLoginPage(page: Page, size: { width: number }, origin = server.baseUrl): Promise<void> {
  await page.goto(origin);
  await waitForMainPage(page);
  if (size.width < 900) await page.getByRole('button', { name: '聊天记录' }).click();
  await page.getByTestId('conversation_user_row').locator('visible=true').click();
  await page.getByTestId('login_choose_stage').waitFor();
}

describe("a code past the number's share", () => {
  it('keeps the widget out of the entry chunk', () => {
    const html = readFileSync(join(repoRoot, 'dist/index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)![1];
    expect(readFileSync(join(repoRoot, 'dist', entry), 'utf8')).not.toContain('altcha');
  });

  it.each(sizes)('is sent after the page verifies this device, at $width×$height', async (size) => {
    const { context, page, errors, fetched } = await openContext(size);

    const phone = `1370000${String(size.width).padStart(4, '0')}`;
    await spendFreeCode(phone);
    const before = lastSmsSentAt(server, phone, 'login');
    await openLoginPage(page, size);
    expect(fetched.filter((url) => url.includes('proof_of_work_dialog'))).toEqual([]);

    await askForCode(page, phone);
    const dialog = page.getByRole('dialog', { name: '安全验证' });
    await page.getByTestId('proof_of_work_widget').waitFor();
    expect(fetched.some((url) => url.includes('proof_of_work_dialog'))).toBe(true);
    await shot(page, 'login_proof_of_work', size);
    const checked = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(checked.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    expect(await dialog.count()).toBe(1);

    // Solved on this device, the dialog closes by itself and the page goes on as with any code.
    await page.getByTestId('login_code_stage').waitFor({ timeout: 45_000 });
    await dialog.waitFor({ state: 'detached' });
    await typeCode(page, await smsCode(server, phone, 'login', before));
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    await page.getByText('登录成功').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** This machine's address on its network: no loopback, so a page there is no secure context. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((net) => net?.family === 'IPv4' && !net.internal)?.address;

describe.skipIf(!lanAddress)("a code past the number's share, on a plain-http network address", () => {
  const lanOrigin = () => `http://${lanAddress}:${server.port}`;

  async function openOnLan(size: { width: number; height: number }) {
    const { context, page, errors, fetched } = await openContext(size);
    await openLoginPage(page, size, lanOrigin());
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
    return { context, page, errors, fetched };
  }

  it.each([sizes[0], sizes[2]])(
    'is sent after this device works the proof out in script, at $width×$height',
    async (size) => {
      const { context, page, errors, fetched } = await openOnLan(size);
      const phone = `1380000${String(size.width).padStart(4, '0')}`;
      await spendFreeCode(phone);
      const before = lastSmsSentAt(server, phone, 'login');
      await askForCode(page, phone);
      const dialog = page.getByRole('dialog', { name: '安全验证' });
      await expect.poll(() => dialog.getByRole('status').textContent()).toBe('正在验证，请稍候…');
      await shot(page, 'login_proof_of_work_plain_http', size);
      const checked = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
      expect(checked.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      // The widget would only say, in English, that it needs https.
      expect(await page.locator('altcha-widget').count()).toBe(0);

      await page.getByTestId('login_code_stage').waitFor({ timeout: 45_000 });
      await dialog.waitFor({ state: 'detached' });
      // Solved by the script workers alone: WebCrypto's worker is never fetched here.
      expect(fetched.some((url) => url.includes('pbkdf2_in_script_worker'))).toBe(true);
      expect(fetched.some((url) => /\/pbkdf2-[\w-]+\.js/.test(url))).toBe(false);
      await typeCode(page, await smsCode(server, phone, 'login', before));
      await page.getByTestId('login_page').waitFor({ state: 'detached' });
      await page.getByText('登录成功').first().waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("shows the widget's Chinese failure when the work cannot run, and solves it on a tap", async () => {
    const size = sizes[0];
    const { context, page, errors } = await openOnLan(size);
    const phone = '13800000001';
    await spendFreeCode(phone);
    const before = lastSmsSentAt(server, phone, 'login');
    // The worker's script does not arrive, as on a dropped connection.
    await page.route(/pbkdf2_in_script_worker/, (route) => route.abort());
    await askForCode(page, phone);
    const dialog = page.getByRole('dialog', { name: '安全验证' });
    await dialog.getByTestId('proof_of_work_failed').waitFor();
    expect(await dialog.getByTestId('proof_of_work_failed').textContent()).toBe('验证失败，请点击重试');
    await shot(page, 'login_proof_of_work_plain_http_failed', size);

    await page.unroute(/pbkdf2_in_script_worker/);
    await dialog.getByRole('button', { name: '验证失败，请点击重试' }).click();
    await page.getByTestId('login_code_stage').waitFor({ timeout: 45_000 });
    expect(await smsCode(server, phone, 'login', before)).toMatch(/^\d{4}$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
