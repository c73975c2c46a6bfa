import { parseJsonObject, type Db } from './db';

export interface ConversationRow {
  conversation_id: string;
  owner_id: string;
  title: string | null;
  status: string;
  pinned: number;
  metadata: string;
  created_at: string;
  updated_at: string;
  title_claimed_until: number | null;
}

/**
 * Shapes a row for output: `pinned` turns from 1 or another number into a boolean, metadata text
 * into an object, and `title_claimed_until` is left out as internal bookkeeping.
 */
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

export async function insertConversation(
  db: Db,
  options: {
    conversationId: string;
    ownerId: string;
    title: string | null;
    metadata: Record<string, unknown>;
    now: string;
  },
): Promise<ConversationRow> {
  const row = await db.get<ConversationRow>(
    `INSERT INTO conversations (conversation_id, owner_id, title, metadata, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      options.conversationId,
      options.ownerId,
      options.title,
      JSON.stringify(options.metadata),
      options.now,
      options.now,
    ],
  );
  return row!;
}

export function getConversationById(db: Db, conversationId: string): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>('SELECT * FROM conversations WHERE conversation_id = ?', [conversationId]);
}

/** Newest activity first; the id breaks ties so pages never overlap. */
export function listConversationsByOwner(
  db: Db,
  options: { ownerId: string; status: string | null; limit: number; offset: number },
): Promise<ConversationRow[]> {
  // Pinned conversations come before all others, whatever their activity. The status is bound
  // twice: a null makes the first test true and turns the filter off. The cast gives that bare
  // parameter a type, which PostgreSQL needs.
  return db.all<ConversationRow>(
    `SELECT * FROM conversations WHERE owner_id = ? AND (CAST(? AS TEXT) IS NULL OR status = ?)
     ORDER BY pinned DESC, updated_at DESC, conversation_id DESC LIMIT ? OFFSET ?`,
    [options.ownerId, options.status, options.status, options.limit, options.offset],
  );
}

export async function countConversationsByOwner(
  db: Db,
  options: { ownerId: string; status: string | null },
): Promise<number> {
  // The filter must stay the same as in `listConversationsByOwner`, or the total will not match
  // the pages.
  const row = await db.get<{ total: number }>(
    'SELECT COUNT(*) AS total FROM conversations WHERE owner_id = ? AND (CAST(? AS TEXT) IS NULL OR status = ?)',
    [options.ownerId, options.status, options.status],
  );
  return row!.total;
}

/**
 * Claims the titling of an untitled conversation for `leaseMs`: of instances asking at once exactly one
 * gets it, so the model is asked once. A claim whose holder never finished runs out and may be taken again.
 */
export async function claimConversationTitle(
  db: Db,
  options: { conversationId: string; now: number; leaseMs: number },
): Promise<boolean> {
  // Test and claim are one UPDATE, so the changed row count tells who won. With `now` 1000 and
  // `leaseMs` 30000 the claim runs to 31000: a call at 5000 changes no row and yields false, one
  // at 31000 succeeds.
  return (
    (await db.run(
      `UPDATE conversations SET title_claimed_until = ?
       WHERE conversation_id = ? AND title IS NULL AND (title_claimed_until IS NULL OR title_claimed_until <= ?)`,
      [options.now + options.leaseMs, options.conversationId, options.now],
    )) === 1
  );
}

/**
 * Sets a generated title unless one exists already, marking it in the metadata in the same step; yields
 * whether it was set.
 */
export function setGeneratedTitle(
  db: Db,
  options: { conversationId: string; title: string },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // The row is locked from this read on, so neither the title nor the metadata can change before
    // the update writes them back.
    const row = await tx.get<Pick<ConversationRow, 'title' | 'metadata'>>(
      `SELECT title, metadata FROM conversations WHERE conversation_id = ?${tx.forUpdate}`,
      [options.conversationId],
    );
    // Only null counts as untitled; an empty string is a title and stays.
    if (!row || row.title !== null) return false;
    const metadata = { ...parseJsonObject(row.metadata), title_auto_generated: true };
    // `updated_at` is left alone, so gaining a title does not move the conversation in the list.
    await tx.run(
      'UPDATE conversations SET title = ?, metadata = ?, title_claimed_until = NULL WHERE conversation_id = ?',
      [options.title, JSON.stringify(metadata), options.conversationId],
    );
    return true;
  });
}
