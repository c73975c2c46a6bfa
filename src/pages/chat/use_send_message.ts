/**
 * The typed message and sending it: the text with its images goes to the interaction controller,
 * which streams the reply; the composer is cleared only once the controller has taken the message,
 * so a failure before that leaves the text and the images for another attempt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChatInteractionController } from '../../controllers/chat_interaction_controller';
import type { ReplyView } from '../../controllers/chat_interaction_controller';
import { newConversationId } from '../../models/chat';
import { usePageContext } from '../../platform/page_context';
import type { PageContext } from '../../platform/page_context';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { imageUploadControllerProvider } from '../../state/image_upload';
import { useContainer } from '../../state/registry';
import { ToastService } from '../../utils/toast_service';
import { canSubmitFromKeyboard, isQuestionTooLong, questionTooLongText } from './chat_page_rules';
import type { ChatListScroller } from './use_auto_scroll';
import { preloadMessageMarkdown } from '../../views/markdown/message_text';

export interface MessageComposer {
  text: string;
  /** The typed text changed: the send button's colour follows it. */
  onTextChanged: (next: string) => void;
  sendMessage: () => Promise<void>;
  /** The keyboard's submit: ignored while a reply streams or an image uploads. */
  submitFromKeyboard: () => void;
  stopStreaming: () => void;
}

/** The page's one interaction controller, for its lifetime. */
export function useInteractionController(): ChatInteractionController {
  const container = useContainer();
  const [interactionController] = useState(() => new ChatInteractionController({ container }));
  useEffect(() => {
    interactionController.attach();
    return () => interactionController.dispose();
  }, [interactionController]);
  return interactionController;
}

/** How a reply asked for by this page follows the list. */
export function replyViewOf(context: PageContext, scroller: ChatListScroller): ReplyView {
  return {
    context,
    shouldAutoScroll: scroller.shouldAutoScroll,
    resumeAutoScroll: () => scroller.resumeAutoScroll(),
    scrollToBottom: () => scroller.scrollToBottom(),
  };
}

export function useSendMessage(options: {
  /** The conversation shown now; a send or a stop always acts on it. */
  shownConversationId: () => string;
  scroller: ChatListScroller;
  interactionController: ChatInteractionController;
  /** The longest question the backend takes now. */
  questionMaxChars: () => number;
}): MessageComposer {
  const { shownConversationId, scroller, interactionController, questionMaxChars } = options;
  const container = useContainer();
  const context = usePageContext();
  const [toast] = useState(() => new ToastService());

  const [text, setText] = useState('');
  // Read by a send, which may start before the render that shows the latest keystroke.
  const textRef = useRef(text);
  // From the press until the controller has taken the message: a second press sends nothing.
  const sendInFlight = useRef(false);

  const sendMessage = useCallback(async () => {
    const id = shownConversationId();
    const holder = container.notifier(conversationMessagesProvider(id));
    if (holder.state.isStreaming || sendInFlight.current) return;
    const trimmed = textRef.current.trim();
    const uploads = container
      .read(imageUploadControllerProvider)
      .pendingImages.flatMap((image) => (image.result ? [image.result] : []));
    if (trimmed.length === 0 && uploads.length === 0) return;
    // Never sent, so never stored: the text stays for the student to shorten.
    const maxChars = questionMaxChars();
    if (isQuestionTooLong(trimmed, maxChars)) {
      if (context.isMounted()) void toast.show(context, questionTooLongText(maxChars));
      return;
    }
    // The reply may hold formulas and code: their renderers load while it is awaited.
    void preloadMessageMarkdown().catch(() => undefined);
    const upload = container.notifier(imageUploadControllerProvider);
    const metadata = upload.buildMessageMetadata(uploads) ?? {};
    sendInFlight.current = true;
    try {
      await interactionController.sendMessage({
        ...replyViewOf(context, scroller),
        conversationId: id,
        isNewConversation: id === newConversationId,
        text: trimmed,
        metadata,
        uploads,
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
  }, [container, context, interactionController, questionMaxChars, scroller, shownConversationId, toast]);

  const submitFromKeyboard = useCallback(() => {
    const streaming = container.read(conversationMessagesProvider(shownConversationId())).isStreaming;
    const uploading = container.read(imageUploadControllerProvider).isUploading;
    if (canSubmitFromKeyboard({ isStreaming: streaming, isUploading: uploading })) void sendMessage();
  }, [container, sendMessage, shownConversationId]);

  const stopStreaming = useCallback(() => {
    interactionController.stopStreaming(shownConversationId());
  }, [interactionController, shownConversationId]);

  const onTextChanged = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  return { text, onTextChanged, sendMessage, submitFromKeyboard, stopStreaming };
}
