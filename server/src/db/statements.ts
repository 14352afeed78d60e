// Statements prepared once, when a repository is made, and counted per database so that tests
// can tell whether the work of a request grows with the data (a fan-out, a list).
import type Database from 'better-sqlite3';

export interface Statement {
  get<T>(...params: unknown[]): T | undefined;
  all<T>(...params: unknown[]): T[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

const counts = new WeakMap<Database.Database, { n: number }>();

function counter(db: Database.Database): { n: number } {
  let c = counts.get(db);
  if (!c) counts.set(db, (c = { n: 0 }));
  return c;
}

/** Statements run on this database so far (every get, all and run). */
export const queryCount = (db: Database.Database): number => counter(db).n;

/** Prepares `sql` now; every later call only binds and runs it. */
export function prepare(db: Database.Database, sql: string): Statement {
  const stmt = db.prepare(sql);
  const c = counter(db);
  return {
    get: <T>(...params: unknown[]) => {
      c.n++;
      return stmt.get(...params) as T | undefined;
    },
    all: <T>(...params: unknown[]) => {
      c.n++;
      return stmt.all(...params) as T[];
    },
    run: (...params: unknown[]) => {
      c.n++;
      return stmt.run(...params);
    },
  };
}

/**
 * Runs `fn` in one transaction. Repositories call this inside a method, synchronously, so a
 * transaction never spans an `await`.
 */
export function inTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn)();
}

/** Whether a driver error is the violation of a unique constraint (or primary key). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 23505: PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Whether a driver error is a failed CHECK constraint (a balance below zero and the like). */
export function isCheckViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 23514: PostgreSQL's check_violation.
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514';
}
