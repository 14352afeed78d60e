// The store on PostgreSQL (`pg`), used instead of SQLite when DATABASE_URL is set. Statements
// are named, so each connection of the pool parses and plans one once; transactions run on one
// client of the pool and are retried on a serialization failure or deadlock. Migrations run under
// an advisory lock, so several processes starting together migrate once.
import pg from 'pg';
import { placeholders, postgres } from './dialect.ts';
import { MIGRATIONS_TABLE, migrationSteps, pending } from './migrate.ts';
import { isConnectionLost } from './constraints.ts';
import type { Executor, RawSql, Statement, Store } from './store.ts';

/** Held while migrating; any fixed number shared by every process of this server works. */
const MIGRATION_LOCK = 727_001;

// Counts and balances are 64-bit in some columns; as JS numbers they stay exact far past any balance.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
// A SUM over 64-bit columns is NUMERIC; every such sum here is a whole number of points.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

type Queryable = Pick<pg.Pool, 'query'>;

/**
 * Takes a client of the pool for one piece of work. While it is out, a connection that breaks
 * (the server restarting) must not raise an unhandled 'error' and end the process: the query in
 * flight fails instead, and a broken client is destroyed rather than returned to the pool.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (e: Error) => {
    broken = e;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (e) {
    if (isConnectionLost(e)) broken ??= e as Error;
    throw e;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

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
        try {
          return await withClient(pool, async (client) => {
            try {
              await client.query(begin);
              const result = await fn(executor(client));
              await client.query('COMMIT');
              return result;
            } catch (e) {
              await client.query('ROLLBACK').catch(() => {});
              throw e;
            }
          });
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          if ((code === '40001' || code === '40P01') && attempt < 5) continue;
          throw e;
        }
      }
    },
    exclusive: (key, fn) =>
      withClient(pool, async (client) => {
        await client.query('SELECT pg_advisory_lock($1)', [key]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [key]);
        }
      }),
    waiting: () => pool.waitingCount,
    statementCount: () => count,
    raw,
    close: () => pool.end(),
  };
}

/** Applies the steps not yet applied; returns the names of those this call applied. */
async function migrate(pool: pg.Pool): Promise<string[]> {
  return withClient(pool, (client) => migrateOn(client));
}

async function migrateOn(client: pg.PoolClient): Promise<string[]> {
  const applied: string[] = [];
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
  return applied;
}
