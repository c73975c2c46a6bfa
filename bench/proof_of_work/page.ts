/** Solves one challenge in this page with the workers of either path, as the login dialog does. */
import type { Challenge } from 'altcha/lib';
import Pbkdf2Worker from 'altcha/workers/pbkdf2?worker';
import Pbkdf2InScriptWorker from '../../src/pages/login/pbkdf2_in_script_worker?worker';
import { solveProofOfWorkInPage } from '../../src/pages/login/proof_of_work_in_page';

export type ProofPath = 'webcrypto' | 'script';

declare global {
  interface Window {
    __solveProofBench?: (
      challenge: Challenge,
      path: ProofPath,
      workers: number,
    ) => Promise<{ ms: number; payload: string | null }>;
  }
}

window.__solveProofBench = async (challenge, path, workers) => {
  const start = performance.now();
  const payload = await solveProofOfWorkInPage(challenge, {
    createWorker: () => (path === 'script' ? new Pbkdf2InScriptWorker() : new Pbkdf2Worker()),
    concurrency: workers,
  });
  return { ms: performance.now() - start, payload };
};
