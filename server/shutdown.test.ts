import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { demoTutorReply } from './llm/demo_tutor';
import { startTestServer, type TestServer } from './testing';
import { chatBody, postChat, readReply } from './testing/chat_stream';

let servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
  servers = [];
});

/** A streamed reply of the offline tutor: resolves with its whole text once the first piece has come. */
async function streamingReply(server: TestServer, token: string): Promise<{ rest: Promise<string> }> {
  const response = await fetch(`${server.url}/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: 'user', content: '讲讲勾股定理' }], stream: true }),
  });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const first = decoder.decode((await reader.read()).value, { stream: true });
  const rest = (async () => {
    let text = first;
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += decoder.decode(chunk.value, { stream: true });
    }
    return text;
  })();
  return { rest };
}

/** A plain GET over an agent that keeps its connection open, as a browser or a balancer does. */
function getOver(
  agent: http.Agent,
  url: string,
): Promise<{ status: number; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }),
        );
      })
      .on('error', reject);
  });
}

/** A server with the given grace period and pace of the offline tutor, and a guest signed in to it. */
async function serverWithGuest(shutdownGraceSeconds: number, demoTokenDelayMs: number) {
  const server = await startTestServer({ settings: { shutdownGraceSeconds, demoTokenDelayMs } });
  servers.push(server);
  return { server, guest: await server.guest() };
}

describe('closing the server', () => {
  it('stops taking connections at once and lets a running reply finish within the grace period', async () => {
    const { server, guest } = await serverWithGuest(20, 15);
    const reply = await streamingReply(server, guest.token);

    const startedAt = performance.now();
    const closed = server.close();
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

    const text = await reply.rest;
    expect(text).toContain('data: [DONE]');
    expect(text).not.toContain('回答中断');
    await closed;
    // It closed when the reply ended, not at the end of the grace period.
    expect(performance.now() - startedAt).toBeLessThan(15_000);
  });

  it('answers a request that comes meanwhile on a connection it had open, and closes that connection after it', async () => {
    const { server, guest } = await serverWithGuest(20, 15);
    // One kept-alive connection, as a balancer holds to its upstream, busy with a reply at the close.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const onConnection = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request(`${server.url}/chat`, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${guest.token}` },
      });
      request.on('response', resolve).on('error', reject);
      request.end(JSON.stringify({ messages: [{ role: 'user', content: '讲讲勾股定理' }], stream: true }));
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    // A later reply keeps the server in its grace period after the first one ends.
    const later = await streamingReply(server, guest.token);

    const closed = server.close();
    let text = '';
    for await (const chunk of onConnection) text += String(chunk);
    expect(text).toContain('data: [DONE]');
    expect(await getOver(agent, `${server.url}/healthz`)).toEqual({ status: 200, connection: 'close' });
    expect(await later.rest).toContain('data: [DONE]');
    await closed;
    agent.destroy();
  });

  it('ends a reply still running when the grace period is over, telling its reader', async () => {
    const { server, guest } = await serverWithGuest(1, 400);
    const reply = await streamingReply(server, guest.token);

    const startedAt = performance.now();
    await server.close();
    const text = await reply.rest;
    expect(text).toContain('回答中断，请稍后重试');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    const took = performance.now() - startedAt;
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(6000);
  });

  it('lets a kept reply whose reader left be generated to its end, and keeps it whole', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-grace-'));
    try {
      const server = await startTestServer({
        settings: { dataDir, shutdownGraceSeconds: 20, demoTokenDelayMs: 15 },
      });
      const me = await server.guest();
      const question = '讲讲勾股定理';
      const created = await server.api('POST', '/conversations', {
        token: me.token,
        body: { user_id: me.userId, initial_message: { content: question, sender_type: 'user' } },
      });
      const conversationId = (created.data.conversation as Record<string, string>).conversation_id;
      // The phone locks after a few pieces: its reader leaves, the reply goes on.
      const leave = new AbortController();
      const response = await postChat(
        server.url,
        me.token,
        chatBody(me.userId, conversationId, question),
        leave.signal,
      );
      await readReply(response, { leaveAfter: (read) => read.deltas >= 3 });
      leave.abort();

      await server.close();
      const again = await startTestServer({ settings: { dataDir } });
      const listed = await again.api('GET', `/conversations/${conversationId}/messages?limit=100`, {
        token: me.token,
      });
      const reply = (listed.data.messages as Record<string, unknown>[]).find(
        (m) => m.sender_type === 'assistant',
      );
      expect(reply).toMatchObject({
        status: 'complete',
        content: demoTutorReply({ question, imageCount: 0 }),
      });
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
