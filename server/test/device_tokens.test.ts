import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { DEVICE_TOKENS_PER_USER } from '../src/repos/device_tokens.ts';
import { authHeader, createUser, login, makeApp, signedIn } from './helpers.ts';

let app: App;

beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => {
  await app.close();
});

const register = (accessToken: string | null, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/auth/device-token',
    headers: accessToken ? authHeader(accessToken) : {},
    payload: body as Record<string, unknown>,
  });

const tokensOf = async (userId: string) =>
  (await app.repos.deviceTokens.tokensOf(userId)).map((t) => t.token);

describe('registering', () => {
  test('stores the token for the caller and its session; registering it again keeps one row', async () => {
    const u = await signedIn(app);
    expect((await register(u.token, { token: 'device-a', platform: 'fcm' })).statusCode).toBe(204);
    expect((await register(u.token, { token: 'device-a', platform: 'fcm' })).statusCode).toBe(204);
    expect(await app.repos.deviceTokens.tokensOf(u.id)).toEqual([
      { token: 'device-a', platform: 'fcm', sessionId: expect.any(String), updatedAt: expect.any(String) },
    ]);
  });

  test('a device where another account signs in belongs to that account from then on', async () => {
    const first = await signedIn(app);
    const second = await signedIn(app, { role: 'writer' });
    await register(first.token, { token: 'shared-phone', platform: 'fcm' });
    await register(second.token, { token: 'shared-phone', platform: 'fcm' });
    expect(await tokensOf(first.id)).toEqual([]);
    expect(await tokensOf(second.id)).toEqual(['shared-phone']);
  });

  test(`an account keeps its ${DEVICE_TOKENS_PER_USER} most recent devices`, async () => {
    const u = await signedIn(app);
    for (let i = 0; i <= DEVICE_TOKENS_PER_USER; i++)
      await register(u.token, { token: `device-${i}`, platform: 'fcm' });
    const kept = await tokensOf(u.id);
    expect(kept).toHaveLength(DEVICE_TOKENS_PER_USER);
    expect(kept).not.toContain('device-0');
    expect(kept[0]).toBe(`device-${DEVICE_TOKENS_PER_USER}`);
  });

  test.each([
    ['without a session', 'none', { token: 't', platform: 'fcm' }, 401],
    ['by an administrator', 'admin', { token: 't', platform: 'fcm' }, 403],
    ['for another push service', 'reader', { token: 't', platform: 'apns' }, 422],
    ['with an empty token', 'reader', { token: '', platform: 'fcm' }, 422],
    ['without a platform', 'reader', { token: 't' }, 422],
  ] as const)('a registration %s is refused', async (_name, who, body, status) => {
    const u = who === 'none' ? null : await signedIn(app, { role: who });
    expect((await register(u?.token ?? null, body)).statusCode).toBe(status);
    if (u) expect(await tokensOf(u.id)).toEqual([]);
  });
});

describe('logout', () => {
  const logout = (headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/auth/logout', headers });

  test("forgets the devices of the session that logs out, and no one else's", async () => {
    const user = await createUser(app);
    const other = await signedIn(app);
    const s = await login(app, 'reader', user.email);
    const laptop = await login(app, 'reader', user.email);
    await register(s.access_token, { token: 'phone', platform: 'fcm' });
    await register(s.access_token, { token: 'tablet', platform: 'fcm' });
    await register(laptop.access_token, { token: 'laptop', platform: 'fcm' });
    await register(other.token, { token: 'their-phone', platform: 'fcm' });

    const res = await logout({ ...authHeader(s.access_token), cookie: s.cookie });
    expect(res.statusCode).toBe(204);
    expect(await tokensOf(user.id)).toEqual(['laptop']);
    expect(await tokensOf(other.id)).toEqual(['their-phone']);
  });

  test.each([
    ['the refresh cookie alone', (s: { cookie: string }) => ({ cookie: s.cookie }), []],
    ['the access token alone', (s: { access_token: string }) => authHeader(s.access_token), []],
    [
      'a forged access token and no refresh token',
      (s: { access_token: string }) => authHeader(`${s.access_token.slice(0, -4)}AAAA`),
      ['kept'],
    ],
  ])('a logout naming its session by %s', async (_name, headers, left) => {
    const user = await createUser(app);
    const s = await login(app, 'reader', user.email);
    await register(s.access_token, { token: 'kept', platform: 'fcm' });
    expect((await logout(headers(s as never))).statusCode).toBe(204);
    expect(await tokensOf(user.id)).toEqual(left);
  });
});

describe('the repository', () => {
  test('forgets the tokens of one session and keeps those of the others', async () => {
    const u = await createUser(app);
    const repo = app.repos.deviceTokens;
    await repo.register({ userId: u.id, token: 'from-s1', platform: 'fcm', sessionId: 's1' });
    await repo.register({ userId: u.id, token: 'from-s2', platform: 'fcm', sessionId: 's2' });
    expect(await repo.dropForSession('s1')).toBe(1);
    expect(await tokensOf(u.id)).toEqual(['from-s2']);
  });
});
