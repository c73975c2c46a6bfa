/**
 * The application as start-up builds it, served on its own port and talking to the backend
 * named in "?backend=". The registry is reachable from the test, which drives the messages
 * state of a conversation the way a streamed reply does.
 */
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp } from '../../src/app/app';
import { EnvironmentConfig } from '../../src/config/environment';
import { startupOverrides } from '../../src/app/startup_overrides';
import { conversationMessagesProvider } from '../../src/state/conversation_messages';
import { createContainer, ProviderScope } from '../../src/state/registry';

declare global {
  interface Window {
    __replyStep?: (conversationId: string, step: 'start' | 'finish' | 'seen') => void;
  }
}

EnvironmentConfig.install(new EnvironmentConfig(new URLSearchParams(location.search).get('backend') ?? ''));
const container = createContainer({ overrides: startupOverrides() });

window.__replyStep = (conversationId, step) => {
  const messages = container.notifier(conversationMessagesProvider(conversationId));
  if (step === 'start') messages.startStreaming(`assistant-${Date.now()}`);
  else if (step === 'finish') messages.finishStreaming({ interrupted: false });
  else messages.clearBadge();
};

createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <KovaloTutorApp />
  </ProviderScope>,
);
