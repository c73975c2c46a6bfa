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

export function updateFileStored(
  db: Db,
  options: { fileKey: string; storedSize: number; now: string },
): void {
  stmt(db, 'UPDATE files SET stored_size = ?, stored_at = ? WHERE file_key = ?').run(
    options.storedSize,
    options.now,
    options.fileKey,
  );
}

export function listFileKeysOfOwner(db: Db, ownerId: string): string[] {
  return (
    stmt(db, 'SELECT file_key FROM files WHERE owner_id = ?').all(ownerId) as { file_key: string }[]
  ).map((row) => row.file_key);
}
