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
import { memo, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { NavigationHelper } from '../../controllers/navigation_helper';
import { deferredModule } from '../../platform/deferred';
import { inIdleTurn } from '../../platform/frame';
import { useNoticeClearance } from '../../platform/overlays';
import { networkFailureText } from '../../errors';
import { userIdProvider } from '../../state/auth_providers';
import { conversationListProvider } from '../../state/conversation_list';
import type { ConversationListState } from '../../state/conversation_list';
import { imageUploadControllerProvider } from '../../state/image_upload';
import { useWatch } from '../../state/registry';
import { updateCheckerProvider } from '../../state/update_checker';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { PlainDivider } from '../../views/plain_controls';
import { DeferredModuleView } from '../../views/deferred_module';
import { withAppTheme } from '../../views/themed';
import { useSelected } from '../../views/use_selected';
import { ChatHeader } from './chat_header';
import { ChatInfoPlacement, loadInfoPanel } from './chat_info_placement';
import { ChatInputRow } from './chat_input_row';
import { ChatMessageArea } from './chat_message_area';
import { ConnectedMessageList } from './chat_message_list';
import type { PendingImagesBarProps } from './pending_images_bar';
import {
  defaultQuestionMaxChars,
  hasConversationInfo,
  headerTitles,
  questionCounter,
  sendButtonState,
} from './chat_page_rules';
import { buildConversationMeta } from './conversation_meta';
import { DrawerSwipeRegion } from '../../views/drawer_swipe_region';
import { useConversationLoad } from './use_conversation_load';
import { loadImageSourceSheet, useImageActions } from './use_image_actions';
import { useInfoPanel } from './use_info_panel';
import { useLatest } from './use_latest';
import { useMessageScroll } from './use_message_scroll';
import { useScrollButtonPulse } from './use_scroll_button_pulse';
import { useKeptReplies } from './use_kept_replies';
import { useInteractionController, useSendMessage } from './use_send_message';
import { loadUpdateDialog, useUpdatePrompt } from './use_update_prompt';
import { useVisualViewportFrame } from './use_visual_viewport';
import './chat_page.css';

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

/** Fetches what the page opens on request (the photo source sheet, the update prompt, the information). */
// Drawn only once an image has been picked, so it is not part of the first screen's download.
const _pendingImagesBar = deferredModule(
  withAppTheme(async () => (await import('./pending_images_bar')).PendingImagesBar),
);

function PendingImages(props: PendingImagesBarProps): ReactNode {
  if (props.images.length === 0) return null;
  return (
    <DeferredModuleView module={_pendingImagesBar} waiting={null}>
      {(PendingImagesBar) => <PendingImagesBar {...props} />}
    </DeferredModuleView>
  );
}

export function preloadChatPageViews(): void {
  for (const load of [() => _pendingImagesBar.load(), loadImageSourceSheet, loadUpdateDialog, loadInfoPanel])
    void inIdleTurn(load).catch(() => undefined);
}

/** The longest question the backend takes: what its version answer says, else the default. */
function useQuestionMaxChars(): number {
  return useWatch(updateCheckerProvider).latest?.info.questionMaxChars ?? defaultQuestionMaxChars;
}

const _backendUnreachable = (list: ConversationListState) =>
  list.error?.includes(networkFailureText) ?? false;

// Drawn again only for what it shows: the list arriving or growing elsewhere on the page does not
// redraw the chat (a long task on a slow phone just after the first screen).
export const ChatPage = memo(function ChatPage(props: ChatPageProps): ReactNode {
  const { conversationId, layout, onOpenDrawer, onCreateConversation, navigationHelper } = props;
  const shownConversationId = useLatest(conversationId);

  const shown = useConversationLoad(conversationId);
  const { conversation, messageCount, isStreaming } = shown;
  const uploadState = useWatch(imageUploadControllerProvider);
  // A backend out of reach shows first in the conversation list, which a phone keeps in the
  // closed drawer: the chat says it too.
  const unreachable = useSelected(conversationListProvider, _backendUnreachable);
  const userId = useWatch(userIdProvider);

  const { progressive, auto, scroller, onItemsCommitted } = useMessageScroll({
    conversationId,
    shownConversationId,
    messageCount,
    oldestMessageId: shown.oldestMessageId,
  });
  const buttonVisible = auto.hasPosition && !auto.isAtBottom;
  const pulse = useScrollButtonPulse({
    scroller,
    isStreaming,
    buttonVisible,
    autoScrollEnabled: auto.autoScrollEnabled,
  });
  useUpdatePrompt(shownConversationId);
  const interactionController = useInteractionController();
  const questionMaxChars = useQuestionMaxChars();
  const latestMaxChars = useLatest(questionMaxChars);
  const composer = useSendMessage({
    shownConversationId,
    scroller,
    interactionController,
    questionMaxChars: latestMaxChars,
  });
  const replies = useKeptReplies({ interactionController, conversationId, shownConversationId, scroller });
  const images = useImageActions(navigationHelper);

  const meta = useMemo(() => buildConversationMeta(conversation), [conversation]);
  const info = useInfoPanel({ layout, conversationId, meta });

  const frame = useVisualViewportFrame();
  // Notices float above what the user types into and attaches with.
  const composerRef = useRef<HTMLDivElement>(null);
  const pendingRef = useRef<HTMLDivElement>(null);
  useNoticeClearance(composerRef);
  useNoticeClearance(pendingRef);
  const titles = useMemo(() => headerTitles(conversationId, meta), [conversationId, meta]);
  const hasInfo = hasConversationInfo({ hasSummary: conversation !== null, messageCount });
  const hasUploadedImage = uploadState.pendingImages.some((image) => image.result !== null);
  const { text } = composer;
  const send = useMemo(
    () =>
      sendButtonState({
        text,
        hasUploadedImage,
        isStreaming,
        isUploading: uploadState.isUploading,
        maxChars: questionMaxChars,
      }),
    [text, hasUploadedImage, isStreaming, uploadState.isUploading, questionMaxChars],
  );
  const counter = useMemo(() => questionCounter(text, questionMaxChars), [text, questionMaxChars]);

  const areaAndImages = (
    <div className="chat-page__column-fill">
      <ChatMessageArea
        conversationId={conversationId}
        isLoading={shown.isLoading}
        error={shown.error}
        messageCount={messageCount}
      >
        <ConnectedMessageList
          conversationId={conversationId}
          renderCount={progressive.count}
          currentUserId={userId}
          onImageTap={images.showImagePreview}
          onRegenerate={replies.regenerateReply}
          attachList={auto.attachList}
          buttonVisible={buttonVisible}
          buttonLoading={isStreaming && !auto.autoScrollEnabled && buttonVisible}
          pulse={pulse.pulse}
          onScrollButtonPressed={pulse.onScrollButtonPressed}
          onPulseComplete={pulse.onPulseComplete}
          onItemsCommitted={onItemsCommitted}
          onItemsDrawn={progressive.onDrawn}
        />
      </ChatMessageArea>
      <div ref={pendingRef}>
        <PendingImages images={uploadState.pendingImages} onRemove={images.removePendingImage} />
      </div>
    </div>
  );

  return (
    <div
      data-testid="chat_page"
      className="chat-page"
      style={{
        height: frame.height === null ? '100%' : `${frame.height}px`,
        transform: frame.offsetTop > 0 ? `translateY(${frame.offsetTop}px)` : undefined,
      }}
    >
      <ChatInfoPlacement layout={layout} meta={meta} open={info.open} onOpenChange={info.setOpen}>
        <div data-testid="chat_column" className="chat-page__column">
          <ChatHeader
            titles={titles}
            layout={layout}
            hasInfo={hasInfo}
            infoPanelOpen={info.open}
            onOpenDrawer={onOpenDrawer}
            onCreateConversation={onCreateConversation}
            onInfoPressed={info.onInfoPressed}
          />
          {unreachable && (
            <div role="status" data-testid="chat_network_notice" className="chat-page__network-notice">
              {networkFailureText}
            </div>
          )}
          {layout === ChatLayoutSize.mobile ? (
            <div className="chat-page__row-fill">
              <DrawerSwipeRegion onSwipe={onOpenDrawer} threshold={40}>
                <div className="chat-page__swipe-content">{areaAndImages}</div>
              </DrawerSwipeRegion>
            </div>
          ) : (
            areaAndImages
          )}
          <div ref={composerRef} className="chat-page__composer">
            <PlainDivider />
            <ChatInputRow
              text={text}
              onTextChanged={composer.onTextChanged}
              isStreaming={isStreaming}
              isUploading={uploadState.isUploading}
              send={send}
              counter={counter}
              onAttach={images.showImageSourceSheet}
              onSend={composer.sendMessage}
              onSubmit={composer.submitFromKeyboard}
              onStop={composer.stopStreaming}
            />
          </div>
        </div>
      </ChatInfoPlacement>
    </div>
  );
});
