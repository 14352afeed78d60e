// Opens the store the settings name: PostgreSQL when a URL is given, else the embedded SQLite
// file. Either way the database is migrated before the store is handed out.
import { randomUUID } from 'node:crypto';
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

/** When a row is written, as stored: an ISO text in UTC. */
export const nowIso = () => new Date().toISOString();

/** A new opaque id for a row. */
export const newId = () => randomUUID();
