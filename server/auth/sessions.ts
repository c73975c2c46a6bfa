import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import { v4 as uuidv4 } from 'uuid';

import type { AppContext } from '../context';
import { randomToken, sha256Hex } from '../crypto';
import { forbidden, unauthorized } from '../errors';
import { parseJsonObject } from '../store/db';
import {
  getRetiredRefreshToken,
  getSessionAndUserByAccessHash,
  getSessionByAccessHash,
  getSessionById,
  getSessionByRefreshHash,
  insertSessionWithinCap,
  revokeSession,
  rotateSessionTokens,
  type RetiredRefreshRow,
  type SessionRow,
} from '../store/sessions';
import { isDeletedAccountToken } from '../store/account_deletions';
import { getUserById, USER_TYPE_SUBSCRIBER, type UserRow } from '../store/users';

export interface AuthContext {
  user: UserRow;
  session: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const TOKEN_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';
export const ACCOUNT_DELETED_MESSAGE = '该账号已注销';

/** A token nobody holds a session for: that of a deleted account says so, any other is just invalid. */
async function _unknownToken(ctx: AppContext, tokenHash: string, code: string): Promise<never> {
  if (await isDeletedAccountToken(ctx.db, tokenHash))
    throw unauthorized(ACCOUNT_DELETED_MESSAGE, 'account_deleted');
  throw unauthorized(TOKEN_EXPIRED_MESSAGE, code);
}

function _userJson(user: UserRow): Record<string, unknown> {
  return {
    user_id: user.user_id,
    display_name: user.display_name,
    avatar_url: user.avatar_url,
    plan_type: user.plan_type,
    user_type: user.user_type,
    is_subscriber: user.user_type === USER_TYPE_SUBSCRIBER,
  };
}

interface _TokenPair {
  accessToken: string;
  refreshToken: string;
  accessTtlSeconds: number;
  /** What the database keeps: the hashes of the tokens and their expiry times. */
  stored: { accessHash: string; refreshHash: string; accessExpiresAt: number; refreshExpiresAt: number };
}

/** A fresh access and refresh token with their expiry times, counted from `issuedAt`. */
function _mintTokenPair(ctx: AppContext, issuedAt: Date): _TokenPair {
  const accessToken = randomToken('mya_');
  const refreshToken = randomToken('myr_');
  const accessTtlSeconds = ctx.settings.accessTokenTtlSeconds;
  return {
    accessToken,
    refreshToken,
    accessTtlSeconds,
    stored: {
      accessHash: sha256Hex(accessToken),
      refreshHash: sha256Hex(refreshToken),
      accessExpiresAt: issuedAt.getTime() + accessTtlSeconds * 1000,
      refreshExpiresAt: issuedAt.getTime() + ctx.settings.refreshTokenTtlSeconds * 1000,
    },
  };
}

function _sessionJson(options: {
  user: UserRow;
  sessionId: string;
  pair: _TokenPair;
  issuedAt: Date;
}): Record<string, unknown> {
  const { pair } = options;
  return {
    tokens: {
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      token_type: 'Bearer',
      expires_in: pair.accessTtlSeconds,
      refresh_expires_at: new Date(pair.stored.refreshExpiresAt).toISOString(),
      session_id: options.sessionId,
    },
    user: _userJson(options.user),
    issued_at: options.issuedAt.toISOString(),
  };
}

/**
 * Opens a session; only the hashes of its tokens are stored. A user holds a capped number of live
 * sessions: the oldest end when a new one would pass the cap.
 */
export async function issueSession(
  ctx: AppContext,
  options: { user: UserRow; device: Record<string, unknown> | null },
): Promise<Record<string, unknown>> {
  const issuedAt = ctx.now();
  const sessionId = uuidv4();
  const pair = _mintTokenPair(ctx, issuedAt);
  await insertSessionWithinCap(
    ctx.db,
    {
      sessionId,
      userId: options.user.user_id,
      ...pair.stored,
      deviceJson: options.device ? JSON.stringify(options.device) : null,
      now: issuedAt.toISOString(),
    },
    { keep: ctx.settings.maxSessionsPerUser, now: issuedAt.getTime() },
  );
  return _sessionJson({ user: options.user, sessionId, pair, issuedAt });
}

/** How long a refresh token that was just exchanged may be sent again for the same answer. */
export const REFRESH_RETRY_WINDOW_MS = 30_000;

/**
 * The key that seals the answer of an exchange: made from the refresh token that was exchanged and the
 * server's secret, so the stored answer opens only for whoever holds that token, on this service.
 */
function _sealKey(ctx: AppContext, refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, ctx.secret, 'refresh-retry', 32));
}

function _seal(ctx: AppContext, refreshToken: string, answer: Record<string, unknown>): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', _sealKey(ctx, refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function _unseal(ctx: AppContext, refreshToken: string, sealed: string): Record<string, unknown> | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', _sealKey(ctx, refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return parseJsonObject(text);
  } catch {
    return null;
  }
}

/** A device the session knows must come back as itself; a session without one cannot tell. */
function _sameDevice(session: SessionRow, device: Record<string, unknown> | null): boolean {
  const known = parseJsonObject(session.device_json).device_id;
  if (typeof known !== 'string' || known === '') return true;
  return device?.device_id === known;
}

/**
 * The answer an exchange of `refreshToken` gave, when the same session sends the token again soon after
 * (its client lost the answer to a dropped connection or a crash): the token must be the one exchanged
 * last, within the retry window, from the session's own device. Anything else is reuse.
 */
async function _retriedAnswer(
  ctx: AppContext,
  options: {
    retired: RetiredRefreshRow;
    refreshToken: string;
    device: Record<string, unknown> | null;
    now: number;
  },
): Promise<Record<string, unknown> | null> {
  const { retired } = options;
  if (!retired.successor_sealed || options.now - retired.retired_at > REFRESH_RETRY_WINDOW_MS) return null;
  const answer = _unseal(ctx, options.refreshToken, retired.successor_sealed);
  const successor = (answer?.tokens as Record<string, unknown> | undefined)?.refresh_token;
  if (typeof successor !== 'string') return null;
  const session = await getSessionById(ctx.db, retired.session_id);
  if (
    !session ||
    session.revoked_at !== null ||
    session.refresh_hash !== sha256Hex(successor) ||
    session.refresh_expires_at <= options.now ||
    !_sameDevice(session, options.device)
  ) {
    return null;
  }
  return answer;
}

/**
 * Exchanges a refresh token for a new pair; the old pair stops working at once. A refresh token that was
 * already exchanged is a sign that it was copied: the session it belonged to ends, whoever holds its
 * current tokens, and the owner signs in again. The one exception is a retry: the token exchanged last,
 * sent again by its own session within the retry window, gets the same new pair once more.
 */
export async function refreshSession(
  ctx: AppContext,
  options: { refreshToken: string; device: Record<string, unknown> | null },
): Promise<Record<string, unknown>> {
  const now = ctx.now();
  const previousRefreshHash = sha256Hex(options.refreshToken);
  const reused = async (): Promise<Record<string, unknown> | null> => {
    const retired = await getRetiredRefreshToken(ctx.db, previousRefreshHash);
    if (!retired) return null;
    const answer = await _retriedAnswer(ctx, { ...options, retired, now: now.getTime() });
    if (answer) return answer;
    await revokeSession(ctx.db, { sessionId: retired.session_id, now: now.getTime() });
    throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  };
  const session = await getSessionByRefreshHash(ctx.db, previousRefreshHash);
  if (!session) {
    const retried = await reused();
    if (retried) return retried;
  }
  if (!session) await _unknownToken(ctx, previousRefreshHash, 'refresh_token_invalid');
  if (!session || session.revoked_at !== null || session.refresh_expires_at <= now.getTime()) {
    throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  }
  const user = await getUserById(ctx.db, session.user_id);
  if (!user) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  const pair = _mintTokenPair(ctx, now);
  const answer = _sessionJson({ user, sessionId: session.session_id, pair, issuedAt: now });
  const rotated = await rotateSessionTokens(ctx.db, {
    sessionId: session.session_id,
    previousRefreshHash,
    ...pair.stored,
    deviceJson: options.device ? JSON.stringify(options.device) : null,
    now: now.toISOString(),
    successorSealed: _seal(ctx, options.refreshToken, answer),
  });
  if (!rotated) {
    // Another exchange of the same token won the race: a retry of it gets the winner's answer, a copy
    // of the token ends the session.
    const retried = await reused();
    if (retried) return retried;
    await revokeSession(ctx.db, { sessionId: session.session_id, now: now.getTime() });
    throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  }
  return answer;
}

/**
 * Ends the session of the access token and the session of the refresh token, whichever of them are
 * given and still known. Expired tokens count too: signing out must work when the access token has run
 * out. Holding a session's token is what proves the right to end it, so nothing else is checked.
 */
export async function endSession(
  ctx: AppContext,
  options: { accessToken: string | null; refreshToken: string | null },
): Promise<void> {
  const now = ctx.now().getTime();
  const sessions = await Promise.all([
    options.accessToken ? getSessionByAccessHash(ctx.db, sha256Hex(options.accessToken)) : undefined,
    options.refreshToken ? getSessionByRefreshHash(ctx.db, sha256Hex(options.refreshToken)) : undefined,
  ]);
  for (const session of sessions) {
    if (session) await revokeSession(ctx.db, { sessionId: session.session_id, now });
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** onRequest hook of every protected route: a valid, unexpired, unrevoked access token or 401. */
export function authenticateRequest(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('请先登录或以访客身份继续', 'token_missing');
    const tokenHash = sha256Hex(token);
    const found = await getSessionAndUserByAccessHash(ctx.db, tokenHash);
    if (!found) await _unknownToken(ctx, tokenHash, 'token_invalid');
    const { session, user } = found!;
    if (session.revoked_at !== null) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_invalid');
    if (session.access_expires_at <= ctx.now().getTime())
      throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_expired');
    if (!user) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_invalid');
    request.auth = { user, session };
  };
}

export function requireAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_missing');
  return request.auth;
}

/** A user id named by the client must be the token's own; an absent one means the token's user. */
export function assertOwnUserId(auth: AuthContext, userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return;
  if (userId !== auth.user.user_id) throw forbidden('无权访问其他用户的数据');
}
