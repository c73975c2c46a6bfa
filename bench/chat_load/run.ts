/**
 * Load on the streamed chat reply: many students asking at once against backend processes, and readers
 * that leave mid-reply. By default one run measures one instance on SQLite and two instances on one
 * PostgreSQL (a private cluster, see server/testing/postgres.ts), and prints their figures side by side;
 * the exit code says whether the targets held.
 *
 * The students come from many loopback source addresses (a few per address, as from the homes of a city)
 * and from several client processes, so neither the per-address limits nor one client's event loop is
 * what is measured. Each load is run in rounds of fresh students on the same instances.
 *
 * Settings (environment): BENCH_CHAT_STREAMS (the loads, "200,1000"), BENCH_CHAT_ROUNDS (3),
 * BENCH_CHAT_CLIENTS (client processes, 4), BENCH_STUDENTS_PER_ADDRESS (5), BENCH_CHAT_DISCONNECTS (50),
 * BENCH_TOKEN_DELAY_MS (30, the offline tutor's pace). BENCH_INSTANCES and BENCH_DATABASE_URL measure one setup of your choosing
 * instead: that many instances on that PostgreSQL database (its schema is laid out if missing), or on one
 * SQLite file without a URL.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { demoTutorReply, splitIntoPieces } from '../../server/llm/demo_tutor';
import { createTestDatabase, obtainPostgres } from '../../server/testing/postgres';
import { formatMs, printTable, settle, withTimeout } from '../load_client';
import { intEnv, loadAverage, percentile } from '../stats';
import { startBackends, type BackendProcess } from './backend_processes';
import type { StudentPlan } from './client_process';
import { startClientProcesses, type ClientProcesses } from './client_processes';
import { Client, loopbackAddress, QUESTIONS, readChat, signInGuest, sourceAgent, studentTurn } from './turns';

// The tutor's replies to the questions below are all about this long.
const _piecesPerReply = splitIntoPieces(
  demoTutorReply({ question: '勾股定理怎么用？', imageCount: 0 }),
).length;
// The goals: a student sees the reply begin within half a second, at the 95th percentile of every round.
const _FIRST_DELTA_P95_MS = 500;
// A reply open is its record, its buffered text and its connection: well under a page of memory a stream.
const _MEMORY_PER_STREAM_BYTES = 64 * 1024;

interface _Config {
  streams: number[];
  rounds: number;
  clients: number;
  studentsPerAddress: number;
  disconnects: number;
  tokenDelayMs: number;
}

function _loads(): number[] {
  const raw = process.env.BENCH_CHAT_STREAMS?.trim() || '200,1000';
  const loads = raw.split(',').map((part) => Number(part.trim()));
  if (loads.some((load) => !Number.isInteger(load) || load < 1))
    throw new Error('BENCH_CHAT_STREAMS must be whole numbers ≥ 1, separated by commas');
  return loads;
}

/** Where the instances keep their data: one SQLite file, the given PostgreSQL, or a private one. */
interface _Setup {
  instances: number;
  store: 'sqlite' | 'postgres';
  databaseUrl?: string;
}

function _config(): { config: _Config; setups: _Setup[] } {
  const config = {
    streams: _loads(),
    rounds: intEnv('BENCH_CHAT_ROUNDS', 3, 1),
    clients: intEnv('BENCH_CHAT_CLIENTS', 4, 1),
    studentsPerAddress: intEnv('BENCH_STUDENTS_PER_ADDRESS', 5, 1),
    disconnects: intEnv('BENCH_CHAT_DISCONNECTS', 50, 1),
    tokenDelayMs: intEnv('BENCH_TOKEN_DELAY_MS', 30, 0),
  };
  const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() ?? '';
  if (databaseUrl || process.env.BENCH_INSTANCES?.trim()) {
    const instances = intEnv('BENCH_INSTANCES', 1, 1);
    return {
      config,
      setups: [databaseUrl ? { instances, store: 'postgres', databaseUrl } : { instances, store: 'sqlite' }],
    };
  }
  return {
    config,
    setups: [
      { instances: 1, store: 'sqlite' },
      { instances: 2, store: 'postgres' },
    ],
  };
}

const _agent = sourceAgent(undefined);

async function _guests(
  backends: BackendProcess[],
  label: string,
  count: number,
  parallel = 25,
): Promise<string[]> {
  const tokens: string[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let index = next++; index < count; index = next++) {
        tokens[index] = await signInGuest(
          backends[index % backends.length].url,
          _agent,
          `bench-${process.pid}-${label}-${index}`,
        );
      }
    }),
  );
  return tokens;
}

const _kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

interface _Round {
  firstDelta: number[];
  replies: number[];
  errors: string[];
  totalMs: number;
  /** CPU time of all instances during the round. */
  cpuMs: number;
  perStreamBytes: number;
}

/**
 * One round: `streams` new students, spread over the loopback addresses and the client processes, sign
 * in, then all take their turn at once. The instances' memory is sampled when every reply has started.
 */
async function _round(
  config: _Config,
  backends: BackendProcess[],
  clients: ClientProcesses,
  streams: number,
  label: string,
): Promise<_Round> {
  const students: StudentPlan[] = Array.from({ length: streams }, (_, index) => ({
    index,
    address: loopbackAddress(Math.floor(index / config.studentsPerAddress)),
    signInUrl: backends[index % backends.length].url,
    // Requests go to the next instance after the one that signed the guest in, as behind a balancer.
    turnUrl: backends[(index + 1) % backends.length].url,
  }));
  await clients.prepare(label, students);
  await settle(500);
  const chatLines = () =>
    backends.reduce(
      (sum, backend) => sum + backend.requests.filter((line) => line.path === '/chat').length,
      0,
    );
  const chatsBefore = chatLines();
  const cpuBefore = backends.reduce((sum, backend) => sum + backend.cpuMs(), 0);
  const before = await Promise.all(backends.map((backend) => backend.memory()));
  let firstDeltas = 0;
  let ended = 0;
  let openAtSample = 0;
  let whileOpen: Promise<{ live: number; rss: number }[]> | undefined;
  const startedAt = performance.now();
  const outcomes = await withTimeout(
    clients.go(
      () => {
        firstDeltas += 1;
        // Every reply has started and none has ended: the moment with the most streams open.
        if (firstDeltas === streams) {
          whileOpen = Promise.all(backends.map((backend) => backend.memory()));
          openAtSample = streams - ended;
        }
      },
      () => (ended += 1),
    ),
    'the concurrent streams',
  );
  const totalMs = performance.now() - startedAt;
  // A stream's request is logged when its connection closes, which may come after the client has read it
  // all; the next phase counts the log's lines, so this round's must all be in first.
  await Promise.all(
    backends.map((backend) =>
      backend.waitForRequests(() => chatLines() - chatsBefore >= streams, 10_000).catch(() => undefined),
    ),
  );
  const cpuMs = backends.reduce((sum, backend) => sum + backend.cpuMs(), 0) - cpuBefore;
  const open = whileOpen ? await whileOpen : null;
  const grown = open ? open.reduce((sum, figures, i) => sum + figures.live - before[i].live, 0) : Number.NaN;
  return {
    firstDelta: outcomes.flatMap((o) => (o.firstDeltaMs === null ? [] : [o.firstDeltaMs])),
    replies: outcomes.flatMap((o) => (o.doneMs === null ? [] : [o.doneMs])),
    errors: [
      ...outcomes.flatMap((o) => (o.error ? [o.error] : [])),
      ...Array.from({ length: Math.max(0, streams - outcomes.length) }, () => 'a turn never reported'),
    ],
    totalMs,
    cpuMs,
    perStreamBytes: openAtSample > 0 ? grown / openAtSample : Number.NaN,
  };
}

async function _concurrentStreams(config: _Config, backends: BackendProcess[], clients: ClientProcesses) {
  // One turn per instance first, so the figures are of a server that has served, not of its first request.
  const warm = await _guests(backends, 'warm', backends.length);
  await Promise.all(
    backends.map((backend, index) =>
      studentTurn(new Client(backend.url, warm[index], _agent), QUESTIONS[0], () => undefined),
    ),
  );
  const row: _Row = {};
  const checks: [string, boolean][] = [];
  const serverErrorsBefore = backends.reduce((sum, backend) => sum + backend.errors.length, 0);
  for (const streams of config.streams) {
    const rounds: _Round[] = [];
    for (let round = 1; round <= config.rounds; round++) {
      const figures = await _round(config, backends, clients, streams, `${process.pid}-${streams}-${round}`);
      rounds.push(figures);
      const p = (values: number[], n: number) => formatMs(percentile(values, n));
      console.log(
        `  ${streams} turns, round ${round} (load ${loadAverage()}): first delta p50 ${p(figures.firstDelta, 50)} p95 ${p(figures.firstDelta, 95)}, ` +
          `whole reply p95 ${p(figures.replies, 95)}, total ${formatMs(figures.totalMs)}, ` +
          `instances' CPU ${formatMs(figures.cpuMs)} (${((100 * figures.cpuMs) / figures.totalMs / backends.length).toFixed(0)} % of a core each), errors ${figures.errors.length}` +
          `${figures.errors.length ? ` (first: ${figures.errors[0]})` : ''}, memory per open stream ${_kib(figures.perStreamBytes)}`,
      );
    }
    const each = (format: (round: _Round) => string) => rounds.map(format).join(' / ');
    row[`${streams}: first delta p95`] = each((r) => formatMs(percentile(r.firstDelta, 95)));
    row[`${streams}: first delta p50`] = each((r) => formatMs(percentile(r.firstDelta, 50)));
    row[`${streams}: whole reply p95`] = each((r) => formatMs(percentile(r.replies, 95)));
    row[`${streams}: instances' CPU`] = each((r) => formatMs(r.cpuMs));
    row[`${streams}: errors`] = each((r) => String(r.errors.length));
    row[`${streams}: memory per open stream`] = each((r) => _kib(r.perStreamBytes));
    const worst = Math.max(...rounds.map((r) => percentile(r.firstDelta, 95)));
    const worstMemory = Math.max(...rounds.map((r) => r.perStreamBytes));
    checks.push(
      [
        `${streams} streams: first delta p95 ≤ ${_FIRST_DELTA_P95_MS} ms in every round (worst ${formatMs(worst)})`,
        worst <= _FIRST_DELTA_P95_MS && rounds.every((r) => r.firstDelta.length === streams),
      ],
      [`${streams} streams: no errors`, rounds.every((r) => r.errors.length === 0)],
      [
        `${streams} streams: memory per open stream ≤ ${_kib(_MEMORY_PER_STREAM_BYTES)} (worst ${_kib(worstMemory)})`,
        worstMemory <= _MEMORY_PER_STREAM_BYTES,
      ],
    );
  }
  const serverErrors = backends.flatMap((backend) => backend.errors).slice(serverErrorsBefore);
  if (serverErrors.length > 0)
    console.log(`  server errors ${serverErrors.length} (first: ${serverErrors[0]})`);
  checks.push(['the instances logged no errors', serverErrors.length === 0]);
  return { checks, row };
}

/** An OpenAI-compatible model that streams the tutor's text at its pace and counts the replies it has open. */
async function _fakeModel(tokenDelayMs: number) {
  const open = new Set<ServerResponse>();
  let abandoned = 0;
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      open.add(response);
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const pieces = splitIntoPieces(demoTutorReply({ question: '模型', imageCount: 0 }));
      let index = 0;
      const timer = setInterval(
        () => {
          if (index < pieces.length) {
            const chunk = { choices: [{ index: 0, delta: { content: pieces[index++] } }] };
            response.write(`data: ${JSON.stringify(chunk)}\n\n`);
            return;
          }
          clearInterval(timer);
          response.end('data: [DONE]\n\n');
        },
        Math.max(1, tokenDelayMs),
      );
      response.on('close', () => {
        clearInterval(timer);
        open.delete(response);
        if (!response.writableFinished) abandoned += 1;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    openReplies: () => open.size,
    abandoned: () => abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Readers that leave after a few deltas. The work is seen to stop from outside: each instance logs the
 * reply as cancelled (its loop over the tutor or the model ended), the model sees its requests closed,
 * and the instances' CPU time stays flat afterwards.
 */
async function _disconnects(
  config: _Config,
  backends: BackendProcess[],
  label: string,
  model?: Awaited<ReturnType<typeof _fakeModel>>,
) {
  const sessions = await _guests(backends, `leave-${label.replace(/\W+/g, '-')}`, config.disconnects);
  const chatsBefore = backends.map(
    (backend) => backend.requests.filter((line) => line.path === '/chat').length,
  );
  const startedAt = performance.now();
  const streams = await withTimeout(
    Promise.all(
      sessions.map((token, index) =>
        readChat(new Client(backends[index % backends.length].url, token, _agent), {
          chatId: null,
          question: QUESTIONS[index % QUESTIONS.length],
          stopAfter: 5,
        }),
      ),
    ),
    'the disconnecting readers',
  );
  const leftMs = performance.now() - startedAt;
  const sentTo = (index: number) => sessions.filter((_, i) => i % backends.length === index).length;
  const newChats = (backend: BackendProcess, index: number) =>
    backend.requests.filter((line) => line.path === '/chat').slice(chatsBefore[index]);
  let cancelled = 0;
  let slowestStopMs = 0;
  try {
    await withTimeout(
      Promise.all(
        backends.map((backend, index) =>
          backend.waitForRequests(() => newChats(backend, index).length >= sentTo(index), 10_000),
        ),
      ),
      'the cancellations',
    );
  } catch {
    // Counted below: a reply that never logged its end is a reply still running.
  }
  for (const [index, backend] of backends.entries()) {
    for (const line of newChats(backend, index)) {
      if (line.outcome === 'cancelled') cancelled += 1;
      slowestStopMs = Math.max(slowestStopMs, line.ms);
    }
  }
  const cpuBefore = backends.reduce((sum, backend) => sum + backend.cpuMs(), 0);
  await settle(1000);
  const idleCpu = backends.reduce((sum, backend) => sum + backend.cpuMs(), 0) - cpuBefore;
  const started = streams.filter((stream) => stream.firstDeltaMs !== null).length;
  const errors = streams.filter((stream) => stream.error).length;

  console.log(`${config.disconnects} readers leaving after 5 deltas (${label})`);
  console.log(
    `  replies started         ${started}, errors ${errors}, all readers gone after ${formatMs(leftMs)}`,
  );
  console.log(
    `  logged as cancelled     ${cancelled} of ${config.disconnects}, the last ended ${formatMs(slowestStopMs)} ` +
      `after its request began (a whole reply takes ${formatMs(_piecesPerReply * config.tokenDelayMs)})`,
  );
  if (model) {
    console.log(
      `  model replies still open ${model.openReplies()}, closed by the backend before their end ${model.abandoned()}`,
    );
  }
  console.log(`  backend CPU in the next second ${idleCpu} ms`);
  const modelStopped = !model || (model.openReplies() === 0 && model.abandoned() >= config.disconnects);
  return {
    met:
      started === config.disconnects &&
      errors === 0 &&
      cancelled === config.disconnects &&
      modelStopped &&
      idleCpu <= 50,
    row: {
      [`left mid-reply, stopped (${label})`]: `${cancelled} of ${config.disconnects}`,
      ...(model ? { 'model requests left open': String(model.openReplies()) } : {}),
    },
  };
}

type _Row = Record<string, string>;

// Turns of the client processes' warm-up: enough for their code to be compiled, not just interpreted.
const _CLIENT_WARM_UP_TURNS = 200;

/**
 * The client processes take a round of turns on an instance of their own first, stopped afterwards: a
 * fresh client process reads its first replies several times slower than later ones, which made the first
 * measured round the slow one, while the instances measured are still as fresh as an operator starts them.
 */
async function _warmClients(config: _Config, clients: ClientProcesses, settings: Record<string, string>) {
  const [warm] = await startBackends(1, () => settings);
  try {
    await _round(config, [warm], clients, _CLIENT_WARM_UP_TURNS, `${process.pid}-client-warm-up`);
  } finally {
    await warm.stop();
  }
}

async function _runSetup(config: _Config, setup: _Setup): Promise<{ met: boolean; row: _Row }> {
  // A model of its own per setup, so its counts are this setup's alone.
  const model = await _fakeModel(config.tokenDelayMs);
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-bench-'));
  let postgres: { stop(): Promise<void> } | null = null;
  let dropDatabase: () => Promise<void> = async () => undefined;
  let backends: BackendProcess[] = [];
  const clients = startClientProcesses(config.clients);
  try {
    let databaseUrl = setup.databaseUrl ?? '';
    if (setup.store === 'postgres' && !databaseUrl) {
      const obtained = await obtainPostgres();
      if ('unavailable' in obtained)
        throw new Error(`no PostgreSQL for the benchmark: ${obtained.unavailable}`);
      postgres = obtained;
      const database = await createTestDatabase(obtained.adminUrl, 'moyou_bench');
      databaseUrl = database.url;
      dropDatabase = database.drop;
    }
    const secret = randomBytes(32).toString('base64url');
    // Instances share the secret and the store and nothing else: each has a data folder of its own, and
    // on SQLite the one file is all they have in common.
    const settingsOf = (index: number): Record<string, string> => ({
      DATA_DIR: path.join(folder, setup.store === 'sqlite' ? 'shared' : `instance-${index}`),
      SIGNING_SECRET: secret,
      DEMO_TOKEN_DELAY_MS: String(config.tokenDelayMs),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    console.log(
      `chat_load: ${setup.instances} instance(s) on ${setup.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ` +
        `offline tutor at ${config.tokenDelayMs} ms per piece (${_piecesPerReply} pieces per reply), ` +
        `${config.clients} client processes, ${config.studentsPerAddress} students per source address, ` +
        `load average ${loadAverage()}`,
    );
    await _warmClients(config, clients, {
      DATA_DIR: path.join(folder, 'client-warm-up'),
      SIGNING_SECRET: secret,
      DEMO_TOKEN_DELAY_MS: String(config.tokenDelayMs),
    });
    backends = await startBackends(setup.instances, settingsOf);
    const streams = await _concurrentStreams(config, backends, clients);
    const tutor = await _disconnects(config, backends, 'offline tutor');
    await Promise.all(backends.map((backend) => backend.stop()));
    backends = await startBackends(setup.instances, (index) => ({
      ...settingsOf(index),
      LLM_BASE_URL: model.url,
      LLM_MODEL: 'bench',
    }));
    const upstream = await _disconnects(config, backends, 'model upstream', model);
    const checks: [string, boolean][] = [
      ...streams.checks,
      ['readers that left stop the offline tutor', tutor.met],
      ['readers that left close the model request', upstream.met],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    console.log('');
    return { met: checks.every(([, ok]) => ok), row: { ...streams.row, ...tutor.row, ...upstream.row } };
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
    await clients.stop();
    await dropDatabase();
    await postgres?.stop();
    await model.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function runChatLoadBench(): Promise<boolean> {
  const { config, setups } = _config();
  const columns: { title: string; row: _Row }[] = [];
  let met = true;
  for (const setup of setups) {
    const outcome = await _runSetup(config, setup);
    met = met && outcome.met;
    columns.push({
      title: `${setup.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'} x${setup.instances}`,
      row: outcome.row,
    });
  }
  console.log(
    `chat_load: ${config.streams.join(' and ')} concurrent turns in ${config.rounds} rounds each ` +
      `(figures per round), ${config.disconnects} readers leaving mid-reply; load average ${loadAverage()}`,
  );
  printTable(columns);
  return met;
}
