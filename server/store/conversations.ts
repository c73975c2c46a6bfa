import { parseJsonObject, stmt, type Db } from './db';

export interface ConversationRow {
  conversation_id: string;
  owner_id: string;
  title: string | null;
  status: string;
  pinned: number;
  metadata: string;
  created_at: string;
  updated_at: string;
}

export function conversationToJson(row: ConversationRow): Record<string, unknown> {
  return {
    conversation_id: row.conversation_id,
    owner_id: row.owner_id,
    title: row.title,
    status: row.status,
    pinned: row.pinned === 1,
    metadata: parseJsonObject(row.metadata),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function insertConversation(
  db: Db,
  options: {
    conversationId: string;
    ownerId: string;
    title: string | null;
    metadata: Record<string, unknown>;
    now: string;
  },
): ConversationRow {
  stmt(
    db,
    `INSERT INTO conversations (conversation_id, owner_id, title, metadata, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    options.conversationId,
    options.ownerId,
    options.title,
    JSON.stringify(options.metadata),
    options.now,
    options.now,
  );
  return getConversationById(db, options.conversationId)!;
}

export function getConversationById(db: Db, conversationId: string): ConversationRow | undefined {
  return stmt(db, 'SELECT * FROM conversations WHERE conversation_id = ?').get(conversationId) as
    ConversationRow | undefined;
}

/** Newest activity first; the id breaks ties so pages never overlap. */
export function listConversationsByOwner(
  db: Db,
  options: { ownerId: string; status: string | null; limit: number; offset: number },
): ConversationRow[] {
  return stmt(
    db,
    `SELECT * FROM conversations WHERE owner_id = ? AND (? IS NULL OR status = ?)
     ORDER BY pinned DESC, updated_at DESC, conversation_id DESC LIMIT ? OFFSET ?`,
  ).all(options.ownerId, options.status, options.status, options.limit, options.offset) as ConversationRow[];
}

export function countConversationsByOwner(
  db: Db,
  options: { ownerId: string; status: string | null },
): number {
  const row = stmt(
    db,
    'SELECT COUNT(*) AS total FROM conversations WHERE owner_id = ? AND (? IS NULL OR status = ?)',
  ).get(options.ownerId, options.status, options.status) as { total: number };
  return row.total;
}

export function updateConversationUpdatedAt(
  db: Db,
  options: { conversationId: string; updatedAt: string },
): void {
  stmt(db, 'UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE conversation_id = ?').run(
    options.updatedAt,
    options.conversationId,
  );
}

/** Sets a generated title unless one exists already; yields whether it was set. */
export function updateConversationTitleIfMissing(
  db: Db,
  options: { conversationId: string; title: string; metadata: Record<string, unknown> },
): boolean {
  return (
    stmt(
      db,
      'UPDATE conversations SET title = ?, metadata = ? WHERE conversation_id = ? AND title IS NULL',
    ).run(options.title, JSON.stringify(options.metadata), options.conversationId).changes === 1
  );
}
