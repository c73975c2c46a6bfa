import { stmt, type Db } from './db';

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

export function insertSession(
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
): void {
  stmt(
    db,
    `INSERT INTO sessions (session_id, user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at,
       device_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    options.sessionId,
    options.userId,
    options.accessHash,
    options.refreshHash,
    options.accessExpiresAt,
    options.refreshExpiresAt,
    options.deviceJson,
    options.now,
  );
}

export function getSessionByAccessHash(db: Db, accessHash: string): SessionRow | undefined {
  return stmt(db, 'SELECT * FROM sessions WHERE access_hash = ?').get(accessHash) as SessionRow | undefined;
}

export function getSessionByRefreshHash(db: Db, refreshHash: string): SessionRow | undefined {
  return stmt(db, 'SELECT * FROM sessions WHERE refresh_hash = ?').get(refreshHash) as SessionRow | undefined;
}

/** Rotates both tokens; the old refresh token must still be the current one, so a replayed token loses the race. */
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
  },
): boolean {
  const result = stmt(
    db,
    `UPDATE sessions SET access_hash = ?, refresh_hash = ?, access_expires_at = ?, refresh_expires_at = ?,
       device_json = COALESCE(?, device_json), refreshed_at = ?
     WHERE session_id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
  ).run(
    options.accessHash,
    options.refreshHash,
    options.accessExpiresAt,
    options.refreshExpiresAt,
    options.deviceJson,
    options.now,
    options.sessionId,
    options.previousRefreshHash,
  );
  return result.changes === 1;
}

export function revokeSessionsOfUser(db: Db, options: { userId: string; now: number }): void {
  stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    options.now,
    options.userId,
  );
}

export function revokeSession(db: Db, options: { sessionId: string; now: number }): void {
  stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(
    options.now,
    options.sessionId,
  );
}
