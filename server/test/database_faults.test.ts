// A database that drops every connection (as a restart does) while an unlock waits on a row lock
// costs the requests in flight, never the process: they are answered, the pool replaces its
// clients, and the server serves on, having charged nothing twice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import type { App } from '../src/app.ts';
import { makeApp, onPostgres, requestAs, signedIn, sqlOf } from './helpers.ts';
import { createDatabase, startPostgres } from './services/processes.ts';

/** A reader with 100 points and a writer's locked message of 5 points in their chat. */
async function lockedChat(app: App) {
  const reader = await signedIn(app, { balance: 100 });
  const writer = await signedIn(app, { role: 'writer' });
  const chat = (await requestAs(app, reader.token, 'POST', '/chats', { writer_id: writer.id })).json()
    .chat_id as string;
  const locked = (
    await requestAs(app, writer.token, 'POST', `/chats/${chat}/messages`, {
      text: 'x',
      is_locked: true,
      price: 5,
    })
  ).json().id as string;
  return { reader, writer, chat, locked };
}

describe.skipIf(!onPostgres)('the database dropping its connections', () => {
  let app: App;
  let admin: pg.Client;
  beforeAll(async () => {
    app = await makeApp();
    admin = new pg.Client({ connectionString: app.ctx.config.databaseUrl });
    admin.on('error', () => {});
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end().catch(() => {});
    await app.close();
  });

  test('mid-transaction: every request is answered, the process serves on, nothing is charged twice', async () => {
    const { reader, writer, chat, locked } = await lockedChat(app);

    // Another session holds the reader's row, so the unlocks wait on its lock inside their transaction.
    await admin.query('BEGIN');
    await admin.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [reader.id]);
    const unlocks = Array.from({ length: 5 }, () =>
      requestAs(app, reader.token, 'POST', `/chats/${chat}/messages/${locked}/unlock`),
    );
    const posts = Array.from({ length: 5 }, (_, i) =>
      requestAs(app, writer.token, 'POST', `/chats/${chat}/messages`, { text: `during ${i}` }),
    );
    await new Promise((r) => setTimeout(r, 100));
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.query('ROLLBACK');

    const answered = await Promise.all([...unlocks, ...posts]);
    for (const res of answered) expect([200, 201, 409, 503]).toContain(res.statusCode);
    const refused = answered.filter((r) => r.statusCode === 503);
    for (const res of refused) expect(res.headers['retry-after']).toBeDefined();

    // The process serves on: a new unlock goes through, once.
    await expect
      .poll(async () => (await requestAs(app, reader.token, 'GET', '/reader/me')).statusCode, {
        timeout: 10_000,
      })
      .toBe(200);
    const last = await requestAs(app, reader.token, 'POST', `/chats/${chat}/messages/${locked}/unlock`);
    expect([200, 409]).toContain(last.statusCode);
    const charges = await sqlOf(app).all(
      'SELECT delta FROM ledger WHERE ref = ? AND reason = ?',
      locked,
      'unlock',
    );
    expect(charges).toEqual([{ delta: -5 }]);
    // Every post answered 201 is stored.
    const stored = await sqlOf(app).get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND text LIKE 'during %'",
      chat,
    );
    expect(stored!.n).toBeGreaterThanOrEqual(answered.filter((r) => r.statusCode === 201).length);
  });
});

describe.skipIf(!onPostgres)('PostgreSQL restarting under a burst', () => {
  test('with an unlock waiting on a row lock: no process lost, every 201 stored, nothing charged twice', async () => {
    const server = await startPostgres();
    const app = await makeApp({ databaseUrl: await createDatabase(server.url) });
    const holder = new pg.Client({ connectionString: app.ctx.config.databaseUrl });
    holder.on('error', () => {});
    try {
      const { reader, writer, chat, locked } = await lockedChat(app);
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [reader.id]);
      const burst = [
        ...Array.from({ length: 5 }, () =>
          requestAs(app, reader.token, 'POST', `/chats/${chat}/messages/${locked}/unlock`),
        ),
        ...Array.from({ length: 10 }, (_, i) =>
          requestAs(app, writer.token, 'POST', `/chats/${chat}/messages`, { text: `burst ${i}` }),
        ),
      ];
      await new Promise((r) => setTimeout(r, 100));
      await server.restart();
      const answered = await Promise.all(burst);
      for (const res of answered) expect([200, 201, 409, 503]).toContain(res.statusCode);

      // The process serves on once the database is back.
      await expect
        .poll(async () => (await app.inject({ method: 'GET', url: '/health' })).statusCode, {
          timeout: 15_000,
        })
        .toBe(200);
      const again = await requestAs(app, reader.token, 'POST', `/chats/${chat}/messages/${locked}/unlock`);
      expect([200, 409]).toContain(again.statusCode);
      expect(
        await sqlOf(app).all('SELECT delta FROM ledger WHERE ref = ? AND reason = ?', locked, 'unlock'),
      ).toEqual([{ delta: -5 }]);
      const posted = answered.filter((r) => r.statusCode === 201).map((r) => r.json().id as string);
      const stored = await sqlOf(app).all<{ id: string }>(
        "SELECT id FROM messages WHERE text LIKE 'burst %'",
      );
      expect(posted.filter((id) => !stored.some((m) => m.id === id))).toEqual([]);
    } finally {
      await holder.end().catch(() => {});
      await app.close();
      await server.stop();
    }
  }, 60_000);
});
