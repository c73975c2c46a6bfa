import type { FastifyBaseLogger } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, conflict } from '../errors';
import {
  claimDueAccountDeletion,
  deleteAccountDeletionBeforeEffective,
  deleteUserAndData,
  getAccountDeletion,
  insertAccountDeletionIfAbsent,
  releaseAccountDeletionClaim,
} from '../store/account_deletions';
import { listFileKeysOfOwner } from '../store/files';
import type { UserRow } from '../store/users';

/** What the deletion page promises: the account goes 7 working days after the request. */
export const ACCOUNT_DELETION_WORKING_DAYS = 7;

const _DAY_MS = 24 * 3600 * 1000;
// Working days are counted on the users' calendar (China, UTC+8 all year round).
const _CALENDAR_OFFSET_MS = 8 * 3600 * 1000;
// Long enough to remove a user's images; a sweep that died holding a claim is taken over after it.
const _CLAIM_LEASE_MS = 15 * 60 * 1000;

/** The same time of day `days` working days (Monday to Friday) later; public holidays are not known here. */
export function addWorkingDays(from: Date, days: number): Date {
  let time = from.getTime();
  let counted = 0;
  while (counted < days) {
    time += _DAY_MS;
    const weekday = new Date(time + _CALENDAR_OFFSET_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) counted += 1;
  }
  return new Date(time);
}

/** A pending request as the client reads it; `cancellable` tells it that it may be withdrawn here. */
export interface AccountDeletionAnswer {
  pending: boolean;
  requested_at?: string;
  effective_at?: string;
  /** The request already existed when it was asked for again. */
  already_requested?: boolean;
  cancellable: true;
}

function _pendingAnswer(row: { requested_at: number; effective_at: number }): AccountDeletionAnswer {
  return {
    pending: true,
    requested_at: new Date(row.requested_at).toISOString(),
    effective_at: new Date(row.effective_at).toISOString(),
    cancellable: true,
  };
}

/** Records the request, or finds the pending one; signing in again later does not withdraw it. */
export async function requestAccountDeletion(ctx: AppContext, user: UserRow): Promise<AccountDeletionAnswer> {
  const now = ctx.now();
  const existing = await getAccountDeletion(ctx.db, user.user_id);
  const row = await insertAccountDeletionIfAbsent(ctx.db, {
    userId: user.user_id,
    requestedAt: now.getTime(),
    effectiveAt: addWorkingDays(now, ACCOUNT_DELETION_WORKING_DAYS).getTime(),
  });
  return { ..._pendingAnswer(row), already_requested: existing !== undefined };
}

/** The user's pending request, if any. */
export async function accountDeletionStatus(ctx: AppContext, user: UserRow): Promise<AccountDeletionAnswer> {
  const row = await getAccountDeletion(ctx.db, user.user_id);
  return row ? _pendingAnswer(row) : { pending: false, cancellable: true };
}

/** Withdraws the pending request; refused once its date has come (the account is being deleted). */
export async function cancelAccountDeletion(ctx: AppContext, user: UserRow): Promise<AccountDeletionAnswer> {
  const row = await getAccountDeletion(ctx.db, user.user_id);
  if (!row) throw badRequest('没有待生效的注销申请');
  const withdrawn = await deleteAccountDeletionBeforeEffective(ctx.db, {
    userId: user.user_id,
    now: ctx.now().getTime(),
  });
  if (!withdrawn) throw conflict('注销申请已生效，无法撤销');
  return { pending: false, cancellable: true };
}

async function _deleteObjects(ctx: AppContext, keys: string[]): Promise<void> {
  for (const key of keys) await ctx.storage.deleteObject(key);
}

/**
 * Carries out every request whose date has come: the stored images first, then the records. An account
 * whose images cannot all be removed now stays as it is and is tried again at the next sweep. Each account
 * is claimed before it is touched, so instances sweeping at the same time never work on the same one.
 * Yields how many accounts were deleted.
 */
export async function sweepAccountDeletions(ctx: AppContext, log?: FastifyBaseLogger): Promise<number> {
  let deleted = 0;
  const postponed: string[] = [];
  try {
    for (;;) {
      const due = await claimDueAccountDeletion(ctx.db, {
        now: ctx.now().getTime(),
        leaseMs: _CLAIM_LEASE_MS,
      });
      if (!due) break;
      const keys = await listFileKeysOfOwner(ctx.db, due.user_id);
      try {
        await _deleteObjects(ctx, keys);
      } catch (error) {
        log?.warn(
          { err_message: (error as Error).message },
          'account deletion postponed: images not removed',
        );
        // Still claimed until the sweep ends, so this sweep moves on to the next account.
        postponed.push(due.user_id);
        continue;
      }
      const removed = await deleteUserAndData(ctx.db, due.user_id);
      deleted += 1;
      // Images uploaded while the first ones were being removed lost their records just now.
      const late = removed.filter((key) => !keys.includes(key));
      await _deleteObjects(ctx, late).catch((error: Error) =>
        log?.warn({ err_message: error.message }, 'account deleted; some late images not removed'),
      );
    }
  } finally {
    for (const userId of postponed) await releaseAccountDeletionClaim(ctx.db, userId);
  }
  if (deleted > 0) log?.info({ accounts: deleted }, 'accounts deleted as requested');
  return deleted;
}
