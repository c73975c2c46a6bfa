/**
 * Solving a proof of work without the altcha widget, which refuses to run outside a secure context
 * (a school's plain-http LAN address): altcha's own solver over the same workers, answered in the
 * widget's form, so the backend cannot tell the two apart.
 */
import { solveChallengeWorkers } from 'altcha/lib';
import type { Challenge } from 'altcha/lib';

/**
 * Yields the base64 answer to send back, or null when `signal` stops the work first. Fails when no
 * worker finds the answer in time or a worker fails.
 */
export async function solveProofOfWorkInPage(
  challenge: Challenge,
  options: {
    createWorker: (algorithm: string) => Worker | Promise<Worker>;
    concurrency: number;
    signal?: AbortSignal;
  },
): Promise<string | null> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    const solution = await solveChallengeWorkers({
      challenge,
      concurrency: options.concurrency,
      controller,
      createWorker: options.createWorker,
      counterMode: 'uint32',
    });
    if (controller.signal.aborted) return null;
    if (!solution) throw new Error('No solution found in time.');
    const answer = {
      challenge: { parameters: challenge.parameters, signature: challenge.signature },
      solution,
    };
    return btoa(JSON.stringify(answer));
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
}
