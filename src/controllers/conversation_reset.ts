import type { Container } from '../state/registry';
import { conversationListProvider } from '../state/conversation_list';
import { conversationMessagesProvider } from '../state/conversation_messages';
import { selectedConversationIdProvider } from '../state/providers';

/** After a sign-in or sign-out the conversations belong to someone else: start them afresh. */
export function resetConversationState(container: Pick<Container, 'invalidate'>): void {
  container.invalidate(conversationListProvider);
  container.invalidate(conversationMessagesProvider);
  container.invalidate(selectedConversationIdProvider);
}
