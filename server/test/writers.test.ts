/*
 * Exercises the writer directory, writer profiles and the opening of direct chats through HTTP
 * requests injected into one app. That app is built once and shared by every test here, so
 * accounts made by one test stay visible to the later ones. Tests set up accounts and rooms
 * through the helpers or straight through app.repos, then check what a signed-in reader gets back.
 * Because of the shared data, directory checks look for particular ids or bounded counts, not for
 * the full list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { authHeader, createUser, makeApp, signedIn, type NewUser } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Reads app when called, not when defined, so it works although beforeAll assigns app later.
 */
const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: authHeader(token) });
const user = (u: NewUser = {}) => signedIn(app, u);

describe('the writers directory', () => {
  // Must run before the bulk test below: with its 52 "Bulk" names sorted between "amy" and "Zed",
  // a limit of 50 would cut Zed off.
  test('lists approved, unblocked writers by name with their live rooms; nobody else', async () => {
    const reader = await user();
    const zed = await user({ role: 'writer', displayName: 'Zed Dir' });
    const amy = await user({ role: 'writer', displayName: 'amy Dir', earned: 40 });
    const pending = await createUser(app, { role: 'writer', approved: false });
    const blocked = await createUser(app, { role: 'writer', blocked: true });
    await app.repos.rooms.create({ writerId: amy.id, name: 'One' });
    // The deleted room must not count: two are created, one is removed, and room_count below is 1.
    const gone = await app.repos.rooms.create({ writerId: amy.id, name: 'Two' });
    await app.repos.rooms.markDeleted(gone.id, amy.id);

    const res = await get(reader.token, '/writers?limit=50');
    expect(res.statusCode).toBe(200);
    const listed = res.json().writers as { id: string }[];
    const ids = listed.map((w) => w.id);
    expect(ids).toEqual(expect.arrayContaining([zed.id, amy.id]));
    expect(ids).not.toContain(pending.id);
    expect(ids).not.toContain(blocked.id);
    expect(ids).not.toContain(reader.id);
    // By name whatever the case: "amy" before "Zed".
    expect(ids.indexOf(amy.id)).toBeLessThan(ids.indexOf(zed.id));
    // The exact match also proves that the list carries neither the e-mail nor the earnings,
    // although amy has earned 40.
    expect(listed.find((w) => w.id === amy.id)).toEqual({
      id: amy.id,
      display_name: 'amy Dir',
      photo_url: null,
      bio: '',
      room_count: 1,
    });
  });

  test('50 without a limit; a page of 1 to 100 with one; outside that 422', async () => {
    const reader = await user();
    // 52 writers exceed the default page of 50, so the first check sees a cut-off and limit=100
    // can return more than 50.
    for (let i = 0; i < 52; i++) await app.repos.accounts.create(writerAccount(i));
    expect((await get(reader.token, '/writers')).json().writers).toHaveLength(50);
    expect((await get(reader.token, '/writers?limit=3')).json().writers).toHaveLength(3);
    expect((await get(reader.token, '/writers?limit=100')).json().writers.length).toBeGreaterThan(50);
    // 0 and 101 lie just outside the accepted range at either end.
    for (const limit of [0, 101, 500])
      expect((await get(reader.token, `/writers?limit=${limit}`)).statusCode).toBe(422);
  });

  test('needs a signed-in reader or writer', async () => {
    expect((await app.inject({ method: 'GET', url: '/writers' })).statusCode).toBe(401);
  });
});

/**
 * Declared after its use, which works because the tests call it only once the whole module has
 * been evaluated. The index keeps each e-mail distinct.
 */
const writerAccount = (i: number) => ({
  role: 'writer' as const,
  email: `bulk-writer-${i}@test.example`,
  passwordHash: null,
  displayName: `Bulk ${String(i).padStart(2, '0')}`,
  approved: true,
});

describe('a writer profile', () => {
  test('adds the e-mail and the earnings, and lists the live rooms', async () => {
    const reader = await user();
    const writer = await user({ role: 'writer', displayName: 'Pro File', earned: 0 });
    const room = await app.repos.rooms.create({ writerId: writer.id, name: 'Open House' });
    const gone = await app.repos.rooms.create({ writerId: writer.id, name: 'Closed' });
    await app.repos.rooms.markDeleted(gone.id, writer.id);

    const res = await get(reader.token, `/writers/${writer.id}`);
    expect(res.json()).toEqual({
      id: writer.id,
      display_name: 'Pro File',
      photo_url: null,
      bio: '',
      room_count: 1,
      email: writer.email,
      total_earned: 0,
    });
    const rooms = (await get(reader.token, `/writers/${writer.id}/rooms`)).json().rooms;
    expect(rooms).toEqual([
      expect.objectContaining({
        room_id: room.id,
        id: room.id,
        name: 'Open House',
        creator_name: 'Pro File',
      }),
    ]);
  });

  test.each([
    ['a reader', { role: 'reader' }],
    ['a writer awaiting approval', { role: 'writer', approved: false }],
    ['a blocked writer', { role: 'writer', blocked: true }],
  ] as const)('is not found for %s', async (_name, u) => {
    const asker = await user();
    const other = await createUser(app, u);
    // The profile and its room list must refuse alike, so neither address reveals an account that
    // the other hides.
    for (const url of [`/writers/${other.id}`, `/writers/${other.id}/rooms`])
      expect((await get(asker.token, url)).statusCode).toBe(404);
  });
});

describe('starting a direct conversation', () => {
  // Each row's fields are spread over the writer role; the empty one relies on createUser's
  // defaults giving an approved, unblocked writer.
  test.each([
    ['an approved writer', {}, 201],
    ['a writer awaiting approval', { approved: false }, 404],
    ['a blocked writer', { blocked: true }, 404],
  ] as const)('with %s', async (_name, u, status) => {
    const reader = await user();
    const writer = await createUser(app, { role: 'writer', ...u });
    const res = await app.inject({
      method: 'POST',
      url: '/chats',
      headers: authHeader(reader.token),
      payload: { writer_id: writer.id },
    });
    expect(res.statusCode).toBe(status);
    // The reader is new in each case, so the list holds exactly the chat just opened, or nothing
    // after a 404.
    const chats = (await get(reader.token, '/chats')).json().chats;
    expect(chats).toHaveLength(status === 201 ? 1 : 0);
  });
});
