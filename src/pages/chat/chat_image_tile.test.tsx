import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccessUrlResult } from '../../models/upload';
import { startLoopbackServer } from '../../testing/loopback_test_server';
import type { LoopbackServer, RecordedRequest } from '../../testing/loopback_test_server';
import { ChatImageAsset, ChatMessage } from '../../models/chat';
import type { JsonMap } from '../../models/chat';
import { authOverrides, deferred, summary } from '../../testing/chat_state_test_support';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { ProviderScope, createContainer, override, useWatch } from '../../state/registry';
import type { Container } from '../../state/registry';
import { SignedUrlCache, signedUrlCacheProvider } from '../../state/signed_url_cache';
import { silenceDiagnostics } from '../../utils/diagnostics';
import { ChatImageTile } from './chat_image_tile';
import { MessageBubble } from './message_bubble';
import { signedImageCache } from './signed_image';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let storage: LoopbackServer;
/** Paths under /broken/ answer 403, like a storage URL whose signature has lapsed. */
function serveImages(request: RecordedRequest, response: ServerResponse) {
  if (request.url.startsWith('/broken/')) response.writeHead(403).end();
  else response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length }).end(png);
}

beforeAll(async () => {
  silenceDiagnostics();
  storage = await startLoopbackServer(serveImages);
});

afterAll(async () => {
  await storage.close();
});

afterEach(() => {
  signedImageCache.clear();
  storage.setHandler(serveImages);
  storage.requests.length = 0;
});

const imageRequests = () => storage.requests.map((request) => request.url);
const inOneHour = () => new Date(Date.now() + 3_600_000);
const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();

interface AccessCall {
  chatId: string;
  fileKey: string;
  userId: string;
}

function setup(options: { answer?: (call: AccessCall, n: number) => Promise<AccessUrlResult> } = {}) {
  const calls: AccessCall[] = [];
  const answer =
    options.answer ??
    ((call: AccessCall, n: number) =>
      Promise.resolve(
        new AccessUrlResult({
          url: `${storage.baseUrl}/img/${call.fileKey}-v${n}.png`,
          expireAt: '2999-01-01T08:00:00+08:00',
        }),
      ));
  const cache = new SignedUrlCache({
    requestAccessUrl: (call) => {
      calls.push(call);
      return answer(call, calls.length);
    },
  });
  const container = createContainer({
    overrides: [override(signedUrlCacheProvider, () => cache), ...authOverrides()],
  });
  return { calls, cache, container };
}

function seedMessage(container: Container, metadata: JsonMap): void {
  const message = ChatMessage.fromJson({
    message_id: 'm1',
    conversation_id: 'c1',
    sender_type: 'assistant',
    content: '',
    created_at: '2024-05-01T08:00:00Z',
    metadata,
  });
  container.notifier(conversationMessagesProvider('c1')).seed(summary('c1', 0), [message]);
}

function storedMessage(container: Container): ChatMessage {
  return container.read(conversationMessagesProvider('c1')).messages[0];
}

/** The message list in miniature: the bubbles of the conversation, redrawn on every change. */
function Conversation({ onImageTap = () => undefined }: { onImageTap?: (url: string, key: string) => void }) {
  const state = useWatch(conversationMessagesProvider('c1'));
  return (
    <>
      {state.messages.map((message) => (
        <MessageBubble
          key={message.messageId}
          message={message}
          currentUserId="u1"
          onImageTap={onImageTap}
          maxWidth={400}
        />
      ))}
    </>
  );
}

/** Lets frames, timers and loopback answers run. */
async function idle(ms = 150): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

describe('ChatImageTile', () => {
  it('shows a fresh URL at once without asking the backend', async () => {
    const { calls, container } = setup();
    const url = `${storage.baseUrl}/img/fresh.png`;
    seedMessage(container, {
      fileKeys: ['k1'],
      imageAccess: [{ fileKey: 'k1', url, expireAt: inOneHour().toISOString() }],
    });
    const taps: string[][] = [];
    const view = render(
      <ProviderScope container={container}>
        <Conversation onImageTap={(u, key) => taps.push([u, key])} />
      </ProviderScope>,
    );
    await waitFor(() => expect(view.container.querySelector('.chat-image-tile img')).not.toBeNull());
    await idle();
    expect(calls).toEqual([]);
    expect(imageRequests()).toEqual(['/img/fresh.png']);
    fireEvent.click(screen.getByRole('button'));
    expect(taps).toEqual([[url, 'k1']]);
  });

  it('shows an expired URL at once, renews it after the first frame and rewrites the metadata', async () => {
    const { calls, cache, container } = setup();
    const old = `${storage.baseUrl}/img/k1-old.png`;
    const other = `${storage.baseUrl}/img/k2.png`;
    seedMessage(container, {
      fileKeys: ['k1', 'k2'],
      imageAccess: [
        { fileKey: 'k1', url: old, expireAt: secondsAgo(60) },
        { fileKey: 'k2', url: other, expireAt: '2999-01-01T00:00:00Z' },
      ],
      topic: 'kept',
    });
    render(
      <ProviderScope container={container}>
        <Conversation />
      </ProviderScope>,
    );
    // Before the frame ends: the old URL is on its way, the backend not yet asked.
    expect(calls).toEqual([]);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ chatId: 'c1', fileKey: 'k1', userId: 'u1' });
    await waitFor(() =>
      expect(storedMessage(container).metadata).toEqual({
        fileKeys: ['k1', 'k2'],
        imageUrls: [`${storage.baseUrl}/img/k1-v1.png`, other],
        imageAccess: [
          { fileKey: 'k1', url: `${storage.baseUrl}/img/k1-v1.png`, expireAt: '2999-01-01T00:00:00.000Z' },
          { fileKey: 'k2', url: other, expireAt: '2999-01-01T00:00:00Z' },
        ],
        topic: 'kept',
      }),
    );
    expect(cache.lookup('k1')?.url).toBe(`${storage.baseUrl}/img/k1-v1.png`);
    expect(imageRequests()).toContain('/img/k1-old.png');
    await idle();
    // The rewritten metadata comes back as a changed asset; that is not a reason to renew again.
    expect(calls).toHaveLength(1);
  });

  it('shows the error placeholder and never calls the backend without a key and a URL', async () => {
    const { calls, container } = setup();
    const taps: string[][] = [];
    const view = render(
      <ProviderScope container={container}>
        <ChatImageTile
          messageId="m1"
          conversationId="c1"
          currentUserId="u1"
          asset={new ChatImageAsset({ fileKey: '' })}
          progressColor="#2196F3"
          onImageTap={(u, key) => taps.push([u, key])}
        />
      </ProviderScope>,
    );
    expect(screen.getByText('图片加载失败')).toBeInTheDocument();
    await idle();
    fireEvent.click(view.container.querySelector('.chat-image-tile')!);
    expect(screen.queryByRole('button')).toBeNull();
    expect(taps).toEqual([]);
    expect(calls).toEqual([]);
    expect(imageRequests()).toEqual([]);
  });

  it('shows the URL of an asset without a key, keyed by that URL', async () => {
    const { calls, container } = setup();
    const url = `${storage.baseUrl}/img/keyless.png`;
    const taps: string[][] = [];
    render(
      <ProviderScope container={container}>
        <ChatImageTile
          messageId="m1"
          conversationId="c1"
          currentUserId="u1"
          asset={new ChatImageAsset({ fileKey: '', url })}
          progressColor="#2196F3"
          onImageTap={(u, key) => taps.push([u, key])}
        />
      </ProviderScope>,
    );
    await idle();
    fireEvent.click(screen.getByRole('button'));
    expect(taps).toEqual([[url, url]]);
    expect(calls).toEqual([]);
    expect(imageRequests()).toEqual(['/img/keyless.png']);
  });

  it('shows a spinner while the only URL is being fetched and ignores a second renewal meanwhile', async () => {
    const pending = deferred<AccessUrlResult>();
    const { calls, container } = setup({ answer: () => pending.promise });
    seedMessage(container, { fileKeys: ['k1'] });
    const view = render(
      <ProviderScope container={container}>
        <Conversation />
      </ProviderScope>,
    );
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: 'rgb(33, 150, 243)' });
    // Another image of the message changes: a forced renewal, but one is already running.
    act(() => {
      container
        .notifier(conversationMessagesProvider('c1'))
        .updateMessageMetadata('m1', { fileKeys: ['k1'], imageUrls: [`${storage.baseUrl}/img/other.png`] });
    });
    await idle();
    expect(calls).toHaveLength(1);
    await act(async () => pending.resolve(new AccessUrlResult({ url: `${storage.baseUrl}/img/late.png` })));
    await waitFor(() => expect(view.container.querySelector('.chat-image-tile img')).not.toBeNull());
    expect(imageRequests()).toEqual(['/img/other.png']);
    await waitFor(() =>
      expect(storedMessage(container).metadata['imageAccess']).toEqual([
        { fileKey: 'k1', url: `${storage.baseUrl}/img/late.png`, expireAt: null },
      ]),
    );
  });

  it('shows byte progress while the image arrives', async () => {
    const { container } = setup();
    let finish: () => void = () => undefined;
    storage.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length * 2 });
      response.write(png);
      finish = () => response.end(png);
    });
    seedMessage(container, {
      fileKeys: ['k1'],
      imageAccess: [
        { fileKey: 'k1', url: `${storage.baseUrl}/img/slow.png`, expireAt: inOneHour().toISOString() },
      ],
    });
    const view = render(
      <ProviderScope container={container}>
        <Conversation />
      </ProviderScope>,
    );
    await waitFor(() => expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50'));
    act(() => finish());
    await waitFor(() => expect(view.container.querySelector('.chat-image-tile img')).not.toBeNull());
  });

  it.each([
    ['a new URL with a distant expiry', '2999-01-01T00:00:00Z'],
    ['a new URL that has already expired', '2000-01-01T00:00:00Z'],
  ])(
    'renews a bounded number of times against a backend that signs %s on every request',
    async (_name, expireAt) => {
      const { calls, container } = setup({
        answer: (call, n) =>
          Promise.resolve(
            new AccessUrlResult({ url: `${storage.baseUrl}/broken/${call.fileKey}-v${n}.png`, expireAt }),
          ),
      });
      seedMessage(container, {
        fileKeys: ['k1'],
        imageAccess: [
          { fileKey: 'k1', url: `${storage.baseUrl}/broken/k1-old.png`, expireAt: secondsAgo(60) },
        ],
      });
      render(
        <ProviderScope container={container}>
          <Conversation />
        </ProviderScope>,
      );
      await idle(1000);
      const settled = calls.length;
      await idle(1000);
      expect(calls.length).toBe(settled);
      // One renewal because the URL had expired, at most two more because the images did not load.
      expect(settled).toBeGreaterThanOrEqual(1);
      expect(settled).toBeLessThanOrEqual(3);
      expect(screen.getByText('图片加载失败')).toBeInTheDocument();
    },
  );

  it('tries a renewed URL after a failed load and shows the image it brings', async () => {
    const { calls, container } = setup();
    seedMessage(container, {
      fileKeys: ['k1'],
      imageAccess: [
        { fileKey: 'k1', url: `${storage.baseUrl}/broken/k1.png`, expireAt: inOneHour().toISOString() },
      ],
    });
    const view = render(
      <ProviderScope container={container}>
        <Conversation />
      </ProviderScope>,
    );
    await waitFor(() => expect(calls).toHaveLength(1));
    await waitFor(() => expect(view.container.querySelector('.chat-image-tile img')).not.toBeNull());
    expect(imageRequests()).toEqual(['/broken/k1.png', '/img/k1-v1.png']);
  });

  it('counts a failed renewal and keeps the URL it had', async () => {
    const { calls, container } = setup({ answer: () => Promise.reject(new Error('403')) });
    const old = `${storage.baseUrl}/img/k1-old.png`;
    seedMessage(container, {
      fileKeys: ['k1'],
      imageAccess: [{ fileKey: 'k1', url: old, expireAt: secondsAgo(60) }],
    });
    const taps: string[][] = [];
    render(
      <ProviderScope container={container}>
        <Conversation onImageTap={(u, key) => taps.push([u, key])} />
      </ProviderScope>,
    );
    await idle(500);
    expect(calls).toHaveLength(1);
    fireEvent.click(screen.getByRole('button'));
    expect(taps).toEqual([[old, 'k1']]);
  });

  it('shares one download between tiles of the same file, whatever their URLs', async () => {
    const { container } = setup();
    const messages = ['m1', 'm2'].map((id, i) =>
      ChatMessage.fromJson({
        message_id: id,
        conversation_id: 'c1',
        created_at: i,
        metadata: {
          fileKeys: ['shared'],
          imageAccess: [
            { fileKey: 'shared', url: `${storage.baseUrl}/img/shared-${id}.png`, expireAt: '2999-01-01Z' },
          ],
        },
      }),
    );
    container.notifier(conversationMessagesProvider('c1')).seed(summary('c1', 0), messages);
    const view = render(
      <ProviderScope container={container}>
        <Conversation />
      </ProviderScope>,
    );
    await waitFor(() => expect(view.container.querySelectorAll('.chat-image-tile img')).toHaveLength(2));
    expect(imageRequests()).toHaveLength(1);
  });
});
