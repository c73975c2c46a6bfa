import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { v4 as uuidv4 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeWithPostgres, relay } from '../testing/postgres';
import {
  claimDueAccountDeletion,
  deleteUserAndData,
  insertAccountDeletionIfAbsent,
} from './account_deletions';
import {
  claimConversationTitle,
  countConversationsByOwner,
  insertConversation,
  listConversationsByOwner,
  setGeneratedTitle,
} from './conversations';
import { deleteExpiredRecords, type Database, type Db } from './db';
import { clearFailuresWithPrefix, lockedUntil, recordFailure } from './failure_locks';
import { insertFileWithinQuota } from './files';
import { getMessageById, insertMessage, listMessagesAfter } from './messages';
import { SCHEMA_VERSION } from './migrations';
import { PostgresDatabase } from './postgres';
import { hitAll } from './rate_hits';
import {
  failAbandonedReplies,
  finishKeptReplies,
  finishKeptReply,
  insertKeptReplies,
  insertKeptReply,
  recordReplyPieces,
  requestReplyStop,
  stopReplyAsRecorded,
} from './kept_replies';
import {
  getSessionByAccessHash,
  getSessionByRefreshHash,
  insertSession,
  insertSessionWithinCap,
  rotateSessionTokens,
} from './sessions';
import { getLatestSmsCodeForPurpose, insertSmsCode } from './sms_codes';
import { SqliteDatabase } from './sqlite';
import {
  getPhoneAccountByPhoneKey,
  insertGuestUser,
  insertRegisteredUser,
  PhoneTakenError,
  updatePhoneAccountPhone,
} from './users';

/**
 * The store functions take the time as an argument, so a fixed instant makes expected times exact
 * and no test has to wait.
 */
const NOW_ISO = '2026-01-01T00:00:00.000Z';
/**
 * Larger than each limit it is raced against below, so some calls have to lose. The failure lock
 * test also relies on it being twice the four allowed tries.
 */
const AT_ONCE = 8;

interface Engine {
  /** A new handle on the suite's database, as a server instance opens it. */
  open(): Promise<Database>;
  /** A second instance on the same database (on SQLite the one connection of the process). */
  another(db: Database): Promise<Database>;
  schemaVersion(db: Database): Promise<number>;
  /** Marks the database as migrated by a newer server, and undoes it. */
  pretendNewer(db: Database, newer: boolean): Promise<void>;
}

const uid = (prefix: string) => `${prefix}_${uuidv4().replace(/-/g, '').slice(0, 12)}`;

/**
 * The guest key is new on each call, so this makes a new user and does not find an earlier one.
 */
async function guest(db: Db): Promise<string> {
  return (await insertGuestUser(db, { userId: uid('gst'), guestKey: uid('key'), now: NOW_ISO })).user_id;
}

/** A new untitled conversation of `ownerId`; yields its id. */
async function conversation(
  db: Db,
  ownerId: string,
  metadata: Record<string, unknown> = {},
): Promise<string> {
  const conversationId = uid('conv');
  await insertConversation(db, { conversationId, ownerId, title: null, metadata, now: NOW_ISO });
  return conversationId;
}

/** Registers `phoneKey` (a new user unless the number is bound already); yields the account's user. */
function register(db: Db, phoneKey: string) {
  // `slice(3)` cuts off the `+86`, so callers must pass a key that starts with it: `+86_ab12`
  // gives the number `_ab12`.
  return insertRegisteredUser(db, {
    userId: uid('usr'),
    displayName: 'x',
    phoneKey,
    countryCode: '+86',
    phoneNumber: phoneKey.slice(3),
    now: NOW_ISO,
  });
}

/**
 * Only builds the values; the caller stores them. Both hashes come from a new id, so passing an
 * existing `sessionId` as an override gives that session fresh tokens, which is how the rotation
 * tests use it.
 */
function session(userId: string, overrides: Partial<Parameters<typeof insertSession>[1]> = {}) {
  const id = uid('ses');
  return {
    sessionId: id,
    userId,
    accessHash: `a-${id}`,
    refreshHash: `r-${id}`,
    accessExpiresAt: Date.parse(NOW_ISO) + 3600_000,
    refreshExpiresAt: Date.parse(NOW_ISO) + 7200_000,
    deviceJson: null,
    now: NOW_ISO,
    ...overrides,
  };
}

/** Runs `task(handle, index)` `count` times at once, alternating between two instances. */
function atOnce<T>(handles: Db[], count: number, task: (db: Db, index: number) => Promise<T>): Promise<T[]> {
  // With two handles, even indexes go to the first and odd ones to the second. Results keep the
  // order of the indexes, not of completion, and one rejected task rejects the whole call.
  return Promise.all(
    Array.from({ length: count }, (_, index) => task(handles[index % handles.length], index)),
  );
}

function storeContract(engine: Engine) {
  let db: Database;
  let second: Database;
  let both: Db[];

  beforeAll(async () => {
    db = await engine.open();
    second = await engine.another(db);
    both = [db, second];
  });

  afterAll(async () => {
    if (second !== db) await second?.close();
    await db?.close();
  });

  it('brings a new database to the latest schema, and opening it again changes nothing', async () => {
    expect(await engine.schemaVersion(db)).toBe(SCHEMA_VERSION);
    const userId = await guest(db);
    const again = await engine.open();
    try {
      expect(await engine.schemaVersion(again)).toBe(SCHEMA_VERSION);
      expect(await again.get('SELECT user_id FROM users WHERE user_id = ?', [userId])).toEqual({
        user_id: userId,
      });
    } finally {
      await again.close();
    }
  });

  it('refuses to start on a database migrated by a newer server', async () => {
    await engine.pretendNewer(db, true);
    try {
      await expect(engine.open()).rejects.toThrow(`is newer than this server (${SCHEMA_VERSION})`);
    } finally {
      await engine.pretendNewer(db, false);
    }
  });

  it('commits a transaction that resolves, rolls back one that throws, and a failed savepoint only its own part', async () => {
    const kept = uid('gst');
    await db.transaction((tx) => insertGuestUser(tx, { userId: kept, guestKey: uid('key'), now: NOW_ISO }));
    const dropped = uid('gst');
    await expect(
      db.transaction(async (tx) => {
        await insertGuestUser(tx, { userId: dropped, guestKey: uid('key'), now: NOW_ISO });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const inner = uid('gst');
    const outer = uid('gst');
    await db.transaction(async (tx) => {
      await insertGuestUser(tx, { userId: outer, guestKey: uid('key'), now: NOW_ISO });
      await tx
        .transaction(async (nested) => {
          await insertGuestUser(nested, { userId: inner, guestKey: uid('key'), now: NOW_ISO });
          // A broken statement aborts a whole PostgreSQL transaction unless a savepoint contains it.
          await nested.run('INSERT INTO no_such_table VALUES (1)');
        })
        .catch(() => undefined);
    });
    const exists = async (userId: string) =>
      (await db.get('SELECT 1 AS found FROM users WHERE user_id = ?', [userId])) !== undefined;
    expect([await exists(kept), await exists(dropped), await exists(outer), await exists(inner)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('commits transactions begun at once each on its own, and shows each that resolved to another connection', async () => {
    const ids = Array.from({ length: 12 }, () => uid('gst'));
    const outcomes = await Promise.allSettled(
      ids.map((userId, index) =>
        db.transaction(async (tx) => {
          await insertGuestUser(tx, { userId, guestKey: uid('key'), now: NOW_ISO });
          if (index % 4 === 1) throw new Error('changed my mind');
          return userId;
        }),
      ),
    );
    const renamed = await guest(db);
    // A statement outside a transaction, while another is still open, is written once it resolves.
    await Promise.all([
      db.transaction((tx) => insertGuestUser(tx, { userId: uid('gst'), guestKey: uid('key'), now: NOW_ISO })),
      db.run("UPDATE users SET display_name = '改过' WHERE user_id = ?", [renamed]),
    ]);
    const other = await engine.open();
    const seen = async (userId: string) =>
      (await other.get('SELECT 1 AS found FROM users WHERE user_id = ?', [userId])) !== undefined;
    try {
      expect(outcomes.map((outcome) => outcome.status)).toEqual(
        ids.map((_, index) => (index % 4 === 1 ? 'rejected' : 'fulfilled')),
      );
      expect(await Promise.all(ids.map(seen))).toEqual(ids.map((_, index) => index % 4 !== 1));
      expect(await other.get('SELECT display_name FROM users WHERE user_id = ?', [renamed])).toEqual({
        display_name: '改过',
      });
    } finally {
      await other.close();
    }
  });

  it('drops dead sessions and day-old codes, and keeps live ones', async () => {
    const now = Date.parse('2026-01-10T00:00:00.000Z');
    const userId = await guest(db);
    const dead = session(userId, { refreshExpiresAt: now - 1 });
    const live = session(userId, { refreshExpiresAt: now + 1 });
    for (const row of [dead, live]) await insertSession(db, row);
    const [oldPhone, newPhone] = [uid('+861'), uid('+862')];
    const code = (phoneKey: string, sentAt: number) =>
      insertSmsCode(db, { phoneKey, purpose: 'login', codeHash: 'h', sentAt, expiresAt: sentAt + 300_000 });
    await code(oldPhone, now - 25 * 3600 * 1000);
    await code(newPhone, now - 3600 * 1000);

    await deleteExpiredRecords(db, now);
    expect(await getSessionByRefreshHash(db, dead.refreshHash)).toBeUndefined();
    expect(await getSessionByRefreshHash(db, live.refreshHash)).toBeDefined();
    expect(await getLatestSmsCodeForPurpose(db, { phoneKey: oldPhone, purpose: 'login' })).toBeUndefined();
    expect(await getLatestSmsCodeForPurpose(db, { phoneKey: newPhone, purpose: 'login' })).toBeDefined();
  });

  it('counts rate hits in every rule or in none, and names the first that refuses', async () => {
    const key = uid('k');
    const loose = { key: `loose:${key}`, limit: 2, windowMs: 60_000 };
    const strict = { key: `strict:${key}`, limit: 1, windowMs: 60_000 };
    expect(await hitAll(db, [loose, strict], 0)).toBeNull();
    expect(await hitAll(db, [loose, strict], 1000)).toEqual({ index: 1, retryAfterSeconds: 59 });
    // The refused call left the loose rule with its one hit, so it still has room for exactly one.
    expect(await hitAll(db, [loose], 1000)).toBeNull();
    expect(await hitAll(db, [loose], 1000)).toEqual({ index: 0, retryAfterSeconds: 59 });
    expect(await hitAll(db, [strict], 60_000)).toBeNull();
  });

  it('lists and counts conversations with and without a status', async () => {
    const owner = await guest(db);
    for (const [index, status] of ['active', 'archived', 'active'].entries()) {
      const id = await conversation(db, owner);
      await db.run('UPDATE conversations SET status = ?, updated_at = ? WHERE conversation_id = ?', [
        status,
        `2026-01-0${index + 2}T00:00:00.000Z`,
        id,
      ]);
    }
    const list = async (status: string | null) =>
      (await listConversationsByOwner(db, { ownerId: owner, status, limit: 10, offset: 0 })).map(
        (row) => row.status,
      );
    expect(await list(null)).toEqual(['active', 'archived', 'active']);
    expect(await list('active')).toEqual(['active', 'active']);
    expect(await countConversationsByOwner(db, { ownerId: owner, status: null })).toBe(3);
    expect(await countConversationsByOwner(db, { ownerId: owner, status: 'archived' })).toBe(1);
  });

  it('refuses moving a phone binding onto a taken number, leaving the transaction usable', async () => {
    const account = async () => {
      const phoneKey = uid('+86');
      return { userId: (await register(db, phoneKey)).user_id, phoneKey };
    };
    const [mine, theirs] = [await account(), await account()];
    const outcome = await db.transaction(async (tx) => {
      const move = updatePhoneAccountPhone(tx, {
        userId: mine.userId,
        phoneKey: theirs.phoneKey,
        countryCode: '+86',
        phoneNumber: 'x',
        now: NOW_ISO,
      });
      await expect(move).rejects.toBeInstanceOf(PhoneTakenError);
      return tx.get<{ user_id: string }>('SELECT user_id FROM phone_accounts WHERE phone_key = ?', [
        mine.phoneKey,
      ]);
    });
    expect(outcome?.user_id).toBe(mine.userId);
  });

  it('stores a message after the latest of its conversation and counts its text in UTF-16 units', async () => {
    const userId = await guest(db);
    const conversationId = await conversation(db, userId);
    const store = (content: string, at: string) =>
      insertMessage(db, {
        messageId: uid('msg'),
        conversationId,
        senderId: userId,
        senderType: 'user',
        contentType: 'text',
        content,
        metadata: { fileKeys: ['k'] },
        now: new Date(at),
      });
    const first = await store('hi', '2030-01-01T00:00:00.999Z');
    // A clock behind the latest message still places the next one after it, at the next millisecond.
    const second = await store('𝑥²', '2029-12-31T23:59:59.000Z');
    expect([first.created_at, second.created_at, second.updated_at]).toEqual([
      '2030-01-01T00:00:00.999Z',
      '2030-01-01T00:00:01.000Z',
      '2030-01-01T00:00:01.000Z',
    ]);
    expect([second.content, JSON.parse(second.metadata), second.status]).toEqual([
      '𝑥²',
      { fileKeys: ['k'] },
      null,
    ]);
    const owner = await db.get<{ stored_text_chars: number }>(
      'SELECT stored_text_chars FROM users WHERE user_id = ?',
      [userId],
    );
    expect(Number(owner?.stored_text_chars)).toBe(2 + '𝑥²'.length);
    const updated = await db.get<{ updated_at: string }>(
      'SELECT updated_at FROM conversations WHERE conversation_id = ?',
      [conversationId],
    );
    expect(updated?.updated_at).toBe('2030-01-01T00:00:01.000Z');
  });

  it('deletes a user with everything of theirs and yields the file keys it removed', async () => {
    const userId = await guest(db);
    await insertAccountDeletionIfAbsent(db, { userId, requestedAt: 0, effectiveAt: 1 });
    const conversationId = await conversation(db, userId);
    await insertMessage(db, {
      messageId: uid('msg'),
      conversationId,
      senderId: userId,
      senderType: 'user',
      contentType: 'text',
      content: 'hi',
      metadata: {},
      now: new Date(NOW_ISO),
    });
    const file = {
      ownerId: userId,
      chatId: null,
      fileName: 'a.png',
      contentType: 'image/png',
      declaredSize: 4,
    };
    const fileKey = `${userId}/${uid('f')}.png`;
    const quota = { quotaBytes: 100, pendingSince: NOW_ISO, storageReportsStored: false };
    await insertFileWithinQuota(db, { ...file, fileKey, now: NOW_ISO }, quota);
    const live = session(userId);
    await insertSession(db, live);
    await rotateSessionTokens(db, {
      ...session(userId),
      sessionId: live.sessionId,
      previousRefreshHash: live.refreshHash,
      successorSealed: null,
    });

    expect(await deleteUserAndData(db, userId)).toEqual([fileKey]);
    const left = await db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM users WHERE user_id = ?) + (SELECT COUNT(*) FROM conversations WHERE owner_id = ?)
        + (SELECT COUNT(*) FROM messages WHERE conversation_id = ?) + (SELECT COUNT(*) FROM files WHERE owner_id = ?)
        + (SELECT COUNT(*) FROM sessions WHERE user_id = ?)
        + (SELECT COUNT(*) FROM retired_refresh_tokens WHERE session_id = ?)
        + (SELECT COUNT(*) FROM account_deletions WHERE user_id = ?) AS n`,
      [userId, userId, conversationId, userId, userId, live.sessionId, userId],
    );
    expect(left?.n).toBe(0);
  });

  describe('kept replies', () => {
    const at = Date.parse(NOW_ISO);

    async function keptReply(conversationId: string, instanceId = 'instance-a') {
      const messageId = uid('msg');
      const inserted = await insertKeptReply(db, {
        messageId,
        conversationId,
        instanceId,
        now: new Date(NOW_ISO),
      });
      expect(inserted).toHaveProperty('row.status', 'streaming');
      return messageId;
    }

    const piece = (messageId: string, from: string, added: string) => ({
      messageId,
      from: from.length,
      to: from.length + added.length,
      piece: added,
    });

    it('record their text batch by batch, a batch sent twice once, and end once', async () => {
      const conversationId = await conversation(db, await guest(db));
      const [one, two] = [await keptReply(conversationId), await keptReply(conversationId)];
      const first = [piece(one, '', '勾股定理😀'), piece(two, '', '二')];
      expect(await recordReplyPieces(db, { pieces: first, now: at + 1 })).toHaveLength(2);
      // The answer to the first was lost and the batch is sent again: nothing is added twice.
      const again = await recordReplyPieces(db, { pieces: first, now: at + 2 });
      expect(again.find((state) => state.message_id === one)).toEqual({
        message_id: one,
        reply_length: '勾股定理😀'.length,
        reply_stop: null,
      });
      await recordReplyPieces(db, { pieces: [piece(one, '勾股定理😀', '，')], now: at + 3 });
      expect((await getMessageById(db, one))?.content).toBe('勾股定理😀，');

      const ended = await finishKeptReply(db, {
        messageId: one,
        now: at + 4,
        decide: (stopAsked) => ({ content: `勾股定理😀，完 ${stopAsked}`, status: 'complete' }),
      });
      expect(ended).toMatchObject({
        content: '勾股定理😀，完 null',
        status: 'complete',
        reply_written_at: at + 4,
      });
      const later = await finishKeptReply(db, {
        messageId: one,
        now: at + 5,
        decide: () => ({ content: 'x', status: 'failed' }),
      });
      expect(later).toMatchObject({ content: '勾股定理😀，完 null', status: 'complete' });
      expect(await recordReplyPieces(db, { pieces: [piece(one, '', '再')], now: at + 6 })).toEqual([]);
      const row = await db.get<{ updated_at: string }>(
        'SELECT updated_at FROM conversations WHERE conversation_id = ?',
        [conversationId],
      );
      expect(row?.updated_at).toBe(new Date(at + 4).toISOString());
    });

    it('end many at once in the order given: as decided, stopped as asked, and an ended or missing one as it is', async () => {
      const conversations = [
        await conversation(db, await guest(db)),
        await conversation(db, await guest(db)),
      ];
      const [plain, asked, done] = [
        await keptReply(conversations[0]),
        await keptReply(conversations[1]),
        await keptReply(conversations[1]),
      ];
      await recordReplyPieces(db, { pieces: [piece(asked, '', '三角形')], now: at + 1 });
      await requestReplyStop(db, { messageId: asked, shown: 2 });
      await finishKeptReply(db, {
        messageId: done,
        now: at + 2,
        decide: () => ({ content: '早', status: 'failed' }),
      });
      const decide = (text: string) => (stopAsked: number | null) =>
        stopAsked === null
          ? { content: text, status: 'complete' as const }
          : { content: text.slice(0, stopAsked), status: 'stopped' as const };
      const ended = await finishKeptReplies(db, {
        replies: [
          { messageId: done, decide: decide('不该写') },
          { messageId: 'msg_missing', decide: decide('不该写') },
          { messageId: asked, decide: decide('三角形') },
          { messageId: plain, decide: decide('勾股定理') },
        ],
        now: at + 3,
      });
      expect(ended.map((row) => row && [row.message_id, row.content, row.status])).toEqual([
        [done, '早', 'failed'],
        undefined,
        [asked, '三角', 'stopped'],
        [plain, '勾股定理', 'complete'],
      ]);
      for (const row of ended.slice(2)) expect(await getMessageById(db, row!.message_id)).toEqual(row);
      const updated = await db.all<{ updated_at: string }>(
        `SELECT updated_at FROM conversations WHERE conversation_id IN (?, ?)`,
        conversations,
      );
      expect(updated.map((row) => row.updated_at)).toEqual([
        new Date(at + 3).toISOString(),
        new Date(at + 3).toISOString(),
      ]);
    });

    it('are recorded many at once, each after the latest message of its conversation', async () => {
      const owner = await guest(db);
      const [one, two] = [await conversation(db, owner), await conversation(db, owner)];
      const asked = await insertMessage(db, {
        messageId: uid('msg'),
        conversationId: one,
        senderId: owner,
        senderType: 'user',
        contentType: 'text',
        content: '问',
        metadata: {},
        // A question stamped ahead of the server's clock, as a second instance's may be.
        now: new Date(at + 5000),
      });
      const replies = [one, two, one].map((conversationId) => ({ messageId: uid('msg'), conversationId }));
      const rows = await insertKeptReplies(db, { replies, instanceId: 'instance-a', now: new Date(at) });
      expect(rows.map((row) => [row.message_id, row.status, row.content])).toEqual(
        replies.map((reply) => [reply.messageId, 'streaming', '']),
      );
      expect(rows.map((row) => row.created_at)).toEqual([
        new Date(at + 5001).toISOString(),
        new Date(at).toISOString(),
        new Date(at + 5002).toISOString(),
      ]);
      expect(Date.parse(asked.created_at)).toBe(at + 5000);
      const updated = await db.get<{ updated_at: string }>(
        'SELECT updated_at FROM conversations WHERE conversation_id = ?',
        [one],
      );
      expect(updated?.updated_at).toBe(new Date(at + 5002).toISOString());
      // A conversation that is gone fails the batch as a whole, so nothing of it is left half made.
      const gone = { messageId: uid('msg'), conversationId: 'conv_gone' };
      const kept = { messageId: uid('msg'), conversationId: two };
      await expect(
        insertKeptReplies(db, { replies: [kept, gone], instanceId: 'instance-a', now: new Date(at) }),
      ).rejects.toThrow();
      expect(await getMessageById(db, kept.messageId)).toBeUndefined();
    });

    it('take the place of the reply they replace, and refuse a missing, foreign or streaming one', async () => {
      const owner = await guest(db);
      const conversationId = await conversation(db, owner);
      const elsewhere = await keptReply(await conversation(db, owner));
      const old = await keptReply(conversationId);
      await finishKeptReply(db, {
        messageId: old,
        now: at,
        decide: () => ({ content: '旧', status: 'failed' }),
      });
      const streaming = await keptReply(conversationId);
      const replace = (replacing: string) =>
        insertKeptReply(db, {
          messageId: uid('msg'),
          conversationId,
          instanceId: 'a',
          replacing,
          now: new Date(),
        });
      expect(await replace('msg_missing')).toEqual({ refused: 'missing' });
      expect(await replace(elsewhere)).toEqual({ refused: 'missing' });
      expect(await replace(streaming)).toEqual({ refused: 'streaming' });
      const oldRow = await getMessageById(db, old);
      const replaced = await replace(old);
      expect(replaced).toHaveProperty('row.created_at', oldRow!.created_at);
      expect(await getMessageById(db, old)).toBeUndefined();
    });

    it('hand a stop asked for elsewhere to the batch and the end, or stop as recorded', async () => {
      const conversationId = await conversation(db, await guest(db));
      const [one, two] = [await keptReply(conversationId), await keptReply(conversationId)];
      await recordReplyPieces(db, {
        pieces: [piece(one, '', '一二三四'), piece(two, '', '甲乙😀丙')],
        now: at,
      });
      expect(await requestReplyStop(db, { messageId: one, shown: 2 })).toBe(true);
      const [state] = await recordReplyPieces(db, { pieces: [piece(one, '一二三四', '五')], now: at + 1 });
      expect(state.reply_stop).toBe(2);
      let heard: number | null = null;
      await finishKeptReply(db, {
        messageId: one,
        now: at + 2,
        decide: (stopAsked) => ((heard = stopAsked), { content: '一二', status: 'stopped' }),
      });
      expect(heard).toBe(2);
      expect(await requestReplyStop(db, { messageId: one, shown: 1 })).toBe(false);
      // Half of the pair is never kept.
      expect(await stopReplyAsRecorded(db, { messageId: two, shown: 3, now: at + 3 })).toMatchObject({
        content: '甲乙',
        status: 'stopped',
      });
    });

    it('of a stopped instance are failed with their text, fresh ones of another never', async () => {
      const conversationId = await conversation(db, await guest(db));
      const [left, fresh, quiet] = [
        await keptReply(conversationId, 'instance-gone'),
        await keptReply(conversationId, 'instance-alive'),
        await keptReply(conversationId, 'instance-quiet'),
      ];
      await recordReplyPieces(db, { pieces: [piece(left, '', '一半')], now: at });
      await recordReplyPieces(db, { pieces: [piece(fresh, '', '')], now: at + 10_000 });
      const withNotice = (text: string) => `${text}[中断]`;
      const mine = await failAbandonedReplies(db, { instanceId: 'instance-gone', withNotice, now: at + 1 });
      expect(mine.map((row) => [row.message_id, row.content, row.status])).toEqual([
        [left, '一半[中断]', 'failed'],
      ]);
      const stale = await failAbandonedReplies(db, { writtenBefore: at + 5000, withNotice, now: at + 2 });
      expect(stale.map((row) => row.message_id)).toContain(quiet);
      expect(stale.map((row) => row.message_id)).not.toContain(fresh);
      expect((await getMessageById(db, fresh))?.status).toBe('streaming');
    });
  });

  describe('two instances at once', () => {
    it('end a kept reply once when its generator, a stop and a sweep meet', async () => {
      const conversationId = await conversation(db, await guest(db));
      const messageId = uid('msg');
      const instanceId = uid('instance');
      await insertKeptReply(db, { messageId, conversationId, instanceId, now: new Date(NOW_ISO) });
      const endings = await atOnce(both, AT_ONCE, (handle, index) => {
        const now = Date.parse(NOW_ISO) + index;
        if (index % 3 === 0) {
          return finishKeptReply(handle, {
            messageId,
            now,
            decide: () => ({ content: `完${index}`, status: 'complete' }),
          });
        }
        if (index % 3 === 1) return stopReplyAsRecorded(handle, { messageId, shown: 0, now });
        return failAbandonedReplies(handle, { instanceId, withNotice: () => `断${index}`, now }).then(
          (rows) => rows[0],
        );
      });
      const final = await getMessageById(db, messageId);
      // Each that came after the first found it ended and left it as it was.
      const seen = endings.filter((row) => row !== undefined).map((row) => [row!.content, row!.status]);
      expect(new Set(seen.map((entry) => entry.join('|')))).toEqual(
        new Set([`${final!.content}|${final!.status}`]),
      );
    });

    it('let exactly one of several exchanges of one refresh token win', async () => {
      const userId = await guest(db);
      const original = session(userId);
      await insertSession(db, original);
      const outcomes = await atOnce(both, AT_ONCE, (handle) =>
        rotateSessionTokens(handle, {
          ...session(userId),
          sessionId: original.sessionId,
          previousRefreshHash: original.refreshHash,
          successorSealed: null,
        }),
      );
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(await getSessionByAccessHash(db, original.accessHash)).toBeUndefined();
    });

    it('make one user of one guest id, and one account of one number', async () => {
      const guestKey = uid('key');
      const guests = await atOnce(both, AT_ONCE, (handle) =>
        insertGuestUser(handle, { userId: uid('gst'), guestKey, now: NOW_ISO }),
      );
      expect(new Set(guests.map((user) => user.user_id)).size).toBe(1);

      const phoneKey = uid('+86');
      const accounts = await atOnce(both, AT_ONCE, (handle) => register(handle, phoneKey));
      expect(new Set(accounts.map((user) => user.user_id)).size).toBe(1);
      expect((await getPhoneAccountByPhoneKey(db, phoneKey))?.user_id).toBe(accounts[0].user_id);
    });

    it('count every wrong try, so the lock starts at the allowed try and not later', async () => {
      const subject = `password:${uid('+86')}|10.0.0.1`;
      const rule = { subject, triesBeforeLock: 4, baseLockMs: 60_000 };
      const locks = await atOnce(both, AT_ONCE, (handle) => recordFailure(handle, { rule, now: 1000 }));
      // Eight tries, four allowed: the fourth starts a lock, the eighth a second one, twice as long.
      expect(locks.filter((until) => until !== null).sort((a, b) => a! - b!)).toEqual([61_000, 121_000]);
      expect(await lockedUntil(db, { subject, now: 1000 })).toBe(121_000);
      await clearFailuresWithPrefix(db, subject.slice(0, subject.indexOf('|') + 1));
      expect(await lockedUntil(db, { subject, now: 1000 })).toBeNull();
    });

    it('allow exactly the limit of rate hits', async () => {
      const rule = { key: uid('rate'), limit: 3, windowMs: 60_000 };
      const verdicts = await atOnce(both, AT_ONCE, (handle) => hitAll(handle, [rule], 5000));
      expect(verdicts.filter((verdict) => verdict === null)).toHaveLength(3);
    });

    it('give messages stored together strictly increasing times', async () => {
      const owner = await guest(db);
      const conversationId = await conversation(db, owner);
      await atOnce(both, AT_ONCE, (handle, index) =>
        insertMessage(handle, {
          messageId: uid('msg'),
          conversationId,
          senderId: owner,
          senderType: 'user',
          contentType: 'text',
          content: String(index),
          metadata: {},
          now: new Date(NOW_ISO),
        }),
      );
      const times = (await listMessagesAfter(db, { conversationId, after: null, limit: 100 })).map((row) =>
        Date.parse(row.created_at),
      );
      expect(times).toEqual(times.map((_, index) => Date.parse(NOW_ISO) + index));
      const row = await db.get<{ updated_at: string }>(
        'SELECT updated_at FROM conversations WHERE conversation_id = ?',
        [conversationId],
      );
      expect(Date.parse(row!.updated_at)).toBe(times[times.length - 1]);
    });

    it('hand the titling of a conversation to one of them, again after an unfinished claim runs out, never once titled', async () => {
      const owner = await guest(db);
      const conversationId = await conversation(db, owner, { a: 1 });
      const claim = (handle: Db, now: number) =>
        claimConversationTitle(handle, { conversationId, now, leaseMs: 60_000 });
      expect((await atOnce(both, AT_ONCE, (handle) => claim(handle, 0))).filter(Boolean)).toHaveLength(1);
      expect(await claim(db, 59_999)).toBe(false);
      expect(await claim(db, 60_000)).toBe(true);
      const set = await atOnce(both, 2, (handle) =>
        setGeneratedTitle(handle, { conversationId, title: '勾股定理' }),
      );
      expect(set.filter(Boolean)).toHaveLength(1);
      expect(await claim(db, 999_999)).toBe(false);
      const row = await db.get<{ title: string; metadata: string }>(
        'SELECT title, metadata FROM conversations WHERE conversation_id = ?',
        [conversationId],
      );
      expect({ title: row?.title, metadata: JSON.parse(row!.metadata) }).toEqual({
        title: '勾股定理',
        metadata: { a: 1, title_auto_generated: true },
      });
    });

    it('claim each due account deletion once', async () => {
      // Far in the future, so the requests of other tests are not due yet.
      const now = 9e12;
      const users = [await guest(db), await guest(db), await guest(db)];
      for (const userId of users) {
        await insertAccountDeletionIfAbsent(db, { userId, requestedAt: now - 10, effectiveAt: now - 5 });
      }
      const claims = await atOnce(both, AT_ONCE, (handle) =>
        claimDueAccountDeletion(handle, { now, leaseMs: 1000 }),
      );
      const claimed = claims.flatMap((row) => (row ? [row.user_id] : []));
      expect(claimed.sort()).toEqual([...users].sort());
      expect(await claimDueAccountDeletion(db, { now: now + 999, leaseMs: 1000 })).toBeUndefined();
      expect((await claimDueAccountDeletion(db, { now: now + 1000, leaseMs: 1000 }))?.user_id).toBeDefined();
      for (const userId of users) await deleteUserAndData(db, userId);
    });

    it('keep the cap of live sessions per user and of stored bytes per owner', async () => {
      const userId = await guest(db);
      await atOnce(both, AT_ONCE, (handle) =>
        insertSessionWithinCap(handle, session(userId), { keep: 3, now: Date.parse(NOW_ISO) }),
      );
      const live = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
        [userId],
      );
      expect(live?.n).toBe(3);

      const quota = { quotaBytes: 100, pendingSince: NOW_ISO, storageReportsStored: false };
      const file = {
        ownerId: userId,
        chatId: null,
        fileName: 'a.png',
        contentType: 'image/png',
        declaredSize: 40,
      };
      const recorded = await atOnce(both, AT_ONCE, (handle) =>
        insertFileWithinQuota(handle, { ...file, fileKey: `${userId}/${uid('f')}.png`, now: NOW_ISO }, quota),
      );
      expect(recorded.filter(Boolean)).toHaveLength(2);
    });
  });
}

describe('the SQLite store', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-store-'));
  const file = path.join(folder, 'moyou.sqlite');
  // Removes the whole folder because in WAL mode SQLite keeps further files beside the database
  // file.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  storeContract({
    open: () => SqliteDatabase.open(file),
    // One process keeps one connection to the file; a second would wait on its own transactions.
    another: async (db) => db,
    schemaVersion: async (db) =>
      (db as SqliteDatabase).raw.pragma('user_version', { simple: true }) as number,
    pretendNewer: async (db, newer) => {
      (db as SqliteDatabase).raw.pragma(`user_version = ${SCHEMA_VERSION + (newer ? 1 : 0)}`);
    },
  });

  it('keeps the file in WAL mode', async () => {
    const db = await SqliteDatabase.open(file);
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await db.close();
    }
  });
});

describeWithPostgres('the PostgreSQL store', (database) => {
  const open = () => PostgresDatabase.open({ url: database().url, poolSize: 10 });
  storeContract({
    open,
    another: () => open(),
    schemaVersion: async (db) =>
      (await db.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))!.v,
    pretendNewer: async (db, newer) => {
      await db.run(
        newer
          ? 'INSERT INTO schema_migrations (version) VALUES (?)'
          : 'DELETE FROM schema_migrations WHERE version = ?',
        [SCHEMA_VERSION + 1],
      );
    },
  });

  it('fails a transaction whose connection breaks between its statements, and a statement under way, and keeps the process up', async () => {
    const link = await relay(new URL(database().url));
    const db = await PostgresDatabase.open({ url: link.url(new URL(database().url)), poolSize: 2 });
    try {
      // A statement outside any transaction, under way when the link breaks, fails instead of waiting on.
      const running = expect(db.get('SELECT pg_sleep(5)')).rejects.toThrow();
      const failed = db.transaction(async (tx) => {
        await tx.get('SELECT 1');
        await link.cut();
        // Let the broken connection report its end while no statement is running.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return tx.get('SELECT 2');
      });
      await expect(failed).rejects.toThrow();
      await running;
      await link.restore();
      expect(await db.get<{ v: number }>('SELECT 3 AS v')).toEqual({ v: 3 });
    } finally {
      await db.close();
    }
  });

  it('applies each step once when several instances start on an empty database together', async () => {
    const admin = new pg.Client({ connectionString: database().url });
    await admin.connect();
    try {
      await admin.query('CREATE SCHEMA fresh');
      const url = new URL(database().url);
      url.searchParams.set('options', '-c search_path=fresh');
      const started = await Promise.all(
        Array.from({ length: 4 }, () => PostgresDatabase.open({ url: url.toString(), poolSize: 2 })),
      );
      await Promise.all(started.map((db) => db.close()));
      const { rows } = await admin.query('SELECT version FROM fresh.schema_migrations ORDER BY version');
      expect(rows.map((row: { version: number }) => row.version)).toEqual(
        Array.from({ length: SCHEMA_VERSION }, (_, index) => index + 1),
      );
    } finally {
      await admin.query('DROP SCHEMA fresh CASCADE');
      await admin.end();
    }
  });
});
