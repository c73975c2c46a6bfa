import { randomUUID } from 'node:crypto';

import type { AppContext } from '../context';
import { ApiError, badRequest, tooManyRequests } from '../errors';
import { waitText } from '../limits/client_address';
import { hitAll } from '../limits/rate_limiter';
import { QueueFullError } from '../limits/work_queue';
import { clearFailures, clearFailuresWithPrefix, lockedUntil, recordFailure } from '../store/failure_locks';
import { getPhoneAccountByPhoneKey, getUserById, type UserRow } from '../store/users';
import { hashPassword, verifyPassword } from './passwords';
import type { PhoneNumber } from './phone';

const _BUSY_RETRY_SECONDS = 2;

// Compared against when the number has no password, so a missing account costs the same time as a wrong password.
let _dummyPasswordHash: Promise<string> | null = null;
const _dummyHash = () => (_dummyPasswordHash ??= hashPassword(randomUUID()));

function _busy(): ApiError {
  return new ApiError({
    statusCode: 503,
    detail: '登录人数较多，请稍后再试',
    headers: { 'retry-after': String(_BUSY_RETRY_SECONDS) },
  });
}

/** Runs password hashing through the server's bounded queue; a full queue is answered as busy (503). */
export async function inPasswordQueue<T>(ctx: AppContext, task: () => Promise<T>): Promise<T> {
  try {
    return await ctx.passwordQueue.run(task);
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
 * Limits: tries per client address and minute, tries per number and hour from all addresses (slow, so a
 * spread-out guesser is held back), and wrong tries per number and address, which lock that pair.
 */
export async function signInWithPassword(
  ctx: AppContext,
  options: { phone: PhoneNumber; password: string; address: string },
): Promise<UserRow> {
  const { phone, address } = options;
  const s = ctx.settings;
  const now = ctx.now().getTime();
  const lockRule = {
    subject: _pairSubject(phone, address),
    triesBeforeLock: s.passwordWrongTriesBeforeLock,
    baseLockMs: s.passwordLockSeconds * 1000,
  };
  const rates = [
    {
      limiter: ctx.authRateLimits.passwordPerAddressMinute,
      key: address,
      refusal: (wait: string) => `登录尝试过于频繁，请 ${wait}后再试`,
    },
    {
      limiter: ctx.authRateLimits.passwordPerNumberHour,
      key: phone.key,
      refusal: (wait: string) => `该账号登录尝试次数过多，请 ${wait}后再试或使用验证码登录`,
    },
  ];
  const account = getPhoneAccountByPhoneKey(ctx.db, phone.key);
  const user = account ? getUserById(ctx.db, account.user_id) : undefined;
  const hash = user?.password_hash ?? (await _dummyHash());

  // From here until the try is queued nothing waits, so the lock, the counts and the queue are judged
  // together, also for tries sent all at once.
  const locked = lockedUntil(ctx.db, { subject: lockRule.subject, now });
  if (locked !== null) {
    throw tooManyRequests(
      `密码错误次数过多，请 ${waitText(locked - now)}后再试或使用验证码登录`,
      (locked - now) / 1000,
    );
  }
  // Refused before anything is counted, so a flood that finds the queue full leaves no trace in the counts.
  if (ctx.passwordQueue.isFull) throw _busy();
  const capped = hitAll(rates);
  if (capped) {
    const waitMs = capped.retryAfterSeconds * 1000;
    throw tooManyRequests(rates[capped.index].refusal(waitText(waitMs)), capped.retryAfterSeconds);
  }
  // The try is counted before the slow hash check: tries sent all at once would otherwise all read the
  // same count, and any number of guesses would be judged before the lock.
  recordFailure(ctx.db, { rule: lockRule, now });
  const matches = await inPasswordQueue(ctx, () => verifyPassword(options.password, hash));
  if (!user || !user.password_hash || !matches) throw badRequest('手机号或密码错误');
  clearFailures(ctx.db, lockRule.subject);
  return user;
}

/** A new password set through the SMS check ends every wrong-password lock of the number. */
export function forgetPasswordLocks(ctx: AppContext, phone: Pick<PhoneNumber, 'key'>): void {
  clearFailuresWithPrefix(ctx.db, _pairPrefix(phone.key));
}
