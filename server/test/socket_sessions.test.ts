// Live sockets end with their session, their account's block or password change, and their
// access token; a user has a bounded number of them; refused frames cost one short log line.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import type { App } from '../src/app.ts';
import { endAccountSessions } from '../src/routes/session.ts';
import {
  CLOSE_SESSION_ENDED,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOO_MANY_SOCKETS,
  SOCKET_WARNINGS_PER_MINUTE,
} from '../src/live/socket_sessions.ts';
import {
  captureLogs,
  connectSocket,
  createUser,
  listen,
  login,
  makeApp,
  resetPassword,
  sqlOf,
  upgradeStatus,
  type Session,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

/**
 * Drives a listening app over HTTP and WebSocket and judges it by the close code a client sees,
 * the status of a refused upgrade, or the log lines written. The app, its captured logs and the
 * list of sockets to clean up are shared between tests, so tests create their own users and the
 * log test reads only from a remembered index. `twoSessions` gives the session tests one user with
 * two sockets, so that they can tell which one a change closes. The expiry test builds its own
 * app, because it needs a much shorter token lifetime.
 */
const MAX_PER_USER = 3;

let app: App;
let base: string;
let logs: string[];
const open: TestSocket[] = [];

beforeAll(async () => {
  app = await makeApp({ logLevel: 'info', wsMaxPerUser: MAX_PER_USER });
  logs = captureLogs(app);
  base = await listen(app);
});
afterAll(() => app.close());
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => (s.ws.readyState === s.ws.OPEN ? s.close() : s.closed)));
});

/**
 * The default for `target` is evaluated at each call, so it picks up the `base` that `beforeAll`
 * assigned.
 */
async function socketFor(token: string, target = base): Promise<TestSocket> {
  const s = await connectSocket(target, token);
  open.push(s);
  return s;
}

/** A user signed in twice (two sessions), with one socket in each. */
async function twoSessions(): Promise<{ u: TestUser; sessions: Session[]; sockets: TestSocket[] }> {
  const u = await createUser(app);
  const sessions = [await login(app, 'reader', u.email), await login(app, 'reader', u.email)];
  // Index i is the same session in both arrays, and the tests rely on that to say which socket
  // should close.
  const sockets = [await socketFor(sessions[0]!.access_token), await socketFor(sessions[1]!.access_token)];
  return { u, sessions, sockets };
}

describe('sockets end with their session', () => {
  test('a logout closes the sockets of that session only, and its token opens no new one', async () => {
    const { sessions, sockets } = await twoSessions();
    const [phone, laptop] = sockets as [TestSocket, TestSocket];
    const res = await app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { cookie: sessions[0]!.cookie },
    });
    expect(res.statusCode).toBe(204);
    expect(await phone.closed).toBe(CLOSE_SESSION_ENDED);
    // An answered round trip shows that the user's other session kept its socket.
    await laptop.sync();
    // The access token of the ended session still works for HTTP for its minutes, not for sockets.
    expect(await upgradeStatus(connectSocket(base, sessions[0]!.access_token))).toBe(401);
  });

  test('a replayed refresh token closes the sockets of every session it ended', async () => {
    // Only `Date` is faked; real timers keep running, so requests and sockets still make progress
    // while the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { sessions, sockets } = await twoSessions();
      const refresh = (refresh_token: string) =>
        app.inject({ method: 'POST', url: '/auth/token/refresh', payload: { refresh_token } });
      expect((await refresh(sessions[0]!.refresh_token)).statusCode).toBe(200);
      // Moves one second past the grace period, so a grace of 30 would advance the clock by 31
      // seconds. The first refresh already used this token, and its second use now counts as a
      // replay.
      vi.setSystemTime(Date.now() + (app.ctx.config.refreshReuseGraceSeconds + 1) * 1000);
      expect((await refresh(sessions[0]!.refresh_token)).statusCode).toBe(401);
      // Only the first session's token was replayed, yet the second session's socket has to close
      // too.
      expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
        CLOSE_SESSION_ENDED,
        CLOSE_SESSION_ENDED,
      ]);
    } finally {
      // Restored even when an assertion fails, since a shifted clock would carry over into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  test('a password reset closes every socket of the account, and no other account’s', async () => {
    const { u, sockets } = await twoSessions();
    const other = await createUser(app);
    const bystander = await socketFor((await login(app, 'reader', other.email)).access_token);
    await resetPassword(app, u.email, 'a new password');
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      CLOSE_SESSION_ENDED,
      CLOSE_SESSION_ENDED,
    ]);
    await bystander.sync();
  });

  test('blocking an account closes every one of its sockets and ends its sessions', async () => {
    const { u, sessions, sockets } = await twoSessions();
    // Sets the flag directly in the database; the sockets and sessions are ended by the
    // `endAccountSessions` call that follows.
    await sqlOf(app).run('UPDATE users SET is_blocked = 1 WHERE id = ?', u.id);
    await endAccountSessions(app, u.id);
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      CLOSE_SESSION_ENDED,
      CLOSE_SESSION_ENDED,
    ]);
    for (const s of sessions) expect(await app.repos.sessions.isLive(await sessionIdOf(s))).toBe(false);
  });

  test('a password change that keeps the current session closes every other session’s sockets', async () => {
    const { u, sessions, sockets } = await twoSessions();
    const current = await sessionIdOf(sessions[1]!);
    // The third argument names the one session to spare; the blocking test omits it and loses
    // both.
    await endAccountSessions(app, u.id, current);
    expect(await sockets[0]!.closed).toBe(CLOSE_SESSION_ENDED);
    await sockets[1]!.sync();
    expect(await app.repos.sessions.isLive(current)).toBe(true);
  });

  test('frames that reach a socket after its session ended are not acted on', async () => {
    const { u, sessions, sockets } = await twoSessions();
    const seen: string[] = [];
    app.ctx.hub.onFrame('test.receipt', (sock) => seen.push(sock.userId));
    const closing = sockets[0]!;
    // The session id is awaited before `dropSession` runs, and nothing is awaited between the drop
    // and the send, so the client sends before it can process the close.
    app.ctx.hub.dropSession(await sessionIdOf(sessions[0]!));
    // The server has started closing; the client has not seen it yet and still sends.
    closing.send('test.receipt', {});
    expect(await closing.closed).toBe(CLOSE_SESSION_ENDED);
    // Both sockets belong to the same user, so a single id in `seen` means only this frame was
    // handled; two would mean the closing socket's frame was as well. The sync lets this frame be
    // processed before the check.
    sockets[1]!.send('test.receipt', {});
    await sockets[1]!.sync();
    expect(seen).toEqual([u.id]);
  });
});

/**
 * Takes the session id from the access token through the app's own verifier, so the token must
 * still be valid. Being a `const`, it can be used by the tests above only because their bodies run
 * after the module has loaded.
 */
const sessionIdOf = async (s: Session) => (await app.ctx.tokens.verifyAccess(s.access_token))!.sessionId;

describe('token expiry', () => {
  test('a socket is closed with the refresh-and-reconnect code when its access token expires', async () => {
    const shortLived = await makeApp({ accessTokenTtlSeconds: 2 });
    try {
      const target = await listen(shortLived);
      const u = await createUser(shortLived);
      const s = await connectSocket(target, (await login(shortLived, 'reader', u.email)).access_token);
      // Proves that the socket was accepted and served first, so the close that follows comes from
      // expiry and not from a refused connection.
      await s.sync();
      expect(await s.closed).toBe(CLOSE_TOKEN_EXPIRED);
    } finally {
      await shortLived.close();
    }
  });

  // Each row leaves out one claim and keeps the other valid: the first carries the id of a real
  // session, the second expires ten minutes ahead. The refusal can then be put down to the missing
  // claim.
  test.each<[string, (sid: string) => Record<string, unknown>]>([
    ['no exp', (sid) => ({ role: 'reader', sid, iat: 1 })],
    ['no sid', () => ({ role: 'reader', iat: 1, exp: Math.floor(Date.now() / 1000) + 600 })],
  ])('a token signed with our key but with %s opens no socket', async (_n, claims) => {
    const u = await createUser(app);
    const sid = await sessionIdOf(await login(app, 'reader', u.email));
    const token = await new SignJWT(claims(sid))
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .sign(new TextEncoder().encode('test-secret'));
    expect(await upgradeStatus(connectSocket(base, token))).toBe(401);
  });
});

describe('sockets per user', () => {
  test(`the oldest socket closes when a user opens more than ${MAX_PER_USER}, and fan-out stays bounded`, async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const sockets: TestSocket[] = [];
    // Opens five sockets one after another with a cap of 3: the fourth pushes out index 0 and the
    // fifth index 1, leaving 2 to 4.
    for (let i = 0; i < MAX_PER_USER + 2; i++) sockets.push(await socketFor(s.access_token));
    expect(await sockets[0]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    expect(await sockets[1]!.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    const live = sockets.slice(2);
    await Promise.all(live.map((x) => x.sync()));
    // Retried because the clients may see their closes before the hub's own list has shrunk.
    await vi.waitFor(() => expect(app.ctx.hub.socketsOf(u.id)).toHaveLength(MAX_PER_USER));

    // The waits are set up before the credit is requested, so the event cannot arrive ahead of
    // them.
    const arrivals = live.map((x) => x.next('balance.updated'));
    await app.inject({ method: 'POST', url: '/dev/credit', payload: { user_id: u.id, points: 5 } });
    expect(await Promise.all(arrivals)).toHaveLength(MAX_PER_USER);
    expect(sockets.slice(0, 2).every((x) => !x.frames.some((f) => f.event === 'balance.updated'))).toBe(true);
  });

  test('the cap is per user: another user’s sockets are not counted', async () => {
    const [a, b] = [await createUser(app), await createUser(app)];
    const [ta, tb] = [
      (await login(app, 'reader', a.email)).access_token,
      (await login(app, 'reader', b.email)).access_token,
    ];
    const mine = [];
    for (let i = 0; i < MAX_PER_USER; i++) mine.push(await socketFor(ta));
    // Six sockets are now open under a cap of 3, so a count shared between users would have closed
    // some of the first user's.
    for (let i = 0; i < MAX_PER_USER; i++) await socketFor(tb);
    await Promise.all(mine.map((x) => x.sync()));
    expect(app.ctx.hub.sessions.countOf(a.id)).toBe(MAX_PER_USER);
  });
});

describe('oversize frames', () => {
  test('each closes its socket with 1009 and costs at most one short warning, at a bounded rate', async () => {
    const u = await createUser(app);
    const token = (await login(app, 'reader', u.email)).access_token;
    const from = logs.length;
    // Five attempts beyond the limit, so that the warnings can be seen to stop while the closes go
    // on.
    const attempts = SOCKET_WARNINGS_PER_MINUTE + 5;
    const codes: number[] = [];
    for (let i = 0; i < attempts; i++) {
      const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
      // Listens for the close before waiting for the open, so that an early close is not missed.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send('x'.repeat(65 * 1024));
      // Each close is awaited before the next socket opens, so the user never nears the cap, whose
      // close code would differ from 1009.
      codes.push(await closed);
    }
    expect(codes).toEqual(Array(attempts).fill(1009));
    const lines = logs
      .slice(from)
      .map((l) => JSON.parse(l) as { level: number; msg: string; stack?: string });
    const refused = lines.filter((l) => l.msg === 'socket closed for a refused frame');
    expect(refused).toHaveLength(SOCKET_WARNINGS_PER_MINUTE);
    expect(refused.every((l) => l.level === 40)).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    // Searches the raw lines, not just the parsed fields, so a stack trace nested anywhere in an
    // entry is found.
    expect(logs.slice(from).join('')).not.toMatch(/stack|at .*\.js:\d+/);
  });
});
