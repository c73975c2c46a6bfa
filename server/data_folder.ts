import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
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

const _INSTANCE_FILE = 'instance_id';

/**
 * The name of the instance whose data folder this is, made at its first start and kept there, so a
 * restarted instance knows the replies its earlier run left unfinished (each instance has a folder of its
 * own).
 */
export function resolveInstanceId(dataDir: string): string {
  const file = path.join(dataDir, _INSTANCE_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (/^[\w-]{8,64}$/.test(stored)) return stored;
  }
  const id = uuidv4();
  writeFileSync(file, `${id}\n`, { mode: 0o600 });
  return id;
}
