import type { Container, Ref } from './registry';
import { conversationListProvider } from './conversation_list';
import { conversationMessagesProvider } from './conversation_messages';
import { selectedConversationIdProvider } from './providers';

/**
 * The conversations belong to someone else now (a sign-in, a sign-out, another user id): the
 * list, every conversation's messages and the selection start afresh, in this order.
 */
export function resetConversationState(
  target: Pick<Container, 'invalidate'> | Pick<Ref, 'invalidate'>,
): void {
  target.invalidate(conversationListProvider);
  target.invalidate(conversationMessagesProvider);
  target.invalidate(selectedConversationIdProvider);
}
