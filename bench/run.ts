/** Runs the benchmarks named on the command line (all without names) and prints their tables; the exit code is 1 when a target was missed. */
import { runAuthAbuseBench } from './auth_abuse/run';
import { runChatPageBench } from './chat_page/run';
import { runChatLoadBench } from './chat_load/run';
import { runColdStartBench } from './cold_start/run';
import { runDiskFillBench } from './disk_fill/run';
import { runKeptRepliesBench } from './kept_replies/run';
import { runProofOfWorkBench } from './proof_of_work/run';
import { runImageMemoryBench } from './image_memory/run';
import { runSlowBodyAbuseBench } from './slow_body_abuse/run';
import { runStreamingRenderBench } from './streaming_render/run';

const benchmarks: [string, () => Promise<boolean>][] = [
  ['streaming_render', runStreamingRenderBench],
  ['chat_page', runChatPageBench],
  ['chat_load', runChatLoadBench],
  ['kept_replies', runKeptRepliesBench],
  ['auth_abuse', runAuthAbuseBench],
  ['proof_of_work', runProofOfWorkBench],
  ['slow_body_abuse', runSlowBodyAbuseBench],
  ['image_memory', runImageMemoryBench],
  ['disk_fill', runDiskFillBench],
  ['cold_start', runColdStartBench],
];
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !benchmarks.some(([known]) => known === name));
if (unknown.length > 0)
  throw new Error(
    `unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map(([name]) => name).join(', ')}`,
  );

let allMet = true;
// Filtering the table, not the arguments, keeps the table's order and runs a benchmark once even
// if it is named twice.
for (const [name, run] of benchmarks.filter(([name]) => chosen.length === 0 || chosen.includes(name))) {
  try {
    // The await stands left of && so that a benchmark still runs after an earlier one missed its
    // target.
    allMet = (await run()) && allMet;
  } catch (error) {
    // A benchmark that throws counts as a missed target, and the ones after it still run.
    allMet = false;
    console.error(
      `[bench] ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log('');
}
process.exitCode = allMet ? 0 : 1;
