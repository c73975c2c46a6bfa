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

/**
 * Rotates both tokens; the old refresh token must still be the current one, so a replayed token loses the
 * race. The old refresh token is remembered, so a later use of it is recognised as reuse.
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
  },
): boolean {
  return db.transaction(() => {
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
    if (result.changes !== 1) return false;
    stmt(
      db,
      'INSERT OR IGNORE INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)',
    ).run(options.previousRefreshHash, options.sessionId, Date.parse(options.now));
    return true;
  })();
}

/** The session a rotated-away refresh token belonged to, if it is still known. */
export function getSessionIdOfRetiredRefreshHash(db: Db, refreshHash: string): string | undefined {
  const row = stmt(db, 'SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?').get(
    refreshHash,
  ) as { session_id: string } | undefined;
  return row?.session_id;
}

/** Ends the user's oldest live sessions so that at most `keep` remain. */
export function revokeSessionsBeyond(db: Db, options: { userId: string; keep: number; now: number }): void {
  stmt(
    db,
    `UPDATE sessions SET revoked_at = ? WHERE session_id IN (
       SELECT session_id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(options.now, options.userId, options.now, options.keep);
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
