import { stmt, type Db } from './db';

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

export function insertFile(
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
): void {
  stmt(
    db,
    `INSERT INTO files (file_key, owner_id, chat_id, file_name, content_type, declared_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    options.fileKey,
    options.ownerId,
    options.chatId,
    options.fileName,
    options.contentType,
    options.declaredSize,
    options.now,
  );
}

export function getFileByKey(db: Db, fileKey: string): FileRow | undefined {
  return stmt(db, 'SELECT * FROM files WHERE file_key = ?').get(fileKey) as FileRow | undefined;
}

/**
 * Marks a signed file as stored, once: false when it already was (its form is being replayed), so an
 * object is never replaced. Claimed before the bytes are moved into place; `releaseFileClaim` undoes it.
 */
export function claimFileStored(
  db: Db,
  options: { fileKey: string; storedSize: number; now: string },
): boolean {
  return (
    stmt(db, 'UPDATE files SET stored_size = ?, stored_at = ? WHERE file_key = ? AND stored_at IS NULL').run(
      options.storedSize,
      options.now,
      options.fileKey,
    ).changes === 1
  );
}

export function releaseFileClaim(db: Db, fileKey: string): void {
  stmt(db, 'UPDATE files SET stored_size = NULL, stored_at = NULL WHERE file_key = ?').run(fileKey);
}

/**
 * Bytes a user's images take or may soon take: stored files by their size, and forms signed since
 * `pendingSince` by their declared size. A storage that never reports stored files counts every signed one.
 */
export function bytesHeldByOwner(
  db: Db,
  options: { ownerId: string; pendingSince: string; storageReportsStored: boolean },
): number {
  const row = (
    options.storageReportsStored
      ? stmt(
          db,
          `SELECT SUM(CASE WHEN stored_at IS NOT NULL THEN stored_size
                           WHEN created_at > ? THEN declared_size ELSE 0 END) AS bytes
           FROM files WHERE owner_id = ?`,
        ).get(options.pendingSince, options.ownerId)
      : stmt(db, 'SELECT SUM(declared_size) AS bytes FROM files WHERE owner_id = ?').get(options.ownerId)
  ) as { bytes: number | null };
  return row.bytes ?? 0;
}

export function listFileKeysOfOwner(db: Db, ownerId: string): string[] {
  return (
    stmt(db, 'SELECT file_key FROM files WHERE owner_id = ?').all(ownerId) as { file_key: string }[]
  ).map((row) => row.file_key);
}
