/**
 * Replies that the backend keeps, on the chat page: a conversation that opens (after a reload too)
 * while its newest reply is still being written follows that reply from the text it holds; replies
 * whose stream broke off are followed again when the page returns to the foreground or the network
 * comes back; "重新回答" answers the question of a failed, stopped or empty reply again.
 */
import { useCallback, useEffect } from 'react';
import type { ChatInteractionController } from '../../controllers/chat_interaction_controller';
import { newConversationId } from '../../models/chat';
import type { ChatMessage } from '../../models/chat';
import { onAppStateChange } from '../../platform/lifecycle';
import { onNetworkOnline } from '../../platform/network';
import { usePageContext } from '../../platform/page_context';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import { useSelected } from '../../views/use_selected';
import type { ChatListScroller } from './use_auto_scroll';
import { replyViewOf } from './use_send_message';

/** The newest assistant message of a conversation, the one a resume is about. */
export function newestReply(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].senderType !== 'user') return messages[i];
  return null;
}

export function useKeptReplies(options: {
  interactionController: ChatInteractionController;
  conversationId: string;
  shownConversationId: () => string;
  scroller: ChatListScroller;
}): { regenerateReply: (messageId: string) => void } {
  const { interactionController, conversationId, shownConversationId, scroller } = options;
  const container = useContainer();
  const context = usePageContext();
  const isInitialized = useSelected(conversationMessagesProvider(conversationId), (s) => s.isInitialized);

  // When the conversation opens: as soon as it is shown with its messages loaded. Not on every
  // change after that, so a reply that broke off is followed again only on the occasions below.
  useEffect(() => {
    if (!isInitialized || conversationId === newConversationId) return;
    const reply = newestReply(container.read(conversationMessagesProvider(conversationId)).messages);
    if (reply?.status !== 'streaming') return;
    void interactionController.resumeReply({
      ...replyViewOf(context, scroller),
      conversationId,
      messageId: reply.messageId,
    });
  }, [container, context, conversationId, interactionController, isInitialized, scroller]);

  useEffect(() => {
    const removeAppObserver = onAppStateChange((active) => {
      if (active) interactionController.resumeBrokenReplies();
    });
    const removeNetworkObserver = onNetworkOnline(() => interactionController.resumeBrokenReplies());
    return () => {
      removeAppObserver();
      removeNetworkObserver();
    };
  }, [interactionController]);

  const regenerateReply = useCallback(
    (messageId: string) => {
      void interactionController.regenerateReply({
        ...replyViewOf(context, scroller),
        conversationId: shownConversationId(),
        messageId,
      });
    },
    [context, interactionController, scroller, shownConversationId],
  );
  return { regenerateReply };
}
