/**
 * The conversation view: the header, the message list with history paging, auto-scroll and the
 * scroll-to-bottom button, the pending images, the input row, and on wider windows the panel of
 * information about the conversation. Sending and streaming are the interaction controller's;
 * the message records are the conversation's messages holder's — the page only observes them and
 * calls the holders' operations.
 *
 * The main page creates one page for the selected conversation and hands it new inputs when the
 * selection or the window size changes; the typed text, the scroll flags and the pending images
 * survive such changes.
 */
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ChatInteractionController } from '../../controllers/chat_interaction_controller';
import type { NavigationHelper } from '../../controllers/navigation_helper';
import { UpdateCheckHandler } from '../../controllers/update_check_handler';
import { newConversationId } from '../../models/chat';
import type { PendingImage } from '../../models/pending_image';
import { afterFrame } from '../../platform/frame';
import { onAppStateChange } from '../../platform/lifecycle';
import { showBottomSheet } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { useWindowWidth } from '../../platform/window_size';
import { authControllerProvider, userIdProvider } from '../../state/auth_providers';
import { chatLifecycleProvider } from '../../state/chat_lifecycle';
import { conversationListProvider } from '../../state/conversation_list';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { imageUploadControllerProvider } from '../../state/image_upload';
import { useContainer, useWatch } from '../../state/registry';
import { ToastService } from '../../utils/toast_service';
import { ChatHeader } from './chat_header';
import { ChatInputRow } from './chat_input_row';
import { ConnectedMessageList } from './chat_message_list';
import {
  canSubmitFromKeyboard,
  chatAreaCase,
  hasConversationInfo,
  headerTitles,
  infoOverlayWidth,
  sendButtonState,
  shouldPulseScrollButton,
  withoutExceptionPrefix,
} from './chat_page_rules';
import { _buildConversationMeta } from './conversation_meta';
import type { ChatMetaViewData } from './conversation_meta';
import { useAutoScroll } from './use_auto_scroll';
import { useSelected } from '../../views/use_selected';
import type { ScrollMetrics } from './scroll_geometry';
import { useOlderHistory } from './use_older_history';
import { initialItemCount, useProgressiveItems } from './use_progressive_items';
import { useVisualViewportFrame } from './use_visual_viewport';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { DeferredModule, DeferredModuleView } from '../../views/deferred_module';
import { DrawerSwipeRegion } from './drawer_swipe_region';
import { PendingImagesBar } from './pending_images_bar';
import { PlainDivider, PlainIconButton, PlainSpinner, PlainWaiting } from '../../views/plain_controls';
import './chat_page.css';

// The zoomable preview is opened only on a tap; its code is fetched then (or when the page is idle).
const _imagePreview = () => import('./image_preview');
// Opened only on request, so not part of the first screen's download.
const _imageSourceSheet = () => import('./image_source_sheet');
const _updateDialog = () => import('../../views/update_dialog');
const _infoPanel = new DeferredModule(async () => (await import('./chat_info_panel')).ChatInfoPanel);

/** The conversation information, fetched the first time it is shown (or once the page is up). */
function InfoPanel(props: { data: ChatMetaViewData }): ReactNode {
  return (
    <DeferredModuleView module={_infoPanel} waiting={<PlainWaiting />}>
      {(ChatInfoPanel) => <ChatInfoPanel data={props.data} />}
    </DeferredModuleView>
  );
}

/** Fetches what the page opens on request (the photo source sheet, the update prompt, the information). */
export function preloadChatPageViews(): void {
  void _imageSourceSheet().catch(() => undefined);
  void _updateDialog().catch(() => undefined);
  void _infoPanel.load().catch(() => undefined);
}

export interface ChatPageProps {
  /** The conversation shown, or the marker of one that does not exist on the backend yet. */
  conversationId: string;
  layout: ChatLayoutSize;
  /** Opens the conversation drawer (phones). */
  onOpenDrawer: () => void;
  /** Switches the main page to a new conversation. */
  onCreateConversation: () => void;
  /** Opens the login page for uploads: the main page's, which knows the login and settings pages. */
  navigationHelper: NavigationHelper;
}

const desktopPanelWidth = 320;
const collapsedRailWidth = 54;
const overlaySlideMs = 220;

function CenteredMessage({ children }: { children: ReactNode }): ReactNode {
  return <div className="chat-page__centred">{children}</div>;
}

export function ChatPage(props: ChatPageProps): ReactNode {
  const { conversationId, layout, onOpenDrawer, onCreateConversation } = props;
  const container = useContainer();
  const context = usePageContext();
  const [toast] = useState(() => new ToastService());
  const [_interactionController] = useState(() => new ChatInteractionController({ container }));
  const _navigationHelper = props.navigationHelper;

  // Picked one by one: a streamed reply changes the messages record with every piece, and only the
  // list (which observes the whole record) has to follow that.
  const messagesProvider = conversationMessagesProvider(conversationId);
  const loadedConversation = useSelected(messagesProvider, (s) => s.conversation);
  // Until the conversation's own record has loaded, the drawer's list already knows it: the
  // header shows its title at once instead of a placeholder.
  const listedConversation = useSelected(
    conversationListProvider,
    (s) => s.items.find((item) => item.conversationId === conversationId) ?? null,
  );
  const conversation = loadedConversation ?? listedConversation;
  const messageCount = useSelected(messagesProvider, (s) => s.messages.length);
  const oldestMessageId = useSelected(messagesProvider, (s) => s.messages[0]?.messageId ?? null);
  const isLoading = useSelected(messagesProvider, (s) => s.isLoading);
  const loadError = useSelected(messagesProvider, (s) => s.error);
  const isStreaming = useSelected(messagesProvider, (s) => s.isStreaming);
  const showBadge = useSelected(messagesProvider, (s) => s.showBadge);
  const uploadState = useWatch(imageUploadControllerProvider);
  const userId = useWatch(userIdProvider);

  const [text, setText] = useState('');
  const [_infoPanelOpen, setInfoPanelOpen] = useState(false);
  const [_currentLayout, setCurrentLayout] = useState(layout);
  const [_scrollButtonPulse, setScrollButtonPulse] = useState(false);
  const [shownConversationId, setShownConversationId] = useState(conversationId);

  // Work that runs after an await or a frame reads the inputs of the last commit.
  const conversationIdRef = useRef(conversationId);
  const textRef = useRef(text);
  useLayoutEffect(() => {
    conversationIdRef.current = conversationId;
    textRef.current = text;
  });

  // --- input changes --------------------------------------------------------------------------

  // `_handleLayoutChange`, at every build: shrinking to a phone closes the panel.
  if (layout !== _currentLayout) {
    setCurrentLayout(layout);
    if (layout === ChatLayoutSize.mobile) setInfoPanelOpen(false);
  }
  // Another conversation closes the panel; the typed text and the pending images stay.
  if (conversationId !== shownConversationId) {
    setShownConversationId(conversationId);
    setInfoPanelOpen(false);
  }

  // --- scrolling ------------------------------------------------------------------------------

  const progressive = useProgressiveItems(conversationId, messageCount, oldestMessageId);
  const { maybeLoadOlderMessages } = useOlderHistory({
    container,
    conversationId,
    allDrawn: progressive.complete,
    drawMore: progressive.growNow,
  });
  const scrollerRef = useRef<ReturnType<typeof useAutoScroll>['scroller'] | null>(null);
  const auto = useAutoScroll({
    isMounted: () => context.isMounted(),
    flushStreamBuffer: () =>
      container.notifier(conversationMessagesProvider(conversationIdRef.current)).flushStreamBuffer(),
    onPositionChanged: (metrics: ScrollMetrics) => {
      if (scrollerRef.current) maybeLoadOlderMessages(metrics, scrollerRef.current);
    },
  });
  const scroller = auto.scroller;
  scrollerRef.current = scroller;

  // A new conversation opens at its newest message, following it.
  useLayoutEffect(() => {
    scroller.resetForConversation();
  }, [scroller, conversationId]);

  // --- start and disposal -----------------------------------------------------------------------

  const [_updateCheckHandler] = useState(
    () =>
      new UpdateCheckHandler({
        reader: container,
        isBusy: () =>
          container.read(conversationMessagesProvider(conversationIdRef.current)).isStreaming ||
          container.read(imageUploadControllerProvider).isUploading,
        onUpdateAvailable: async (info) => {
          const { showUpdateDialog } = await _updateDialog();
          if (context.isMounted()) await showUpdateDialog(context, info);
        },
      }),
  );
  const lastUpdateCheckVersion = useRef(0);

  useEffect(() => {
    const handleLifecycleUpdates = (version: number) => {
      if (version === lastUpdateCheckVersion.current) return;
      lastUpdateCheckVersion.current = version;
      _updateCheckHandler.schedule();
    };
    const _lifecycleSubscription = container.listen(
      chatLifecycleProvider,
      (_previous, next) => handleLifecycleUpdates(next.updateCheckVersion),
      { fireImmediately: true },
    );
    container.read(chatLifecycleProvider);
    const removeAppObserver = onAppStateChange((active) => {
      if (active) container.notifier(chatLifecycleProvider)._requestUpdateCheckIfNeeded();
    });
    return () => {
      removeAppObserver();
      _updateCheckHandler.dispose();
      _interactionController.dispose();
      _lifecycleSubscription();
    };
  }, [container, _updateCheckHandler, _interactionController]);

  // `_ensureConversationLoaded`, at start and for every other conversation.
  useEffect(() => {
    if (conversationId === newConversationId) return;
    const holder = container.notifier(conversationMessagesProvider(conversationId));
    const state = holder.state;
    if (!state.isInitialized && !state.isLoading) {
      afterFrame(() => {
        if (context.isMounted()) void holder.load();
      });
    } else if (state.isInitialized) {
      // Reply text buffered while this conversation was not followed goes into its message.
      holder.flushStreamBuffer();
    }
  }, [container, context, conversationId]);

  // `_clearBadgeForCurrentConversation`: the unread mark goes as soon as the page shows it.
  useEffect(() => {
    if (conversationId === newConversationId || !showBadge) return;
    afterFrame(() => {
      if (context.isMounted()) container.notifier(conversationMessagesProvider(conversationId)).clearBadge();
    });
  }, [container, context, conversationId, showBadge]);

  // --- pulse of the scroll-to-bottom button -----------------------------------------------------

  const buttonVisible = auto.hasPosition && !auto.isAtBottom;
  const wasStreaming = useRef(false);
  useEffect(() => {
    if (
      shouldPulseScrollButton({
        wasStreaming: wasStreaming.current,
        isStreaming,
        buttonVisible,
        autoScrollEnabled: auto.autoScrollEnabled,
      })
    ) {
      afterFrame(() => {
        if (context.isMounted()) setScrollButtonPulse(true);
      });
    }
    wasStreaming.current = isStreaming;
  }, [context, isStreaming, buttonVisible, auto.autoScrollEnabled]);

  // --- sending --------------------------------------------------------------------------------

  // From the press until the controller has taken the message: a second press sends nothing.
  const sendInFlight = useRef(false);

  const _sendMessage = useCallback(async () => {
    const id = conversationIdRef.current;
    const holder = container.notifier(conversationMessagesProvider(id));
    if (holder.state.isStreaming || sendInFlight.current) return;
    const trimmed = textRef.current.trim();
    const uploads = container
      .read(imageUploadControllerProvider)
      .pendingImages.flatMap((image) => (image.result ? [image.result] : []));
    if (trimmed.length === 0 && uploads.length === 0) return;
    const upload = container.notifier(imageUploadControllerProvider);
    const metadata = upload.buildMessageMetadata(uploads) ?? {};
    sendInFlight.current = true;
    try {
      await _interactionController.sendMessage({
        context,
        conversationId: id,
        isNewConversation: id === newConversationId,
        text: trimmed,
        metadata,
        uploads,
        shouldAutoScroll: scroller.shouldAutoScroll,
        resumeAutoScroll: () => scroller.resumeAutoScroll(),
        scrollToBottom: () => scroller.scrollToBottom(),
        clearComposer: () => {
          sendInFlight.current = false;
          textRef.current = '';
          setText('');
          upload.clearPendingImages();
        },
      });
    } finally {
      sendInFlight.current = false;
    }
  }, [container, context, _interactionController, scroller]);

  const _submitFromKeyboard = useCallback(() => {
    const streaming = container.read(conversationMessagesProvider(conversationIdRef.current)).isStreaming;
    const uploading = container.read(imageUploadControllerProvider).isUploading;
    if (canSubmitFromKeyboard({ isStreaming: streaming, isUploading: uploading })) void _sendMessage();
  }, [container, _sendMessage]);

  const _stopStreaming = useCallback(() => {
    _interactionController.stopStreaming(conversationIdRef.current);
  }, [_interactionController]);

  // `_handleTextChanged`: the send button's colour follows the text.
  const _handleTextChanged = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  // --- images ---------------------------------------------------------------------------------

  const _showToast = useCallback(
    (message: string) => {
      if (context.isMounted()) void toast.show(context, message);
    },
    [context, toast],
  );

  const _promptLoginForUpload = useCallback(async () => {
    if (context.isMounted()) await _navigationHelper.promptLoginForUpload(context);
  }, [context, _navigationHelper]);

  const _showImageSourceSheet = useCallback(async () => {
    const auth = container.read(authControllerProvider);
    if (!context.isMounted()) return;
    await container.notifier(imageUploadControllerProvider).pickWithSheet(context, {
      isSignedIn: auth.isSignedIn,
      onLoginRequired: _promptLoginForUpload,
      showMessage: _showToast,
      chooseSource: async () => (await _imageSourceSheet()).ImageSourceSheet.show(context),
    });
  }, [container, context, _promptLoginForUpload, _showToast]);

  const _removePendingImage = useCallback(
    (image: PendingImage) => container.notifier(imageUploadControllerProvider).removePendingImage(image),
    [container],
  );

  const _showImagePreview = useCallback(
    (url: string, cacheKey: string) => {
      if (!context.isMounted()) return;
      void _imagePreview().then(({ showImagePreview }) => {
        if (context.isMounted()) return showImagePreview(context, url, cacheKey);
      });
    },
    [context],
  );

  // --- information panel ------------------------------------------------------------------------

  const meta = useMemo(() => _buildConversationMeta(conversation), [conversation]);
  const metaRef = useRef<ChatMetaViewData>(meta);
  metaRef.current = meta;

  const _openInfoBottomSheet = useCallback(() => {
    void showBottomSheet<void>(
      () => (
        <div style={{ maxHeight: '70vh', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <InfoPanel data={metaRef.current} />
        </div>
      ),
      { label: '对话信息' },
    );
  }, []);

  const onInfoPressed = useCallback(() => {
    if (layout === ChatLayoutSize.mobile) _openInfoBottomSheet();
    else setInfoPanelOpen((open) => !open);
  }, [layout, _openInfoBottomSheet]);

  // --- the scroll button --------------------------------------------------------------------------

  const onScrollButtonPressed = useCallback(() => {
    setScrollButtonPulse(false);
    scroller.pressScrollButton();
  }, [scroller]);
  const onPulseComplete = useCallback(() => {
    if (context.isMounted()) setScrollButtonPulse(false);
  }, [context]);
  const onItemsCommitted = useCallback(() => scroller.restoreAnchor(), [scroller]);

  // --- view -----------------------------------------------------------------------------------

  const frame = useVisualViewportFrame();
  const windowWidth = useWindowWidth();
  const titles = useMemo(() => headerTitles(conversationId, meta), [conversationId, meta]);
  const hasInfo = hasConversationInfo({ hasSummary: conversation !== null, messageCount });
  const hasUploadedImage = uploadState.pendingImages.some((image) => image.result !== null);
  const send = useMemo(
    () => sendButtonState({ text, hasUploadedImage, isStreaming, isUploading: uploadState.isUploading }),
    [text, hasUploadedImage, isStreaming, uploadState.isUploading],
  );

  // An opened conversation's list replaces the spinner in a render of its own: its messages often
  // arrive in the task that drew the spinner, and the two together would hold the browser too
  // long. A first question's few messages are drawn at once, typing dots included.
  const liveArea = chatAreaCase({ isLoading, error: loadError, messageCount });
  const listShownFor = useDeferredValue(liveArea === 'list' ? conversationId : null);
  const area =
    liveArea === 'list' && listShownFor !== conversationId && messageCount > initialItemCount
      ? 'loading'
      : liveArea;
  let chatArea: ReactNode;
  switch (area) {
    case 'loading':
      chatArea = (
        <CenteredMessage>
          <PlainSpinner label="加载中" />
        </CenteredMessage>
      );
      break;
    case 'error':
      chatArea = (
        <CenteredMessage>
          <p role="alert" className="chat-page__error">
            {`加载消息失败: ${withoutExceptionPrefix(loadError ?? '')}`}
          </p>
        </CenteredMessage>
      );
      break;
    case 'empty':
      chatArea = (
        <CenteredMessage>
          <p className="chat-page__empty">开始与墨柚助手交流吧！</p>
        </CenteredMessage>
      );
      break;
    case 'list':
      chatArea = (
        <ConnectedMessageList
          conversationId={conversationId}
          renderCount={progressive.count}
          currentUserId={userId}
          onImageTap={_showImagePreview}
          attachList={auto.attachList}
          buttonVisible={buttonVisible}
          buttonLoading={isStreaming && !auto.autoScrollEnabled && buttonVisible}
          pulse={_scrollButtonPulse}
          onScrollButtonPressed={onScrollButtonPressed}
          onPulseComplete={onPulseComplete}
          onItemsCommitted={onItemsCommitted}
          onItemsDrawn={progressive.onDrawn}
        />
      );
      break;
  }

  const phone = layout === ChatLayoutSize.mobile;
  const areaAndImages = (
    <div className="chat-page__column-fill">
      {chatArea}
      <PendingImagesBar images={uploadState.pendingImages} onRemove={_removePendingImage} />
    </div>
  );

  const chatColumn = (
    <div data-testid="chat_column" className="chat-page__column">
      <ChatHeader
        titles={titles}
        layout={layout}
        hasInfo={hasInfo}
        infoPanelOpen={_infoPanelOpen}
        onOpenDrawer={onOpenDrawer}
        onCreateConversation={onCreateConversation}
        onInfoPressed={onInfoPressed}
      />
      {phone ? (
        <div className="chat-page__row-fill">
          <DrawerSwipeRegion onOpen={onOpenDrawer} threshold={40}>
            <div className="chat-page__swipe-content">{areaAndImages}</div>
          </DrawerSwipeRegion>
        </div>
      ) : (
        areaAndImages
      )}
      <PlainDivider />
      <ChatInputRow
        text={text}
        onTextChanged={_handleTextChanged}
        isStreaming={isStreaming}
        isUploading={uploadState.isUploading}
        send={send}
        onAttach={_showImageSourceSheet}
        onSend={_sendMessage}
        onSubmit={_submitFromKeyboard}
        onStop={_stopStreaming}
      />
    </div>
  );

  let page: ReactNode;
  if (layout === ChatLayoutSize.desktop) {
    page = (
      <div className="chat-page__row">
        {chatColumn}
        <PlainDivider vertical />
        {_infoPanelOpen ? (
          <div
            data-testid="info-column"
            className="chat-page__info-column"
            style={{ width: desktopPanelWidth }}
          >
            <InfoPanel data={meta} />
          </div>
        ) : (
          _buildCollapsedInfoRail(() => setInfoPanelOpen(true))
        )}
      </div>
    );
  } else if (layout === ChatLayoutSize.tablet) {
    const width = infoOverlayWidth(windowWidth);
    page = (
      <div className="chat-page__row chat-page__row--overlaid">
        {chatColumn}
        <div
          data-testid="info-overlay"
          className="chat-page__info-overlay"
          inert={!_infoPanelOpen}
          aria-hidden={!_infoPanelOpen}
          style={{
            width,
            right: _infoPanelOpen ? 0 : -(width + 8),
            transition: `right ${overlaySlideMs}ms cubic-bezier(0, 0, 0.58, 1)`,
          }}
        >
          <div className="chat-page__info-overlay-bar">
            <h2 className="chat-page__info-overlay-title">对话信息</h2>
            <PlainIconButton aria-label="关闭对话信息" icon="close" onClick={() => setInfoPanelOpen(false)} />
          </div>
          <PlainDivider />
          <div className="chat-page__info-overlay-body">
            <InfoPanel data={meta} />
          </div>
        </div>
      </div>
    );
  } else {
    page = <div className="chat-page__row">{chatColumn}</div>;
  }

  return (
    <div
      data-testid="chat_page"
      className="chat-page"
      style={{
        height: frame.height === null ? '100%' : `${frame.height}px`,
        transform: frame.offsetTop > 0 ? `translateY(${frame.offsetTop}px)` : undefined,
      }}
    >
      {page}
    </div>
  );
}

/** The desktop's collapsed panel: an information button with "信息" under it. */
function _buildCollapsedInfoRail(onOpen: () => void): ReactNode {
  return (
    <div data-testid="info-rail" className="chat-page__info-rail" style={{ width: collapsedRailWidth }}>
      <PlainIconButton aria-label="信息" icon="infoOutlined" onClick={onOpen} />
      <span aria-hidden className="chat-page__info-rail-label">
        信息
      </span>
    </div>
  );
}
