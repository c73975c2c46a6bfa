import type { Writable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireOwnConversation } from '../auth/ownership';
import { assertOwnUserId, authenticateRequest, requireAuth, type AuthContext } from '../auth/sessions';
import type { AppContext } from '../context';
import { ApiError, badGateway, badRequest, conflict, notFound, tooManyRequests } from '../errors';
import { clientAddressKey } from '../limits/client_address';
import { compactJsonBody } from '../limits/json_tail';
import { RateLimiter, type RateVerdict } from '../limits/rate_limiter';
import { QueueFullError } from '../limits/work_queue';
import {
  buildUpstreamMessages,
  historyTail,
  interpretChatRequest,
  type InterpretedChat,
} from '../llm/chat_prompt';
import { streamDemoReply } from '../llm/demo_tutor';
import { inlineImagesWithin } from '../llm/model_images';
import { openCompletionStream, type InlineImage } from '../llm/openai_compatible';
import { claimRequestLog, logRequest } from '../request_log';
import { isGuest } from '../store/users';
import { getReadableFile, requestBaseUrl, signFileRead, storedObjectKeyOfUrl } from './image_access';
import { EventStreamReader, openEventStream, SSE_DONE, sseData } from './reply_stream';
import { idSchema, userIdSchema } from './schemas';

const _NEW_CONVERSATION = '__new_conversation__';
const _CHAT_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
// What a body may hold at once while it is read: the kept turns with their image links, the inputs.
const _CHAT_BODY_RETAINED_CHARS = 8_000_000;
const _IMAGE_BUSY_RETRY_SECONDS = 5;
const _INTERRUPTED_NOTICE = '\n\n[回答中断，请稍后重试]';

const chatSchema = {
  body: {
    type: 'object',
    required: ['messages'],
    properties: {
      user_id: userIdSchema,
      chat_id: { type: 'string', maxLength: 128 },
      messages: {
        type: 'array',
        maxItems: 10_000,
        items: {
          type: 'object',
          properties: {
            role: { type: 'string', maxLength: 32 },
            imageUrls: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 4096 } },
            fileKeys: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 256 } },
          },
        },
      },
      inputs: {
        type: 'array',
        maxItems: 30,
        items: {
          type: 'object',
          properties: {
            type: { type: 'string', maxLength: 32 },
            text: { type: 'string', maxLength: 100_000 },
            url: { type: 'string', maxLength: 4096 },
          },
        },
      },
      stream: { type: 'boolean' },
      replace_message_id: idSchema,
    },
  },
} as const;

interface _ChatBody {
  user_id?: string;
  chat_id?: string;
  messages: Record<string, unknown>[];
  inputs?: Record<string, unknown>[];
  stream?: boolean;
  replace_message_id?: string;
}

function _sseLine(delta: string): string {
  return sseData({ delta });
}

/**
 * Images for the model: local files scaled down and sent inline (a remote model cannot reach this server),
 * or short-lived signed links that the model fetches itself (S3, or the local store with MODEL_IMAGE_LINKS).
 */
function _fileKeyResolver(ctx: AppContext, request: FastifyRequest, auth: AuthContext) {
  const { modelImageMaxSide, modelImageMaxBytes, modelImageRequestBytes, modelImageLinks } = ctx.settings;
  const inline = inlineImagesWithin({
    maxSide: modelImageMaxSide,
    maxBytes: modelImageMaxBytes,
    requestBytes: modelImageRequestBytes,
  });
  return async (fileKey: string): Promise<string | InlineImage | null> => {
    if (isGuest(auth.user)) return null;
    const file = await getReadableFile(ctx, { userId: auth.user.user_id, fileKey });
    if (!file) return null;
    if (ctx.localStorage && !modelImageLinks) {
      return inline({ path: ctx.localStorage.pathOf(fileKey), contentType: file.content_type });
    }
    const baseUrl = requestBaseUrl(ctx, request);
    return (await signFileRead(ctx, { fileKey, baseUrl, ttlSeconds: ctx.settings.modelImageLinkTtlSeconds }))
      .url;
  };
}

/** Whether the model would be shown an image of this chat: a registered user's turn naming one. */
function _mayCarryImages(auth: AuthContext, chat: InterpretedChat): boolean {
  if (isGuest(auth.user)) return false;
  return chat.turns.some(
    (turn) => turn.role === 'user' && (turn.fileKeys.length > 0 || turn.imageUrls.length > 0),
  );
}

async function _openUpstream(
  ctx: AppContext,
  options: { request: FastifyRequest; auth: AuthContext; chat: InterpretedChat; signal: AbortSignal },
): Promise<AsyncGenerator<string>> {
  const { llmBaseUrl, llmApiKey, llmModel, systemPrompt } = ctx.settings;
  const messages = await buildUpstreamMessages({
    chat: options.chat,
    systemPrompt,
    resolveFileKey: _fileKeyResolver(ctx, options.request, options.auth),
    objectKeyOfUrl: storedObjectKeyOfUrl,
  });
  try {
    return await openCompletionStream({
      config: { baseUrl: llmBaseUrl, apiKey: llmApiKey, model: llmModel },
      messages,
      signal: options.signal,
      fetchImpl: ctx.fetch,
    });
  } catch (error) {
    if (options.signal.aborted) throw error;
    options.request.log.warn({ upstream: (error as Error).message }, 'model request failed');
    throw badGateway();
  }
}

type _OpenOptions = {
  request: FastifyRequest;
  auth: AuthContext;
  chat: InterpretedChat;
  signal: AbortSignal;
};

/** The model's answer, timed for the metrics from the call to its first and its last piece. */
function _openPieces(ctx: AppContext, options: _OpenOptions): Promise<AsyncGenerator<string>> {
  const model = ctx.settings.llmBaseUrl ? ctx.settings.llmModel : 'demo';
  return ctx.metrics.modelCall(model, options.signal, () => _openModel(ctx, options));
}

async function _openModel(ctx: AppContext, options: _OpenOptions): Promise<AsyncGenerator<string>> {
  const { llmBaseUrl, demoTokenDelayMs } = ctx.settings;
  if (!llmBaseUrl) {
    return streamDemoReply({
      question: options.chat.question,
      imageCount: options.chat.questionImageCount,
      delayMs: demoTokenDelayMs,
      signal: options.signal,
    });
  }
  if (!_mayCarryImages(options.auth, options.chat)) return _openUpstream(ctx, options);
  // Images are held from their shrinking until the model has taken the request, a few requests at a time.
  try {
    return await ctx.modelImageQueue.run(() => _openUpstream(ctx, options));
  } catch (error) {
    if (error instanceof QueueFullError) {
      throw new ApiError({
        statusCode: 503,
        detail: '图片较多，服务器繁忙，请稍后再试',
        headers: { 'retry-after': String(_IMAGE_BUSY_RETRY_SECONDS) },
        limit: 'model-image-queue',
      });
    }
    throw error;
  }
}

/**
 * Writes one line and, when the reader is slower than the model, waits until the socket has taken what
 * is queued (or the reply is stopped), so a reader that does not read holds the model back instead of
 * filling the server's memory.
 */
async function _writeLine(out: Writable, text: string, signal: AbortSignal): Promise<void> {
  if (out.write(text) || signal.aborted) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    out.once('drain', done);
    out.once('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The reply's pieces as `data: {"delta": ...}` lines, then `data: [DONE]`; false when it was stopped. */
export async function writeReplyLines(
  out: Writable,
  pieces: AsyncIterable<string>,
  signal: AbortSignal,
): Promise<boolean> {
  for await (const piece of pieces) {
    if (signal.aborted) return false;
    await _writeLine(out, _sseLine(piece), signal);
  }
  if (signal.aborted) return false;
  out.write(SSE_DONE);
  return true;
}

/** Streams the reply to the client, ending it with a notice when it was cut short. */
async function _relay(options: {
  request: FastifyRequest;
  reply: FastifyReply;
  pieces: AsyncGenerator<string>;
  signal: AbortSignal;
  shuttingDown: AbortSignal;
  startedAt: number;
}): Promise<void> {
  const { reply, request, signal } = options;
  const res = openEventStream(request, reply);
  let outcome = 'done';
  // A server shutdown tells the reader the answer was cut; a reader that left needs nothing more.
  const endInterrupted = () => {
    if (res.writableEnded || res.destroyed) return;
    res.write(_sseLine(_INTERRUPTED_NOTICE));
    res.write(SSE_DONE);
  };
  try {
    if (!(await writeReplyLines(res, options.pieces, signal))) {
      outcome = 'cancelled';
      if (options.shuttingDown.aborted) endInterrupted();
    }
  } catch (error) {
    if (signal.aborted) {
      outcome = 'cancelled';
      if (options.shuttingDown.aborted) endInterrupted();
    } else {
      outcome = 'interrupted';
      request.log.warn({ upstream: (error as Error).message }, 'reply stream interrupted');
      endInterrupted();
    }
  } finally {
    res.end();
    logRequest(request, { statusCode: 200, startedAt: options.startedAt, note: outcome });
  }
}

function _refuseOver(
  verdict: RateVerdict,
  refusal: { text: (seconds: number) => string; limit: string },
): void {
  if (!verdict.allowed) {
    throw tooManyRequests(refusal.text(verdict.retryAfterSeconds), verdict.retryAfterSeconds, refusal.limit);
  }
}

const _userRefusal = {
  text: (seconds: number) => `提问过于频繁，请 ${seconds} 秒后再试`,
  limit: 'chat-user-minute',
};
const _addressRefusal = {
  text: (seconds: number) => `当前网络提问过于频繁，请 ${seconds} 秒后再试`,
  limit: 'chat-address-minute',
};

/**
 * A reply of an existing conversation is kept: recorded before its first piece and announced in the first
 * line, generated on when the reader leaves (it may resume), and ended with a line giving its final state.
 */
async function _keptReply(
  ctx: AppContext,
  options: {
    request: FastifyRequest;
    reply: FastifyReply;
    auth: AuthContext;
    chat: InterpretedChat;
    conversationId: string;
    replacing?: string;
    startedAt: number;
  },
): Promise<void> {
  const { request, auth, chat } = options;
  const started = await ctx.replies.start({
    conversationId: options.conversationId,
    ownerId: auth.user.user_id,
    replacing: options.replacing,
    open: (signal) => _openPieces(ctx, { request, auth, chat, signal }),
  });
  if ('refused' in started) {
    throw started.refused === 'missing'
      ? notFound('要重新回答的消息不存在')
      : conflict('这条回答还在生成中，请稍后再试');
  }
  let cancel = () => undefined as void;
  const reader = new EventStreamReader({
    request,
    reply: options.reply,
    announce: { message_id: started.messageId, conversation_id: options.conversationId, offset: 0 },
    startedAt: options.startedAt,
    onClose: () => cancel(),
  });
  const subscription = started.subscribe(0, reader);
  cancel = () => subscription.cancel();
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Each reply costs a model call, so both kinds of user have a rate; guests, who cost nothing to make, a lower one.
  // One address has a rate of its own, sized for a classroom, so new guests do not bring new model calls.
  const now = () => ctx.now().getTime();
  const userRate = new RateLimiter({ limit: ctx.settings.chatRatePerMinute, windowMs: 60_000, now });
  const guestRate = new RateLimiter({ limit: ctx.settings.guestChatRatePerMinute, windowMs: 60_000, now });
  const addressRate = new RateLimiter({
    limit: ctx.settings.chatRatePerMinutePerAddress,
    windowMs: 60_000,
    now,
  });
  const rateOf = (auth: AuthContext) => (isGuest(auth.user) ? guestRate : userRate);
  // A client past a rate is refused before its body is read: it costs no reading or parsing.
  const refuseOverRate = async (request: FastifyRequest) => {
    const auth = requireAuth(request);
    _refuseOver(rateOf(auth).peek(auth.user.user_id), _userRefusal);
    _refuseOver(addressRate.peek(clientAddressKey(request.ip)), _addressRefusal);
  };
  const { chatMessageMaxChars, chatContextMaxChars, jsonMaxDepth, bodyLimitBytes } = ctx.settings;
  // The question itself always fits: it was measured against the smaller cap.
  const historyChars = Math.max(chatContextMaxChars, chatMessageMaxChars);
  const bodyLimit = Math.max(bodyLimitBytes, _CHAT_BODY_LIMIT_BYTES);
  app.post<{ Body: _ChatBody }>(
    '/chat',
    // The client sends every loaded message of the conversation; long tutoring answers add up, so this
    // route takes more than the JSON default, and keeps of it while reading only what the model is shown.
    {
      schema: chatSchema,
      onRequest: [authenticateRequest(ctx), refuseOverRate],
      bodyLimit,
      preParsing: compactJsonBody({
        maxBytes: bodyLimit,
        maxDepth: jsonMaxDepth,
        // Twice the longest kept text plus one, so a cut question of surrogate pairs still measures too long.
        maxStringLength: 2 * historyChars + 2,
        maxRetained: _CHAT_BODY_RETAINED_CHARS,
        list: historyTail(historyChars),
      }),
    },
    async (request, reply) => {
      const startedAt = performance.now();
      const auth = requireAuth(request);
      assertOwnUserId(auth, request.body.user_id);
      const chatId = request.body.chat_id;
      if (chatId && chatId !== _NEW_CONVERSATION) {
        await requireOwnConversation(ctx, auth, chatId);
      }
      const address = clientAddressKey(request.ip);
      _refuseOver(rateOf(auth).peek(auth.user.user_id), _userRefusal);
      _refuseOver(addressRate.peek(address), _addressRefusal);
      rateOf(auth).hit(auth.user.user_id);
      addressRate.hit(address);
      const chat = interpretChatRequest({
        messages: request.body.messages,
        inputs: request.body.inputs ?? [],
        contextMaxChars: historyChars,
      });
      if (Array.from(chat.question).length > chatMessageMaxChars) {
        throw badRequest(`问题过长，请控制在 ${chatMessageMaxChars} 字以内`);
      }

      if (ctx.settings.replyKeeping && chatId && chatId !== _NEW_CONVERSATION) {
        await _keptReply(ctx, {
          request,
          reply,
          auth,
          chat,
          conversationId: chatId,
          replacing: request.body.replace_message_id,
          startedAt,
        });
        return;
      }

      // The reply stops when the client goes away or the server shuts down; the upstream request with it.
      const abort = new AbortController();
      const stop = () => abort.abort();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) stop();
      });
      ctx.shutdownSignal.addEventListener('abort', stop, { once: true });
      try {
        let pieces: AsyncGenerator<string>;
        try {
          pieces = await _openPieces(ctx, { request, auth, chat, signal: abort.signal });
        } catch (error) {
          if (!abort.signal.aborted) throw error;
          // The reader left (or the server is closing) before the model answered: nothing to send.
          claimRequestLog(request);
          reply.hijack();
          reply.raw.end();
          logRequest(request, { statusCode: 499, startedAt, note: 'cancelled' });
          return;
        }
        await _relay({
          request,
          reply,
          pieces,
          signal: abort.signal,
          shuttingDown: ctx.shutdownSignal,
          startedAt,
        });
      } finally {
        ctx.shutdownSignal.removeEventListener('abort', stop);
      }
    },
  );
}
