import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { jsonEnvelope, startLoopbackServer } from '../testing/loopback_test_server';
import type { LoopbackServer } from '../testing/loopback_test_server';
import { EnvironmentConfig } from '../config/environment';
import { MessageDraft } from '../models/chat';
import {
  conversationCreatorProvider,
  conversationDetailFetcherProvider,
  conversationMessagesFetcherProvider,
  conversationSummaryFetcherProvider,
  conversationsFetcherProvider,
  messageCreatorProvider,
  selectedConversationIdProvider,
  streamChatHandlerProvider,
} from './providers';
import { createContainer } from './registry';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    // The chat path answers with an event stream: one delta, then the end marker. Both arrive in a
    // single body, so the callbacks run without further requests.
    if (request.url === '/chat') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end('data: {"delta":"hi"}\n\ndata: [DONE]\n');
      return;
    }
    // Any other POST gets conversation c9, including the one that creates a message; for that call
    // the test looks at the request alone.
    const data =
      request.method === 'POST' ? { conversation: { conversation_id: 'c9' } } : { conversation: {} };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(jsonEnvelope(data));
  });
  // The base URL is known only after the server has started, so the environment is installed last.
  EnvironmentConfig.install(new EnvironmentConfig(server.baseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  // The tests compare the whole request list, so entries left from an earlier test would make them
  // fail.
  server.requests.length = 0;
});

describe('backend entries', () => {
  it('apply the defaults of each entry and pass given values through', async () => {
    const container = createContainer();
    await container.read(conversationsFetcherProvider)({ userId: 'u1' });
    // The second call gives page 3 and size 5, which must replace the defaults 1 and 20 seen in
    // the first URL.
    await container.read(conversationsFetcherProvider)({
      userId: 'u1',
      page: 3,
      pageSize: 5,
      status: 'active',
    });
    await container.read(conversationDetailFetcherProvider)({ conversationId: 'c1', userId: 'u1' });
    await container.read(conversationMessagesFetcherProvider)({ conversationId: 'c1', userId: 'u1' });
    await container.read(conversationMessagesFetcherProvider)({
      conversationId: 'c1',
      userId: 'u1',
      limit: 20,
      before: 'b',
    });
    await container.read(conversationSummaryFetcherProvider)({ conversationId: 'c1', userId: 'u1' });
    // The calls are awaited one by one, so the list order equals the call order. The strings also
    // fix the order of the query parameters, and `status` and `before` are absent when not given.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/conversations?user_id=u1&page=1&page_size=20',
      '/conversations?user_id=u1&page=3&page_size=5&status=active',
      '/conversations/c1?user_id=u1&limit=50',
      '/conversations/c1/messages?user_id=u1&limit=50&direction=backward',
      '/conversations/c1/messages?user_id=u1&limit=20&direction=backward&before=b',
      '/conversations/c1/summary?user_id=u1',
    ]);
  });

  it('reach the creating endpoints and the stream', async () => {
    const container = createContainer();
    const draft = new MessageDraft({ content: 'q', senderType: 'user' });
    const created = await container.read(conversationCreatorProvider)({
      initialMessage: draft,
      userId: 'u1',
    });
    // The id comes from the server's answer, which shows that the envelope was unwrapped and
    // parsed.
    expect(created.conversation.conversationId).toBe('c9');
    await container.read(messageCreatorProvider)({ conversationId: 'c9', draft, userId: 'u1' });
    // Deltas and the end go into one array, so the comparison also proves that `onDone` came after
    // the text.
    const events: string[] = [];
    await container.read(streamChatHandlerProvider)(
      { user_id: 'u1' },
      { onDelta: (delta) => events.push(delta), onDone: () => events.push('done') },
    );
    expect(events).toEqual(['hi', 'done']);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /conversations',
      'POST /conversations/c9/messages',
      'POST /chat',
    ]);
  });

  it('start with nothing selected', () => {
    const container = createContainer();
    expect(container.read(selectedConversationIdProvider)).toBeNull();
    container.notifier(selectedConversationIdProvider).state = 'c1';
    // Nothing listens to the entry, so invalidation drops it and the next read runs the factory
    // again, giving null instead of 'c1'.
    container.invalidate(selectedConversationIdProvider);
    expect(container.read(selectedConversationIdProvider)).toBeNull();
  });
});
