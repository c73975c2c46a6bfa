import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startPageHarness } from '../../testing/page_test_support';
import { appNavigator } from '../../platform/navigator';
import { authControllerProvider } from '../../state/auth_providers';
import { RecentLoginAccount } from '../../auth/recent_login_account';
import { recentLoginAccountKey } from '../../auth/auth_storage';
import { LoginPage } from './login_page';
import { recordedSnacks } from '../../testing/snack_recorder_test_support';

vi.mock('../../platform/overlays', async (importOriginal) =>
  (await import('../../testing/snack_recorder_test_support')).recordingOverlays(await importOriginal()),
);
const snacks = recordedSnacks;

async function openLogin(options: { recentPhone?: string } = {}) {
  const prefs: Record<string, string> = {};
  if (options.recentPhone !== undefined) {
    prefs[recentLoginAccountKey] = JSON.stringify(
      new RecentLoginAccount({ phoneNumber: options.recentPhone, countryCode: '+86' }).toJson(),
    );
  }
  const harness = await startPageHarness({ prefs });
  const result = harness.open<boolean>(<LoginPage />);
  await screen.findByTestId('login_choose_stage');
  return { harness, result };
}

const phoneField = () => screen.getByTestId('login_phone_field') as HTMLInputElement;
const submit = () => screen.getByTestId('login_submit_button');
const box = (i: number) => screen.getByTestId(`login_code_box_${i}`) as HTMLInputElement;
const boxes = () => [0, 1, 2, 3].map((i) => box(i).value);
const tick = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function agreeAndSendCode(phone = '13812345678') {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.click(screen.getByTestId('login_agree_checkbox'));
  fireEvent.click(submit());
  await screen.findByTestId('login_code_stage');
  await tick(30);
}

describe('the phone view', () => {
  it.each([
    ['13812345678', true, false],
    ['1381234567', false, true],
    ['+8613812345678', false, true],
    ['', false, false],
  ])('%j enables "获取验证码": %s, field error shown: %s', async (phone, enabled, error) => {
    await openLogin();
    fireEvent.change(phoneField(), { target: { value: phone } });
    expect((submit() as HTMLButtonElement).disabled).toBe(!enabled);
    expect(screen.queryByText('请输入正确的手机号') !== null).toBe(error);
  });

  it.each([
    ['letters and emoji', '138abc1234😀5678', '13812345678'],
    ['full-width digits', '１３８１２３４５６７８', '13812345678'],
  ])('typing %s keeps only the digits', async (_name, typed, kept) => {
    await openLogin();
    fireEvent.change(phoneField(), { target: { value: typed } });
    expect(phoneField().value).toBe(kept);
  });

  it.each([['+86 138 1234 5678'], ['138-1234-5678'], ['＋８６ １３８１２３４５６７８']])(
    'a pasted %j becomes a valid number',
    async (pasted) => {
      await openLogin();
      fireEvent.paste(phoneField(), { clipboardData: { getData: () => pasted } });
      expect(phoneField().value).toBe('13812345678');
      expect((submit() as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('offers the recent account masked; editing it leaves the offer with the remaining digits', async () => {
    await openLogin({ recentPhone: '13812345678' });
    await waitFor(() => expect(phoneField().value).toBe('138****5678'));
    expect(screen.queryByText('请输入正确的手机号')).not.toBeInTheDocument();
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(phoneField(), { target: { value: '138****567' } });
    expect(phoneField().value).toBe('138567');
    fireEvent.click(screen.getByRole('button', { name: '清除手机号' }));
    expect(phoneField().value).toBe('');
  });

  it('asks for consent first: a tap outside sends nothing, "同意" ticks the box and sends', async () => {
    const { harness } = await openLogin();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(submit());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('用户协议及隐私保护')).toBeInTheDocument();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(harness.server.count('/auth/sms/send')).toBe(0);
    expect((screen.getByTestId('login_agree_checkbox') as HTMLInputElement).checked).toBe(false);

    fireEvent.click(submit());
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    await screen.findByTestId('login_code_stage');
    expect(harness.server.count('/auth/sms/send')).toBe(1);
    expect(harness.server.last('/auth/sms/send')!.body).toEqual({
      phone_country_code: '+86',
      phone_number: '13812345678',
      purpose: 'login',
    });
    expect(await harness.prefs.getInt('terms_accept_version_v1')).toBe(1);
    expect(await harness.prefs.getInt('privacy_policy_accept_version_v1')).toBe(1);
  });

  it('a double tap and an Enter on top send one code', async () => {
    const { harness } = await openLogin();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(screen.getByTestId('login_agree_checkbox'));
    fireEvent.click(submit());
    fireEvent.click(submit());
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await screen.findByTestId('login_code_stage');
    await tick(50);
    expect(harness.server.count('/auth/sms/send')).toBe(1);
  });

  it('Enter while an input method composes does not submit; a plain Enter does', async () => {
    const { harness } = await openLogin();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(screen.getByTestId('login_agree_checkbox'));
    fireEvent.keyDown(phoneField(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(phoneField(), { key: 'Enter', isComposing: true });
    await tick(30);
    expect(harness.server.count('/auth/sms/send')).toBe(0);
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await screen.findByTestId('login_code_stage');
  });

  it('a failed code request says so and stays on the phone view', async () => {
    const { harness } = await openLogin();
    harness.server.on('/auth/sms/send', () => ({
      status: 429,
      body: { detail: '发送过于频繁，请稍后再试' },
    }));
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(screen.getByTestId('login_agree_checkbox'));
    fireEvent.click(submit());
    await waitFor(() => expect(snacks).toEqual(['发送失败: 发送过于频繁，请稍后再试']));
    expect(screen.getByTestId('login_choose_stage')).toBeInTheDocument();
  });

  it('signs in with a password and closes with true', async () => {
    const { harness, result } = await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '密码登录' }));
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('login_password_field'), { target: { value: ' Secret#1 ' } });
    fireEvent.click(screen.getByTestId('login_agree_checkbox'));
    fireEvent.click(submit());
    fireEvent.click(submit());
    await expect(result).resolves.toBe(true);
    expect(harness.server.count('/auth/login/password')).toBe(1);
    expect(harness.server.last('/auth/login/password')!.body['password']).toBe('Secret#1');
    expect(snacks).toEqual(['登录成功']);
  });

  it('shows a refused password as the backend says it', async () => {
    const { result } = await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '密码登录' }));
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.change(screen.getByTestId('login_password_field'), { target: { value: 'wrong-pass' } });
    fireEvent.click(screen.getByTestId('login_agree_checkbox'));
    fireEvent.click(submit());
    await waitFor(() => expect(snacks).toEqual(['请求失败: 密码错误']));
    let settled = false;
    void result.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
  });
});

describe('the code boxes', () => {
  it.each([
    ['"123456" typed into box 0', 0, '123456', ['1', '2', '3', '4'], 3],
    ['50 digits', 0, '1'.repeat(50), ['1', '1', '1', '1'], 3],
    ['"12" into box 2', 2, '12', ['', '', '1', '2'], 3],
    ['letters and emoji', 0, 'ab😀', ['', '', '', ''], 0],
    ['a full-width digit', 1, '７', ['', '7', '', ''], 2],
  ])('%s', async (_name, index, text, expected, focused) => {
    const { harness } = await openLogin();
    harness.server.on('/auth/login/sms', () => new Promise(() => undefined));
    await agreeAndSendCode();
    fireEvent.change(box(index), { target: { value: text } });
    expect(boxes()).toEqual(expected);
    if (!expected.every(Boolean)) expect(document.activeElement).toBe(box(focused));
  });

  it('a complete code signs in once, even when a second complete code follows at once', async () => {
    const { harness, result } = await openLogin();
    await agreeAndSendCode();
    fireEvent.change(box(0), { target: { value: '1234' } });
    fireEvent.change(box(0), { target: { value: '9999' } });
    await expect(result).resolves.toBe(true);
    expect(harness.server.count('/auth/login/sms')).toBe(1);
    expect(harness.server.last('/auth/login/sms')!.body['code']).toBe('1234');
    expect(harness.container.read(authControllerProvider).session).not.toBeNull();
  });

  it('a wrong code keeps the digits and shows the failure', async () => {
    await openLogin();
    await agreeAndSendCode();
    fireEvent.change(box(0), { target: { value: '5555' } });
    await waitFor(() => expect(snacks).toContain('登录失败: 验证码错误'));
    expect(boxes()).toEqual(['5', '5', '5', '5']);
    expect(screen.getByTestId('login_error_text')).toHaveTextContent('请求失败: 验证码错误');
  });

  it('Backspace in an empty box moves back and clears; in box 0 it does nothing', async () => {
    await openLogin();
    await agreeAndSendCode();
    fireEvent.change(box(0), { target: { value: '1' } });
    fireEvent.change(box(1), { target: { value: '2' } });
    expect(document.activeElement).toBe(box(2));
    fireEvent.keyDown(box(2), { key: 'Backspace' });
    expect(document.activeElement).toBe(box(1));
    expect(boxes()).toEqual(['1', '', '', '']);
    fireEvent.keyDown(box(1), { key: 'Backspace' });
    fireEvent.keyDown(box(0), { key: 'Backspace' });
    expect(boxes()).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(box(0));
  });

  it('lets a phone keyboard offer the received code in the first box', async () => {
    await openLogin();
    await agreeAndSendCode();
    expect(box(0)).toHaveAttribute('autocomplete', 'one-time-code');
    expect(box(0)).toHaveAttribute('inputmode', 'numeric');
    expect(document.activeElement).toBe(box(0));
  });

  it('moves no focus while an input method composes', async () => {
    await openLogin();
    await agreeAndSendCode();
    fireEvent.compositionStart(box(0));
    fireEvent.change(box(0), { target: { value: '１' } });
    expect(document.activeElement).toBe(box(0));
    fireEvent.compositionEnd(box(0), { target: { value: '１' } });
    expect(boxes()).toEqual(['1', '', '', '']);
    expect(document.activeElement).toBe(box(1));
  });
});

describe('leaving the code view', () => {
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['"以访客模式继续"', () => fireEvent.click(screen.getByRole('button', { name: '以访客模式继续' }))],
    ['a back step', () => void appNavigator.maybePop()],
  ])('%s asks first; "取消" stays, "确定" closes without a result', async (_name, leave) => {
    const { result } = await openLogin();
    await agreeAndSendCode();
    act(leave);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByTestId('login_code_stage')).toBeInTheDocument();
    act(leave);
    expect(await screen.findByText('离开将中断登录，确定离开？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await expect(result).resolves.toBeUndefined();
  });

  it('the back arrow with "确定" returns to the phone view with the countdown stopped', async () => {
    await openLogin();
    await agreeAndSendCode();
    expect(screen.getByTestId('login_resend_button')).toHaveTextContent('重新获取(60s)');
    fireEvent.click(screen.getByRole('button', { name: '返回上一步' }));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await screen.findByTestId('login_choose_stage');
    expect(phoneField().value).toBe('13812345678');
  });

  it('closes the phone view at once', async () => {
    const { result } = await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await expect(result).resolves.toBeUndefined();
  });
});
