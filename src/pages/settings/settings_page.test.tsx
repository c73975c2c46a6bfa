import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../../auth/models';
import { AppVersionInfo, UpdateInfo } from '../../models/app_version';
import { appNavigator } from '../../platform/navigator';
import { getAppVersion } from '../../platform/package_info';
import { authControllerProvider } from '../../state/auth_providers';
import { override } from '../../state/registry';
import { appVersionFetcherProvider } from '../../state/update_checker';
import { UpdateType } from '../../utils/version_compare';
import { AboutPage, aboutStatusLine, formatVersionLabel } from '../about/about_page';
import { startPageHarness } from '../../testing/page_test_support';
import { SettingsPage, settingsUserName } from './settings_page';
import { recordedSnacks } from '../../testing/snack_recorder_test_support';

vi.mock('../../platform/overlays', async (importOriginal) =>
  (await import('../../testing/snack_recorder_test_support')).recordingOverlays(await importOriginal()),
);
const snacks = recordedSnacks;

type VersionAnswer = Partial<ConstructorParameters<typeof AppVersionInfo>[0]> | Error;

/** The backend's version answer, relative to the running version (1.0.0 unless built otherwise). */
async function start(options: { signedIn?: boolean; answers?: VersionAnswer[] } = {}) {
  const answers = [...(options.answers ?? [{}])];
  const own = await getAppVersion();
  const fetcher = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return new AppVersionInfo({ latestVersion: own, minSupportedVersion: own, ...answer });
  });
  const harness = await startPageHarness({
    signedIn: options.signedIn,
    overrides: [override(appVersionFetcherProvider, () => fetcher)],
  });
  return { harness, fetcher };
}

const recommended = { latestVersion: '99.0.0', title: '墨柚 99', changeLog: '全新界面' };
const forced = { latestVersion: '99.0.0', minSupportedVersion: '99.0.0' };

describe('settings page', () => {
  it('a guest sees the sign-in header, no account entry and no sign-out', async () => {
    const { harness } = await start();
    harness.open(<SettingsPage />);
    expect(await screen.findByText('点击登录')).toBeInTheDocument();
    expect(screen.getByText('登录后可进行丰富对话，同步阅读记录')).toBeInTheDocument();
    expect(screen.queryByText('账号与安全')).not.toBeInTheDocument();
    expect(screen.queryByTestId('settings_logout_button')).not.toBeInTheDocument();
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter(Boolean),
    ).toEqual([
      '点击登录登录后可进行丰富对话，同步阅读记录',
      '用户协议',
      '隐私政策',
      '备案信息',
      '关于墨柚AI',
    ]);
    fireEvent.click(screen.getByTestId('settings_header'));
    expect(await screen.findByTestId('login_page')).toBeInTheDocument();
  });

  it.each([
    ['a display name', { user_id: 'u-1', display_name: ' 小墨 ' }, '小墨'],
    ['a blank display name', { user_id: 'u-1', display_name: '  ' }, 'u-1'],
    ['neither', { user_id: '' }, '访客用户'],
  ])('a user with %s is shown as %j', (_name, user, shown) => {
    expect(settingsUserName(AuthSession.fromJson({ user }))).toBe(shown);
  });

  it('marks About only when the check found an update, and checks once per opening', async () => {
    const { harness, fetcher } = await start({ answers: [{}, recommended] });
    harness.open(<SettingsPage />);
    await waitFor(() => expect(fetcher).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('settings_about_badge')).not.toBeInTheDocument();
    await waitFor(() => expect(appNavigator.snapshot).toHaveLength(1));
    appNavigator.pop();
    harness.open(<SettingsPage />);
    expect(await screen.findByTestId('settings_about_badge')).toBeInTheDocument();
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps "账号与安全" shown but closed while a password change is being submitted', async () => {
    const { harness } = await start({ signedIn: true });
    let answer!: () => void;
    harness.server.on(
      '/auth/password/reset',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: { status: 'ok' } }))),
    );
    harness.open(<SettingsPage />);
    const tile = await screen.findByTestId('settings_account_security_tile');
    const change = harness.container.notifier(authControllerProvider).resetPassword('Secret#2', 'vt');
    await waitFor(() => expect(tile).toHaveAttribute('aria-disabled', 'true'));
    await waitFor(() => expect(harness.server.count('/auth/password/reset')).toBe(1));
    answer();
    await change;
    await waitFor(() =>
      expect(screen.queryByTestId('settings_account_security_tile')).not.toBeInTheDocument(),
    );
  });

  it('signs out only after confirmation, then closes', async () => {
    const { harness } = await start({ signedIn: true });
    const closed = harness.open(<SettingsPage />);
    expect(await screen.findByText('已登录')).toBeInTheDocument();
    expect(screen.getByTestId('settings_account_security_tile')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('settings_logout_button'));
    expect(await screen.findByText('确认要退出当前账号吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(harness.container.read(authControllerProvider).session).not.toBeNull();
    fireEvent.click(screen.getByTestId('settings_logout_button'));
    fireEvent.click(await screen.findByRole('button', { name: '退出' }));
    await closed;
    expect(harness.container.read(authControllerProvider).session).toBeNull();
  });
});

describe('about page', () => {
  it.each([
    ['1.2.3', 'V1.2.3'],
    ['v1.2.3', 'v1.2.3'],
    ['V1.2.3', 'V1.2.3'],
    ['  ', '读取中...'],
    ['', '读取中...'],
  ])('labels the version %j as %j', (text, label) => {
    expect(formatVersionLabel(text)).toBe(label);
  });

  const info = (type: UpdateType) =>
    new UpdateInfo({
      info: new AppVersionInfo({ latestVersion: '1.2.0', minSupportedVersion: '1.0.0' }),
      currentVersion: '1.0.0',
      type,
    });

  it.each([
    [{ isChecking: true, error: 'Exception: x', latestInfo: null }, '正在检查更新...'],
    [
      { isChecking: false, error: 'Exception: 网络不可用', latestInfo: info(UpdateType.force) },
      '检查失败: 网络不可用',
    ],
    [{ isChecking: false, error: null, latestInfo: null }, '点击下方按钮检查更新'],
    [{ isChecking: false, error: null, latestInfo: info(UpdateType.force) }, '发现新版本: V1.2.0 (强制)'],
    [
      { isChecking: false, error: null, latestInfo: info(UpdateType.recommended) },
      '发现新版本: V1.2.0 (推荐)',
    ],
    [{ isChecking: false, error: null, latestInfo: info(UpdateType.none) }, '当前已是最新版'],
  ])('status line for %o reads %j', (state, line) => {
    expect(aboutStatusLine(state)).toBe(line);
  });

  it('prompts a recommended update on opening, not again within a day, and never for the button', async () => {
    const { harness } = await start({ answers: [recommended] });
    harness.open(<AboutPage />);
    expect(await screen.findByRole('heading', { name: '墨柚 99' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByTestId('about_status_line')).toHaveTextContent('发现新版本: V99.0.0 (推荐)');
    expect(screen.getByTestId('about_change_log')).toHaveTextContent('新版本 V99.0.0更新内容全新界面');
    appNavigator.pop();
    harness.open(<AboutPage />);
    await waitFor(() => expect(screen.getByTestId('about_status_line')).toHaveTextContent('(推荐)'));
    expect(screen.getByRole('button', { name: '去更新' })).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('prompts a forced update at every opening', async () => {
    const { harness } = await start({ answers: [forced] });
    for (let opening = 0; opening < 2; opening++) {
      harness.open(<AboutPage />);
      expect(await screen.findByRole('heading', { name: '发现新版本' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '稍后' })).not.toBeInTheDocument();
      appNavigator.popUntilFirst();
      await waitFor(() => expect(screen.queryByTestId('about_page')).not.toBeInTheDocument());
    }
  });

  it('a manual check when current says so without a dialog; a failure shows its reason twice', async () => {
    const { harness } = await start({ answers: [{}, {}, new Error('网络不可用')] });
    harness.open(<AboutPage />);
    await waitFor(() => expect(screen.getByTestId('about_status_line')).toHaveTextContent('当前已是最新版'));
    fireEvent.click(screen.getByRole('button', { name: '检查更新' }));
    await waitFor(() => expect(screen.getByTestId('about_status_line')).toHaveTextContent('当前已是最新版'));
    fireEvent.click(await screen.findByRole('button', { name: '检查更新' }));
    await waitFor(() =>
      expect(screen.getByTestId('about_status_line')).toHaveTextContent('检查失败: Error: 网络不可用'),
    );
    expect(snacks).toEqual(['Error: 网络不可用']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
