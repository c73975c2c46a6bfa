import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersionInfo, UpdateInfo } from '../models/app_version';
import { openUrl } from '../platform/launcher';
import { OverlayHost, resetOverlays } from '../platform/overlays';
import { alwaysMounted } from '../platform/page_context';
import { UpdateType } from '../utils/version_compare';
import { showUpdateDialog } from './update_dialog';

// Vitest hoists this call above the imports, so the dialog module receives the mocked launcher
// too.
vi.mock('../platform/launcher', () => ({ openUrl: vi.fn() }));
const launch = vi.mocked(openUrl);

/**
 * The given fields are spread last, so a case can override the default versions as well as add
 * links or texts.
 */
function update(fields: Partial<ConstructorParameters<typeof AppVersionInfo>[0]>, type: UpdateType) {
  return new UpdateInfo({
    info: new AppVersionInfo({ latestVersion: '1.2.0', minSupportedVersion: '1.0.0', ...fields }),
    currentVersion: '1.0.0',
    type,
  });
}

/**
 * Mounts the host before asking for the dialog. The flag turns true only when the dialog's promise
 * fulfils, which lets a test assert that a forced update is still open without awaiting a promise
 * that would not settle.
 */
function open(info: UpdateInfo): { closed: () => boolean; done: Promise<void> } {
  render(<OverlayHost />);
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = showUpdateDialog(alwaysMounted, info).then(() => void (closed = true));
  });
  return { closed: () => closed, done };
}

/**
 * Waits 300 ms of real time, so that a dialog wrongly closing or opening would have shown itself
 * before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

beforeEach(() => {
  // A forced prompt of an earlier case never closes; each case starts with none open.
  resetOverlays();
  launch.mockReset();
  launch.mockResolvedValue(true);
});

describe('showUpdateDialog', () => {
  it.each([
    ['its own title', { title: '墨柚 1.2 上线' }, '墨柚 1.2 上线'],
    ['no title', {}, '发现新版本'],
    ['an empty title', { title: '' }, '发现新版本'],
  ])('an answer with %s is titled "%s"', async (_name, fields, title) => {
    const { done } = open(update({ ...fields, changeLog: '修复若干问题' }, UpdateType.recommended));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('当前版本: 1.0.0')).toBeInTheDocument();
    expect(screen.getByText('最新版本: 1.2.0')).toBeInTheDocument();
    expect(screen.getByText('更新内容:')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await done;
  });

  it('leaves out the change log block when there is none', async () => {
    const { done } = open(update({}, UpdateType.recommended));
    await screen.findByText('最新版本: 1.2.0');
    expect(screen.queryByText('更新内容:')).not.toBeInTheDocument();
    // Escape closes an optional update, so awaiting the result also proves that it can be
    // dismissed.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await done;
  });

  it('a forced update offers only "去更新", survives Escape and stays open after launching', async () => {
    const { closed } = open(update({ storeUrl: 'https://store.example/moyou' }, UpdateType.force));
    await screen.findByRole('button', { name: '去更新' });
    expect(screen.queryByRole('button', { name: '稍后' })).not.toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '去更新' }));
    await waitFor(() => expect(launch).toHaveBeenCalledWith('https://store.example/moyou'));
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(closed()).toBe(false);
  });

  // Each row gives the links, the launcher's answers in order and the exact sequence of URLs
  // expected. In the third row the download is already the first target, so the retry after its
  // failure opens the same URL again.
  it.each([
    [
      'the store page, which opens',
      { storeUrl: 'https://store.example/a', fallbackUrl: 'https://dl.example/a.apk' },
      [true],
      ['https://store.example/a'],
    ],
    [
      'the store page, then the download when the store fails',
      { storeUrl: 'https://store.example/a', fallbackUrl: 'https://dl.example/a.apk' },
      [false, false],
      ['https://store.example/a', 'https://dl.example/a.apk'],
    ],
    [
      'the download twice when it is the only link and fails',
      { fallbackUrl: 'https://dl.example/a.apk' },
      [false, false],
      ['https://dl.example/a.apk', 'https://dl.example/a.apk'],
    ],
    [
      'nothing when the store fails and there is no download',
      { storeUrl: 'https://store.example/a' },
      [false],
      ['https://store.example/a'],
    ],
  ])('"去更新" tries %s', async (_name, fields, answers, expected) => {
    for (const answer of answers) launch.mockResolvedValueOnce(answer);
    const { done } = open(update(fields, UpdateType.recommended));
    fireEvent.click(await screen.findByRole('button', { name: '去更新' }));
    await done;
    expect(launch.mock.calls.map(([url]) => url)).toEqual(expected);
  });

  it('says there is no download address when neither link is known, and opens nothing', async () => {
    const { done } = open(update({ storeUrl: '', fallbackUrl: null }, UpdateType.recommended));
    fireEvent.click(await screen.findByRole('button', { name: '去更新' }));
    expect(await screen.findByText('暂无可用的下载地址')).toBeInTheDocument();
    await done;
    expect(launch).not.toHaveBeenCalled();
  });

  it('launches once for a double tap', async () => {
    // Holds the first launch unanswered so that the second click lands while it is in progress.
    // The first click reaches the launcher synchronously, which is why the resolver is already set
    // when it is called below. The update is forced, so the button stays in place throughout.
    let answer!: (opened: boolean) => void;
    launch.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    open(update({ storeUrl: 'https://store.example/a' }, UpdateType.force));
    const button = await screen.findByRole('button', { name: '去更新' });
    fireEvent.click(button);
    fireEvent.click(button);
    answer(true);
    await settle();
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a page that is no longer shown', async () => {
    render(<OverlayHost />);
    // The mounted check comes before the dialog is requested, so the promise settles at once even
    // for a forced update.
    await showUpdateDialog({ isMounted: () => false }, update({ title: '已离开的页面' }, UpdateType.force));
    await settle();
    expect(screen.queryByText('已离开的页面')).not.toBeInTheDocument();
  });

  it('opens no second prompt while one is open: the second caller waits for the first', async () => {
    const { done } = open(update({ title: '第一次检查' }, UpdateType.recommended));
    let second!: Promise<void>;
    act(() => {
      second = showUpdateDialog(alwaysMounted, update({ title: '第二次检查' }, UpdateType.force));
    });
    await screen.findByRole('heading', { name: '第一次检查' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.queryByText('第二次检查')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await Promise.all([done, second]);
  });
});
