import type { ChatMessage, ConversationSummary, MessageDraft } from '../models/chat';
import { conversationListProvider } from './conversation_list';
import { conversationMessagesProvider } from './conversation_messages';
import type { ConversationMessagesNotifier } from './conversation_messages';
import { conversationCreatorProvider, selectedConversationIdProvider } from './providers';
import type { Container } from './registry';

export interface CreatedAndSelected {
  conversation: ConversationSummary;
  /** The first message the holder was seeded with; null when there is none. */
  firstMessage: ChatMessage | null;
  holder: ConversationMessagesNotifier;
}

/**
 * Creates a conversation on the backend (no title, no metadata) and makes it the client's current
 * one: its messages holder is seeded with its first message, it is put at the top of the list and
 * selected. The first message is the one the backend echoed, else the one `localFirstMessage`
 * builds for the new id, else none. Errors of the creation reach the caller, and nothing changes.
 */
export async function createAndSelectConversation(
  container: Container,
  options: {
    userId: string;
    initialMessage: MessageDraft;
    localFirstMessage?: (conversationId: string) => ChatMessage;
  },
): Promise<CreatedAndSelected> {
  const created = await container.read(conversationCreatorProvider)({
    userId: options.userId,
    initialMessage: options.initialMessage,
  });
  const conversation = created.conversation;
  const id = conversation.conversationId;
  const firstMessage = created.initialMessage ?? options.localFirstMessage?.(id) ?? null;
  const holder = container.notifier(conversationMessagesProvider(id));
  holder.seed(conversation, firstMessage ? [firstMessage] : []);
  container.notifier(conversationListProvider).upsert(conversation);
  container.notifier(selectedConversationIdProvider).state = id;
  return { conversation, firstMessage, holder };
}
