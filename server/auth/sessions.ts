import type { FastifyRequest } from 'fastify';
import { v4 as uuidv4 } from 'uuid';

import type { AppContext } from '../context';
import { randomToken, sha256Hex } from '../crypto';
import { forbidden, unauthorized } from '../errors';
import {
  getSessionByAccessHash,
  getSessionByRefreshHash,
  getSessionIdOfRetiredRefreshHash,
  insertSessionWithinCap,
  revokeSession,
  rotateSessionTokens,
  type SessionRow,
} from '../store/sessions';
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

/**
 * Exchanges a refresh token for a new pair; the old pair stops working at once. A refresh token that was
 * already exchanged is a sign that it was copied: the session it belonged to ends, whoever holds its
 * current tokens, and the owner signs in again.
 */
export async function refreshSession(
  ctx: AppContext,
  options: { refreshToken: string; device: Record<string, unknown> | null },
): Promise<Record<string, unknown>> {
  const now = ctx.now();
  const previousRefreshHash = sha256Hex(options.refreshToken);
  const session = await getSessionByRefreshHash(ctx.db, previousRefreshHash);
  if (!session) {
    const reusedSessionId = await getSessionIdOfRetiredRefreshHash(ctx.db, previousRefreshHash);
    if (reusedSessionId !== undefined) {
      await revokeSession(ctx.db, { sessionId: reusedSessionId, now: now.getTime() });
      throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
    }
  }
  if (!session || session.revoked_at !== null || session.refresh_expires_at <= now.getTime()) {
    throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  }
  const user = await getUserById(ctx.db, session.user_id);
  if (!user) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  const pair = _mintTokenPair(ctx, now);
  const rotated = await rotateSessionTokens(ctx.db, {
    sessionId: session.session_id,
    previousRefreshHash,
    ...pair.stored,
    deviceJson: options.device ? JSON.stringify(options.device) : null,
    now: now.toISOString(),
  });
  if (!rotated) {
    // Another exchange of the same token won the race: the token was used twice.
    await revokeSession(ctx.db, { sessionId: session.session_id, now: now.getTime() });
    throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'refresh_token_invalid');
  }
  return _sessionJson({ user, sessionId: session.session_id, pair, issuedAt: now });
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
    const session = await getSessionByAccessHash(ctx.db, sha256Hex(token));
    if (!session || session.revoked_at !== null) throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_invalid');
    if (session.access_expires_at <= ctx.now().getTime())
      throw unauthorized(TOKEN_EXPIRED_MESSAGE, 'token_expired');
    const user = await getUserById(ctx.db, session.user_id);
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
