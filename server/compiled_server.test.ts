import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer, COMPILED_SERVER } from './build';
import { describeWithPostgres } from './testing/postgres';
import { serverApi as api, startServerProcess, type ServerProcess } from './testing/server_process';

type Json = Record<string, unknown>;

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = mkdtempSync(path.join(tmpdir(), 'moyou-compiled-'));

beforeAll(async () => {
  await buildServer();
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The compiled server as `npm run start:prod` runs it, with its own data folder. */
function startCompiled(name: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess({
    script: COMPILED_SERVER,
    nodeArgs: ['--enable-source-maps'],
    env: { DATA_DIR: path.join(folder, name), LOG_LEVEL: 'warn', ...env },
  });
}

/** A guest starts a conversation and finds it listed: the database, its schema and the routes at work. */
async function expectConversationKept(server: ServerProcess): Promise<void> {
  const guest = await api(server, 'POST', '/auth/guest', {
    body: { user_id: 'c0ffee00-0000-4000-8000-000000000001' },
  });
  expect(guest.status).toBe(200);
  const token = (guest.data.tokens as Json).access_token as string;
  const created = await api(server, 'POST', '/conversations', {
    token,
    body: { initial_message: { content: '勾股定理怎么证明？', sender_type: 'user' } },
  });
  expect(created.status).toBe(200);
  expect((await api(server, 'GET', '/conversations', { token })).data.items).toHaveLength(1);
}

describe('the compiled server', () => {
  let server: ServerProcess;

  it('needs only the packages of dependencies at run time', () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const compiled = path.join(root, path.dirname(COMPILED_SERVER));
    const imported = new Set<string>();
    for (const file of readdirSync(compiled).filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(path.join(compiled, file), 'utf8');
      const statements = code.matchAll(
        /^(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm,
      );
      for (const [, fromStatement, fromCall] of statements) {
        const specifier = fromStatement ?? fromCall;
        if (specifier.startsWith('.') || specifier.startsWith('node:')) continue;
        const [scopeOrName, name] = specifier.split('/');
        imported.add(specifier.startsWith('@') ? `${scopeOrName}/${name}` : scopeOrName);
      }
    }
    expect([...imported]).toContain('fastify');
    expect([...imported].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });

  beforeAll(async () => {
    const staticDir = path.join(folder, 'client');
    mkdirSync(staticDir);
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>墨柚AI助手 built</title>');
    server = await startCompiled('sqlite', { STATIC_DIR: staticDir });
  }, 60_000);

  afterAll(() => server?.stop());

  it('keeps a conversation in its SQLite file and serves the built client', async () => {
    await expectConversationKept(server);
    const page = await fetch(`${server.url}/settings/about`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain('墨柚AI助手 built');
  });
});

describeWithPostgres('the compiled server on PostgreSQL', (database) => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startCompiled('postgres', {
      DATABASE_URL: database().url,
      SIGNING_SECRET: 'compiled-test-secret-of-at-least-32-bytes',
    });
  }, 60_000);

  afterAll(() => server?.stop());

  it('loads its PostgreSQL part when configured and keeps a conversation there', async () => {
    await expectConversationKept(server);
  });
});
