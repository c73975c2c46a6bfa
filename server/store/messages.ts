import { parseJsonObject, type Db } from './db';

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
 * increase, so a reply never sorts before its question even when two arrive in the same millisecond (or on
 * two instances at once: the conversation's row is held while the latest time is read).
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
): Promise<MessageRow> {
  return db.transaction(async (tx) => {
    await tx.get(`SELECT conversation_id FROM conversations WHERE conversation_id = ?${tx.forUpdate}`, [
      options.conversationId,
    ]);
    const latest = await tx.get<{ created_at: string }>(
      'SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT 1',
      [options.conversationId],
    );
    let createdMs = options.now.getTime();
    if (latest) createdMs = Math.max(createdMs, Date.parse(latest.created_at) + 1);
    const createdAt = new Date(createdMs).toISOString();
    const row = await tx.get<MessageRow>(
      `INSERT INTO messages (message_id, conversation_id, sender_id, sender_type, content_type, content, metadata,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        options.messageId,
        options.conversationId,
        options.senderId,
        options.senderType,
        options.contentType,
        options.content,
        JSON.stringify(options.metadata),
        createdAt,
        createdAt,
      ],
    );
    // Times are ISO texts of one width, so comparing them as text compares the instants.
    await tx.run(
      'UPDATE conversations SET updated_at = CASE WHEN updated_at < ? THEN ? ELSE updated_at END WHERE conversation_id = ?',
      [createdAt, createdAt, options.conversationId],
    );
    return row!;
  });
}

export function getMessageById(db: Db, messageId: string): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE message_id = ?', [messageId]);
}

/** Up to `limit` messages older than `before` (newest of them first), or the newest ones without `before`. */
export function listMessagesBefore(
  db: Db,
  options: { conversationId: string; before: MessagePosition | null; limit: number },
): Promise<MessageRow[]> {
  if (!options.before) {
    return db.all<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?',
      [options.conversationId, options.limit],
    );
  }
  return db.all<MessageRow>(
    `SELECT * FROM messages WHERE conversation_id = ? AND (created_at < ? OR (created_at = ? AND seq < ?))
     ORDER BY created_at DESC, seq DESC LIMIT ?`,
    [
      options.conversationId,
      options.before.createdAt,
      options.before.createdAt,
      options.before.seq,
      options.limit,
    ],
  );
}

/** Up to `limit` messages newer than `after` (oldest of them first), or the oldest ones without `after`. */
export function listMessagesAfter(
  db: Db,
  options: { conversationId: string; after: MessagePosition | null; limit: number },
): Promise<MessageRow[]> {
  if (!options.after) {
    return db.all<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC, seq ASC LIMIT ?',
      [options.conversationId, options.limit],
    );
  }
  return db.all<MessageRow>(
    `SELECT * FROM messages WHERE conversation_id = ? AND (created_at > ? OR (created_at = ? AND seq > ?))
     ORDER BY created_at ASC, seq ASC LIMIT ?`,
    [
      options.conversationId,
      options.after.createdAt,
      options.after.createdAt,
      options.after.seq,
      options.limit,
    ],
  );
}

export function getFirstMessageBySender(
  db: Db,
  options: { conversationId: string; senderType: string },
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    'SELECT * FROM messages WHERE conversation_id = ? AND sender_type = ? ORDER BY created_at ASC, seq ASC LIMIT 1',
    [options.conversationId, options.senderType],
  );
}
