// The store on both databases: parameters written once for both, transactions that hold across
// awaits without letting another statement into them, and the count of statements run.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Store } from '../src/db/store.ts';
import { createDatabase } from './services/processes.ts';

const pgUrl = inject('pgUrl');

/**
 * Each database is opened by a function, so nothing is created until its own suite runs.
 * PostgreSQL gets a new database each time, and SQLite lives in memory.
 */
const backends: { name: string; open: () => Promise<Store> }[] = [
  { name: 'SQLite', open: async () => openSqlite(':memory:') },
  { name: 'PostgreSQL', open: async () => openPostgres(await createDatabase(pgUrl), 4) },
];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends)('the store on $name', ({ name, open }) => {
  // The hooks check this flag themselves, so a run without PostgreSQL never tries to open a store
  // there.
  const skip = name === 'PostgreSQL' && !pgUrl;
  let store: Store;
  beforeAll(async () => {
    if (skip) return;
    store = await open();
    // One table serves the whole suite and rows stay from test to test, so each test uses ids of
    // its own.
    await store.raw.run('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL, n INTEGER NOT NULL)');
  });
  afterAll(async () => {
    if (!skip) await store.close();
  });

  it.skipIf(skip)('binds a parameter used twice, an array and a flag alike on both', async () => {
    const d = store.dialect;
    const insert = store.prepare('INSERT INTO notes (id, body, n) VALUES ($1, $2, $3)');
    await insert.run(store.db, 'a', 'alpha', 1);
    await insert.run(store.db, 'b', 'beta', 2);
    // The awkward characters arrive as a bound value here; further down the same text stands
    // inside the SQL itself.
    await insert.run(store.db, 'c', "it's ? and $1", 3);
    // The dialect writes the list test, since the two databases take an array differently. Of a, c
    // and zz the first two exist, with n of 1 and 3, so both pass the bound of 1.
    const both = store.prepare(`SELECT id FROM notes WHERE ${d.inList('id', '$1')} AND n >= $2 ORDER BY id`);
    expect(await both.all(store.db, ['a', 'c', 'zz'], 1)).toEqual([{ id: 'a' }, { id: 'c' }]);
    // One value is passed for two uses of $1. No id is beta, so the row is found through its body.
    const twice = store.prepare(`SELECT body FROM notes WHERE id = $1 OR body = $1`);
    expect(await twice.all(store.db, 'beta')).toEqual([{ body: 'beta' }]);
    // A quoted ? or $1 is text, not a parameter.
    expect(await store.prepare("SELECT id FROM notes WHERE body = 'it''s ? and $1'").get(store.db)).toEqual({
      id: 'c',
    });
    // Row b has n = 2, which is above 1. The flag must come back as the number 1 on both
    // databases, not as true on one of them.
    const flag = store.prepare(`SELECT ${d.flag('n > $1')} AS big FROM notes WHERE id = $2`);
    expect(await flag.get(store.db, 1, 'b')).toEqual({ big: 1 });
  });

  it.skipIf(skip)('keeps a transaction to itself across awaits, and rolls all of it back', async () => {
    const insert = store.prepare('INSERT INTO notes (id, body, n) VALUES ($1, $2, $3)');
    // Not awaited yet, so the test can act while the transaction sits in its 30 ms pause.
    const failing = store.transaction(async (q) => {
      await insert.run(q, 'in-tx', 'x', 1);
      await pause(30);
      throw new Error('changed my mind');
    });
    // Issued while the transaction waits: not part of it, and not lost with it.
    await pause(5);
    // Left unawaited on purpose: it may have to wait until the transaction has ended, and the
    // rejection of that one needs its handler attached first.
    const outside = insert.run(store.db, 'outside', 'y', 2);
    await expect(failing).rejects.toThrow('changed my mind');
    // A run gives the number of rows changed.
    expect(await outside).toBe(1);
    const ids = await store.raw.all<{ id: string }>("SELECT id FROM notes WHERE id IN ('in-tx', 'outside')");
    expect(ids).toEqual([{ id: 'outside' }]);
  });

  it.skipIf(skip)('runs transactions that overlap in time one after the other on the same rows', async () => {
    await store.raw.run("INSERT INTO notes (id, body, n) VALUES ('counter', '', 0)");
    const d = store.dialect;
    // The dialect adds its own row lock to the read, so a second transaction waits here and does
    // not read a value about to change.
    const read = store.prepare(`SELECT n FROM notes WHERE id = 'counter'${d.forUpdate()}`);
    const write = store.prepare("UPDATE notes SET n = $1 WHERE id = 'counter'");
    // Read, wait, write back one more: without isolation several would read the same value.
    await Promise.all(
      Array.from({ length: 5 }, () =>
        store.transaction(async (q) => {
          const { n } = (await read.get<{ n: number }>(q))!;
          await pause(2);
          await write.run(q, n + 1);
        }),
      ),
    );
    // Five transactions each add one to 0. If they had all read 0 together, the result would be 1.
    expect(await store.raw.get("SELECT n FROM notes WHERE id = 'counter'")).toEqual({ n: 5 });
  });

  it.skipIf(skip)('counts the prepared statements it runs, not the raw ones', async () => {
    const one = store.prepare('SELECT COUNT(*) AS n FROM notes');
    // Earlier tests have already raised the count, so the difference is what is checked.
    const before = store.statementCount();
    await one.get(store.db);
    // Counted like the one outside. With the raw query left out, and nothing added for opening and
    // committing the transaction, the difference is 2.
    await store.transaction(async (q) => void (await one.get(q)));
    await store.raw.get('SELECT 1 AS one');
    expect(store.statementCount() - before).toBe(2);
  });
});
