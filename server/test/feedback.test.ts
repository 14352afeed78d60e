// Feedback from the chat client: stored for the admin console, trimmed, bounded in length, and
// limited per account within an hour.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { FEEDBACK_TEXT_MAX } from '../../contract/limits.ts';
import { authHeader, makeApp, signedIn } from './helpers.ts';

let app: App;
// One app and database serve all the tests here, so stored feedback piles up from test to test;
// each test signs in its own account to stay independent.
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * The text is typed unknown so that a test can post a body that is no string. A null token sends
 * no authorization header at all.
 */
const send = (token: string | null, text: unknown, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/feedback',
    headers: token ? authHeader(token) : {},
    payload: { text },
    remoteAddress,
  });

/**
 * The repository lists the feedback of every account, so rows are narrowed by the unique e-mail
 * that signedIn gave the user.
 */
const storedFrom = async (email: string) =>
  (await app.repos.moderation.feedback()).filter((f) => f.user_email === email).map((f) => f.text);

describe('feedback', () => {
  test.each(['reader', 'writer'] as const)(
    'a %s sends feedback; the admin console lists it, trimmed',
    async (role) => {
      const u = await signedIn(app, { role });
      const res = await send(u.token, '  The search could find bios too.\n');
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({ id: expect.any(String) });
      expect(await storedFrom(u.email)).toEqual(['The search could find bios too.']);
    },
  );

  // One character over FEEDBACK_TEXT_MAX is the shortest length that must fail; the next test
  // sends exactly the maximum, so the two pin the limit from both sides.
  test.each([
    ['an empty text', ''],
    ['blanks only', ' \n\t '],
    ['a text one character too long', 'x'.repeat(FEEDBACK_TEXT_MAX + 1)],
    ['a text that is not text', { text: 'x' }],
  ])('%s is refused with 422 and stores nothing', async (_name, text) => {
    const u = await signedIn(app);
    const res = await send(u.token, text);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    expect(await storedFrom(u.email)).toEqual([]);
  });

  test('the longest text allowed is stored whole', async () => {
    const u = await signedIn(app);
    expect((await send(u.token, 'y'.repeat(FEEDBACK_TEXT_MAX))).statusCode).toBe(201);
    // The stored length is checked because a text cut short could also have answered 201.
    expect((await storedFrom(u.email))[0]).toHaveLength(FEEDBACK_TEXT_MAX);
  });

  test('401 without a session, 403 for an admin', async () => {
    expect((await send(null, 'hello')).statusCode).toBe(401);
    const admin = await signedIn(app, { role: 'admin' });
    expect((await send(admin.token, 'hello')).statusCode).toBe(403);
  });

  test('ten a hour per account, from any address; other accounts keep their own budget', async () => {
    const u = await signedIn(app);
    for (let i = 0; i < 10; i++)
      expect((await send(u.token, `note ${i}`, `10.7.0.${i}`)).statusCode).toBe(201);
    const refused = await send(u.token, 'one more', '10.7.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/^Too many attempts/);
    // Ten rows, not eleven: the refused note was not stored.
    expect(await storedFrom(u.email)).toHaveLength(10);
    const other = await signedIn(app);
    expect((await send(other.token, 'mine', '10.7.0.1')).statusCode).toBe(201);
  });
});
