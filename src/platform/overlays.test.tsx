import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from './navigator';
import {
  OverlayHost,
  endNoticeStep,
  homeIsCovered,
  resetOverlays,
  showBottomSheet,
  showDialog,
  showSnackBar,
  whenHomeUncovered,
} from './overlays';

describe('dialogs and sheets', () => {
  it('resolves a dialog with the value its button closes it with', async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>((close) => <Button onClick={() => close(true)}>去登录</Button>);
    });
    fireEvent.click(await screen.findByText('去登录'));
    await expect(answer).resolves.toBe(true);
    // The promise can resolve while the dialog is still fading out, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText('去登录')).not.toBeInTheDocument());
  });

  it('resolves a bottom sheet with nothing when it is dismissed with Escape', async () => {
    render(<OverlayHost />);
    // Starts as 'x' so that the undefined expected below can only come from the sheet.
    let answer: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      answer = showBottomSheet<string>(() => <p>从相册选择</p>);
    });
    fireEvent.keyDown(await screen.findByText('从相册选择'), { key: 'Escape' });
    await expect(answer).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed open on Escape', async () => {
    render(<OverlayHost />);
    act(() => {
      void showDialog<boolean>((close) => <Button onClick={() => close(false)}>稍后</Button>, {
        dismissible: false,
      });
    });
    fireEvent.keyDown(await screen.findByText('稍后'), { key: 'Escape' });
    // Gives a dialog that did react to Escape time to fade out; checked at once, its text would
    // still be found.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText('稍后')).toBeInTheDocument();
    // Closes the dialog so that it does not stay open into the next test, which expects no dialog
    // on screen.
    fireEvent.click(screen.getByText('稍后'));
  });

  it('steps aside for a page opened from the dialog and comes back when that page closes', async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>((close) => (
        <>
          <Button onClick={() => void appNavigator.push('policy')}>《用户协议》</Button>
          <Button onClick={() => close(true)}>同意</Button>
        </>
      ));
    });
    fireEvent.click(await screen.findByText('《用户协议》'));
    // A covered dialog stays mounted but hidden. The role query skips hidden elements, whereas a
    // text query would still find it.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    act(() => {
      appNavigator.pop();
    });
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    await expect(answer).resolves.toBe(true);
  });

  it('opens one dialog of a key at a time; a second opening settles with the open one', async () => {
    render(<OverlayHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showDialog<string>((close) => <Button onClick={() => close('a')}>第一个</Button>, {
        onceKey: 'prompt',
      });
      second = showDialog<string>((close) => <Button onClick={() => close('b')}>第二个</Button>, {
        onceKey: 'prompt',
      });
    });
    fireEvent.click(await screen.findByText('第一个'));
    expect(screen.queryByText('第二个')).not.toBeInTheDocument();
    await expect(second).resolves.toBe('a');
    await expect(first).resolves.toBe('a');
    let third: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      third = showDialog<string>((close) => <Button onClick={() => close('c')}>第三个</Button>, {
        onceKey: 'prompt',
      });
    });
    fireEvent.click(await screen.findByText('第三个'));
    await expect(third).resolves.toBe('c');
  });

  it('tells when the home view is free of pages and open dialogs', async () => {
    render(<OverlayHost />);
    let uncovered = false;
    let close: (value?: boolean) => void = () => undefined;
    act(() => {
      void showDialog<boolean>((done) => {
        close = done;
        return <p>确认？</p>;
      });
      void appNavigator.push('page');
    });
    expect(homeIsCovered()).toBe(true);
    void whenHomeUncovered().then(() => (uncovered = true));
    act(() => appNavigator.pop());
    await Promise.resolve();
    expect(uncovered).toBe(false);
    act(() => close(false));
    await waitFor(() => expect(uncovered).toBe(true));
    expect(homeIsCovered()).toBe(false);
  });
});

describe('notices', () => {
  afterEach(() => {
    act(() => {
      appNavigator.popUntilFirst();
      resetOverlays();
    });
  });

  it('shows one at a time: a new notice replaces the one shown, and nothing waits behind it', async () => {
    render(<OverlayHost />);
    act(() => {
      showSnackBar('登录失败: 验证码错误', { durationMs: 300 });
      showSnackBar('登录成功', { durationMs: 300 });
    });
    expect(await screen.findByText('登录成功')).toBeInTheDocument();
    expect(screen.queryByText('登录失败: 验证码错误')).toBeNull();
    await waitFor(() => expect(screen.queryByText('登录成功')).toBeNull(), { timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('登录失败: 验证码错误')).toBeNull();
  });

  it('goes with the page it was shown on, and stays on the page under it once that one is on top', async () => {
    render(<OverlayHost />);
    act(() => {
      void appNavigator.push('login');
      showSnackBar('登录失败: 验证码错误');
    });
    expect(await screen.findByText('登录失败: 验证码错误')).toBeInTheDocument();
    act(() => appNavigator.pop(true));
    await waitFor(() => expect(screen.queryByText('登录失败: 验证码错误')).toBeNull());

    act(() => showSnackBar('登录成功'));
    expect(await screen.findByText('登录成功')).toBeInTheDocument();
    act(() => {
      void appNavigator.push('settings');
      appNavigator.pop();
    });
    expect(screen.getByText('登录成功')).toBeInTheDocument();
  });

  it('goes when the step it reports on succeeds, and only then', async () => {
    render(<OverlayHost />);
    act(() => showSnackBar('发送消息失败，请稍后再试', { step: 'send' }));
    expect(await screen.findByText('发送消息失败，请稍后再试')).toBeInTheDocument();
    act(() => endNoticeStep('upload'));
    expect(screen.getByText('发送消息失败，请稍后再试')).toBeInTheDocument();
    act(() => endNoticeStep('send'));
    await waitFor(() => expect(screen.queryByText('发送消息失败，请稍后再试')).toBeNull());
  });
});
