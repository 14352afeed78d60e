// The hub between server processes: two apps on one database and one Redis stand for two server
// processes behind a load balancer. What a route on one publishes reaches the sockets on the
// other, once; ends of sessions and blocks reach them too; the request budgets are shared; and a
// Redis restart leaves every process serving, then has their sockets resync.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { RedisHub, CLOSE_SERVICE_RESTART } from '../src/live/redis_hub.ts';
import {
  authHeader,
  connectSocket,
  createUser,
  listen,
  login,
  requestAs,
  signedIn,
  type TestSocket,
} from './helpers.ts';
import { startRedis, type RunningServer } from './services/processes.ts';
import { Redis } from 'ioredis';

/**
 * The value is provided by the test run's global setup. When it is missing or falsy, the describe
 * blocks below are skipped.
 */
const redisUrl = inject('redisUrl');
const SECRET = 'the text behind the lock';

/**
 * Filled by twoProcesses. This file-level hook runs after the hooks of the describe blocks, so the
 * apps using these folders are closed before they are removed.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** Two apps on one SQLite file and one Redis, each listening on its own port. */
async function twoProcesses(url: string, overrides: Partial<Config> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'two-processes-'));
  folders.push(dir);
  const dbPath = join(dir, 'db.sqlite');
  // Called twice with the same dbPath. Each app opens the file for itself, so anything one learns
  // from the other goes through the database or Redis.
  const make = async () => {
    const config = testConfig({ dbPath, redisUrl: url, ...overrides });
    const app = await buildApp(config, openSqlite(dbPath));
    await app.ready();
    return { app, base: await listen(app) };
  };
  // Started one after the other, so the first app has opened the database file and is listening
  // before the second opens it.
  const first = await make();
  const second = await make();
  return { first, second, close: () => Promise.all([first.app.close(), second.app.close()]) };
}

const post = (app: App, token: string, url: string, payload?: object) =>
  requestAs(app, token, 'POST', url, payload);

const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its sockets over, so none is closed a second time
  // after the next test.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
async function socketOn(base: string, token: string) {
  const s = await connectSocket(base, token);
  sockets.push(s);
  return s;
}

describe.skipIf(!redisUrl)('two processes on one Redis', () => {
  let pair: Awaited<ReturnType<typeof twoProcesses>>;
  beforeAll(async () => {
    pair = await twoProcesses(redisUrl);
  });
  afterAll(() => pair.close());

  it("a writer's post through one reaches the reader's socket on the other, once, without locked text", async () => {
    const { first, second } = pair;
    const reader = await signedIn(first.app, { balance: 50 });
    const writer = await signedIn(second.app, { role: 'writer' });
    const stranger = await signedIn(first.app);
    const chatId = (await post(first.app, reader.token, '/chats', { writer_id: writer.id })).json()
      .chat_id as string;
    // All three sockets are on the first app while the message is posted through the second, so a
    // frame that arrives must have crossed between the processes.
    const [readerSock, strangerSock, writerSock] = [
      await socketOn(first.base, reader.token),
      await socketOn(first.base, stranger.token),
      await socketOn(first.base, writer.token),
    ];
    readerSock.send('chat.subscribe', { id: chatId });
    // Waited for before the post, so that the subscription is in place when the message is
    // published.
    await readerSock.sync();

    // Both waits are set up before the post, because a frame may arrive earlier than the HTTP
    // reply.
    const arrived = readerSock.next('chat.message.new');
    const writerCopy = writerSock.next('chat.message.new');
    const sent = await post(second.app, writer.token, `/chats/${chatId}/messages`, {
      text: SECRET,
      is_locked: true,
      price: 10,
    });
    expect(sent.statusCode).toBe(201);
    const frame = await arrived;
    expect(frame.payload).toMatchObject({
      chat_id: chatId,
      message: { id: sent.json().id, is_locked: true },
    });
    // The reader has not paid, so the locked text must appear nowhere in the frame. The writer's
    // own copy does carry it, which shows that the search would find the text if it were there.
    expect(JSON.stringify(frame)).not.toContain(SECRET);
    expect(JSON.stringify(await writerCopy)).toContain(SECRET);

    // A round trip through both processes: any second copy would have arrived by now.
    const marker = readerSock.next('balance.updated');
    // The unlock goes through the second app and its balance.updated frame comes back on the
    // first, after the message took the same way. A late duplicate would therefore be among the
    // frames counted next.
    await post(second.app, reader.token, `/chats/${chatId}/messages/${sent.json().id}/unlock`);
    await marker;
    await readerSock.sync();
    const news = readerSock.frames.filter((f) => f.event === 'chat.message.new');
    expect(news).toHaveLength(1);
    expect(JSON.stringify(strangerSock.frames)).not.toContain(chatId);
  });

  it('knows who is online on the other process', async () => {
    const { first, second } = pair;
    const here = await signedIn(first.app);
    // This user is created but opens no socket, so asking about both users must return only the
    // one connected to the first app.
    const away = await createUser(first.app);
    await socketOn(first.base, here.token);
    // Polled, because the second process learns of the connection some time after the socket has
    // opened.
    await expect.poll(() => second.app.ctx.hub.onlineAmong([away.id, here.id])).toEqual([here.id]);
  });

  it("an administrator's block through one process ends the user's sockets on the other", async () => {
    const { first, second } = pair;
    const admin = await signedIn(second.app, { role: 'admin' });
    const user = await signedIn(first.app);
    // Two sockets of one user, so that a block ending just one of them would be noticed.
    const [a, b] = [await socketOn(first.base, user.token), await socketOn(first.base, user.token)];
    const blocked = await second.app.inject({
      method: 'PATCH',
      url: `/admin/users/${user.id}/block`,
      headers: authHeader(admin.token),
    });
    expect(blocked.statusCode).toBe(200);
    // No frame is checked here: if either socket stayed open, its promise would not resolve and
    // the test would run into its time limit.
    await Promise.all([a.closed, b.closed]);
  });

  it("a logout through one process ends that session's sockets on the other and no other session's", async () => {
    const { first, second } = pair;
    const user = await createUser(first.app);
    const phone = await login(first.app, 'reader', user.email);
    // A second session of the same account. It shows that the logout is applied by session and not
    // by user.
    const laptop = await login(first.app, 'reader', user.email);
    const phoneSock = await socketOn(first.base, phone.access_token);
    const laptopSock = await socketOn(first.base, laptop.access_token);
    const out = await second.app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { ...authHeader(phone.access_token), cookie: phone.cookie },
    });
    expect(out.statusCode).toBeLessThan(300);
    await phoneSock.closed;
    // The round trip after the phone's socket has closed gives a mistaken close of the laptop's
    // socket time to show before its state is read.
    await laptopSock.sync();
    expect(laptopSock.ws.readyState).toBe(laptopSock.ws.OPEN);
  });

  it('reports both the database and the hub healthy', async () => {
    const res = await pair.first.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ database: 'ok', hub: 'ok' });
  });
});

describe.skipIf(!redisUrl)('request budgets between processes', () => {
  it('two processes spend one budget', async () => {
    // A pair of its own, because the lowered sign-up limit must not affect the tests that share
    // the other pair.
    const pair = await twoProcesses(redisUrl, { signupMaxPerHour: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Even turns go to the first app and odd ones to the second, three each. Two separate
        // budgets of 3 would refuse nothing; one shared budget lets turns 0 to 2 through and
        // refuses 3 to 5 with 429.
        const app = i % 2 ? pair.second.app : pair.first.app;
        const res = await app.inject({
          method: 'POST',
          url: '/auth/reader/register',
          remoteAddress: '198.51.100.7',
          payload: {
            identifier: `budget${i}-${Date.now()}@test.example`,
            password: 'long enough password',
            display_name: 'Budget',
          },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses.filter((s) => s === 429)).toHaveLength(3);
      expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
    } finally {
      await pair.close();
    }
  });
});

describe.skipIf(!redisUrl)('Redis stopped and started again', () => {
  // Kept outside the test so that the hook stops whichever server is current, even when an
  // assertion fails halfway. The test assigns it again at the restart.
  let redis: RunningServer | undefined;
  afterAll(() => redis?.stop());

  it('keeps serving and answering 503 for the hub, then closes sockets with 1012 when Redis is back', async () => {
    redis = await startRedis();
    // Both apps hold a URL with this port, so the restarted server has to listen on the same one
    // to be found again.
    const port = redis.port;
    const pair = await twoProcesses(redis.url);
    try {
      const { first, second } = pair;
      const reader = await signedIn(first.app, { balance: 50 });
      const writer = await signedIn(second.app, { role: 'writer' });
      const chatId = (await post(first.app, reader.token, '/chats', { writer_id: writer.id })).json()
        .chat_id as string;
      const sock = await socketOn(first.base, reader.token);

      await redis.stop();
      // The hub needs a moment to notice the loss, so the health check waits until ping reports
      // false.
      await expect.poll(() => first.app.ctx.hub.ping(), { timeout: 5000 }).toBe(false);
      const health = await first.app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(503);
      // Only the hub is named, so the database is still counted as answering.
      expect(health.json().detail).toBe('Not answering: hub');

      const ids: string[] = [];
      for (let i = 0; i < 10; i++) {
        // Odd turns post through the first app and even ones through the second, so each process
        // stores five messages without Redis.
        const res = await post(i % 2 ? first.app : second.app, writer.token, `/chats/${chatId}/messages`, {
          text: `while away ${i}`,
          is_locked: false,
        });
        expect(res.statusCode).toBe(201);
        ids.push(res.json().id as string);
      }
      // Its own sockets are still served by the process that has them.
      await sock.sync();

      redis = await startRedis(port);
      // The closed promise resolves to the close code, which tells the client to connect again and
      // resync.
      expect(await sock.closed).toBe(CLOSE_SERVICE_RESTART);
      await expect.poll(() => second.app.ctx.hub.ping(), { timeout: 5000 }).toBe(true);
      const again = await socketOn(first.base, reader.token);
      await again.sync();
      const history = await first.app.inject({
        method: 'GET',
        url: `/chats/${chatId}/messages`,
        headers: authHeader(reader.token),
      });
      // Every post answered 201 while Redis was away is stored.
      const stored = new Set((history.json().messages as { id: string }[]).map((m) => m.id));
      // Lists the ids that were answered with 201 but are not in the history. A failure then shows
      // which messages were lost.
      expect(ids.filter((id) => !stored.has(id))).toEqual([]);
      // The two hubs must carry different origins, since both run in the same test process here.
      expect((first.app.ctx.hub as RedisHub).origin).not.toBe((second.app.ctx.hub as RedisHub).origin);
    } finally {
      await pair.close();
    }
  });
});

describe.skipIf(!redisUrl)('the publishing connection dropped alone', () => {
  it('closes no socket here, and a later drop of Redis is noticed and logged again', async () => {
    // A private server, because the test kills connections on it and would otherwise disturb the
    // pair used by the other tests.
    const redis = await startRedis();
    const logged: string[] = [];
    const pair = await twoProcesses(redis.url);
    try {
      const { first } = pair;
      const hub = first.app.ctx.hub as RedisHub;
      // Both levels write into one array, so the messages keep their order across levels. Only the
      // second argument, the message text, is recorded.
      for (const level of ['error', 'info'] as const)
        vi.spyOn(first.app.log, level).mockImplementation(
          (_o: unknown, m?: unknown) => void logged.push(String(m)),
        );
      const reader = await signedIn(first.app);
      const sock = await socketOn(first.base, reader.token);
      let closed = false;
      // Turns the promise into a flag, so that the test can also assert that the socket has not
      // closed yet.
      void sock.closed.then(() => (closed = true));

      const admin = new Redis(redis.url);
      try {
        // CLIENT LIST returns one line of text per connection, with its id and name. The
        // publishing connection is found by name and killed by id, which leaves the subscribing
        // connection alone.
        const clients = String(await admin.call('CLIENT', 'LIST')).split('\n');
        const pub = clients.find((c) => c.includes('name=hub-publish'));
        const id = /id=(\d+)/.exec(pub ?? '')?.[1];
        expect(id).toBeDefined();
        await admin.call('CLIENT', 'KILL', 'ID', id!);
        // The reconnect must have happened before the socket is examined; otherwise the checks
        // below would run too early to mean anything.
        await expect.poll(() => logged.includes('hub reached Redis again'), { timeout: 5000 }).toBe(true);
        await sock.sync();
        expect(closed).toBe(false);
        expect(await hub.ping()).toBe(true);

        // The hub is no longer taken for lost: losing Redis again is noticed and logged.
        logged.length = 0;
        // Kills the subscribing connections of both apps. Unlike the loss of the publishing one,
        // this must close the sockets.
        await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
        await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
        expect(logged[0]).toBe('hub lost Redis; serving this process only until it is back');
      } finally {
        admin.disconnect();
      }
    } finally {
      // The apps are closed while their Redis still runs, and the server is stopped after them.
      await pair.close();
      await redis.stop();
    }
  });
});
