/** Runs every benchmark and prints its table; the exit code is 1 when a target was missed. */
import { runStreamingRenderBench } from './streaming_render/run';

const benchmarks: [string, () => Promise<boolean>][] = [['streaming_render', runStreamingRenderBench]];

let allMet = true;
for (const [name, run] of benchmarks) {
  try {
    allMet = (await run()) && allMet;
  } catch (error) {
    allMet = false;
    console.error(
      `[bench] ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log('');
}
process.exitCode = allMet ? 0 : 1;
