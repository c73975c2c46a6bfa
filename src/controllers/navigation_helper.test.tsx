/*
 * Drives NavigationHelper on its own PageNavigator, with builders that return plain strings so the
 * open pages can be compared as text. Contexts whose isMounted answers false, from the start or
 * after a flag flips, play pages that go away. The upload prompt is shown through a rendered
 * OverlayHost and answers the back step of appNavigator, not of the navigator made in setUp. A
 * check of canPop on the latter therefore tells whether a page was opened, not whether the dialog
 * is still there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appNavigator, PageNavigator } from '../platform/navigator';
import { OverlayHost } from '../platform/overlays';
import { alwaysMounted } from '../platform/page_context';
import type { PageContext } from '../platform/page_context';
import { NavigationHelper } from './navigation_helper';

/**
 * Lets the awaits inside the helper run on: promise continuations that are already queued, and
 * those they queue in turn, come before a zero timeout.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const navigator = new PageNavigator();
  const loginPageBuilder = vi.fn(() => 'login page');
  const settingsPageBuilder = vi.fn(() => 'settings page');
  const helper = new NavigationHelper({
    loginPageBuilder,
    settingsPageBuilder,
    uploadLoginPromptBuilder: (answer) => (
      <>
        <p>需要登录</p>
        <button onClick={() => answer(false)}>稍后</button>
        <button onClick={() => answer(true)}>去登录</button>
      </>
    ),
    navigator,
  });
  // Takes a new snapshot on each call, so the result is the stack at that moment and not at
  // set-up.
  const shownPages = () => navigator.snapshot.map((page) => page.node);
  return { navigator, helper, loginPageBuilder, settingsPageBuilder, shownPages };
}

function closedContext(): PageContext {
  return { isMounted: () => false };
}

describe('openLoginPage', () => {
  // The helper compares the result with `=== true`, so 'ok' counts as false, just like a back step
  // that carries no result.
  it.each([
    ['true', true, (nav: PageNavigator) => nav.pop(true)],
    ['false', false, (nav: PageNavigator) => nav.pop(false)],
    ['a truthy non-boolean', false, (nav: PageNavigator) => nav.pop('ok')],
    ['no result (back action)', false, (nav: PageNavigator) => void nav.maybePop()],
  ])('a login page closed with %s yields %s', async (_name, expected, close) => {
    const { navigator, helper, shownPages } = setUp();
    // Not awaited yet: the promise settles only when the page closes, which the test itself does
    // two lines down.
    const answer = helper.openLoginPage(alwaysMounted);
    expect(shownPages()).toEqual(['login page']);
    close(navigator);
    await expect(answer).resolves.toBe(expected);
    expect(navigator.canPop()).toBe(false);
  });

  it('opens nothing for a page that is no longer shown', async () => {
    const { navigator, helper, loginPageBuilder } = setUp();
    await expect(helper.openLoginPage(closedContext())).resolves.toBe(false);
    expect(loginPageBuilder).not.toHaveBeenCalled();
    expect(navigator.canPop()).toBe(false);
  });
});

describe('openSettingsPage', () => {
  it('closes the open drawer first, then shows the settings until they close', async () => {
    const { navigator, helper, shownPages } = setUp();
    const pagesWhenDrawerClosed: unknown[][] = [];
    // Stands in for the drawer and records which pages were open when it was closed. The expected
    // `[[]]` means one call that saw an empty stack.
    navigator.pushTransient(() => pagesWhenDrawerClosed.push(shownPages()));
    let done = false;
    const opened = helper.openSettingsPage(alwaysMounted).then(() => (done = true));
    await tick();
    // The drawer closed while no page was pushed yet; the settings are the only route now.
    expect(pagesWhenDrawerClosed).toEqual([[]]);
    expect(shownPages()).toEqual(['settings page']);
    expect(navigator.depth).toBe(1);
    expect(done).toBe(false);
    await navigator.maybePop();
    await opened;
    expect(done).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });

  it('pushes the settings directly when nothing is open', async () => {
    const { navigator, helper, shownPages } = setUp();
    const opened = helper.openSettingsPage(alwaysMounted);
    // With nothing to pop the helper skips the back step and goes straight to the push.
    await tick();
    expect(shownPages()).toEqual(['settings page']);
    navigator.pop();
    await opened;
  });

  it('does not push the settings when the page went away during the back step', async () => {
    const { navigator, helper, settingsPageBuilder } = setUp();
    let mounted = true;
    // Closing the entry is what unmounts the page, so the first isMounted check passes and the one
    // after the back step fails.
    navigator.pushTransient(() => (mounted = false));
    void helper.openSettingsPage({ isMounted: () => mounted });
    await tick();
    expect(mounted).toBe(false);
    expect(settingsPageBuilder).not.toHaveBeenCalled();
    expect(navigator.canPop()).toBe(false);
  });
});

describe('promptLoginForUpload', () => {
  function ask(helper: NavigationHelper, context: PageContext = alwaysMounted) {
    render(<OverlayHost />);
    // The starting value only satisfies the compiler, which cannot tell that the callback below
    // assigns the variable before it is read.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = helper.promptLoginForUpload(context);
    });
    return () => answer;
  }

  it.each([
    ['"稍后"', () => fireEvent.click(screen.getByRole('button', { name: '稍后' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByText('需要登录'), { key: 'Escape' })],
    [
      'a tap outside the dialog',
      () => {
        const outside = document.querySelector('.MuiDialog-container')!;
        // MUI ignores a click outside unless the press began there too, so both events are needed.
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      },
    ],
    ['the back button', () => void appNavigator.maybePop()],
  ])('%s yields false and opens nothing', async (_name, dismiss) => {
    const { navigator, helper, loginPageBuilder } = setUp();
    const answer = ask(helper);
    await screen.findByText('需要登录');
    act(() => dismiss());
    await expect(answer()).resolves.toBe(false);
    expect(loginPageBuilder).not.toHaveBeenCalled();
    expect(navigator.canPop()).toBe(false);
  });

  it('"去登录" opens the login page and yields true whatever the login page answers', async () => {
    const { navigator, helper, shownPages } = setUp();
    const answer = ask(helper);
    fireEvent.click(await screen.findByRole('button', { name: '去登录' }));
    // The login page is pushed only after the dialog's promise has settled, hence the wait.
    await waitFor(() => expect(shownPages()).toEqual(['login page']));
    // The login page reports failure, yet the prompt still yields true: it returns the choice made
    // in the dialog and drops this result.
    navigator.pop(false);
    await expect(answer()).resolves.toBe(true);
    expect(navigator.canPop()).toBe(false);
  });

  it('"去登录" opens nothing once the asking page is gone', async () => {
    const { navigator, helper, loginPageBuilder } = setUp();
    let mounted = true;
    const answer = ask(helper, { isMounted: () => mounted });
    const button = await screen.findByRole('button', { name: '去登录' });
    // The page was still mounted when the dialog opened; going away now makes the helper skip the
    // login page but keep the answer.
    mounted = false;
    fireEvent.click(button);
    await expect(answer()).resolves.toBe(true);
    expect(loginPageBuilder).not.toHaveBeenCalled();
    expect(navigator.canPop()).toBe(false);
  });
});
