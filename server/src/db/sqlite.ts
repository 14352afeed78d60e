// The store on embedded SQLite (better-sqlite3). The driver is synchronous and has one
// connection, so transactions take turns: one holds the connection from BEGIN to COMMIT, across
// its awaits, and every other statement or transaction waits until it is done. Outside a
// transaction a statement runs at once, without waiting for anything.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { placeholders, sqlite } from './dialect.ts';
import { MIGRATIONS_TABLE, migrationSteps, pending } from './migrate.ts';
import type { Executor, RawSql, Statement, Store } from './store.ts';

const DB = Object.freeze({}) as Executor;
const TX = Object.freeze({}) as Executor;

/** better-sqlite3 takes neither booleans nor arrays nor undefined: 1/0, JSON text and null. */
function bind(params: unknown[], order: number[] | null): unknown[] {
  const out = order ? order.map((i) => params[i]) : params;
  for (let i = 0; i < out.length; i++) {
    const v = out[i];
    if (v === undefined) out[i] = null;
    else if (typeof v === 'boolean') out[i] = v ? 1 : 0;
    else if (Array.isArray(v)) out[i] = JSON.stringify(v);
  }
  return out;
}

/** Hands the connection to one transaction at a time, in the order they asked. */
class Turns {
  busy = false;
  private queue: (() => void)[] = [];

  get waiting(): number {
    return this.queue.length;
  }

  take(): Promise<void> | null {
    if (!this.busy) {
      this.busy = true;
      return null;
    }
    return new Promise((res) => this.queue.push(res));
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.busy = false;
  }
}

export interface SqliteStore extends Store {
  /** The file the database lives in (':memory:' for none). */
  readonly path: string;
}

export function openSqlite(path: string): SqliteStore {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const conn = new Database(path);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  // The folding of a search's short prefix, as PostgreSQL's find_fold() of migration 010 does:
  // no case, no accents. Used in queries only, never in a schema object, so the file stays
  // readable without it.
  conn.function('find_fold', { deterministic: true }, (text: unknown) =>
    String(text ?? '')
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase(),
  );
  migrate(conn);

  const turns = new Turns();
  let count = 0;
  // IMMEDIATE: the write lock is taken at BEGIN, so a transaction of another process on the same
  // file waits at its start (busy_timeout) instead of failing halfway.
  const begin = conn.prepare('BEGIN IMMEDIATE');
  const commit = conn.prepare('COMMIT');
  const rollback = conn.prepare('ROLLBACK');

  /** Runs `work` now when the connection is free, else after the transaction that holds it. */
  async function outside<T>(work: () => T): Promise<T> {
    const wait = turns.take();
    if (wait) await wait;
    try {
      return work();
    } finally {
      turns.give();
    }
  }

  function statement(sql: string, counted: boolean): Statement {
    const { text, order } = placeholders(sql, 'sqlite');
    const stmt = conn.prepare(text);
    // A statement that returns no rows (an INSERT without RETURNING) asked for rows gives none.
    const reader = stmt.reader;
    const get = (params: unknown[]) =>
      reader ? stmt.get(...bind(params, order)) : void stmt.run(...bind(params, order));
    const all = (params: unknown[]) =>
      reader ? stmt.all(...bind(params, order)) : (stmt.run(...bind(params, order)), []);
    const run = (params: unknown[]) => stmt.run(...bind(params, order)).changes;
    // Called for every statement the server runs: outside a transaction, and with the connection
    // free (the common case), it runs straight away, with no closure made.
    function exec<T>(q: Executor, work: (params: unknown[]) => T, params: unknown[]): Promise<T> {
      if (counted) count++;
      if (q === DB && turns.busy) return outside(() => work(params));
      try {
        return Promise.resolve(work(params));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return {
      get: <T>(q: Executor, ...params: unknown[]) => exec(q, get, params) as Promise<T | undefined>,
      all: <T>(q: Executor, ...params: unknown[]) => exec(q, all, params) as Promise<T[]>,
      run: (q: Executor, ...params: unknown[]) => exec(q, run, params),
    };
  }

  const rawCache = new Map<string, Statement>();
  const rawOf = (sql: string) => {
    let s = rawCache.get(sql);
    if (!s) rawCache.set(sql, (s = statement(sql, false)));
    return s;
  };
  const raw: RawSql = {
    get: (sql, ...params) => rawOf(sql).get(DB, ...params),
    all: (sql, ...params) => rawOf(sql).all(DB, ...params),
    run: (sql, ...params) => rawOf(sql).run(DB, ...params),
  };

  return {
    path,
    dialect: sqlite,
    db: DB,
    prepare: (sql) => statement(sql, true),
    async transaction(fn) {
      const wait = turns.take();
      if (wait) await wait;
      try {
        begin.run();
        try {
          const result = await fn(TX);
          commit.run();
          return result;
        } catch (e) {
          if (conn.inTransaction) rollback.run();
          throw e;
        }
      } finally {
        turns.give();
      }
    },
    // One process serves an embedded database.
    exclusive: (_key, fn) => fn(),
    waiting: () => turns.waiting,
    statementCount: () => count,
    raw,
    async close() {
      conn.close();
    },
  };
}

function migrate(conn: Database.Database): void {
  conn.exec(MIGRATIONS_TABLE);
  const done = new Set(
    (conn.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const record = conn.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const step of migrationSteps('sqlite')) {
    if (done.has(step.name)) continue;
    conn.transaction(() => {
      for (const sql of pending(step, done)) conn.exec(sql);
      record.run(step.name, new Date().toISOString());
    })();
  }
}
