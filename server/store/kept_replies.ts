/**
 * Replies the server keeps while they stream: an assistant message with a `status`, whose text the
 * generating instance records in batches (one statement for all its replies), and which ends once as
 * `complete`, `failed` or `stopped`, by the generator, by a stop asked for on any instance, or by the
 * sweep when its generator has died.
 */
import type { Db } from './db';
import { insertMessageHeld, type MessageRow, type ReplyStatus } from './messages';

export type EndedStatus = Exclude<ReplyStatus, 'streaming'>;

/** A stop asked for without a count keeps everything there is. */
export const STOP_KEEPING_ALL = -1;

// Statements stay well below SQLite's and PostgreSQL's caps on parameters.
const _PIECES_PER_STATEMENT = 500;

/** The first `count` code units of `text`, never ending in half of a surrogate pair. */
export function cutText(text: string, count: number): string {
  if (count < 0 || count >= text.length) return text;
  const end = count > 0 && /[\uD800-\uDBFF]/.test(text[count - 1]) ? count - 1 : count;
  return text.slice(0, end);
}

/**
 * Records a new reply (status `streaming`, empty text) for `instanceId`. With `replacing`, that assistant
 * message of the conversation is removed in the same transaction and the reply takes its place in the
 * order; a message that is missing, not an assistant's or still streaming is refused.
 */
export function insertKeptReply(
  db: Db,
  options: {
    messageId: string;
    conversationId: string;
    instanceId: string;
    replacing?: string;
    now: Date;
  },
): Promise<{ row: MessageRow } | { refused: 'missing' | 'streaming' }> {
  return db.transaction(
    async (tx) => {
      let createdAt: string | undefined;
      if (options.replacing) {
        // The conversation first, as every writer of its messages holds it before the messages.
        await tx.get(`SELECT conversation_id FROM conversations WHERE conversation_id = ?${tx.forUpdate}`, [
          options.conversationId,
        ]);
        const replaced = await tx.get<MessageRow>(
          `SELECT * FROM messages WHERE message_id = ? AND conversation_id = ? AND sender_type = 'assistant'${tx.forUpdate}`,
          [options.replacing, options.conversationId],
        );
        if (!replaced) return { refused: 'missing' as const };
        if (replaced.status === 'streaming') return { refused: 'streaming' as const };
        await tx.run('DELETE FROM messages WHERE message_id = ?', [replaced.message_id]);
        createdAt = replaced.created_at;
      }
      const row = await insertMessageHeld(tx, {
        messageId: options.messageId,
        conversationId: options.conversationId,
        senderId: null,
        senderType: 'assistant',
        contentType: 'text',
        content: '',
        metadata: {},
        now: options.now,
        createdAt,
        reply: { instanceId: options.instanceId },
      });
      return { row };
    },
    { urgent: true },
  );
}

/**
 * Records many new replies (status `streaming`, empty text) for `instanceId` in one transaction of a few
 * statements, whatever their number; yields their rows in the order given. Each comes after the latest
 * message of its conversation, as `insertMessage` places a message.
 */
export function insertKeptReplies(
  db: Db,
  options: { replies: { messageId: string; conversationId: string }[]; instanceId: string; now: Date },
): Promise<MessageRow[]> {
  if (db.engine === 'postgres') return _insertKeptRepliesCall(db, options);
  // Their readers wait for the records before they are told of the replies.
  return db.transaction(
    async (tx) => {
      const conversations = [...new Set(options.replies.map((reply) => reply.conversationId))].sort();
      const marks = conversations.map(() => '?').join(', ');
      // Held in one order, so batches on two instances never wait for each other in a circle; the latest
      // message of each is read under the same hold.
      const latest = new Map(
        (
          await tx.all<{ conversation_id: string; latest: string | null }>(
            `SELECT conversation_id, (SELECT MAX(created_at) FROM messages
             WHERE messages.conversation_id = conversations.conversation_id) AS latest
           FROM conversations WHERE conversation_id IN (${marks}) ORDER BY conversation_id${tx.forUpdate}`,
            conversations,
          )
        ).map((row) => [row.conversation_id, row.latest]),
      );
      const nowMs = options.now.getTime();
      const placed = options.replies.map((reply) => {
        const before = latest.get(reply.conversationId);
        const createdAt = new Date(before ? Math.max(nowMs, Date.parse(before) + 1) : nowMs).toISOString();
        latest.set(reply.conversationId, createdAt);
        return { ...reply, createdAt };
      });
      const rows = await tx.all<MessageRow>(
        `INSERT INTO messages (message_id, conversation_id, sender_type, content_type, content, metadata, created_at,
         updated_at, status, reply_instance, reply_written_at, reply_length)
       VALUES ${placed.map(() => "(?, ?, 'assistant', 'text', '', '{}', ?, ?, 'streaming', ?, ?, 0)").join(', ')}
       RETURNING *`,
        placed.flatMap((reply) => [
          reply.messageId,
          reply.conversationId,
          reply.createdAt,
          reply.createdAt,
          options.instanceId,
          nowMs,
        ]),
      );
      // Times are ISO texts of one width, so comparing them as text compares the instants.
      await tx.run(
        `WITH placed (id, at) AS (VALUES ${conversations.map(() => '(?, ?)').join(', ')})
       UPDATE conversations SET updated_at = CASE WHEN conversations.updated_at < placed.at
         THEN placed.at ELSE conversations.updated_at END
       FROM placed WHERE conversations.conversation_id = placed.id`,
        conversations.flatMap((id) => [id, latest.get(id)!]),
      );
      const byId = new Map(rows.map((row) => [row.message_id, row]));
      return options.replies.map((reply) => byId.get(reply.messageId)!);
    },
    { urgent: true },
  );
}

/** `insertKeptReplies` on PostgreSQL: one call of the database's own. */
async function _insertKeptRepliesCall(
  db: Db,
  options: { replies: { messageId: string; conversationId: string }[]; instanceId: string; now: Date },
): Promise<MessageRow[]> {
  const rows = await db.all<MessageRow>(
    'SELECT * FROM kept_replies_insert(CAST(? AS JSONB), ?, CAST(? AS BIGINT))',
    [
      JSON.stringify(
        options.replies.map((reply, n) => ({ n, id: reply.messageId, conversation: reply.conversationId })),
      ),
      options.instanceId,
      options.now.getTime(),
    ],
  );
  const byId = new Map(rows.map((row) => [row.message_id, row]));
  return options.replies.map((reply) => byId.get(reply.messageId)!);
}

export interface RecordedPiece {
  messageId: string;
  /** The recorded length the piece continues, and the length after it (UTF-16 code units). */
  from: number;
  to: number;
  piece: string;
}

export interface RecordedState {
  message_id: string;
  reply_length: number;
  reply_stop: number | null;
}

/**
 * Appends each piece to its reply in one statement per batch and marks the replies written at `now` (an
 * empty piece is a heartbeat). A piece applies only where the recorded length is the one it continues, so
 * a batch sent again after a lost answer adds nothing twice. Yields the replies still streaming, with
 * their recorded length and any stop asked for; a reply missing from the answer has ended elsewhere.
 */
export async function recordReplyPieces(
  db: Db,
  options: { pieces: RecordedPiece[]; now: number },
): Promise<RecordedState[]> {
  const states: RecordedState[] = [];
  for (let start = 0; start < options.pieces.length; start += _PIECES_PER_STATEMENT) {
    const batch = options.pieces.slice(start, start + _PIECES_PER_STATEMENT);
    const values = batch.map(() => '(?, CAST(? AS INTEGER), CAST(? AS INTEGER), ?)').join(', ');
    const params = batch.flatMap((piece) => [piece.messageId, piece.from, piece.to, piece.piece]);
    states.push(
      ...(await db.all<RecordedState>(
        `WITH pieces (id, from_length, to_length, piece) AS (VALUES ${values})
         UPDATE messages SET
           content = CASE WHEN messages.reply_length = pieces.from_length
             THEN messages.content || pieces.piece ELSE messages.content END,
           reply_length = CASE WHEN messages.reply_length = pieces.from_length
             THEN pieces.to_length ELSE messages.reply_length END,
           reply_written_at = ?
         FROM pieces WHERE messages.message_id = pieces.id AND messages.status = 'streaming'
         RETURNING messages.message_id, messages.reply_length, messages.reply_stop`,
        [...params, options.now],
      )),
    );
  }
  return states;
}

/** Ends a reply held by the caller's transaction and moves its conversation's `updated_at` to the end. */
async function _endHeld(
  tx: Db,
  row: MessageRow,
  ending: { content: string; status: EndedStatus; now: number },
): Promise<MessageRow> {
  const at = new Date(ending.now).toISOString();
  const ended = await tx.get<MessageRow>(
    `UPDATE messages SET content = ?, status = ?, reply_length = ?, reply_written_at = ?, updated_at = ?
     WHERE message_id = ? RETURNING *`,
    [ending.content, ending.status, ending.content.length, ending.now, at, row.message_id],
  );
  await tx.run(
    'UPDATE conversations SET updated_at = CASE WHEN updated_at < ? THEN ? ELSE updated_at END WHERE conversation_id = ?',
    [at, at, row.conversation_id],
  );
  return ended!;
}

function _heldReply(tx: Db, messageId: string): Promise<MessageRow | undefined> {
  return tx.get<MessageRow>(`SELECT * FROM messages WHERE message_id = ?${tx.forUpdate}`, [messageId]);
}

/**
 * The generator's end of a reply. `decide` is given the stop asked for on another instance (or null) and
 * names the final text and state. A reply that has ended already (stopped where it was, swept) is left
 * as it is and yielded; a deleted one yields undefined.
 */
export function finishKeptReply(
  db: Db,
  options: {
    messageId: string;
    now: number;
    decide: DecideEnding;
  },
): Promise<MessageRow | undefined> {
  return db.transaction(async (tx) => {
    const row = await _heldReply(tx, options.messageId);
    if (!row || row.status !== 'streaming') return row;
    return _endHeld(tx, row, { ...options.decide(row.reply_stop), now: options.now });
  });
}

/** How a reply that its generator ends is to end, given the stop asked for elsewhere (or null). */
export type DecideEnding = (stopAsked: number | null) => { content: string; status: EndedStatus };

/**
 * `finishKeptReply` for many replies in one transaction of a few statements, whatever their number;
 * yields their rows in the order given.
 */
export function finishKeptReplies(
  db: Db,
  options: { replies: { messageId: string; decide: DecideEnding }[]; now: number },
): Promise<(MessageRow | undefined)[]> {
  return db.transaction(async (tx) => {
    const ids = [...new Set(options.replies.map((reply) => reply.messageId))].sort();
    // Held in one order, as `finishKeptReply` holds a reply before its conversation.
    const held = new Map(
      (
        await tx.all<MessageRow>(
          `SELECT * FROM messages WHERE message_id IN (${ids.map(() => '?').join(', ')})
           ORDER BY message_id${tx.forUpdate}`,
          ids,
        )
      ).map((row) => [row.message_id, row]),
    );
    const at = new Date(options.now).toISOString();
    const ended = new Map<string, MessageRow>();
    for (const reply of options.replies) {
      const row = held.get(reply.messageId);
      if (!row || row.status !== 'streaming' || ended.has(row.message_id)) continue;
      const { content, status } = reply.decide(row.reply_stop);
      ended.set(row.message_id, {
        ...row,
        content,
        status,
        reply_length: content.length,
        reply_written_at: options.now,
        updated_at: at,
      });
    }
    const rows = [...ended.values()];
    if (rows.length > 0) {
      await tx.run(
        `WITH ended (id, content, status, reply_length) AS (VALUES ${rows.map(() => '(?, ?, ?, CAST(? AS INTEGER))').join(', ')})
         UPDATE messages SET content = ended.content, status = ended.status, reply_length = ended.reply_length,
           reply_written_at = ?, updated_at = ?
         FROM ended WHERE messages.message_id = ended.id`,
        [
          ...rows.flatMap((row) => [row.message_id, row.content, row.status, row.reply_length]),
          options.now,
          at,
        ],
      );
      const conversations = [...new Set(rows.map((row) => row.conversation_id))].sort();
      await tx.run(
        `UPDATE conversations SET updated_at = CASE WHEN updated_at < ? THEN ? ELSE updated_at END
         WHERE conversation_id IN (${conversations.map(() => '?').join(', ')})`,
        [at, at, ...conversations],
      );
    }
    return options.replies.map((reply) => ended.get(reply.messageId) ?? held.get(reply.messageId));
  });
}

/** Asks the generating instance to stop the reply; false when it is not streaming (any more). */
export async function requestReplyStop(
  db: Db,
  options: { messageId: string; shown: number },
): Promise<boolean> {
  return (
    (await db.run("UPDATE messages SET reply_stop = ? WHERE message_id = ? AND status = 'streaming'", [
      options.shown,
      options.messageId,
    ])) === 1
  );
}

/** Stops a reply whose generator did not answer, keeping what is recorded up to `shown`. */
export function stopReplyAsRecorded(
  db: Db,
  options: { messageId: string; shown: number; now: number },
): Promise<MessageRow | undefined> {
  return db.transaction(async (tx) => {
    const row = await _heldReply(tx, options.messageId);
    if (!row || row.status !== 'streaming') return row;
    const content = cutText(row.content, options.shown);
    return _endHeld(tx, row, { content, status: 'stopped', now: options.now });
  });
}

/** The stops asked for on the replies `instanceId` is generating. */
export function findStopRequests(
  db: Db,
  instanceId: string,
): Promise<{ message_id: string; reply_stop: number }[]> {
  return db.all(
    `SELECT message_id, reply_stop FROM messages
     WHERE reply_instance = ? AND status = 'streaming' AND reply_stop IS NOT NULL`,
    [instanceId],
  );
}

/**
 * Fails the replies whose generator is gone, keeping their text with `notice` after it: those of
 * `instanceId` (the instance is starting, so none of them is still being written), or those not written
 * since `writtenBefore` (their instance has stopped writing, as a live one writes at least every few
 * seconds). Rows another sweep holds are passed over. Yields the failed replies.
 */
export function failAbandonedReplies(
  db: Db,
  options: ({ instanceId: string } | { writtenBefore: number }) & {
    withNotice: (text: string) => string;
    now: number;
  },
): Promise<MessageRow[]> {
  return db.transaction(async (tx) => {
    const rows =
      'instanceId' in options
        ? await tx.all<MessageRow>(
            `SELECT * FROM messages WHERE status = 'streaming' AND reply_instance = ?${tx.skipLocked}`,
            [options.instanceId],
          )
        : await tx.all<MessageRow>(
            `SELECT * FROM messages WHERE status = 'streaming' AND reply_written_at < ?${tx.skipLocked}`,
            [options.writtenBefore],
          );
    const failed: MessageRow[] = [];
    for (const row of rows) {
      failed.push(
        await _endHeld(tx, row, {
          content: options.withNotice(row.content),
          status: 'failed',
          now: options.now,
        }),
      );
    }
    return failed;
  });
}

/** An assistant message of a conversation `ownerId` owns; another user's answers like a missing one. */
export function getOwnedReply(
  db: Db,
  options: { messageId: string; ownerId: string },
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    `SELECT messages.* FROM messages JOIN conversations ON conversations.conversation_id = messages.conversation_id
     WHERE messages.message_id = ? AND conversations.owner_id = ? AND messages.sender_type = 'assistant'`,
    [options.messageId, options.ownerId],
  );
}

/** The state and recorded length of each reply named (missing ones are left out). */
export function readReplyStates(
  db: Db,
  messageIds: string[],
): Promise<{ message_id: string; status: ReplyStatus | null; reply_length: number | null }[]> {
  return db.all(
    `SELECT message_id, status, reply_length FROM messages WHERE message_id IN (${messageIds.map(() => '?').join(', ')})`,
    messageIds,
  );
}

/** The state and text of each reply named (missing ones are left out). */
export function readReplyTexts(
  db: Db,
  messageIds: string[],
): Promise<{ message_id: string; status: ReplyStatus | null; content: string }[]> {
  return db.all(
    `SELECT message_id, status, content FROM messages WHERE message_id IN (${messageIds.map(() => '?').join(', ')})`,
    messageIds,
  );
}
