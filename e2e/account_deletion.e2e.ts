/**
 * The deletion request from end to end in Chromium against the reference backend, whose clock
 * the test moves: the request and its pending state, asking again, the withdrawal, the state
 * after signing in again, the refused withdrawal after the date, and the sweep that deletes the
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepAccountDeletions } from '../server/auth/account_deletion';
import { startTestServer } from '../server/testing';
import type { TestServer } from '../server/testing';
import {
  expectAccessible,
  hostState,
  openAccountSecurity,
  setUpAccountHost,
  shot,
  signInBySms,
  storedAccessToken,
} from './account_support';
import type { RunningServer } from './harness';
import { viewports } from './harness';

const host = setUpAccountHost();
const day = 24 * 3600 * 1000;

describe.each(viewports)('at $width×$height', (size) => {
  let clock = Date.now();
  let server: TestServer;
  let backend: RunningServer;

  beforeEach(async () => {
    clock = Date.now();
    // Tokens outlive the waiting time here, so a refusal afterwards comes from the deletion alone.
    server = await startTestServer({
      now: () => new Date(clock),
      settings: { accessTokenTtlSeconds: 60 * 24 * 3600, smsResendIntervalSeconds: 0 },
    });
    const close = () => server.close();
    backend = {
      baseUrl: server.url,
      dataDir: server.dataDir,
      port: Number(new URL(server.url).port),
      stop: close,
      kill: close,
    };
  });

  afterEach(async () => {
    await server?.close();
  });

  it('is shown while pending, can be withdrawn until its date, and the account is deleted after it', async () => {
    const { page, context, errors } = await host.openHost(backend, size);
    const phone = `135${String(size.width).padStart(4, '0')}0001`;
    await signInBySms(page, backend, phone);
    await openAccountSecurity(page);
    const pending = page.getByTestId('account_deletion_pending');
    expect(await pending.count()).toBe(0);

    const requestDeletion = async () => {
      await page.getByTestId('account_deletion_row').click();
      await page.getByRole('button', { name: '继续注销' }).click();
      await page.getByTestId('account_deletion_ack').check();
      await page.getByTestId('account_deletion_submit_button').click();
    };
    await requestDeletion();
    await page.getByRole('dialog', { name: '注销申请成功' }).waitFor();
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByTestId('account_deletion_page').waitFor({ state: 'detached' });
    await pending.waitFor();
    expect(await pending.textContent()).toMatch(/^注销申请中，将于 \d{4}年\d{1,2}月\d{1,2}日 生效撤销注销$/);
    await shot(page, 'account_deletion_pending', size);
    await expectAccessible(page, 'account security with a pending deletion');

    // Asking again shows the pending request, not a new success.
    await page.getByTestId('account_deletion_row').click();
    const shownAgain = page.getByRole('dialog', { name: '注销申请中' });
    await shownAgain.waitFor();
    expect(await shownAgain.textContent()).toContain('注销申请中，将于');
    await shot(page, 'account_deletion_pending_dialog', size);
    await expectAccessible(page, 'the pending request asked for again');
    await shownAgain.getByRole('button', { name: '我知道了' }).click();
    await shownAgain.waitFor({ state: 'detached' });

    await page.getByTestId('account_deletion_cancel_button').click();
    await page.getByText('已撤销注销申请').waitFor();
    await pending.waitFor({ state: 'detached' });
    clock += 30 * day;
    expect(await sweepAccountDeletions(server.app.appContext)).toBe(0);

    // Requested again, then signed out and in: the pending request is shown after signing in.
    await requestDeletion();
    await page.getByRole('dialog', { name: '注销申请成功' }).waitFor();
    await page.getByRole('button', { name: '我知道了' }).click();
    await pending.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('settings_logout_button').click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect.poll(() => hostState(page)).toBe('访客');
    await signInBySms(page, backend, phone);
    await openAccountSecurity(page);
    await pending.waitFor();

    // After the date the request can no longer be withdrawn, and the sweep deletes the account.
    clock += 10 * day;
    await page.getByTestId('account_deletion_cancel_button').click();
    await page.getByText('请求失败: 注销申请已生效，无法撤销').waitFor();
    const token = await storedAccessToken(page);
    expect(await sweepAccountDeletions(server.app.appContext)).toBe(1);
    expect((await server.api('GET', '/conversations', { token })).status).toBe(401);
    // The device's next request (the settings page's update check) finds the session gone: the
    // device falls back to the guest and says why.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('settings_page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '打开设置' }).click();
    await page.getByText('该账号已注销').waitFor();
    await expect.poll(() => hostState(page)).toBe('访客');
    await shot(page, 'account_deleted_notice', size);
    expect(errors).toEqual([]);
    await context.close();
  });
});
