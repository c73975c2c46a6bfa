import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAuth } from '../../testing/app_test_support';
import { AuthState } from '../../auth/auth_controller';
import { AuthSession } from '../../auth/models';
import { newConversationId } from '../../models/chat';
import { NavigatorHost, PageNavigator } from '../../platform/navigator';
import { createMemoryPreferenceStore, setPreferences } from '../../platform/preferences';
import { authControllerProvider } from '../../state/auth_providers';
import { deferred, summary } from '../../testing/chat_state_test_support';
import type { FetchConversationsOptions, ConversationsPage } from '../../api/conversations';
import { drawerWidthKey } from '../../state/drawer_width';
import { conversationsFetcherProvider, selectedConversationIdProvider } from '../../state/providers';
import { createContainer, override, ProviderScope } from '../../state/registry';
import { MainPage, _userRowTexts, preloadMainPage } from './main_page';

function signedIn(user: Record<string, unknown>): AuthState {
  return new AuthState({ initialized: true, session: AuthSession.fromJson({ user }) });
}

describe('the user row texts', () => {
  it.each([
    ['a guest', new AuthState({ initialized: true }), '点击登录', '访客模式'],
    ['a user with a display name', signedIn({ user_id: 'u_7', display_name: '  小明 ' }), '小明', '已登录'],
    ['a user with a blank display name', signedIn({ user_id: 'u_7', display_name: '  ' }), 'u_7', '已登录'],
    ['a user without a display name', signedIn({ user_id: 'u_7' }), 'u_7', '已登录'],
  ])('for %s', (_name, auth, userLabel, userStatus) => {
    expect(_userRowTexts(auth)).toEqual({ userLabel, userStatus });
  });
});

function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

type Fetcher = (options: FetchConversationsOptions) => Promise<ConversationsPage>;

function showMainPage(options: { width: number; stored?: Record<string, string>; fetcher?: Fetcher }) {
  setWindowWidth(options.width);
  setPreferences(createMemoryPreferenceStore(options.stored ?? {}));
  const auth = new FakeAuth();
  auth.set(new AuthState({ initialized: true }));
  const fetcher = vi.fn(
    options.fetcher ??
      (async () => ({ items: [summary('c1', '2025-03-01T08:00:00Z', { title: '三角形' })], hasMore: false })),
  );
  const container = createContainer({
    overrides: [
      override(authControllerProvider, () => auth),
      override(conversationsFetcherProvider, () => fetcher),
    ],
  });
  const navigator = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} connectHistory={false} home={<MainPage />} />
    </ProviderScope>,
  );
  return { container, navigator, fetcher };
}

// The panel's code arrives apart from the page; fetched once here, so a slow first import (a busy
// machine) does not decide the first test, nor the phone test that opens the drawer at once. The
// loaded panel is not returned: a function returned from beforeAll is run as its teardown.
beforeAll(async () => {
  await preloadMainPage(1024);
});

afterEach(() => {
  setPreferences(null);
  setWindowWidth(1024);
});

describe('MainPage', () => {
  it('loads the list, selects the newest conversation and shows it', async () => {
    const { container } = showMainPage({ width: 1440 });
    expect(
      await screen.findByText('三角形', { selector: '[data-testid="conversation_row_title"]' }),
    ).toBeVisible();
    await waitFor(() => expect(container.read(selectedConversationIdProvider)).toBe('c1'));
    expect(screen.getByTestId('conversation_row_c1')).toHaveAttribute('aria-current', 'true');
  });

  it.each([
    ['nothing stored', '320px', undefined],
    ['1000 in a 1440 window', '720px', JSON.stringify({ t: 'd', v: 1000 })],
    ['100', '240px', JSON.stringify({ t: 'd', v: 100 })],
    ['a negative width', '240px', JSON.stringify({ t: 'd', v: -50 })],
    ['a huge width', '720px', JSON.stringify({ t: 'd', v: 1e308 })],
    ['a text', '320px', JSON.stringify({ t: 's', v: 'wide' })],
    ['a tagged non-number', '320px', JSON.stringify({ t: 'd', v: 'NaN' })],
    ['an untagged NaN', '320px', 'NaN'],
  ])('a stored width of %s shows a panel of %s', async (_name, css, raw) => {
    showMainPage({ width: 1440, stored: raw === undefined ? {} : { [drawerWidthKey]: raw } });
    await waitFor(() => expect(screen.getByTestId('conversation_drawer_panel')).toHaveStyle({ width: css }));
  });

  it('on a phone, a new conversation from the open drawer is selected and closes the drawer', async () => {
    const { container, navigator } = showMainPage({ width: 390 });
    await waitFor(() => expect(container.read(selectedConversationIdProvider)).toBe('c1'));
    fireEvent.click(screen.getByRole('button', { name: '聊天记录' }));
    expect(navigator.depth).toBe(1);
    const drawer = screen.getByTestId('conversation_drawer_panel');
    fireEvent.click(drawer.querySelector('button[aria-label="新建会话"]')!);
    expect(container.read(selectedConversationIdProvider)).toBe(newConversationId);
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.getByTestId('chat_title')).toHaveTextContent('新对话');
  });

  it('asks for one further page at a time', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: IntersectionObserverCallback) {}
        observe() {
          // Reports the row in view twice, as two quick appearances would.
          this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
          this.callback([{ isIntersecting: false } as IntersectionObserverEntry], this as never);
          this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
        }
        disconnect() {}
      },
    );
    const secondPage = deferred<ConversationsPage>();
    const fetcher: Fetcher = async ({ page }) =>
      page === 1 ? { items: [summary('c1', 2)], hasMore: true } : secondPage.promise;
    const shown = showMainPage({ width: 1440, fetcher });
    await waitFor(() => expect(shown.fetcher).toHaveBeenCalledTimes(2));
    expect(shown.fetcher.mock.calls[1][0]).toMatchObject({ page: 2 });
    await act(async () => secondPage.resolve({ items: [summary('c0', 1)], hasMore: false }));
    expect(screen.getByTestId('conversation_row_c0')).toBeInTheDocument();
    expect(shown.fetcher).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it('after a sign-in from the user row, the list and the selection start afresh', async () => {
    const { container, navigator, fetcher } = showMainPage({ width: 1440 });
    await waitFor(() => expect(container.read(selectedConversationIdProvider)).toBe('c1'));
    fireEvent.click(screen.getByTestId('conversation_user_row'));
    await waitFor(() => expect(navigator.depth).toBe(1));
    act(() => navigator.pop(true));
    await waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(container.read(selectedConversationIdProvider)).toBe('c1'));
    expect(screen.getByTestId('conversation_row_c1')).toBeInTheDocument();
  });
});
