import { randomInt } from 'node:crypto';

import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

import type { AppContext } from '../context';
import { hmacHex } from '../crypto';
import { ApiError } from '../errors';
import type { Db } from '../store/db';

const _ALGORITHM = 'PBKDF2/SHA-256';
// Long enough to solve on a slow phone and send; short enough that a stock of solved proofs goes stale.
const _VALID_MS = 5 * 60 * 1000;
function _secrets(ctx: AppContext) {
  return {
    hmacSignatureSecret: hmacHex(ctx.secret, 'proof-of-work'),
    hmacKeySignatureSecret: hmacHex(ctx.secret, 'proof-of-work-key'),
  };
}

/**
 * A challenge (altcha's, self-hosted) for one action on one subject: solving it takes about `level` times
 * the configured tries. The server knows the answer's key, so checking a solution costs one HMAC.
 */
export async function createProofChallenge(
  ctx: AppContext,
  options: { scope: string; level: number },
): Promise<Challenge> {
  const tries = ctx.settings.powTries * options.level;
  return createChallenge({
    algorithm: _ALGORITHM,
    cost: ctx.settings.powCost,
    counter: randomInt(Math.ceil(tries / 2), tries + 1),
    deriveKey,
    ..._secrets(ctx),
    data: { scope: options.scope, level: options.level, until: ctx.now().getTime() + _VALID_MS },
  });
}

function _decode(payload: string): { challenge: Challenge; solution: Solution } | null {
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as {
      challenge?: Challenge;
      solution?: Solution;
    };
    if (!value?.challenge?.parameters || !value.solution) return null;
    return { challenge: value.challenge, solution: value.solution };
  } catch {
    return null;
  }
}

/**
 * Whether `payload` (the widget's base64 answer) solves a challenge of this server for `scope`, of at
 * least `level`, still fresh, and never spent before; a good proof is spent by this check (in `db`, the
 * transaction that judges the request).
 */
export async function spendProof(
  ctx: AppContext,
  db: Db,
  options: { payload: string | undefined; scope: string; level: number },
): Promise<boolean> {
  if (!options.payload) return false;
  const decoded = _decode(options.payload);
  if (!decoded) return false;
  const data = decoded.challenge.parameters.data ?? {};
  const now = ctx.now().getTime();
  if (
    data.scope !== options.scope ||
    typeof data.level !== 'number' ||
    data.level < options.level ||
    typeof data.until !== 'number' ||
    data.until <= now
  ) {
    return false;
  }
  let result;
  try {
    result = await verifySolution({ ...decoded, deriveKey, ..._secrets(ctx) });
  } catch {
    return false;
  }
  if (!result.verified) return false;
  return (
    (await db.run('INSERT INTO spent_proofs (proof_key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      decoded.challenge.signature!,
      data.until,
    ])) === 1
  );
}

/**
 * The answer to a request that owes a proof: 428 with the challenge beside the Chinese sentence, which a
 * client that cannot solve it shows as it is.
 */
export async function proofRequired(
  ctx: AppContext,
  options: { scope: string; level: number; detail: string },
): Promise<ApiError> {
  return new ApiError({
    statusCode: 428,
    detail: options.detail,
    extra: { proof_of_work: await createProofChallenge(ctx, options) },
  });
}
