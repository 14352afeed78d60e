// The cap on a user's open sockets counts them across server processes: two apps on one database
// and one Redis stand for two processes, and a socket opened over the cap on either closes the
// user's oldest, wherever it is.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import type { RedisHub } from '../src/realtime_redis.ts';
import { CLOSE_TOO_MANY_SOCKETS } from '../src/socket_sessions.ts';
import { connectSocket, listen, signedIn, type TestSocket } from './helpers.ts';

const redisUrl = inject('redisUrl');
const CAP = 2;

const sockets: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => (s.ws.readyState === s.ws.OPEN ? s.close() : s.closed)));
});

describe.skipIf(!redisUrl)(`at most ${CAP} sockets per user across two processes`, () => {
  let dir: string;
  let first: { app: App; base: string };
  let second: { app: App; base: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'socket-cap-'));
    const dbPath = join(dir, 'db.sqlite');
    const make = async () => {
      const app = await buildApp(testConfig({ dbPath, redisUrl, wsMaxPerUser: CAP }), openDb(dbPath));
      await app.ready();
      return { app, base: await listen(app) };
    };
    first = await make();
    second = await make();
  });
  afterAll(async () => {
    await Promise.all([first?.app.close(), second?.app.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const hub = () => first.app.ctx.hub as RedisHub;
  const listed = (userId: string) => hub().redis.zrange(hub().key(`hub:sockets:${userId}`), 0, -1);

  /** A socket of this user on one process, once it is counted in the shared set. */
  async function socketOn(base: string, user: { id: string; token: string }, counted: number) {
    const s = await connectSocket(base, user.token);
    sockets.push(s);
    await expect.poll(async () => (await listed(user.id)).length).toBe(counted);
    return s;
  }

  async function stayOpen(...open: TestSocket[]) {
    await Promise.all(open.map((s) => s.sync()));
    for (const s of open) expect(s.ws.readyState).toBe(s.ws.OPEN);
  }

  it('a socket over the cap on the second closes the oldest, on the first, and no other user’s', async () => {
    const user = await signedIn(first.app);
    const other = await signedIn(first.app);
    const oldest = await socketOn(first.base, user, 1);
    const older = await socketOn(first.base, user, 2);
    const others = [await socketOn(second.base, other, 1), await socketOn(first.base, other, 2)];

    const newest = await socketOn(second.base, user, 2);
    expect(await oldest.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await stayOpen(older, newest, ...others);
    expect(first.app.ctx.hub.sessions.countOf(user.id)).toBe(1);
    expect(second.app.ctx.hub.sessions.countOf(user.id)).toBe(1);
    expect(await listed(other.id)).toHaveLength(2);
  });

  it('a closed socket frees its place: the next one closes nothing, the one after closes the oldest', async () => {
    const user = await signedIn(first.app);
    const closing = await socketOn(first.base, user, 1);
    const kept = await socketOn(first.base, user, 2);
    await closing.close();
    await expect.poll(async () => (await listed(user.id)).length).toBe(1);

    const next = await socketOn(second.base, user, 2);
    await stayOpen(kept, next);
    // Had the closed one still counted, `kept` would have gone for `next`, and `next` now.
    const after = await socketOn(second.base, user, 2);
    expect(await kept.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await stayOpen(next, after);
  });

  it('sockets left by processes that have gone do not count', async () => {
    const user = await signedIn(first.app);
    const redis = hub().redis;
    const key = hub().key(`hub:sockets:${user.id}`);
    // One process that never announced itself, one whose heartbeat stopped a minute ago.
    await redis.zadd(hub().key('hub:processes'), Date.now() - 60_000, 'stopped');
    await redis.zadd(key, Date.now() - 5000, 'unknown/a', Date.now() - 4000, 'stopped/b');

    const mine = [await socketOn(first.base, user, 1), await socketOn(second.base, user, 2)];
    await stayOpen(...mine);
    const origins = (await listed(user.id)).map((m) => m.split('/')[0]);
    expect(origins.sort()).toEqual([hub().origin, (second.app.ctx.hub as RedisHub).origin].sort());
  });
});
