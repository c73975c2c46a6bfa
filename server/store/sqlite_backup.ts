import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SCHEMA_VERSION } from './migrations';

export class BackupError extends Error {}

const _COMPANIONS = ['-wal', '-shm'];

/** Opens a copy read-only and checks it: a SQLite file of this server whose pages are all sound. */
function _checkCopy(file: string): { schemaVersion: number } {
  let copy: BetterSqlite3.Database;
  try {
    copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const verdict = copy.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} is damaged: ${String(verdict)}`);
    const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    const users = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (!users || schemaVersion < 1) throw new BackupError(`${file} is not a database of this server`);
    if (schemaVersion > SCHEMA_VERSION) {
      throw new BackupError(
        `${file} was written by a newer server (schema ${schemaVersion}); restore it with that one`,
      );
    }
    return { schemaVersion };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a database: ${(error as Error).message}`);
  } finally {
    copy.close();
  }
}

/**
 * Copies the database into `destination` while the server keeps running: SQLite's online backup copies
 * a consistent state, the write-ahead log included, and writes made meanwhile are not in the copy. The
 * copy is checked and readable by its owner only.
 */
export async function backupSqlite(
  databaseFile: string,
  destination: string,
): Promise<{ bytes: number; schemaVersion: number }> {
  if (!existsSync(databaseFile)) throw new BackupError(`there is no database at ${databaseFile}`);
  if (existsSync(destination)) throw new BackupError(`${destination} exists already; name a new file`);
  const source = new BetterSqlite3(databaseFile, { fileMustExist: true });
  try {
    await source.backup(destination);
  } finally {
    source.close();
  }
  chmodSync(destination, 0o600);
  const { schemaVersion } = _checkCopy(destination);
  return { bytes: statSync(destination).size, schemaVersion };
}

/**
 * Puts a backup in the place of the database, with the server stopped. The backup is checked first; the
 * database it replaces is kept beside it with its write-ahead log (`<file>.before-restore-<time>`), so a
 * mistaken restore can be undone. A newer server's backup is refused; an older one's is brought up to
 * date by the server at its next start.
 */
export function restoreSqlite(
  databaseFile: string,
  backup: string,
  options: { now?: Date } = {},
): { keptAs: string | null; schemaVersion: number } {
  const { schemaVersion } = _checkCopy(backup);
  const incoming = `${databaseFile}.restoring`;
  // A data folder of a new machine is made as the server makes it, for its owner only.
  mkdirSync(path.dirname(databaseFile), { recursive: true, mode: 0o700 });
  rmSync(incoming, { force: true });
  const copy = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
  try {
    // A plain file copy, made through SQLite so that a backup still being written elsewhere is read whole.
    copy.exec(`VACUUM INTO '${incoming.replaceAll("'", "''")}'`);
  } finally {
    copy.close();
  }
  const descriptor = openSync(incoming, 'r');
  fsyncSync(descriptor);
  closeSync(descriptor);
  chmodSync(incoming, 0o600);
  let keptAs: string | null = null;
  if (existsSync(databaseFile)) {
    const stamp = (options.now ?? new Date()).toISOString().replace(/[:.]/g, '-');
    keptAs = `${databaseFile}.before-restore-${stamp}`;
    renameSync(databaseFile, keptAs);
    for (const suffix of _COMPANIONS) {
      if (existsSync(`${databaseFile}${suffix}`))
        renameSync(`${databaseFile}${suffix}`, `${keptAs}${suffix}`);
    }
  }
  // A write-ahead log left from the replaced database would be replayed into the restored one.
  for (const suffix of _COMPANIONS) rmSync(`${databaseFile}${suffix}`, { force: true });
  renameSync(incoming, databaseFile);
  const folder = openSync(path.dirname(databaseFile), 'r');
  fsyncSync(folder);
  closeSync(folder);
  return { keptAs, schemaVersion };
}
