/**
 * Backups of the SQLite database, from the package root with the server's settings in the environment:
 *
 *   npm run backup -- /backups/moyou-2027-03-01.sqlite     while the server runs
 *   npm run restore -- /backups/moyou-2027-03-01.sqlite    with the server stopped
 *
 * The compiled server has the same command: `node dist-server/backup.js backup|restore <file>`.
 * PostgreSQL is backed up with its own tools (pg_dump); see server/README.md.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DATABASE_FILE } from './data_folder';
import { loadSettings, SettingsError } from './settings';
import { backupSqlite, BackupError, restoreSqlite } from './store/sqlite_backup';

const _USAGE =
  '用法：npm run backup -- <备份文件>（服务运行时即可）或 npm run restore -- <备份文件>（先停止服务）';

/** Runs one command and returns the line to print; throws a BackupError or SettingsError for a refusal. */
export async function runBackupCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const [command, file] = args;
  if (!file || (command !== 'backup' && command !== 'restore')) throw new BackupError(_USAGE);
  const settings = loadSettings(env);
  if (settings.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and restore it with pg_restore',
    );
  }
  const database = path.join(settings.dataDir, DATABASE_FILE);
  const target = path.resolve(file);
  if (command === 'backup') {
    const { bytes } = await backupSqlite(database, target);
    return `已备份 ${database} 到 ${target}（${(bytes / 1024 / 1024).toFixed(1)} MB，检查无误）`;
  }
  const { keptAs } = restoreSqlite(database, target);
  const kept = keptAs ? `；原数据库保留为 ${keptAs}` : '';
  return `已用 ${target} 恢复 ${database}${kept}。现在可以启动服务`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(await runBackupCommand(process.argv.slice(2)));
  } catch (error) {
    const what = process.argv[2] === 'restore' ? '恢复失败' : '备份失败';
    const prefix = error instanceof SettingsError ? '配置错误' : what;
    console.error(`${prefix}：${(error as Error).message}`);
    process.exit(1);
  }
}
