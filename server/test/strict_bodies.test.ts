// JSON bodies are validated as sent, without type coercion: a wrong type is a 422 with a detail,
// never a value the server made up. Query strings and path parameters are still read as numbers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { authHeader, makeApp, PASSWORD, signedIn, sqlOf, uniqueEmail } from './helpers.ts';

/**
 * Set once in beforeAll and shared by the tests below, which all post to the same chat, so its
 * message count grows from test to test.
 */
let app: App;
let writer: { id: string; token: string };
let chatId: string;
beforeAll(async () => {
  app = await makeApp();
  writer = await signedIn(app, { role: 'writer' });
  const reader = await signedIn(app);
  const started = await app.inject({
    method: 'POST',
    url: '/chats',
    headers: authHeader(reader.token),
    payload: { writer_id: writer.id },
  });
  chatId = started.json().chat_id;
});
afterAll(() => app.close());

/**
 * The cast lets bodies of the wrong type past the compiler; nothing is converted, and the server
 * gets the values as the test wrote them.
 */
const send = (payload: unknown) =>
  app.inject({
    method: 'POST',
    url: `/chats/${chatId}/messages`,
    headers: authHeader(writer.token),
    payload: payload as object,
  });

/**
 * COUNT(*) gives one row even for an empty chat, so the non-null assertion holds.
 */
const storedMessages = async () =>
  (await sqlOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', chatId))!.n;

describe('a locked send', () => {
  // Ordinary conversion would let several of these through: in JavaScript Number('0x10') is 16,
  // Number([10]) is 10 and Number(true) is 1. Each row has to fail because of the one value its
  // name mentions.
  test.each<[string, Record<string, unknown>]>([
    ['a hexadecimal text as the price', { text: 'secret', is_locked: true, price: '0x10' }],
    ['a price in a list', { text: 'secret', is_locked: true, price: [10] }],
    ['true as the price', { text: 'secret', is_locked: true, price: true }],
    ['a number text as the price', { text: 'secret', is_locked: true, price: '10' }],
    ['a number as the text', { text: 12345, is_locked: false }],
    ['a text as the lock flag', { text: 'secret', is_locked: 'true', price: 10 }],
    ['null as the text', { text: null }],
  ])('with %s is refused with 422 and stores nothing', async (_n, body) => {
    // Compared with the count afterwards and not with zero, because the chat is shared and other
    // tests store messages in it.
    const before = await storedMessages();
    const res = await send(body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.stringMatching(/^body/) });
    expect(await storedMessages()).toBe(before);
  });

  test('with the right types is stored as sent', async () => {
    // 16 is the number that '0x10' above would have turned into. Sent as a real number it is
    // accepted, so it is the type that decides and not the value.
    const res = await send({ text: 'secret', is_locked: true, price: 16 });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ is_locked: true, price: 16 });
  });
});

describe('sign-in and sign-up', () => {
  // No account is created for these rows, so a 422 shows that the body is checked before any login
  // is tried; a failed login would answer with another status.
  test.each<[string, string, Record<string, unknown>]>([
    ['a password in a list', '/auth/reader/login', { identifier: 'a@test.example', password: [PASSWORD] }],
    ['a number as the address', '/auth/reader/login', { identifier: 12345, password: PASSWORD }],
    ['a number as the admin password', '/auth/admin/login', { email: 'a@test.example', password: 12345678 }],
    [
      'a number as the display name',
      '/auth/reader/register',
      { identifier: uniqueEmail(), password: PASSWORD, display_name: 1234 },
    ],
    ['a refresh token in a list', '/auth/token/refresh', { refresh_token: ['abc'] }],
  ])('%s is refused with 422', async (_n, url, payload) => {
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });
});

test('query strings are still read as numbers and flags', async () => {
  // Stores three messages so that limit=2 has something to cut off. With fewer, a reply of two
  // could not show that the limit was read.
  for (const text of ['one', 'two', 'three']) await send({ text });
  const res = await app.inject({
    method: 'GET',
    url: `/chats/${chatId}/messages?limit=2&locked_only=false`,
    headers: authHeader(writer.token),
  });
  expect(res.statusCode).toBe(200);
  expect(res.json().messages).toHaveLength(2);
  // A whole number is written as one: "2.5" is not read as 2.
  for (const limit of ['two', '2.5', '1e1', '0x10']) {
    const bad = await app.inject({
      method: 'GET',
      url: `/chats/${chatId}/messages?limit=${limit}`,
      headers: authHeader(writer.token),
    });
    // The second argument of expect puts the limit in the failure message, since all four values
    // share one test.
    expect(bad.statusCode, limit).toBe(422);
    expect(typeof bad.json().detail, limit).toBe('string');
  }
});
