import type { Db } from './db.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/** Where the database is: PostgreSQL at a URL, or else SQLite in the data directory. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
}

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(settings: DatabaseSettings): Promise<Db> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  return openPostgres({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize ?? 10,
    statementTimeoutMs: settings.databaseStatementTimeoutMs ?? 30_000,
  });
}
