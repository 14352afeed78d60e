// The cap on a user's open sockets counts them across server processes: two apps on one database
// and one Redis stand for two processes, and a socket opened over the cap on either closes the
// user's oldest, wherever it is.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { CLOSE_SERVICE_RESTART, type RedisHub } from '../src/live/redis_hub.ts';
import { CLOSE_TOO_MANY_SOCKETS } from '../src/live/socket_sessions.ts';
import { connectSocket, listen, signedIn, type TestSocket } from './helpers.ts';
import { startRedis, type RunningServer } from './services/processes.ts';

/**
 * Runs two apps side by side against one shared store and checks both the Redis set that lists a
 * user's sockets and the close codes that clients receive. `twoProcesses` registers the hooks that
 * build and close the pair and returns helpers, of which `socketOn` opens a socket and polls the
 * shared set for the expected size. The first suite uses the injected Redis, while the second
 * starts its own server so that it can stop and restart it. Both are skipped without an injected
 * URL.
 */
const redisUrl = inject('redisUrl');
const CAP = 2;

const sockets: TestSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A socket
  // that is already closing is only awaited, not closed again.
  await Promise.all(sockets.splice(0).map((s) => (s.ws.readyState === s.ws.OPEN ? s.close() : s.closed)));
});

interface Process {
  app: App;
  base: string;
}

/** Two apps on one SQLite file and one Redis, each listening on its own port. */
function twoProcesses(url: () => string) {
  let dir: string;
  // Returned empty and filled by `beforeAll`, so a suite may destructure `pair` at once but can
  // read `first` and `second` only inside hooks and tests.
  const pair = {} as { first: Process; second: Process };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'socket-cap-'));
    const dbPath = join(dir, 'db.sqlite');
    const make = async () => {
      // `url` is called here, not earlier, because the second suite knows its Redis address only
      // once its own `beforeAll` has run.
      const config = testConfig({ dbPath, redisUrl: url(), wsMaxPerUser: CAP });
      const app = await buildApp(config, openSqlite(dbPath));
      await app.ready();
      return { app, base: await listen(app) };
    };
    pair.first = await make();
    pair.second = await make();
  });
  afterAll(async () => {
    // The optional chaining lets cleanup go on when setup failed before both apps existed.
    await Promise.all([pair.first?.app.close(), pair.second?.app.close()]);
    rmSync(dir, { recursive: true, force: true });
  });
  const hub = () => pair.first.app.ctx.hub as RedisHub;
  const listed = (userId: string) => hub().redis.zrange(hub().key(`hub:sockets:${userId}`), 0, -1);
  /** A socket of this user on one process, once it is counted in the shared set. */
  async function socketOn(base: string, user: { id: string; token: string }, counted: number) {
    const s = await connectSocket(base, user.token);
    sockets.push(s);
    // `counted` is the total after any eviction: with a cap of 2, a user's third socket still
    // expects 2.
    await expect.poll(async () => (await listed(user.id)).length).toBe(counted);
    return s;
  }
  return { pair, hub, listed, socketOn };
}

async function stayOpen(...open: TestSocket[]) {
  // The round trip comes first so that a close already on its way can arrive before `readyState`
  // is read.
  await Promise.all(open.map((s) => s.sync()));
  for (const s of open) expect(s.ws.readyState).toBe(s.ws.OPEN);
}

describe.skipIf(!redisUrl)(`at most ${CAP} sockets per user across two processes`, () => {
  const { pair, hub, listed, socketOn } = twoProcesses(() => redisUrl);

  it('a socket over the cap on the second closes the oldest, on the first, and no other user’s', async () => {
    const user = await signedIn(pair.first.app);
    const other = await signedIn(pair.first.app);
    const oldest = await socketOn(pair.first.base, user, 1);
    const older = await socketOn(pair.first.base, user, 2);
    const others = [await socketOn(pair.second.base, other, 1), await socketOn(pair.first.base, other, 2)];

    // The user's third socket is the second process's first, so a cap counted per process would
    // close nothing here.
    const newest = await socketOn(pair.second.base, user, 2);
    expect(await oldest.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await stayOpen(older, newest, ...others);
    expect(pair.first.app.ctx.hub.sessions.countOf(user.id)).toBe(1);
    expect(pair.second.app.ctx.hub.sessions.countOf(user.id)).toBe(1);
    expect(await listed(other.id)).toHaveLength(2);
  });

  it('a closed socket frees its place: the next one closes nothing, the one after closes the oldest', async () => {
    const user = await signedIn(pair.first.app);
    const closing = await socketOn(pair.first.base, user, 1);
    const kept = await socketOn(pair.first.base, user, 2);
    await closing.close();
    await expect.poll(async () => (await listed(user.id)).length).toBe(1);

    const next = await socketOn(pair.second.base, user, 2);
    await stayOpen(kept, next);
    // Had the closed one still counted, `kept` would have gone for `next`, and `next` now.
    const after = await socketOn(pair.second.base, user, 2);
    expect(await kept.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await stayOpen(next, after);
  });

  it('sockets left by processes that have gone do not count', async () => {
    const user = await signedIn(pair.first.app);
    const redis = hub().redis;
    const key = hub().key(`hub:sockets:${user.id}`);
    // One process that never announced itself, one whose heartbeat stopped a minute ago.
    await redis.zadd(hub().key('hub:processes'), Date.now() - 60_000, 'stopped');
    // Both scores are older than any real socket's, so if these entries counted, the user would
    // already be at the cap of 2.
    await redis.zadd(key, Date.now() - 5000, 'unknown/a', Date.now() - 4000, 'stopped/b');

    const mine = [await socketOn(pair.first.base, user, 1), await socketOn(pair.second.base, user, 2)];
    await stayOpen(...mine);
    const origins = (await listed(user.id)).map((m) => m.split('/')[0]);
    expect(origins.sort()).toEqual([hub().origin, (pair.second.app.ctx.hub as RedisHub).origin].sort());
  });
});

describe.skipIf(!redisUrl)('the cap after Redis was away', () => {
  let redis: RunningServer;
  beforeAll(async () => {
    // Has to finish before the `beforeAll` in `twoProcesses` reads `redis.url`, hence its
    // registration ahead of that call.
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());
  const { pair, hub, listed, socketOn } = twoProcesses(() => redis.url);

  it('sockets opened and closed meanwhile, and those closed for the resync, no longer count', async () => {
    const user = await signedIn(pair.first.app);
    const before = await socketOn(pair.first.base, user, 1);
    await redis.stop();
    await expect.poll(() => hub().ping(), { timeout: 5000 }).toBe(false);
    // Connects directly because `socketOn` would poll the shared set, which cannot be read while
    // Redis is down.
    const opened = await connectSocket(pair.first.base, user.token);
    sockets.push(opened);
    const closed = await connectSocket(pair.second.base, user.token);
    await closed.close();
    // Meanwhile each process goes on serving its own sockets.
    await stayOpen(before, opened);

    // The same port is needed because both apps keep the URL they were built with.
    redis = await startRedis(redis.port);
    expect(await before.closed).toBe(CLOSE_SERVICE_RESTART);
    expect(await opened.closed).toBe(CLOSE_SERVICE_RESTART);
    // The second process has no open socket whose close could signal its reconnection, so its ping
    // is polled instead.
    await expect.poll(() => pair.second.app.ctx.hub.ping(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => listed(user.id)).toEqual([]);

    const now = [await socketOn(pair.first.base, user, 1), await socketOn(pair.second.base, user, 2)];
    await stayOpen(...now);
    const third = await socketOn(pair.second.base, user, 2);
    expect(await now[0]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await stayOpen(now[1]!, third);
  });
});
