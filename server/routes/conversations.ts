import type { FastifyInstance, FastifyRequest } from 'fastify';
import { v4 as uuidv4 } from 'uuid';

import { requireOwnConversation } from '../auth/ownership';
import { assertOwnUserId, authenticateRequest, requireAuth, type AuthContext } from '../auth/sessions';
import { runInBackground, type AppContext } from '../context';
import { badRequest, okEnvelope, tooManyRequests } from '../errors';
import { countOrRefuse, type RefusingRate } from '../limits/auth_limits';
import { MemoryRateHits } from '../limits/rate_limiter';
import { generateTitle } from '../llm/title';
import { parseJsonObject, type Db } from '../store/db';
import {
  claimConversationTitle,
  conversationToJson,
  countConversationsByOwner,
  getConversationById,
  insertConversation,
  listConversationsByOwner,
  setGeneratedTitle,
} from '../store/conversations';
import {
  getFirstMessageBySender,
  insertMessage,
  insertMessageHeld,
  listMessagesAfter,
  listMessagesBefore,
  messageToJson,
  type MessagePosition,
  type MessageRow,
  type NewMessage,
} from '../store/messages';
import { requestBaseUrl, sanitizeMessageMetadata, withImageAccess } from './image_access';
import { digitsSchema, idSchema, metadataSchema, parseBoundedInt, userIdSchema } from './schemas';

// Long enough for the model to answer (its request gives up after 20 s); a claim left by a stopped
// instance runs out after it and the next stored reply titles the conversation.
const _TITLE_CLAIM_LEASE_MS = 60_000;

const _messageProperties = {
  user_id: userIdSchema,
  content: { type: 'string', maxLength: 100_000 },
  sender_type: { type: 'string', enum: ['user', 'assistant'] },
  content_type: { type: 'string', enum: ['text', 'markdown', 'image'] },
  metadata: metadataSchema,
} as const;

/**
 * Shared by the create and append routes, so a first message obeys the same limits as a later one.
 * The user id is optional here; when sent, it is compared with the caller's in _validatedMessage.
 */
const _messageBodySchema = {
  type: 'object',
  required: ['content', 'sender_type'],
  properties: _messageProperties,
} as const;

/**
 * Numbers in a query string arrive as text, so the schema checks only their form. Ranges and
 * defaults are applied in the handler by parseBoundedInt.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      user_id: userIdSchema,
      page: digitsSchema,
      page_size: digitsSchema,
      status: { type: 'string', maxLength: 32 },
    },
  },
} as const;

const _idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

const detailSchema = {
  params: _idParams,
  querystring: { type: 'object', properties: { user_id: userIdSchema, limit: digitsSchema } },
} as const;

/**
 * Only one of the two cursors is read per request: after when direction is forward, before in the
 * other case, including when direction is missing.
 */
const messagesSchema = {
  params: _idParams,
  querystring: {
    type: 'object',
    properties: {
      user_id: userIdSchema,
      limit: digitsSchema,
      direction: { type: 'string', enum: ['backward', 'forward'] },
      before: { type: 'string', maxLength: 200 },
      after: { type: 'string', maxLength: 200 },
    },
  },
} as const;

const summarySchema = {
  params: _idParams,
  querystring: { type: 'object', properties: { user_id: userIdSchema } },
} as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['initial_message'],
    properties: {
      user_id: userIdSchema,
      title: { type: 'string', maxLength: 200 },
      metadata: metadataSchema,
      initial_message: _messageBodySchema,
    },
  },
} as const;

const appendSchema = { params: _idParams, body: _messageBodySchema } as const;

/**
 * The compile-time twin of _messageBodySchema. The schema is what checks a request at run time, so
 * a field changed in one has to be changed in the other.
 */
interface _MessageBody {
  user_id?: string;
  content: string;
  sender_type: 'user' | 'assistant';
  content_type?: string;
  metadata?: Record<string, unknown>;
}

/** Cursors name a message's position; an ISO time is accepted too (the client sends one when it has no cursor). */
export function encodeMessageCursor(row: Pick<MessageRow, 'created_at' | 'seq'>): string {
  // A row created at 2026-05-01T00:00:00.000Z with seq 7 becomes the text
  // ["2026-05-01T00:00:00.000Z",7] before encoding. The sequence number tells apart messages
  // stored in the same millisecond, and base64url needs no escaping in a query string.
  return Buffer.from(JSON.stringify([row.created_at, row.seq])).toString('base64url');
}

/**
 * Accepts both cursor forms. They cannot be confused: the JSON of an encoded cursor starts with a
 * bracket, which makes its base64url text start with W and not with a digit. The side matters only
 * for a plain time, which has no sequence number of its own and gets the lowest or the highest
 * one.
 */
export function decodeMessageCursor(text: string, side: 'before' | 'after'): MessagePosition {
  const trimmed = text.trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(trimmed)) {
    // A time without zone designator is UTC, as everywhere in this API.
    const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(trimmed) ? trimmed : `${trimmed.replace(' ', 'T')}Z`;
    // For example, 2026-05-01 08:00:00 has been rewritten to 2026-05-01T08:00:00Z by now. Without
    // the Z, JavaScript would read a date with a time as local time, and the page would depend on
    // the server's time zone.
    const ms = Date.parse(zoned);
    if (Number.isNaN(ms)) throw badRequest('无效的分页游标');
    // Messages at exactly that time are excluded, as they are the ones the client already holds.
    return { createdAt: new Date(ms).toISOString(), seq: side === 'before' ? 0 : Number.MAX_SAFE_INTEGER };
  }
  try {
    const value: unknown = JSON.parse(Buffer.from(trimmed, 'base64url').toString('utf8'));
    // The text comes from the client, so the decoded value must be exactly a pair of a parseable
    // time and an integer before it may reach a query.
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      !Number.isNaN(Date.parse(value[0])) &&
      Number.isSafeInteger(value[1])
    ) {
      return { createdAt: value[0], seq: value[1] as number };
    }
  } catch {
    // Falls through to the refusal below.
  }
  // Reached by text that does not decode to JSON and by valid JSON of the wrong shape alike, so
  // both get the same answer as an unparseable time.
  throw badRequest('无效的分页游标');
}

/**
 * Promise.all returns its results in the order of the rows, so callers put a page into reading
 * order before passing it in. One row that fails makes the whole response fail.
 */
async function _messagesJson(
  ctx: AppContext,
  request: FastifyRequest,
  auth: AuthContext,
  rows: MessageRow[],
): Promise<Record<string, unknown>[]> {
  const baseUrl = requestBaseUrl(ctx, request);
  return Promise.all(
    rows.map((row) => withImageAccess(ctx, { user: auth.user, baseUrl, message: messageToJson(row) })),
  );
}

/**
 * Run before anything is stored, by both routes that take a message. It throws on a foreign user
 * id and on an empty message, unless the caller allows empty ones; the caller then has to look at
 * the returned flag itself.
 */
function _validatedMessage(body: _MessageBody, auth: AuthContext, options: { allowEmpty?: boolean } = {}) {
  assertOwnUserId(auth, body.user_id);
  const metadata = sanitizeMessageMetadata(body.metadata);
  // Whitespace alone counts as empty, but a message that carries fileKeys may have no text, as one
  // made only of images does. The test reads the sanitized metadata, not what the client sent. The
  // content itself is kept untrimmed.
  const empty = !body.content.trim() && !Array.isArray(metadata.fileKeys);
  if (empty && !options.allowEmpty) throw badRequest('消息内容不能为空');
  return {
    empty,
    content: body.content,
    senderType: body.sender_type,
    contentType: body.content_type ?? 'text',
    metadata,
  };
}

function _storeMessage(
  ctx: AppContext,
  db: Db,
  options: { auth: AuthContext; conversationId: string; message: ReturnType<typeof _validatedMessage> },
): Promise<MessageRow> {
  return insertMessage(db, _newMessage(options, ctx.now()));
}

function _newMessage(
  options: { auth: AuthContext; conversationId: string; message: ReturnType<typeof _validatedMessage> },
  now: Date,
): NewMessage {
  return {
    messageId: `msg_${uuidv4().replace(/-/g, '')}`,
    conversationId: options.conversationId,
    // The assistant's reply is stored by the client, but it is not the user's words.
    senderId: options.message.senderType === 'user' ? options.auth.user.user_id : null,
    senderType: options.message.senderType,
    contentType: options.message.contentType,
    content: options.message.content,
    metadata: options.message.metadata,
    now,
  };
}

/**
 * A client that ignores the reply announcement stores the reply it was streamed, which the server has kept
 * already: the kept one, when it is the newest message of the conversation with that same text, is the
 * answer, and nothing is stored twice.
 */
async function _keptReplyStoredAgain(
  ctx: AppContext,
  conversationId: string,
  message: ReturnType<typeof _validatedMessage>,
): Promise<MessageRow | null> {
  if (message.senderType !== 'assistant') return null;
  const [newest] = await listMessagesBefore(ctx.db, { conversationId, before: null, limit: 1 });
  const kept =
    newest?.sender_type === 'assistant' &&
    newest.status !== null &&
    newest.status !== 'streaming' &&
    newest.content.trim() === message.content.trim();
  return kept ? newest : null;
}

/**
 * The base URL alone decides whether a model counts as configured. The append route uses the same
 * answer to choose between titling in the background and waiting for it.
 */
function _llmConfig(ctx: AppContext) {
  const { llmBaseUrl, llmApiKey, llmModel } = ctx.settings;
  return llmBaseUrl ? { baseUrl: llmBaseUrl, apiKey: llmApiKey, model: llmModel } : null;
}

/**
 * After the first stored reply, a conversation without a title gets one: from the model when configured
 * (in the background, the client polls the summary), else at once from the first question. The titling is
 * claimed first, so replies stored on several instances at once ask the model once.
 */
export async function titleAfterReply(ctx: AppContext, options: { conversationId: string; answer: string }) {
  const conversation = await getConversationById(ctx.db, options.conversationId);
  if (!conversation || conversation.title !== null) return;
  const metadata = parseJsonObject(conversation.metadata);
  if (metadata.title_auto_generated === true) return;
  const llm = _llmConfig(ctx);
  // The claim keeps instances from asking the model twice; a title made from the question costs no call,
  // and setting it refuses a second title by itself.
  if (llm) {
    const claimed = await claimConversationTitle(ctx.db, {
      conversationId: options.conversationId,
      now: ctx.now().getTime(),
      leaseMs: _TITLE_CLAIM_LEASE_MS,
    });
    if (!claimed) return;
  }
  const question = await getFirstMessageBySender(ctx.db, {
    conversationId: options.conversationId,
    senderType: 'user',
  });
  const title = await generateTitle({
    question: question?.content ?? '',
    answer: options.answer,
    llm,
    fetchImpl: ctx.fetch,
    signal: ctx.shutdownSignal,
  });
  await setGeneratedTitle(ctx.db, { conversationId: options.conversationId, title });
}

const _HOUR_MS = 3600_000;

/**
 * What one user may write: new conversations and messages per hour and characters of text kept in all;
 * past any of them the write is refused with 429. The hourly counts are kept in the database, so they
 * hold across instances, or in `memory` where one process has the database (SQLite) and a restart may
 * start them afresh, so that no write of a count comes with every message.
 */
async function _withinWriteQuotas(
  ctx: AppContext,
  auth: AuthContext,
  options: {
    conversations: 0 | 1;
    message: { content: string } | null;
    within?: Db;
    memory: MemoryRateHits | null;
  },
): Promise<void> {
  const { conversationsPerHourPerUser, messagesPerHourPerUser, storedTextCharsPerUser } = ctx.settings;
  const userId = auth.user.user_id;
  if (
    options.message &&
    auth.user.stored_text_chars + options.message.content.length > storedTextCharsPerUser
  ) {
    throw tooManyRequests(
      `已保存的消息已达上限（每位用户最多 ${storedTextCharsPerUser} 字），无法继续保存`,
      _HOUR_MS / 1000,
    );
  }
  const rates: RefusingRate[] = [];
  if (options.conversations) {
    rates.push({
      rule: {
        key: `conversations-user-hour:${userId}`,
        limit: conversationsPerHourPerUser,
        windowMs: _HOUR_MS,
      },
      refusal: (wait) => `新建会话过于频繁，请 ${wait}后再试`,
    });
  }
  if (options.message) {
    rates.push({
      rule: { key: `messages-user-hour:${userId}`, limit: messagesPerHourPerUser, windowMs: _HOUR_MS },
      refusal: (wait) => `发送消息过于频繁，请 ${wait}后再试`,
    });
  }
  if (rates.length === 0) return;
  const now = ctx.now().getTime();
  if (options.within) await countOrRefuse(options.within, rates, now, { held: true, memory: options.memory });
  else await countOrRefuse(ctx.db, rates, now, { memory: options.memory });
}

export function registerConversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = { onRequest: authenticateRequest(ctx) };
  const memory = ctx.db.channels === null ? new MemoryRateHits() : null;

  app.get<{ Querystring: { user_id?: string; page?: string; page_size?: string; status?: string } }>(
    '/conversations',
    { schema: listSchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      assertOwnUserId(auth, request.query.user_id);
      const page = parseBoundedInt(request.query.page, { fallback: 1, min: 1, max: 100_000 });
      const pageSize = parseBoundedInt(request.query.page_size, { fallback: 20, min: 1, max: 100 });
      const status = request.query.status?.trim() || null;
      const filter = { ownerId: auth.user.user_id, status };
      const [rows, total] = await Promise.all([
        listConversationsByOwner(ctx.db, { ...filter, limit: pageSize, offset: (page - 1) * pageSize }),
        countConversationsByOwner(ctx.db, filter),
      ]);
      return okEnvelope({
        items: rows.map(conversationToJson),
        pagination: { page, page_size: pageSize, has_more: page * pageSize < total, total },
      });
    },
  );

  app.post<{
    Body: {
      user_id?: string;
      title?: string;
      metadata?: Record<string, unknown>;
      initial_message: _MessageBody;
    };
  }>('/conversations', { schema: createSchema, ...authenticated }, async (request) => {
    const auth = requireAuth(request);
    assertOwnUserId(auth, request.body.user_id);
    // The image upload flow needs a conversation id before anything is typed, so it creates the
    // conversation with an empty first message; that message is not stored.
    const message = _validatedMessage(request.body.initial_message, auth, { allowEmpty: true });
    const title = request.body.title?.trim() || null;
    const conversationMetadata = request.body.metadata ?? {};
    if (Buffer.byteLength(JSON.stringify(conversationMetadata)) > 16 * 1024)
      throw badRequest('会话附加信息过大');
    const conversationId = `conv_${uuidv4().replace(/-/g, '')}`;
    // The quota's hits, the conversation and its first message are one transaction: a class starting
    // at once shares few COMMITs, and nothing is counted for a conversation that was not made.
    const { row, stored } = await ctx.db.transaction(async (tx) => {
      await _withinWriteQuotas(ctx, auth, {
        conversations: 1,
        message: message.empty ? null : message,
        within: tx,
        memory,
      });
      // One time for both, so the conversation's `updated_at` is its first message's time as made.
      const now = ctx.now();
      const created = await insertConversation(tx, {
        conversationId,
        ownerId: auth.user.user_id,
        title,
        metadata: conversationMetadata,
        now: now.toISOString(),
      });
      const first = message.empty
        ? null
        : await insertMessageHeld(tx, {
            ..._newMessage({ auth, conversationId, message }, now),
            intoNewConversation: true,
          });
      return { row: created, stored: first };
    });
    const conversation = conversationToJson(row);
    if (!stored) return okEnvelope({ conversation });
    const [initialMessage] = await _messagesJson(ctx, request, auth, [stored]);
    return okEnvelope({ conversation, initial_message: initialMessage });
  });

  app.get<{ Params: { id: string }; Querystring: { user_id?: string; limit?: string } }>(
    '/conversations/:id',
    { schema: detailSchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      assertOwnUserId(auth, request.query.user_id);
      const conversation = await requireOwnConversation(ctx, auth, request.params.id);
      const limit = parseBoundedInt(request.query.limit, { fallback: 50, min: 1, max: 200 });
      const rows = await listMessagesBefore(ctx.db, {
        conversationId: conversation.conversation_id,
        before: null,
        limit: limit + 1,
      });
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit).reverse();
      return okEnvelope({
        conversation: conversationToJson(conversation),
        messages: await _messagesJson(ctx, request, auth, page),
        has_more: hasMore,
        next_before: page.length > 0 ? encodeMessageCursor(page[0]) : null,
      });
    },
  );

  app.get<{
    Params: { id: string };
    Querystring: {
      user_id?: string;
      limit?: string;
      direction?: 'backward' | 'forward';
      before?: string;
      after?: string;
    };
  }>('/conversations/:id/messages', { schema: messagesSchema, ...authenticated }, async (request) => {
    const auth = requireAuth(request);
    assertOwnUserId(auth, request.query.user_id);
    const conversation = await requireOwnConversation(ctx, auth, request.params.id);
    const limit = parseBoundedInt(request.query.limit, { fallback: 20, min: 1, max: 100 });
    const conversationId = conversation.conversation_id;
    if (request.query.direction === 'forward') {
      const after = request.query.after ? decodeMessageCursor(request.query.after, 'after') : null;
      const rows = await listMessagesAfter(ctx.db, { conversationId, after, limit: limit + 1 });
      const page = rows.slice(0, limit);
      return okEnvelope({
        messages: await _messagesJson(ctx, request, auth, page),
        has_more: rows.length > limit,
        next_after:
          page.length > 0 ? encodeMessageCursor(page[page.length - 1]) : (request.query.after ?? null),
      });
    }
    const before = request.query.before ? decodeMessageCursor(request.query.before, 'before') : null;
    const rows = await listMessagesBefore(ctx.db, { conversationId, before, limit: limit + 1 });
    const page = rows.slice(0, limit).reverse();
    return okEnvelope({
      messages: await _messagesJson(ctx, request, auth, page),
      has_more: rows.length > limit,
      next_before: page.length > 0 ? encodeMessageCursor(page[0]) : (request.query.before ?? null),
    });
  });

  app.get<{ Params: { id: string }; Querystring: { user_id?: string } }>(
    '/conversations/:id/summary',
    { schema: summarySchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      assertOwnUserId(auth, request.query.user_id);
      return okEnvelope({
        conversation: conversationToJson(await requireOwnConversation(ctx, auth, request.params.id)),
      });
    },
  );

  app.post<{ Params: { id: string }; Body: _MessageBody }>(
    '/conversations/:id/messages',
    { schema: appendSchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      const message = _validatedMessage(request.body, auth);
      const conversation = await requireOwnConversation(ctx, auth, request.params.id);
      const kept = await _keptReplyStoredAgain(ctx, conversation.conversation_id, message);
      if (kept) {
        const [json] = await _messagesJson(ctx, request, auth, [kept]);
        return okEnvelope({ message: json });
      }
      await _withinWriteQuotas(ctx, auth, { conversations: 0, message, memory });
      const stored = await _storeMessage(ctx, ctx.db, {
        auth,
        conversationId: conversation.conversation_id,
        message,
      });
      if (message.senderType === 'assistant' && conversation.title === null) {
        const task = () =>
          titleAfterReply(ctx, {
            conversationId: conversation.conversation_id,
            answer: message.content,
          });
        // Without a model the title is ready before the answer, so the client's first poll finds it.
        if (_llmConfig(ctx)) runInBackground(ctx, task);
        else await task();
      }
      const [json] = await _messagesJson(ctx, request, auth, [stored]);
      return okEnvelope({ message: json });
    },
  );
}
