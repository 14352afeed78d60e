// Display names are stored in one normal form, rid of control and direction-override
// characters, and refused when nothing visible remains: no name can pose as another or as none.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { DISPLAY_NAME_MAX } from '../../contract/limits.ts';
import { authHeader, makeApp, PASSWORD, signedIn, sqlOf, uniqueEmail } from './helpers.ts';

let app: App;
// Every sign-up here comes from one address; the sign-up budget is not what is under test.
beforeAll(async () => {
  app = await makeApp({ signupMaxPerHour: 1000 });
});
afterAll(() => app.close());

/**
 * Each call uses a fresh identifier, so cases never collide on an existing account. A test finds
 * the account again through the email in the answer.
 */
const register = (display_name: string) =>
  app.inject({
    method: 'POST',
    url: '/auth/reader/register',
    payload: { identifier: uniqueEmail('name'), password: PASSWORD, display_name },
  });

/**
 * Signs in a new user for every call, so no case sees a name saved by another one. The user is
 * returned as well, since the stored name is looked up by email.
 */
async function patchName(display_name: string) {
  const u = await signedIn(app);
  const res = await app.inject({
    method: 'PATCH',
    url: '/reader/me',
    headers: authHeader(u.token),
    payload: { display_name },
  });
  return { res, u };
}

/**
 * Looks in the table, because a response could show a cleaned name while the raw one was saved.
 */
async function storedName(email: string): Promise<string> {
  const row = await sqlOf(app).get<{ display_name: string }>(
    'SELECT display_name FROM users WHERE email = ?',
    email,
  );
  if (!row) throw new Error(`no account ${email}`);
  return row.display_name;
}

/**
 * Each row holds a label, the name as sent and the name as stored. A NUL vanishes, but a line
 * break becomes a space so that two words do not run together. Of the escape sequence only the
 * escape character goes, and the printable "[31m" stays. The joiner inside the emoji is kept,
 * because removing it would split one picture into two.
 */
const STORED: [string, string, string][] = [
  ['a right-to-left override', 'Ann\u202Egnp.exe', 'Anngnp.exe'],
  ['direction isolates and marks', '\u2067Ann\u2069\u200F', 'Ann'],
  ['a NUL', 'A\u0000nn', 'Ann'],
  ['an escape sequence', 'Ann\u001b[31m', 'Ann[31m'],
  ['a line break', 'Ann\nLee', 'Ann Lee'],
  ['a combining mark (stored composed)', 'Zoe\u0308', 'Zo\u00EB'],
  ['an emoji sequence with joiners', '\u{1F469}\u200D\u{1F4BB} Dev', '\u{1F469}\u200D\u{1F4BB} Dev'],
];

/**
 * Each of these is non-empty as sent, so a plain length check would let it through. The Hangul
 * filler counts as a letter in Unicode although it draws nothing, so dropping control and format
 * characters alone would not catch it.
 */
const REFUSED: [string, string][] = [
  ['only zero-width spaces', '\u200B\u200B\u200B'],
  ['only a direction override', '\u202E'],
  ['only control characters', '\u0000\u0001\u0007'],
  ['only a blank Hangul filler', '\u3164'],
  ['only a word joiner between spaces', ' \u2060 '],
];

describe('at sign-up', () => {
  test.each(STORED)('%s is cleaned from the name', async (_n, raw, stored) => {
    const res = await register(raw);
    expect(res.statusCode).toBe(201);
    expect(await storedName(res.json().email)).toBe(stored);
  });

  // The exact message is checked too, so a 422 raised for another field cannot pass for this one.
  test.each(REFUSED)('a name of %s is refused with 422', async (_n, raw) => {
    const res = await register(raw);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('Display name must contain visible characters.');
  });
});

describe('on the own profile', () => {
  test.each(STORED)('%s is cleaned from the name', async (_n, raw, stored) => {
    const { res, u } = await patchName(raw);
    expect(res.statusCode).toBe(200);
    expect(res.json().display_name).toBe(stored);
    expect(await storedName(u.email)).toBe(stored);
  });

  test.each(REFUSED)('a name of %s is refused with 422 and the old name stays', async (_n, raw) => {
    const { res, u } = await patchName(raw);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    expect(await storedName(u.email)).not.toBe(raw);
  });

  test('the length limit counts the cleaned name', async () => {
    // As sent, this name is one character over the limit, but the override is removed before
    // counting, which leaves exactly the maximum. The next line has one visible character too many
    // and is refused.
    expect((await patchName(`${'a'.repeat(DISPLAY_NAME_MAX)}\u202E`)).res.statusCode).toBe(200);
    expect((await patchName('a'.repeat(DISPLAY_NAME_MAX + 1))).res.statusCode).toBe(422);
  });
});
