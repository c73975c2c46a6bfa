/**
 * Signing in by SMS for a number that has had its share of codes: the backend asks for a proof of
 * work, the login page fetches the verification and its widget only then, the widget solves the
 * challenge in this browser, and the code is sent and signs in. Against the served app and the real
 * server, with a screenshot of the verification at each size.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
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
  server = await startServer({ SMS_FREE_PER_NUMBER_PER_HOUR: '1', POW_TRIES: '30000' });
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

async function openLoginPage(page: Page, size: { width: number }): Promise<void> {
  await page.goto(server.baseUrl);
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

    const phone = `1370000${String(size.width).padStart(4, '0')}`;
    await spendFreeCode(phone);
    const before = lastSmsSentAt(server, phone, 'login');
    await openLoginPage(page, size);
    expect(fetched.filter((url) => url.includes('proof_of_work_dialog'))).toEqual([]);

    await page.getByTestId('login_phone_field').fill(phone);
    await page.getByTestId('login_agree_checkbox').check();
    await page.getByTestId('login_submit_button').click();
    const dialog = page.getByRole('dialog', { name: '安全验证' });
    await dialog.waitFor();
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
