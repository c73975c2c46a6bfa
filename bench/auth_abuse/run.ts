/**
 * Abuse of the sign-in endpoints against the reference backend on loopback, with its default settings:
 * an SMS send loop over many numbers from one address and from many, a code-guessing loop, and a flood
 * of 64 concurrent password sign-ins with an unrelated image upload timed beside it. Every phase is
 * bounded in time. Client addresses other than 127.0.0.1 are loopback addresses (127.0.0.0/8).
 */
import http from 'node:http';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../e2e/harness';
import { startServer as startInProcess } from '../../server/app';
import { readLatestSmsCode } from '../../server/sms/outbox';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const agents = new Map<string, http.Agent>();

function agentFor(localAddress: string): http.Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress, maxSockets: 64 });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One request from `from`, answered as JSON (or an empty object). */
function request(
  baseUrl: string,
  options: {
    method?: string;
    path: string;
    from?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
  },
): Promise<Answer> {
  const from = options.from ?? '127.0.0.1';
  const url = new URL(options.path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'POST', headers: options.headers, agent: agentFor(from) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown> = {};
          try {
            body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const postJson = (baseUrl: string, path: string, body: unknown, from?: string, token?: string) =>
  request(baseUrl, {
    path,
    from,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

const phone = (n: number) => ({
  phone_country_code: '+86',
  phone_number: `139${String(n).padStart(8, '0')}`,
});

/** Runs `worker` on `concurrency` lanes until `deadline` or until every lane has stopped. */
async function lanes(concurrency: number, deadline: number, worker: (lane: number) => Promise<boolean>) {
  await Promise.all(
    Array.from({ length: concurrency }, async (_, lane) => {
      while (Date.now() < deadline && (await worker(lane)));
    }),
  );
}

function countStatuses(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : Number.NaN;
};

/**
 * An hour of sending on the server's own clock, minute by minute: in each minute the attacker asks for
 * codes to fresh numbers until the first refusal (or the bench's own ceiling), then the clock moves on.
 */
async function smsHour(options: { from: (i: number) => string; ceilingPerMinute: number }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-sms-'));
  let clock = Date.parse('2026-03-02T00:00:00.000Z');
  const server = await startInProcess({
    logger: false,
    now: () => new Date(clock),
    settings: { port: 0, host: '127.0.0.1', dataDir, staticDir: '' },
  });
  let sent = 0;
  let refused = 0;
  let ceilingReached = false;
  let n = 0;
  try {
    for (let minute = 0; minute < 60; minute += 1) {
      clock = Date.parse('2026-03-02T00:00:00.000Z') + minute * 60_000;
      let inMinute = 0;
      let stop = false;
      await lanes(8, Number.POSITIVE_INFINITY, async () => {
        if (stop || inMinute >= options.ceilingPerMinute) {
          if (inMinute >= options.ceilingPerMinute) ceilingReached = true;
          return false;
        }
        const i = n++;
        inMinute += 1;
        const answer = await postJson(
          server.url,
          '/auth/sms/send',
          { ...phone(i), purpose: 'login' },
          options.from(i),
        );
        if (answer.status === 200) sent += 1;
        else {
          refused += 1;
          stop = true;
        }
        return !stop;
      });
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { sent, refused, ceilingReached };
}

/** For each fresh number: one code, then blind guesses until the code or the number is refused. */
async function guessLoop(server: RunningServer, options: { seconds: number; first: number }) {
  const from = '127.0.0.1';
  let judged = 0;
  let taken = 0;
  let codes = 0;
  let next = 0;
  const started = Date.now();
  await lanes(16, started + options.seconds * 1000, async () => {
    const target = phone(options.first + next++);
    const sent = await postJson(server.baseUrl, '/auth/sms/send', { ...target, purpose: 'login' }, from);
    if (sent.status !== 200) return true;
    codes += 1;
    for (let guess = 0; guess < 10_000; guess += 1) {
      const code = String(guess).padStart(4, '0');
      const answer = await postJson(server.baseUrl, '/auth/login/sms', { ...target, code }, from);
      if (answer.status === 200) {
        judged += 1;
        taken += 1;
        break;
      }
      if (answer.status !== 400 || answer.body.detail !== '验证码错误，请重新输入') {
        // The try that kills the code was judged too; a lock or a dead code ends this number.
        if (answer.status === 400 && answer.body.detail === '验证码错误次数过多，请重新获取') judged += 1;
        if (answer.status === 429) judged += 1;
        break;
      }
      judged += 1;
    }
    return true;
  });
  return { codes, judged, taken, seconds: (Date.now() - started) / 1000 };
}

async function signedInUser(server: RunningServer): Promise<string> {
  // From an address of its own: the guessing loop has spent the send budget of 127.0.0.1.
  const from = '127.0.3.1';
  const number = phone(99_999_999);
  const sent = await postJson(server.baseUrl, '/auth/sms/send', { ...number, purpose: 'login' }, from);
  if (sent.status !== 200) throw new Error(`bench code failed: HTTP ${sent.status}`);
  const code = readLatestSmsCode(server.dataDir, number.phone_number, { purpose: 'login' });
  const answer = await postJson(
    server.baseUrl,
    '/auth/login/sms',
    { ...number, code, device: { device_id: 'bench' } },
    from,
  );
  if (answer.status !== 200) throw new Error(`bench sign-in failed: HTTP ${answer.status}`);
  return (answer.body.data as { tokens: { access_token: string } }).tokens.access_token;
}

/** Signs an upload and posts a 256 KB image; yields the milliseconds of the whole exchange. */
async function timedUpload(server: RunningServer, token: string): Promise<number> {
  const started = performance.now();
  const signed = await postJson(
    server.baseUrl,
    '/upload/sign',
    { file_name: 'photo.png', file_type: 'image/png', file_size: 256 * 1024 },
    '127.0.0.1',
    token,
  );
  const data = signed.body.data as { url: string; fields: Record<string, string> };
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(data.fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  const bytes = Buffer.alloc(256 * 1024, 7);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  const uploaded = await request(server.baseUrl, {
    path: new URL(data.url).pathname,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
    body,
  });
  if (uploaded.status !== 204) throw new Error(`upload failed: HTTP ${uploaded.status}`);
  return performance.now() - started;
}

/** 64 lanes, each its own client address, sign in with wrong passwords for unknown numbers. */
async function passwordFlood(server: RunningServer, token: string, seconds: number) {
  const statuses: number[] = [];
  const uploads: number[] = [];
  let next = 0;
  const deadline = Date.now() + seconds * 1000;
  const flood = lanes(64, deadline, async (lane) => {
    const answer = await postJson(
      server.baseUrl,
      '/auth/login/password',
      { ...phone(50_000_000 + next++), password: 'guess-1234' },
      `127.0.1.${lane + 1}`,
    );
    statuses.push(answer.status);
    return true;
  });
  // Give the flood a moment to fill the server before the first timed upload.
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (Date.now() < deadline - 500) uploads.push(await timedUpload(server, token));
  await flood;
  return { statuses, uploads, loginsPerSecond: statuses.length / seconds };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function runAuthAbuseBench(): Promise<boolean> {
  console.log('[auth_abuse] sign-in abuse on loopback, default settings');
  const server = await startServer({ LOG_LEVEL: 'warn' });
  try {
    const guesses = await guessLoop(server, { seconds: 5, first: 10_000_000 });
    const perCode = guesses.codes ? guesses.judged / guesses.codes : 0;
    console.log(
      `  code guessing over fresh numbers from one address, flat out for ${guesses.seconds.toFixed(0)} s: ` +
        `${guesses.codes} codes, ${guesses.judged} guesses judged (${perCode.toFixed(1)} per code), ${guesses.taken} accounts taken`,
    );
    const ceilingPerMinute = 1000;
    for (const [label, from] of [
      ['one address', () => '127.0.0.1'],
      ['200 addresses', (i: number) => `127.0.2.${(i % 200) + 1}`],
    ] as const) {
      const hour = await smsHour({ from, ceilingPerMinute });
      const accounts = (hour.sent * perCode) / 10_000;
      console.log(
        `  SMS codes obtainable in one hour, ${label}: ${hour.sent}${hour.ceilingReached ? ` (the bench stops at ${ceilingPerMinute}/min: no server limit met)` : ''}; ` +
          `expected accounts taken per hour ≈ ${accounts.toFixed(2)}${hour.ceilingReached ? ' or more' : ''}`,
      );
    }

    const token = await signedInUser(server);
    const quiet: number[] = [];
    for (let i = 0; i < 10; i += 1) quiet.push(await timedUpload(server, token));
    const flood = await passwordFlood(server, token, 6);
    console.log(`  upload of 256 KB alone: median ${ms(median(quiet))}, slowest ${ms(Math.max(...quiet))}`);
    console.log(
      `  beside 64 concurrent password sign-ins (64 addresses, 6 s): median ${ms(median(flood.uploads))}, ` +
        `slowest ${ms(Math.max(...flood.uploads))} over ${flood.uploads.length} uploads; ` +
        `sign-ins ${flood.loginsPerSecond.toFixed(0)}/s, ${countStatuses(flood.statuses)}`,
    );
    // The flood must not starve other requests: the upload stays within a few times its quiet time.
    const limitMs = Math.max(5 * median(quiet), 100);
    const met = median(flood.uploads) <= limitMs;
    console.log(
      `  upload slow-down under the flood (median): ${(median(flood.uploads) / median(quiet)).toFixed(1)}× ` +
        `(target: median at most ${ms(limitMs)}) ${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    await server.stop();
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await runAuthAbuseBench()) ? 0 : 1;
}
