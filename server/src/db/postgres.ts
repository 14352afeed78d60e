// The store on PostgreSQL (`pg`), used instead of SQLite when DATABASE_URL is set. Statements
// are named, so each connection of the pool parses and plans one once; transactions run on one
// client of the pool and are retried on a serialization failure or deadlock. Migrations run under
// an advisory lock, so several processes starting together migrate once.
import pg from 'pg';
import { placeholders, postgres } from './dialect.ts';
import { MIGRATIONS_TABLE, migrationSteps, pending } from './migrate.ts';
import type { Executor, RawSql, Statement, Store } from './store.ts';

/** Held while migrating; any fixed number shared by every process of this server works. */
const MIGRATION_LOCK = 727_001;

// Counts and balances are 64-bit in some columns; as JS numbers they stay exact far past any balance.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
// A SUM over 64-bit columns is NUMERIC; every such sum here is a whole number of points.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

type Queryable = Pick<pg.Pool, 'query'>;
// An executor is the pool itself or a client inside a transaction; both only `query`.
const queryable = (q: Executor) => q as unknown as Queryable;
const executor = (q: Queryable) => q as unknown as Executor;

// Names are given by text, so one text has one name on every connection, whichever family made it.
const names = new Map<string, string>();
const nameOf = (text: string) => {
  let n = names.get(text);
  if (!n) names.set(text, (n = `s${names.size + 1}`));
  return n;
};

export async function openPostgres(url: string, poolSize: number): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  let count = 0;
  const raw: RawSql = {
    get: async <T>(sql: string, ...params: unknown[]) =>
      (await pool.query(placeholders(sql, 'postgres').text, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) =>
      (await pool.query(placeholders(sql, 'postgres').text, params)).rows as T[],
    run: async (sql, ...params) =>
      (await pool.query(placeholders(sql, 'postgres').text, params)).rowCount ?? 0,
  };

  return {
    dialect: postgres,
    db: executor(pool),
    prepare(sql): Statement {
      const text = placeholders(sql, 'postgres').text;
      const name = nameOf(text);
      const config = (values: unknown[]) => (count++, { name, text, values });
      return {
        get: async <T>(q: Executor, ...params: unknown[]) =>
          (await queryable(q).query(config(params))).rows[0] as T | undefined,
        all: async <T>(q: Executor, ...params: unknown[]) =>
          (await queryable(q).query(config(params))).rows as T[],
        run: async (q: Executor, ...params: unknown[]) =>
          (await queryable(q).query(config(params))).rowCount ?? 0,
      };
    },
    async transaction(fn, options) {
      const begin = options?.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN';
      for (let attempt = 0; ; attempt++) {
        const client = await pool.connect();
        try {
          await client.query(begin);
          const result = await fn(executor(client));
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
    },
    async exclusive(key, fn) {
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
    },
    statementCount: () => count,
    raw,
    close: () => pool.end(),
  };
}

/** Applies the steps not yet applied; returns the names of those this call applied. */
async function migrate(pool: pg.Pool): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      );
      for (const step of migrationSteps('postgres')) {
        if (done.has(step.name)) continue;
        await client.query('BEGIN');
        try {
          for (const sql of pending(step, done)) await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            step.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        applied.push(step.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return applied;
}
