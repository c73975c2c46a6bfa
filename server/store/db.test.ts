/*
 * Runs the store against real SQLite files in temporary folders. One test closes and reopens a
 * file to see that its contents survive; the other places records on both sides of each cleanup
 * limit, runs the cleanup with a fixed `now` and looks up what is left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { deleteExpiredRecords, openDatabase } from './db';
import { getSessionByRefreshHash, insertSession } from './sessions';
import { getLatestSmsCodeForPurpose, insertSmsCode } from './sms_codes';
import { insertGuestUser } from './users';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Yields a path in a fresh folder where no file exists yet. Removing the whole folder later also
 * takes the side files SQLite keeps next to a database in WAL mode.
 */
function dbFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'moyou-db-'));
  folders.push(folder);
  return path.join(folder, 'moyou.sqlite');
}

describe('openDatabase', () => {
  it('applies the schema once, in WAL mode, and reopens an existing file unchanged', () => {
    const file = dbFile();
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    insertGuestUser(first, { userId: 'gst_1', guestKey: 'k', now: '2026-01-01T00:00:00.000Z' });
    first.close();
    const again = openDatabase(file);
    // SQLite starts a new file at `user_version` 0, so the number read here was set by opening it.
    // The row count shows that the second opening kept the data.
    expect(again.pragma('user_version', { simple: true })).toBe(3);
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    again.close();
  });
});

describe('deleteExpiredRecords', () => {
  it('drops dead sessions and day-old codes, and keeps live ones', () => {
    const db = openDatabase(dbFile());
    const now = Date.parse('2026-01-10T00:00:00.000Z');
    insertGuestUser(db, { userId: 'gst_1', guestKey: 'k', now: '2026-01-01T00:00:00.000Z' });
    // Access and refresh expiry are set alike, but the cleanup looks at the refresh expiry.
    const session = (id: string, refreshExpiresAt: number) =>
      insertSession(db, {
        sessionId: id,
        userId: 'gst_1',
        accessHash: `a-${id}`,
        refreshHash: `r-${id}`,
        accessExpiresAt: refreshExpiresAt,
        refreshExpiresAt,
        deviceJson: null,
        now: '2026-01-01T00:00:00.000Z',
      });
    // One millisecond on either side of `now` pins the limit, since a session expiring at or
    // before `now` is dropped.
    session('dead', now - 1);
    session('live', now + 1);
    // Codes expire five minutes after sending, so both are expired by `now`. The one sent an hour
    // ago must still survive, because the cleanup goes by `sentAt` with a limit of 24 hours; the
    // one sent 25 hours ago is past it.
    const code = (phoneKey: string, sentAt: number) =>
      insertSmsCode(db, { phoneKey, purpose: 'login', codeHash: 'h', sentAt, expiresAt: sentAt + 300_000 });
    code('+861', now - 25 * 3600 * 1000);
    code('+862', now - 3600 * 1000);

    deleteExpiredRecords(db, now);
    expect(getSessionByRefreshHash(db, 'r-dead')).toBeUndefined();
    expect(getSessionByRefreshHash(db, 'r-live')).toBeDefined();
    expect(getLatestSmsCodeForPurpose(db, { phoneKey: '+861', purpose: 'login' })).toBeUndefined();
    expect(getLatestSmsCodeForPurpose(db, { phoneKey: '+862', purpose: 'login' })).toBeDefined();
    db.close();
  });
});
