import type { Db } from './db';
import { USER_COLUMNS, type UserRow } from './users';

export interface SessionRow {
  session_id: string;
  user_id: string;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  device_json: string | null;
  created_at: string;
  refreshed_at: string | null;
  revoked_at: number | null;
}

export async function insertSession(
  db: Db,
  options: {
    sessionId: string;
    userId: string;
    accessHash: string;
    refreshHash: string;
    accessExpiresAt: number;
    refreshExpiresAt: number;
    deviceJson: string | null;
    now: string;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO sessions (session_id, user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at,
       device_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      options.sessionId,
      options.userId,
      options.accessHash,
      options.refreshHash,
      options.accessExpiresAt,
      options.refreshExpiresAt,
      options.deviceJson,
      options.now,
    ],
  );
}

export function getSessionByAccessHash(db: Db, accessHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE access_hash = ?', [accessHash]);
}

const _SESSION_COLUMNS = Object.keys({
  session_id: true,
  user_id: true,
  access_hash: true,
  refresh_hash: true,
  access_expires_at: true,
  refresh_expires_at: true,
  device_json: true,
  created_at: true,
  refreshed_at: true,
  revoked_at: true,
} satisfies Record<keyof SessionRow, true>) as (keyof SessionRow)[];
// Both rows' columns under names of their own: the two share `user_id` and `created_at`.
const _sessionAs = _SESSION_COLUMNS.map((column) => [`s_${column}`, column] as const);
const _userAs = USER_COLUMNS.map((column) => [`u_${column}`, column] as const);
const _SESSION_AND_USER = `SELECT ${[
  ..._sessionAs.map(([as, column]) => `s.${column} AS ${as}`),
  ..._userAs.map(([as, column]) => `u.${column} AS ${as}`),
].join(', ')} FROM sessions s LEFT JOIN users u ON u.user_id = s.user_id WHERE s.access_hash = ?`;

function _pick<T>(row: Record<string, unknown>, names: readonly (readonly [string, string])[]): T {
  const picked: Record<string, unknown> = {};
  for (const [as, column] of names) picked[column] = row[as];
  return picked as T;
}

/**
 * The session of an access token and its user (undefined when the user is gone), in one statement: every
 * authenticated request asks for both.
 */
export async function getSessionAndUserByAccessHash(
  db: Db,
  accessHash: string,
): Promise<{ session: SessionRow; user: UserRow | undefined } | undefined> {
  const row = await db.get<Record<string, unknown>>(_SESSION_AND_USER, [accessHash]);
  if (!row) return undefined;
  return {
    session: _pick<SessionRow>(row, _sessionAs),
    user: row.u_user_id == null ? undefined : _pick<UserRow>(row, _userAs),
  };
}

export function getSessionByRefreshHash(db: Db, refreshHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?', [refreshHash]);
}

export function getSessionById(db: Db, sessionId: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE session_id = ?', [sessionId]);
}

/**
 * Rotates both tokens; the old refresh token must still be the current one, so of two exchanges of one
 * token (on one instance or two) exactly one wins. The old refresh token is remembered, so a later use of
 * it is recognised as reuse, with the answer it was exchanged for sealed so that only its holder can open
 * it (a retry of a refresh whose answer was lost).
 */
export function rotateSessionTokens(
  db: Db,
  options: {
    sessionId: string;
    previousRefreshHash: string;
    accessHash: string;
    refreshHash: string;
    accessExpiresAt: number;
    refreshExpiresAt: number;
    deviceJson: string | null;
    now: string;
    successorSealed: string | null;
  },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changed = await tx.run(
      `UPDATE sessions SET access_hash = ?, refresh_hash = ?, access_expires_at = ?, refresh_expires_at = ?,
         device_json = COALESCE(?, device_json), refreshed_at = ?
       WHERE session_id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
      [
        options.accessHash,
        options.refreshHash,
        options.accessExpiresAt,
        options.refreshExpiresAt,
        options.deviceJson,
        options.now,
        options.sessionId,
        options.previousRefreshHash,
      ],
    );
    if (changed !== 1) return false;
    await tx.run(
      `INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at, successor_sealed)
       VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [options.previousRefreshHash, options.sessionId, Date.parse(options.now), options.successorSealed],
    );
    return true;
  });
}

export interface RetiredRefreshRow {
  session_id: string;
  retired_at: number;
  successor_sealed: string | null;
}

/** A rotated-away refresh token, if it is still known: its session, when it was exchanged, and for what. */
export function getRetiredRefreshToken(db: Db, refreshHash: string): Promise<RetiredRefreshRow | undefined> {
  return db.get<RetiredRefreshRow>(
    'SELECT session_id, retired_at, successor_sealed FROM retired_refresh_tokens WHERE refresh_hash = ?',
    [refreshHash],
  );
}

/**
 * Opens a session and ends the user's oldest live ones so that at most `keep` remain, the new one among
 * them. Sign-ins of one user are taken one at a time, also across instances, so the cap holds.
 */
export function insertSessionWithinCap(
  db: Db,
  session: Parameters<typeof insertSession>[1],
  options: { keep: number; now: number },
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.lock(`sessions:${session.userId}`);
    await insertSession(tx, session);
    await tx.run(
      `UPDATE sessions SET revoked_at = ?
       WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? AND session_id <> ?
         AND session_id NOT IN (
           SELECT session_id FROM sessions
           WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? AND session_id <> ?
           ORDER BY created_at DESC, session_id DESC LIMIT ?)`,
      [
        options.now,
        session.userId,
        options.now,
        session.sessionId,
        session.userId,
        options.now,
        session.sessionId,
        Math.max(0, options.keep - 1),
      ],
    );
  });
}

export async function revokeSessionsOfUser(db: Db, options: { userId: string; now: number }): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    options.now,
    options.userId,
  ]);
}

export async function revokeSession(db: Db, options: { sessionId: string; now: number }): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL', [
    options.now,
    options.sessionId,
  ]);
}
