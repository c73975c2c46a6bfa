/**
 * The chat page in headless Chromium: opening a 50-message conversation, scrolling 1,000
 * messages, inserting an older page of 20 into 1,000, and streaming a 20,000-character reply
 * into a 200-message conversation. Prints the figures with their targets and verdicts.
 *
 * The first three run under a trace of the page's main thread, which lists each task with its
 * length, however short (a long-task observer sees only those over 50 ms); the trace's own
 * overhead makes tasks a little longer, never shorter. The stream runs untraced: it is timed
 * in the page.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildTestPage, crossOriginIsolationHeaders, launchBrowser, serveFolder } from '../../e2e/harness';
import { describeTask, machineLoad, traceMainThread, type MainTask } from '../devtools';
import { percentile } from '../stats';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * About 16.67 ms, one frame at 60 Hz. The scroll verdict adds 0.05 ms, so a p95 of 16.70 ms passes
 * and 16.75 ms fails.
 */
const frameBudgetMs = 1000 / 60;

const ms = (value: number) => `${value.toFixed(2)} ms`;
const load = machineLoad;
const pad = (text: string, width: number) => text.padEnd(width);

/**
 * A null verdict marks a figure that is only reported: its verdict column stays blank and it can't
 * fail the run.
 */
type Row = [label: string, figure: string, target: string, ok: boolean | null];

export async function runChatPageBench(): Promise<boolean> {
  const outDir = await buildTestPage(here);
  const browser = await launchBrowser();
  const server = await serveFolder(outDir, { headers: crossOriginIsolationHeaders });
  /** Runs a scenario (under a trace unless told); its result, and the main thread's tasks in the page's clock. */
  const run = async <T>(name: string, traced = true): Promise<T & { tasks: MainTask[] }> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[chat_page] ${name}: page error: ${error.message}`));
    page.on('crash', () => console.error(`[chat_page] ${name}: the page crashed`));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[chat_page] ${name}: ${m.text()}`);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.__runChatPageBench === 'function');
    const scenario = () => page.evaluate((n) => window.__runChatPageBench!(n as never), name) as Promise<T>;
    if (!traced) {
      const result = await scenario();
      await context.close();
      return { ...result, tasks: [] };
    }
    const cdp = await context.newCDPSession(page);
    const { result, trace } = await traceMainThread(cdp, scenario, (mark) =>
      page.evaluate((m) => window.__markChatPageBench!(m), mark),
    );
    await context.close();
    return { ...result, tasks: trace.tasks };
  };
  /** The tasks that ran (in part) between two instants. */
  const between = (tasks: MainTask[], from: number, to: number) =>
    tasks.filter((task) => task.start + task.duration > from && task.start < to);
  const longest = (tasks: MainTask[]) =>
    tasks.reduce<MainTask | null>(
      (most, task) => (most && most.duration >= task.duration ? most : task),
      null,
    );
  const longestMs = (tasks: MainTask[]) => longest(tasks)?.duration ?? 0;
  const loadBefore = load();
  try {
    const open = await run<{ started: number; newestPainted: number; allDrawn: number }>('openFifty');
    const scroll = await run<{
      frames: number[];
      started: number;
      ended: number;
      distance: number;
      reachedOldest: boolean;
    }>('scrollThousand');
    const insert = await run<{
      taskStart: number;
      taskEnd: number;
      allDrawn: number;
      shiftPx: number;
      drawn: number;
    }>('insertTwenty');
    const stream = await run<{
      times: number[];
      layoutTimes: number[];
      lengths: number[];
      textLength: number;
      endMs: number;
    }>('streamIntoTwoHundred', false);

    const scrollP95 = percentile(scroll.frames, 95);
    const lastWindow = stream.times.filter((_, i) => stream.lengths[i] > stream.textLength * 0.95);
    const streamP95 = percentile(lastWindow, 95);
    const lastLayout = stream.layoutTimes.filter((_, i) => stream.lengths[i] > stream.textLength * 0.95);
    const openBefore = between(open.tasks, open.started, open.newestPainted);
    const openAll = between(open.tasks, open.started, open.allDrawn);
    const scrollTasks = between(scroll.tasks, scroll.started, scroll.ended);
    const insertTasks = between(insert.tasks, insert.taskStart, insert.allDrawn);
    const scrollLong = scrollTasks.filter((task) => task.duration > 50).length;
    const insertLong = insertTasks.filter((task) => task.duration > 50).length;
    const rows: Row[] = [
      ['open 50: newest message painted', ms(open.newestPainted - open.started), 'reported', null],
      ['open 50: longest task before it', ms(longestMs(openBefore)), '≤ 50 ms', longestMs(openBefore) <= 50],
      ['open 50: all 50 drawn', ms(open.allDrawn - open.started), 'reported', null],
      ['open 50: longest task until all drawn', ms(longestMs(openAll)), 'reported', null],
      [
        `scroll 1,000 (${Math.round(scroll.distance)} px, 40 px a frame): p95 frame`,
        ms(scrollP95),
        '≤ 16.7 ms',
        scrollP95 <= frameBudgetMs + 0.05,
      ],
      ['scroll 1,000: median frame', ms(percentile(scroll.frames, 50)), 'reported', null],
      ['scroll 1,000: tasks > 50 ms', String(scrollLong), '0', scrollLong === 0],
      ['scroll 1,000: longest task', ms(longestMs(scrollTasks)), 'reported', null],
      [
        'insert 20 into 1,000: the task receiving it',
        ms(insert.taskEnd - insert.taskStart),
        '≤ 50 ms',
        insert.taskEnd - insert.taskStart <= 50,
      ],
      ['insert 20 into 1,000: all 20 drawn', ms(insert.allDrawn - insert.taskStart), 'reported', null],
      [
        'insert 20 into 1,000: longest task on the way',
        ms(longestMs(insertTasks)),
        '≤ 50 ms',
        longestMs(insertTasks) <= 50,
      ],
      [
        'insert 20 into 1,000: view shift',
        `${insert.shiftPx.toFixed(2)} px`,
        '≤ 1 px',
        Math.abs(insert.shiftPx) <= 1,
      ],
      ['insert 20 into 1,000: tasks > 50 ms', String(insertLong), '0', insertLong === 0],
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
    const show = (label: string, tasks: MainTask[], from: number) => {
      const task = longest(tasks);
      if (task)
        console.log(`  longest task, ${label}: ${describeTask({ ...task, start: task.start - from })}`);
    };
    show('open 50 (from the open)', openAll, open.started);
    show('insert 20 (from its arrival)', insertTasks, insert.taskStart);
    show('scroll 1,000 (from its start)', scrollTasks, scroll.started);
    if (!scroll.reachedOldest) console.log('FAIL  the scroll did not reach the oldest message');
    if (insert.drawn !== 1020) console.log(`FAIL  the older page was not drawn (${insert.drawn} items)`);
    return rows.every(([, , , ok]) => ok !== false) && scroll.reachedOldest && insert.drawn === 1020;
  } finally {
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
