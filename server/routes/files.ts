import type { FastifyInstance } from 'fastify';
import { v4 as uuidv4 } from 'uuid';

import { assertOwnUserId, authenticateRequest, requireAuth } from '../auth/sessions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound, okEnvelope } from '../errors';
import { IMAGE_EXTENSIONS, objectKeyPrefix } from '../storage/object_storage';
import { insertFileWithinQuota } from '../store/files';
import { isGuest } from '../store/users';
import { getReadableFile, requestBaseUrl, signFileRead } from './image_access';
import { userIdSchema } from './schemas';

export const UPLOAD_GUEST_MESSAGE = '图片上传仅向注册用户开放，请先登录或注册账号';
export const ACCESS_GUEST_MESSAGE = '图片访问仅向注册用户开放，请先登录或注册账号';

/**
 * `file_size` has no minimum here, so zero and negative numbers reach the handler, which answers
 * them with its own message.
 */
const signSchema = {
  body: {
    type: 'object',
    required: ['file_name', 'file_type', 'file_size'],
    properties: {
      user_id: userIdSchema,
      chat_id: { type: 'string', maxLength: 128 },
      file_name: { type: 'string', minLength: 1, maxLength: 255 },
      file_type: { type: 'string', minLength: 1, maxLength: 100 },
      file_size: { type: 'integer' },
    },
  },
} as const;

const accessSchema = {
  body: {
    type: 'object',
    required: ['file_key'],
    properties: {
      user_id: userIdSchema,
      chat_id: { type: 'string', maxLength: 128 },
      file_key: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
} as const;

/**
 * Rounds to one decimal, and a whole number shows none: 5242880 bytes give "5", 1572864 give
 * "1.5".
 */
function _megabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}

/**
 * Picks the largest unit the size reaches, with KB as the floor: 1610612736 bytes give "1.5 GB",
 * 512 give "0.5 KB".
 */
function _sizeText(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${Math.round((bytes / size) * 10) / 10} ${unit}`;
}

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const authenticated = { onRequest: authenticateRequest(ctx) };

  app.post<{
    Body: { user_id?: string; chat_id?: string; file_name: string; file_type: string; file_size: number };
  }>('/upload/sign', { schema: signSchema, ...authenticated }, async (request) => {
    const auth = requireAuth(request);
    assertOwnUserId(auth, request.body.user_id);
    if (isGuest(auth.user)) throw forbidden(UPLOAD_GUEST_MESSAGE);
    const contentType = request.body.file_type.split(';')[0].trim().toLowerCase();
    const extension = IMAGE_EXTENSIONS[contentType];
    if (!extension) throw badRequest('仅支持上传 JPG、PNG、WEBP、GIF、HEIC、BMP 格式的图片');
    const maxBytes = ctx.settings.uploadMaxBytes;
    if (request.body.file_size < 1) throw badRequest('文件为空');
    if (request.body.file_size > maxBytes) throw badRequest(`图片大小不能超过 ${_megabytes(maxBytes)} MB`);
    const now = ctx.now();
    const key = `${objectKeyPrefix(auth.user.user_id)}${uuidv4().replace(/-/g, '')}.${extension}`;
    const expiresAt = new Date(now.getTime() + ctx.settings.uploadSignTtlSeconds * 1000);
    const recorded = await insertFileWithinQuota(
      ctx.db,
      {
        fileKey: key,
        ownerId: auth.user.user_id,
        chatId: request.body.chat_id ?? null,
        fileName: request.body.file_name,
        contentType,
        declaredSize: request.body.file_size,
        now: now.toISOString(),
      },
      {
        quotaBytes: ctx.settings.uploadQuotaBytes,
        pendingSince: new Date(now.getTime() - ctx.settings.uploadSignTtlSeconds * 1000).toISOString(),
        storageReportsStored: ctx.storage.kind === 'local',
      },
    );
    if (!recorded) {
      // A 403 is shown to the user as it is; the client reports other statuses only by their number.
      throw forbidden(
        `图片存储空间已满（每位用户最多 ${_sizeText(ctx.settings.uploadQuotaBytes)}），无法继续上传`,
      );
    }
    // The declared size is the most the storage accepts for this form.
    const form = await ctx.storage.createUploadForm({
      key,
      contentType,
      maxBytes: request.body.file_size,
      expiresAt,
      baseUrl: requestBaseUrl(ctx, request),
    });
    return okEnvelope({
      url: form.url,
      fields: form.fields,
      key,
      expire_at: expiresAt.toISOString(),
      max_bytes: request.body.file_size,
    });
  });

  app.post<{ Body: { user_id?: string; chat_id?: string; file_key: string } }>(
    '/files/access',
    { schema: accessSchema, ...authenticated },
    async (request) => {
      const auth = requireAuth(request);
      assertOwnUserId(auth, request.body.user_id);
      if (isGuest(auth.user)) throw forbidden(ACCESS_GUEST_MESSAGE);
      const file = await getReadableFile(ctx, { userId: auth.user.user_id, fileKey: request.body.file_key });
      // Someone else's file answers exactly like a missing one.
      if (!file) throw notFound('文件不存在');
      const signed = await signFileRead(ctx, {
        fileKey: file.file_key,
        baseUrl: requestBaseUrl(ctx, request),
      });
      return okEnvelope({ url: signed.url, expire_at: signed.expireAt, file_key: file.file_key });
    },
  );
}
