/*
 * Seeds one app with the demo data and checks what a visitor would find there: which accounts can
 * sign in, what their profiles show, which rooms they see and whether the point totals agree with
 * the ledger. The tests share that app and its database, so the seeding in `beforeAll` has to
 * succeed before any of them means something. Expected values are compared with rows read straight
 * from the database and with replies to injected requests. Where the password is not the subject,
 * a test looks up the account's id and makes a token for it instead of signing in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';
import { DEMO_ROOM2_NAME, DEMO_ROOM3_NAME, DEMO_ROOM_NAME } from '../src/demo/chat.ts';
import { authHeader, loginRequest, makeApp, seedDemoOf, sqlOf, tokenFor } from './helpers.ts';

const PASSWORD = 'seed-test-password';
let app: App;
// Expecting `true` here makes a seeding that did nothing fail at once, instead of showing up as
// missing accounts in the tests below.
beforeAll(async () => {
  app = await makeApp();
  expect(await seedDemoOf(app, PASSWORD)).toBe(true);
});
afterAll(() => app.close());

/**
 * Throws on a missing account, so a failure names the e-mail rather than a property of undefined.
 */
async function userByEmail(email: string): Promise<Record<string, unknown>> {
  const user = await sqlOf(app).get(
    `SELECT id, role, display_name, bio, photo_url, balance, total_earned, is_approved, is_blocked
     FROM users WHERE email = ?`,
    email,
  );
  if (!user) throw new Error(`no account ${email}`);
  return user;
}

describe('demo data', () => {
  test('seeding again changes nothing', async () => {
    // A function, so that it queries again after the second seeding. Both totals come back in one
    // row, which a single `toEqual` compares.
    const count = () =>
      sqlOf(app).get('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM ledger) AS ledger');
    const before = await count();
    // The second call brings a different password; the sign-in below with the first one shows that
    // it was not applied to the existing admin.
    expect(await seedDemoOf(app, 'another-password')).toBe(false);
    expect(await count()).toEqual(before);
    expect((await loginRequest(app, 'admin', 'admin@demo.test', PASSWORD)).statusCode).toBe(200);
  });

  test.each<[string, 'admin' | 'writer' | 'reader', number, RegExp | null]>([
    ['admin@demo.test', 'admin', 200, null],
    ['reader@demo.test', 'reader', 200, null],
    ['reader0@demo.test', 'reader', 200, null],
    ['reader2@demo.test', 'reader', 200, null],
    ['writer@demo.test', 'writer', 200, null],
    ['writer2@demo.test', 'writer', 200, null],
    ['newwriter@demo.test', 'writer', 403, /approval/i],
    ['pendingwriter@demo.test', 'writer', 403, /approval/i],
    ['blocked@demo.test', 'reader', 403, /suspended/i],
  ])('%s signs in as %s with %i', async (email, role, status, detail) => {
    // Every row uses the correct password, so a 403 comes from the state of the account and not
    // from a wrong credential.
    const res = await loginRequest(app, role, email, PASSWORD);
    expect(res.statusCode).toBe(status);
    if (detail) expect(res.json().detail).toMatch(detail);
  });

  test('the printed list names every account with its role', async () => {
    // The query has no ORDER BY and the list has an order of its own, so both sides are sorted by
    // e-mail before they are compared. Equality then catches an account that is in one but not in
    // the other.
    const byEmail = (a: { email: string }, b: { email: string }) => a.email.localeCompare(b.email);
    const users = (await sqlOf(app).all<{ email: string }>('SELECT email, role FROM users')).sort(byEmail);
    expect(DEMO_ACCOUNTS.map(({ email, role }) => ({ email, role })).sort(byEmail)).toEqual(users);
    for (const a of DEMO_ACCOUNTS) expect(a.note).not.toBe('');
  });

  test('profiles: names, balances, the writer photo and bios', async () => {
    expect(await userByEmail('reader@demo.test')).toMatchObject({
      display_name: 'Demo Reader',
      balance: 100,
    });
    expect(await userByEmail('reader0@demo.test')).toMatchObject({
      display_name: 'Broke Reader',
      balance: 0,
    });
    expect(await userByEmail('reader2@demo.test')).toMatchObject({ display_name: 'Cleo Reads', balance: 40 });
    const ada = await userByEmail('writer@demo.test');
    expect(ada).toMatchObject({ display_name: 'Ada Writer', is_approved: 1, total_earned: 240 });
    expect(ada.balance).toBeGreaterThan(0);
    expect(ada.photo_url).toMatch(/^data:image\/svg\+xml,/);
    // The photo is a percent-encoded data URL: the prefix is cut off and the rest decoded before
    // the pattern looks for a circle with the initials after it.
    expect(decodeURIComponent(String(ada.photo_url).slice('data:image/svg+xml,'.length))).toMatch(
      /<circle[^>]*>.*AW/,
    );
    expect(ada.bio).not.toBe('');
    expect(await userByEmail('writer2@demo.test')).toMatchObject({
      display_name: 'Ben Quill',
      is_approved: 1,
      photo_url: null,
    });
    expect((await userByEmail('writer2@demo.test')).bio).not.toBe('');
    expect(await userByEmail('blocked@demo.test')).toMatchObject({ role: 'reader', is_blocked: 1 });
  });

  test('the ledger adds up to every balance and earned total', async () => {
    // The LEFT JOIN keeps users without ledger rows. Their sums are NULL, which COALESCE turns
    // into 0, so such a user passes only with a balance and an earned total of 0.
    const mismatches = await sqlOf(app).all(
      `SELECT u.email FROM users u LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id
       HAVING u.balance != COALESCE(SUM(l.delta), 0) OR u.total_earned != COALESCE(SUM(l.earned_delta), 0)`,
    );
    expect(mismatches).toEqual([]);
    // An empty ledger beside all-zero balances would pass the check above, so there must be rows.
    expect(await sqlOf(app).get('SELECT COUNT(*) AS n FROM ledger')).not.toEqual({ n: 0 });
  });

  test('rooms: two of the demo writer, one of the second, none for the 0-point reader', async () => {
    const roomsOf = async (email: string, role: 'reader' | 'writer') => {
      const token = await tokenFor(app, { id: String((await userByEmail(email)).id), role });
      return (await app.inject({ method: 'GET', url: '/rooms', headers: authHeader(token) })).json()
        .rooms as { name: string; writer_id: string; member_count: number; total_earned: number }[];
    };
    // Counts by `writer_id`, so a room that is listed for a writer but belongs to another does not
    // count.
    const owned = async (rooms: { writer_id: string }[], email: string) => {
      const { id } = await userByEmail(email);
      return rooms.filter((r) => r.writer_id === id);
    };
    expect(await owned(await roomsOf('writer@demo.test', 'writer'), 'writer@demo.test')).toHaveLength(2);
    expect(await owned(await roomsOf('writer2@demo.test', 'writer'), 'writer2@demo.test')).toHaveLength(1);
    expect(await roomsOf('reader0@demo.test', 'reader')).toEqual([]);
    expect((await roomsOf('reader@demo.test', 'reader')).map((r) => r.name)).toEqual([DEMO_ROOM_NAME]);
    const others = await roomsOf('reader2@demo.test', 'reader');
    // The order of the list is part of the check, and the member counts below follow it: 1 in the
    // first room, 2 in the second.
    expect(others.map((r) => r.name)).toEqual([DEMO_ROOM3_NAME, DEMO_ROOM2_NAME]);
    expect(others.map((r) => r.member_count)).toEqual([1, 2]);
    // Locked messages there were paid for, through the ledger (checked above).
    for (const r of others) expect(r.total_earned).toBeGreaterThan(0);
  });

  test.each([
    ['pendingwriter@demo.test', 200],
    ['newwriter@demo.test', 404],
  ])('application status of %s is %i', async (email, status) => {
    const id = String((await userByEmail(email)).id);
    // Both writers get 403 at the sign-in, so their token has to be made directly.
    const token = await tokenFor(app, { id, role: 'writer' });
    const res = await app.inject({
      method: 'GET',
      url: '/writer/application/status',
      headers: authHeader(token),
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().status).toBe('pending');
  });
});
