/*
 * Checks what each kind of user can see and do in a room that already has members: listing,
 * reading the record, posting, the locked thread and unread counts. One app serves all the tests,
 * and each test that needs a room gets a new one with its own owner, reader, guest writer and
 * stranger. Rooms and members are put in place through the repository, while what is under test
 * goes through the routes. Because the users are new each time, exact counts and whole lists can
 * be compared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, type NewUser, requestAs, signedIn } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

type Method = 'GET' | 'POST';
const call = (token: string, method: Method, url: string, payload?: object) =>
  requestAs(app, token, method, url, payload);

const user = (u: NewUser = {}) => signedIn(app, u);

/** Rooms are made by their own route family; here they are made straight through the repository. */
async function makeRoom(ownerId: string, memberIds: string[], name = 'Story Club'): Promise<string> {
  const room = await app.repos.rooms.create({ writerId: ownerId, name, bio: 'About' });
  // Members are added directly, so nobody has to load the messages to join, and no message has
  // been read when a test begins.
  await app.repos.rooms.addMembers(room.id, memberIds);
  return room.id;
}

/**
 * The stranger has points but no membership. The reader and the guest writer are the two members,
 * which is where the member_count of 2 in the tests comes from.
 */
async function roomCast() {
  const owner = await user({ role: 'writer', displayName: 'Owner' });
  const reader = await user({ balance: 100 });
  const guestWriter = await user({ role: 'writer' });
  const stranger = await user({ balance: 100 });
  const roomId = await makeRoom(owner.id, [reader.id, guestWriter.id]);
  return { owner, reader, guestWriter, stranger, roomId };
}

const send = (token: string, roomId: string, body: object) =>
  call(token, 'POST', `/rooms/${roomId}/messages`, body);

describe('the caller’s rooms', () => {
  test('owners and members see the room with its record; others do not', async () => {
    const { owner, reader, stranger, roomId } = await roomCast();
    // The room's id appears under both `room_id` and `id`, and the two must agree. The number of
    // seats is checked only for its type.
    const expected = {
      room_id: roomId,
      id: roomId,
      name: 'Story Club',
      creator_name: 'Owner',
      writer_id: owner.id,
      member_count: 2,
      seats: expect.any(Number),
      total_earned: 0,
      unread_count: 0,
    };
    // The list must hold exactly one entry, since these users belong to no other room. The entry
    // itself may carry more fields than the ones named.
    for (const u of [owner, reader])
      expect((await call(u.token, 'GET', '/rooms')).json().rooms).toEqual([
        expect.objectContaining(expected),
      ]);
    expect((await call(stranger.token, 'GET', '/rooms')).json().rooms).toEqual([]);
  });

  test('the room record is readable by any signed-in user, for links and profiles', async () => {
    const { owner, stranger, roomId } = await roomCast();
    const res = await call(stranger.token, 'GET', `/rooms/${roomId}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      room_id: roomId,
      writer_id: owner.id,
      name: 'Story Club',
      bio: 'About',
    });
    // People outside the room can read this record, so it must not carry a preview of the
    // conversation.
    expect(res.json()).not.toHaveProperty('last_message');
    expect((await call(stranger.token, 'GET', '/rooms/nope')).statusCode).toBe(404);
  });
});

describe('access to the conversation', () => {
  test('a stranger may look at the thread, but not post or mark read before joining', async () => {
    const { owner, stranger, roomId } = await roomCast();
    await send(owner.token, roomId, { text: 'paid', is_locked: true, price: 5 });
    // With `locked_only` the load works as a look from outside. It must not add the stranger as a
    // member, which the count of 2 further down confirms.
    const thread = await call(stranger.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`);
    expect(thread.statusCode).toBe(200);
    expect(thread.json().messages).toHaveLength(1);
    const refused = await Promise.all([
      call(stranger.token, 'POST', `/rooms/${roomId}/read`),
      send(stranger.token, roomId, { text: 'hello', is_locked: false }),
    ]);
    expect(refused.map((r) => r.statusCode)).toEqual([403, 403]);
    // Looking at the thread joined nobody.
    expect((await call(owner.token, 'GET', `/rooms/${roomId}`)).json().member_count).toBe(2);
    // The same refusal for someone with the writer role: the role does not replace membership.
    const outsider = await user({ role: 'writer' });
    expect((await send(outsider.token, roomId, { text: 'hello', is_locked: false })).statusCode).toBe(403);
  });

  test('an unknown room is 404', async () => {
    const reader = await user();
    expect((await call(reader.token, 'GET', '/rooms/nope/messages')).statusCode).toBe(404);
  });
});

describe('posting', () => {
  // The second column is a key of the cast, and the const assertion keeps it a literal so that
  // `cast[who]` type-checks. Among these rows a locked message is accepted from the owner alone,
  // and a plain one from either writer.
  test.each([
    ['a reader member, plain', 'reader', false, 403],
    ['a reader member, locked', 'reader', true, 403],
    ['a writer member, plain', 'guestWriter', false, 201],
    ['a writer member, locked', 'guestWriter', true, 403],
    ['the owner, plain', 'owner', false, 201],
    ['the owner, locked', 'owner', true, 201],
  ] as const)('%s', async (_name, who, locked, status) => {
    const cast = await roomCast();
    const body = locked ? { text: 'words', is_locked: true, price: 10 } : { text: 'words', is_locked: false };
    const res = await send(cast[who].token, cast.roomId, body);
    expect(res.statusCode).toBe(status);
    // The owner's view shows what was really stored: one message after a 201, none after a
    // refusal.
    const page = (await call(cast.owner.token, 'GET', `/rooms/${cast.roomId}/messages`)).json().messages;
    expect(page).toHaveLength(status === 201 ? 1 : 0);
  });
});

describe('messages', () => {
  const SECRET = 'The map was drawn by the mountain itself';

  test('members get the locked text hidden; locked_only lists only the locked ones', async () => {
    const { owner, reader, guestWriter, roomId } = await roomCast();
    await send(owner.token, roomId, { text: 'welcome', is_locked: false });
    const locked = (await send(owner.token, roomId, { text: SECRET, is_locked: true, price: 15 })).json();
    await send(guestWriter.token, roomId, { text: 'hello from a guest', is_locked: false });

    for (const u of [reader, guestWriter]) {
      const raw = await call(u.token, 'GET', `/rooms/${roomId}/messages`);
      // Looks through the raw reply instead of one field, so the text would be found wherever in
      // the JSON it had slipped in.
      expect(raw.body).not.toContain(SECRET);
      // Messages come oldest first. The locked one keeps its place, with some other string where
      // its text would be.
      expect(raw.json().messages.map((m: { text: string }) => m.text)).toEqual([
        'welcome',
        expect.any(String),
        'hello from a guest',
      ]);
    }
    const thread = (await call(reader.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`)).json()
      .messages;
    expect(thread).toEqual([
      expect.objectContaining({ id: locked.id, is_locked: true, price: 15, is_unlocked: false }),
    ]);
    const ownerThread = (await call(owner.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`)).json()
      .messages;
    // The author reads the text in full without paying.
    expect(ownerThread[0].text).toBe(SECRET);

    await call(reader.token, 'POST', `/rooms/${roomId}/messages/${locked.id}/unlock`);
    const rooms = (await call(owner.token, 'GET', '/rooms')).json().rooms;
    // One unlock at 15 points brings the room's total from 0 to 15.
    expect(rooms[0].total_earned).toBe(15);
  });

  test('the locked thread is not cut at the conversation page size', async () => {
    const { owner, reader, roomId } = await roomCast();
    // 18 is more than the 15 messages an ordinary load returns, so the two requests below must
    // differ: 18 in the thread, 15 in the conversation.
    for (let i = 0; i < 18; i++)
      await send(owner.token, roomId, { text: `piece ${i}`, is_locked: true, price: 5 });
    const thread = (await call(reader.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`)).json()
      .messages;
    expect(thread).toHaveLength(18);
    expect((await call(reader.token, 'GET', `/rooms/${roomId}/messages`)).json().messages).toHaveLength(15);
  });
});

describe('unread counts', () => {
  test('count others’ messages per member until the room is marked read', async () => {
    const { owner, reader, guestWriter, roomId } = await roomCast();
    await send(owner.token, roomId, { text: 'one', is_locked: false });
    await send(owner.token, roomId, { text: 'two', is_locked: true, price: 5 });
    await send(guestWriter.token, roomId, { text: 'three', is_locked: false });
    // Taking the first room is enough, because each of these users has exactly one.
    const unread = async (token: string) => (await call(token, 'GET', '/rooms')).json().rooms[0].unread_count;
    // Three messages were posted, two by the owner and one by the guest writer. Nobody's own
    // messages count, which gives the reader 3, the owner 3 - 2 = 1 and the guest writer 3 - 1 =
    // 2.
    expect([await unread(reader.token), await unread(owner.token), await unread(guestWriter.token)]).toEqual([
      3, 1, 2,
    ]);

    const read = await call(reader.token, 'POST', `/rooms/${roomId}/read`);
    expect(read.statusCode).toBe(204);
    expect(await unread(reader.token)).toBe(0);
    // The reader's mark must leave the owner's count alone.
    expect(await unread(owner.token)).toBe(1);
    await send(owner.token, roomId, { text: 'four', is_locked: false });
    expect(await unread(reader.token)).toBe(1);
    // The owner's own messages now show as read by someone.
    const ownerPage = (await call(owner.token, 'GET', `/rooms/${roomId}/messages`)).json().messages;
    // In posting order: 'one' and 'two' are the owner's and the reader has seen them. 'three' is
    // the guest writer's and stays false in the owner's view, and 'four' was posted after the
    // reader's mark.
    expect(ownerPage.map((m: { is_read: boolean }) => m.is_read)).toEqual([true, true, false, false]);
  });

  test('the preview of a locked last message is hidden from those who have not paid', async () => {
    const { owner, reader, roomId } = await roomCast();
    await send(owner.token, roomId, { text: 'a secret verse', is_locked: true, price: 5 });
    const res = await call(reader.token, 'GET', '/rooms');
    expect(res.body).not.toContain('a secret verse');
    // The owner wrote the message, so the same preview shows them its text.
    expect((await call(owner.token, 'GET', '/rooms')).json().rooms[0].last_message).toBe('a secret verse');
  });
});
