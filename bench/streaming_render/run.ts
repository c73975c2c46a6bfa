/**
 * Streams a 20,000-character tutoring answer through the streaming bubble in headless Chromium
 * with the CPU slowed 4×, one delta a frame, and compares its main-thread time with a bubble that
 * re-renders the whole text (formulas from the app's cache) on every delta.
 *
 * Settings (environment): BENCH_CPU_SLOWDOWN (4); BENCH_FULL_EVERY (10): the full re-render is
 * timed on every 10th delta only, since its cost depends on the text's length alone, and its
 * totals are that sample's sums times 10; BENCH_DETAIL lists the streaming bubble's slowest
 * deltas and skips the full re-render.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildTestPage, crossOriginIsolationHeaders, launchBrowser, serveFolder } from '../../e2e/harness';
import { machineLoad, slowCpu, traceMainThread, whereTimeGoes } from '../devtools';
import { intEnv, percentile } from '../stats';

const here = fileURLToPath(new URL('.', import.meta.url));
const frameBudgetMs = 1000 / 60;
const goalP95Ms = 2;
const goalRatio = 30;

interface Series {
  times: number[];
  layoutTimes: number[];
  frameTimes: number[];
  lengths: number[];
}

/** The values of the deltas whose text ends within the last 5 % of the answer before `fraction` of it. */
function windowAt(values: number[], series: Series, textLength: number, fraction: number): number[] {
  const end = textLength * fraction;
  const start = end - textLength * 0.05;
  return values.filter((_, i) => series.lengths[i] > start && series.lengths[i] <= end);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number) => `${value.toFixed(1)}×`;
const pad = (text: string, width: number) => text.padEnd(width);
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const withFrames = (series: Series) => series.times.map((time, i) => time + series.frameTimes[i]);

export async function runStreamingRenderBench(): Promise<boolean> {
  const slowdown = intEnv('BENCH_CPU_SLOWDOWN', 4, 1);
  const every = intEnv('BENCH_FULL_EVERY', 10, 1);
  const detail = Boolean(process.env['BENCH_DETAIL']);
  const loadBefore = machineLoad();
  const outDir = await buildTestPage(here);
  const browser = await launchBrowser();
  const server = await serveFolder(outDir, { headers: crossOriginIsolationHeaders });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[streaming_render] page error: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => window.__streamingBench !== undefined);
    const cdp = await context.newCDPSession(page);
    const prepared = await page.evaluate(() => window.__streamingBench!.prepare());
    await slowCpu(cdp, slowdown);
    const memoised = await page.evaluate(() => window.__streamingBench!.run('memoised', 1));
    const full = detail
      ? { times: [], layoutTimes: [], frameTimes: [], lengths: [] }
      : await page.evaluate((n) => window.__streamingBench!.run('full', n), every);
    // The bubble once more under a trace (every 5th delta, to keep the trace small): where its
    // time goes, and whether the in-page clocks miss work.
    const traced = await traceMainThread(
      cdp,
      () => page.evaluate(() => window.__streamingBench!.run('memoised', 5)),
      (name) => page.evaluate((mark) => window.__streamingBench!.mark(mark), name),
    );
    // And the deltas of the two measured stretches, one a frame as above, each under its own trace:
    // where the time of one delta and its frame goes there.
    const stretches: { fraction: number; deltas: number; perDelta: [string, number][] }[] = [];
    for (const fraction of [0.25, 1]) {
      const stretch = { from: fraction - 0.05, until: fraction };
      const { result, trace } = await traceMainThread(
        cdp,
        () => page.evaluate((w) => window.__streamingBench!.run('memoised', 1, w), stretch),
        (name) => page.evaluate((mark) => window.__streamingBench!.mark(mark), name),
      );
      const { start, end } = await page.evaluate(() => window.__streamingBench!.timedStretch());
      const totals = new Map<string, number>();
      for (const task of trace.tasks.filter((t) => t.start >= start && t.start < end))
        for (const [label, time] of task.parts) totals.set(label, (totals.get(label) ?? 0) + time);
      const deltas = result.times.length;
      stretches.push({
        fraction,
        deltas,
        perDelta: [...totals.entries()].map(([label, time]) => [label, time / deltas] as [string, number]),
      });
    }
    await slowCpu(cdp, 1);
    const sameMarkup = detail || (await page.evaluate(() => window.__streamingBench!.sameMarkup()));
    const { textLength } = prepared;

    const rows: [string, string, string, string][] = [];
    const compare = (label: string, a: number, b: number) => rows.push([label, ms(a), ms(b), ratio(b / a)]);
    for (const fraction of [0.25, 0.5, 1]) {
      const at = (series: Series, values = series.times) => windowAt(values, series, textLength, fraction);
      const label = `delta at ${fraction * 100} %`;
      compare(`${label} median`, percentile(at(memoised), 50), percentile(at(full), 50));
      compare(`${label} p95`, percentile(at(memoised), 95), percentile(at(full), 95));
    }
    for (const fraction of [0.25, 1]) {
      const at = (series: Series, values: number[]) => windowAt(values, series, textLength, fraction);
      compare(
        `its frame at ${fraction * 100} % p95`,
        percentile(at(memoised, memoised.frameTimes), 95),
        percentile(at(full, full.frameTimes), 95),
      );
      compare(
        `both at ${fraction * 100} % p95`,
        percentile(at(memoised, withFrames(memoised)), 95),
        percentile(at(full, withFrames(full)), 95),
      );
    }
    const maxA = Math.max(...memoised.times);
    const maxB = Math.max(...full.times);
    rows.push(['slowest delta', ms(maxA), ms(maxB), ratio(maxB / maxA)]);
    const overA = memoised.times.filter((t) => t > frameBudgetMs).length;
    const overB = full.times.filter((t) => t > frameBudgetMs).length * every;
    rows.push(['deltas over 16.7 ms', String(overA), `~${overB}`, '']);
    const deltasA = sum(memoised.times);
    const deltasB = sum(full.times) * every;
    rows.push(['total of the deltas', ms(deltasA), `~${ms(deltasB)}`, ratio(deltasB / deltasA)]);
    const totalA = deltasA + sum(memoised.frameTimes);
    const totalB = deltasB + sum(full.frameTimes) * every;
    rows.push(['total with frames', ms(totalA), `~${ms(totalB)}`, ratio(totalB / totalA)]);

    console.log(
      `streaming_render: ${textLength}-character answer in ${prepared.deltaLength}-character deltas ` +
        `(${memoised.times.length} deltas, one a frame), Chromium ${browser.version()}, CPU slowed ${slowdown}×, ` +
        `list width 390 px` +
        (prepared.crossOriginIsolated ? '' : ' (coarse timer)'),
    );
    console.log(`machine: ${loadBefore} at the start, ${machineLoad()} at the end`);
    console.log(
      'delta: state update + Markdown + formulas + React commit + forced layout; its frame: from the next ' +
        'animation frame until a task posted there runs (style, paint, layerize); windows are the last 5 % ' +
        'of text before each point',
    );
    console.log(
      "one delta arrives per frame and the bubble draws each as it comes, so a frame's whole work is " +
        '"both" (its delta + its frame); the verdict on the delta is the p95 of "delta" above',
    );
    console.log(
      `full re-render: formulas from the cache the app uses; timed on every ${every}th delta (~: that sample × ${every})`,
    );
    console.log(`${pad('', 24)}${pad('streaming bubble', 20)}${pad('full re-render', 20)}full / bubble`);
    for (const [label, a, b, r] of rows) console.log(`${pad(label, 24)}${pad(a, 20)}${pad(b, 20)}${r}`);
    console.log(
      `end of the reply: the bubble leaves its streaming form in ${ms(memoised.finishTime)}; ` +
        `the stream took ${(memoised.wallMs / 1000).toFixed(1)} s`,
    );

    // Everything the main thread ran during the traced stream, against what the page measured.
    const { trace } = traced;
    const busy = sum(trace.tasks.map((task) => task.duration));
    const measured = sum(withFrames(traced.result));
    const taskTimes = trace.tasks.map((task) => task.duration);
    console.log(
      `traced (the bubble again, every 5th delta, ${(traced.result.wallMs / 1000).toFixed(1)} s): main thread busy ` +
        `${ms(busy)}, of which the page's deltas and frames ${ms(measured)}; ${trace.tasks.length} tasks, ` +
        `p95 ${ms(percentile(taskTimes, 95))}, longest ${ms(Math.max(0, ...taskTimes))}`,
    );
    console.log(`  where the main thread's time goes: ${whereTimeGoes(trace)}`);
    for (const { fraction, deltas, perDelta } of stretches) {
      const total = sum(perDelta.map(([, time]) => time));
      const parts = perDelta
        .sort((a, b) => b[1] - a[1])
        .slice(0, 9)
        .map(([label, time]) => `${label.replace(/ \(.*\)$/, '')} ${time.toFixed(2)}`)
        .join(', ');
      console.log(
        `  traced, ${deltas} deltas before ${fraction * 100} %: main thread per delta with its frame ` +
          `${ms(total)}: ${parts} (RunMicrotasks: the delta's script and DOM changes; RunTask: the frame's ` +
          `untraced steps)`,
      );
    }

    if (detail) {
      const order = memoised.times.map((_, i) => i).sort((a, b) => memoised.times[b] - memoised.times[a]);
      for (const i of order.slice(0, 25)) {
        const end = memoised.lengths[i];
        console.log(
          `  #${i} total ${ms(memoised.times[i])} layout ${ms(memoised.layoutTimes[i])} ` +
            `frame ${ms(memoised.frameTimes[i])} ` +
            JSON.stringify(prepared.text.slice(Math.max(0, end - 24), end)),
        );
      }
      console.log(`  layout share of the deltas: ${ms(sum(memoised.layoutTimes))} of ${ms(deltasA)}`);
      return true;
    }

    const p95At = (fraction: number) =>
      percentile(windowAt(memoised.times, memoised, textLength, fraction), 95);
    const checks = [
      [
        `p95 per delta at 100 % (20,000 characters) ≤ ${goalP95Ms} ms at ${slowdown}× (${ms(p95At(1))})`,
        p95At(1) <= goalP95Ms,
      ],
      [
        `p95 per delta at 25 % (5,000 characters) ≤ ${goalP95Ms} ms at ${slowdown}× (${ms(p95At(0.25))})`,
        p95At(0.25) <= goalP95Ms,
      ],
      [`no delta above 16.7 ms at ${slowdown}× (slowest ${ms(maxA)})`, overA === 0],
      [
        `≥ ${goalRatio}× less main-thread time than the full re-render with cached formulas, frames included ` +
          `(${ratio(totalB / totalA)}; the deltas alone ${ratio(deltasB / deltasA)})`,
        totalB / totalA >= goalRatio,
      ],
      ['final markup equals a full render (streaming, and finished with references read)', sameMarkup],
    ] as const;
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
