/**
 * The page the gate shows once consent and a session exist: the conversation panel and the chat
 * page for the selected conversation, framed for the window's layout size.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ChatPage, preloadChatPageViews } from '../chat/chat_page';
import { NavigationHelper } from '../../controllers/navigation_helper';
import { newConversationId } from '../../models/chat';
import { afterFrame, inIdleTurn } from '../../platform/frame';
import { useNavigator } from '../../platform/navigator';
import { usePageContext } from '../../platform/page_context';
import { useWindowWidth } from '../../platform/window_size';
import { authControllerProvider } from '../../state/auth_providers';
import type { AuthState } from '../../auth/auth_controller';
import { chatLifecycleProvider } from '../../state/chat_lifecycle';
import { conversationListProvider } from '../../state/conversation_list';
import { resetConversationState } from '../../state/conversation_reset';
import { drawerWidthControllerProvider } from '../../state/drawer_width';
import { selectedConversationIdProvider } from '../../state/providers';
import { useContainer, useWatch } from '../../state/registry';
import { AdaptiveChatLayout } from './adaptive_chat_layout';
import type { PageFrameHandle } from './adaptive_chat_layout';
import { ChatLayoutSize, chatLayoutSizeFor } from '../../views/chat_layout_size';
import { markFirstScreenShown } from '../../views/first_screen';
import { deferredModule } from '../../platform/deferred';
import { DeferredModuleView } from '../../views/deferred_module';
import { lazyPage } from '../../views/lazy_page';
import { PlainWaiting } from '../../views/plain_controls';
import { withAppTheme } from '../../views/themed';

// Opened only on request, so they are downloaded after the main page is up.
const _loginPage = lazyPage(async () => (await import('../login/login_page')).LoginPage);
const _settingsPage = lazyPage(async () => (await import('../settings/settings_page')).SettingsPage);
// On phones the conversation panel shows only in the drawer: the first screen there does without it.
const _conversationPanel = deferredModule(
  withAppTheme(async () => (await import('./conversation_list_panel')).ConversationListPanel),
);

/**
 * Fetches what the main page's first screen needs besides the page itself: on tablets and
 * desktops, where it is a column of the page, the conversation panel.
 */
export function preloadMainPage(screenWidth: number): Promise<unknown> {
  if (chatLayoutSizeFor(screenWidth) === ChatLayoutSize.mobile) return Promise.resolve();
  return _conversationPanel.load();
}

// Shown only on request, so not part of the first screen's download.
const _uploadLoginPrompt = deferredModule(
  async () => (await import('./upload_login_prompt')).UploadLoginPrompt,
);

/** The two lines of the panel's user row. */
export function _userRowTexts(auth: AuthState): { userLabel: string; userStatus: string } {
  const user = auth.session?.user;
  if (!user) return { userLabel: '点击登录', userStatus: '访客模式' };
  const name = (user.displayName ?? '').trim();
  return { userLabel: name || user.userId, userStatus: '已登录' };
}

export function MainPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  const pageFrameKey = useRef<PageFrameHandle | null>(null);
  const [navigationHelper] = useState(
    () =>
      new NavigationHelper({
        loginPageBuilder: _loginPage,
        settingsPageBuilder: _settingsPage,
        uploadLoginPromptBuilder: (answer) => (
          <DeferredModuleView module={_uploadLoginPrompt} waiting={<PlainWaiting />}>
            {(UploadLoginPrompt) => <UploadLoginPrompt onAnswer={answer} />}
          </DeferredModuleView>
        ),
        navigator,
      }),
  );
  // The lifecycle controller exists as soon as the page does: it loads the list and keeps a selection.
  useState(() => container.read(chatLifecycleProvider));

  const listState = useWatch(conversationListProvider);
  const selectedId = useWatch(selectedConversationIdProvider);
  const auth = useWatch(authControllerProvider);
  useWatch(drawerWidthControllerProvider);
  const drawerWidth = container.notifier(drawerWidthControllerProvider);

  // Once the list is there the page is up: what it opens only on request may download now.
  const listArrived = listState.initialized;
  useEffect(() => {
    if (!listArrived) return;
    markFirstScreenShown();
    afterFrame(() => {
      // A piece per idle period, so none of them keeps a tap waiting.
      void inIdleTurn(() => _conversationPanel.load()).catch(() => undefined);
      preloadChatPageViews();
      void inIdleTurn(() => _loginPage.preload()).catch(() => undefined);
      void inIdleTurn(() => _settingsPage.preload()).catch(() => undefined);
      void inIdleTurn(() => _uploadLoginPrompt.load()).catch(() => undefined);
    });
  }, [listArrived]);

  // A sign-in made from a page discards the list after the change of user was already handled,
  // so nothing else would load the fresh one; a list that was never asked for is loaded here.
  useEffect(() => {
    if (!listState.initialized && !listState.isLoading)
      void container.notifier(conversationListProvider).loadInitial();
  }, [container, listState]);

  const screenWidth = useWindowWidth();
  const layout = chatLayoutSizeFor(screenWidth);
  const panelWidth = drawerWidth.resolveWidthForScreen(screenWidth);
  const { userLabel, userStatus } = _userRowTexts(auth);

  /** Closes the drawer on a phone when it is open; otherwise there is nothing to go back from. */
  const backIfPossible = useCallback(() => {
    if (navigator.canPop()) void navigator.maybePop();
  }, [navigator]);

  const _openDrawer = useCallback(() => pageFrameKey.current?.openDrawer(), []);

  const _handleCreateConversation = useCallback(() => {
    container.notifier(selectedConversationIdProvider).state = newConversationId;
    backIfPossible();
  }, [container, backIfPossible]);

  const _handleSelectConversation = useCallback(
    (conversationId: string) => {
      container.notifier(selectedConversationIdProvider).state = conversationId;
      backIfPossible();
    },
    [container, backIfPossible],
  );

  const _openLogin = useCallback(async () => {
    if (!page.isMounted()) return;
    const signedIn = await navigationHelper.openLoginPage(page);
    if (!signedIn) return;
    // The signed-in user starts from a fresh list and a new conversation.
    resetConversationState(container);
  }, [container, navigationHelper, page]);

  const _openSettings = useCallback(async () => {
    if (!page.isMounted()) return;
    await navigationHelper.openSettingsPage(page);
  }, [navigationHelper, page]);

  const onRefresh = useCallback(() => container.notifier(conversationListProvider).refresh(), [container]);

  const onLoadMore = useCallback(() => {
    const list = container.read(conversationListProvider);
    if (list.hasMore && !list.isLoadingMore) void container.notifier(conversationListProvider).loadMore();
  }, [container]);

  const onDrawerWidthChanged = useCallback(
    (width: number) => void drawerWidth.updateWidth(width, screenWidth),
    [drawerWidth, screenWidth],
  );

  const mobile = layout === ChatLayoutSize.mobile;
  return (
    <AdaptiveChatLayout
      layout={layout}
      pageFrameKey={pageFrameKey}
      screenWidth={screenWidth}
      drawerWidth={mobile ? undefined : panelWidth}
      onDrawerWidthChanged={mobile ? undefined : onDrawerWidthChanged}
      conversationPanel={
        <DeferredModuleView module={_conversationPanel} waiting={<PlainWaiting />}>
          {(ConversationListPanel) => (
            <ConversationListPanel
              listState={listState}
              selectedConversationId={selectedId}
              onSelect={_handleSelectConversation}
              onOpenSettings={() => void _openSettings()}
              onLogin={() => void _openLogin()}
              onCreateConversation={_handleCreateConversation}
              onRefresh={onRefresh}
              onLoadMore={onLoadMore}
              userLabel={userLabel}
              userStatus={userStatus}
              isSignedIn={auth.session !== null}
            />
          )}
        </DeferredModuleView>
      }
      chatPage={
        <ChatPage
          conversationId={selectedId ?? newConversationId}
          layout={layout}
          onOpenDrawer={_openDrawer}
          onCreateConversation={_handleCreateConversation}
          navigationHelper={navigationHelper}
        />
      }
    />
  );
}
