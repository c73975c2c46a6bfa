import { rmSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing';
import { describeWithPostgres, relay } from '../testing/postgres';

let servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function backend(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

const TOKEN = 'scrape-token-of-the-school';

/** One figure of a Prometheus text scrape, by name and labels (all of them, in any order). */
function figure(scrape: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of scrape.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (
      Object.keys(found).length === Object.keys(labels).length &&
      Object.entries(labels).every(([k, v]) => found[k] === v)
    ) {
      return Number(match[3]);
    }
  }
  return undefined;
}

async function scrape(server: TestServer): Promise<string> {
  const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return response.text();
}

function chat(server: TestServer, token: string): Promise<Response> {
  return fetch(`${server.url}/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: 'user', content: '1+1 等于几？' }], stream: true }),
  });
}

describe('health probes', () => {
  it('answer that the process is up and that its store and storage answer', async () => {
    const server = await backend();
    const health = await server.api('GET', '/healthz');
    expect(health.status).toBe(200);
    const ready = await server.api('GET', '/readyz');
    expect(ready).toMatchObject({ status: 200, data: { store: 'ok', storage: 'ok' } });
  });

  it('say not ready, naming the storage, when the image folder cannot be written', async () => {
    const server = await backend();
    rmSync(path.join(server.dataDir, 'objects'), { recursive: true, force: true });
    const ready = await server.api('GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({
      detail: '服务暂不可用：图片存储无响应',
      checks: { store: 'ok', storage: 'failed' },
    });
  });
});

describe('/metrics', () => {
  it('is not there without a token, and refuses a scrape without the right one', async () => {
    expect((await (await backend()).api('GET', '/metrics')).status).toBe(404);
    const server = await backend({ settings: { metricsToken: TOKEN } });
    expect((await server.api('GET', '/metrics')).status).toBe(401);
    expect((await server.api('GET', '/metrics', { headers: { authorization: 'Bearer guess' } })).status).toBe(
      401,
    );
  });

  it('counts requests, streams, model calls, codes and refusals as they happen', async () => {
    const server = await backend({
      settings: { metricsToken: TOKEN, demoTokenDelayMs: 20, smsResendIntervalSeconds: 60 },
    });
    const before = await scrape(server);
    expect(figure(before, 'moyou_open_streams')).toBe(0);
    expect(figure(before, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(figure(before, 'moyou_db_pool_connections', { state: 'max' })).toBeGreaterThanOrEqual(1);

    const guest = await server.guest();
    await server.api('GET', '/conversations/conv_missing', { token: guest.token });
    const number = { phone_number: '13800000077' };
    expect((await server.api('POST', '/auth/sms/send', { body: number })).status).toBe(200);
    expect((await server.api('POST', '/auth/sms/send', { body: number })).status).toBe(429);

    // While a reply streams it is an open stream; once read to its end, a model call with its first delta.
    const reply = await chat(server, guest.token);
    const reader = reply.body!.getReader();
    await reader.read();
    expect(figure(await scrape(server), 'moyou_open_streams')).toBe(1);
    while (!(await reader.read()).done);

    const after = await scrape(server);
    const requests = (route: string, method: string, status: string) =>
      figure(after, 'moyou_http_request_duration_seconds_count', { method, route, status });
    expect(requests('/auth/guest', 'POST', '200')).toBe(1);
    expect(requests('/conversations/:id', 'GET', '404')).toBe(1);
    expect(requests('/auth/sms/send', 'POST', '429')).toBe(1);
    expect(requests('/chat', 'POST', '200')).toBe(1);
    expect(
      figure(after, 'moyou_http_request_duration_seconds_sum', {
        method: 'POST',
        route: '/chat',
        status: '200',
      }),
    ).toBeGreaterThan(0);
    expect(figure(after, 'moyou_open_streams')).toBe(0);
    expect(
      figure(after, 'moyou_model_call_duration_seconds_count', { model: 'demo', outcome: 'complete' }),
    ).toBe(1);
    expect(figure(after, 'moyou_model_first_delta_seconds_count', { model: 'demo' })).toBe(1);
    expect(figure(after, 'moyou_sms_sends_total', { provider: 'outbox', outcome: 'sent' })).toBe(1);
    expect(figure(after, 'moyou_limit_refusals_total', { limit: 'sms-pair-interval' })).toBe(1);
  });
});

describeWithPostgres('readiness on PostgreSQL', (database) => {
  it('fails while the database cannot be reached and recovers with it', async () => {
    const target = new URL(database().url);
    const link = await relay(target);
    const server = await backend({
      settings: { databaseUrl: link.url(target), signingSecret: 'a-secret-of-thirty-two-bytes-or-more' },
    });
    expect((await server.api('GET', '/readyz')).status).toBe(200);

    await link.cut();
    const down = await server.api('GET', '/readyz');
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({
      detail: '服务暂不可用：数据库无响应',
      checks: { store: 'failed', storage: 'ok' },
    });
    expect((await server.api('GET', '/healthz')).status).toBe(200);

    await link.restore();
    expect((await server.api('GET', '/readyz')).status).toBe(200);
  });
});
