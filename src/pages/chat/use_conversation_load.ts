/**
 * The shown conversation's messages: loaded when the page first shows the conversation (after the
 * frame that shows the spinner), its unread mark cleared as soon as it is on screen, and the parts
 * of its state that the page draws.
 */
import { useEffect } from 'react';
import { newConversationId } from '../../models/chat';
import type { ConversationSummary } from '../../models/chat';
import { afterFrame } from '../../platform/frame';
import { usePageContext } from '../../platform/page_context';
import type { PageContext } from '../../platform/page_context';
import { conversationListProvider } from '../../state/conversation_list';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import type { Container } from '../../state/registry';
import { useSelected } from '../../views/use_selected';

export interface ShownConversation {
  /** The loaded summary, or until it has loaded the one the drawer's list holds. */
  conversation: ConversationSummary | null;
  messageCount: number;
  oldestMessageId: string | null;
  isLoading: boolean;
  error: string | null;
  isStreaming: boolean;
}

export function useConversationLoad(conversationId: string): ShownConversation {
  const container = useContainer();
  const context = usePageContext();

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
  const messageCount = useSelected(messagesProvider, (s) => s.messages.length);
  const oldestMessageId = useSelected(messagesProvider, (s) => s.messages[0]?.messageId ?? null);
  const isLoading = useSelected(messagesProvider, (s) => s.isLoading);
  const error = useSelected(messagesProvider, (s) => s.error);
  const isStreaming = useSelected(messagesProvider, (s) => s.isStreaming);
  const showBadge = useSelected(messagesProvider, (s) => s.showBadge);

  useEffect(() => {
    _ensureConversationLoaded(container, context, conversationId);
  }, [container, context, conversationId]);

  useEffect(() => {
    if (showBadge) _clearBadgeForCurrentConversation(container, context, conversationId);
  }, [container, context, conversationId, showBadge]);

  return {
    conversation: loadedConversation ?? listedConversation,
    messageCount,
    oldestMessageId,
    isLoading,
    error,
    isStreaming,
  };
}

/** At start and for every other conversation: the first load after the spinner's frame. */
function _ensureConversationLoaded(container: Container, context: PageContext, conversationId: string): void {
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
}

/** The unread mark goes as soon as the page shows the conversation. */
function _clearBadgeForCurrentConversation(
  container: Container,
  context: PageContext,
  conversationId: string,
): void {
  if (conversationId === newConversationId) return;
  afterFrame(() => {
    if (context.isMounted()) container.notifier(conversationMessagesProvider(conversationId)).clearBadge();
  });
}
