/**
 * Images to the model against a backend process on loopback: a registered user stores four photos of
 * about 20 MB and sends them with many questions at once to a model endpoint that the benchmark itself
 * serves (it reads each request whole and answers one piece). Prints the backend's peak memory over its
 * memory before the questions, what the model received, and the answers; the exit code says whether the
 * targets held.
 *
 * Settings (environment): BENCH_IMAGE_REQUESTS (10), BENCH_IMAGE_COUNT (4), BENCH_SERVER_ROOT (this
 * checkout; another checkout's root measures its server the same way, e.g. an earlier commit).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { readLatestSmsCode } from '../../server/sms/outbox';
import { startBackendProcess } from '../chat_load/backend_processes';
import { intEnv } from '../stats';

const _MB = 1024 * 1024;
// Targets: the backend's memory grows by less than this for the whole burst, and every question is answered.
const _GROWTH_TARGET_MB = 512;

type Json = Record<string, unknown>;

/** A photo-like JPEG of noise just under the default upload limit of 20 MB. */
async function _photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 3000,
      height: 2300,
      channels: 3,
      background: { r: 100 + seed, g: 120, b: 140 },
      noise: { type: 'gaussian', mean: 128, sigma: 70 },
    },
  })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** The model: reads each request whole, keeps its size, and streams one piece and [DONE]. */
async function _model(): Promise<{ url: string; sizes: number[]; server: Server }> {
  const sizes: number[] = [];
  const server = createServer((request, response) => {
    let size = 0;
    request.on('data', (chunk: Buffer) => (size += chunk.length));
    request.on('end', () => {
      sizes.push(size);
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(
        `data: ${JSON.stringify({ choices: [{ delta: { content: '看到了' } }] })}\n\ndata: [DONE]\n\n`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, sizes, server };
}

/** Resident memory of a process now and at its peak, from /proc. */
function _memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function _json(url: string, body: Json, token?: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Json };
}

const _mb = (bytes: number) => `${(bytes / _MB).toFixed(1)} MB`;

export async function runImageMemoryBench(): Promise<boolean> {
  const requests = intEnv('BENCH_IMAGE_REQUESTS', 10, 1);
  const imageCount = intEnv('BENCH_IMAGE_COUNT', 4, 1);
  const root = process.env.BENCH_SERVER_ROOT?.trim() || undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-images-'));
  const model = await _model();
  const backend = await startBackendProcess(
    { DATA_DIR: dataDir, LOG_LEVEL: 'warn', LLM_BASE_URL: model.url, LLM_MODEL: 'bench' },
    { root },
  );
  let exited = false;
  try {
    const phone = { phone_country_code: '+86', phone_number: '13900000001' };
    await _json(`${backend.url}/auth/sms/send`, { ...phone, purpose: 'login' });
    const code = readLatestSmsCode(dataDir, phone.phone_number, { purpose: 'login' });
    const login = await _json(`${backend.url}/auth/login/sms`, {
      ...phone,
      code,
      device: { device_id: 'bench' },
    });
    const data = login.body.data as { tokens: { access_token: string }; user: { user_id: string } };
    const token = data.tokens.access_token;
    const userId = data.user.user_id;

    const keys: string[] = [];
    let photoBytes = 0;
    for (let i = 0; i < imageCount; i += 1) {
      const photo = await _photo(i);
      photoBytes += photo.length;
      const signed = await _json(
        `${backend.url}/upload/sign`,
        {
          user_id: userId,
          chat_id: 'c',
          file_name: `p${i}.jpg`,
          file_type: 'image/jpeg',
          file_size: photo.length,
        },
        token,
      );
      if (signed.status !== 200) throw new Error(`signing failed: HTTP ${signed.status}`);
      const { url, fields, key } = signed.body.data as {
        url: string;
        fields: Record<string, string>;
        key: string;
      };
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `p${i}.jpg`);
      const stored = await fetch(url, { method: 'POST', body: form });
      if (stored.status !== 204) throw new Error(`upload failed: HTTP ${stored.status}`);
      keys.push(key);
    }

    const before = _memory(backend.pid);
    const question = {
      user_id: userId,
      chat_id: '__new_conversation__',
      messages: [{ role: 'user', content: '这几道题怎么做？', fileKeys: keys }],
      inputs: [{ type: 'text', text: '这几道题怎么做？' }],
      stream: true,
    };
    const startedAt = performance.now();
    const answers = await Promise.all(
      Array.from({ length: requests }, async () => {
        try {
          const response = await fetch(`${backend.url}/chat`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(question),
          });
          const text = await response.text();
          return response.status === 200 && text.includes('看到了') ? 'answered' : `HTTP ${response.status}`;
        } catch {
          return 'connection lost';
        }
      }),
    );
    const seconds = (performance.now() - startedAt) / 1000;
    exited = !_alive(backend.pid);
    const after = exited ? { rss: 0, peak: Number.NaN } : _memory(backend.pid);
    const counts = new Map<string, number>();
    for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
    const growth = after.peak - before.rss;
    const sent = model.sizes.reduce((sum, size) => sum + size, 0);

    console.log(
      `Images to the model: ${requests} questions at once, each naming ${imageCount} stored photos of ${_mb(photoBytes / imageCount)} on average`,
    );
    console.log(`  server                          ${root ?? 'this checkout'}`);
    console.log(`  resident memory before          ${_mb(before.rss)}`);
    console.log(
      `  peak resident memory            ${exited ? 'the server died' : `${_mb(after.peak)} (+${_mb(growth)})`}`,
    );
    console.log(
      `  model requests received         ${model.sizes.length}, ${_mb(sent / Math.max(1, model.sizes.length))} each on average, ${_mb(sent)} in all`,
    );
    console.log(
      `  answers                         ${[...counts].map(([what, n]) => `${what}×${n}`).join(', ')} in ${seconds.toFixed(1)} s`,
    );
    const checks: [string, boolean][] = [
      ['the server stayed up', !exited],
      [`memory grew by less than ${_GROWTH_TARGET_MB} MB`, !exited && growth < _GROWTH_TARGET_MB * _MB],
      ['every question was answered', counts.get('answered') === requests],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await backend.stop();
    await new Promise<void>((resolve) => {
      model.server.closeAllConnections();
      model.server.close(() => resolve());
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Whether the process still runs: it exists and is not a zombie waiting to be reaped. */
function _alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}
