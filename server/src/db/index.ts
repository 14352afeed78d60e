// Opens the store the settings name: PostgreSQL when a URL is given, else the embedded SQLite
// file. Either way the database is migrated before the store is handed out.
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Store } from './store.ts';

export type { Store } from './store.ts';

export interface StoreSettings {
  /** The SQLite file (or ':memory:'), used when `databaseUrl` is empty. */
  dbPath: string;
  databaseUrl: string;
  pgPoolSize: number;
}

export async function openStore(s: StoreSettings): Promise<Store> {
  return s.databaseUrl ? openPostgres(s.databaseUrl, s.pgPoolSize) : openSqlite(s.dbPath);
}

export const nowIso = () => new Date().toISOString();
