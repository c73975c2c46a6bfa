/**
 * Streams a 20,000-character tutoring answer through the streaming bubble in headless Chromium
 * and compares its main-thread time per delta with a bubble that re-renders the whole text.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildTestPage, crossOriginIsolationHeaders, launchBrowser, serveFolder } from '../../e2e/harness';
import { percentile } from '../stats';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * About 16.67 ms, one frame at 60 Hz; the printed labels round it to 16.7.
 */
const frameBudgetMs = 1000 / 60;

interface Series {
  times: number[];
  layoutTimes: number[];
  lengths: number[];
}

/** The deltas whose text ends within the last 5 % of the answer before `fraction` of it. */
function windowAt(series: Series, textLength: number, fraction: number): number[] {
  // For 20,000 characters and a fraction of 0.25 the window runs from 4,000, exclusive, to 5,000,
  // inclusive: the 250 deltas ending at 4,004 to 5,000. This relies on times and lengths sharing
  // their indices.
  const end = textLength * fraction;
  const start = end - textLength * 0.05;
  return series.times.filter((_, i) => series.lengths[i] > start && series.lengths[i] <= end);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number) => `${value.toFixed(1)}×`;
const pad = (text: string, width: number) => text.padEnd(width);

export async function runStreamingRenderBench(): Promise<boolean> {
  const outDir = await buildTestPage(here);
  const browser = await launchBrowser();
  const server = await serveFolder(outDir, { headers: crossOriginIsolationHeaders });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Errors thrown inside the page would otherwise not show up in this process's output.
    page.on('pageerror', (error) => console.error(`[streaming_render] page error: ${error.message}`));
    await page.goto(server.url);
    // The page sets this function as the last step of its script, so its presence means that
    // everything the run uses has been defined.
    await page.waitForFunction(() => typeof window.__runStreamingBench === 'function');
    // BENCH_DETAIL lists the slowest deltas of the streaming bubble and skips the slow baseline.
    const detail = Boolean(process.env['BENCH_DETAIL']);
    // The flag travels as an argument because the callback is executed in the browser, where
    // variables of this process do not exist.
    const result = await page.evaluate((full) => window.__runStreamingBench!({ full }), !detail);

    const { memoised, full, textLength } = result;
    const rows: [string, string, string, string][] = [];
    // Comparing the same window at three text lengths shows whether the cost of a delta grows with
    // the text already on screen.
    for (const fraction of [0.25, 0.5, 1]) {
      const a = windowAt(memoised, textLength, fraction);
      const b = windowAt(full, textLength, fraction);
      const label = `at ${fraction * 100} %`;
      rows.push([
        `${label} median`,
        ms(percentile(a, 50)),
        ms(percentile(b, 50)),
        ratio(percentile(b, 50) / percentile(a, 50)),
      ]);
      rows.push([
        `${label} p95`,
        ms(percentile(a, 95)),
        ms(percentile(b, 95)),
        ratio(percentile(b, 95) / percentile(a, 95)),
      ]);
    }
    const maxA = Math.max(...memoised.times);
    const maxB = Math.max(...full.times);
    rows.push(['slowest delta', ms(maxA), ms(maxB), ratio(maxB / maxA)]);
    const overA = memoised.times.filter((t) => t > frameBudgetMs).length;
    const overB = full.times.filter((t) => t > frameBudgetMs).length;
    rows.push(['deltas over 16.7 ms', String(overA), String(overB), '']);
    const totalA = memoised.times.reduce((sum, t) => sum + t, 0);
    const totalB = full.times.reduce((sum, t) => sum + t, 0);
    rows.push(['main-thread total', ms(totalA), ms(totalB), ratio(totalB / totalA)]);

    const version = browser.version();
    console.log(
      `streaming_render: ${textLength}-character answer in ${result.deltaLength}-character deltas ` +
        `(${memoised.times.length} deltas), Chromium ${version}, list width 390 px` +
        (result.crossOriginIsolated ? '' : ' (coarse timer)'),
    );
    console.log(
      'per delta: state update + Markdown + formulas + React commit + forced layout; windows are the last 5 % of text before each point',
    );
    console.log(`${pad('', 22)}${pad('streaming bubble', 20)}${pad('full re-render', 20)}full / bubble`);
    for (const [label, a, b, r] of rows) console.log(`${pad(label, 22)}${pad(a, 20)}${pad(b, 20)}${r}`);
    console.log(`end of the reply: the bubble leaves its streaming form in ${ms(result.finishTime)}`);

    if (detail) {
      // Indices are sorted instead of the times themselves, so each one still leads to the
      // matching length and layout time.
      const order = memoised.times.map((_, i) => i).sort((a, b) => memoised.times[b] - memoised.times[a]);
      for (const i of order.slice(0, 25)) {
        // The excerpt ends where the delta ended, so its last four characters are the delta and
        // the rest is context. JSON.stringify keeps line breaks escaped, one delta to a line.
        const end = memoised.lengths[i];
        console.log(
          `  #${i} total ${ms(memoised.times[i])} layout ${ms(memoised.layoutTimes[i])} ` +
            JSON.stringify(result.text.slice(Math.max(0, end - 24), end)),
        );
      }
      // Layout time is already contained in each delta's total, so this is a share of totalA and
      // not an addition to it.
      const layoutTotal = memoised.layoutTimes.reduce((sum, t) => sum + t, 0);
      console.log(`  layout share of the streaming bubble: ${ms(layoutTotal)} of ${ms(totalA)}`);
    }

    // The last 1,000 characters of the answer, where the text on screen is longest.
    const p95At100 = percentile(windowAt(memoised, textLength, 1), 95);
    // The const assertion keeps every row a pair of label and boolean; without it, ok would have
    // the type string or boolean and the return below would not type-check.
    const checks = [
      [`p95 per delta at 100 % ≤ 4 ms (${ms(p95At100)})`, p95At100 <= 4],
      [`no delta above 16.7 ms (slowest ${ms(maxA)})`, overA === 0],
      [
        `≥ 10× less main-thread time than the full re-render (${ratio(totalB / totalA)})`,
        totalB / totalA >= 10,
      ],
      ['final markup equals a full render (streaming, and finished with references read)', result.sameMarkup],
    ] as const;
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    // Teardown runs against the order of dependence: the browser showing the page, the server
    // delivering it, then the folder being served.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
