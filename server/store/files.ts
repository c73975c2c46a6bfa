import type { Db } from './db';

export interface FileRow {
  file_key: string;
  owner_id: string;
  chat_id: string | null;
  file_name: string;
  content_type: string;
  declared_size: number;
  stored_size: number | null;
  created_at: string;
  stored_at: string | null;
}

export async function insertFile(
  db: Db,
  options: {
    fileKey: string;
    ownerId: string;
    chatId: string | null;
    fileName: string;
    contentType: string;
    declaredSize: number;
    now: string;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO files (file_key, owner_id, chat_id, file_name, content_type, declared_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      options.fileKey,
      options.ownerId,
      options.chatId,
      options.fileName,
      options.contentType,
      options.declaredSize,
      options.now,
    ],
  );
}

export function getFileByKey(db: Db, fileKey: string): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE file_key = ?', [fileKey]);
}

/**
 * Marks a signed file as stored, once: false when it already was (its form is being replayed), so an
 * object is never replaced. Claimed before the bytes are moved into place; `releaseFileClaim` undoes it.
 */
export async function claimFileStored(
  db: Db,
  options: { fileKey: string; storedSize: number; now: string },
): Promise<boolean> {
  return (
    (await db.run(
      'UPDATE files SET stored_size = ?, stored_at = ? WHERE file_key = ? AND stored_at IS NULL',
      [options.storedSize, options.now, options.fileKey],
    )) === 1
  );
}

export async function releaseFileClaim(db: Db, fileKey: string): Promise<void> {
  await db.run('UPDATE files SET stored_size = NULL, stored_at = NULL WHERE file_key = ?', [fileKey]);
}

/**
 * Bytes a user's images take or may soon take: stored files by their size, and forms signed since
 * `pendingSince` by their declared size. A storage that never reports stored files counts every signed one.
 */
export async function bytesHeldByOwner(
  db: Db,
  options: { ownerId: string; pendingSince: string; storageReportsStored: boolean },
): Promise<number> {
  const row = options.storageReportsStored
    ? await db.get<{ bytes: number | null }>(
        `SELECT SUM(CASE WHEN stored_at IS NOT NULL THEN stored_size
                         WHEN created_at > ? THEN declared_size ELSE 0 END) AS bytes
         FROM files WHERE owner_id = ?`,
        [options.pendingSince, options.ownerId],
      )
    : await db.get<{ bytes: number | null }>(
        'SELECT SUM(declared_size) AS bytes FROM files WHERE owner_id = ?',
        [options.ownerId],
      );
  return row?.bytes ?? 0;
}

/**
 * Records a signed form unless it would take the owner past `quotaBytes`; yields whether it was recorded.
 * Signs of one owner are judged one at a time, also across instances.
 */
export function insertFileWithinQuota(
  db: Db,
  file: Parameters<typeof insertFile>[1],
  options: { quotaBytes: number; pendingSince: string; storageReportsStored: boolean },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock(`files:${file.ownerId}`);
    const held = await bytesHeldByOwner(tx, {
      ownerId: file.ownerId,
      pendingSince: options.pendingSince,
      storageReportsStored: options.storageReportsStored,
    });
    if (held + file.declaredSize > options.quotaBytes) return false;
    await insertFile(tx, file);
    return true;
  });
}

export async function listFileKeysOfOwner(db: Db, ownerId: string): Promise<string[]> {
  return (await db.all<{ file_key: string }>('SELECT file_key FROM files WHERE owner_id = ?', [ownerId])).map(
    (row) => row.file_key,
  );
}

/** Removes the records of signed forms never used, signed before `signedBefore`; yields how many. */
export function deleteUnusedUploads(db: Db, signedBefore: string): Promise<number> {
  return db.run('DELETE FROM files WHERE stored_at IS NULL AND created_at < ?', [signedBefore]);
}
