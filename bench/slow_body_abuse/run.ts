/**
 * Slow-body flood against a backend process on the loopback address: many connections that send a request
 * head and then trickle the body a byte a second, an unrelated request timed beside them, and a burst of
 * connections past the per-address cap. Prints the figures of one run; the exit code says whether the
 * targets held.
 *
 * A second phase starts a backend with a lower open-file limit and holds upload heads without a body from
 * 35 loopback addresses, more in all than the limit, opening a new one whenever one is closed, while an
 * unrelated request is timed from another address.
 *
 * Settings (environment): BENCH_SLOW_BODY_CONNECTIONS (300), BENCH_SLOW_UPLOADS (50), BENCH_SLOW_BODY_SECONDS
 * (40, how long the flood is watched), BENCH_CAP_CONNECTIONS (700), BENCH_FD_LIMIT (4096, the second
 * phase's open-file limit), BENCH_EXHAUST_SECONDS (30), BENCH_SERVER_ROOT (this checkout; another
 * checkout's root measures its server the same way, e.g. an earlier commit).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackendProcess } from '../chat_load/backend_processes';
import { intEnv, percentile } from '../stats';

const _PROBE_EVERY_MS = 250;
const _TRICKLE_EVERY_MS = 1000;
// Targets with the default settings: JSON bodies are cut after 30 s, the per-address cap is 600.
const _BODY_TIMEOUT_S = 30;
/**
 * Used only to judge the burst below; it is not passed to the backend, so a server with another
 * cap is still measured against 600.
 */
const _CAP = 600;

/**
 * Filled in by the socket's handlers after _trickle has returned. A null closedAtMs means the
 * connection is still open; a null status means no bytes have come back, while 0 means the first
 * bytes were no HTTP/1.1 status line.
 */
interface _Trickler {
  socket: net.Socket;
  closedAtMs: number | null;
  status: number | null;
}

/** A connection that sends `head` and then one body byte a second until the server closes it. */
function _trickle(port: number, head: string, startedAt: number): _Trickler {
  const socket = net.connect(port, '127.0.0.1');
  const trickler: _Trickler = { socket, closedAtMs: null, status: null };
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    // The heads declare 100,000 body bytes, so at one a second no body completes within the
    // default watch of 40 s. A space after the opening brace is legal JSON whitespace, so the JSON
    // body stays incomplete rather than malformed.
    timer = setInterval(() => socket.write(' '), _TRICKLE_EVERY_MS);
  });
  socket.on('data', (chunk: Buffer) => {
    // Only the first chunk decides the status: ??= leaves any later chunk unparsed, even when the
    // first one gave 0.
    trickler.status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
  });
  // Without a listener, Node would throw a socket's error event and end the benchmark. Resets are
  // expected here, since the timer may write to a connection the server has just dropped; the
  // close event that follows does the bookkeeping.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    // Stops the writes to a dead socket. The timer is still undefined if the connection was never
    // made, which clearInterval accepts.
    clearInterval(timer);
    trickler.closedAtMs = performance.now() - startedAt;
  });
  return trickler;
}

/** One request on a fresh connection; its time to the whole answer (`statuses` counts the answers). */
function _probe(port: number, token: string, statuses?: Map<string, number>): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/app/version?platform=android',
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        const status = String(response.statusCode);
        statuses?.set(status, (statuses.get(status) ?? 0) + 1);
        response.on('end', () => resolve(performance.now() - started));
      },
    );
    request.on('error', (error: Error) => {
      const why = error.message === 'probe timed out' ? 'timed out' : 'connection failed';
      statuses?.set(why, (statuses.get(why) ?? 0) + 1);
      reject(error);
    });
    request.setTimeout(10_000, () => request.destroy(new Error('probe timed out')));
  });
}

/** Opens `count` connections at once, each sending one complete request; counts the answers by status. */
async function _burst(port: number, count: number): Promise<Map<number, number>> {
  // Every socket is kept until all have an outcome, so this side holds them open together; closing
  // each after its answer would free places under the per-address cap for the later ones.
  const sockets: net.Socket[] = [];
  const statuses = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () =>
            socket.write('GET /app/version?platform=android HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
          );
          sockets.push(socket);
          // The first outcome wins, because a promise ignores later resolves: the close after an
          // answer changes nothing. Status 0 stands for a timeout, an error or a close without an
          // answer, so Promise.all never rejects.
          socket.setTimeout(10_000, () => resolve(0));
          socket.on('error', () => resolve(0));
          socket.once('data', (chunk: Buffer) =>
            resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0)),
          );
          socket.on('close', () => resolve(0));
        }),
    ),
  );
  for (const socket of sockets) socket.destroy();
  const counts = new Map<number, number>();
  // For example, 600 answers of 200 and 100 of 429 give a map of 200 to 600 and 429 to 100.
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return counts;
}

const _ms = (value: number) => `${value.toFixed(1)} ms`;

const _UPLOAD_HEAD =
  'POST /storage/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n';
const _ATTACKING_ADDRESSES = 35;

/**
 * Upload heads without a body from 35 addresses, `perAddress` each, each reopened when the server closes
 * it, against a server allowed `fdLimit` open files; an unrelated request every 250 ms from 127.0.0.1.
 */
async function _exhaustion(options: { root?: string; fdLimit: number; seconds: number }): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-exhaust-'));
  const backend = await startBackendProcess(
    { DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    { root: options.root, maxOpenFiles: options.fdLimit },
  );
  const perAddress = Math.ceil((options.fdLimit * 1.05) / _ATTACKING_ADDRESSES);
  let running = true;
  let opened = 0;
  let cut = 0;
  const held = new Set<net.Socket>();
  try {
    const port = Number(new URL(backend.url).port);
    const guest = await fetch(`${backend.url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'bench-exhaust-probe' }),
    });
    const token = ((await guest.json()) as { data: { tokens: { access_token: string } } }).data.tokens
      .access_token;
    const attack = (localAddress: string) => {
      if (!running) return;
      opened += 1;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      held.add(socket);
      socket.on('connect', () => socket.write(_UPLOAD_HEAD));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.delete(socket);
        cut += 1;
        if (running) setTimeout(() => attack(localAddress), 100);
      });
    };
    for (let a = 0; a < _ATTACKING_ADDRESSES; a += 1) {
      for (let i = 0; i < perAddress; i += 1) attack(`127.0.0.${a + 2}`);
    }
    const answered: number[] = [];
    const outcomes = new Map<string, number>();
    let failed = 0;
    const probes: Promise<void>[] = [];
    const startedAt = performance.now();
    while (performance.now() - startedAt < options.seconds * 1000) {
      probes.push(
        _probe(port, token, outcomes).then(
          (ms) => void answered.push(ms),
          () => void (failed += 1),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, _PROBE_EVERY_MS));
    }
    await Promise.all(probes);
    const stillHeld = held.size;
    running = false;
    console.log(
      `Connection exhaustion: upload heads without a body from ${_ATTACKING_ADDRESSES} addresses × ${perAddress}, server allowed ${options.fdLimit} open files, ${options.seconds} s`,
    );
    console.log(
      `  attacking connections opened    ${opened}, closed by the server ${cut}, open at the end ${stillHeld}`,
    );
    console.log(
      `  unrelated request               ${answered.length} answered (p50 ${_ms(percentile(answered, 50))}, max ${_ms(Math.max(...answered, 0))}), ${failed} failed`,
    );
    console.log(
      `  its outcomes                    ${[...outcomes].map(([what, n]) => `${what}×${n}`).join(', ')}`,
    );
    const served = outcomes.get('200') ?? 0;
    const ok = served >= 0.95 * (answered.length + failed);
    console.log(
      `${ok ? 'PASS' : 'FAIL'}  at least 19 unrelated requests in 20 answered 200 while the descriptors were besieged`,
    );
    return ok;
  } finally {
    running = false;
    for (const socket of held) socket.destroy();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runSlowBodyFloodBench(): Promise<boolean> {
  const connections = intEnv('BENCH_SLOW_BODY_CONNECTIONS', 300, 1);
  const uploads = intEnv('BENCH_SLOW_UPLOADS', 50, 0);
  const watchSeconds = intEnv('BENCH_SLOW_BODY_SECONDS', 40, 5);
  const capConnections = intEnv('BENCH_CAP_CONNECTIONS', 700, 1);
  // A blank value counts as unset, and the report then names this checkout.
  const root = process.env.BENCH_SERVER_ROOT?.trim() || undefined;
  // A new data directory for each run keeps earlier runs from influencing the figures; the finally
  // block removes it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-abuse-'));
  const backend = await startBackendProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, { root });
  try {
    const port = Number(new URL(backend.url).port);
    const guest = await fetch(`${backend.url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'bench-abuse-probe' }),
    });
    const token = ((await guest.json()) as { data: { tokens: { access_token: string } } }).data.tokens
      .access_token;

    const quiet: number[] = [];
    // The baseline is taken one request at a time before the burst and the flood, so neither
    // affects it.
    for (let i = 0; i < 20; i += 1) quiet.push(await _probe(port, token));

    const cap = await _burst(port, capConnections);
    // The burst's sockets have only just been destroyed. The pause gives the server time to
    // notice, as connections it still counted would use up the cap that the default flood of 350
    // has to fit under.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // One start time is shared by both groups, so every closedAtMs and the per-second samples are
    // on the same clock.
    const startedAt = performance.now();
    const json = Array.from({ length: connections }, () =>
      _trickle(
        port,
        'POST /auth/guest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        startedAt,
      ),
    );
    // The body opens a form field, and the trickled spaces become its value. The uploads are
    // reported in the figures, but no check depends on them.
    const upload = Array.from({ length: uploads }, () =>
      _trickle(
        port,
        'POST /storage/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n',
        startedAt,
      ),
    );
    const open = (group: _Trickler[]) => group.filter((t) => t.closedAtMs === null).length;
    const samples = new Map<number, [number, number]>();
    const during: number[] = [];
    let probeFailures = 0;
    // Probes start on a fixed beat without waiting for the one before, so a slow server does not
    // thin out the samples taken while it is slow.
    const probing = setInterval(() => {
      _probe(port, token).then(
        (ms) => during.push(ms),
        () => (probeFailures += 1),
      );
    }, _PROBE_EVERY_MS);
    for (let second = 1; second <= watchSeconds; second += 1) {
      // Each wait is computed from the common start, so delays do not add up: if second 3 is
      // awaited at 2,990 ms, the wait is 10 ms.
      await new Promise((resolve) => setTimeout(resolve, startedAt + second * 1000 - performance.now()));
      samples.set(second, [open(json), open(upload)]);
    }
    // Nothing is awaited from here until the finally block, so probes still in flight cannot
    // change the figures while they are printed.
    clearInterval(probing);
    // A connection that is still open counts as infinity, which makes the maximum infinite and
    // fails the 35 s check. The setting's minimum of 1 keeps the list from being empty.
    const lastJsonClose = Math.max(...json.map((t) => t.closedAtMs ?? Number.POSITIVE_INFINITY));
    const jsonStatuses = new Map<number, number>();
    for (const t of json) jsonStatuses.set(t.status ?? 0, (jsonStatuses.get(t.status ?? 0) ?? 0) + 1);
    for (const t of [...json, ...upload]) t.socket.destroy();

    console.log(
      `Slow-body flood: ${connections} JSON bodies and ${uploads} uploads trickled a byte a second`,
    );
    console.log(`  server                          ${root ?? 'this checkout'}`);
    // Drops moments past the watch and a repeated last one: 40 s adds 40 to the list, 35 s shows
    // 35 once, and 20 s leaves 1, 5, 15 and 20. Each remaining second was sampled by the loop
    // above, so the lookup below finds it.
    const shown = [1, 5, 15, 25, 29, 32, 35, watchSeconds].filter(
      (s, i, all) => s <= watchSeconds && all.indexOf(s) === i,
    );
    for (const second of shown) {
      const [jsonOpen, uploadOpen] = samples.get(second)!;
      console.log(
        `  open at ${String(second).padStart(2)} s                    JSON ${jsonOpen}, uploads ${uploadOpen}`,
      );
    }
    console.log(
      `  last JSON flood connection closed ${Number.isFinite(lastJsonClose) ? `${(lastJsonClose / 1000).toFixed(1)} s` : `still open after ${watchSeconds} s`}`,
    );
    console.log(
      `  answers to the JSON flood       ${[...jsonStatuses].map(([status, n]) => `${status || 'none'}×${n}`).join(', ')}`,
    );
    console.log(
      `  unrelated request, quiet        p50 ${_ms(percentile(quiet, 50))}, max ${_ms(Math.max(...quiet))}`,
    );
    console.log(
      `  unrelated request, during flood p50 ${_ms(percentile(during, 50))}, p95 ${_ms(percentile(during, 95))}, max ${_ms(Math.max(...during))} (${during.length} probes, ${probeFailures} failed)`,
    );
    console.log(
      `  ${capConnections} connections at once       ${[...cap].map(([status, n]) => `${status || 'none'}×${n}`).join(', ')}`,
    );

    // Admitted means not answered with 429, so connections without any answer count as admitted
    // too. With 700 opened, 100 refusals give 600 and pass, while 90 give 610 and fail.
    const checks: [string, boolean][] = [
      [
        `every JSON flood connection closed within ${_BODY_TIMEOUT_S + 5} s`,
        lastJsonClose <= (_BODY_TIMEOUT_S + 5) * 1000,
      ],
      ['no unrelated request failed during the flood', probeFailures === 0],
      [`at most ${_CAP} connections admitted from one address`, capConnections - (cap.get(429) ?? 0) <= _CAP],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    // The backend is stopped before the directory it works in is deleted. Both steps also run when
    // a measurement throws.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Large /chat bodies (a history of 14 MB, as a client with a long conversation loaded sends it), four at
 * once, with an unrelated request timed every 50 ms beside them.
 */
export async function largeChatBodies(root: string | undefined): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moyou-bench-chat-body-'));
  const backend = await startBackendProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, { root });
  try {
    const port = Number(new URL(backend.url).port);
    const guest = await fetch(`${backend.url}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: 'bench-chat-body' }),
    });
    const session = ((await guest.json()) as { data: { tokens: { access_token: string } } }).data;
    const token = session.tokens.access_token;
    const answer = '很长的讲解，'.repeat(4_000);
    const messages = Array.from({ length: 400 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第 ${i} 个问题` : answer,
    }));
    const body = JSON.stringify({
      chat_id: '__new_conversation__',
      messages: [...messages, { role: 'user', content: '再讲一遍' }],
      inputs: [{ type: 'text', text: '再讲一遍' }],
      stream: true,
    });
    const during: number[] = [];
    let sending = true;
    const probing = (async () => {
      while (sending) {
        during.push(await _probe(port, token).catch(() => Number.NaN));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const statuses = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const response = await fetch(`${backend.url}/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        await response.text();
        return response.status;
      }),
    );
    sending = false;
    await probing;
    const answered = during.filter((ms) => Number.isFinite(ms));
    console.log(
      `Large /chat bodies: 4 at once of ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB each`,
    );
    console.log(`  answers                         ${statuses.join(', ')}`);
    console.log(
      `  unrelated request meanwhile     p50 ${_ms(percentile(answered, 50))}, max ${_ms(Math.max(...answered))} (${answered.length} probes, ${during.length - answered.length} failed)`,
    );
    const ok = Math.max(...answered) < 500;
    console.log(`${ok ? 'PASS' : 'FAIL'}  no unrelated request waited 500 ms or more`);
    return ok;
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runSlowBodyAbuseBench(): Promise<boolean> {
  const flood = await runSlowBodyFloodBench();
  console.log('');
  const exhaustion = await _exhaustion({
    root: process.env.BENCH_SERVER_ROOT?.trim() || undefined,
    fdLimit: intEnv('BENCH_FD_LIMIT', 4096, 256),
    seconds: intEnv('BENCH_EXHAUST_SECONDS', 30, 5),
  });
  console.log('');
  const chatBodies = await largeChatBodies(process.env.BENCH_SERVER_ROOT?.trim() || undefined);
  return flood && exhaustion && chatBodies;
}
