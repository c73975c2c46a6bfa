import type { AppContext } from '../context';
import { deleteUnusedUploads } from '../store/files';
import { deleteForgottenGuest, listForgottenGuests } from '../store/users';

const _GUESTS_PER_ROUND = 500;
// An upload begun the moment before its form expired may still be arriving; its record stays until then.
const _UPLOAD_GRACE_MS = 60_000;

/**
 * Removes what nobody will use again: the records of signed upload forms that were never used once they
 * can no longer be (the local store only: S3 reports no upload, so its records are the only trace of an
 * image), and guests who never came back, with their conversations, once no session of theirs is left
 * (the last one ended `REFRESH_TOKEN_TTL_SECONDS` after its last use). Yields the counts.
 */
export async function sweepUnusedRecords(ctx: AppContext): Promise<{ uploads: number; guests: number }> {
  const now = ctx.now().getTime();
  const { uploadSignTtlSeconds, requestTimeoutSeconds, refreshTokenTtlSeconds } = ctx.settings;
  let uploads = 0;
  if (ctx.localStorage) {
    const signedBefore = now - (uploadSignTtlSeconds + requestTimeoutSeconds) * 1000 - _UPLOAD_GRACE_MS;
    uploads = await deleteUnusedUploads(ctx.db, new Date(signedBefore).toISOString());
  }
  const createdBefore = new Date(now - refreshTokenTtlSeconds * 1000).toISOString();
  let guests = 0;
  for (;;) {
    const forgotten = await listForgottenGuests(ctx.db, { createdBefore, limit: _GUESTS_PER_ROUND });
    for (const userId of forgotten) if (await deleteForgottenGuest(ctx.db, userId)) guests += 1;
    if (forgotten.length < _GUESTS_PER_ROUND) break;
  }
  return { uploads, guests };
}
