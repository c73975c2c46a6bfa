/**
 * Kept replies under load, against backend processes as an operator runs them: one instance on SQLite,
 * two on one PostgreSQL (a private cluster, see server/testing/postgres.ts) that follow each other's
 * replies through NOTIFY, and the same two reading the record at an interval instead.
 *
 * - What keeping costs: BENCH_KEPT_STREAMS turns at once (a reply each) on instances with keeping off (the
 *   plain stream, the client storing the reply) and, at the same moment, as many on instances of their own
 *   with keeping on; the time to the first delta of both, their CPU time, the database writes per kept
 *   reply.
 * - Resuming: as many replies at once, each reader leaving after a few deltas and resuming from what it
 *   had, at once or a second later, on the other instance; the time from the resume request to its first
 *   delta, and whether every reply arrived whole and once.
 *
 * Settings (environment): BENCH_KEPT_STREAMS (200), BENCH_KEPT_ROUNDS (12), BENCH_TOKEN_DELAY_MS
 * (30, the offline tutor's pace), BENCH_KEPT_SETUPS (all of `sqlite,notify,poll`).
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createTestDatabase, obtainPostgres } from '../../server/testing/postgres';
import { startBackends, type BackendProcess } from '../chat_load/backend_processes';
import { formatMs, printTable, settle, withTimeout } from '../load_client';
import { intEnv, loadAverage, median, percentile } from '../stats';
import type { FromTurns, ToTurns } from './client_process';
import { chatRequest, makeStudents, readReply, resumeRequest, takeTurn } from './turns';

const _clientScript = fileURLToPath(new URL('./client_process.ts', import.meta.url));
// Keeping may cost this much of the plain stream's time to the first delta (p95).
const _FIRST_DELTA_RATIO = 1.1;
const _RESUME_TARGET_MS = { one: 100, several: 300 };
// Half of the readers resume at once (the record may lag behind what they had), half after this pause.
const _RESUME_PAUSE_MS = 1000;

interface _Config {
  streams: number;
  rounds: number;
  tokenDelayMs: number;
}

interface _Setup {
  title: string;
  instances: number;
  store: 'sqlite' | 'postgres';
  follow?: 'notify' | 'poll';
  /**
   * Whether the cost of keeping is measured and the targets judged: for the default way of following.
   * Polling is measured for the choice between the two; its resume latency is only reported.
   */
  judged: boolean;
}

const _SETUPS: (_Setup & { name: string })[] = [
  { name: 'sqlite', title: 'SQLite x1', instances: 1, store: 'sqlite', judged: true },
  {
    name: 'notify',
    title: 'PostgreSQL x2 notify',
    instances: 2,
    store: 'postgres',
    follow: 'notify',
    judged: true,
  },
  {
    name: 'poll',
    title: 'PostgreSQL x2 poll',
    instances: 2,
    store: 'postgres',
    follow: 'poll',
    judged: false,
  },
];

/** The totals an instance logs at its stop: kept replies, rows written for them, write transactions. */
function _writes(backends: BackendProcess[]): { replies: number; rows: number; transactions: number } {
  const totals = { replies: 0, rows: 0, transactions: 0 };
  for (const backend of backends) {
    const line = backend.events.findLast((event) => event.msg === 'kept replies written since start');
    totals.replies += Number(line?.replies ?? 0);
    totals.rows += Number(line?.row_writes ?? 0);
    totals.transactions += Number(line?.transactions ?? 0);
  }
  return totals;
}

interface _Measured {
  firstDeltaMs: number[];
  /** CPU time of the instances while the turns ran. */
  cpuMs: number;
  errors: string[];
}

type _Start = (env: Record<string, string>) => Promise<BackendProcess[]>;

/** What one set of instances did in a round, once its turns are over (it is stopped to read its writes). */
async function _measured(
  backends: BackendProcess[],
  reads: { firstDeltaMs: number | null; error: string | null }[],
  cpuMs: number,
) {
  await Promise.all(backends.map((backend) => backend.stop()));
  return {
    firstDeltaMs: reads.flatMap((read) => (read.firstDeltaMs === null ? [] : [read.firstDeltaMs])),
    cpuMs,
    errors: [
      ...reads.flatMap((read) => (read.error ? [read.error] : [])),
      ...backends.flatMap((backend) => backend.errors),
    ],
    writes: _writes(backends),
  };
}

/** A client process that takes the turns of one set of instances (see client_process.ts). */
function _turnTaker() {
  const child = fork(_clientScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T extends FromTurns['type']>(type: T) =>
    new Promise<Extract<FromTurns, { type: T }>>((resolve, reject) => {
      const onMessage = (message: FromTurns) => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (message.type === type) resolve(message as Extract<FromTurns, { type: T }>);
        else reject(new Error(`a client process failed: ${'message' in message ? message.message : type}`));
      };
      const onExit = () => {
        child.off('message', onMessage);
        reject(new Error('a client process exited'));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const post = (message: ToTurns) => child.send(message);
  return {
    prepare: (urls: string[], count: number, prefix: string, keeping: boolean) => {
      const ready = next('ready');
      post({ type: 'prepare', urls, count, prefix, keeping });
      return ready;
    },
    go: () => {
      const finished = next('finished');
      post({ type: 'go' });
      return finished.then((message) => message.reads);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || !child.connected) return resolve();
        child.once('exit', () => resolve());
        post({ type: 'exit' });
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

type _TurnTaker = ReturnType<typeof _turnTaker>;

/**
 * Whether the client processes take the other sets in this round: A B B A, A B B A, … so each pair of
 * rounds has both assignments, and a drift of the machine over the run weighs on both alike.
 */
function _swapped(round: number): boolean {
  return round % 4 === 1 || round % 4 === 2;
}

/**
 * The ratio of a pair of rounds with the client processes swapped: the geometric mean of the two rounds'
 * ratios, in which a client process that reads slower than the other counts once for and once against.
 */
function _pairRatios(ratios: number[]): number[] {
  const pairs: number[] = [];
  for (let round = 0; round + 1 < ratios.length; round += 2)
    pairs.push(Math.sqrt(ratios[round] * ratios[round + 1]));
  return pairs;
}

/**
 * One round: a set of instances with keeping off and one with it on, each with its own database, take
 * their turns at the same moment, so whatever else the machine does weighs on both alike. Each set is
 * read by a client process of its own, and the two processes swap sets between rounds (see `_swapped`),
 * so neither a client's queue nor one process being the slower decides the comparison.
 */
async function _costRound(
  start: { off: _Start; on: _Start },
  takers: [_TurnTaker, _TurnTaker],
  config: _Config,
  round: number,
): Promise<{ off: _Measured; on: _Measured; writes: ReturnType<typeof _writes> }> {
  const sets = await Promise.all([
    start.off({ REPLY_KEEPING: 'false' }),
    start.on({ REPLY_KEEPING: 'true' }),
  ]);
  const [offTaker, onTaker] = _swapped(round) ? [takers[1], takers[0]] : takers;
  try {
    await Promise.all(
      [offTaker, onTaker].map((taker, index) =>
        taker.prepare(
          sets[index].map((backend) => backend.url),
          config.streams,
          `r${round}s${index}`,
          index === 1,
        ),
      ),
    );
    const cpu = (backends: BackendProcess[]) => backends.reduce((sum, backend) => sum + backend.cpuMs(), 0);
    const cpuBefore = sets.map(cpu);
    const reads = await withTimeout(Promise.all([offTaker.go(), onTaker.go()]), 'the simultaneous turns');
    const cpuMs = sets.map((backends, index) => cpu(backends) - cpuBefore[index]);
    const [off, on] = await Promise.all(
      sets.map((backends, index) => _measured(backends, reads[index], cpuMs[index])),
    );
    return { off, on, writes: on.writes };
  } finally {
    await Promise.all(sets.flat().map((backend) => backend.stop()));
  }
}

/** Every reader leaves after a few deltas and resumes from what it had: at once, or after a pause. */
async function _resumeRound(
  start: _Start,
  config: _Config,
  prefix: string,
): Promise<{ atOnce: number[]; afterPause: number[]; whole: number; errors: string[] }> {
  const backends = await start({ REPLY_KEEPING: 'true' });
  try {
    const students = await makeStudents(
      backends.map((backend) => backend.url),
      config.streams,
      prefix,
    );
    await Promise.all(students.slice(0, backends.length).map((student) => takeTurn(student, true)));
    const atOnce: number[] = [];
    const afterPause: number[] = [];
    const errors: string[] = [];
    let whole = 0;
    await withTimeout(
      Promise.all(
        students.map(async (student, index) => {
          const left = await readReply(
            chatRequest(student.client, student.chatId, student.question),
            3 + ((index * 7) % 30),
          );
          if (left.error || !left.messageId) return errors.push(left.error ?? 'no announcement');
          const paused = index % 2 === 1;
          if (paused) await settle(_RESUME_PAUSE_MS);
          const resumed = await readReply(resumeRequest(student.other, left.messageId, left.text.length));
          if (resumed.error) return errors.push(resumed.error);
          if (resumed.firstDeltaMs !== null) (paused ? afterPause : atOnce).push(resumed.firstDeltaMs);
          if (left.text + resumed.text === student.expected && resumed.status === 'complete') whole += 1;
          else errors.push('a resumed reply arrived cut, doubled or mixed');
        }),
      ),
      'the resumed replies',
    );
    errors.push(...backends.flatMap((backend) => backend.errors));
    return { atOnce, afterPause, whole, errors };
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
  }
}

async function _runSetup(config: _Config, setup: _Setup, adminUrl: string | null) {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-bench-kept-'));
  const secret = randomBytes(32).toString('base64url');
  const many = String(100 * config.streams);
  const databases: { url: string; drop(): Promise<void> }[] = [];
  /** Starts a set of instances named `name`: a data folder, on PostgreSQL a database, of its own. */
  const starter = async (name: string): Promise<_Start> => {
    const database =
      setup.store === 'postgres' ? await createTestDatabase(adminUrl!, `moyou_bench_${name}`) : null;
    if (database) databases.push(database);
    return (env) =>
      startBackends(setup.instances, (index) => ({
        DATA_DIR: path.join(folder, name, setup.store === 'sqlite' ? 'shared' : `instance-${index}`),
        SIGNING_SECRET: secret,
        DEMO_TOKEN_DELAY_MS: String(config.tokenDelayMs),
        // Every simulated student comes from the loopback address; the limits per address are for schools.
        GUEST_CREATE_BURST_PER_ADDRESS: many,
        GUEST_CREATE_PER_MINUTE_PER_ADDRESS: many,
        CHAT_RATE_PER_MINUTE_PER_ADDRESS: many,
        ...(database ? { DATABASE_URL: database.url, REPLY_FOLLOW: setup.follow ?? 'notify' } : {}),
        ...env,
      }));
  };
  console.log(`kept_replies: ${setup.title}, load average ${loadAverage()}`);
  const row: Record<string, string> = {};
  const checks: [string, boolean][] = [];
  try {
    if (setup.judged) {
      const off: _Measured = { firstDeltaMs: [], cpuMs: 0, errors: [] };
      const on: _Measured = { firstDeltaMs: [], cpuMs: 0, errors: [] };
      const writes = { replies: 0, rows: 0, transactions: 0 };
      const ratios: number[] = [];
      const start = { off: await starter('off'), on: await starter('on') };
      const takers: [_TurnTaker, _TurnTaker] = [_turnTaker(), _turnTaker()];
      for (let round = 0; round < config.rounds; round += 1) {
        const measured = await _costRound(start, takers, config, round).catch(async (error: unknown) => {
          await Promise.all(takers.map((taker) => taker.stop()));
          throw error;
        });
        for (const [into, from] of [
          [off, measured.off],
          [on, measured.on],
        ] as const) {
          into.firstDeltaMs.push(...from.firstDeltaMs);
          into.errors.push(...from.errors);
          into.cpuMs += from.cpuMs;
        }
        for (const key of ['replies', 'rows', 'transactions'] as const) writes[key] += measured.writes[key];
        ratios.push(percentile(measured.on.firstDeltaMs, 95) / percentile(measured.off.firstDeltaMs, 95));
        console.log(
          `  round ${round + 1} (load ${loadAverage()}): first delta p95 ${formatMs(percentile(measured.off.firstDeltaMs, 95))} ` +
            `with keeping off, ${formatMs(percentile(measured.on.firstDeltaMs, 95))} on, ratio ${ratios.at(-1)!.toFixed(2)}`,
        );
      }
      await Promise.all(takers.map((taker) => taker.stop()));
      // Each round compares two sets that ran side by side, and each pair of rounds the two assignments
      // of client processes; the median of the pairs' ratios is the verdict, so neither one round that
      // the rest of the machine slowed down nor the slower of the client processes decides it.
      const pairs = _pairRatios(ratios);
      const ratio = median(pairs.length > 0 ? pairs : ratios);
      const spread = (values: number[]) =>
        `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
      console.log(
        `  pairs of rounds, on / off: ${pairs.map((value) => value.toFixed(2)).join(' ')}; median ${ratio.toFixed(2)}, ` +
          `spread ${spread(pairs.length > 0 ? pairs : ratios)} (single rounds ${spread(ratios)})`,
      );
      Object.assign(row, {
        'first delta p50, keeping off': formatMs(percentile(off.firstDeltaMs, 50)),
        'first delta p95, keeping off': formatMs(percentile(off.firstDeltaMs, 95)),
        'first delta p50, keeping on': formatMs(percentile(on.firstDeltaMs, 50)),
        'first delta p95, keeping on': formatMs(percentile(on.firstDeltaMs, 95)),
        'first delta p95, on / off, per round': ratios.map((value) => value.toFixed(2)).join(' '),
        'first delta p95, on / off, per pair of rounds': pairs.map((value) => value.toFixed(2)).join(' '),
        'first delta p95, on / off, median of pairs': ratio.toFixed(2),
        'first delta p95, on / off, spread of pairs': spread(pairs.length > 0 ? pairs : ratios),
        'first delta p95, on / off, median of rounds': median(ratios).toFixed(2),
        'first delta p95, on / off, all rounds': (
          percentile(on.firstDeltaMs, 95) / percentile(off.firstDeltaMs, 95)
        ).toFixed(2),
        'server CPU per reply, keeping off': formatMs(off.cpuMs / (config.rounds * config.streams)),
        'server CPU per reply, keeping on': formatMs(on.cpuMs / (config.rounds * config.streams)),
        'rows written per kept reply': (writes.rows / writes.replies).toFixed(1),
        'write transactions per kept reply': (writes.transactions / writes.replies).toFixed(2),
        'errors (cost rounds)': String(off.errors.length + on.errors.length),
      });
      const firstError = [...off.errors, ...on.errors][0];
      if (firstError) console.log(`  first error: ${firstError}`);
      checks.push(
        [
          `first delta p95 with keeping within ${_FIRST_DELTA_RATIO}× of without`,
          ratio <= _FIRST_DELTA_RATIO,
        ],
        ['every turn answered whole, no errors', off.errors.length + on.errors.length === 0],
      );
    }
    const resumed = await _resumeRound(await starter('resume'), config, 'resume');
    const all = [...resumed.atOnce, ...resumed.afterPause];
    const target = setup.instances > 1 ? _RESUME_TARGET_MS.several : _RESUME_TARGET_MS.one;
    Object.assign(row, {
      'resume to first delta p50': formatMs(percentile(all, 50)),
      'resume to first delta p95': formatMs(percentile(all, 95)),
      'resume p95, at once': formatMs(percentile(resumed.atOnce, 95)),
      [`resume p95, after ${_RESUME_PAUSE_MS / 1000} s`]: formatMs(percentile(resumed.afterPause, 95)),
      'resumed replies whole and once': `${resumed.whole} of ${config.streams}`,
      'errors (resume round)': String(resumed.errors.length),
    });
    if (resumed.errors.length > 0) console.log(`  first error: ${resumed.errors[0]}`);
    if (setup.judged) {
      checks.push([
        `resume p95 ≤ ${target} ms with ${config.streams} replies streaming`,
        percentile(all, 95) <= target,
      ]);
    }
    checks.push(['every resumed reply whole and once', resumed.whole === config.streams]);
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${setup.title}: ${label}`);
    console.log('');
    return { met: checks.every(([, ok]) => ok), row };
  } finally {
    await Promise.all(databases.map((database) => database.drop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function runKeptRepliesBench(): Promise<boolean> {
  const config: _Config = {
    streams: intEnv('BENCH_KEPT_STREAMS', 200, 1),
    rounds: intEnv('BENCH_KEPT_ROUNDS', 12, 1),
    tokenDelayMs: intEnv('BENCH_TOKEN_DELAY_MS', 30, 0),
  };
  const named = process.env.BENCH_KEPT_SETUPS?.split(',').map((name) => name.trim()) ?? [];
  const setups = _SETUPS.filter((setup) => named.length === 0 || named.includes(setup.name));
  const obtained = setups.some((setup) => setup.store === 'postgres')
    ? await obtainPostgres()
    : { unavailable: 'not asked for' };
  const postgres = 'unavailable' in obtained ? null : obtained;
  if ('unavailable' in obtained) console.log(`kept_replies: no PostgreSQL (${obtained.unavailable})`);
  const columns: { title: string; row: Record<string, string> }[] = [];
  let met = setups.length > 0;
  try {
    for (const setup of setups) {
      if (setup.store === 'postgres' && !postgres) {
        met = false;
        continue;
      }
      const outcome = await _runSetup(config, setup, postgres?.adminUrl ?? null);
      met = met && outcome.met;
      columns.push({ title: setup.title, row: outcome.row });
    }
  } finally {
    await postgres?.stop();
  }
  console.log(
    `kept_replies: ${config.streams} replies at once, offline tutor at ${config.tokenDelayMs} ms a piece, ` +
      `${config.rounds} round(s) each with keeping off and on; load average ${loadAverage()}`,
  );
  printTable(columns);
  return met;
}
