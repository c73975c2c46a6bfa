import { parseJsonObject, stmt, type Db } from './db';

export interface MessageRow {
  seq: number;
  message_id: string;
  conversation_id: string;
  sender_id: string | null;
  sender_type: string;
  content_type: string;
  content: string;
  metadata: string;
  created_at: string;
  updated_at: string;
}

/** The position of a message in its conversation: time first, insertion order for equal times. */
export interface MessagePosition {
  createdAt: string;
  seq: number;
}

export function messageToJson(row: MessageRow): Record<string, unknown> {
  return {
    message_id: row.message_id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    sender_type: row.sender_type,
    content_type: row.content_type,
    content: row.content,
    metadata: parseJsonObject(row.metadata),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Stores a message and moves the conversation's `updated_at` along. Times within a conversation strictly
 * increase, so a reply never sorts before its question even when two arrive in the same millisecond.
 */
export function insertMessage(
  db: Db,
  options: {
    messageId: string;
    conversationId: string;
    senderId: string | null;
    senderType: string;
    contentType: string;
    content: string;
    metadata: Record<string, unknown>;
    now: Date;
  },
): MessageRow {
  return db.transaction(() => {
    const latest = stmt(
      db,
      'SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT 1',
    ).get(options.conversationId) as { created_at: string } | undefined;
    let createdMs = options.now.getTime();
    if (latest) createdMs = Math.max(createdMs, Date.parse(latest.created_at) + 1);
    const createdAt = new Date(createdMs).toISOString();
    const result = stmt(
      db,
      `INSERT INTO messages (message_id, conversation_id, sender_id, sender_type, content_type, content, metadata,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      options.messageId,
      options.conversationId,
      options.senderId,
      options.senderType,
      options.contentType,
      options.content,
      JSON.stringify(options.metadata),
      createdAt,
      createdAt,
    );
    stmt(db, 'UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE conversation_id = ?').run(
      createdAt,
      options.conversationId,
    );
    return stmt(db, 'SELECT * FROM messages WHERE seq = ?').get(result.lastInsertRowid) as MessageRow;
  })();
}

export function getMessageById(db: Db, messageId: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE message_id = ?').get(messageId) as MessageRow | undefined;
}

/** Up to `limit` messages older than `before` (newest of them first), or the newest ones without `before`. */
export function listMessagesBefore(
  db: Db,
  options: { conversationId: string; before: MessagePosition | null; limit: number },
): MessageRow[] {
  if (!options.before) {
    return stmt(
      db,
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?',
    ).all(options.conversationId, options.limit) as MessageRow[];
  }
  return stmt(
    db,
    `SELECT * FROM messages WHERE conversation_id = ? AND (created_at < ? OR (created_at = ? AND seq < ?))
     ORDER BY created_at DESC, seq DESC LIMIT ?`,
  ).all(
    options.conversationId,
    options.before.createdAt,
    options.before.createdAt,
    options.before.seq,
    options.limit,
  ) as MessageRow[];
}

/** Up to `limit` messages newer than `after` (oldest of them first), or the oldest ones without `after`. */
export function listMessagesAfter(
  db: Db,
  options: { conversationId: string; after: MessagePosition | null; limit: number },
): MessageRow[] {
  if (!options.after) {
    return stmt(
      db,
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC, seq ASC LIMIT ?',
    ).all(options.conversationId, options.limit) as MessageRow[];
  }
  return stmt(
    db,
    `SELECT * FROM messages WHERE conversation_id = ? AND (created_at > ? OR (created_at = ? AND seq > ?))
     ORDER BY created_at ASC, seq ASC LIMIT ?`,
  ).all(
    options.conversationId,
    options.after.createdAt,
    options.after.createdAt,
    options.after.seq,
    options.limit,
  ) as MessageRow[];
}

export function getFirstMessageBySender(
  db: Db,
  options: { conversationId: string; senderType: string },
): MessageRow | undefined {
  return stmt(
    db,
    'SELECT * FROM messages WHERE conversation_id = ? AND sender_type = ? ORDER BY created_at ASC, seq ASC LIMIT 1',
  ).get(options.conversationId, options.senderType) as MessageRow | undefined;
}
