/**
 * Abuse of the sign-in endpoints against the reference backend on loopback, default settings, in one run:
 *
 * - code guessing: an attacker asks for codes to fresh numbers and guesses each until it is refused, over
 *   a day of the server's own clock (ten-minute steps), from one address; the guesses judged give the
 *   expected accounts taken (each judged guess at a 4-digit code takes one in 10,000), and with the
 *   service's own ceiling on codes per minute (measured from 200 addresses) the figure for 1,000 addresses;
 * - a stranger's lockout of one number: codes asked for and wrong codes guessed from elsewhere, then the
 *   owner asks for a code and signs in (solving the proof of work the server asks for, if it asks);
 * - a school of 200 opening the app from one address within 10 s;
 * - 400 concurrent password sign-ins from 18 addresses, with 20 sign-ins of other users and an image upload
 *   timed beside them.
 *
 * BENCH_SERVER_ROOT names another checkout whose server is measured the same way (an earlier commit, for
 * before/after figures). Client addresses other than 127.0.0.1 are loopback addresses (127.0.0.0/8); every
 * loop is bounded in count and time.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { percentile } from '../stats';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

interface InProcessServer {
  url: string;
  close(): Promise<void>;
}

type StartServer = (options: Record<string, unknown>) => Promise<InProcessServer>;
type ReadCode = (dataDir: string, phone: string, options: { purpose: string }) => string | null;

const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? path.join(import.meta.dirname, '../..'));

async function serverModules(): Promise<{ startServer: StartServer; readLatestSmsCode: ReadCode }> {
  const app = (await import(path.join(serverRoot, 'server/app.ts'))) as { startServer: StartServer };
  const outbox = (await import(path.join(serverRoot, 'server/sms/outbox.ts'))) as {
    readLatestSmsCode: ReadCode;
  };
  return { startServer: app.startServer, readLatestSmsCode: outbox.readLatestSmsCode };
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

function request(
  baseUrl: string,
  options: { path: string; from?: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<Answer> {
  const url = new URL(options.path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: options.headers, agent: agentFor(options.from ?? '127.0.0.1') },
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

const postJson = (baseUrl: string, route: string, body: unknown, from?: string, token?: string) =>
  request(baseUrl, {
    path: route,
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
const dataOf = (answer: Answer) => (answer.body.data ?? {}) as Record<string, unknown>;

/** Solves a proof-of-work challenge as a client would, on this process's own cores; yields the answer. */
async function solveProof(challenge: unknown): Promise<{ payload: string; ms: number }> {
  // Loaded on first use: a server that never asks needs none of it.
  const [{ solveChallenge }, { deriveKey }] = await Promise.all([
    import('altcha-lib'),
    import('altcha-lib/algorithms/pbkdf2'),
  ]);
  const started = performance.now();
  const typed = challenge as Parameters<typeof solveChallenge>[0]['challenge'];
  const solution = await solveChallenge({ challenge: typed, deriveKey });
  const payload = Buffer.from(JSON.stringify({ challenge: typed, solution })).toString('base64');
  return { payload, ms: performance.now() - started };
}

/** Sends a code request, solving a proof of work when the server asks for one. */
async function sendCode(
  baseUrl: string,
  body: Record<string, unknown>,
  from: string,
  proofs: { count: number; ms: number },
): Promise<Answer> {
  let answer = await postJson(baseUrl, '/auth/sms/send', body, from);
  if (answer.status === 428 && answer.body.proof_of_work) {
    const proof = await solveProof(answer.body.proof_of_work);
    proofs.count += 1;
    proofs.ms += proof.ms;
    answer = await postJson(baseUrl, '/auth/sms/send', { ...body, proof_of_work: proof.payload }, from);
  }
  return answer;
}

interface Clocked {
  server: InProcessServer;
  dataDir: string;
  setClock(ms: number): void;
  close(): Promise<void>;
}

const DAY0 = Date.parse('2026-03-02T00:00:00.000Z');

async function clockedServer(settings: Record<string, unknown> = {}): Promise<Clocked> {
  const { startServer } = await serverModules();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-auth-'));
  let clock = DAY0;
  const server = await startServer({
    logger: false,
    now: () => new Date(clock),
    settings: { port: 0, host: '127.0.0.1', dataDir, staticDir: '', ...settings },
  });
  return {
    server,
    dataDir,
    setClock: (ms) => (clock = ms),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const WRONG = '验证码错误，请重新输入';
const KILLED = '验证码错误次数过多，请重新获取';

/**
 * A day of guessing from one address, in ten-minute steps of the server's clock: in each step, codes to
 * fresh numbers, each guessed until it dies, until the server refuses a code or a guess (or the bench's own
 * ceiling per step). Yields the guesses the server judged and the codes it sent.
 */
async function guessingDay(options: { from: string; ceilingPerStep: number }) {
  const s = await clockedServer();
  const proofs = { count: 0, ms: 0 };
  let codes = 0;
  let judged = 0;
  let next = 10_000_000;
  let ceilingReached = false;
  try {
    for (let step = 0; step < 144; step += 1) {
      s.setClock(DAY0 + step * 10 * 60_000);
      let requests = 0;
      let stopped = false;
      while (!stopped) {
        if (requests >= options.ceilingPerStep) {
          ceilingReached = true;
          break;
        }
        const target = phone(next++);
        const sent = await sendCode(s.server.url, { ...target, purpose: 'login' }, options.from, proofs);
        requests += 1;
        if (sent.status !== 200) break;
        codes += 1;
        const challengeId = dataOf(sent).challenge_id;
        for (let guess = 0; guess < 20 && !stopped; guess += 1) {
          const answer = await postJson(
            s.server.url,
            '/auth/login/sms',
            { ...target, code: String(guess).padStart(4, '0'), challenge_id: challengeId },
            options.from,
          );
          requests += 1;
          const detail = answer.body.detail;
          if (answer.status === 200 || (answer.status === 400 && detail === WRONG)) judged += 1;
          else if (answer.status === 400 && detail === KILLED) {
            judged += 1;
            break;
          } else {
            // A lock counts the try that started it; a refusal before judging does not.
            if (answer.status === 429 && String(detail).startsWith('验证码错误次数过多')) judged += 1;
            if (answer.status === 429 && String(detail).startsWith('当前网络')) stopped = true;
            break;
          }
        }
      }
    }
  } finally {
    await s.close();
  }
  return { codes, judged, proofs, ceilingReached };
}

/** Codes the whole service sends in one minute to fresh numbers from 200 addresses before it refuses or asks for work. */
async function serviceCodesPerMinute(): Promise<number> {
  const s = await clockedServer();
  let sent = 0;
  let next = 20_000_000;
  try {
    for (let round = 0; round < 20; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          postJson(
            s.server.url,
            '/auth/sms/send',
            { ...phone(next++), purpose: 'login' },
            `127.0.2.${i + 1}`,
          ),
        ),
      );
      const ok = answers.filter((answer) => answer.status === 200).length;
      sent += ok;
      if (ok < answers.length) break;
    }
  } finally {
    await s.close();
  }
  return sent;
}

/**
 * A stranger at one address asks for 12 codes to a number and guesses each wrong; then the owner, at
 * another address, asks for a code (solving the proof of work if asked) and signs in with it.
 */
async function strangerLockout() {
  const s = await clockedServer();
  const { readLatestSmsCode } = await serverModules();
  const target = phone(30_000_000);
  const proofs = { count: 0, ms: 0 };
  const stranger = '127.0.3.66';
  try {
    for (let i = 0; i < 12; i += 1) {
      s.setClock(DAY0 + i * 61_000);
      const sent = await postJson(s.server.url, '/auth/sms/send', { ...target, purpose: 'login' }, stranger);
      for (let guess = 0; guess < 5; guess += 1) {
        await postJson(
          s.server.url,
          '/auth/login/sms',
          { ...target, code: `${guess}${guess}${guess}${guess}`, challenge_id: dataOf(sent).challenge_id },
          stranger,
        );
      }
    }
    s.setClock(DAY0 + 13 * 61_000);
    const owner = '127.0.3.1';
    const sent = await sendCode(s.server.url, { ...target, purpose: 'login' }, owner, proofs);
    if (sent.status !== 200) return { signedIn: false, why: String(sent.body.detail), proofs };
    const code = readLatestSmsCode(s.dataDir, target.phone_number, { purpose: 'login' });
    const login = await postJson(
      s.server.url,
      '/auth/login/sms',
      { ...target, code, challenge_id: dataOf(sent).challenge_id },
      owner,
    );
    return { signedIn: login.status === 200, why: String(login.body.detail ?? ''), proofs };
  } finally {
    await s.close();
  }
}

/** 200 pupils behind one address open the app within 10 s (one every 50 ms of the server's clock). */
async function schoolStart(): Promise<{ ok: number; refused: number }> {
  const s = await clockedServer();
  let ok = 0;
  let refused = 0;
  try {
    const answers = [];
    for (let i = 0; i < 200; i += 1) {
      s.setClock(DAY0 + i * 50);
      answers.push(await postJson(s.server.url, '/auth/guest', { user_id: `pupil-${i}` }, '127.0.4.1'));
    }
    for (const answer of answers)
      if (answer.status === 200) ok += 1;
      else refused += 1;
  } finally {
    await s.close();
  }
  return { ok, refused };
}

/** Signs an upload and posts a 256 KB image; yields the milliseconds of the whole exchange. */
async function timedUpload(baseUrl: string, token: string): Promise<number> {
  const started = performance.now();
  const signed = await postJson(
    baseUrl,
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
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  const uploaded = await request(baseUrl, {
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

/** 400 sign-ins at once from 18 addresses, 20 other users signing in meanwhile, and uploads timed beside. */
async function passwordFlood() {
  const { startServer, readLatestSmsCode } = await serverModules();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-flood-'));
  const server = await startServer({
    logger: false,
    settings: { port: 0, host: '127.0.0.1', dataDir, staticDir: '', smsResendIntervalSeconds: 0 },
  });
  try {
    const number = phone(99_999_999);
    const sent = await postJson(server.url, '/auth/sms/send', { ...number, purpose: 'login' }, '127.0.3.1');
    const code = readLatestSmsCode(dataDir, number.phone_number, { purpose: 'login' });
    const login = await postJson(
      server.url,
      '/auth/login/sms',
      { ...number, code, challenge_id: dataOf(sent).challenge_id, device: { device_id: 'bench' } },
      '127.0.3.1',
    );
    const token = (dataOf(login).tokens as { access_token: string }).access_token;
    const quiet: number[] = [];
    for (let i = 0; i < 10; i += 1) quiet.push(await timedUpload(server.url, token));

    const flood = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        postJson(
          server.url,
          '/auth/login/password',
          { ...phone(50_000_000 + i), password: 'guess-1234' },
          `127.0.1.${(i % 18) + 1}`,
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    const others = Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(
          server.url,
          '/auth/login/password',
          { ...phone(60_000_000 + i), password: 'mine-1234' },
          `127.0.5.${i + 1}`,
        ),
      ),
    );
    const uploads: number[] = [];
    let floodDone = false;
    const floodAnswers = flood.finally(() => (floodDone = true));
    while (!floodDone && uploads.length < 200) uploads.push(await timedUpload(server.url, token));
    const statuses = (await floodAnswers).map((answer) => answer.status);
    const otherStatuses = (await others).map((answer) => answer.status);
    return { quiet, uploads, statuses, otherStatuses };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function countStatuses(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
}

export async function runAuthAbuseBench(): Promise<boolean> {
  console.log(`[auth_abuse] sign-in abuse on loopback, default settings, server of ${serverRoot}`);
  try {
    const day = await guessingDay({ from: '127.0.0.1', ceilingPerStep: 4000 });
    const perCode = day.codes ? day.judged / day.codes : 0;
    const oneAddress = day.judged / 10_000;
    const perMinute = await serviceCodesPerMinute();
    // 1,000 addresses in as many /24 networks: each guesses as much as one address can, unless the
    // service's codes per day (without a proof of work), at 5 guesses each, run out first.
    const serviceGuessesPerDay = perMinute * 1440 * 5;
    const thousand = Math.min(1000 * day.judged, serviceGuessesPerDay) / 10_000;
    console.log(
      `  one address, a day of guessing: ${day.codes} codes, ${day.judged} guesses judged (${perCode.toFixed(1)} per code)` +
        `${day.proofs.count ? `, ${day.proofs.count} proofs of work solved (${(day.proofs.ms / day.proofs.count).toFixed(0)} ms each)` : ''}` +
        `${day.ceilingReached ? ' (the bench stopped a step at its own ceiling: no server limit met)' : ''}`,
    );
    console.log(
      `  codes the service sends in a minute from 200 addresses before it refuses or asks for work: ${perMinute}`,
    );
    console.log(
      `  expected accounts taken per day: one address ${oneAddress.toFixed(3)}; 1,000 addresses ${thousand.toFixed(1)}`,
    );

    const lockout = await strangerLockout();
    console.log(
      `  owner after a stranger's 12 codes and 60 wrong guesses on the number: ` +
        (lockout.signedIn
          ? `signs in${lockout.proofs.count ? ` after one proof of work (${lockout.proofs.ms.toFixed(0)} ms)` : ''}`
          : `locked out ("${lockout.why}")`),
    );

    const school = await schoolStart();
    console.log(
      `  200 pupils behind one address opening the app within 10 s: ${school.ok} guests, ${school.refused} refused`,
    );

    const flood = await passwordFlood();
    const othersTurnedAway = flood.otherStatuses.filter((status) => status === 503).length;
    console.log(
      `  400 concurrent password sign-ins from 18 addresses: ${countStatuses(flood.statuses)}; ` +
        `20 other users meanwhile: ${countStatuses(flood.otherStatuses)} (${othersTurnedAway} turned away busy)`,
    );
    const quietMedian = percentile(flood.quiet, 50);
    const floodMedian = percentile(flood.uploads, 50);
    const limitMs = Math.max(5 * quietMedian, 100);
    const met = floodMedian <= limitMs;
    console.log(
      `  upload of 256 KB: alone median ${quietMedian.toFixed(0)} ms; beside the flood median ${floodMedian.toFixed(0)} ms ` +
        `over ${flood.uploads.length} (target: at most ${limitMs.toFixed(0)} ms) ${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await runAuthAbuseBench()) ? 0 : 1;
}
