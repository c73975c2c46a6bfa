/**
 * A stand-in for the main page in the browser tests of the chat page: the real registry, auth
 * and lifecycle controller against the real server, a plain list of conversations beside the
 * page, and the page in its slot exactly as the main page hands it its inputs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp } from '../../src/app';
import { ChatPage } from '../../src/chat_page';
import { newConversationId } from '../../src/models/chat';
import { authControllerProvider } from '../../src/state/auth_providers';
import { chatLifecycleProvider } from '../../src/state/chat_lifecycle';
import { conversationListProvider } from '../../src/state/conversation_list';
import { conversationMessagesProvider } from '../../src/state/conversation_messages';
import { selectedConversationIdProvider } from '../../src/state/providers';
import { createContainer, ProviderScope, useContainer, useWatch } from '../../src/state/registry';
import { chatLayoutSizeFor } from '../../src/views/chat_layout_size';

/**
 * Created at module level, so the `window` hooks and the React tree work on the same state.
 */
const container = createContainer();
// What the browser tests look at and do besides the page itself.
(window as unknown as { __chatHost: unknown }).__chatHost = {
  // Returns three plain values rather than the state object, which a test can receive through
  // `page.evaluate`.
  messagesState(id: string) {
    const state = container.read(conversationMessagesProvider(id));
    return { showBadge: state.showBadge, isStreaming: state.isStreaming, count: state.messages.length };
  },
  selected: () => container.read(selectedConversationIdProvider),
  // Changes the selection that `ChatHost` watches, as a click in the list does, but leaves an open
  // drawer open.
  select(id: string) {
    container.notifier(selectedConversationIdProvider).state = id;
  },
};

/**
 * Current window width, kept up to date by a resize listener that is removed on unmount.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function ChatHost() {
  const registry = useContainer();
  // The value is not used here; the call is made for the watching itself, for as long as the host
  // is mounted.
  useWatch(chatLifecycleProvider);
  const selected = useWatch(selectedConversationIdProvider);
  const list = useWatch(conversationListProvider);
  // Worked out again on each render, so resizing the window can switch the layout without a
  // reload.
  const layout = chatLayoutSizeFor(useWindowWidth());
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Used by the list and by the page's own new-conversation button. Closing the drawer matters for
  // the mobile layout, where the list would otherwise stay beside the page.
  const select = (id: string) => {
    registry.notifier(selectedConversationIdProvider).state = id;
    setDrawerOpen(false);
  };
  const conversations = (
    <Box
      component="nav"
      data-testid="host_conversations"
      sx={{ width: 220, flexShrink: 0, overflowY: 'auto', borderRight: 1, borderColor: 'divider' }}
    >
      <Button fullWidth onClick={() => select(newConversationId)}>
        新对话
      </Button>
      {list.items.map((item) => (
        <Button
          key={item.conversationId}
          fullWidth
          data-testid={`host_conversation-${item.conversationId}`}
          onClick={() => select(item.conversationId)}
        >
          {item.displayTitle}
        </Button>
      ))}
    </Box>
  );
  // Other layouts show the list permanently; the mobile one shows it after the page has asked for
  // the drawer. With nothing selected the page gets `newConversationId`.
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      {(layout !== 'mobile' || drawerOpen) && conversations}
      <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
        <ChatPage
          conversationId={selected ?? newConversationId}
          layout={layout}
          onOpenDrawer={() => setDrawerOpen(true)}
          onCreateConversation={() => select(newConversationId)}
        />
      </Box>
    </Box>
  );
}

/**
 * Holds `ChatHost` back until auth is initialized, so its watches on the lifecycle and the
 * conversation list are not set up before that.
 */
function Gate() {
  const auth = useWatch(authControllerProvider);
  if (!auth.initialized) return <p>启动中</p>;
  return <ChatHost />;
}

// `Gate` goes in as the application's `home`, which keeps the surrounding application shell real.
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <KovaloTutorApp home={<Gate />} />
  </ProviderScope>,
);
