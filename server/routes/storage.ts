import { once } from 'node:events';
import { createReadStream, type WriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { ApiError, badRequest, conflict, forbidden, notFound, payloadTooLarge } from '../errors';
import { BurstLog, watchUploadPace, type SlowUpload } from '../limits/upload_pace';
import { claimRequestLog } from '../request_log';
import { LOCAL_OBJECT_PATH_PREFIX, LOCAL_UPLOAD_PATH, type LocalObjectStorage } from '../storage/local';
import { boundaryFromContentType, MultipartError, MultipartParser } from '../storage/multipart';
import { IMAGE_EXTENSIONS, isValidObjectKey } from '../storage/object_storage';
import { SignatureError, verifyReadQuery, verifyUploadForm, type UploadPolicy } from '../storage/signing';
import { claimFileStored, getFileByKey, releaseFileClaim } from '../store/files';

/**
 * Bounds each text field, because those are collected in memory; the file part is streamed and
 * bounded by its signed size instead.
 */
const _MAX_FIELD_BYTES = 8 * 1024;

const _FORM_USED = '该上传签名已使用，请重新选择图片上传';
const _BURST_WINDOW_MS = 10_000;

/** An upload the client broke off, or one too slow to keep its connection for. */
class _UploadCut extends ApiError {
  readonly why: SlowUpload | 'disconnected';

  constructor(why: SlowUpload | 'disconnected') {
    super(
      why === 'disconnected'
        ? { statusCode: 400, detail: '上传被中断' }
        : {
            statusCode: 408,
            detail: why === 'fields' ? '上传超时，请检查网络后重试' : '上传速度过慢，请检查网络后重试',
            headers: { connection: 'close' },
          },
    );
    this.why = why;
  }
}

function _tooLarge(maxBytes: number): ApiError {
  return payloadTooLarge(`文件大小超过限制（最大 ${Math.round(maxBytes / (1024 * 1024))} MB）`);
}

/** The signed form allows exactly the size declared when it was signed. */
function _largerThanSigned(declaredBytes: number): ApiError {
  return payloadTooLarge(`文件大小超过签名时声明的 ${declaredBytes} 字节`);
}

/**
 * Reads the rest of a refused request before answering, so the client sees the answer rather than a reset
 * connection; a sender that goes on far beyond the limit is cut off.
 */
function _drain(request: IncomingMessage, limit: number): Promise<void> {
  // Resolves on every outcome and never rejects, so the caller can go on to throw its original
  // error.
  return new Promise((resolve) => {
    // A request that has already ended or been destroyed may emit none of the events awaited
    // below, and the wait would hang.
    if (request.readableEnded || request.destroyed) return resolve();
    // Counts from this point on; bytes the parser has already consumed are not included.
    let seen = 0;
    const finish = () => {
      request.removeListener('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        request.destroy();
        finish();
      }
    };
    request.on('data', onData);
    request.once('end', finish);
    request.once('close', finish);
    request.once('error', finish);
    // A failed _receiveForm leaves the request paused, and adding a data listener does not undo an
    // explicit pause.
    request.resume();
  });
}

/**
 * Result of a completely received form. The route owns the temporary file from here on and must
 * commit or discard it.
 */
interface _Upload {
  policy: UploadPolicy;
  tempPath: string;
  size: number;
}

/** Streams one signed form into a temporary file; every check happens before or while the bytes arrive. */
function _receiveForm(
  ctx: AppContext,
  storage: LocalObjectStorage,
  request: IncomingMessage,
  boundary: string,
): Promise<_Upload> {
  const fields = new Map<string, string>();
  let fieldName: string | null = null;
  let fieldChunks: Buffer[] = [];
  let fieldBytes = 0;
  let fileStarted = false;
  let fileEnded = false;
  let policy: UploadPolicy | null = null;
  let incoming: { tempPath: string; stream: WriteStream } | null = null;
  let size = 0;
  let needsDrain = false;
  // The form's record is looked up while its bytes already stream into the temporary file (bounded by the
  // signed size); the upload fails as soon as the record refuses it, and is never accepted before.
  let recordCheck: Promise<void> | null = null;
  let failUpload: (error: unknown) => void = () => undefined;
  const pace = watchUploadPace(request, {
    fieldsTimeoutMs: ctx.settings.uploadFieldsTimeoutSeconds * 1000,
    minBytesPerSecond: ctx.settings.uploadMinBytesPerSecond,
    onSlow: (why) => failUpload(new _UploadCut(why)),
  });

  const parser = new MultipartParser({
    boundary,
    handlers: {
      onPartBegin(part) {
        if (fileStarted) throw badRequest('文件字段 file 必须位于表单末尾');
        if (part.name !== 'file') {
          if (fields.has(part.name)) throw badRequest(`表单字段 ${part.name} 重复`);
          fieldName = part.name;
          fieldChunks = [];
          fieldBytes = 0;
          return;
        }
        fileStarted = true;
        pace.fieldsArrived();
        try {
          policy = verifyUploadForm({ secret: ctx.secret, fields, now: ctx.now() });
        } catch (error) {
          if (error instanceof SignatureError) throw forbidden(error.message);
          throw error;
        }
        if (!isValidObjectKey(policy.key)) throw forbidden('上传签名无效');
        const { key, contentType } = policy;
        const partType = (part.contentType ?? '').split(';')[0].trim().toLowerCase();
        recordCheck = (async () => {
          const file = await getFileByKey(ctx.db, key);
          if (!file) throw forbidden('上传签名无效');
          if (file.stored_at !== null) throw conflict(_FORM_USED);
          if (partType !== contentType) throw badRequest('文件类型与上传签名不符');
        })();
        recordCheck.catch((error: unknown) => failUpload(error));
        incoming = storage.openIncoming();
      },
      onPartData(chunk) {
        if (fieldName !== null) {
          fieldBytes += chunk.length;
          if (fieldBytes > _MAX_FIELD_BYTES) throw badRequest('表单字段过长');
          fieldChunks.push(Buffer.from(chunk));
          return;
        }
        size += chunk.length;
        if (size > policy!.maxBytes) throw _largerThanSigned(policy!.maxBytes);
        if (!incoming!.stream.write(chunk)) needsDrain = true;
      },
      onPartEnd() {
        if (fieldName !== null) {
          fields.set(fieldName, Buffer.concat(fieldChunks).toString('utf8'));
          fieldName = null;
        } else {
          fileEnded = true;
        }
      },
    },
  });

  const cleanUp = async () => {
    if (!incoming) return;
    const { stream, tempPath } = incoming;
    // A stream destroyed before its file is open still creates it, so it is removed only once closed.
    if (!stream.closed) {
      const closed = once(stream, 'close').catch(() => undefined);
      stream.destroy();
      await closed;
    }
    await storage.discardIncoming(tempPath);
  };

  return new Promise<_Upload>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      pace.stop();
      request.removeListener('data', onData);
      request.removeListener('end', onEnd);
      request.pause();
      void cleanUp().then(() => reject(error));
    };
    failUpload = fail;
    const onData = (chunk: Buffer) => {
      try {
        parser.write(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      if (needsDrain && incoming) {
        needsDrain = false;
        request.pause();
        incoming.stream.once('drain', () => {
          if (!settled) request.resume();
        });
      }
    };
    const onEnd = () => {
      request.removeListener('data', onData);
      try {
        parser.end();
        if (!fileStarted || !incoming) throw badRequest('缺少文件字段 file');
        if (!fileEnded) throw badRequest('表单数据不完整');
        if (size < 1) throw badRequest('文件为空');
      } catch (error) {
        fail(error);
        return;
      }
      const target = incoming;
      target.stream.end();
      Promise.all([recordCheck, once(target.stream, 'close')]).then(
        () => {
          if (settled) return;
          if (target.stream.errored) return fail(target.stream.errored);
          settled = true;
          pace.stop();
          resolve({ policy: policy!, tempPath: target.tempPath, size });
        },
        (error: unknown) => fail(error),
      );
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', (error) => fail(error));
    request.once('close', () => {
      if (!request.readableEnded) fail(new _UploadCut('disconnected'));
    });
  });
}

export function registerLocalStorageRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  storage: LocalObjectStorage,
): void {
  // Cut-off uploads come in bursts when a network fails or someone holds connections: one line a burst.
  const cut = new BurstLog({
    windowMs: _BURST_WINDOW_MS,
    write: (counts) => app.log.warn({ uploads_cut: counts }, 'uploads cut short'),
  });
  app.addHook('onClose', async () => cut.flush());
  void app.register(async (scope) => {
    // The form is read as a stream by the route itself, never buffered by the framework.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));

    scope.post(LOCAL_UPLOAD_PATH, async (request, reply) => {
      const boundary = boundaryFromContentType(request.headers['content-type']);
      if (!boundary) throw badRequest('上传请求必须是 multipart/form-data 表单');
      const maxBytes = ctx.settings.uploadMaxBytes;
      const drainLimit = 2 * maxBytes;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > drainLimit) {
        reply.header('connection', 'close');
        throw _tooLarge(maxBytes);
      }
      let upload: _Upload;
      try {
        upload = await _receiveForm(ctx, storage, request.raw, boundary);
      } catch (error) {
        if (error instanceof _UploadCut) {
          claimRequestLog(request);
          cut.note(error.why);
          // A stalled sender is not waited for: the answer goes out and the connection is closed.
          throw error;
        }
        await _drain(request.raw, drainLimit);
        if (error instanceof MultipartError) throw badRequest(error.message);
        throw error;
      }
      // Two posts of one form may arrive together: only the one that claims the file may store it.
      const key = upload.policy.key;
      if (
        !(await claimFileStored(ctx.db, {
          fileKey: key,
          storedSize: upload.size,
          now: ctx.now().toISOString(),
        }))
      ) {
        await storage.discardIncoming(upload.tempPath);
        throw conflict(_FORM_USED);
      }
      try {
        await storage.commitIncoming({ tempPath: upload.tempPath, key });
      } catch (error) {
        await releaseFileClaim(ctx.db, key);
        await storage.discardIncoming(upload.tempPath);
        throw error;
      }
      return reply.code(204).send();
    });
  });

  app.get<{ Params: { '*': string }; Querystring: { expires?: string; signature?: string } }>(
    `${LOCAL_OBJECT_PATH_PREFIX}*`,
    async (request, reply) => {
      const key = request.params['*'];
      if (!isValidObjectKey(key)) throw notFound('文件不存在');
      try {
        verifyReadQuery({
          secret: ctx.secret,
          key,
          expires: request.query.expires,
          signature: request.query.signature,
          now: ctx.now(),
        });
      } catch (error) {
        if (error instanceof SignatureError) throw forbidden(error.message);
        throw error;
      }
      const filePath = storage.pathOf(key);
      const info = await stat(filePath).catch(() => null);
      if (!info?.isFile()) throw notFound('文件不存在');
      const row = await getFileByKey(ctx.db, key);
      const extension = key.slice(key.lastIndexOf('.') + 1);
      const contentType =
        row?.content_type ??
        Object.entries(IMAGE_EXTENSIONS).find(([, ext]) => ext === extension)?.[0] ??
        'application/octet-stream';
      const remaining = Math.max(0, Math.floor(Number(request.query.expires) - ctx.now().getTime() / 1000));
      return reply
        .header('content-type', contentType)
        .header('content-length', String(info.size))
        .header('cache-control', `private, max-age=${Math.min(remaining, 3600)}`)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(createReadStream(filePath));
    },
  );
}
