import { ProofOfWorkRequiredException } from '../../errors';
import { deferredModule } from '../../platform/deferred';

/** The dialog and its widget, fetched the first time a backend asks for a proof of work. */
const proofOfWorkDialog = deferredModule(() => import('./proof_of_work_dialog'));

/** A backend that keeps asking after this many solved proofs is answered with its own refusal. */
const maxRounds = 3;

/**
 * Runs `request`; when the backend asks for a proof of work first, shows the verification, and runs
 * the request again with the solved answer. Yields false when the user cancels the verification.
 */
export async function withProofOfWork(request: (proofOfWork?: string) => Promise<void>): Promise<boolean> {
  let proof: string | undefined;
  for (let round = 0; ; round++) {
    try {
      await request(proof);
      return true;
    } catch (error) {
      if (!(error instanceof ProofOfWorkRequiredException) || round >= maxRounds) throw error;
      const { solveProofOfWork } = await proofOfWorkDialog.load();
      const solved = await solveProofOfWork(error.challenge);
      if (solved === null) return false;
      proof = solved;
    }
  }
}
