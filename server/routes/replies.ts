import type { FastifyInstance } from 'fastify';

import { authenticateRequest, requireAuth } from '../auth/sessions';
import type { AppContext } from '../context';
import { badRequest, notFound, okEnvelope } from '../errors';
import type { ReplySubscription } from '../replies/live_reply';
import { messageToJson } from '../store/messages';
import { getOwnedReply } from '../store/kept_replies';
import { EventStreamReader } from './reply_stream';
import { idSchema } from './schemas';

export const REPLY_NOT_FOUND = '回答不存在';

const _params = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

const resumeSchema = {
  params: _params,
  querystring: { type: 'object', properties: { offset: { type: 'string', maxLength: 12 } } },
} as const;

const stopSchema = {
  params: _params,
  body: { type: 'object', properties: { shown: { type: 'integer', minimum: 0 } } },
} as const;

function _offset(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  if (!/^\d+$/.test(raw)) throw badRequest('偏移量应为不小于 0 的整数');
  return Number(raw);
}

/** Following a kept reply from a character offset, and stopping it, for its owner only. */
export function registerReplyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = { onRequest: authenticateRequest(ctx) };

  app.get<{ Params: { id: string }; Querystring: { offset?: string } }>(
    '/chat/replies/:id/stream',
    { schema: resumeSchema, ...authenticated },
    async (request, reply) => {
      const startedAt = performance.now();
      const auth = requireAuth(request);
      const offset = _offset(request.query.offset);
      const row = await getOwnedReply(ctx.db, { messageId: request.params.id, ownerId: auth.user.user_id });
      if (!row) throw notFound(REPLY_NOT_FOUND);
      // While it streams the reader may be ahead of the record (it read the generator): it waits there.
      const live = ctx.replies.live(row.message_id);
      const length = live ? live.text.length : row.content.length;
      const streaming = live !== undefined || row.status === 'streaming';
      if (offset > length && (!streaming || offset > ctx.settings.replyMaxChars + 1000)) {
        throw badRequest('偏移量超出了回答的长度');
      }
      let subscription: ReplySubscription | null = null;
      let closed = false;
      const reader = new EventStreamReader({
        request,
        reply,
        announce: { message_id: row.message_id, conversation_id: row.conversation_id, offset },
        startedAt,
        onClose: () => {
          closed = true;
          subscription?.cancel();
        },
      });
      subscription = ctx.replies.follow(row, offset, reader);
      if (closed) subscription.cancel();
    },
  );

  app.post<{ Params: { id: string }; Body: { shown?: number } | undefined }>(
    '/chat/replies/:id/stop',
    { schema: stopSchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      const row = await getOwnedReply(ctx.db, { messageId: request.params.id, ownerId: auth.user.user_id });
      if (!row) throw notFound(REPLY_NOT_FOUND);
      if (row.status !== 'streaming' && !ctx.replies.live(row.message_id)) {
        return okEnvelope(messageToJson(row));
      }
      const ended = await ctx.replies.stop(row.message_id, request.body?.shown ?? null);
      if (!ended) throw notFound(REPLY_NOT_FOUND);
      return okEnvelope(messageToJson(ended));
    },
  );
}
