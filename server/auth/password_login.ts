import { v4 as uuidv4 } from 'uuid';

import type { AppContext } from '../context';
import { ApiError, badRequest, tooManyRequests } from '../errors';
import { countOrRefuse, owedProofLevel } from '../limits/auth_limits';
import { waitText } from '../limits/client_address';
import { QueueFullError } from '../limits/work_queue';
import type { Db } from '../store/db';
import {
  clearFailures,
  clearFailuresWithPrefix,
  failureLockKey,
  lockedUntil,
  recordFailure,
} from '../store/failure_locks';
import { rateLockKey, recordHits } from '../store/rate_hits';
import { getPhoneAccountByPhoneKey, getUserById, type UserRow } from '../store/users';
import { hashPassword, verifyPassword } from './passwords';
import type { PhoneNumber } from './phone';
import { proofRequired, spendProof } from './proof_of_work';

const _BUSY_RETRY_SECONDS = 2;

// Compared against when the number has no password, so a missing account costs the same time as a wrong password.
let _dummyPasswordHash: Promise<string> | null = null;
const _dummyHash = () => (_dummyPasswordHash ??= hashPassword(uuidv4()));

function _busy(): ApiError {
  return new ApiError({
    statusCode: 503,
    detail: '登录人数较多，请稍后再试',
    headers: { 'retry-after': String(_BUSY_RETRY_SECONDS) },
    limit: 'password-hash-queue',
  });
}

/**
 * Runs password hashing through the server's bounded queue, in turn with the other client addresses; a full
 * queue is answered as busy (503).
 */
export async function inPasswordQueue<T>(
  ctx: AppContext,
  task: () => Promise<T>,
  address: string,
): Promise<T> {
  try {
    return await ctx.passwordQueue.run(task, address);
  } catch (error) {
    if (error instanceof QueueFullError) throw _busy();
    throw error;
  }
}

/** The wrong-password lock of one number tried from one address: a stranger's tries never lock the owner's device. */
function _pairSubject(phone: PhoneNumber, address: string): string {
  return `${_pairPrefix(phone.key)}${address}`;
}

function _pairPrefix(phoneKey: string): string {
  return `password:${phoneKey}|`;
}

/**
 * Checks a password sign-in and yields the user. Unknown numbers, numbers without a password and wrong
 * passwords answer alike and count alike, so the answers never tell which numbers are registered.
 * Limits: tries per client address and minute, and wrong tries per number and address, which lock that
 * pair. Tries per number and hour from all addresses hold back a spread-out guesser without locking the
 * owner out: past them each try needs a proof of work (`proof`, the solved challenge).
 */
export async function signInWithPassword(
  ctx: AppContext,
  options: { phone: PhoneNumber; password: string; address: string; proof?: string },
): Promise<UserRow> {
  const { phone, address } = options;
  const s = ctx.settings;
  const lockRule = {
    subject: _pairSubject(phone, address),
    triesBeforeLock: s.passwordWrongTriesBeforeLock,
    baseLockMs: s.passwordLockSeconds * 1000,
  };
  const rates = [
    {
      rule: ctx.authRateLimits.passwordPerAddressMinute(address),
      refusal: (wait: string) => `登录尝试过于频繁，请 ${wait}后再试`,
    },
  ];
  const proving = [ctx.authRateLimits.passwordPerNumberHour(phone.key)];
  const scope = `password:${phone.key}`;
  const account = await getPhoneAccountByPhoneKey(ctx.db, phone.key);
  const user = account ? await getUserById(ctx.db, account.user_id) : undefined;
  const hash = user?.password_hash ?? (await _dummyHash());

  // The lock, the rates and the count are judged in one transaction that holds the pair and the rates, so
  // tries sent all at once, to one instance or several, are counted one by one and none slips past the lock.
  const owed = await ctx.db.transaction(async (tx) => {
    await tx.lock(
      failureLockKey(lockRule.subject),
      ...[...rates.map((rate) => rate.rule), ...proving].map(rateLockKey),
    );
    // Read once the try has its turn, so no try is judged at a time before the one ahead of it.
    const now = ctx.now().getTime();
    const locked = await lockedUntil(tx, { subject: lockRule.subject, now });
    if (locked !== null) {
      throw tooManyRequests(
        `密码错误次数过多，请 ${waitText(locked - now)}后再试或使用验证码登录`,
        (locked - now) / 1000,
        'password-wrong-tries',
      );
    }
    // Refused before anything is counted, so a flood that finds the queue full leaves no trace in the counts.
    if (ctx.passwordQueue.isFullFor(address)) throw _busy();
    const level = await owedProofLevel(tx, proving, now);
    if (level > 0 && !(await spendProof(ctx, tx, { payload: options.proof, scope, level }))) return level;
    await countOrRefuse(tx, rates, now);
    await recordHits(tx, proving, now);
    // The try is counted before the slow hash check: tries sent all at once would otherwise all read the
    // same count, and any number of guesses would be judged before the lock.
    await recordFailure(tx, { rule: lockRule, now });
    return 0;
  });
  if (owed > 0) {
    throw await proofRequired(ctx, { scope, level: owed, detail: '登录尝试过于频繁，请完成安全验证后再试' });
  }
  const matches = await inPasswordQueue(ctx, () => verifyPassword(options.password, hash), address);
  if (!user || !user.password_hash || !matches) throw badRequest('手机号或密码错误');
  await clearFailures(ctx.db, lockRule.subject);
  return user;
}

/** A new password set through the SMS check ends every wrong-password lock of the number. */
export async function forgetPasswordLocks(db: Db, phone: Pick<PhoneNumber, 'key'>): Promise<void> {
  await clearFailuresWithPrefix(db, _pairPrefix(phone.key));
}
