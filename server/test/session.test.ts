/*
 * Sends sign-ins, refreshes and logouts as injected requests and checks the statuses, the
 * messages, the refresh cookie and, in places, the rows stored for the tokens. Most tests share
 * one app with low throttling limits; those about proxies and about a second process build their
 * own. Since failures and sessions stay in the shared database, tests create new accounts and
 * mostly use new client addresses. Tests about lapse of time fake the date alone, and the real
 * clock returns after each test. A typical path is sign-in, refresh for a successor token, then an
 * event that should or should not end the session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SignJWT } from 'jose';
import { buildApp, type App } from '../src/app.ts';
import { openStore } from '../src/db/index.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import {
  authHeader,
  createUser,
  freshConfig,
  login,
  makeApp,
  onPostgres,
  PASSWORD,
  refreshCookie,
  resetPassword,
  sqlOf,
  type NewUser,
  type TestUser,
} from './helpers.ts';

const DEV_PAGES = 'http://localhost:5173';

let app: App;
// The counts in the throttling tests follow from these limits: 3 failures of one address on one
// account or 6 of one address over all accounts lock it for 600 seconds, while 5 failures on one
// account from anywhere start pacing at one attempt per 10 seconds. Changing a limit means
// changing the loops and the expected messages.
beforeAll(async () => {
  app = await makeApp({
    loginMaxFailuresPerClient: 3,
    loginMaxFailuresPerAddress: 6,
    loginAccountCeiling: 5,
    loginAccountPaceSeconds: 10,
    loginLockSeconds: 600,
    corsOrigins: [DEV_PAGES],
  });
});
afterAll(() => app.close());
// Runs after every test, so a clock moved by one test, even one that failed halfway, does not
// carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

// Each sign-in case comes from its own address, so the per-address counter stays out of the way.
let addressNo = 0;
const nextAddress = () => {
  addressNo++;
  return `10.1.${Math.floor(addressNo / 250)}.${addressNo % 250}`;
};

/**
 * The admin login takes the address as `email`, the other two as `identifier`. `remoteAddress`
 * sets the peer that the injected request seems to come from, which is what the throttling tests
 * vary.
 */
function loginFrom(address: string, role: 'admin' | 'writer' | 'reader', email: string, password: string) {
  const payload = role === 'admin' ? { email, password } : { identifier: email, password };
  return app.inject({ method: 'POST', url: `/auth/${role}/login`, payload, remoteAddress: address });
}

/**
 * A token can travel in the cookie or in the body. What `opts` leaves out is left out of the
 * request too, so `refresh({})` presents no token at all.
 */
const refresh = (opts: { cookie?: string; body?: unknown; contentType?: boolean } = {}) =>
  app.inject({
    method: 'POST',
    url: '/auth/token/refresh',
    headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });

describe('password sign-in', () => {
  // A null password stands for the account's right one. Those rows get past the password check and
  // reach the refusal that depends on the account's state or role.
  test.each<[string, NewUser, 'admin' | 'writer' | 'reader', string | null, number, RegExp]>([
    ['wrong password', { role: 'reader' }, 'reader', 'not the password', 401, /incorrect email or password/i],
    ['reader without a password', { role: 'reader', password: null }, 'reader', 'anything', 401, /otp/i],
    [
      'reader who never verified the code',
      { role: 'reader', active: false },
      'reader',
      null,
      401,
      /otp verification/i,
    ],
    [
      'writer awaiting approval',
      { role: 'writer', approved: false },
      'writer',
      null,
      403,
      /pending approval/i,
    ],
    ['blocked reader', { role: 'reader', blocked: true }, 'reader', null, 403, /^Account suspended$/],
    ['blocked writer', { role: 'writer', blocked: true }, 'writer', null, 403, /^Account suspended$/],
    ['account of another role', { role: 'writer' }, 'reader', null, 404, /no reader account/i],
    ['admin e-mail at the writer login', { role: 'admin' }, 'writer', null, 404, /no writer account/i],
  ])('%s', async (_name, user, role, password, status, detail) => {
    const u = await createUser(app, user);
    const res = await loginFrom(nextAddress(), role, u.email, password ?? PASSWORD);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    // A refused sign-in must not leave a refresh token behind in the browser.
    expect(res.cookies.find((c) => c.name === 'refresh_token')).toBeUndefined();
  });

  test('an unknown e-mail is 404', async () => {
    const res = await loginFrom(nextAddress(), 'reader', 'nobody@test.example', PASSWORD);
    expect(res.statusCode).toBe(404);
    // `toEqual` on the whole body: the reply holds a `detail` text and no other field.
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  // The counterpart of the blocked and unverified rows above. There the right password earns the
  // specific message; here a wrong one must get the general one, so the password has to be judged
  // before the state of the account is told.
  test.each([
    ['blocked', { blocked: true }],
    ['unverified', { active: false }],
  ])('a %s account with a wrong password learns nothing more than "incorrect"', async (_n, flags) => {
    const u = await createUser(app, { role: 'reader', ...flags });
    const res = await loginFrom(nextAddress(), 'reader', u.email, 'wrong');
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toMatch(/incorrect/i);
    expect(res.json().detail).not.toMatch(/otp|suspend/i);
  });

  test.each(['admin', 'writer', 'reader'] as const)('%s gets tokens and the refresh cookie', async (role) => {
    const u = await createUser(app, { role, email: `Mixed.${role}@Test.Example` });
    // E-mail addresses are matched without regard to case or surrounding spaces.
    const res = await loginFrom(nextAddress(), role, ` mixed.${role}@test.example `, PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['access_token', 'refresh_token', 'token_type']);
    expect(body.token_type).toBe('bearer');
    // Checks the complete result, so a claim added to or dropped from what `verifyAccess` returns
    // fails here. The session id is what later tests compare across refreshes.
    expect(await app.ctx.tokens.verifyAccess(body.access_token)).toEqual({
      userId: u.id,
      role,
      sessionId: expect.any(String),
      expiresAt: expect.any(Number),
    });

    // The cookie carries the same token as the body and lasts as long as the token does. Its path
    // covers the refresh and logout routes under /auth and keeps it off requests such as
    // /reader/me.
    const cookie = res.cookies.find((c) => c.name === 'refresh_token');
    expect(cookie).toMatchObject({
      value: body.refresh_token,
      httpOnly: true,
      sameSite: 'Lax',
      path: '/auth',
      maxAge: app.ctx.config.refreshTokenTtlSeconds,
    });
    // Plain http in development: a Secure cookie would never come back.
    expect(cookie?.secure).toBeFalsy();
  });

  test('refresh tokens are stored only as hashes', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const rows = await sqlOf(app).all<{ token_hash: string }>(
      'SELECT token_hash FROM refresh_tokens WHERE user_id = ?',
      u.id,
    );
    // One sign-in leaves one row. The length is checked first, because the optional chaining on
    // the next line would otherwise meet an empty list.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(s.refresh_token);
  });
});

describe('failed sign-in throttling', () => {
  test('one address guessing an account is locked out of it, even with the right password, until the lock ends', async () => {
    // Fakes Date alone, so the timers that request handling may wait on keep running. The faked
    // date stands still until `setSystemTime` moves it, which makes the waiting times in the
    // replies exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    const guesser = nextAddress();
    // Three failures reach the limit of one address on one account, yet each is still answered as
    // a wrong password. The lock shows from the fourth attempt on.
    for (let i = 0; i < 3; i++)
      expect((await loginFrom(guesser, 'reader', u.email, 'wrong')).statusCode).toBe(401);

    const locked = await loginFrom(guesser, 'reader', u.email, PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toBe('Too many attempts. Try again in 10 minutes.');
    expect(locked.headers['retry-after']).toBe('600');
    // The owner, at another address, is not locked out by someone who knows the address.
    expect((await loginFrom(nextAddress(), 'reader', u.email, PASSWORD)).statusCode).toBe(200);

    // Nine of the ten minutes are gone, so 60 seconds are left and the message says 1 minute.
    // Another 61 seconds make 601, just past the lock of 600. The refused attempts in between have
    // not prolonged it.
    vi.setSystemTime(Date.now() + 9 * 60 * 1000);
    expect((await loginFrom(guesser, 'reader', u.email, PASSWORD)).json().detail).toMatch(/in 1 minute\./);
    vi.setSystemTime(Date.now() + 61 * 1000);
    expect((await loginFrom(guesser, 'reader', u.email, PASSWORD)).statusCode).toBe(200);
  });

  test('guesses from many addresses cannot lock the owner out: over the ceiling, sign-ins are paced', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    // Each guess has a new address, so no address comes near its own limits. Only the count of the
    // account rises, to its ceiling of 5.
    for (let i = 0; i < 5; i++)
      expect((await loginFrom(nextAddress(), 'reader', u.email, 'wrong')).statusCode).toBe(401);
    // Over the ceiling an attempt takes the account's turn; the next one waits for the next turn.
    expect((await loginFrom(nextAddress(), 'reader', u.email, 'wrong')).statusCode).toBe(401);
    // The right password from an address without failures is refused as well, because the sixth
    // guess has just taken the turn. The clock has not moved since, so the full 10 seconds remain.
    const owner = nextAddress();
    const early = await loginFrom(owner, 'reader', u.email, PASSWORD);
    expect(early.statusCode).toBe(429);
    expect(early.json().detail).toBe('Too many attempts on this account. Try again in 10 seconds.');
    expect(early.headers['retry-after']).toBe('10');

    // Exactly one pace later the turn is free again; no extra second is needed.
    vi.setSystemTime(Date.now() + 10_000);
    expect((await loginFrom(owner, 'reader', u.email, PASSWORD)).statusCode).toBe(200);
    // The owner's sign-in ends the pacing: two quick attempts are both judged again.
    expect((await loginFrom(nextAddress(), 'reader', u.email, 'wrong')).statusCode).toBe(401);
    expect((await loginFrom(nextAddress(), 'reader', u.email, 'wrong')).statusCode).toBe(401);
  });

  test('guessing one account from a fresh address for every guess gets one guess per turn', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    const start = Date.now();
    // Collects every status, so that the test can count over the two minutes instead of fixing the
    // answer to each single guess.
    const statuses: number[] = [];
    // A guess a second for two minutes, each from an address that has never failed.
    for (let second = 0; second < 120; second++) {
      vi.setSystemTime(start + second * 1000);
      statuses.push((await loginFrom(nextAddress(), 'reader', u.email, `guess ${second}`)).statusCode);
    }
    // Five guesses up to the ceiling, then one per 10 s turn (at 5, 15, ... 115 s).
    expect(statuses.filter((c) => c === 401)).toHaveLength(5 + 12);
    // 17 guesses judged and 103 refused add up to all 120, so no guess got another status.
    expect(statuses.filter((c) => c === 429)).toHaveLength(120 - 17);
  });

  test('a successful sign-in clears the account counter', async () => {
    const u = await createUser(app);
    const attempt = (pw: string) => loginFrom(nextAddress(), 'reader', u.email, pw);
    for (let i = 0; i < 2; i++) expect((await attempt('wrong')).statusCode).toBe(401);
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await attempt('wrong')).statusCode).toBe(401);
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
  });

  test('failures in separate windows do not add up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    const attempt = (pw: string) => loginFrom(nextAddress(), 'reader', u.email, pw);
    for (let i = 0; i < 2; i++) await attempt('wrong');
    vi.setSystemTime(Date.now() + app.ctx.config.loginFailureWindowSeconds * 1000 + 1000);
    for (let i = 0; i < 2; i++) expect((await attempt('wrong')).statusCode).toBe(401);
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
  });

  test('one address guessing across accounts is locked out of every account', async () => {
    const address = nextAddress();
    // Six different unknown e-mails: none of them gets near the limit of 3 per account, but the
    // address reaches its limit of 6. A 404 therefore has to count as a failure just as a wrong
    // password does.
    for (let i = 0; i < 6; i++) {
      const res = await loginFrom(address, 'reader', `guess${i}@test.example`, 'wrong');
      expect(res.statusCode).toBe(404);
    }
    const u = await createUser(app);
    // This account has no failures of its own, so the 429 can come only from the count of the
    // address.
    expect((await loginFrom(address, 'reader', u.email, PASSWORD)).statusCode).toBe(429);
    // The same account from elsewhere is not affected.
    expect((await loginFrom(nextAddress(), 'reader', u.email, PASSWORD)).statusCode).toBe(200);
  });

  test('successful sign-ins never count against an address', async () => {
    const address = nextAddress();
    const u = await createUser(app);
    // Ten sign-ins are more than the limits of 3 and 6, so counting successes as well would lock
    // the address before the loop ends.
    for (let i = 0; i < 10; i++)
      expect((await loginFrom(address, 'reader', u.email, PASSWORD)).statusCode).toBe(200);
  });
});

/** Moves the clock past the few seconds in which a just-used refresh token still works. */
function pastReuseGrace(): void {
  // Call this after the refresh that uses the token, since the grace runs from that use. The extra
  // second puts the clock beyond its end, and `afterEach` sets the real time again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + (app.ctx.config.refreshReuseGraceSeconds + 1) * 1000);
}

describe('token refresh', () => {
  test('the cookie form rotates: the old token is refused, the new one works', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const res = await refresh({ cookie: s.cookie });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.refresh_token).not.toBe(s.refresh_token);
    // The cookie is replaced along with the token in the body, so clients using either form
    // continue with the same successor.
    expect(refreshCookie(res)).toBe(`refresh_token=${body.refresh_token}`);
    // The new access token is tried on a real route, which also shows that it still belongs to the
    // user who signed in.
    const me = await app.inject({ method: 'GET', url: '/reader/me', headers: authHeader(body.access_token) });
    expect(me.json().id).toBe(u.id);

    expect((await refresh({ cookie: refreshCookie(res) })).statusCode).toBe(200);
  });

  test('the body form works without cookies and refuses a second use', async () => {
    const u = await createUser(app, { role: 'writer' });
    const s = await login(app, 'writer', u.email);
    const first = await refresh({ body: { refresh_token: s.refresh_token } });
    expect(first.statusCode).toBe(200);
    // The refresh continues the session that the sign-in started.
    const { sessionId } = (await app.ctx.tokens.verifyAccess(s.access_token))!;
    expect(await app.ctx.tokens.verifyAccess(first.json().access_token)).toEqual({
      userId: u.id,
      role: 'writer',
      sessionId,
      expiresAt: expect.any(Number),
    });
    // Within the grace a second use is answered with 200, so the clock has to move on before the
    // refusal can be seen.
    pastReuseGrace();
    const again = await refresh({ body: { refresh_token: s.refresh_token } });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ detail: expect.any(String) });
  });

  test('replaying a used token ends every session of the account', async () => {
    const u = await createUser(app);
    const other = await createUser(app);
    // Phone and laptop are two sign-ins, and so two sessions, of one account. The third belongs to
    // someone else and shows how far the revocation reaches.
    const phone = await login(app, 'reader', u.email);
    const laptop = await login(app, 'reader', u.email);
    const elsewhere = await login(app, 'reader', other.email);
    const rotated = (await refresh({ body: { refresh_token: phone.refresh_token } })).json()
      .refresh_token as string;

    pastReuseGrace();
    // This replay is the event under test and has to come first: the successor and the laptop's
    // token are refused below because of it, though neither was used before.
    expect((await refresh({ body: { refresh_token: phone.refresh_token } })).statusCode).toBe(401);
    expect((await refresh({ body: { refresh_token: rotated } })).statusCode).toBe(401);
    expect((await refresh({ cookie: laptop.cookie })).statusCode).toBe(401);
    // Another account's sessions are untouched.
    expect((await refresh({ cookie: elsewhere.cookie })).statusCode).toBe(200);
  });

  test('two tabs refreshing with one cookie at the same moment both keep their session', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // Both requests are under way before either is answered, so one of them presents a token that
    // the other has just used. The grace is what turns that into a second 200 instead of a replay.
    const [a, b] = await Promise.all([refresh({ cookie: s.cookie }), refresh({ cookie: s.cookie })]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // Nothing was taken for a replay: both new tokens go on working.
    expect((await refresh({ cookie: refreshCookie(a) })).statusCode).toBe(200);
    // Both replies can hold one and the same successor, as the test with twenty refreshes checks.
    // This call then repeats a token used a moment ago, which the grace allows too.
    expect((await refresh({ cookie: refreshCookie(b) })).statusCode).toBe(200);
  });

  test('an expired refresh token is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // One second past the lifetime of the token. The date was faked before the sign-in, so the
    // distance is exact.
    vi.setSystemTime(Date.now() + app.ctx.config.refreshTokenTtlSeconds * 1000 + 1000);
    const res = await refresh({ cookie: s.cookie });
    expect(res.statusCode).toBe(401);
    // The stale cookie is cleared, so the browser stops sending it.
    expect(res.cookies.find((c) => c.name === 'refresh_token')?.value).toBe('');
  });

  test('an account blocked after sign-in cannot refresh', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // Writes the flag straight into the users row, without `setBlocked`, so the refusal has to
    // come from a look at the account during the refresh.
    await sqlOf(app).run('UPDATE users SET is_blocked = 1 WHERE id = ?', u.id);
    expect((await refresh({ cookie: s.cookie })).statusCode).toBe(401);
  });

  test('a block says so to the refresh of a session it ended; a logout does not', async () => {
    const u = await createUser(app);
    const blocked = await login(app, 'reader', u.email);
    await app.repos.moderation.setBlocked(u.id, true);
    const res = await refresh({ body: { refresh_token: blocked.refresh_token } });
    // Status and body are compared as a pair, so a failure shows both. The message differs from
    // the one after a logout below, which lets a client tell the user why the session is over.
    expect([res.statusCode, res.json()]).toEqual([401, { detail: 'Account suspended' }]);

    // A second account, because the first is blocked and would get the other message.
    const other = await createUser(app);
    const out = await login(app, 'reader', other.email);
    await app.inject({ method: 'POST', url: '/auth/logout', payload: { refresh_token: out.refresh_token } });
    const after = await refresh({ body: { refresh_token: out.refresh_token } });
    expect([after.statusCode, after.json()]).toEqual([401, { detail: 'Session expired' }]);
  });

  test.each([
    ['no token at all', {}],
    ['an unknown token', { body: { refresh_token: 'made-up' } }],
    ['an unknown cookie', { cookie: 'refresh_token=made-up' }],
  ])('%s is 401', async (_n, opts) => {
    // A missing token, an unknown one in the body and an unknown one in the cookie all get the
    // same kind of answer, not a server error.
    const res = await refresh(opts);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });
});

describe('logout', () => {
  test.each([
    ['cookie', (s: { cookie: string; refresh_token: string }) => ({ headers: { cookie: s.cookie } })],
    [
      'body',
      (s: { cookie: string; refresh_token: string }) => ({ payload: { refresh_token: s.refresh_token } }),
    ],
  ])('revokes the refresh token presented in the %s and clears the cookie', async (_n, presented) => {
    // `presented` turns the sign-in result into the part of the request that carries the token, so
    // one body tests both forms.
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const res = await app.inject({ method: 'POST', url: '/auth/logout', ...presented(s) });
    expect(res.statusCode).toBe(204);
    // A browser replaces a cookie only when its path matches as well. Clearing it under another
    // path than /auth would leave the old cookie in place.
    expect(res.cookies.find((c) => c.name === 'refresh_token')).toMatchObject({ value: '', path: '/auth' });
    // The token is tried through the cookie in both cases, as a revocation holds for the token and
    // not for the way it was sent.
    expect((await refresh({ cookie: s.cookie })).statusCode).toBe(401);
  });

  test('succeeds with nothing to revoke, also with a JSON content type and no body', async () => {
    const bare = await app.inject({ method: 'POST', url: '/auth/logout' });
    expect(bare.statusCode).toBe(204);
    // A client may set the JSON type on every POST. With no body there is nothing to parse, and
    // the logout must not fail over that.
    const empty = await app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.statusCode).toBe(204);
  });

  test('a malformed JSON body is still refused', async () => {
    // The limit of that leniency: an empty body passes, but text that is not JSON gets a 400.
    const res = await app.inject({
      method: 'POST',
      url: '/auth/token/refresh',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('one session per refresh token family', () => {
  // The non-null assertion means that a token which does not verify throws here and fails the
  // test, so two invalid tokens cannot pass as equal sessions.
  const sessionOf = async (accessToken: string) =>
    (await app.ctx.tokens.verifyAccess(accessToken))!.sessionId;

  test('twenty refreshes of one token at once all get the same successor: one session, not twenty', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // All twenty requests present the same cookie without waiting for each other, so they compete
    // for the rotation of one token.
    const replies = await Promise.all(Array.from({ length: 20 }, () => refresh({ cookie: s.cookie })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const successors = new Set(replies.map((r) => r.json().refresh_token as string));
    // A set drops duplicates, so a size of 1 means that all twenty replies named the same
    // successor. The next line checks the same for the cookies.
    expect(successors.size).toBe(1);
    expect(new Set(replies.map(refreshCookie))).toEqual(new Set([`refresh_token=${[...successors][0]}`]));
    // The access tokens are compared by the session inside them: all twenty must continue the one
    // that the sign-in began.
    expect(new Set(await Promise.all(replies.map((r) => sessionOf(r.json().access_token))))).toEqual(
      new Set([await sessionOf(s.access_token)]),
    );
    const rows = await sqlOf(app).all(
      `SELECT id, user_id, session_id, token_hash, expires_at, used_at, revoked_at, created_at
       FROM refresh_tokens WHERE user_id = ?`,
      u.id,
    );
    // One row for the token of the sign-in and one for its successor. If every refresh had stored
    // its own there would be 21.
    expect(rows).toHaveLength(2);
    // The successor is handed out again without being stored readable.
    expect(JSON.stringify(rows)).not.toContain([...successors][0]);
  });

  test('another server process on the same database hands out the same successor', async () => {
    // Both apps are built from this one configuration and work on one database, but are separate
    // instances. A successor remembered only inside the first app could not come out of the
    // second.
    const config = await freshConfig();
    // Each process opens its own pool on PostgreSQL; in-memory SQLite is shared by handing both one.
    const db = onPostgres ? null : openSqlite(':memory:');
    const processApp = async () => buildApp(config, db ?? (await openStore(config)));
    const [first, second] = [await processApp(), await processApp()];
    try {
      const u = await createUser(first);
      const s = await login(first, 'reader', u.email);
      // Each app gets the same token at the same moment, so either may be the one that rotates it.
      const fromEach = await Promise.all(
        [first, second].map((a) =>
          a.inject({
            method: 'POST',
            url: '/auth/token/refresh',
            payload: { refresh_token: s.refresh_token },
          }),
        ),
      );
      expect(fromEach.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(fromEach[0]!.json().refresh_token).toBe(fromEach[1]!.json().refresh_token);
    } finally {
      // In `finally`, so that both apps are closed also when an expectation above fails.
      await second.close();
      await first.close();
    }
  });

  /** Sign-in (token A), refresh with A (its successor B), then something that ends the session. */
  const endings: [string, (u: TestUser, successor: string) => Promise<void>][] = [
    [
      'a logout',
      async (_u, successor) => {
        // Logs out with B, not A. The test then finds A refused too, although A was used before
        // the logout and is still in its grace.
        const res = await app.inject({
          method: 'POST',
          url: '/auth/logout',
          payload: { refresh_token: successor },
        });
        expect(res.statusCode).toBe(204);
      },
    ],
    ['a password reset', (u) => resetPassword(app, u.email, 'a new password')],
    [
      'a replay of the used token after the grace',
      async (u) => {
        // Only prepares the replay: it lets the grace pass. The replay itself is the first refresh
        // that the test sends after `end` returns.
        pastReuseGrace();
        // Confirms the starting point: A alone is marked as used, so presenting A again is a
        // replay and B is still unused.
        const [used] = await sqlOf(app).all<{ n: number }>(
          'SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ? AND used_at IS NOT NULL',
          u.id,
        );
        expect(used?.n).toBe(1);
      },
    ],
  ];
  test.each(endings)('nothing of a session that %s ended is accepted again', async (_n, end) => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const successor = (await refresh({ body: { refresh_token: s.refresh_token } })).json()
      .refresh_token as string;
    // Has to run between the refresh that creates B and the checks below, as each ending acts on a
    // session that already holds both tokens.
    await end(u, successor);
    // The used token, still within its grace (but for the replay), and its successor.
    expect((await refresh({ body: { refresh_token: s.refresh_token } })).statusCode).toBe(401);
    // In the replay case B is revoked by the request just above, so A must be presented before B.
    expect((await refresh({ body: { refresh_token: successor } })).statusCode).toBe(401);
    expect((await refresh({ cookie: `refresh_token=${successor}` })).statusCode).toBe(401);
  });

  test('a logout ends only its own session', async () => {
    const u = await createUser(app);
    // The awaits in the array run one after the other and give two sessions of the same account.
    const [phone, laptop] = [await login(app, 'reader', u.email), await login(app, 'reader', u.email)];
    await app.inject({ method: 'POST', url: '/auth/logout', headers: { cookie: phone.cookie } });
    expect((await refresh({ cookie: phone.cookie })).statusCode).toBe(401);
    // Unlike a replay, which ends every session of the account, a logout leaves the other device
    // signed in.
    expect((await refresh({ cookie: laptop.cookie })).statusCode).toBe(200);
  });
});

describe('requests that the refresh cookie authenticates', () => {
  // Matches the `host` header that `post` sends, which makes it the origin of the page's own
  // server in these tests.
  const OWN = 'http://localhost:8000';
  // Leaves the Origin header out when none is given, as a client that is not a web page would.
  const post = (url: string, cookie: string, origin?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { host: 'localhost:8000', cookie, ...(origin ? { origin } : {}) },
    });

  test.each([
    ['a same-site page on another port', 'http://localhost:5174'],
    ['another site', 'https://evil.example'],
    ['a sandboxed page', 'null'],
  ])('from %s are refused and leave the cookie and the session alone', async (_n, origin) => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // Both routes act on the cookie alone, which a browser attaches by itself, so both have to
    // look at the Origin. A Set-Cookie in the refusal could sign the user out, hence the check
    // that none is sent.
    for (const url of ['/auth/logout', '/auth/token/refresh']) {
      const res = await post(url, s.cookie, origin);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: expect.any(String) });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    // The same cookie still works from the own origin, so neither refused request ended the
    // session.
    expect((await post('/auth/token/refresh', s.cookie, OWN)).statusCode).toBe(200);
  });

  test.each([
    ['no Origin (not sent by a page)', undefined],
    ["the page's own origin", OWN],
    ['an origin of CORS_ORIGINS', DEV_PAGES],
  ])('from %s are served', async (_n, origin) => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const renewed = await post('/auth/token/refresh', s.cookie, origin);
    expect(renewed.statusCode).toBe(200);
    // Uses the cookie from the refresh, as a browser would after the rotation.
    const out = await post('/auth/logout', refreshCookie(renewed), origin);
    expect(out.statusCode).toBe(204);
    expect(out.cookies.find((c) => c.name === 'refresh_token')?.value).toBe('');
    // The refused refresh shows that the logout ended the session and did not just clear the
    // cookie.
    expect((await refresh({ cookie: refreshCookie(renewed) })).statusCode).toBe(401);
  });

  test("the phone shell's token in the body is served whatever its web view's origin", async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // Sends no cookie. Its origin is neither that of the server nor one of `corsOrigins`, but a
    // token in the body has to be put there by the caller, so the Origin check does not apply.
    const shell = (url: string, refresh_token: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { origin: 'https://localhost' },
        payload: { refresh_token },
      });
    const renewed = await shell('/auth/token/refresh', s.refresh_token);
    expect(renewed.statusCode).toBe(200);
    expect((await shell('/auth/logout', renewed.json().refresh_token)).statusCode).toBe(204);
  });
});

describe('the refresh cookie behind a proxy', () => {
  let proxied: App;
  let direct: App;
  beforeAll(async () => {
    // The two apps differ in `trustProxy` alone, so a difference in behaviour comes from whether
    // the forwarded headers are believed. The limit of 3 per address keeps the counting tests
    // short.
    proxied = await makeApp({ trustProxy: ['loopback'], loginMaxFailuresPerAddress: 3 });
    direct = await makeApp({ loginMaxFailuresPerAddress: 3 });
  });
  afterAll(async () => {
    await proxied.close();
    await direct.close();
  });

  // `peer` is the address of the direct connection and `headers` holds what it claims about the
  // original client. The tests vary the two separately.
  const signIn = (
    target: App,
    email: string,
    peer: string,
    headers: Record<string, string>,
    password = PASSWORD,
  ) =>
    target.inject({
      method: 'POST',
      url: '/auth/reader/login',
      payload: { identifier: email, password },
      remoteAddress: peer,
      headers,
    });

  test.each([
    ['a trusted proxy forwarding HTTPS', 'proxied', '127.0.0.1', 'https', true],
    ['a trusted proxy forwarding plain HTTP', 'proxied', '127.0.0.1', 'http', false],
    ['a peer that is no trusted proxy claiming HTTPS', 'proxied', '198.51.100.9', 'https', false],
    ['no trusted proxy at all', 'direct', '127.0.0.1', 'https', false],
  ] as const)(
    'is Secure exactly when the request came over HTTPS: %s',
    async (_n, which, peer, proto, secure) => {
      const target = which === 'proxied' ? proxied : direct;
      const u = await createUser(target);
      const res = await signIn(target, u.email, peer, { 'x-forwarded-proto': proto });
      expect(res.statusCode).toBe(200);
      // A cookie without the Secure attribute may have no such property at all, and `Boolean`
      // turns that into the false that the table expects.
      expect(Boolean(res.cookies.find((c) => c.name === 'refresh_token')?.secure)).toBe(secure);
    },
  );

  test('with a trusted proxy the forwarded client address is the one that is counted and locked', async () => {
    const u = await createUser(proxied);
    const guesser = { 'x-forwarded-for': '203.0.113.7' };
    for (let i = 0; i < 3; i++)
      expect((await signIn(proxied, `nobody${i}@test.example`, '127.0.0.1', guesser)).statusCode).toBe(404);
    expect((await signIn(proxied, u.email, '127.0.0.1', guesser)).statusCode).toBe(429);
    // Everyone else behind the same proxy signs in.
    expect(
      (await signIn(proxied, u.email, '127.0.0.1', { 'x-forwarded-for': '203.0.113.8' })).statusCode,
    ).toBe(200);
  });

  test('without one, a client cannot name its own address to dodge the count', async () => {
    const u = await createUser(direct);
    for (let i = 0; i < 3; i++) {
      // Claims a new address each time, .20 to .22. The failures still gather on the real peer, so
      // the fourth request is refused although it names .99 and has the right password.
      const claimed = { 'x-forwarded-for': `203.0.113.${i + 20}` };
      expect((await signIn(direct, `nobody${i}@test.example`, '198.51.100.1', claimed)).statusCode).toBe(404);
    }
    const res = await signIn(direct, u.email, '198.51.100.1', { 'x-forwarded-for': '203.0.113.99' });
    expect(res.statusCode).toBe(429);
  });
});

describe('access tokens', () => {
  // Has to be the key that the app itself signs with. With another one every row below would be
  // refused for its signature and say nothing about the claims.
  const key = new TextEncoder().encode('test-secret');
  // Ten minutes ahead, in seconds as JWT times are, while `Date.now()` gives milliseconds.
  const inAWhile = () => Math.floor(Date.now() / 1000) + 600;
  const sign = (claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
  const me = (token: string) => app.inject({ method: 'GET', url: '/reader/me', headers: authHeader(token) });

  // Each row spoils one claim and keeps the others valid, with the session id of a live session
  // where it has one, so the refusal can be put down to that claim.
  test.each<[string, (u: TestUser, sid: string) => Record<string, unknown>]>([
    ['no exp', (u, sid) => ({ sub: u.id, role: 'reader', sid, iat: 1 })],
    ['no sid', (u) => ({ sub: u.id, role: 'reader', iat: 1, exp: inAWhile() })],
    ['no sub', (_u, sid) => ({ role: 'reader', sid, iat: 1, exp: inAWhile() })],
    ['no iat', (u, sid) => ({ sub: u.id, role: 'reader', sid, exp: inAWhile() })],
    ['an unknown role', (u, sid) => ({ sub: u.id, role: 'root', sid, iat: 1, exp: inAWhile() })],
  ])('a token signed with our key but with %s is refused like an expired one', async (_n, claims) => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const { sessionId } = (await app.ctx.tokens.verifyAccess(s.access_token))!;
    // The genuine token of the same session works on the route, so the 401 below is not due to the
    // user or the session.
    expect((await me(s.access_token)).statusCode).toBe(200);
    const token = await sign(claims(u, sessionId));
    // Checked at both levels: the verifier returns null instead of throwing, and the route turns
    // that into a 401.
    expect(await app.ctx.tokens.verifyAccess(token)).toBeNull();
    expect((await me(token)).statusCode).toBe(401);
  });
});
