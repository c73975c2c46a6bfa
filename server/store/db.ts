import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

export type Db = Database.Database;

/** Ordered schema steps; a database remembers how many it has applied in `user_version`. */
const _migrations: string[] = [
  `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    user_type INTEGER NOT NULL,
    plan_type TEXT NOT NULL,
    display_name TEXT,
    avatar_url TEXT,
    guest_key TEXT UNIQUE,
    password_hash TEXT,
    failed_password_attempts INTEGER NOT NULL DEFAULT 0,
    password_locked_until INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE phone_accounts (
    phone_key TEXT PRIMARY KEY,
    country_code TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(user_id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    session_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    access_hash TEXT NOT NULL UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_expires_at INTEGER NOT NULL,
    device_json TEXT,
    created_at TEXT NOT NULL,
    refreshed_at TEXT,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    closed_at INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone_key, purpose, id);
  CREATE TABLE verification_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    purpose TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE conversations (
    conversation_id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(user_id),
    title TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    pinned INTEGER NOT NULL DEFAULT 0,
    metadata TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_owner_updated ON conversations(owner_id, updated_at DESC, conversation_id DESC);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(conversation_id),
    sender_id TEXT,
    sender_type TEXT NOT NULL,
    content_type TEXT NOT NULL,
    content TEXT NOT NULL,
    metadata TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX messages_conversation_order ON messages(conversation_id, created_at, seq);
  CREATE TABLE files (
    file_key TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(user_id),
    chat_id TEXT,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    declared_size INTEGER NOT NULL,
    stored_size INTEGER,
    created_at TEXT NOT NULL,
    stored_at TEXT
  );
  CREATE INDEX files_owner ON files(owner_id);
  `,
  `
  CREATE TABLE account_deletions (
    user_id TEXT PRIMARY KEY REFERENCES users(user_id),
    requested_at INTEGER NOT NULL,
    effective_at INTEGER NOT NULL
  );
  CREATE INDEX account_deletions_due ON account_deletions(effective_at);
  `,
  `
  CREATE TABLE failure_locks (
    subject TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locks INTEGER NOT NULL,
    locked_until INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE retired_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
    retired_at INTEGER NOT NULL
  );
  CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens(session_id);
  ALTER TABLE users DROP COLUMN failed_password_attempts;
  ALTER TABLE users DROP COLUMN password_locked_until;
  `,
];

export function openDatabase(filePath: string): Db {
  const db = new Database(filePath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > _migrations.length) {
    throw new Error(`database schema ${applied} is newer than this server (${_migrations.length})`);
  }
  for (let index = applied; index < _migrations.length; index += 1) {
    db.transaction(() => {
      db.exec(_migrations[index]);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

const _statements = new WeakMap<Db, Map<string, Statement>>();

/** Prepared statements are compiled once per database and reused. */
export function stmt(db: Db, sql: string): Statement {
  let cache = _statements.get(db);
  if (!cache) {
    cache = new Map();
    _statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

export function parseJsonObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Drops what can never be used again: dead sessions (with their retired refresh tokens), old codes, spent or
 * expired verification tokens and forgotten failure counts.
 */
export function deleteExpiredRecords(db: Db, now: number): void {
  const dayAgo = now - 24 * 3600 * 1000;
  db.transaction(() => {
    stmt(
      db,
      'DELETE FROM sessions WHERE refresh_expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)',
    ).run(now, dayAgo);
    // Codes are kept a day so the resend interval and the tries still count after they expire.
    stmt(db, 'DELETE FROM sms_codes WHERE sent_at <= ?').run(dayAgo);
    stmt(db, 'DELETE FROM verification_tokens WHERE expires_at <= ?').run(now);
    // A lock that has run out and a day without tries forget the count, and with it the growth of the lock.
    stmt(
      db,
      'DELETE FROM failure_locks WHERE updated_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
    ).run(dayAgo, now);
  })();
}
