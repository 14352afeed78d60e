/*
 * Drives the public settings record and the feature flags through their HTTP routes, using
 * app.inject on one app built in beforeAll and one token per role. State carries over between
 * tests because they share that app: the check of the defaults has to precede the first change,
 * and the check of the exact flag map has to precede the test that inserts an extra flag. Changes
 * are usually verified by a second, anonymous read rather than by the response to the write alone.
 * Rows that the routes cannot create are written with SQL.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { authHeader, makeApp, signedIn, sqlOf } from './helpers.ts';

let app: App;
let admin: string;
let reader: string;
let writer: string;

beforeAll(async () => {
  app = await makeApp();
  admin = (await signedIn(app, { role: 'admin' })).token;
  reader = (await signedIn(app, { role: 'reader' })).token;
  writer = (await signedIn(app, { role: 'writer' })).token;
});
afterAll(() => app.close());

const settings = () => app.inject({ method: 'GET', url: '/settings/platform' });
/**
 * The default token is evaluated at each call, so it picks up the admin token that beforeAll
 * assigns after this line has run.
 */
const patchSettings = (payload: object, token = admin) =>
  app.inject({ method: 'PATCH', url: '/settings/platform', headers: authHeader(token), payload });

/**
 * Compared with toEqual, so a key missing from the answer or an extra one fails the test. The
 * price list is JSON text inside a string, while the room and seat values are real numbers.
 */
const DEFAULTS = {
  app_name: 'Vesk',
  slogan: 'Connect to Read',
  welcome: 'Send a message to start the conversation',
  color_blue: '#3949AB',
  color_bubble_out: '#3949AB',
  color_bubble_out_text: '#FFFFFF',
  color_bubble_in: '#FFFFFF',
  color_bg: '#F0F2F5',
  color_sidebar: '#FFFFFF',
  color_unread: '#25D366',
  color_icon: '#3949AB',
  color_gold: '#F59E0B',
  lock_price_options: '[5,10,15,20]',
  room_free_limit: 10,
  room_creation_fee: 50,
  seat_cost: 50,
  seat_increment: 1000,
  feedback_email: '',
};

// Runs first: the record is shared by the whole file.
describe('platform settings', () => {
  test('without a token, a fresh platform answers the full record of defaults', async () => {
    const res = await settings();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(DEFAULTS);
  });

  test('HEAD answers without a token, for the client probe', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/settings/platform' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  test('an admin changes a subset and gets the whole record back', async () => {
    // Three of these values probe normalising and bounds: the name loses its outer spaces, the
    // price list is parsed and written again without spaces, and 0 has to be accepted rather than
    // treated as unset.
    const res = await patchSettings({
      app_name: '  Inkwell ',
      color_bg: '#abcdef',
      room_free_limit: 0,
      lock_price_options: '[ 3, 7 ]',
      feedback_email: 'help@example.com',
    });
    expect(res.statusCode).toBe(200);
    const expected = {
      ...DEFAULTS,
      app_name: 'Inkwell',
      color_bg: '#abcdef',
      room_free_limit: 0,
      lock_price_options: '[3,7]',
      feedback_email: 'help@example.com',
    };
    expect(res.json()).toEqual(expected);
    // The separate read shows that the values were stored and not merely echoed by the PATCH.
    expect((await settings()).json()).toEqual(expected);

    // A later partial change keeps the earlier ones.
    const slogan = await patchSettings({ slogan: '' });
    // An empty slogan is a legal value and must not fall back to the default text, unlike the app
    // name, which is refused when blank.
    expect(slogan.json()).toEqual({ ...expected, slogan: '' });
  });

  // Each row breaks one field. The encoded addresses are there because they only turn harmful
  // after decoding: %3F and %3D become ? and =, so the second one equals a plain address with a cc
  // query. The last row is a truncated sequence that cannot be decoded, which has to end in 422
  // and not in a server error.
  test.each([
    ['a colour without #', { color_blue: '3949AB' }],
    ['a colour of five digits', { color_gold: '#F59E0' }],
    ['a colour with a non-hex digit', { color_unread: '#25D36G' }],
    ['a colour name', { color_bg: 'red' }],
    ['a negative number', { seat_cost: -1 }],
    ['a fraction', { room_creation_fee: 2.5 }],
    ['a number as words', { seat_increment: 'many' }],
    ['an empty price list', { lock_price_options: '[]' }],
    ['a zero price', { lock_price_options: '[0,5]' }],
    ['a negative price', { lock_price_options: '[5,-10]' }],
    ['a fractional price', { lock_price_options: '[1.5]' }],
    ['a price list that is not JSON', { lock_price_options: '5,10' }],
    ['a price list that is an object', { lock_price_options: '{"a":5}' }],
    ['an empty app name', { app_name: '   ' }],
    ['an app name of 61 characters', { app_name: 'a'.repeat(61) }],
    ['a welcome text of 501 characters', { welcome: 'w'.repeat(501) }],
    ['a feedback address that is not one', { feedback_email: 'nobody' }],
    ['a feedback address that adds mail headers', { feedback_email: 'a@b.co?cc=x@y.co' }],
    ['a feedback address with encoded line breaks', { feedback_email: 'a%0D%0ABcc:x@evil.example' }],
    ['a feedback address with an encoded query', { feedback_email: 'a@b.co%3Fcc%3Dx@y.co' }],
    ['a feedback address that is not valid percent-encoding', { feedback_email: 'a%E0%A4%A@b.co' }],
  ])('%s is refused with 422 and nothing of the request is saved', async (_n, body) => {
    // Read afresh instead of being compared with a constant, since earlier tests have already
    // changed the record.
    const before = (await settings()).json();
    // A valid welcome text travels with the bad field, so saving field by field before checking
    // the whole body would show up below. In the row that tests the welcome text itself, the
    // spread replaces the valid one.
    const res = await patchSettings({ welcome: 'should not stick', ...body });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    expect((await settings()).json()).toEqual(before);
  });

  test.each([
    ['no token', undefined, 401],
    ['a reader', 'reader', 403],
    ['a writer', 'writer', 403],
  ] as const)('a change by %s is refused with %i', async (_n, who, status) => {
    // The table holds role names instead of tokens because test.each reads its rows while the
    // tests are being collected, before beforeAll has signed anybody in.
    const token = who === 'reader' ? reader : who === 'writer' ? writer : undefined;
    const res = await app.inject({
      method: 'PATCH',
      url: '/settings/platform',
      headers: token ? authHeader(token) : {},
      payload: { app_name: 'Taken over' },
    });
    expect(res.statusCode).toBe(status);
    expect((await settings()).json().app_name).not.toBe('Taken over');
  });

  test('a stored value of the wrong kind falls back to its default', async () => {
    // The stored text is JSON for the string "lots", so it parses well but has the wrong type for
    // a number. The upsert works whether or not a row for the key exists. No earlier test changed
    // seat_cost successfully, so 50 can only be the default.
    await sqlOf(app).run(
      "INSERT INTO platform_settings (key, value) VALUES ('seat_cost', '\"lots\"') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    expect((await settings()).json().seat_cost).toBe(50);
  });
});

describe('feature flags', () => {
  // The value is typed unknown so that tests can send kinds the flag must refuse.
  const patchFlag = (name: string, value: unknown, token = admin) =>
    app.inject({
      method: 'PATCH',
      url: `/admin/feature-flags/${encodeURIComponent(name)}`,
      headers: authHeader(token),
      payload: { value },
    });

  test('the public map holds the known flags, off, without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/flags' });
    expect(res.statusCode).toBe(200);
    // An exact match, so it holds only until max_uploads is inserted further down.
    expect(res.json()).toEqual({ use_bkash_payment: false, bkash_use_live: false, max_lock_price: 100 });
  });

  test('admins get the list of records with types and descriptions', async () => {
    const res = await app.inject({ method: 'GET', url: '/admin/feature-flags', headers: authHeader(admin) });
    expect(res.statusCode).toBe(200);
    const flags = res.json() as { name: string; type: string; value: unknown; description: string }[];
    expect(flags.map((f) => f.name)).toEqual(['use_bkash_payment', 'bkash_use_live', 'max_lock_price']);
    // Sorting the keys makes this a check of which fields exist, not of their order. The order of
    // the flags themselves is checked above.
    for (const f of flags) expect(Object.keys(f).sort()).toEqual(['description', 'name', 'type', 'value']);
    expect(flags[0]).toMatchObject({ type: 'bool', value: false, description: expect.stringMatching(/\S/) });
    expect(flags[1]).toEqual({
      name: 'bkash_use_live',
      type: 'bool',
      value: false,
      description:
        'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.',
    });
  });

  test('an admin switches a flag and the public map follows', async () => {
    const res = await patchFlag('use_bkash_payment', true);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'use_bkash_payment', type: 'bool', value: true });
    expect((await app.inject({ method: 'GET', url: '/flags' })).json().use_bkash_payment).toBe(true);
    // Also puts the flag back to off, so the shared app is left as it was found.
    expect((await patchFlag('use_bkash_payment', false)).json().value).toBe(false);
  });

  test('a whole-number flag takes numbers only', async () => {
    // Inserted by SQL because the known flags are a fixed starting set. Values are kept as text,
    // here '3', yet a whole-number flag must come back as the number 12 after the change.
    await sqlOf(app).run(
      "INSERT INTO feature_flags (name, type, value, description) VALUES ('max_uploads', 'int', '3', '')",
    );
    expect((await patchFlag('max_uploads', 12)).json()).toEqual({
      name: 'max_uploads',
      type: 'int',
      value: 12,
      description: '',
    });
    expect((await app.inject({ method: 'GET', url: '/flags' })).json().max_uploads).toBe(12);
    // Nothing is coerced: true is not 1 and '12' is not 12, even though a loose conversion would
    // accept both.
    for (const bad of [true, 1.5, '12', null])
      expect((await patchFlag('max_uploads', bad)).statusCode).toBe(422);
  });

  test.each([
    ['a number for a bool flag', 1],
    ['a text for a bool flag', 'true'],
    ['null for a bool flag', null],
  ])('%s is refused with 422', async (_n, value) => {
    const res = await patchFlag('bkash_use_live', value);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    // The flag was off before, so a refused 1 or 'true' that was stored anyway would show here as
    // a value other than false.
    expect((await app.inject({ method: 'GET', url: '/flags' })).json().bkash_use_live).toBe(false);
  });

  test('an unknown flag is 404', async () => {
    expect((await patchFlag('no_such_flag', true)).statusCode).toBe(404);
  });

  test.each([
    ['GET', '/admin/feature-flags'],
    ['PATCH', '/admin/feature-flags/use_bkash_payment'],
  ] as const)('%s %s is for admins only', async (method, url) => {
    // The PATCH body is valid, so a refusal can only come from the role check and not from
    // validation.
    const payload = method === 'PATCH' ? { value: true } : undefined;
    const as = (token?: string) =>
      app.inject({ method, url, headers: token ? authHeader(token) : {}, ...(payload ? { payload } : {}) });
    expect((await as()).statusCode).toBe(401);
    expect((await as(reader)).statusCode).toBe(403);
    expect((await as(writer)).statusCode).toBe(403);
  });
});
