// Two real server processes on one PostgreSQL database and one Redis, started together on an
// empty database as a deployment behind a load balancer would start them.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import pg from 'pg';
import { connectSocket, type TestSocket } from './helpers.ts';
import { onFreePort } from './services/ports.ts';
import { BrowserKeys, PushReceiver } from './services/push_receiver.ts';
import { createDatabase } from './services/processes.ts';
import { migrationSteps } from '../src/db/migrate.ts';
import { vapidKeySettings } from '../src/config.ts';

/** One key pair for every process on the shared database. */
const SHARED_VAPID = vapidKeySettings();

const pgUrl = inject('pgUrl');
const redisUrl = inject('redisUrl');
/**
 * The repository root, two levels above this directory. It is the working directory of the
 * servers, so the relative path of their entry file resolves.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Handed to the servers as the password of the demo accounts and used again in signIn, so the two
 * always agree.
 */
const PASSWORD = 'two-process-demo';
/**
 * The text of the locked message, searched for in what the reader's socket receives.
 */
const SECRET = 'only for those who pay';

interface Server {
  child: ChildProcess;
  http: string;
  ws: string;
  /**
   * A function, because the process goes on writing after it is ready and a plain string would
   * hold only the text up to then.
   */
  output: () => string;
}

/**
 * Starts a server process and resolves once it prints "Ready at"; an exit before that, or 60
 * seconds without it, rejects with the output so far. Both servers get the same JWT secret, so a
 * token issued by one is accepted by the other. The extra settings are spread last and so win over
 * the defaults: DEV_MODE becomes 1 for the push tests.
 */
function start(databaseUrl: string, port: number, extra: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      PORT: String(port),
      STATIC_DIR: '',
      SEED: 'demo',
      DEMO_PASSWORD: PASSWORD,
      JWT_SECRET: 'shared-between-processes',
      ...SHARED_VAPID,
      DEV_MODE: '0',
      LOG_LEVEL: 'error',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s: ${out}`)), 60_000);
    // Looks at all the text collected so far, since "Ready at" may be split between two chunks. It
    // goes on collecting after the start, and resolving again then has no effect.
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready at')) {
        clearTimeout(timer);
        resolvePromise({
          child,
          http: `http://127.0.0.1:${port}`,
          ws: `ws://127.0.0.1:${port}`,
          output: () => out,
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // After a successful start this still runs when the process ends, but the promise is settled
    // by then and the rejection is ignored.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
}

/**
 * Sends one request and returns status and body without throwing on an error status, so a test can
 * expect a 401 or a 409.
 */
async function call(base: string, method: string, path: string, token?: string, body?: object) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read as text first, because parsing an empty body as JSON would throw; such a reply gives
  // null.
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

/**
 * Administrators sign in with an email field, the other roles with an identifier. A refusal throws
 * here with the address and status, instead of leaving an undefined token to fail somewhere later.
 */
async function signIn(base: string, role: 'reader' | 'writer' | 'admin', email: string) {
  const payload =
    role === 'admin' ? { email, password: PASSWORD } : { identifier: email, password: PASSWORD };
  const res = await call(base, 'POST', `/auth/${role}/login`, undefined, payload);
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status}`);
  return res.json.access_token as string;
}

describe.skipIf(!pgUrl || !redisUrl)('two server processes on PostgreSQL and Redis', () => {
  let a: Server;
  let b: Server;
  let db: pg.Pool;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // Both servers get this one new database, which neither has migrated yet.
    const url = await createDatabase(pgUrl);
    // A connection of the test's own, for looking at the tables without going through either
    // server.
    db = new pg.Pool({ connectionString: url, max: 2 });
    // Started at the same time, so both find the database empty and compete to migrate and seed
    // it.
    [a, b] = await Promise.all([onFreePort((p) => start(url, p)), onFreePort((p) => start(url, p))]);
  }, 90_000);

  afterAll(async () => {
    for (const s of sockets) await s.close();
    for (const s of [a, b]) {
      // A server is undefined if the setup failed, and one that has already exited would not emit
      // its exit event again, so waiting for it would hang.
      if (!s || s.child.exitCode !== null) continue;
      // The listener is attached before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await exited;
    }
    await db?.end();
  });

  it('migrate the empty database once and seed the demo data once', async () => {
    const applied = await db.query('SELECT name FROM schema_migrations ORDER BY name');
    // The whole list is compared, so a step that is missing or recorded twice fails alike.
    expect(applied.rows.map((r: { name: string }) => r.name)).toEqual(
      migrationSteps('postgres').map((s) => s.name),
    );
    // The cast to int matters: pg returns a plain count as a string, because it is a 64-bit
    // number.
    const admins = await db.query("SELECT count(*)::int AS n FROM users WHERE email = 'admin@demo.test'");
    expect(admins.rows[0]).toEqual({ n: 1 });
    // Lists the room names that occur more than once. Seeding by both processes would show up
    // here.
    const rooms = await db.query(
      'SELECT name, count(*)::int AS n FROM rooms GROUP BY name HAVING count(*) > 1',
    );
    expect(rooms.rows).toEqual([]);
    expect((await call(b.http, 'GET', '/health')).json).toMatchObject({ database: 'ok', hub: 'ok' });
  });

  it('deliver a post through one to a socket on the other without the locked text, read marks back, and charge a hundred unlocks once', async () => {
    const readerToken = await signIn(a.http, 'reader', 'reader@demo.test');
    const writerToken = await signIn(b.http, 'writer', 'writer@demo.test');
    const writerId = (await db.query("SELECT id FROM users WHERE email = 'writer@demo.test'")).rows[0]
      .id as string;
    const chat = await call(a.http, 'POST', '/chats', readerToken, { writer_id: writerId });
    const chatId = chat.json.chat_id as string;
    // The reader is connected to the first process and the writer to the second, so the events
    // checked below have to cross between them.
    const readerSock = await connectSocket(a.ws, readerToken);
    const writerSock = await connectSocket(b.ws, writerToken);
    sockets.push(readerSock, writerSock);
    readerSock.send('chat.subscribe', { id: chatId });
    // The answer to the sync comes after the subscription was sent on the same socket, so the post
    // below should not overtake it.
    await readerSock.sync();

    // The wait begins before the post, so the frame cannot arrive unnoticed.
    const arrived = readerSock.next('chat.message.new', { timeoutMs: 5000 });
    const sent = await call(b.http, 'POST', `/chats/${chatId}/messages`, writerToken, {
      text: SECRET,
      is_locked: true,
      price: 10,
    });
    expect(sent.status).toBe(201);
    const frame = await arrived;
    expect(frame.payload).toMatchObject({ chat_id: chatId, message: { id: sent.json.id, is_locked: true } });
    // Searches the whole frame as text, so the secret is found in whichever field it might slip
    // through.
    expect(JSON.stringify(frame)).not.toContain(SECRET);

    // The reader reads on the first process; the writer's socket on the second hears of it.
    readerSock.send('chat.message.read', { chat_id: chatId, message_id: sent.json.id });
    // Polled, since the event takes an unknown time to reach the other process.
    await expect
      .poll(() =>
        writerSock.frames.some(
          (f) =>
            f.event === 'chat.message.read' &&
            (f.payload as { message_id: string }).message_id === sent.json.id,
        ),
      )
      .toBe(true);

    // A hundred unlocks of that message, half through each process: one charge, one ledger pair.
    const before = await db.query('SELECT id, balance, total_earned FROM users WHERE id IN ($1, $2)', [
      writerId,
      (await db.query("SELECT id FROM users WHERE email = 'reader@demo.test'")).rows[0].id,
    ]);
    // Odd numbers go to the first process and even ones to the second, fifty each. They are all
    // sent before any answer is awaited, so they compete for the same unlock inside and across the
    // processes.
    const unlocks = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(
          i % 2 ? a.http : b.http,
          'POST',
          `/chats/${chatId}/messages/${sent.json.id}/unlock`,
          readerToken,
        ),
      ),
    );
    expect(unlocks.filter((u) => u.status === 200)).toHaveLength(1);
    // The others are answered as repeats of an unlock already made.
    expect(unlocks.filter((u) => u.status === 409)).toHaveLength(99);
    // Ledger entries refer to the message by its id, so this finds each charge made for it,
    // whoever it belongs to.
    const ledger = await db.query('SELECT reason, delta FROM ledger WHERE ref = $1 ORDER BY reason', [
      sent.json.id,
    ]);
    // The price of 10 leaves the reader and arrives at the writer, so the two entries add up to
    // zero. A second charge would add rows.
    expect(ledger.rows).toEqual([
      { reason: 'unlock', delta: -10 },
      { reason: 'unlock_earning', delta: 10 },
    ]);
    const after = await db.query('SELECT id, balance, total_earned FROM users WHERE id = ANY($1)', [
      before.rows.map((r: { id: string }) => r.id),
    ]);
    // The queries give no order of rows, so users are looked up by id and not by position.
    const byId = (rows: { id: string; balance: number; total_earned: number }[]) =>
      Object.fromEntries(rows.map((r) => [r.id, r]));
    const [was, now] = [byId(before.rows), byId(after.rows)];
    expect(now[writerId]!.balance - was[writerId]!.balance).toBe(10);
    // Two users were read, so the one who is not the writer is the reader.
    const readerId = Object.keys(was).find((id) => id !== writerId)!;
    // Balances are compared as differences, which keeps the check independent of what the demo
    // data gave each user.
    expect(was[readerId]!.balance - now[readerId]!.balance).toBe(10);
  });

  it('refuse on one an access token whose session ended through the other', async () => {
    // An account that no other test here uses, since its password is different afterwards.
    const email = 'reader0@demo.test';
    const token = await signIn(a.http, 'reader', email);
    // The second process has seen the session live (and may remember that for a few seconds).
    expect((await call(b.http, 'GET', '/reader/me', token)).status).toBe(200);
    // A second session of the same user. It makes the change, so the first token belongs to one of
    // the sessions that end.
    const owner = await signIn(a.http, 'reader', email);
    // A password change through the first ends every other session, this one's included.
    const changed = await call(a.http, 'POST', '/reader/me/password', owner, {
      current_password: PASSWORD,
      new_password: 'a new password',
    });
    expect(changed.status).toBe(200);
    // Polled, because the second process may go on accepting the token for a while from memory.
    await expect.poll(async () => (await call(b.http, 'GET', '/chats', token)).status).toBe(401);
    // The process that made the change must refuse the token at once, so there is no polling here.
    expect((await call(a.http, 'GET', '/reader/me', token)).status).toBe(401);
  });

  it("end all of a user's sockets on one when an administrator blocks them through the other", async () => {
    const adminToken = await signIn(b.http, 'admin', 'admin@demo.test');
    const email = 'reader2@demo.test';
    const userToken = await signIn(a.http, 'reader', email);
    const userId = (await db.query('SELECT id FROM users WHERE email = $1', [email])).rows[0].id as string;
    // The socket is on the first process while the block goes through the second, so the news has
    // to travel between them.
    const sock = await connectSocket(a.ws, userToken);
    sockets.push(sock);
    const blocked = await call(b.http, 'PATCH', `/admin/users/${userId}/block`, adminToken);
    expect(blocked.status).toBe(200);
    // Nothing more is checked: if the socket stayed open, this would wait until the test timed
    // out.
    await sock.closed;
  });
});

describe.skipIf(!pgUrl || !redisUrl)('several workers on one port (WORKERS)', () => {
  it('serve together, and all drain and exit on one SIGTERM', async () => {
    // Has a database of its own, and starts three workers through the extra settings.
    const server = await onFreePort(async (p) => start(await createDatabase(pgUrl), p, { WORKERS: '3' }));
    // Listened for before the signal is sent further down, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => server.child.once('exit', r));
    try {
      expect(server.output()).toContain('3 workers on port');
      // One of them speaks for all.
      await new Promise((r) => setTimeout(r, 1000));
      // Splitting gives one piece more than there are matches, so subtracting 1 counts them. The
      // second of waiting before this gives other workers time to print the line too.
      expect(server.output().split('Ready at').length - 1).toBe(1);
      const token = await signIn(server.http, 'reader', 'reader@demo.test');
      // Thirty requests at once with one token: whichever worker takes a request must accept it.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => call(server.http, 'GET', '/reader/me', token)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    } finally {
      // Sent even when a check above fails, so the server does not outlive the test.
      server.child.kill('SIGTERM');
    }
    // A process killed outright by the signal reports null as its code, so 0 shows that it handled
    // the signal and finished by itself.
    expect(await exited).toBe(0);
  }, 90_000);
});

describe.skipIf(!pgUrl || !redisUrl)('pushes from two processes', () => {
  let a: Server;
  let b: Server;
  let receiver: PushReceiver;
  let writerId: string;

  beforeAll(async () => {
    const url = await createDatabase(pgUrl);
    // Started before the servers, so its address exists when the reader subscribes.
    receiver = await new PushReceiver().start();
    // Development mode, so that the local push endpoint is taken.
    const dev = { DEV_MODE: '1' };
    [a, b] = await Promise.all([
      onFreePort((p) => start(url, p, dev)),
      onFreePort((p) => start(url, p, dev)),
    ]);
    // Needed just to look up the writer's id, and closed again at once.
    const db = new pg.Pool({ connectionString: url, max: 1 });
    writerId = (await db.query("SELECT id FROM users WHERE email = 'writer@demo.test'")).rows[0].id as string;
    await db.end();
  }, 90_000);

  afterAll(async () => {
    for (const s of [a, b]) {
      if (!s || s.child.exitCode !== null) continue;
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await exited;
    }
    // Closed after the servers, so a push still under way has somewhere to arrive.
    await receiver?.close();
  });

  it('see a page visible on the other process, and push a message once, from the process that stored it', async () => {
    const readerToken = await signIn(a.http, 'reader', 'reader@demo.test');
    const writerToken = await signIn(a.http, 'writer', 'writer@demo.test');
    // Plays the browser's part: the subscription carries its public half, and the push can be read
    // again with the same object.
    const keys = new BrowserKeys();
    const sub = await call(
      a.http,
      'POST',
      '/push/subscriptions',
      readerToken,
      keys.subscription(receiver.url('/r')),
    );
    expect(sub.status).toBe(201);
    const chatId = (await call(a.http, 'POST', '/chats', readerToken, { writer_id: writerId })).json
      .chat_id as string;
    // The page is connected to the second process, while the subscription and the first message go
    // through the first.
    const page = await connectSocket(b.ws, readerToken);
    try {
      await page.sync();
      // Posted through A while the reader looks at a page served by B: no push.
      const seen = await call(a.http, 'POST', `/chats/${chatId}/messages`, writerToken, { text: 'seen' });
      expect(seen.status).toBe(201);
      // Nothing announces that a push was not sent, so the test waits 700 ms for one to turn up
      // before counting.
      await new Promise((r) => setTimeout(r, 700));
      expect(receiver.received).toHaveLength(0);

      page.send('presence', { visible: false });
      // The round trip shows that the second process has read the presence message; the short
      // pause after it lets the news spread further.
      await page.sync();
      await new Promise((r) => setTimeout(r, 100));
      const away = await call(b.http, 'POST', `/chats/${chatId}/messages`, writerToken, {
        text: 'while away',
      });
      expect(away.status).toBe(201);
      await receiver.until(1);
      // The first push has arrived by now. This wait gives a second one, sent by the other
      // process, time to show up.
      await new Promise((r) => setTimeout(r, 700));
      expect(receiver.received).toHaveLength(1);
      // The body arrives encrypted for this subscription. Finding "while away" in it also shows
      // that this is not a late push for the first message.
      expect(JSON.parse(keys.decrypt(receiver.received[0]!.body))).toMatchObject({
        body: 'while away',
        chat_id: chatId,
      });
    } finally {
      await page.close();
    }
  });
});
