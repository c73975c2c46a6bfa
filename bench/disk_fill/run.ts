/**
 * Disk fill against a backend process on loopback: guests store messages of 100,000 characters as fast as
 * they can for a bounded time, a few writers each. Prints how many were stored and refused and how much the
 * data folder grew; the exit code says whether the targets held.
 *
 * Settings (environment): BENCH_FILL_GUESTS (1), BENCH_FILL_WRITERS (8 per guest), BENCH_FILL_SECONDS (10),
 * BENCH_SERVER_ROOT (this checkout; another checkout's root measures its server the same way).
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackendProcess } from '../chat_load/backend_processes';
import { intEnv } from '../stats';

const _MB = 1024 * 1024;
const _MESSAGE_CHARS = 100_000;
// Target with the default settings: one guest writes at most its hourly quota of messages (400).
const _MESSAGES_TARGET = 400;

type Json = Record<string, unknown>;

function _folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const info = statSync(path.join(folder, name), { throwIfNoEntry: false });
    if (info?.isFile()) total += info.size;
  }
  return total;
}

async function _post(url: string, body: Json, token?: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Json };
}

export async function runDiskFillBench(): Promise<boolean> {
  const guests = intEnv('BENCH_FILL_GUESTS', 1, 1);
  const writers = intEnv('BENCH_FILL_WRITERS', 8, 1);
  const seconds = intEnv('BENCH_FILL_SECONDS', 10, 1);
  const root = process.env.BENCH_SERVER_ROOT?.trim() || undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-fill-'));
  const backend = await startBackendProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, { root });
  try {
    const content = '题'.repeat(_MESSAGE_CHARS);
    const statuses = new Map<number, number>();
    const before = _folderBytes(dataDir);
    const deadline = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: guests }, async (_, g) => {
        const guest = await _post(`${backend.url}/auth/guest`, { user_id: `bench-fill-${g}`, device: {} });
        const token = ((guest.body.data as Json).tokens as { access_token: string }).access_token;
        const created = await _post(
          `${backend.url}/conversations`,
          { initial_message: { content: '开始', sender_type: 'user', content_type: 'text' } },
          token,
        );
        const id = ((created.body.data as Json).conversation as { conversation_id: string }).conversation_id;
        await Promise.all(
          Array.from({ length: writers }, async () => {
            while (performance.now() < deadline) {
              const answer = await _post(
                `${backend.url}/conversations/${id}/messages`,
                { content, sender_type: 'assistant', content_type: 'markdown' },
                token,
              );
              statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            }
          }),
        );
      }),
    );
    const grown = _folderBytes(dataDir) - before;
    const stored = statuses.get(200) ?? 0;

    console.log(
      `Disk fill: ${guests} guest(s) × ${writers} writers storing messages of ${_MESSAGE_CHARS} characters for ${seconds} s`,
    );
    console.log(`  server                          ${root ?? 'this checkout'}`);
    console.log(
      `  answers                         ${[...statuses].map(([status, n]) => `${status}×${n}`).join(', ')}`,
    );
    console.log(`  messages stored per guest       ${(stored / guests).toFixed(0)}`);
    console.log(`  data folder grew by             ${(grown / _MB).toFixed(1)} MB`);
    const checks: [string, boolean][] = [
      [`each guest stored at most ${_MESSAGES_TARGET} messages`, stored / guests <= _MESSAGES_TARGET],
      ['no write failed with a server error', ![...statuses.keys()].some((status) => status >= 500)],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
