// A database made before SQLite and PostgreSQL shared one migration history is brought forward
// without losing a row. The old database is made as the old code made it: each file of its
// history applied in turn and recorded under its file name (those files are the first step's
// sections, verbatim).
import { afterAll, describe, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrationSteps } from '../src/db/migrate.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { DialectName } from '../src/db/dialect.ts';
import type { Store } from '../src/db/store.ts';
import { createRepos } from '../src/repos/index.ts';
import { createDatabase } from './services/processes.ts';

/**
 * Empty when no PostgreSQL server was started; the PostgreSQL run below is then skipped.
 */
const pgUrl = inject('pgUrl');
const AT = '2026-01-01T00:00:00.000Z';

/** The rows an old database holds: accounts in mixed case, a room with members, a report. */
const OLD_ROWS: [string, unknown[]][] = [
  [
    "INSERT INTO users (id, role, email, display_name, is_approved, balance, created_at) VALUES ($1, 'writer', $2, 'Ada', 1, 0, $3)",
    ['u-writer', 'Ada@Old.Example', AT],
  ],
  [
    "INSERT INTO users (id, role, email, display_name, balance, created_at) VALUES ($1, 'reader', $2, 'Bo', 40, $3)",
    ['u-reader', 'bo@old.example', AT],
  ],
  ["INSERT INTO rooms (id, writer_id, name, created_at) VALUES ('r1', 'u-writer', 'Old room', $1)", [AT]],
  ["INSERT INTO room_members (room_id, user_id, joined_at) VALUES ('r1', 'u-reader', $1)", [AT]],
  [
    "INSERT INTO messages (id, room_id, sender_id, text, is_locked, price, created_at) VALUES ('m1', 'r1', 'u-writer', 'kept', 1, 5, $1)",
    [AT],
  ],
  [
    "INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES ('m1', 'u-reader', 5, $1)",
    [AT],
  ],
  [
    "INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES ('u-reader', -5, 0, 'unlock', 'm1', $1)",
    [AT],
  ],
  [
    `INSERT INTO complaints (id, reporter_id, message_id, message_text, sender_id, conversation_kind,
       conversation_id, reason_inappropriate, reason_harmful, created_at)
     VALUES ('c1', 'u-reader', 'm1', 'kept', 'u-writer', 'room', 'r1', 1, 0, $1)`,
    [AT],
  ],
  ["INSERT INTO feedback (id, user_id, text, created_at) VALUES ('f1', 'u-reader', 'hello', $1)", [AT]],
];

/**
 * One row of plain numbers for both databases. The last subquery has no aggregate, so it relies on
 * there being a single room.
 */
const COUNTS =
  'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM unlocks) AS unlocks, (SELECT COUNT(*) FROM ledger) AS ledger, (SELECT COUNT(*) FROM room_members) AS members, (SELECT COUNT(*) FROM complaints) AS complaints, (SELECT COUNT(*) FROM feedback) AS feedback, (SELECT total_earned FROM rooms) AS room_earned';
/**
 * The old rows never set the room's earnings. The 5 equals the price paid in the one unlock, so
 * bringing the database forward has to arrive at it.
 */
const EXPECTED = {
  users: 2,
  messages: 1,
  unlocks: 1,
  ledger: 1,
  members: 1,
  complaints: 1,
  feedback: 1,
  room_earned: 5,
};

/**
 * Each engine hands back an opener instead of an open store, because the test opens the same
 * database twice: once to bring it forward and once more to see that nothing further happens.
 */
interface Engine {
  name: DialectName;
  /** Makes an old database with `OLD_ROWS` in it; gives what opens it with today's code. */
  makeOld(): Promise<() => Promise<Store>>;
}

/**
 * Only sections with a legacy name were files of the old history. The filter drops the null names,
 * which is what makes the cast hold.
 */
const oldHistory = (target: DialectName) =>
  migrationSteps(target)[0]!.sections.filter((s) => s.legacy !== null) as { legacy: string; sql: string }[];

/**
 * Filled while the tests run and worked through in order once they are all done, so a database
 * stays on disk for its second opening.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup) await c();
});

const engines: Engine[] = [
  {
    name: 'sqlite',
    async makeOld() {
      const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
      // Registered before the database is created, so the directory goes away even if a later step
      // throws.
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'old.sqlite');
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // With foreign keys enforced, the order of `OLD_ROWS` matters: users come before their room,
      // and the message before its unlock.
      db.pragma('foreign_keys = ON');
      db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      for (const { legacy, sql } of oldHistory('sqlite')) {
        db.exec(sql);
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(legacy, AT);
      }
      // The rows are written with PostgreSQL's numbered parameters. Turning `$1, $2, $3` into `?,
      // ?, ?` keeps the meaning only because each statement uses each number once and in rising
      // order; a repeated `$1` would need its value twice.
      for (const [sql, params] of OLD_ROWS) db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
      // Closed first, so that the opener works on a finished file with no other connection to it.
      db.close();
      return async () => openSqlite(file);
    },
  },
  {
    name: 'postgres',
    async makeOld() {
      // No template is named here, unlike for the apps of the other tests: the old history has to
      // start from a database without tables, or creating `schema_migrations` would fail.
      const url = await createDatabase(pgUrl);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(
          'CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        for (const { legacy, sql } of oldHistory('postgres')) {
          // Sent without parameters, because PostgreSQL accepts several statements in one query
          // only in that form.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            legacy,
            AT,
          ]);
        }
        for (const [sql, params] of OLD_ROWS) await client.query(sql, params);
      } finally {
        // Ends the connection even when a statement failed, so the test does not leave it open.
        await client.end();
      }
      return () => openPostgres(url, 2);
    },
  },
];

describe.each(engines)('a database made by the earlier migrations on $name', (engine) => {
  it.skipIf(engine.name === 'postgres' && !pgUrl)('is brought forward with every row intact', async () => {
    const open = await engine.makeOld();
    // Opening is what brings the database forward; the checks that follow only read the result and
    // then use it through the repositories.
    const store = await open();
    try {
      const applied = (await store.raw.all<{ name: string }>('SELECT name FROM schema_migrations')).map(
        (r) => r.name,
      );
      // The old names stay, and every step of the one history is recorded besides them.
      expect(applied).toEqual(expect.arrayContaining(migrationSteps(engine.name).map((s) => s.name)));
      // `arrayContaining` ignores order and extra names, so both this check and the one before it
      // can hold for the same list.
      expect(applied).toEqual(expect.arrayContaining(oldHistory(engine.name).map((s) => s.legacy)));
      expect(await store.raw.get(COUNTS)).toEqual(EXPECTED);

      const repos = createRepos(store);
      // Addresses are found in any letter case; the old rows sort before the new by `seq`.
      expect((await repos.accounts.byEmail('ada@old.example'))?.id).toBe('u-writer');
      // The balance is still the stored 40: the ledger's -5 is history and must not be taken off a
      // second time.
      expect(await repos.accounts.balances('u-reader')).toEqual({ balance: 40, earned: 0 });
      const made = await repos.accounts.create({
        role: 'reader',
        email: 'new@old.example',
        passwordHash: null,
        displayName: 'New',
      });
      if (!made.ok) throw new Error(made.reason);
      // Differs from the account just made only in letter case, so uniqueness must ignore case for
      // new rows as well.
      expect(
        await repos.accounts.create({
          role: 'reader',
          email: 'NEW@old.example',
          passwordHash: null,
          displayName: 'Twin',
        }),
      ).toEqual({ ok: false, reason: 'email_taken' });
      // The two old users keep the order in which they were inserted, and the new account's number
      // follows theirs.
      const seqs = await store.raw.all<{ id: string; seq: number }>('SELECT id, seq FROM users ORDER BY seq');
      expect(seqs.map((r) => r.id)).toEqual(['u-writer', 'u-reader', made.value]);
      expect((await repos.platform.flags()).map((f) => f.name)).toEqual([
        'use_bkash_payment',
        'bkash_use_live',
        'max_lock_price',
      ]);
      // The 5 spent comes from the old unlock, as the member row itself was inserted without any
      // amount.
      expect((await repos.rooms.members('r1')).map((m) => [m.user_id, m.spent])).toEqual([['u-reader', 5]]);
      expect((await repos.moderation.feedback()).map((f) => f.feedback_id)).toEqual(['f1']);
      // Unread counts take up the old history: the writer's own message is not theirs to read.
      await repos.conversations.insertMessage('room', 'r1', 'u-writer', 'after', null);
      // The reader has two unread messages, the old 'kept' and the new 'after', both sent by the
      // writer.
      expect(await repos.conversations.unreadCounts('room', 'r1', ['u-reader', 'u-writer'])).toEqual(
        new Map([
          ['u-reader', 2],
          ['u-writer', 0],
        ]),
      );
    } finally {
      await store.close();
    }
    // Opening it again applies nothing more.
    const again = await open();
    try {
      // Users went from 2 to 3, since the twin was refused, and messages from 1 to 2. The other
      // counts would change if a step ran again and copied or added rows.
      expect(await again.raw.get(COUNTS)).toEqual({ ...EXPECTED, users: 3, messages: 2 });
    } finally {
      await again.close();
    }
  });
});
