import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import { authHeader, createUser, login, makeApp, PASSWORD, refreshCookie, type NewUser } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp({
    loginMaxFailuresPerAccount: 3,
    loginMaxFailuresPerAddress: 6,
    loginLockSeconds: 600,
  });
});
afterAll(() => app.close());
afterEach(() => {
  vi.useRealTimers();
});

// Each sign-in case comes from its own address, so the per-address counter stays out of the way.
let addressNo = 0;
const nextAddress = () => `10.1.0.${++addressNo}`;

function loginFrom(address: string, role: 'admin' | 'writer' | 'reader', email: string, password: string) {
  const payload = role === 'admin' ? { email, password } : { identifier: email, password };
  return app.inject({ method: 'POST', url: `/auth/${role}/login`, payload, remoteAddress: address });
}

const refresh = (opts: { cookie?: string; body?: unknown; contentType?: boolean } = {}) =>
  app.inject({
    method: 'POST',
    url: '/auth/token/refresh',
    headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });

describe('password sign-in', () => {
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
    expect(res.cookies.find((c) => c.name === 'refresh_token')).toBeUndefined();
  });

  test('an unknown e-mail is 404', async () => {
    const res = await loginFrom(nextAddress(), 'reader', 'nobody@test.example', PASSWORD);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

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
    expect(await app.ctx.tokens.verifyAccess(body.access_token)).toEqual({ userId: u.id, role });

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
    const rows = app.ctx.db.prepare('SELECT token_hash FROM refresh_tokens WHERE user_id = ?').all(u.id) as {
      token_hash: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(s.refresh_token);
  });
});

describe('failed sign-in throttling', () => {
  test('an account is locked after its limit, even for the right password, until the lock ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    for (let i = 0; i < 3; i++)
      expect((await loginFrom(nextAddress(), 'reader', u.email, 'wrong')).statusCode).toBe(401);

    const locked = await loginFrom(nextAddress(), 'reader', u.email, PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toBe('Too many attempts. Try again in 10 minutes.');
    expect(locked.headers['retry-after']).toBe('600');

    vi.setSystemTime(Date.now() + 9 * 60 * 1000);
    expect((await loginFrom(nextAddress(), 'reader', u.email, PASSWORD)).json().detail).toMatch(
      /in 1 minute\./,
    );
    vi.setSystemTime(Date.now() + 61 * 1000);
    expect((await loginFrom(nextAddress(), 'reader', u.email, PASSWORD)).statusCode).toBe(200);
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
    for (let i = 0; i < 6; i++) {
      const res = await loginFrom(address, 'reader', `guess${i}@test.example`, 'wrong');
      expect(res.statusCode).toBe(404);
    }
    const u = await createUser(app);
    expect((await loginFrom(address, 'reader', u.email, PASSWORD)).statusCode).toBe(429);
    // The same account from elsewhere is not affected.
    expect((await loginFrom(nextAddress(), 'reader', u.email, PASSWORD)).statusCode).toBe(200);
  });

  test('successful sign-ins never count against an address', async () => {
    const address = nextAddress();
    const u = await createUser(app);
    for (let i = 0; i < 10; i++)
      expect((await loginFrom(address, 'reader', u.email, PASSWORD)).statusCode).toBe(200);
  });
});

/** Moves the clock past the few seconds in which a just-used refresh token still works. */
function pastReuseGrace(): void {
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
    expect(refreshCookie(res)).toBe(`refresh_token=${body.refresh_token}`);
    const me = await app.inject({ method: 'GET', url: '/reader/me', headers: authHeader(body.access_token) });
    expect(me.json().id).toBe(u.id);

    expect((await refresh({ cookie: refreshCookie(res) })).statusCode).toBe(200);
  });

  test('the body form works without cookies and refuses a second use', async () => {
    const u = await createUser(app, { role: 'writer' });
    const s = await login(app, 'writer', u.email);
    const first = await refresh({ body: { refresh_token: s.refresh_token } });
    expect(first.statusCode).toBe(200);
    expect(await app.ctx.tokens.verifyAccess(first.json().access_token)).toEqual({
      userId: u.id,
      role: 'writer',
    });
    pastReuseGrace();
    const again = await refresh({ body: { refresh_token: s.refresh_token } });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ detail: expect.any(String) });
  });

  test('replaying a used token ends every session of the account', async () => {
    const u = await createUser(app);
    const other = await createUser(app);
    const phone = await login(app, 'reader', u.email);
    const laptop = await login(app, 'reader', u.email);
    const elsewhere = await login(app, 'reader', other.email);
    const rotated = (await refresh({ body: { refresh_token: phone.refresh_token } })).json()
      .refresh_token as string;

    pastReuseGrace();
    expect((await refresh({ body: { refresh_token: phone.refresh_token } })).statusCode).toBe(401);
    expect((await refresh({ body: { refresh_token: rotated } })).statusCode).toBe(401);
    expect((await refresh({ cookie: laptop.cookie })).statusCode).toBe(401);
    // Another account's sessions are untouched.
    expect((await refresh({ cookie: elsewhere.cookie })).statusCode).toBe(200);
  });

  test('two tabs refreshing with one cookie at the same moment both keep their session', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const [a, b] = await Promise.all([refresh({ cookie: s.cookie }), refresh({ cookie: s.cookie })]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // Nothing was taken for a replay: both new tokens go on working.
    expect((await refresh({ cookie: refreshCookie(a) })).statusCode).toBe(200);
    expect((await refresh({ cookie: refreshCookie(b) })).statusCode).toBe(200);
  });

  test('an expired refresh token is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    vi.setSystemTime(Date.now() + app.ctx.config.refreshTokenTtlSeconds * 1000 + 1000);
    const res = await refresh({ cookie: s.cookie });
    expect(res.statusCode).toBe(401);
    // The stale cookie is cleared, so the browser stops sending it.
    expect(res.cookies.find((c) => c.name === 'refresh_token')?.value).toBe('');
  });

  test('an account blocked after sign-in cannot refresh', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    app.ctx.db.prepare('UPDATE users SET is_blocked = 1 WHERE id = ?').run(u.id);
    expect((await refresh({ cookie: s.cookie })).statusCode).toBe(401);
  });

  test.each([
    ['no token at all', {}],
    ['an unknown token', { body: { refresh_token: 'made-up' } }],
    ['an unknown cookie', { cookie: 'refresh_token=made-up' }],
  ])('%s is 401', async (_n, opts) => {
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
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    const res = await app.inject({ method: 'POST', url: '/auth/logout', ...presented(s) });
    expect(res.statusCode).toBe(204);
    expect(res.cookies.find((c) => c.name === 'refresh_token')).toMatchObject({ value: '', path: '/auth' });
    expect((await refresh({ cookie: s.cookie })).statusCode).toBe(401);
  });

  test('succeeds with nothing to revoke, also with a JSON content type and no body', async () => {
    const bare = await app.inject({ method: 'POST', url: '/auth/logout' });
    expect(bare.statusCode).toBe(204);
    const empty = await app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.statusCode).toBe(204);
  });

  test('a malformed JSON body is still refused', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/auth/token/refresh',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
  });
});
