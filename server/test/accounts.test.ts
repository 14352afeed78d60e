/*
 * Sends requests to the profile routes and the writer application status route of one app that is
 * built once for all tests. Four accounts are shared, so a test that edits or blocks an account
 * signs in a fresh one, which keeps the shared names and balances as the first tests expect them.
 * States such as unapproved, blocked or rejected are written straight into the database, and the
 * answers are then read through the routes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { newId, nowIso } from '../src/db/index.ts';
import { authHeader, makeApp, signedIn, sqlOf } from './helpers.ts';

let app: App;
let reader: Awaited<ReturnType<typeof signedIn>>;
let writer: Awaited<ReturnType<typeof signedIn>>;
let unapproved: string;
let admin: string;

beforeAll(async () => {
  app = await makeApp();
  reader = await signedIn(app, { role: 'reader', displayName: 'Rita', balance: 42 });
  writer = await signedIn(app, { role: 'writer', displayName: 'Wes', balance: 7, earned: 90 });
  const pending = await signedIn(app, { role: 'writer' });
  // Writers awaiting review cannot sign in, but a token issued elsewhere (Google) reaches here.
  await sqlOf(app).run('UPDATE users SET is_approved = 0 WHERE id = ?', pending.id);
  // The token was issued before the row changed, so an is_approved of false in a later answer must
  // come from the current row, not from the sign-in.
  unapproved = pending.token;
  admin = (await signedIn(app, { role: 'admin' })).token;
});
afterAll(() => app.close());

/**
 * Without a token no authorization header is sent at all, which is what the 401 cases need.
 */
const get = (url: string, token?: string) =>
  app.inject({ method: 'GET', url, headers: token ? authHeader(token) : {} });
const patch = (url: string, token: string, payload: object) =>
  app.inject({ method: 'PATCH', url, headers: authHeader(token), payload });

/**
 * Kept in alphabetical order, because the tests compare it with sorted key lists and toEqual on
 * arrays is order-sensitive.
 */
const PROFILE_FIELDS = [
  'balance',
  'bio',
  'display_name',
  'email',
  'id',
  'mobile',
  'photo_url',
  'profile_image_path',
  'total_earned',
];

describe('own profile', () => {
  test('a reader reads exactly the profile fields', async () => {
    const res = await get('/reader/me', reader.token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(PROFILE_FIELDS);
    expect(body).toEqual({
      id: reader.id,
      email: reader.email,
      display_name: 'Rita',
      photo_url: null,
      profile_image_path: null,
      balance: 42,
      total_earned: 0,
      bio: '',
      mobile: '',
    });
  });

  test('a writer also gets is_approved, true or false, and the free rooms left', async () => {
    const res = await get('/writer/me', writer.token);
    // The two extra names land after total_earned, so the expected list has to be sorted again
    // before it can match.
    expect(Object.keys(res.json()).sort()).toEqual(
      [...PROFILE_FIELDS, 'is_approved', 'free_rooms_left'].sort(),
    );
    expect(res.json()).toMatchObject({ id: writer.id, balance: 7, total_earned: 90, is_approved: true });
    const pending = await get('/writer/me', unapproved);
    expect(pending.statusCode).toBe(200);
    expect(pending.json().is_approved).toBe(false);
  });

  // The table names callers instead of holding tokens: it is built while tests are collected,
  // before beforeAll has signed anyone in.
  test.each([
    ['/reader/me', 'writer', 403],
    ['/reader/me', 'admin', 403],
    ['/writer/me', 'reader', 403],
    ['/writer/me', 'admin', 403],
    ['/reader/me', 'nobody', 401],
    ['/writer/me', 'nobody', 401],
    ['/writer/application/status', 'reader', 403],
  ] as const)('%s as %s is %i', async (url, who, status) => {
    const token = { reader: reader.token, writer: writer.token, admin, nobody: undefined }[who];
    const res = await get(url, token);
    expect(res.statusCode).toBe(status);
    // toEqual allows no key beside detail, so a refusal that also carried profile data would fail
    // here.
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  test('a blocked account loses access with the token it already holds', async () => {
    const u = await signedIn(app, { role: 'reader' });
    // Only the flag is set and no session is ended, so the 401 shows that the user's row is
    // checked on each request as well as the token.
    await sqlOf(app).run('UPDATE users SET is_blocked = 1 WHERE id = ?', u.id);
    expect((await get('/reader/me', u.token)).statusCode).toBe(401);
  });
});

describe('profile edit', () => {
  test('changes the given fields, trimmed, and answers the whole profile', async () => {
    const u = await signedIn(app, { role: 'writer', displayName: 'Before' });
    const res = await patch('/writer/me', u.token, { display_name: '  After  ', bio: ' Writes things. ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: u.id,
      display_name: 'After',
      bio: 'Writes things.',
      is_approved: true,
    });

    // A field left out of the body keeps its value. The following GET shows that the edit was
    // stored, not merely echoed in the answer.
    const bioOnly = await patch('/writer/me', u.token, { bio: 'Only the bio' });
    expect(bioOnly.json()).toMatchObject({ display_name: 'After', bio: 'Only the bio' });
    expect((await get('/writer/me', u.token)).json()).toMatchObject({
      display_name: 'After',
      bio: 'Only the bio',
    });
  });

  test('a field the profile does not edit is ignored', async () => {
    const u = await signedIn(app, { role: 'reader', balance: 5 });
    // One body mixes a refused and an editable field: balance stays 5 while the name changes, so
    // the extra field neither takes effect nor fails the request.
    const res = await patch('/reader/me', u.token, { balance: 1_000_000, display_name: 'Rich?' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ balance: 5, display_name: 'Rich?' });
  });

  // 61 and 501 are each one past the limit. The name of spaces is not empty as sent, but nothing
  // is left of it once trimmed.
  test.each([
    ['an empty name', { display_name: '' }],
    ['a name of spaces', { display_name: '    ' }],
    ['a name of 61 characters', { display_name: 'n'.repeat(61) }],
    ['a bio of 501 characters', { bio: 'b'.repeat(501) }],
    ['a name that is not text', { display_name: { first: 'x' } }],
  ])('%s is refused with 422 and changes nothing', async (_n, body) => {
    const u = await signedIn(app, { role: 'reader', displayName: 'Kept' });
    const res = await patch('/reader/me', u.token, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    expect((await get('/reader/me', u.token)).json().display_name).toBe('Kept');
  });

  test('the limits themselves are allowed', async () => {
    const u = await signedIn(app, { role: 'reader' });
    // The name is sent as 62 characters and comes back as 60, so the limit applies after trimming.
    const res = await patch('/reader/me', u.token, {
      display_name: ` ${'n'.repeat(60)} `,
      bio: 'b'.repeat(500),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().display_name).toHaveLength(60);
  });

  test('a reader cannot edit through the writer address', async () => {
    expect((await patch('/writer/me', reader.token, { display_name: 'x' })).statusCode).toBe(403);
  });
});

describe('writer application status', () => {
  test('404 with a detail when the writer has not applied', async () => {
    // This account was only marked unapproved in the setup and has no application row, so no test
    // may add one for it.
    const res = await get('/writer/application/status', unapproved);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  test('the latest application once there is one', async () => {
    const w = await signedIn(app, { role: 'writer' });
    const insert = (...params: string[]) =>
      sqlOf(app).run(
        `INSERT INTO writer_applications (id, user_id, status, email, created_at) VALUES (?, ?, ?, ?, ?)`,
        ...params,
      );
    const older = newId();
    const newer = newId();
    // The older row differs in both id and status, so picking the wrong one cannot pass unnoticed.
    await insert(older, w.id, 'rejected', w.email, '2024-01-01T00:00:00.000Z');
    const submitted = nowIso();
    await insert(newer, w.id, 'pending', w.email, submitted);
    const res = await get('/writer/application/status', w.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ application_id: newer, status: 'pending', submitted_at: submitted });
  });

  test('a rejected application is no longer under review: 404, so the writer can apply again', async () => {
    const w = await signedIn(app, { role: 'writer' });
    await sqlOf(app).run(
      `INSERT INTO writer_applications (id, user_id, status, email, created_at) VALUES (?, ?, 'rejected', ?, ?)`,
      newId(),
      w.id,
      w.email,
      nowIso(),
    );
    expect((await get('/writer/application/status', w.token)).statusCode).toBe(404);
  });
});
