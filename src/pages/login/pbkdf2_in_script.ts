/**
 * The proof of work's PBKDF2 computed in JavaScript, for pages that have no WebCrypto: browsers
 * offer `crypto.subtle` only to https and localhost pages, and a school may serve the app over
 * plain http on its LAN address. Runs in a worker that speaks the protocol of altcha's own
 * workers, so altcha's solver drives it as it drives those.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { solveChallenge } from 'altcha/lib';
import type { Challenge, ChallengeParameters, DeriveKeyFunctionResult, Solution } from 'altcha/lib';

export const pbkdf2Algorithm = 'PBKDF2/SHA-256';

/** PBKDF2-HMAC-SHA-256 of one counter's password, as altcha's WebCrypto worker derives it. */
export async function deriveKeyInScript(
  parameters: ChallengeParameters,
  salt: Uint8Array,
  password: Uint8Array,
): Promise<DeriveKeyFunctionResult> {
  if (parameters.algorithm !== pbkdf2Algorithm) {
    throw new Error(`Unsupported algorithm: ${String(parameters.algorithm)}.`);
  }
  const derivedKey = pbkdf2(sha256, password, salt, {
    c: parameters.cost,
    dkLen: parameters.keyLength ?? 32,
  });
  return { parameters: {}, derivedKey };
}

/** What altcha's solver sends a worker: a share of the counters to try, or the end of the work. */
export type WorkerRequest =
  | {
      type: 'work';
      challenge: Challenge;
      counterMode?: 'uint32' | 'string';
      counterStart?: number;
      counterStep?: number;
      timeout?: number;
    }
  | { type: 'abort' };

/** A worker's answer: the solution, null when stopped or out of time, or the failure's message. */
export type WorkerAnswer = Solution | null | { error: string };

/**
 * The worker's message handler: solves its share of the counters and posts one answer per piece
 * of work; an abort ends the work in progress, which then answers null.
 */
export function answerWorkerRequests(
  post: (answer: WorkerAnswer) => void,
): (request: WorkerRequest) => Promise<void> {
  let controller: AbortController | undefined;
  return async (request) => {
    if (request.type === 'abort') {
      controller?.abort();
      return;
    }
    if (request.type !== 'work') return;
    controller = new AbortController();
    let answer: WorkerAnswer;
    try {
      answer = await solveChallenge({
        challenge: request.challenge,
        controller,
        counterMode: request.counterMode,
        counterStart: request.counterStart,
        counterStep: request.counterStep,
        deriveKey: deriveKeyInScript,
        timeout: request.timeout,
      });
    } catch (error) {
      // A message, not the Error itself: altcha's solver makes its own Error of it.
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    post(answer);
  };
}
