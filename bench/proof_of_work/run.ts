/**
 * The 安全验证 proof of work in headless Chromium, on challenges of the reference backend at its default
 * cost: the time to solve one with WebCrypto's workers (https and localhost pages) and with the script
 * workers (plain-http pages, which have no WebCrypto), four workers as on most phones, at full speed and
 * on a CPU 4× slower (see `machines`). Each script answer is then sent back, and the backend has to
 * accept it.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Challenge } from 'altcha/lib';
import { buildTestPage, launchBrowser, serveFolder } from '../../e2e/harness';
import { startTestServer } from '../../server/testing';
import { machineLoad } from '../devtools';
import { percentile } from '../stats';
import type { ProofPath } from './page';

const here = fileURLToPath(new URL('.', import.meta.url));
const challenges = 8;
// What the dialog promises: "通常只需几秒钟" (usually a few seconds), here on a phone-like slowed CPU.
const scriptTargetMs = 10_000;

/**
 * The two machines measured. Chromium's throttling slows only a page's own thread (it refuses a worker:
 * "only supported for pages"), so a phone whose four cores are each 4× slower is stood in for by one
 * worker at full speed beside the slowed page: worker i of n tries counters i, i + n, …, so the answer at
 * counter C comes after C / n tries, and C / 4 tries at a quarter of the speed take as long as C tries at
 * full speed.
 */
const machines = [
  { label: 'full speed, 4 workers', rate: 1, workers: 4 },
  { label: '4× slower, 4 cores', rate: 4, workers: 1 },
] as const;
type Machine = (typeof machines)[number];

async function solveIn(
  browser: Browser,
  url: string,
  challenge: Challenge,
  path: ProofPath,
  machine: Machine,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[proof_of_work] page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__solveProofBench === 'function');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: machine.rate });
  const result = await page.evaluate(
    ([c, p, w]) => window.__solveProofBench!(c as Challenge, p as ProofPath, w as number),
    [challenge, path, machine.workers] as const,
  );
  await context.close();
  return result;
}

export async function runProofOfWorkBench(): Promise<boolean> {
  const outDir = await buildTestPage(here);
  const browser = await launchBrowser();
  const site = await serveFolder(outDir);
  // The backend's default cost and tries; one free code per number, so the second one asks for a proof.
  const server = await startTestServer({ settings: { smsFreePerNumberPerHour: 1 } });
  const loadBefore = machineLoad();
  try {
    const send = (phone: string, proof?: string) =>
      server.api('POST', '/auth/sms/send', {
        body: { phone_country_code: '+86', phone_number: phone, purpose: 'login', proof_of_work: proof },
      });
    const times: Record<string, number[]> = {};
    let accepted = 0;
    let cost = 0;
    for (let round = 0; round < challenges; round++) {
      const phone = `1370000${String(round).padStart(4, '0')}`;
      await send(phone);
      const owed = await send(phone);
      if (owed.status !== 428)
        throw new Error(`the backend answered ${owed.status} instead of asking for a proof`);
      const challenge = owed.body.proof_of_work as Challenge;
      cost = challenge.parameters.cost;
      let lastScriptAnswer: string | null = null;
      for (const machine of machines) {
        // Alternating the order, so that neither path always runs on a warmer machine.
        const paths: ProofPath[] = round % 2 === 0 ? ['webcrypto', 'script'] : ['script', 'webcrypto'];
        for (const path of paths) {
          const { ms, payload } = await solveIn(browser, site.url, challenge, path, machine);
          (times[`${path}@${machine.rate}`] ??= []).push(ms);
          if (path === 'script') lastScriptAnswer = payload;
        }
      }
      if (lastScriptAnswer && (await send(phone, lastScriptAnswer)).status === 200) accepted++;
    }
    const median = (key: string) => percentile(times[key]!, 50);
    const worst = (key: string) => Math.max(...times[key]!);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `proof of work: ${challenges} challenges of the backend (PBKDF2/SHA-256, cost ${cost}, default tries), each solved on both paths`,
    );
    console.log(`machine: ${loadBefore} at the start`);
    console.log('  machine                  path        median     slowest    script ÷ WebCrypto (median)');
    for (const { label, rate } of machines) {
      for (const path of ['webcrypto', 'script'] as const) {
        const key = `${path}@${rate}`;
        const ratio = path === 'script' ? `${(median(key) / median(`webcrypto@${rate}`)).toFixed(2)}×` : '';
        console.log(
          `  ${label.padEnd(23)}  ${path.padEnd(10)}  ${s(median(key)).padEnd(9)}  ${s(worst(key)).padEnd(9)}  ${ratio}`,
        );
      }
    }
    console.log(`machine: ${machineLoad()} at the end`);
    const checks: [string, boolean][] = [
      [`the backend accepted ${accepted} of ${challenges} script answers`, accepted === challenges],
      [
        `script path at 4× CPU, median ${s(median('script@4'))} ≤ ${s(scriptTargetMs)}`,
        median('script@4') <= scriptTargetMs,
      ],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await server.close();
    await site.close();
    await browser.close();
  }
}
