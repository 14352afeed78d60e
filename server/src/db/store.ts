// The store: the one object behind which the database lives. Repositories prepare their
// statements on it and run them on an executor (the store's own `db`, or a transaction's), so
// each family's SQL is written once for SQLite and PostgreSQL; nothing outside `db/` sees a
// driver. `./sqlite.ts` and `./postgres.ts` implement it.
import type { Dialect } from './dialect.ts';

declare const executorBrand: unique symbol;

/**
 * Where a statement runs: the store's `db`, or the transaction handed to a callback. Opaque:
 * only the store that made it knows what it is.
 */
export interface Executor {
  readonly [executorBrand]: true;
}

export interface Statement {
  get<T>(q: Executor, ...params: unknown[]): Promise<T | undefined>;
  all<T>(q: Executor, ...params: unknown[]): Promise<T[]>;
  /** Rows changed. */
  run(q: Executor, ...params: unknown[]): Promise<number>;
}

export interface TransactionOptions {
  /** Reads only, all from one snapshot of the database (a paged read across several statements). */
  snapshot?: boolean;
}

/** Statements made on the spot, for tests and tools that arrange or inspect rows directly. */
export interface RawSql {
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Rows changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Store {
  readonly dialect: Dialect;
  /** Runs a statement on its own, outside any transaction. */
  readonly db: Executor;
  /**
   * A statement, prepared once: SQLite compiles it now, PostgreSQL names it and plans it once per
   * connection. Call this when a repository is made, never per request.
   */
  prepare(sql: string): Statement;
  /**
   * Runs `fn` in one transaction: commits when it resolves, rolls back when it throws. On
   * PostgreSQL a serialization failure or deadlock runs `fn` again, so `fn` must only touch the
   * database; on SQLite transactions take turns, and statements outside them wait for their turn.
   */
  transaction<T>(fn: (q: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `fn` while holding the cross-process lock `key` (start-up work that several processes
   * on one database must do once).
   */
  exclusive<T>(key: number, fn: () => Promise<T>): Promise<T>;
  /** Requests waiting for the database now: for a free connection, or for SQLite's turn. */
  waiting(): number;
  /** Statements run through `prepare` so far: tests tell with it whether work grows with the data. */
  statementCount(): number;
  readonly raw: RawSql;
  close(): Promise<void>;
}
