import type { Database } from './db';
import { SqliteDatabase } from './sqlite';

/**
 * The server's database: PostgreSQL when `databaseUrl` names one (several instances may share it), else
 * the SQLite file. Either way the schema is brought up to date before this resolves.
 */
export async function openDatabase(options: {
  databaseUrl?: string;
  sqliteFile: string;
  poolSize?: number;
  onError?: (error: Error) => void;
}): Promise<Database> {
  if (options.databaseUrl) {
    // Loaded only when used, so the embedded default starts without the PostgreSQL client.
    const { PostgresDatabase } = await import('./postgres');
    return PostgresDatabase.open({
      url: options.databaseUrl,
      poolSize: options.poolSize ?? 20,
      onError: options.onError,
    });
  }
  return SqliteDatabase.open(options.sqliteFile);
}

/** What the log may say about a database URL: engine, host and database name, never the credentials. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
