/**
 * Cold start of the built client against the local backend in headless Chromium with the CPU
 * slowed 4× through the DevTools protocol: the time until the first screen can be used, the long
 * tasks in the 3 s after, and the JS and CSS loaded before and after. Two launches: the first one
 * (the privacy prompt, its "同意" button) and a later one (the main page's chat input, after
 * consent and with a stored session).
 *
 * "Usable" is judged inside the page, by its own watcher, each frame: the target is enabled,
 * wholly inside the viewport, it and every ancestor have computed opacity 1, and a click at its
 * centre lands on it (`elementFromPoint`). The time is taken in a task posted from the frame in
 * which that first holds, so that frame has been painted. The watcher reports on the console:
 * Playwright injects nothing during a launch (its evaluation helpers would compile on the slowed
 * main thread and count as start-up time).
 *
 * The watcher's check forces the frame's style and layout a moment early, in its animation
 * callback; the frame would do them anyway (in the profile they show as the function "usable").
 *
 * The traced launch lists its tasks over 50 ms in those 3 s, and those over 30 ms as well, with
 * where their time went.
 *
 * Settings (environment): BENCH_COLD_RUNS (7 launches per screen), BENCH_SLOW_LINK_RUNS (3
 * launches per screen over a 1.6 Mbit/s link), BENCH_CPU_SLOWDOWN (4).
 */
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { guestSession, seedConversations, waitForMainPage } from '../../e2e/app_helpers';
import { buildClient, launchBrowser, startServer } from '../../e2e/harness';
import {
  describeTask,
  machineLoad,
  scriptTimeByFile,
  slowCpu,
  slowLink,
  startProfile,
  startTrace,
  whereTasksGo,
  type MainTask,
  type MainThreadTrace,
  type ScriptSamples,
} from '../devtools';
import { intEnv } from '../stats';

let cpuSlowdown = 4;
const afterMs = 3000;
const longTaskMs = 50;
/** Tasks of the traced launch longer than this (but not long) are listed too. */
const nearLongTaskMs = 30;
const goalMedianMs = 600;
const goalMaxMs = 800;
const goalJsBytes = 200 * 1024;
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const link = { kbitPerSecond: 1600, latencyMs: 150 };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Screen {
  name: string;
  /** CSS selector of the element the screen is used through. */
  target: string;
  storageState?: StorageState;
}

interface Resource {
  name: string;
  end: number;
  /** Bytes as sent (compressed when the server compressed them). */
  sent: number;
  size: number;
}

interface Launch {
  usableMs: number;
  /** Tasks over 50 ms that overlap the 3 s after the screen became usable. */
  longAfter: { start: number; duration: number }[];
  /** Scripts and style sheets whose download had ended when the screen became usable, and in the 3 s after. */
  before: Resource[];
  after: Resource[];
  /** When the document and the assets before usable had all arrived. */
  transferMs: number;
  trace?: MainThreadTrace;
  samples?: ScriptSamples['samples'];
}

const usableMark = 'cold-start-usable';
const reportMark = 'cold-start-report';

function watchScript(target: string): string {
  return `(() => {
    const longTasks = [];
    const keep = (entries) => {
      for (const entry of entries) longTasks.push({ start: entry.startTime, duration: entry.duration });
    };
    let observer = null;
    try {
      observer = new PerformanceObserver((list) => keep(list.getEntries()));
      observer.observe({ type: 'longtask', buffered: true });
    } catch {}
    const usable = () => {
      const element = document.querySelector(${JSON.stringify(target)});
      if (!element || element.disabled || element.getAttribute('aria-disabled') === 'true') return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
      if (getComputedStyle(element).visibility !== 'visible') return false;
      for (let node = element; node; node = node.parentElement)
        if (getComputedStyle(node).opacity !== '1') return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    };
    const channel = new MessageChannel();
    const frame = () => {
      if (!usable()) { requestAnimationFrame(frame); return; }
      // This frame draws the target as it is now; a task posted here runs once it has been painted.
      channel.port1.onmessage = () => {
        if (!usable()) { requestAnimationFrame(frame); return; }
        const at = performance.now();
        performance.mark('${usableMark}');
        console.log('${usableMark}', at);
        setTimeout(() => {
          // Entries of the tasks just ended are still queued for the observer: take them too.
          if (observer) keep(observer.takeRecords());
          const resources = performance.getEntriesByType('resource').map((entry) => ({
            name: entry.name, end: entry.responseEnd, sent: entry.encodedBodySize, size: entry.decodedBodySize,
          }));
          const navigation = performance.getEntriesByType('navigation')[0];
          console.log('${reportMark}', JSON.stringify({
            at, longTasks, resources, documentEnd: navigation ? navigation.responseEnd : 0,
          }));
        }, ${afterMs});
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  })();`;
}

async function launch(
  browser: Browser,
  baseUrl: string,
  screen: Screen,
  options: { slowLink?: boolean; trace?: boolean } = {},
): Promise<Launch> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: screen.storageState,
  });
  try {
    await context.addInitScript({ content: watchScript(screen.target) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, cpuSlowdown);
    if (options.slowLink) await slowLink(cdp, link.kbitPerSecond, link.latencyMs);
    const tracing = options.trace ? await startTrace(cdp) : null;
    const profiling = options.trace ? await startProfile(cdp) : null;
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(reportMark),
      timeout: 60_000,
    });
    await page.goto(baseUrl);
    const report = JSON.parse((await reported).text().slice(reportMark.length)) as {
      at: number;
      longTasks: { start: number; duration: number }[];
      resources: Resource[];
      documentEnd: number;
    };
    const samples = profiling ? await profiling.stop() : undefined;
    const trace = tracing ? await tracing.stop({ name: usableMark, at: report.at }) : undefined;
    const at = report.at;
    const assets = report.resources.filter((entry) => /\.(js|css)(\?|$)/.test(entry.name));
    const before = assets.filter((entry) => entry.end <= at);
    return {
      usableMs: at,
      longAfter: report.longTasks.filter(
        (task) => task.duration > longTaskMs && task.start + task.duration > at && task.start < at + afterMs,
      ),
      before,
      after: assets.filter((entry) => entry.end > at && entry.end <= at + afterMs),
      transferMs: Math.max(report.documentEnd, ...before.map((entry) => entry.end)),
      trace,
      samples,
    };
  } finally {
    await context.close();
  }
}

const gzipCache = new Map<string, number>();
async function gzipBytes(url: string): Promise<number> {
  let size = gzipCache.get(url);
  if (size === undefined) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    size = gzipSync(body, { level: 9 }).length;
    gzipCache.set(url, size);
  }
  return size;
}

async function sumGzip(resources: Resource[], extension: RegExp): Promise<number> {
  let total = 0;
  for (const entry of resources.filter((r) => extension.test(r.name))) total += await gzipBytes(entry.name);
  return total;
}

/** A profile that has agreed, holds a guest session and has 20 conversations on the backend. */
async function returningProfile(browser: Browser, baseUrl: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForMainPage(page);
    const { token } = await guestSession(page);
    await seedConversations(
      baseUrl,
      token,
      Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 题`),
    );
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const file = (url: string) => new URL(url).pathname.split('/').pop() ?? url;
const sentAndSize = (resources: Resource[], extension: RegExp) => {
  const chosen = resources.filter((r) => extension.test(r.name));
  return {
    sent: chosen.reduce((sum, r) => sum + r.sent, 0),
    size: chosen.reduce((sum, r) => sum + r.size, 0),
  };
};
const bytesLine = (resources: Resource[], extension: RegExp) => {
  const { sent, size } = sentAndSize(resources, extension);
  return `${kb(sent)} sent (${kb(size)} unpacked)`;
};

export async function runColdStartBench(): Promise<boolean> {
  const runs = intEnv('BENCH_COLD_RUNS', 7, 1);
  cpuSlowdown = intEnv('BENCH_CPU_SLOWDOWN', 4, 1);
  const slowRuns = intEnv('BENCH_SLOW_LINK_RUNS', 3, 0);
  const loadBefore = machineLoad();
  buildClient();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const screens: Screen[] = [
      {
        name: 'first launch: privacy prompt "同意"',
        target: '[data-testid="privacy_prompt_page"] button[aria-label="同意"]',
      },
      {
        name: 'later launch: chat input',
        target: '[data-testid="main_page"] [data-testid="chat_input"]',
        storageState: await returningProfile(browser, server.baseUrl),
      },
    ];
    console.log(
      `cold_start: built client from the local backend, Chromium ${browser.version()} with the CPU slowed ` +
        `${cpuSlowdown}×, 390×844, empty cache, ${runs} launches per screen`,
    );
    console.log(`machine: ${loadBefore} at the start`);
    const checks: [string, boolean][] = [];
    for (const screen of screens) {
      const launches: Launch[] = [];
      for (let i = 0; i < runs; i++) launches.push(await launch(browser, server.baseUrl, screen));
      const times = launches.map((m) => m.usableMs);
      const time = median(times);
      const slowest = Math.max(...times);
      const longAfter = launches.map((m) => Math.max(0, ...m.longAfter.map((t) => t.duration)));
      const withLong = longAfter.filter((ms) => ms > 0).length;
      const first = launches[0];
      const jsGzip = await sumGzip(first.before, /\.js(\?|$)/);

      console.log(`${screen.name}`);
      console.log(
        `  usable             median ${time.toFixed(0)} ms, max ${slowest.toFixed(0)} ms ` +
          `(${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  3 s after it       tasks over ${longTaskMs} ms in ${withLong} of ${runs} launches, longest per launch ` +
          `${longAfter.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
      if (withLong > 0)
        console.log(
          `                     they began at (ms from usable) ` +
            launches
              .map((m) => m.longAfter.map((t) => `+${(t.start - m.usableMs).toFixed(0)}`).join(' ') || '-')
              .join(', '),
        );
      console.log(
        `  before it          JS ${bytesLine(first.before, /\.js(\?|$)/)}, ${kb(jsGzip)} gzip -9; ` +
          `CSS ${bytesLine(first.before, /\.css(\?|$)/)}`,
      );
      console.log(`                     ${first.before.map((r) => file(r.name)).join(', ')}`);
      if (first.after.length > 0) {
        console.log(
          `  in the 3 s after   JS ${bytesLine(first.after, /\.js(\?|$)/)}; CSS ${bytesLine(first.after, /\.css(\?|$)/)}`,
        );
        console.log(`                     ${first.after.map((r) => file(r.name)).join(', ')}`);
      }

      // One launch more under a trace and the profiler: where the main thread's time goes.
      const traced = await launch(browser, server.baseUrl, screen, { trace: true });
      const trace = traced.trace!;
      const samples = traced.samples ?? [];
      const at = traced.usableMs;
      const traceClock = (pageMs: number) => pageMs + trace.offsetMs;
      console.log(
        `  traced launch      usable at ${at.toFixed(0)} ms (one launch more, under a trace and the profiler)`,
      );
      console.log(`    until usable:    ${whereTasksGo(trace, (task) => task.start < at, 6)}`);
      console.log(`      its scripts:   ${scriptTimeByFile(samples, traceClock(0) - 1000, traceClock(at))}`);
      const longTasks = trace.tasks.filter(
        (task) => task.duration > longTaskMs && task.start + task.duration > at && task.start < at + afterMs,
      );
      for (const task of longTasks.slice(0, 6)) {
        console.log(
          `    long task after: ${describeTask({ ...task, start: task.start - at })} (from usable)`,
        );
        const range = [traceClock(task.start), traceClock(task.start + task.duration)] as const;
        console.log(`      its scripts:   ${scriptTimeByFile(samples, range[0], range[1], 4)}`);
      }
      if (longTasks.length === 0)
        console.log(`    no task over ${longTaskMs} ms after usable in this launch`);
      // The tasks close to the limit: on a busier phone they are the ones that would pass it.
      const nearTasks = trace.tasks.filter(
        (task) =>
          task.duration > nearLongTaskMs &&
          task.duration <= longTaskMs &&
          task.start + task.duration > at &&
          task.start < at + afterMs,
      );
      for (const task of nearTasks.slice(0, 8)) {
        console.log(
          `    over ${nearLongTaskMs} ms:     ${describeTask({ ...task, start: task.start - at })} (from usable)`,
        );
        const range = [traceClock(task.start), traceClock(task.start + task.duration)] as const;
        console.log(`      its scripts:   ${scriptTimeByFile(samples, range[0], range[1], 4)}`);
      }
      const after = trace.tasks.filter(
        (task) => task.start + task.duration > at && task.start < at + afterMs,
      );
      const longest = after.reduce<MainTask | null>(
        (top, task) => (top === null || task.duration > top.duration ? task : top),
        null,
      );
      if (longest)
        console.log(
          `    longest task in the ${afterMs / 1000} s after: ${describeTask({ ...longest, start: longest.start - at })} (from usable)`,
        );

      if (slowRuns > 0) {
        const slow: Launch[] = [];
        for (let i = 0; i < slowRuns; i++)
          slow.push(await launch(browser, server.baseUrl, screen, { slowLink: true }));
        console.log(
          `  over ${link.kbitPerSecond / 1000} Mbit/s (${link.latencyMs} ms round trip), ${slowRuns} launches: ` +
            `first screen transferred in median ${median(slow.map((m) => m.transferMs)).toFixed(0)} ms ` +
            `(${bytesLine(slow[0].before, /\.(js|css)(\?|$)/)} JS and CSS), ` +
            `usable median ${median(slow.map((m) => m.usableMs)).toFixed(0)} ms`,
        );
      }

      checks.push([
        `${screen.name}: usable median ≤ ${goalMedianMs} ms at ${cpuSlowdown}× (${time.toFixed(0)} ms)`,
        time <= goalMedianMs,
      ]);
      checks.push([
        `${screen.name}: usable max ≤ ${goalMaxMs} ms at ${cpuSlowdown}× (${slowest.toFixed(0)} ms)`,
        slowest <= goalMaxMs,
      ]);
      checks.push([
        `${screen.name}: no task over ${longTaskMs} ms in the 3 s after usable ` +
          `(longest ${Math.max(...longAfter).toFixed(0)} ms; ${withLong} of ${runs} launches had one)`,
        withLong === 0,
      ]);
      checks.push([`${screen.name}: JS before it ≤ 200 KB gzip (${kb(jsGzip)})`, jsGzip <= goalJsBytes]);
    }
    console.log(`machine: ${machineLoad()} at the end`);
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await browser.close();
    await server.stop();
  }
}
