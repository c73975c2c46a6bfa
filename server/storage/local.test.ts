import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type * as FsPromises from 'node:fs/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { startTestServer } from '../testing';

const calls: string[] = [];

// Records the order of the file system steps that make an upload durable.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        calls.push(`sync ${path.basename(String(args[0]))}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${path.basename(from)}`);
      return actual.rename(from, to);
    },
  };
});

const { LocalObjectStorage } = await import('./local');

const folders: string[] = [];
afterEach(() => {
  calls.length = 0;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-local-'));
  folders.push(folder);
  return folder;
}

describe('LocalObjectStorage', () => {
  it('flushes a received file to disk before it is renamed into place, and the folder after', async () => {
    const storage = new LocalObjectStorage({ dataDir: dataFolder(), secret: 's'.repeat(32) });
    const incoming = storage.openIncoming();
    incoming.stream.end(Buffer.from([1, 2, 3]));
    await new Promise<void>((resolve) => incoming.stream.once('close', () => resolve()));
    await storage.commitIncoming({ tempPath: incoming.tempPath, key: 'users/u1/a.png' });
    const part = path.basename(incoming.tempPath);
    expect(calls).toEqual([`sync ${part}`, `rename ${part}`, 'sync u1']);
    expect([...readFileSync(storage.pathOf('users/u1/a.png'))]).toEqual([1, 2, 3]);
  });

  it('removes the temporary files of uploads cut by a crash, at start, and keeps ones still written to', async () => {
    const dataDir = dataFolder();
    const incoming = path.join(dataDir, 'objects', '.incoming');
    mkdirSync(incoming, { recursive: true });
    const abandoned = path.join(incoming, 'cut.part');
    const live = path.join(incoming, 'live.part');
    writeFileSync(abandoned, 'half an image');
    writeFileSync(live, 'being written');
    const longAgo = new Date(Date.now() - 600_000);
    utimesSync(abandoned, longAgo, longAgo);
    const server = await startTestServer({ settings: { dataDir, requestTimeoutSeconds: 300 } });
    try {
      await expect.poll(() => existsSync(abandoned)).toBe(false);
      expect(existsSync(live)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
