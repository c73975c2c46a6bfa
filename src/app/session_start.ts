/**
 * What the screens after consent need before they are drawn, kept apart from their views: it is
 * downloaded and run first, so the conversation list is asked for while the views still arrive.
 */
import type { AuthState } from '../auth/auth_controller';
import { authControllerProvider } from '../state/auth_providers';
import { chatLifecycleProvider } from '../state/chat_lifecycle';
import { conversationListProvider } from '../state/conversation_list';
import { conversationMessagesProvider } from '../state/conversation_messages';
import { selectedConversationIdProvider } from '../state/providers';
import type { Container } from '../state/registry';

/**
 * Settles once the session exists (or start-up reports why it has none) and, with a session, once
 * the conversation list has arrived or failed. The lifecycle controller is created at once, so the
 * list is asked for before the main page is drawn, and the messages of the conversation it selects
 * right after it: the page is drawn with the list, and the messages do not wait for that drawing.
 */
export function whenSessionReady(container: Container): Promise<void> {
  return new Promise<void>((resolve) => {
    const settled = (auth: AuthState) => {
      if (!auth.initialized && !auth.initError) return false;
      if (auth.initialized) {
        container.read(chatLifecycleProvider);
        void _whenListLoaded(container).finally(resolve);
      } else {
        resolve();
      }
      return true;
    };
    if (settled(container.read(authControllerProvider))) return;
    const stop = container.listen(authControllerProvider, (_previous, next) => {
      if (settled(next)) stop();
    });
  });
}

/** The list's first page; the newest page of the conversation it selected is asked for at once. */
async function _whenListLoaded(container: Container): Promise<void> {
  await new Promise<void>((resolve) => {
    const done = () => {
      const list = container.read(conversationListProvider);
      return list.initialized || list.error !== null;
    };
    if (done()) return resolve();
    const stop = container.listen(conversationListProvider, () => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
  const selected = container.read(selectedConversationIdProvider);
  if (selected === null) return;
  const messages = container.notifier(conversationMessagesProvider(selected));
  if (!messages.state.isInitialized) void messages.load();
}
