import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithPostgres } from './testing/postgres';
import { serverApi, startServerProcess, type ServerProcess } from './testing/server_process';

type Answer = Awaited<ReturnType<typeof serverApi>>;

/**
 * What a balancer does for its upstreams: requests go round the instances that are up, and one whose
 * connection is refused or dropped before an answer (an instance stopping) is sent to the next.
 */
class Balancer {
  private _next = 0;
  retried = 0;

  constructor(readonly instances: ServerProcess[]) {}

  async send(
    method: string,
    pathname: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<Answer> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const instance = this.instances[this._next++ % this.instances.length];
      try {
        return await serverApi(instance, method, pathname, options);
      } catch {
        this.retried += 1;
      }
    }
    throw new Error(`no instance answered ${method} ${pathname}`);
  }
}

describeWithPostgres('a rolling restart of one of two instances', (database) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-rolling-'));
  const secret = randomBytes(32).toString('base64url');
  const settings = (name: string) => ({
    DATABASE_URL: database().url,
    SIGNING_SECRET: secret,
    DATA_DIR: path.join(folder, name),
    DEMO_TOKEN_DELAY_MS: '10',
    SHUTDOWN_GRACE_SECONDS: '20',
    // One guest makes conversations as fast as it can, as a whole class would.
    CONVERSATIONS_PER_HOUR_PER_USER: '100000',
    MESSAGES_PER_HOUR_PER_USER: '100000',
    LOG_LEVEL: 'warn',
  });
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      startServerProcess({ env: settings('a') }),
      startServerProcess({ env: settings('b') }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('loses no request that was answered, and the reply streaming on the stopped one ends whole', async () => {
    const balancer = new Balancer([a, b]);
    const guest = await balancer.send('POST', '/auth/guest', {
      body: { user_id: 'c0ffee00-0000-4000-8000-0000000000c1' },
    });
    const token = (guest.data.tokens as Record<string, string>).access_token;

    // Conversations are made through the balancer all along, while A stops and starts again.
    const made: { status: number; id?: string }[] = [];
    let running = true;
    const traffic = (async () => {
      for (let index = 0; running && index < 2000; index += 1) {
        const answer = await balancer.send('POST', '/conversations', {
          token,
          body: {
            title: `第 ${index} 题`,
            initial_message: { content: `第 ${index} 题`, sender_type: 'user' },
          },
        });
        made.push({
          status: answer.status,
          id: (answer.data.conversation as { conversation_id?: string } | undefined)?.conversation_id,
        });
      }
    })();

    // A reply streams on A when it is told to stop.
    const reply = await fetch(`${a.url}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: '讲讲勾股定理' }], stream: true }),
    });
    const text = reply.text();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exited = new Promise<number | null>((resolve) => a.child.once('exit', resolve));
    a.child.kill('SIGTERM');
    expect(await text).toContain('data: [DONE]');
    expect(await text).not.toContain('回答中断');
    expect(await exited).toBe(0);

    const restarted = await startServerProcess({ env: settings('a') });
    balancer.instances[0] = restarted;
    a = restarted;
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await traffic;

    expect(made.length).toBeGreaterThan(10);
    // Some requests did meet A stopped, and went to B.
    expect(balancer.retried).toBeGreaterThan(0);
    expect(made.filter((answer) => answer.status !== 200)).toEqual([]);
    // Every conversation whose making was answered is there, read from the instance that never stopped.
    const kept = new Set<string>();
    for (let page = 1; page <= 30; page += 1) {
      const listed = await serverApi(b, 'GET', `/conversations?page=${page}&page_size=100`, { token });
      for (const item of listed.data.items as { conversation_id: string }[]) kept.add(item.conversation_id);
      if (!(listed.data.pagination as { has_more: boolean }).has_more) break;
    }
    expect(made.filter((answer) => !kept.has(answer.id!))).toEqual([]);
  }, 90_000);
});
