/**
 * The sign-in and account pages as a person uses them in Chromium against the reference backend:
 * the colours the pages name, the code fields, where the keyboard focus goes, and the texts of
 * refusals.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTheme } from '../src/theme';
import {
  computedColour,
  hostState,
  openAccountSecurity,
  openSettings,
  requestLoginCode,
  setUpAccountHost,
  shot,
  signInBySms,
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
    const { palette } = appTheme();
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

/** The autocomplete tokens of the fields, whether one form holds them, and its hidden username. */
const passwordForm = (page: Page, testIds: string[]) =>
  page.evaluate((ids) => {
    const fields = ids.map((id) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)!);
    const form = fields[0].form;
    const hidden = form?.querySelector<HTMLInputElement>('input[hidden][autocomplete="username"]');
    return {
      sameForm: form !== null && fields.every((field) => field.form === form),
      autocomplete: fields.map((field) => field.autocomplete),
      username: hidden?.value ?? null,
    };
  }, testIds);

/** What has the keyboard focus: its view identifier, or its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('data-testid') ?? `${element.tagName.toLowerCase()}:${element.textContent}`;
  });

describe.each([
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'desktop', width: 1440, height: 900 },
] as const)('with a keyboard at $width×$height', (size) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('each page opened takes the focus, each page or dialog closed gives it back, and Enter submits', async () => {
    const { page, context, errors } = await host.openHost(server, size);
    const phone = nextPhone();
    await signInBySms(page, server, phone);

    await page.getByRole('button', { name: '打开设置' }).click();
    await page.getByTestId('settings_page').waitFor();
    await expect.poll(() => focused(page)).toBe('h1:设置');
    await page.getByTestId('settings_account_security_tile').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('account_security_page').waitFor();
    await expect.poll(() => focused(page)).toBe('h1:账号与安全');

    await page.getByTestId('account_deletion_row').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '确认注销账号？' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('account_deletion_row');
    // A page opened from a dialog's button gives the focus back to what opened the dialog.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '继续注销' }).click();
    await page.getByTestId('account_deletion_page').waitFor();
    await expect.poll(() => focused(page)).toBe('h1:注销账号');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('account_deletion_page').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('account_deletion_row');

    // A page closed with its back control gives the focus to the row that opened it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('password_change_sms_page').waitFor();
    await expect.poll(() => focused(page)).toBe('password_sms_code_field');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('password_change_sms_page').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('account_password_row');

    // "身份核实": the read-only number is passed over; Enter in the code field verifies.
    await page.keyboard.press('Enter');
    await page.getByTestId('password_change_sms_page').waitFor();
    await expect.poll(() => focused(page)).toBe('password_sms_code_field');
    await page.getByTestId('password_sms_send_button').click();
    const code = await smsCode(server, phone, 'reset_password');
    await page.getByTestId('password_sms_code_field').fill(code);
    await page.getByTestId('password_sms_code_field').press('Enter');
    await page.getByTestId('password_change_new_page').waitFor();
    await expect.poll(() => focused(page)).toBe('password_new_field');
    // A password manager files the new password under the account's number.
    expect(await passwordForm(page, ['password_new_field', 'password_confirm_field'])).toEqual({
      sameForm: true,
      autocomplete: ['new-password', 'new-password'],
      username: phone,
    });
    await page.keyboard.type('Moyou#2026');
    await page.getByTestId('password_confirm_field').focus();
    await page.keyboard.type('Moyou#2026');
    await page.keyboard.press('Enter');
    await page.getByText('密码已修改，请使用新密码重新登录').waitFor();
    await expect.poll(() => hostState(page)).toBe('访客');
    // Every page is closed: the focus is back on what opened the first of them.
    await expect.poll(() => focused(page)).toBe('button:打开设置');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('code fields of the account pages', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // The backend's own resend interval: a second request within it is refused.
    server = await startServer({ SMS_RESEND_INTERVAL_SECONDS: '60' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('take four digits of a paste with spaces or full-width digits, and count down before the next code', async () => {
    const { page, context } = await host.openHost(server, phoneSize, { clock: true });
    const phone = nextPhone();
    await signInBySms(page, server, phone);
    await openAccountSecurity(page);
    await page.getByTestId('account_phone_row').click();
    await page.getByTestId('phone_change_verify_page').waitFor();

    const send = page.getByTestId('phone_change_old_send_button');
    await send.click();
    await expect.poll(() => send.textContent()).toBe('重新获取(60s)');
    expect(await send.isDisabled()).toBe(true);
    await page.clock.runFor(30_000);
    await expect.poll(() => send.textContent()).toBe('重新获取(30s)');
    const code = await smsCode(server, phone, 'change_phone');

    const field = page.getByTestId('phone_change_old_code_field');
    await field.focus();
    await page.keyboard.insertText(` ${code.slice(0, 2)} ${code.slice(2)} `);
    expect(await field.inputValue()).toBe(code);
    await field.fill('');
    await field.focus();
    const fullWidth = [...`${code}56`].map((digit) => String.fromCharCode(digit.charCodeAt(0) + 0xfee0));
    await page.keyboard.insertText(fullWidth.join(''));
    expect(await field.inputValue()).toBe(code);

    const verified = page.waitForRequest((request) => request.url().endsWith('/auth/phone/change/verify'));
    await page.getByTestId('phone_change_verify_button').click();
    expect((await verified).postDataJSON()).toEqual({ sms_code: code });
    await page.getByTestId('phone_change_new_page').waitFor();
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => send.textContent()).toBe('重新获取');
    expect(await send.isEnabled()).toBe(true);
    await context.close();
  });
});

describe('sign-in', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // A second code within a minute is refused by the backend.
    server = await startServer({ SMS_RESEND_INTERVAL_SECONDS: '60' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("shows a refusal after the page's own prefix alone", async () => {
    const { page, context } = await host.openHost(server, phoneSize);
    const phone = nextPhone();
    await page.getByRole('button', { name: '打开登录页' }).click();
    await requestLoginCode(page, phone);
    await smsCode(server, phone, 'login');
    await typeCode(page, '0000');
    const signInFailure = page.getByText(/^登录失败: /);
    await signInFailure.waitFor();
    expect(await signInFailure.textContent()).not.toContain('请求失败');

    await page.getByRole('button', { name: '返回上一步' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login_choose_stage').waitFor();
    await page.getByTestId('login_submit_button').click();
    const sendFailure = page.getByText(/^发送失败: /);
    await sendFailure.waitFor();
    expect(await sendFailure.textContent()).not.toContain('请求失败');
    await shot(page, 'login_send_refused', phoneSize);
    await context.close();
  });

  it('by password is a form a password manager understands, with the real number behind a masked one', async () => {
    const { page, context } = await host.openHost(server, { width: 1440, height: 900 });
    const login = async () => {
      await page.getByRole('button', { name: '打开登录页' }).click();
      await page.getByRole('button', { name: '密码登录' }).click();
      await page.getByTestId('login_password_field').waitFor();
    };
    await login();
    expect(await passwordForm(page, ['login_phone_field', 'login_password_field'])).toEqual({
      sameForm: true,
      autocomplete: ['username', 'current-password'],
      username: null,
    });
    await page.getByRole('button', { name: '关闭' }).click();

    const phone = nextPhone();
    await signInBySms(page, server, phone);
    await openSettings(page);
    await page.getByTestId('settings_logout_button').click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => hostState(page)).toBe('访客');
    await login();
    expect(await page.getByTestId('login_phone_field').inputValue()).toContain('****');
    expect(await passwordForm(page, ['login_phone_field', 'login_password_field'])).toEqual({
      sameForm: true,
      autocomplete: ['off', 'current-password'],
      username: phone,
    });
    await context.close();
  });
});
