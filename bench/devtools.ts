/**
 * What the benchmarks read from Chromium's DevTools protocol: a slowed CPU, a slowed link, and a
 * trace of the page's main thread (every task with its length, and where the time inside went).
 */
import { cpus, loadavg } from 'node:os';
import type { CDPSession } from 'playwright-core';

/** Other work on the machine slows every figure; each table says how busy it was. */
export function machineLoad(): string {
  return `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')} on ${cpus().length} CPUs`;
}

export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A link of `kbitPerSecond` both ways with `latencyMs` round trip added (the browser's own shaping). */
export async function slowLink(cdp: CDPSession, kbitPerSecond: number, latencyMs: number): Promise<void> {
  const bytesPerSecond = (kbitPerSecond * 1000) / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** One task of the main thread, in the page's clock (`performance.now()` milliseconds). */
export interface MainTask {
  start: number;
  duration: number;
  /** Its time by kind of work (with the script's file where known), largest first. */
  parts: [label: string, ms: number][];
}

export interface MainThreadTrace {
  /** Every task the renderer's main thread ran while the trace was on, in order. */
  tasks: MainTask[];
  /** Milliseconds of the main thread's own time per kind of work, most first. */
  selfTime: [name: string, ms: number][];
  /** The trace's clock (milliseconds) minus the page's. */
  offsetMs: number;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
].join(',');

/** A mark the page set during the trace and the page's time of it, to align the two clocks. */
export interface ClockMark {
  name: string;
  at: number;
}

/**
 * Starts tracing the page's processes; `stop` ends it and keeps the renderer's main thread, in
 * the page's clock as given by a `performance.mark` the page made while the trace was on.
 */
export async function startTrace(
  cdp: CDPSession,
): Promise<{ stop(clock: ClockMark): Promise<MainThreadTrace> }> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => events.push(...(payload.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async stop(clock) {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', onData);
      return summarise(events, clock);
    },
  };
}

/** Traces the page's main thread while `run` goes on; `mark` makes a mark in the page and returns its time. */
export async function traceMainThread<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  mark: (name: string) => Promise<number>,
): Promise<{ result: T; trace: MainThreadTrace }> {
  const tracing = await startTrace(cdp);
  const name = 'bench-trace-clock';
  const at = await mark(name);
  const result = await run();
  return { result, trace: await tracing.stop({ name, at }) };
}

function summarise(events: TraceEvent[], clock: ClockMark): MainThreadTrace {
  // The page's main thread: the CrRendererMain thread its mark was made on. Without the mark, the
  // one that ran the most tasks; with several renderers in the trace that is not always the page's.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain',
  );
  const mark = events.find((e) => e.name === clock.name && e.ph !== 'M');
  let main = mark ? mains.find((e) => e.pid === mark.pid && e.tid === mark.tid) : undefined;
  let most = -1;
  for (const candidate of main ? [] : mains) {
    const count = events.filter(
      (e) => e.pid === candidate.pid && e.tid === candidate.tid && e.name === 'RunTask',
    ).length;
    if (count > most) [main, most] = [candidate, count];
  }
  if (!main) return { tasks: [], selfTime: [], offsetMs: 0 };
  const thread = main;
  const onMain = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const offsetMs = mark ? mark.ts / 1000 - clock.at : 0;

  const spans = spansOf(onMain);
  const parts = new Map<Span, Map<string, number>>();
  const self = new Map<string, number>();
  for (const span of spans) {
    self.set(span.label, (self.get(span.label) ?? 0) + span.self / 1000);
    if (!span.root) continue;
    const own = parts.get(span.root) ?? new Map<string, number>();
    own.set(span.label, (own.get(span.label) ?? 0) + span.self / 1000);
    parts.set(span.root, own);
  }
  const tasks = spans
    .filter((span) => span.name === 'RunTask' && span.root === span)
    .map((span) => ({
      start: span.start / 1000 - offsetMs,
      duration: span.dur / 1000,
      parts: [...(parts.get(span) ?? new Map<string, number>()).entries()].sort((a, b) => b[1] - a[1]),
    }));
  const selfTime = [...self.entries()].filter(([, ms]) => ms > 0).sort((a, b) => b[1] - a[1]);
  return { tasks, selfTime, offsetMs };
}

interface Span {
  name: string;
  /** The name, with the script's file where the event names one. */
  label: string;
  start: number;
  dur: number;
  self: number;
  /** The outermost span it lies in (itself at the top). */
  root: Span | null;
}

function labelOf(event: TraceEvent): string {
  const data = event.args?.['data'] as { url?: string } | undefined;
  const url = data?.url;
  if (!url) return event.name;
  const file = url.split('?')[0].split('/').pop() || url;
  return `${event.name} (${file})`;
}

/** Complete (and begin/end) events of one thread, nested by time, each with its own time. */
function spansOf(events: TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  const add = (event: TraceEvent, start: number, dur: number) =>
    spans.push({ name: event.name, label: labelOf(event), start, dur, self: dur, root: null });
  for (const event of events) {
    if (event.ph === 'X' && event.dur !== undefined) {
      add(event, event.ts, event.dur);
    } else if (event.ph === 'B') {
      const stack = open.get(event.name) ?? [];
      stack.push(event);
      open.set(event.name, stack);
    } else if (event.ph === 'E') {
      const begin = open.get(event.name)?.pop();
      if (begin) add(begin, begin.ts, event.ts - begin.ts);
    }
  }
  // Longer first at the same start, so a parent precedes its children.
  spans.sort((a, b) => a.start - b.start || b.dur - a.dur);
  const stack: Span[] = [];
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1].start + stack[stack.length - 1].dur <= span.start)
      stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && span.start + span.dur <= parent.start + parent.dur + 1) {
      parent.self -= span.dur;
      span.root = parent.root;
    } else {
      span.root = span;
    }
    stack.push(span);
  }
  for (const span of spans) span.self = Math.max(0, span.self);
  return spans;
}

/** The main thread's own time by kind of work, as one line: the `top` largest with their share. */
export function whereTimeGoes(trace: MainThreadTrace, top = 8): string {
  return shares(trace.selfTime, top);
}

/** The time of the tasks that `pick` selects by kind of work, as one line. */
export function whereTasksGo(trace: MainThreadTrace, pick: (task: MainTask) => boolean, top = 8): string {
  const totals = new Map<string, number>();
  for (const task of trace.tasks.filter(pick))
    for (const [label, ms] of task.parts) totals.set(label, (totals.get(label) ?? 0) + ms);
  return shares(
    [...totals.entries()].sort((a, b) => b[1] - a[1]),
    top,
  );
}

/** One task as "start +duration: its three largest parts". */
export function describeTask(task: MainTask): string {
  const parts = task.parts
    .slice(0, 3)
    .map(([label, ms]) => `${label} ${ms.toFixed(0)}`)
    .join(', ');
  return `at ${task.start.toFixed(0)} ms, ${task.duration.toFixed(0)} ms: ${parts}`;
}

function shares(entries: [string, number][], top: number): string {
  const total = entries.reduce((sum, [, ms]) => sum + ms, 0);
  return entries
    .slice(0, top)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (${((100 * ms) / total).toFixed(0)} %)`)
    .join(', ');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

/** JavaScript samples of the page, each with its time in the page's clock and its script. */
export interface ScriptSamples {
  samples: { at: number; ms: number; file: string; fn: string }[];
}

/** Starts V8's sampling profiler in the page; `stop` returns its samples in the trace's clock. */
export async function startProfile(cdp: CDPSession): Promise<{ stop(): Promise<ScriptSamples['samples']> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      const nodes = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node]));
      const samples: ScriptSamples['samples'] = [];
      let at = profile.startTime;
      const ids = profile.samples ?? [];
      const deltas = profile.timeDeltas ?? [];
      for (let i = 0; i < ids.length; i++) {
        at += deltas[i] ?? 0;
        const next = (deltas[i + 1] ?? 0) / 1000;
        const frame = nodes.get(ids[i])?.callFrame;
        if (!frame) continue;
        const file = frame.url ? frame.url.split('?')[0].split('/').pop() || frame.url : frame.functionName;
        samples.push({ at: at / 1000, ms: next, file, fn: frame.functionName || '(anonymous)' });
      }
      return samples;
    },
  };
}

/** JavaScript time by script file between two instants of the trace's clock, as one line. */
export function scriptTimeByFile(
  samples: ScriptSamples['samples'],
  from: number,
  to: number,
  top = 6,
): string {
  const totals = new Map<string, number>();
  for (const sample of samples) {
    if (sample.at < from || sample.at > to || sample.file === '(idle)' || sample.file === '(program)')
      continue;
    const key =
      sample.file === '(garbage collector)'
        ? 'GC'
        : sample.file === sample.fn
          ? `(no script file) ${sample.fn}`
          : `${sample.file} ${sample.fn}`;
    totals.set(key, (totals.get(key) ?? 0) + sample.ms);
  }
  return shares(
    [...totals.entries()].sort((a, b) => b[1] - a[1]),
    top,
  );
}
