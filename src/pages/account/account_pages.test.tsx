import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { recentLoginAccountKey } from '../../auth/auth_storage';
import { RecentLoginAccount } from '../../auth/recent_login_account';
import { appNavigator } from '../../platform/navigator';
import { authControllerProvider } from '../../state/auth_providers';
import { AccountDeletionPage, effectiveDateText } from './account_deletion_page';
import { AccountSecurityPage } from './account_security_page';
import { startPageHarness } from '../../testing/page_test_support';
import type { PageHarness } from '../../testing/page_test_support';
import { PasswordChangeNewPage, PasswordChangeSmsPage, newPasswordProblem } from './password_change_flow';
import { PhoneChangeNewPage, PhoneChangeVerifyPage } from './phone_change_flow';
import { recordedSnacks } from '../../testing/snack_recorder_test_support';

vi.mock('../../platform/overlays', async (importOriginal) =>
  (await import('../../testing/snack_recorder_test_support')).recordingOverlays(await importOriginal()),
);
const snacks = recordedSnacks;

async function signedInHarness(recentPhone?: string): Promise<PageHarness> {
  const harness = await startPageHarness({ signedIn: true });
  if (recentPhone !== undefined) {
    // The sign-in recorded its own number; replace it with the one the case needs.
    await harness.prefs.setString(
      recentLoginAccountKey,
      JSON.stringify(new RecentLoginAccount({ phoneNumber: recentPhone, countryCode: '+86' }).toJson()),
    );
  }
  return harness;
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
const pageDepth = () => appNavigator.snapshot.length;
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('account security page', () => {
  it.each([
    ['the signed-in number', undefined, '138****5678'],
    ['a number stored with spaces', '123 4567 8901', '123****8901'],
    ['a short number', '123456', '123456'],
  ])('shows %s masked', async (_name, recentPhone, shown) => {
    const h = await signedInHarness();
    if (recentPhone) {
      const controller = h.container.notifier(authControllerProvider);
      await controller.loginWithSms({ phone: recentPhone, code: '1234', countryCode: '+86' });
    }
    h.open(<AccountSecurityPage />);
    expect(await screen.findByTestId('account_phone_row')).toHaveTextContent(shown);
  });

  it('without a recent account reads "未绑定" and opens the flows with an editable empty number', async () => {
    const harness = await startPageHarness();
    harness.open(<AccountSecurityPage />);
    expect(await screen.findByTestId('account_phone_row')).toHaveTextContent('未绑定');
    fireEvent.click(screen.getByTestId('account_password_row'));
    const phone = await screen.findByTestId('password_sms_phone_field');
    expect((phone as HTMLInputElement).readOnly).toBe(false);
    expect((phone as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByTestId('password_sms_send_button'));
    expect(snacks).toEqual(['请输入手机号']);
  });

  it('asks before the deletion page; "取消" stays on the page', async () => {
    const h = await signedInHarness();
    h.open(<AccountSecurityPage />);
    fireEvent.click(await screen.findByTestId('account_deletion_row'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(pageDepth()).toBe(1);
    fireEvent.click(screen.getByTestId('account_deletion_row'));
    fireEvent.click(await screen.findByRole('button', { name: '继续注销' }));
    expect(await screen.findByTestId('account_deletion_page')).toBeInTheDocument();
  });
});

describe('account deletion request', () => {
  async function openDeletion() {
    const h = await signedInHarness();
    h.open(<AccountSecurityPage />);
    h.open(<AccountDeletionPage />);
    await screen.findByTestId('account_deletion_page');
    return h;
  }
  const submit = () => screen.getByTestId('account_deletion_submit_button') as HTMLButtonElement;

  it('is possible only while the box is ticked', async () => {
    await openDeletion();
    expect(submit().disabled).toBe(true);
    fireEvent.click(input('account_deletion_ack'));
    expect(submit().disabled).toBe(false);
    fireEvent.click(input('account_deletion_ack'));
    expect(submit().disabled).toBe(true);
  });

  it('confirms only once the backend has recorded it, sends one request for a double tap, and returns', async () => {
    const h = await openDeletion();
    const answer = deferred();
    h.server.on('/auth/account/deletion', async (request) => {
      if (request.method === 'GET') return { status: 404, body: { detail: 'not found' } };
      await answer.promise;
      return { status: 200, body: { status: 'ok', data: { effective_at: '2030-03-12T08:00:00Z' } } };
    });
    fireEvent.click(input('account_deletion_ack'));
    fireEvent.click(submit());
    fireEvent.click(submit());
    await waitFor(() => expect(h.server.count('/auth/account/deletion', 'POST')).toBe(1));
    expect(screen.queryByText('注销申请成功，7个工作日后生效')).not.toBeInTheDocument();
    answer.resolve();
    expect(await screen.findByText('注销申请成功，7个工作日后生效')).toBeInTheDocument();
    expect(screen.getByTestId('account_deletion_effective_date')).toHaveTextContent(
      effectiveDateText(new Date('2030-03-12T08:00:00Z')),
    );
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await waitFor(() => expect(pageDepth()).toBe(1));
    expect(screen.getByTestId('account_security_page')).toBeInTheDocument();
    expect(h.server.count('/auth/account/deletion', 'POST')).toBe(1);
    expect(h.container.read(authControllerProvider).session).not.toBeNull();
  });

  it.each([
    [
      'a refusal',
      { status: 403, body: { status: 'error', detail: '访客账号无法注销' } },
      '请求失败: 访客账号无法注销',
      false,
    ],
    [
      'an expired session',
      { status: 401, body: { detail: { code: 'expired', message: '登录已过期' } } },
      '登录已过期',
      true,
    ],
  ])('%s shows its message and keeps the page', async (_name, reply, message, signedOut) => {
    const h = await openDeletion();
    h.server.on('/auth/account/deletion', () => reply);
    fireEvent.click(input('account_deletion_ack'));
    fireEvent.click(submit());
    await waitFor(() => expect(snacks).toEqual([message]));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByTestId('account_deletion_page')).toBeInTheDocument();
    await waitFor(() => expect(submit().disabled).toBe(false));
    await waitFor(() => expect(h.container.read(authControllerProvider).session === null).toBe(signedOut));
  });

  it('a lost connection shows the transport failure and keeps the page', async () => {
    const h = await openDeletion();
    h.server.on('/auth/account/deletion', () => 'drop');
    fireEvent.click(input('account_deletion_ack'));
    fireEvent.click(submit());
    await waitFor(() => expect(snacks).toHaveLength(1));
    expect(screen.getByTestId('account_deletion_page')).toBeInTheDocument();
    expect(screen.queryByText('注销申请成功，7个工作日后生效')).not.toBeInTheDocument();
  });
});

describe('new password', () => {
  it.each([
    ['', '', '请输入密码并确认'],
    ['abcdefg1', '', '请输入密码并确认'],
    ['abcdefg1', 'abcdefg2', '两次输入的密码不一致'],
    ['abc', 'abd', '两次输入的密码不一致'],
    ['abcdefgh', 'abcdefgh', '需包含数字、字母、符号中至少两类字符'],
    ['一二三四五六七八', '一二三四五六七八', '需包含数字、字母、符号中至少两类字符'],
    ['Ab1!'.repeat(8) + 'x', 'Ab1!'.repeat(8) + 'x', '密码长度需为 8-32 位'],
    ['  abcdefg1  ', 'abcdefg1', null],
    ['Ab1!'.repeat(8), 'Ab1!'.repeat(8), null],
  ])('%j and %j give %j', (password, confirm, problem) => {
    expect(newPasswordProblem(password, confirm)).toBe(problem);
  });

  it('submits the trimmed password once, signs out and returns to the first page', async () => {
    const h = await signedInHarness();
    h.open(<AccountSecurityPage />);
    h.open(<PasswordChangeNewPage verificationToken="vt-reset" />);
    fireEvent.change(await screen.findByTestId('password_new_field'), { target: { value: ' Secret#2 ' } });
    fireEvent.change(input('password_confirm_field'), { target: { value: 'Secret#2  ' } });
    fireEvent.click(screen.getByTestId('password_submit_button'));
    fireEvent.click(screen.getByTestId('password_submit_button'));
    await waitFor(() => expect(pageDepth()).toBe(0));
    expect(h.server.count('/auth/password/reset')).toBe(1);
    expect(h.server.last('/auth/password/reset')!.body).toEqual({
      verification_token: 'vt-reset',
      new_password: 'Secret#2',
    });
    expect(h.container.read(authControllerProvider).session).toBeNull();
    expect(snacks).toEqual(['密码已修改，请使用新密码重新登录']);
  });

  it('shows a refused verification token on the error line and keeps the fields', async () => {
    const h = await signedInHarness();
    h.server.on('/auth/password/reset', () => ({ status: 400, body: { detail: '校验凭证无效或已过期' } }));
    h.open(<PasswordChangeNewPage verificationToken="stale" />);
    fireEvent.change(await screen.findByTestId('password_new_field'), { target: { value: 'Secret#2' } });
    fireEvent.change(input('password_confirm_field'), { target: { value: 'Secret#2' } });
    fireEvent.click(screen.getByTestId('password_submit_button'));
    expect(await screen.findByTestId('password_error_text')).toHaveTextContent(
      '请求失败: 校验凭证无效或已过期',
    );
    expect(input('password_new_field').value).toBe('Secret#2');
    expect(h.container.read(authControllerProvider).session).not.toBeNull();
  });
});

describe('identity check before a change', () => {
  it.each([
    ['password', PasswordChangeSmsPage, 'password_sms', 'reset_password', '/auth/password/reset/verify'],
    ['phone', PhoneChangeVerifyPage, 'phone_change_old', 'change_phone', '/auth/phone/change/verify'],
  ])(
    'the %s flow shows the number masked, sends the full one and opens the next page',
    async (_name, Page, prefix, purpose, verifyPath) => {
      const h = await signedInHarness();
      h.open(<Page phoneNumber="13812345678" countryCode="+86" />);
      const phone = input(`${prefix}_phone_field`);
      expect(phone.value).toBe('138****5678');
      expect(phone.readOnly).toBe(true);
      fireEvent.click(screen.getByTestId(`${prefix}_send_button`));
      await waitFor(() => expect(snacks).toEqual(['验证码已发送']));
      expect(h.server.last('/auth/sms/send')!.body).toEqual({
        phone_country_code: '+86',
        phone_number: '13812345678',
        purpose,
      });
      const next = screen.getByTestId(
        purpose === 'change_phone' ? 'phone_change_verify_button' : 'password_sms_next_button',
      );
      // Each tap's work settles before the next tap; in a browser events never come closer than that.
      await act(async () => undefined);
      fireEvent.click(next);
      expect(snacks.at(-1)).toBe('请输入手机号和验证码');
      await act(async () => undefined);
      fireEvent.change(input(`${prefix}_code_field`), { target: { value: ' 2468 ' } });
      fireEvent.click(next);
      fireEvent.click(next);
      await waitFor(() => expect(pageDepth()).toBe(2));
      expect(h.server.count(verifyPath)).toBe(1);
      expect(h.server.last(verifyPath)!.body['sms_code']).toBe('2468');
    },
  );

  it('keeps four digits of what is typed or pasted, and counts down to the next code once one went out', async () => {
    const h = await signedInHarness();
    h.open(<PasswordChangeSmsPage phoneNumber="13812345678" countryCode="+86" />);
    const code = input('password_sms_code_field');
    const send = () => screen.getByTestId('password_sms_send_button') as HTMLButtonElement;
    for (const [typed, kept] of [
      [' 32 72 ', '3272'],
      ['１２３４５６', '1234'],
    ]) {
      fireEvent.change(code, { target: { value: typed } });
      expect(code.value).toBe(kept);
    }
    expect(send()).toHaveTextContent('获取验证码');
    fireEvent.click(send());
    await waitFor(() => expect(send()).toHaveTextContent('重新获取(60s)'));
    expect(send().disabled).toBe(true);
    fireEvent.click(send());
    expect(h.server.count('/auth/sms/send')).toBe(1);
  });

  it('a 401 during verification signs out through the hook and shows the backend message', async () => {
    const h = await signedInHarness();
    h.server.on('/auth/phone/change/verify', () => ({
      status: 401,
      body: { detail: { code: 'expired', message: '登录状态已失效，请重新登录' } },
    }));
    h.open(<PhoneChangeVerifyPage phoneNumber="13812345678" countryCode="+86" />);
    fireEvent.change(input('phone_change_old_code_field'), { target: { value: '2468' } });
    fireEvent.click(screen.getByTestId('phone_change_verify_button'));
    await waitFor(() => expect(snacks).toEqual(['登录状态已失效，请重新登录']));
    await waitFor(() => expect(h.container.read(authControllerProvider).session).toBeNull());
    expect(pageDepth()).toBe(1);
    await waitFor(() =>
      expect((screen.getByTestId('phone_change_verify_button') as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it('a failed verification keeps the page and makes "验证" usable again', async () => {
    const h = await signedInHarness();
    h.server.on('/auth/password/reset/verify', () => ({ status: 400, body: { detail: '验证码错误' } }));
    h.open(<PasswordChangeSmsPage phoneNumber="" countryCode="+86" />);
    fireEvent.change(input('password_sms_phone_field'), { target: { value: '１３８１２３４５６７８' } });
    expect(input('password_sms_phone_field').value).toBe('13812345678');
    fireEvent.change(input('password_sms_code_field'), { target: { value: '0000' } });
    fireEvent.click(screen.getByTestId('password_sms_next_button'));
    await waitFor(() => expect(snacks).toEqual(['请求失败: 验证码错误']));
    await waitFor(() =>
      expect((screen.getByTestId('password_sms_next_button') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(pageDepth()).toBe(1);
  });
});

describe('new phone number', () => {
  it("asks for both entries, uses the first page's country code, and ends signed out", async () => {
    const h = await signedInHarness();
    h.open(<AccountSecurityPage />);
    h.open(<PhoneChangeNewPage verificationToken="vt-phone" countryCode="+852" />);
    fireEvent.paste(await screen.findByTestId('phone_change_new_phone_field'), {
      clipboardData: { getData: () => '+852 6123-4567' },
    });
    expect(input('phone_change_new_phone_field').value).toBe('61234567');
    fireEvent.click(screen.getByTestId('phone_change_submit_button'));
    expect(await screen.findByTestId('phone_change_error_text')).toHaveTextContent('请输入新手机号和验证码');
    expect(h.server.count('/auth/phone/change')).toBe(0);
    fireEvent.click(screen.getByTestId('phone_change_new_send_button'));
    await waitFor(() => expect(h.server.last('/auth/sms/send')?.body['phone_country_code']).toBe('+852'));
    fireEvent.change(input('phone_change_new_code_field'), { target: { value: '1357' } });
    fireEvent.click(screen.getByTestId('phone_change_submit_button'));
    await waitFor(() => expect(pageDepth()).toBe(0));
    expect(h.server.last('/auth/phone/change')!.body).toEqual({
      verification_token: 'vt-phone',
      new_phone_country_code: '+852',
      new_phone_number: '61234567',
      new_sms_code: '1357',
    });
    expect(snacks.at(-1)).toBe('手机号已更换，请使用新手机号重新登录');
    expect(h.container.read(authControllerProvider).session).toBeNull();
  });
});
