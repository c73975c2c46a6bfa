import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { isValidObjectKey } from '../storage/object_storage';
import { getFileByKey, type FileRow } from '../store/files';
import { isGuest, type UserRow } from '../store/users';

const _MAX_FILE_KEYS = 20;
const _MAX_METADATA_BYTES = 16 * 1024;

function _hostPart(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return plain.includes(':') ? `[${plain}]` : plain;
}

/** The address and port this request's connection was accepted on: this server, whatever the client claims. */
function _listeningHost(ctx: AppContext, request: FastifyRequest): string {
  const socket = request.socket;
  if (socket?.localAddress && socket.localPort)
    return `${_hostPart(socket.localAddress)}:${socket.localPort}`;
  return `${_hostPart(ctx.settings.host)}:${ctx.settings.port}`;
}

function _isAllowedHost(ctx: AppContext, host: string, listeningPort: string): boolean {
  const name = host.replace(/:\d+$/, '');
  if (host === `localhost:${listeningPort}`) return true;
  return ctx.settings.allowedHosts.some((allowed) => allowed === host || allowed === name);
}

/**
 * Absolute origin for URLs handed to clients. The `Host` header is the client's word, so it is used only
 * when it names an allowed host (or `localhost` on this port); otherwise the configured public URL, else
 * the address the connection reached.
 */
export function requestBaseUrl(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.settings.publicBaseUrl) return ctx.settings.publicBaseUrl;
  const listening = _listeningHost(ctx, request);
  const host = (request.host ?? '').toLowerCase();
  const protocol = request.protocol ?? 'http';
  if (host && _isAllowedHost(ctx, host, listening.slice(listening.lastIndexOf(':') + 1))) {
    return `${protocol}://${host}`;
  }
  return `http://${listening}`;
}

/**
 * The object key that an image link names, whatever host it names: the last three segments of its path
 * once percent-escapes and dot segments are resolved (so `/storage/%6fbjects/…` and `/a/../users/…` read
 * as what they mean), if they form a key this server could have made. Null for anything else.
 */
export function storedObjectKeyOfUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = pathname.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const segments = path.posix.normalize(decoded).split('/').filter(Boolean);
  const key = segments.slice(-3).join('/');
  return isValidObjectKey(key) ? key : null;
}

/** The file if it belongs to the user and its bytes are in the storage; otherwise null. */
export async function getReadableFile(
  ctx: AppContext,
  options: { userId: string; fileKey: string },
): Promise<FileRow | null> {
  if (!isValidObjectKey(options.fileKey)) return null;
  const file = await getFileByKey(ctx.db, options.fileKey);
  if (!file || file.owner_id !== options.userId) return null;
  if (ctx.storage.kind === 'local' && file.stored_at === null) return null;
  return file;
}

/** A read URL expiring at a whole second, with that instant, so the client's expiry is exact. */
export async function signFileRead(
  ctx: AppContext,
  options: { fileKey: string; baseUrl: string; ttlSeconds?: number },
): Promise<{ url: string; expireAt: string }> {
  const ttlSeconds = options.ttlSeconds ?? ctx.settings.fileAccessTtlSeconds;
  const expiresMs = Math.floor((ctx.now().getTime() + ttlSeconds * 1000) / 1000) * 1000;
  const expiresAt = new Date(expiresMs);
  const url = await ctx.storage.createReadUrl({ key: options.fileKey, expiresAt, baseUrl: options.baseUrl });
  return { url, expireAt: expiresAt.toISOString() };
}

/**
 * Message metadata as stored: signed URLs are never kept (they expire and would leak), and file keys are
 * normalised to distinct non-empty texts.
 */
export function sanitizeMessageMetadata(
  metadata: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (!metadata) return {};
  const { imageUrls: _urls, imageAccess: _access, fileKeys, ...rest } = metadata;
  const clean: Record<string, unknown> = { ...rest };
  if (fileKeys !== undefined) {
    if (!Array.isArray(fileKeys)) throw badRequest('字段 metadata.fileKeys 类型错误，应为数组');
    const keys: string[] = [];
    for (const value of fileKeys) {
      if (typeof value !== 'string') continue;
      const key = value.trim();
      if (!key || keys.includes(key)) continue;
      if (key.length > 256) throw badRequest('字段 metadata.fileKeys 格式错误');
      keys.push(key);
    }
    if (keys.length > _MAX_FILE_KEYS) throw badRequest('一条消息最多附带 20 张图片');
    if (keys.length > 0) clean.fileKeys = keys;
  }
  if (Buffer.byteLength(JSON.stringify(clean)) > _MAX_METADATA_BYTES) throw badRequest('消息附加信息过大');
  return clean;
}

export function fileKeysOf(metadata: unknown): string[] {
  if (!metadata || typeof metadata !== 'object') return [];
  const keys = (metadata as Record<string, unknown>).fileKeys;
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string' && k.length > 0) : [];
}

/**
 * Adds fresh "imageAccess" entries and "imageUrls" for the images of a message answer, so they display at
 * once. Only registered users read images, and only their own files are signed.
 */
export async function withImageAccess(
  ctx: AppContext,
  options: { user: UserRow; baseUrl: string; message: Record<string, unknown> },
): Promise<Record<string, unknown>> {
  const metadata = options.message.metadata as Record<string, unknown>;
  const keys = fileKeysOf(metadata);
  if (keys.length === 0 || isGuest(options.user)) return options.message;
  const access: { fileKey: string; url: string; expireAt: string }[] = [];
  for (const fileKey of keys) {
    const file = await getReadableFile(ctx, { userId: options.user.user_id, fileKey });
    if (!file) continue;
    const signed = await signFileRead(ctx, { fileKey, baseUrl: options.baseUrl });
    access.push({ fileKey, url: signed.url, expireAt: signed.expireAt });
  }
  if (access.length === 0) return options.message;
  return {
    ...options.message,
    metadata: { ...metadata, imageUrls: access.map((entry) => entry.url), imageAccess: access },
  };
}
