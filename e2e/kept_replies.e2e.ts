import { mkdirSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTutorReply } from '../server/llm/demo_tutor';
import {
  assistantBubbles,
  input,
  openAs,
  seedConversation,
  selectConversation,
  send,
  sendButton,
  signInNewUser,
  startChatTestServer,
  stopButton,
} from './chat_support';
import type { ChatTestServer, SignedInUser } from './chat_support';
import { launchBrowser, repoRoot, viewports } from './harness';

const screenshots = join(repoRoot, 'e2e/screenshots');
const desktop = viewports[2];

const stoppedMark = (page: Page) => page.getByTestId('reply_stopped_mark');
const regenerateButton = (page: Page) => page.getByTestId('regenerate_reply_button');

/** The newest reply's text on screen. */
const replyText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-sender="assistant"]')].at(-1)?.textContent ?? '');

/** Until the newest reply shows more than `length` characters. */
async function waitForReplyLonger(page: Page, length = 20): Promise<string> {
  await expect.poll(() => replyText(page).then((t) => t.length), { timeout: 15000 }).toBeGreaterThan(length);
  return replyText(page);
}

interface StoredMessage {
  message_id: string;
  sender_type: string;
  content: string;
  status?: string;
}

async function backendGet(
  server: ChatTestServer,
  user: SignedInUser,
  path: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const json = (await response.json()) as { data: Record<string, unknown> };
  return json.data;
}

async function storedMessages(
  server: ChatTestServer,
  user: SignedInUser,
  id: string,
): Promise<StoredMessage[]> {
  const data = await backendGet(server, user, `/conversations/${id}?user_id=${user.userId}&limit=50`);
  return data['messages'] as StoredMessage[];
}

async function newestConversationId(server: ChatTestServer, user: SignedInUser): Promise<string> {
  const data = await backendGet(server, user, `/conversations?user_id=${user.userId}&page=1&page_size=20`);
  return (data['items'] as { conversation_id: string }[])[0].conversation_id;
}

/** The replies of a conversation as the backend holds them, once none is being written any more. */
async function settledReplies(
  server: ChatTestServer,
  user: SignedInUser,
  id: string,
): Promise<StoredMessage[]> {
  let replies: StoredMessage[] = [];
  await expect
    .poll(
      async () => {
        replies = (await storedMessages(server, user, id)).filter((m) => m.sender_type === 'assistant');
        return replies.every((m) => m.status !== 'streaming');
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return replies;
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

/**
 * The reply being followed again runs to its end, and ends as the backend's whole answer to the
 * question, shown once; yields the text shown.
 */
async function expectFollowedToTheEnd(
  page: Page,
  server: ChatTestServer,
  user: SignedInUser,
  question: string,
): Promise<string> {
  await stopButton(page).waitFor({ timeout: 10000 });
  await sendButton(page).waitFor({ timeout: 30000 });
  const id = await newestConversationId(server, user);
  const [stored] = await settledReplies(server, user, id);
  expect(stored).toMatchObject({ content: demoTutorReply({ question, imageCount: 0 }), status: 'complete' });
  expect(await assistantBubbles(page).count()).toBe(1);
  const shown = await replyText(page);
  expect(occurrences(shown, '离线演示')).toBe(1);
  return shown;
}

/**
 * The page's document visibility, under the test's control: `__setHidden(true)` reports the page
 * hidden and tells it, as a phone does when the screen locks.
 */
const visibilityControl = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden, configurable: true });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})()`;

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );

/** A TCP relay in front of the server whose open connections the test can cut, as a lost network does. */
async function startCuttableRelay(
  port: number,
): Promise<{ origin: string; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const address = relay.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${relayPort}`,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => done());
      }),
  };
}

describe('replies the backend keeps', () => {
  let server: ChatTestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Slow enough for a reply to be reloaded, hidden, cut and stopped while it streams.
    server = await startChatTestServer({ DEMO_TOKEN_DELAY_MS: '40' });
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('goes on with a reply after a reload and completes it once, nothing lost or doubled', async () => {
    const user = await signInNewUser(server);
    const { page, context, errors } = await openAs(browser, server, user, desktop);
    const question = '勾股定理怎么证明？';
    await send(page, question);
    const before = await waitForReplyLonger(page, 40);
    await page.reload();
    await page.getByTestId('chat_input_area').waitFor();
    // Followed from where it was: the text shown already is there at once, and it grows on.
    await expect.poll(() => replyText(page), { timeout: 10000 }).toContain(before.slice(0, 20));
    const shown = await expectFollowedToTheEnd(page, server, user, question);
    // What the page ended with is what a fresh load of the conversation shows.
    await page.reload();
    await page.getByTestId('chat_input_area').waitFor();
    await expect.poll(() => replyText(page)).toBe(shown);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a reply again when the page comes back to the foreground after its stream was cut', async () => {
    const relay = await startCuttableRelay(server.port);
    try {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, desktop, {
        origin: relay.origin,
        initScript: visibilityControl,
      });
      const question = '一元二次方程怎么解？';
      await send(page, question);
      await waitForReplyLonger(page);
      await setHidden(page, true);
      relay.cut();
      await sendButton(page).waitFor();
      const cutAt = await replyText(page);
      // Hidden, nothing follows the reply: it stands still, waiting.
      await page.waitForTimeout(1500);
      expect(await replyText(page)).toBe(cutAt);
      await page.getByTestId('reply_arriving').waitFor();

      await setHidden(page, false);
      const shown = await expectFollowedToTheEnd(page, server, user, question);
      expect(shown.startsWith(cutAt.slice(0, -5))).toBe(true);
      expect(await page.getByTestId('reply_arriving').count()).toBe(0);
      await context.close();
    } finally {
      await relay.close();
    }
  });

  it('follows a reply again when the network comes back', async () => {
    const relay = await startCuttableRelay(server.port);
    try {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, desktop, { origin: relay.origin });
      const question = '导数是什么？';
      await send(page, question);
      await waitForReplyLonger(page);
      // Going offline does not end an open stream by itself; the lost connection does.
      await context.setOffline(true);
      relay.cut();
      await sendButton(page).waitFor();
      const cutAt = await replyText(page);
      await page.waitForTimeout(1500);
      expect(await replyText(page)).toBe(cutAt);

      await context.setOffline(false);
      await expectFollowedToTheEnd(page, server, user, question);
      await context.close();
    } finally {
      await relay.close();
    }
  });

  it.each(viewports)(
    'keeps a stopped reply as it was shown, marked 已停止, after a reload too ($name)',
    async (viewport) => {
      const user = await signInNewUser(server);
      const { page, context } = await openAs(browser, server, user, viewport);
      await send(page, '三角形内角和是多少？');
      await waitForReplyLonger(page, 30);
      await stopButton(page).click();
      await stoppedMark(page).waitFor();
      const stoppedAt = await replyText(page);
      await page.waitForTimeout(600);
      expect(await replyText(page)).toBe(stoppedAt);

      const id = await newestConversationId(server, user);
      const [stored] = await settledReplies(server, user, id);
      expect(stored.status).toBe('stopped');
      expect(stored.content.length).toBeGreaterThan(20);
      expect(
        demoTutorReply({ question: '三角形内角和是多少？', imageCount: 0 }).startsWith(stored.content),
      ).toBe(true);

      await page.reload();
      await page.getByTestId('chat_input_area').waitFor();
      await stoppedMark(page).waitFor();
      await expect.poll(() => replyText(page)).toBe(stoppedAt);
      await regenerateButton(page).waitFor();
      await page.screenshot({ path: join(screenshots, `kept_reply_stopped_${viewport.name}.png`) });
      await context.close();
    },
  );

  it('stops the reply of one conversation and leaves the one streaming in another to finish', async () => {
    const user = await signInNewUser(server);
    const first = await seedConversation(server, user, [{ senderType: 'user', content: '你好' }], {
      title: '甲',
    });
    const second = await seedConversation(server, user, [{ senderType: 'user', content: '你好' }], {
      title: '乙',
    });
    const { page, context } = await openAs(browser, server, user, desktop);
    await selectConversation(page, first);
    await send(page, '勾股定理怎么证明？');
    await waitForReplyLonger(page);
    await selectConversation(page, second);
    await send(page, '导数是什么？');
    await waitForReplyLonger(page);
    await stopButton(page).click();
    await stoppedMark(page).waitFor();

    const [secondReply] = await settledReplies(server, user, second);
    expect(secondReply.status).toBe('stopped');
    const [firstReply] = await settledReplies(server, user, first);
    expect(firstReply).toMatchObject({
      content: demoTutorReply({ question: '勾股定理怎么证明？', imageCount: 0 }),
      status: 'complete',
    });
    await selectConversation(page, first);
    await expect.poll(() => replyText(page)).toContain('离线演示');
    expect(await stoppedMark(page).count()).toBe(0);
    await context.close();
  });

  it('stays on a new conversation being written while a reply elsewhere ends and its title arrives', async () => {
    const user = await signInNewUser(server);
    const { page, context } = await openAs(browser, server, user, desktop);
    await send(page, '导数是什么？');
    await waitForReplyLonger(page);
    const id = await newestConversationId(server, user);
    await page.getByRole('button', { name: '新建会话' }).first().click();
    await expect.poll(() => page.getByTestId('chat_header').textContent()).toContain('新对话');
    await input(page).fill('下一道题：');
    await settledReplies(server, user, id);
    // The title is generated after the reply and polled for; the list shows it.
    await expect
      .poll(() => page.getByTestId(`conversation_row_${id}`).textContent(), { timeout: 20000 })
      .not.toContain('会话 ');
    expect(await page.getByTestId('chat_header').textContent()).toContain('新对话');
    expect(await input(page).inputValue()).toBe('下一道题：');
    expect(await page.locator('[data-message-id]').count()).toBe(0);
    await context.close();
  });
});

describe('a reply cut off by a backend that stopped', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(screenshots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows it failed with "[回答中断]" after the restart, and 重新回答 answers it again in its place', async () => {
    // A short staleness limit, so the restarted backend fails the orphaned reply soon.
    const env = { DEMO_TOKEN_DELAY_MS: '40', REPLY_STALE_SECONDS: '2' };
    const crashed = await startChatTestServer(env);
    let server = crashed;
    try {
      const user = await signInNewUser(crashed);
      const { page, context } = await openAs(browser, crashed, user, desktop);
      const question = '勾股定理怎么证明？';
      await send(page, question);
      await waitForReplyLonger(page, 60);
      const id = await newestConversationId(crashed, user);
      await crashed.kill();
      server = await startChatTestServer(env, { port: crashed.port, dataDir: crashed.dataDir });

      // The page follows the reply again by itself and learns how it ended.
      await regenerateButton(page).waitFor({ timeout: 40000 });
      const [failed] = await settledReplies(server, user, id);
      expect(failed.status).toBe('failed');
      expect(failed.content).toMatch(/\[回答中断\]$/);
      // What the backend recorded before it went down, as a fresh load shows it.
      const shownFailed = await replyText(page);
      expect(shownFailed).toContain('[回答中断]');
      for (const viewport of viewports) {
        await page.setViewportSize(viewport);
        await page.reload();
        await regenerateButton(page).waitFor();
        // The text is drawn at once and its formula once the renderer has arrived.
        await expect.poll(() => replyText(page)).toBe(shownFailed);
        await page.screenshot({ path: join(screenshots, `kept_reply_regenerate_${viewport.name}.png`) });
      }
      await page.setViewportSize(desktop);

      await regenerateButton(page).click();
      await stopButton(page).waitFor();
      expect(await regenerateButton(page).count()).toBe(0);
      await sendButton(page).waitFor({ timeout: 30000 });
      const replies = await settledReplies(server, user, id);
      expect(replies).toHaveLength(1);
      expect(replies[0]).toMatchObject({
        content: demoTutorReply({ question, imageCount: 0 }),
        status: 'complete',
      });
      expect(replies[0].message_id).not.toBe(failed.message_id);
      expect(await assistantBubbles(page).count()).toBe(1);
      expect(await regenerateButton(page).count()).toBe(0);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
