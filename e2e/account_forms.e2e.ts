/**
 * The sign-in and account pages as a person uses them in Chromium against the reference backend:
 * the colours the pages name, the code fields, where the keyboard focus goes, and the texts of
 * refusals.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTheme } from '../src/theme';
import {
  computedColour,
  openAccountSecurity,
  requestLoginCode,
  setUpAccountHost,
  smsCode,
  typeCode,
} from './account_support';
import { startServer } from './harness';
import type { RunningServer } from './harness';

const phoneSize = { name: 'phone', width: 390, height: 844 } as const;

const host = setUpAccountHost();

let phoneSeq = 0;
const nextPhone = () => `137${String(10_000_000 + ++phoneSeq * 211).slice(-8)}`;

const colourOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

describe('colours', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // The running version is the latest, with a change log: About shows it without a prompt.
    server = await startServer({ APP_LATEST_VERSION: '1.0.0', APP_CHANGE_LOG: '错题本上线' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('are the ones the pages name, as the browser computes them', async () => {
    const { page, context } = await host.openHost(server, phoneSize);
    const { palette } = appTheme;
    const grey = await computedColour(page, palette.text.secondary);
    const blue = await computedColour(page, palette.primary.dark);
    const red = await computedColour(page, palette.error.dark);
    expect(new Set([grey, blue, red]).size).toBe(3);

    const phone = nextPhone();
    await page.getByRole('button', { name: '打开登录页' }).click();
    await requestLoginCode(page, phone);
    expect(await colourOf(page.getByText(/^验证码已发送至 \+86 /))).toBe(grey);
    await typeCode(page, await smsCode(server, phone, 'login'));
    await page.getByTestId('login_page').waitFor({ state: 'detached' });

    await openAccountSecurity(page);
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(await colourOf(page.getByText(masked, { exact: true }))).toBe(grey);
    expect(await colourOf(page.getByText('修改', { exact: true }))).toBe(blue);
    expect(await colourOf(page.getByText('注销账号', { exact: true }))).toBe(red);
    expect(await colourOf(page.getByText('注销后无法恢复，请谨慎操作', { exact: true }))).toBe(grey);

    await page.getByTestId('account_deletion_row').click();
    await page.getByRole('button', { name: '继续注销' }).click();
    await page.getByTestId('account_deletion_page').waitFor();
    expect(await colourOf(page.getByText(/^注销会清空账号相关数据/))).toBe(grey);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('account_security_page').waitFor({ state: 'detached' });

    await page.getByTestId('settings_about_tile').click();
    await page.getByTestId('about_change_log').waitFor();
    expect(await colourOf(page.getByText('错题本上线', { exact: true }))).toBe(grey);
    await context.close();
  });
});
