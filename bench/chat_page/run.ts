/**
 * The chat page in headless Chromium: opening a 50-message conversation, scrolling 1,000
 * messages, inserting an older page of 20 into 1,000, and streaming a 20,000-character reply
 * into a 200-message conversation. Prints the figures with their targets and verdicts.
 */
import { rm } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildTestPage, crossOriginIsolationHeaders, launchBrowser, serveFolder } from '../../e2e/harness';
import { percentile } from '../stats';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * About 16.67 ms, one frame at 60 Hz. The scroll verdict adds 0.05 ms, so a p95 of 16.70 ms passes
 * and 16.75 ms fails.
 */
const frameBudgetMs = 1000 / 60;

/**
 * Rounds for display only; the verdicts compare the raw numbers, so 4.004 ms against a 4 ms target
 * prints as 4.00 ms and still fails.
 */
const ms = (value: number) => `${value.toFixed(2)} ms`;
/** Other work on the machine slows every figure; the table says how busy it was. */
const load = () =>
  `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')} on ${cpus().length} CPUs`;
const pad = (text: string, width: number) => text.padEnd(width);

/**
 * A null verdict marks a figure that is only reported: its verdict column stays blank and it can't
 * fail the run.
 */
type Row = [label: string, figure: string, target: string, ok: boolean | null];

/**
 * Runs the four scenarios one after another, so they don't compete for the CPU, then prints one
 * table. Resolves to true only if no row failed, the scroll reached the oldest message and all
 * 1,020 messages were drawn.
 */
export async function runChatPageBench(): Promise<boolean> {
  const outDir = await buildTestPage(here);
  const browser = await launchBrowser();
  const server = await serveFolder(outDir, { headers: crossOriginIsolationHeaders });
  // Each scenario gets a new page, so the list of long tasks, the React root and the state
  // container start empty. T is asserted, not checked: the type given at each call must match what
  // the scenario returns.
  const run = async <T>(name: string): Promise<T> => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // These listeners only print; a page error changes the verdict only if it also upsets the
    // scenario's result.
    page.on('pageerror', (error) => console.error(`[chat_page] ${name}: page error: ${error.message}`));
    page.on('crash', () => console.error(`[chat_page] ${name}: the page crashed`));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[chat_page] ${name}: ${m.text()}`);
    });
    await page.goto(server.url);
    // The page assigns this hook in its last statement, so once it exists every scenario is
    // defined.
    await page.waitForFunction(() => typeof window.__runChatPageBench === 'function');
    // The callback is serialized and runs in the browser, where it can't see this closure, so the
    // name travels as an argument.
    const result = (await page.evaluate((n) => window.__runChatPageBench!(n as never), name)) as T;
    await page.close();
    return result;
  };
  const loadBefore = load();
  try {
    const open = await run<{
      newestPaintMs: number;
      longTasksBeforePaint: number;
      longestBeforePaintMs: number;
      allDrawnMs: number;
    }>('openFifty');
    const scroll = await run<{
      frames: number[];
      longTasks: number;
      longestTaskMs: number;
      distance: number;
      reachedOldest: boolean;
    }>('scrollThousand');
    const insert = await run<{
      insertTaskMs: number;
      untilDrawnMs: number;
      shiftPx: number;
      longTasks: number;
      drawn: number;
    }>('insertTwenty');
    const stream = await run<{
      times: number[];
      layoutTimes: number[];
      lengths: number[];
      textLength: number;
      endMs: number;
    }>('streamIntoTwoHundred');

    const scrollP95 = percentile(scroll.frames, 95);
    // lengths[i] is the reply's length after delta i. For a reply of exactly 20,000 characters
    // this keeps lengths 19,004 to 20,000, which is 250 deltas, measuring the cost when the reply
    // is nearly complete.
    const lastWindow = stream.times.filter((_, i) => stream.lengths[i] > stream.textLength * 0.95);
    const streamP95 = percentile(lastWindow, 95);
    // The same deltas as above; the arrays share their index, and each layout time is already
    // contained in the matching total.
    const lastLayout = stream.layoutTimes.filter((_, i) => stream.lengths[i] > stream.textLength * 0.95);
    const rows: Row[] = [
      ['open 50: newest message painted', ms(open.newestPaintMs), 'reported', null],
      [
        'open 50: tasks > 50 ms before it',
        String(open.longTasksBeforePaint),
        '0',
        open.longTasksBeforePaint === 0,
      ],
      [
        'open 50: longest task before it',
        ms(open.longestBeforePaintMs),
        '≤ 50 ms',
        open.longestBeforePaintMs <= 50,
      ],
      ['open 50: all 50 drawn', ms(open.allDrawnMs), 'reported', null],
      [
        `scroll 1,000 (${Math.round(scroll.distance)} px, 40 px a frame): p95 frame`,
        ms(scrollP95),
        '≤ 16.7 ms',
        scrollP95 <= frameBudgetMs + 0.05,
      ],
      ['scroll 1,000: median frame', ms(percentile(scroll.frames, 50)), 'reported', null],
      ['scroll 1,000: tasks > 50 ms', String(scroll.longTasks), '0', scroll.longTasks === 0],
      ['insert 20 into 1,000: the task', ms(insert.insertTaskMs), '≤ 50 ms', insert.insertTaskMs <= 50],
      ['insert 20 into 1,000: to next frame', ms(insert.untilDrawnMs), 'reported', null],
      [
        'insert 20 into 1,000: view shift',
        `${insert.shiftPx.toFixed(2)} px`,
        '≤ 1 px',
        Math.abs(insert.shiftPx) <= 1,
      ],
      ['insert 20 into 1,000: tasks > 50 ms', String(insert.longTasks), '0', insert.longTasks === 0],
      ['stream into 200: p95 per delta at 100 %', ms(streamP95), '≤ 4 ms', streamP95 <= 4],
      ['stream into 200: median per delta', ms(percentile(lastWindow, 50)), 'reported', null],
      ['stream into 200: median forced layout of it', ms(percentile(lastLayout, 50)), 'reported', null],
      ['stream into 200: slowest delta', ms(Math.max(...stream.times)), 'reported', null],
      ['stream into 200: end of the reply, stored in place', ms(stream.endMs), '≤ 50 ms', stream.endMs <= 50],
    ];
    console.log(
      `chat_page: Chromium ${browser.version()}, window 390×844; per delta: state update + React commit + forced layout (last 5 % of a ${stream.textLength}-character reply)`,
    );
    console.log(`machine: ${loadBefore} at the start, ${load()} at the end`);
    console.log(`${pad('', 52)}${pad('figure', 16)}${pad('target', 12)}verdict`);
    for (const [label, figure, target, ok] of rows)
      console.log(
        `${pad(label, 52)}${pad(figure, 16)}${pad(target, 12)}${ok === null ? '' : ok ? 'PASS' : 'FAIL'}`,
      );
    // These two conditions have no table row and print only on failure, yet they count in the
    // result below.
    if (!scroll.reachedOldest) console.log('FAIL  the scroll did not reach the oldest message');
    if (insert.drawn !== 1020) console.log(`FAIL  the older page was not drawn (${insert.drawn} items)`);
    return rows.every(([, , , ok]) => ok !== false) && scroll.reachedOldest && insert.drawn === 1020;
  } finally {
    // Also reached when a scenario throws, for example on a timeout in the page; closing the
    // browser then takes the page left open with it. The folder goes last because the server
    // serves from it.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// Importing this module doesn't start the benchmark; only running it directly does, and the
// verdict becomes the exit code.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = (await runChatPageBench()) ? 0 : 1;
}
