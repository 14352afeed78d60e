// The few places where SQLite and PostgreSQL really differ, as SQL fragments. Repositories write
// their statements once and splice these in; everything else is the same text on both.
//
// Parameters are written `$1`, `$2`, … (a number may be used more than once) or `?` (in order);
// each store turns them into what its driver takes. Arrays go in as one parameter: PostgreSQL
// binds them as arrays, SQLite as JSON text read back with `json_each`.

export type DialectName = 'sqlite' | 'postgres';

export interface Dialect {
  readonly name: DialectName;
  /**
   * Locks the rows a SELECT reads until the transaction ends (`FOR UPDATE`, or `FOR UPDATE OF`
   * the tables given). Empty on SQLite, where one transaction at a time holds the database.
   */
  forUpdate(...tables: string[]): string;
  /** `column` is one of the texts in the array parameter `param`. */
  inList(column: string, param: string): string;
  /** A table `alias(column)` with one row per text of the array parameter `param`. */
  listRows(param: string, alias: string, column: string): string;
  /**
   * A table `alias(columns…)` whose n-th row holds the n-th text of each array parameter: the
   * arrays are columns of one table, of equal length.
   */
  zipRows(params: string[], alias: string, columns: string[]): string;
  /** The larger of two values (PostgreSQL's GREATEST, SQLite's two-argument MAX). */
  greatest(a: string, b: string): string;
  /** A condition as 0 or 1, as SQLite gives it and as the rows' readers expect it. */
  flag(condition: string): string;
  /**
   * A statement that holds the lock `key` (a number parameter) until the transaction ends, so
   * that transactions of several processes checking the same rows take turns. SQLite's
   * transactions take turns anyway: there it only reads the parameter.
   */
  transactionLock(key: string): string;
  /**
   * The date (YYYY-MM-DD) of the stored instant `instant` moved by `shift`, a text such as
   * "+21600 seconds" (see services/calendar.ts).
   */
  localDate(instant: string, shift: string): string;
  /** The LIMIT parameter that means no limit. */
  readonly noLimit: number | null;
  /**
   * The rows `alias` (of the target's table) one of whose searched fields holds the text of
   * `param`, case- and accent-insensitively, from the target's find index; `param`'s value is
   * `findText(query, target)`. For three characters or more.
   */
  find(alias: string, target: FindTarget, param: string): string;
  findText(query: string, target: FindTarget): string;
  /**
   * The rows one of whose searched fields starts with `param` (the query as LIKE text with `%`
   * after it), folded the same way, for short queries.
   */
  prefix(alias: string, target: FindTarget, param: string): string;
}

/**
 * What a search looks in: the public directory of writers (name and bio), the administrator's
 * view of accounts (name, e-mail, mobile), rooms (name and bio) and applications (name, e-mail).
 */
export type FindTarget = 'people' | 'accounts' | 'rooms' | 'applications';
const FIND: Record<FindTarget, { fts: string; columns: string[] }> = {
  people: { fts: 'users_find', columns: ['display_name', 'bio'] },
  accounts: { fts: 'users_find', columns: ['display_name', 'email', 'mobile'] },
  rooms: { fts: 'rooms_find', columns: ['name', 'bio'] },
  applications: { fts: 'writer_applications_find', columns: ['full_name', 'email'] },
};
/** Columns that may be NULL, which PostgreSQL's folded text reads as ''. */
const NULLABLE = new Set(['mobile']);

/** A query as LIKE text: its own % and _ taken literally (escaped with \\). */
export const likeText = (query: string) => query.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Queries shorter than this match the start of a field only (a trigram needs three). */
export const FIND_MIN = 3;

/**
 * How a search runs on this database: a short query as the start of a field (`prefix`), a longer
 * one through the find index (`find`); `text` is the parameter the chosen fragment reads.
 */
export function searchOf(d: Dialect, query: string, target: FindTarget): { short: boolean; text: string } {
  const short = [...query].length < FIND_MIN;
  return { short, text: short ? `${likeText(query.toLowerCase())}%` : d.findText(query, target) };
}

export const sqlite: Dialect = {
  name: 'sqlite',
  forUpdate: () => '',
  inList: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  listRows: (param, alias, column) => `(SELECT value AS ${column} FROM json_each(${param})) AS ${alias}`,
  // The first array is walked; the others are read at the same index (`->>` takes an index).
  zipRows: (params, alias, columns) => {
    const cols = columns.map((c, i) => (i === 0 ? `z.value AS ${c}` : `${params[i]} ->> z.key AS ${c}`));
    return `(SELECT ${cols.join(', ')} FROM json_each(${params[0]}) z) AS ${alias}`;
  },
  greatest: (a, b) => `MAX(${a}, ${b})`,
  flag: (condition) => `(${condition})`,
  transactionLock: (key) => `SELECT ${key} AS locked`,
  localDate: (instant, shift) => `date(${instant}, ${shift})`,
  noLimit: -1,
  find: (alias, target, param) =>
    `${alias}.rowid IN (SELECT rowid FROM ${FIND[target].fts} WHERE ${FIND[target].fts} MATCH ${param})`,
  // One phrase in the columns asked for; its quotes doubled, so nothing in it is FTS syntax.
  findText: (query, target) => `{${FIND[target].columns.join(' ')}} : "${query.replace(/"/g, '""')}"`,
  prefix: (alias, target, param) =>
    `(${FIND[target].columns.map((f) => `find_fold(${alias}.${f}) LIKE find_fold(${param}) ESCAPE '\\'`).join(' OR ')})`,
};

export const postgres: Dialect = {
  name: 'postgres',
  forUpdate: (...tables) => (tables.length ? ` FOR UPDATE OF ${tables.join(', ')}` : ' FOR UPDATE'),
  inList: (column, param) => `${column} = ANY(${param}::text[])`,
  listRows: (param, alias, column) => `unnest(${param}::text[]) AS ${alias}(${column})`,
  zipRows: (params, alias, columns) =>
    `unnest(${params.map((p) => `${p}::text[]`).join(', ')}) AS ${alias}(${columns.join(', ')})`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  flag: (condition) => `(${condition})::int`,
  transactionLock: (key) => `SELECT pg_advisory_xact_lock(${key})`,
  localDate: (instant, shift) =>
    `to_char(CAST(${instant} AS timestamp) + CAST(${shift} AS interval), 'YYYY-MM-DD')`,
  noLimit: null,
  // The same expression as the indexes of migrations 010 and 011, so that they serve it.
  find: (alias, target, param) =>
    `find_fold(${pgFindColumns(alias, target)}) LIKE '%' || find_fold(${param}) || '%'`,
  findText: (query) => likeText(query),
  prefix: (alias, target, param) =>
    `(${FIND[target].columns.map((f) => `find_fold(${alias}.${f}) LIKE find_fold(${param})`).join(' OR ')})`,
};

function pgFindColumns(alias: string, target: FindTarget): string {
  return FIND[target].columns
    .map((c) => (NULLABLE.has(c) ? `coalesce(${alias}.${c}, '')` : `${alias}.${c}`))
    .join(" || ' ' || ");
}

export interface Placeholders {
  /** The text with the driver's own placeholders. */
  text: string;
  /**
   * For each placeholder of `text` in turn, the index of the caller's parameter it takes; null
   * when that is simply 0, 1, 2, ….
   */
  order: number[] | null;
}

// A quoted string, a quoted name or a `$n`/`?` placeholder; quotes are skipped whole, so a `?` or
// `$1` inside a literal is left alone.
const TOKENS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)|\?/g;

/**
 * Rewrites the placeholders of `sql` for `target`: `$n` for PostgreSQL, plain `?` for SQLite
 * (binding positionally is the fastest way into better-sqlite3; `order` repeats a parameter
 * used twice).
 */
export function placeholders(sql: string, target: DialectName): Placeholders {
  const order: number[] = [];
  let next = 0;
  const text = sql.replace(TOKENS, (token, n: string | undefined) => {
    if (token[0] === "'" || token[0] === '"') return token;
    const index = n === undefined ? next++ : Number(n) - 1;
    order.push(index);
    return target === 'postgres' ? `$${index + 1}` : '?';
  });
  if (target === 'postgres') return { text, order: null };
  const plain = order.every((index, i) => index === i);
  return { text, order: plain ? null : order };
}
