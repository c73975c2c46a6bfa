import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { v4 as uuidv4 } from 'uuid';

export const DATABASE_FILE = 'moyou.sqlite';

export interface DataFolderFinding {
  path: string;
  /** The rights found, in octal, e.g. "755". */
  mode: string;
  /** Files of the database are narrowed to their owner; the folder is the operator's and only reported. */
  action: 'narrowed' | 'reported';
}

const _openToOthers = (mode: number) => (mode & 0o077) !== 0;

/**
 * Creates the data folder (0700) and the database file (0600) owner-only. An existing folder open to other
 * users is reported; existing database files open to them are narrowed, as they hold every conversation.
 */
export function prepareDataFolder(dataDir: string): DataFolderFinding[] {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const findings: DataFolderFinding[] = [];
  const folderMode = statSync(dataDir).mode & 0o777;
  if (_openToOthers(folderMode)) {
    findings.push({ path: dataDir, mode: folderMode.toString(8), action: 'reported' });
  }
  const database = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) closeSync(openSync(database, 'a', 0o600));
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    if (!existsSync(file)) continue;
    const mode = statSync(file).mode & 0o777;
    if (!_openToOthers(mode)) continue;
    try {
      chmodSync(file, 0o600);
      findings.push({ path: file, mode: mode.toString(8), action: 'narrowed' });
    } catch {
      findings.push({ path: file, mode: mode.toString(8), action: 'reported' });
    }
  }
  return findings;
}

/** Whether a process of that id is running (one of another user counts as running). */
function _running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `file` for this process: made anew, or taken over from a process that is gone. */
function _claimFile(file: string, again = true): boolean {
  try {
    writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = Number(readFileSync(file, 'utf8').trim());
  if (Number.isInteger(holder) && holder > 0 && _running(holder)) return false;
  rmSync(file, { force: true });
  // Two starting together may both find it left over: one makes it, the other looks further.
  return again && _claimFile(file, false);
}

/**
 * The name of this instance, made at its first start and kept in its data folder, so a restarted instance
 * knows the replies its earlier run left unfinished. Processes sharing one folder (several on one SQLite
 * file) each hold a slot of their own while they run (`instance.pid`, `instance.1.pid`, ...), so none takes
 * another's live replies for its own leftovers. `release` gives the slot back.
 */
export function claimInstanceId(dataDir: string): { id: string; release: () => void } {
  for (let slot = 0; ; slot += 1) {
    const suffix = slot === 0 ? '' : `.${slot}`;
    const held = path.join(dataDir, `instance${suffix}.pid`);
    if (!_claimFile(held)) continue;
    const file = path.join(dataDir, `instance_id${suffix}`);
    let id = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (!/^[\w-]{8,64}$/.test(id)) {
      id = uuidv4();
      writeFileSync(file, `${id}\n`, { mode: 0o600 });
    }
    return { id, release: () => rmSync(held, { force: true }) };
  }
}
