// The PostgreSQL connection pool and its migrations, used instead of SQLite when DATABASE_URL is
// set. Migrations are plain SQL, one file per repository family, applied in file-name order under
// an advisory lock, so several processes starting together migrate once.
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type PgPool = pg.Pool;

const migrationsDir = resolve(import.meta.dirname, 'pg_migrations');

/** Held while migrating; any fixed number shared by every process of this server works. */
const MIGRATION_LOCK = 727_001;

// Counts and balances are 64-bit in some columns; as JS numbers they stay exact far past any balance.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export function openPgPool(url: string, size: number): PgPool {
  const pool = new pg.Pool({ connectionString: url, max: size });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/** Applies the migrations not yet applied; returns the names of those this call applied. */
export async function migratePg(pool: PgPool): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      );
      const files = readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort();
      for (const file of files) {
        if (done.has(file)) continue;
        const sql = readFileSync(resolve(migrationsDir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            file,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        applied.push(file);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return applied;
}

export async function openPg(url: string, size: number): Promise<PgPool> {
  const pool = openPgPool(url, size);
  try {
    await migratePg(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}

/**
 * Runs `fn` while holding the session-level advisory lock `key`, so that of several processes
 * doing the same start-up work (seeding demo data), one does it and the others then find it done.
 */
export async function withPgLock<T>(pool: PgPool, key: number, fn: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  } finally {
    client.release();
  }
}

/** What a query runs on: the pool, or one client inside a transaction. */
export type Queryable = Pick<pg.Pool, 'query'>;

/**
 * Runs `fn` in one transaction on one client of the pool; commits when it resolves, rolls back
 * when it throws. A serialization failure or deadlock is retried, since PostgreSQL may refuse
 * either one of two concurrent transactions.
 */
export async function pgTransaction<T>(pool: PgPool, fn: (q: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      const code = (e as { code?: unknown }).code;
      if ((code === '40001' || code === '40P01') && attempt < 5) continue;
      throw e;
    } finally {
      client.release();
    }
  }
}

export interface PgStatement {
  get<T extends pg.QueryResultRow>(q: Queryable, ...params: unknown[]): Promise<T | undefined>;
  all<T extends pg.QueryResultRow>(q: Queryable, ...params: unknown[]): Promise<T[]>;
  /** Rows changed. */
  run(q: Queryable, ...params: unknown[]): Promise<number>;
}

/**
 * A named statement: each connection of the pool parses and plans it once, on first use, and
 * afterwards only binds and runs it. Names are unique per family (`family.what`).
 */
let statementsRun = 0;

/** Statements run through `pgPrepare` in this process so far (tests count work with it). */
export const pgStatementCount = (): number => statementsRun;

export function pgPrepare(name: string, text: string): PgStatement {
  const config = (values: unknown[]) => (statementsRun++, { name, text, values });
  return {
    get: async <T extends pg.QueryResultRow>(q: Queryable, ...params: unknown[]) =>
      (await q.query<T>(config(params))).rows[0],
    all: async <T extends pg.QueryResultRow>(q: Queryable, ...params: unknown[]) =>
      (await q.query<T>(config(params))).rows,
    run: async (q: Queryable, ...params: unknown[]) => (await q.query(config(params))).rowCount ?? 0,
  };
}
