/**
 * Load on the streamed chat reply: many students asking at once against backend processes, and readers
 * that leave mid-reply. By default one run measures one instance on SQLite and two instances on one
 * PostgreSQL (a private cluster, see server/testing/postgres.ts), and prints their figures side by side;
 * the exit code says whether the targets held.
 *
 * Settings (environment): BENCH_CHAT_STREAMS (200), BENCH_CHAT_DISCONNECTS (50), BENCH_TOKEN_DELAY_MS (30,
 * the offline tutor's pace). BENCH_INSTANCES and BENCH_DATABASE_URL measure one setup of your choosing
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
import { BenchClient, formatMs, printTable, settle, signInGuests, withTimeout } from '../load_client';
import { intEnv, percentile } from '../stats';
import { startBackends, type BackendProcess } from './backend_processes';

type Json = Record<string, unknown>;

// The tutor's replies to the questions below are all about this long.
const _piecesPerReply = splitIntoPieces(
  demoTutorReply({ question: '勾股定理怎么用？', imageCount: 0 }),
).length;
const _QUESTIONS = [
  '勾股定理怎么用？',
  '一元二次方程怎么解？',
  '导数是什么意思？',
  '掷两枚骰子点数和为 7 的概率是多少？',
];

interface _Config {
  streams: number;
  disconnects: number;
  tokenDelayMs: number;
}

/** Where the instances keep their data: one SQLite file, the given PostgreSQL, or a private one. */
interface _Setup {
  instances: number;
  store: 'sqlite' | 'postgres';
  databaseUrl?: string;
}

function _config(): { config: _Config; setups: _Setup[] } {
  const config = {
    streams: intEnv('BENCH_CHAT_STREAMS', 200, 1),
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

interface _Stream {
  firstDeltaMs: number | null;
  doneMs: number | null;
  text: string;
  error: string | null;
}

/** One `/chat` reply read as the client reads it; `stopAfter` deltas (if given) and the reader leaves. */
async function _readChat(
  client: BenchClient,
  options: { chatId: string | null; question: string; stopAfter?: number; onFirstDelta?: () => void },
): Promise<_Stream> {
  const startedAt = performance.now();
  const result: _Stream = { firstDeltaMs: null, doneMs: null, text: '', error: null };
  const abort = new AbortController();
  try {
    const response = await fetch(`${client.url}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
      body: JSON.stringify({
        ...(options.chatId ? { chat_id: options.chatId } : {}),
        messages: [{ role: 'user', content: options.question }],
        inputs: [{ type: 'text', text: options.question }],
        stream: true,
      }),
      signal: abort.signal,
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let deltas = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!event.startsWith('data: ')) continue;
        const payload = event.slice(6);
        if (payload === '[DONE]') {
          result.doneMs = performance.now() - startedAt;
          continue;
        }
        // Only deltas count; the announcement and the final state of a kept reply are other lines.
        const delta = (JSON.parse(payload) as { delta?: unknown }).delta;
        if (typeof delta !== 'string') continue;
        result.text += delta;
        deltas += 1;
        if (result.firstDeltaMs === null) {
          result.firstDeltaMs = performance.now() - startedAt;
          options.onFirstDelta?.();
        }
        if (options.stopAfter !== undefined && deltas >= options.stopAfter) {
          abort.abort();
          return result;
        }
      }
    }
    if (result.doneMs === null) throw new Error('the reply ended without [DONE]');
    if (result.text.includes('[回答中断')) throw new Error('the reply was cut');
  } catch (error) {
    if (!abort.signal.aborted) result.error = (error as Error).message;
  }
  return result;
}

const _kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** The whole turn of a student: a new conversation, the streamed reply, the reply stored. */
async function _turn(client: BenchClient, index: number, onFirstDelta: () => void): Promise<_Stream> {
  const question = _QUESTIONS[index % _QUESTIONS.length];
  let chatId: string;
  try {
    const created = await client.json('POST', '/conversations', {
      initial_message: { content: question, sender_type: 'user', content_type: 'text' },
    });
    chatId = (created.conversation as Json).conversation_id as string;
  } catch (error) {
    return { firstDeltaMs: null, doneMs: null, text: '', error: (error as Error).message };
  }
  const stream = await _readChat(client, { chatId, question, onFirstDelta });
  if (stream.error) return stream;
  try {
    await client.json('POST', `/conversations/${chatId}/messages`, {
      content: stream.text,
      sender_type: 'assistant',
      content_type: 'text',
    });
  } catch (error) {
    stream.error = (error as Error).message;
  }
  return stream;
}

async function _concurrentStreams(config: _Config, backends: BackendProcess[]) {
  const sessions = await signInGuests(
    backends.map((backend) => backend.url),
    config.streams,
  );
  // Requests go to the next instance after the one that signed the guest in, as behind a balancer.
  const clientOf = (index: number) =>
    new BenchClient(backends[(index + 1) % backends.length].url, sessions[index].token);
  await Promise.all(backends.map((_, index) => _turn(clientOf(index), index, () => undefined)));
  await settle(500);
  const before = await Promise.all(backends.map((backend) => backend.memory()));

  let firstDeltas = 0;
  const sample: { whileOpen?: Promise<{ live: number; rss: number }[]> } = {};
  let openAtSample = 0;
  let finished = 0;
  const startedAt = performance.now();
  const streams = await withTimeout(
    Promise.all(
      Array.from({ length: config.streams }, (_, index) =>
        _turn(clientOf(index), index, () => {
          firstDeltas += 1;
          // Every reply has started and none has ended: the moment with the most streams open.
          if (firstDeltas === config.streams) {
            sample.whileOpen = Promise.all(backends.map((backend) => backend.memory()));
            openAtSample = config.streams - finished;
          }
        }).finally(() => (finished += 1)),
      ),
    ),
    'the concurrent streams',
  );
  const totalMs = performance.now() - startedAt;
  const errors = streams.filter((stream) => stream.error);
  const firstDelta = streams.flatMap((stream) => (stream.firstDeltaMs === null ? [] : [stream.firstDeltaMs]));
  const replies = streams.flatMap((stream) => (stream.doneMs === null ? [] : [stream.doneMs]));
  const open = sample.whileOpen ? await sample.whileOpen : null;
  const growth = (field: 'live' | 'rss') =>
    open ? open.reduce((sum, figures, i) => sum + figures[field] - before[i][field], 0) : Number.NaN;
  const perStream = openAtSample > 0 ? growth('live') / openAtSample : Number.NaN;

  console.log(`${config.streams} concurrent turns (new conversation, streamed reply, reply stored)`);
  console.log(
    `  time to first delta    p50 ${formatMs(percentile(firstDelta, 50))}   p95 ${formatMs(percentile(firstDelta, 95))}`,
  );
  console.log(
    `  whole reply            p50 ${formatMs(percentile(replies, 50))}   p95 ${formatMs(percentile(replies, 95))}`,
  );
  console.log(`  total time             ${formatMs(totalMs)}`);
  console.log(
    `  errors                 ${errors.length}${errors.length ? ` (first: ${errors[0].error})` : ''}`,
  );
  const serverErrors = backends.flatMap((backend) => backend.errors);
  if (serverErrors.length > 0) {
    console.log(`  server errors          ${serverErrors.length} (first: ${serverErrors[0]})`);
  }
  console.log(
    `  memory per open stream ${_kib(perStream)} (live memory after GC grew ${_kib(growth('live'))}, ` +
      `resident set ${_kib(growth('rss'))}, with ${openAtSample} replies open)`,
  );
  return {
    met: errors.length === 0 && firstDelta.length === config.streams,
    row: {
      'time to first delta p50': formatMs(percentile(firstDelta, 50)),
      'time to first delta p95': formatMs(percentile(firstDelta, 95)),
      'whole reply p95': formatMs(percentile(replies, 95)),
      'total time': formatMs(totalMs),
      errors: String(errors.length + serverErrors.length),
      'memory per open stream': _kib(perStream),
    },
  };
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
  const sessions = await signInGuests(
    backends.map((backend) => backend.url),
    config.disconnects,
  );
  const chatsBefore = backends.map(
    (backend) => backend.requests.filter((line) => line.path === '/chat').length,
  );
  const startedAt = performance.now();
  const streams = await withTimeout(
    Promise.all(
      sessions.map((session, index) =>
        _readChat(new BenchClient(backends[index % backends.length].url, session.token), {
          chatId: null,
          question: _QUESTIONS[index % _QUESTIONS.length],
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

async function _runSetup(config: _Config, setup: _Setup): Promise<{ met: boolean; row: _Row }> {
  // A model of its own per setup, so its counts are this setup's alone.
  const model = await _fakeModel(config.tokenDelayMs);
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-bench-'));
  let postgres: { stop(): Promise<void> } | null = null;
  let dropDatabase: () => Promise<void> = async () => undefined;
  let backends: BackendProcess[] = [];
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
      // Every simulated student comes from the loopback address; the per-address guest limit is for schools.
      GUEST_CREATE_PER_MINUTE_PER_ADDRESS: String(config.streams + 2 * config.disconnects + setup.instances),
      CHAT_RATE_PER_MINUTE_PER_ADDRESS: String(config.streams + 2 * config.disconnects + setup.instances),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    console.log(
      `chat_load: ${setup.instances} instance(s) on ${setup.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ` +
        `offline tutor at ${config.tokenDelayMs} ms per piece (${_piecesPerReply} pieces per reply)`,
    );
    backends = await startBackends(setup.instances, settingsOf);
    const streams = await _concurrentStreams(config, backends);
    const tutor = await _disconnects(config, backends, 'offline tutor');
    await Promise.all(backends.map((backend) => backend.stop()));
    backends = await startBackends(setup.instances, (index) => ({
      ...settingsOf(index),
      LLM_BASE_URL: model.url,
      LLM_MODEL: 'bench',
    }));
    const upstream = await _disconnects(config, backends, 'model upstream', model);
    const checks = [
      ['every stream answered, no errors', streams.met],
      ['readers that left stop the offline tutor', tutor.met],
      ['readers that left close the model request', upstream.met],
    ] as const;
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    console.log('');
    return { met: checks.every(([, ok]) => ok), row: { ...streams.row, ...tutor.row, ...upstream.row } };
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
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
    `chat_load: ${config.streams} concurrent turns, ${config.disconnects} readers leaving mid-reply`,
  );
  printTable(columns);
  return met;
}
