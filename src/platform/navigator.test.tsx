import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  appNavigator,
  initialFocusTarget,
  NavigatorHost,
  PageNavigator,
  useCoveredByLaterPage,
  usePopGuard,
} from './navigator';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Resolves once the browser has delivered its next history step and the page stack has finished
 * handling it (its guard answers in microtasks, which run before the timer).
 */
function nextHistoryStep(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
  });
}

async function browserBack(): Promise<void> {
  // The listener is in place before the step is requested, so the event cannot be missed.
  const stepped = nextHistoryStep();
  window.history.back();
  await stepped;
}

describe('page stack', () => {
  it('resolves push with what pop gives, and with undefined for a plain back', async () => {
    const nav = new PageNavigator();
    const first = nav.push<string>('page 1');
    expect(nav.canPop()).toBe(true);
    nav.pop('done');
    await expect(first).resolves.toBe('done');
    const second = nav.push<boolean>('page 2');
    await nav.maybePop();
    await expect(second).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('asks a guarded page before closing it', async () => {
    const nav = new PageNavigator();
    const result = vi.fn();
    void nav.push('guarded').then(result);
    // The push runs synchronously up to the snapshot update, so the page and its key can be read
    // without awaiting anything.
    const key = nav.snapshot[0].key;
    let allow = false;
    const guard = vi.fn(() => allow);
    nav.setGuard(key, guard);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.snapshot).toHaveLength(1);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    // The page's promise is settled by now, but its then callback runs as a microtask; the timer
    // lets it finish first.
    await tick();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(result).toHaveBeenCalledWith(undefined);
  });

  it('closes a transient route (an open drawer) before any page', async () => {
    const nav = new PageNavigator();
    const page = vi.fn();
    void nav.push('settings').then(page);
    const closeDrawer = vi.fn();
    nav.pushTransient(closeDrawer);
    await nav.maybePop();
    expect(closeDrawer).toHaveBeenCalledTimes(1);
    expect(nav.snapshot).toHaveLength(1);
    // Despite its name this empties the stack, first page included, so canPop is false afterwards.
    nav.popUntilFirst();
    await tick();
    expect(page).toHaveBeenCalledWith(undefined);
    expect(nav.canPop()).toBe(false);
  });

  // Keys decide the order: login gets 1, the dialog 2 and policy 3. The first back step compares 2
  // with 3 and closes the page; the second compares 2 with 1 and closes the dialog, leaving login.
  it('closes a page opened from a transient route (a link in a dialog) before that route', async () => {
    const nav = new PageNavigator();
    void nav.push('login');
    const closeDialog = vi.fn();
    nav.pushTransient(closeDialog);
    const policy = vi.fn();
    void nav.push('policy').then(policy);
    await nav.maybePop();
    await tick();
    expect(policy).toHaveBeenCalledWith(undefined);
    expect(closeDialog).not.toHaveBeenCalled();
    await nav.maybePop();
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(nav.snapshot.map((page) => page.node)).toEqual(['login']);
  });

  it('tells an open drawer when a page opened from it covers it, and when that page closed', () => {
    void appNavigator.push('main');
    appNavigator.pushTransient(() => undefined);
    // The key is read right after the drawer opens. The main page beneath has a lower key and so
    // does not cover it, while login, pushed later, gets a higher one.
    const drawerKey = appNavigator.lastKey;
    const { result } = renderHook(() => useCoveredByLaterPage(drawerKey));
    expect(result.current).toBe(false);
    act(() => void appNavigator.push('login'));
    expect(result.current).toBe(true);
    act(() => appNavigator.pop());
    expect(result.current).toBe(false);
    // The stack is shared by the whole module, so the routes opened here are taken off again.
    act(() => appNavigator.popUntilFirst());
  });

  it('shows the top page over the home view and lets the browser back button close a guarded page only when it agrees', async () => {
    const nav = new PageNavigator();
    let allow = false;
    function Guarded() {
      usePopGuard(() => allow);
      return <p>登录页</p>;
    }
    render(<NavigatorHost home={<p>首页</p>} navigator={nav} />);
    let closed = false;
    act(() => {
      void nav.push(<Guarded />).then(() => (closed = true));
    });
    expect(screen.getByText('登录页')).toBeVisible();
    // The browser has already left the page's entry when the guard refuses. The navigator then
    // pushes a new entry for it, which gives the second back step below something to leave.
    await act(browserBack);
    expect(closed).toBe(false);
    expect(screen.getByText('登录页')).toBeInTheDocument();
    allow = true;
    await act(browserBack);
    expect(closed).toBe(true);
    expect(screen.queryByText('登录页')).not.toBeInTheDocument();
    expect(screen.getByText('首页')).toBeVisible();
  });
});

describe('page stack and browser history together', () => {
  it('stays in step when a route is closed and a page pushed in the same moment', async () => {
    const nav = new PageNavigator();
    render(<NavigatorHost home={<p>首页</p>} navigator={nav} />);
    const closeDrawer = vi.fn();
    act(() => {
      nav.pushTransient(closeDrawer);
    });
    let settingsClosed = false;
    // Waiting starts before the pop, because the pop itself asks the browser to go back.
    const ownBackStep = nextHistoryStep();
    // The pop counts one back step of its own, so the push that follows only defers its entry.
    // When the popstate lands, the count drops to 0 and the entry is added with navDepth 1 - 1 + 1
    // = 1. The next browser back therefore closes the settings page.
    act(() => {
      nav.pop();
      void nav.push(<p>设置</p>).then(() => (settingsClosed = true));
    });
    await act(() => ownBackStep);
    expect(closeDrawer).toHaveBeenCalledTimes(1);
    expect(screen.getByText('设置')).toBeVisible();
    await act(browserBack);
    expect(settingsClosed).toBe(true);
    expect(nav.canPop()).toBe(false);
    expect(screen.getByText('首页')).toBeVisible();
  });
});

describe('page stack and browser history', () => {
  it('gives a route opened while a browser back step is handled an entry of its own', async () => {
    const nav = new PageNavigator();
    render(<NavigatorHost home={<p>提示页</p>} navigator={nav} />);
    const closeDialog = vi.fn();
    // Closing the document opens the dialog again, as the refusal dialog of the prompt does.
    act(() => {
      void nav.push(<p>文档</p>).then(() => nav.pushTransient(closeDialog));
    });
    await act(tick);
    await act(browserBack);
    expect(nav.depth).toBe(1);
    // The back step landed on the home entry with navDepth 0, and the dialog then pushed its own
    // entry with navDepth 1. Without that entry the next back step would leave the home view
    // instead of closing the dialog.
    expect(window.history.state).toEqual({ navDepth: 1 });
    await act(browserBack);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(0);
  });
});

describe('the focus of a page just opened', () => {
  it.each([
    [
      'its first field that takes typing',
      '<h1>身份核实</h1><input readonly /><input data-x /><input />',
      'input[data-x]',
    ],
    [
      'its title when no field takes typing',
      '<h1>注销账号</h1><input type="checkbox" /><input disabled />',
      'h1',
    ],
    ['nothing while it has drawn neither', '<span>加载中</span>', null],
  ])('is %s', (_name, markup, expected) => {
    const root = document.createElement('div');
    root.innerHTML = markup;
    expect(initialFocusTarget(root)).toBe(expected === null ? null : root.querySelector(expected));
  });
});
