import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, describe, expect, it } from 'vitest';

import { runBackupCommand } from './backup';
import { startTestServer, type TestServer } from './testing';

const folder = mkdtempSync(path.join(tmpdir(), 'moyou-backup-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const root = path.resolve(import.meta.dirname, '..');

async function conversationTitled(server: TestServer, token: string, content: string): Promise<string> {
  const created = await server.api('POST', '/conversations', {
    token,
    body: { title: content, initial_message: { content, sender_type: 'user' } },
  });
  expect(created.status).toBe(200);
  return (created.data.conversation as Record<string, unknown>).conversation_id as string;
}

async function questions(server: TestServer, token: string): Promise<string[]> {
  const listed = await server.api('GET', '/conversations', { token });
  return (listed.data.items as { title: string }[]).map((item) => item.title).sort();
}

describe('a SQLite backup', () => {
  it('is taken while the server runs and restores what was there at that moment', async () => {
    const live = path.join(folder, 'live');
    const server = await startTestServer({ settings: { dataDir: live } });
    const guestId = 'c0ffee00-0000-4000-8000-0000000000b1';
    const guest = await server.guest(guestId);
    await conversationTitled(server, guest.token, '勾股定理怎么证明？');

    // The command an operator runs, in its own process, beside the running server.
    const backup = path.join(folder, 'moyou-backup.sqlite');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/backup.ts', 'backup', backup],
      { cwd: root, env: { PATH: process.env.PATH, DATA_DIR: live } },
    );
    expect(stdout).toMatch(/^已备份 .*moyou\.sqlite 到 .*moyou-backup\.sqlite（.* MB，检查无误）\n$/);
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    const before = await questions(server, guest.token);
    await conversationTitled(server, guest.token, '备份之后的问题');
    await server.close();

    // Restored into another machine's data folder, the server starts on it and finds the guest's first question only.
    const restoredDir = path.join(folder, 'restored');
    const line = await runBackupCommand(['restore', backup], { DATA_DIR: restoredDir });
    expect(line).toContain('现在可以启动服务');
    const restored = await startTestServer({ settings: { dataDir: restoredDir } });
    const again = await restored.guest(guestId);
    expect(again.userId).toBe(guest.userId);
    expect(await questions(restored, again.token)).toEqual(before);
    await restored.close();
  });

  it('restores over a database, keeping the one it replaces beside it', async () => {
    const dataDir = path.join(folder, 'over');
    const server = await startTestServer({ settings: { dataDir } });
    const guest = await server.guest('c0ffee00-0000-4000-8000-0000000000b2');
    await conversationTitled(server, guest.token, '第一版');
    const backup = path.join(folder, 'over-backup.sqlite');
    await runBackupCommand(['backup', backup], { DATA_DIR: dataDir });
    await conversationTitled(server, guest.token, '第二版');
    await server.close();

    const line = await runBackupCommand(['restore', backup], { DATA_DIR: dataDir, SIGNING_SECRET: '' });
    expect(line).toMatch(/原数据库保留为 .*moyou\.sqlite\.before-restore-/);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('moyou.sqlite'))).toEqual(
      expect.arrayContaining([
        'moyou.sqlite',
        expect.stringMatching(/^moyou\.sqlite\.before-restore-[\dT-]+Z$/),
      ]),
    );
    expect(existsSync(path.join(dataDir, 'moyou.sqlite-wal'))).toBe(false);
    const restored = await startTestServer({ settings: { dataDir } });
    const again = await restored.guest('c0ffee00-0000-4000-8000-0000000000b2');
    expect(await questions(restored, again.token)).toEqual(['第一版']);
    await restored.close();
  });

  it.each([
    [
      'no database',
      'junk',
      (file: string) => writeFileSync(file, 'not a database'),
      /cannot be (opened|read) as a database/,
    ],
    ['missing', 'missing', () => undefined, /cannot be opened as a database/],
  ])(
    'refuses to restore a file that is %s and leaves the database as it was',
    async (_label, name, make, message) => {
      const dataDir = path.join(folder, `refused-${name}`);
      const server = await startTestServer({ settings: { dataDir } });
      await server.guest('c0ffee00-0000-4000-8000-0000000000b3');
      await server.close();
      const before = statSync(path.join(dataDir, 'moyou.sqlite')).mtimeMs;
      const file = path.join(folder, `${name}.sqlite`);
      make(file);
      await expect(runBackupCommand(['restore', file], { DATA_DIR: dataDir })).rejects.toThrow(message);
      expect(statSync(path.join(dataDir, 'moyou.sqlite')).mtimeMs).toBe(before);
    },
  );

  it('is left to pg_dump on PostgreSQL', async () => {
    await expect(
      runBackupCommand(['backup', path.join(folder, 'x.sqlite')], {
        DATABASE_URL: 'postgres://db/moyou',
        SIGNING_SECRET: 'x'.repeat(40),
      }),
    ).rejects.toThrow(/pg_dump/);
  });
});
