/*
 * Drives the room routes of one app instance, built once and shared by the tests, and checks the
 * replies together with what they leave behind in balances, ledger rows and live frames. Fixed
 * platform settings are written first, so expected fees and seat counts can be worked out from
 * constants. Nothing is cleaned up between tests, so each one signs in fresh users and makes its
 * own rooms. Requests go through the routes under a user's token, while a few helpers read or
 * change the database directly. A RecordingSocket has to be opened before the action whose frames
 * it should catch.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, type NewUser, requestAs, signedIn, sqlOf } from './helpers.ts';
import { RecordingSocket } from './chat_helpers.ts';

const PUBLIC_URL = 'https://chat.example';
/**
 * With a limit of 2, a writer's third creation is the first one charged.
 */
const FREE_LIMIT = 2;
/**
 * Has to stay above 10: the first creation test leaves the writer 10 points and expects the next
 * room to be refused.
 */
const ROOM_FEE = 30;
/**
 * Has to stay above 5, the balance that the seat test leaves the owner before the purchase it
 * expects to fail.
 */
const SEAT_COST = 25;
const SEAT_STEP = 10;

let app: App;
beforeAll(async () => {
  app = await makeApp({ publicUrl: PUBLIC_URL });
  // Written before any room exists, because the fee and seat expectations below are computed from
  // these four values.
  await app.repos.platform.updateSettings({
    room_free_limit: FREE_LIMIT,
    room_creation_fee: ROOM_FEE,
    seat_cost: SEAT_COST,
    seat_increment: SEAT_STEP,
  });
});
afterAll(() => app.close());

type Method = 'GET' | 'POST' | 'DELETE';
const call = (token: string, method: Method, url: string, payload?: object) =>
  requestAs(app, token, method, url, payload);

const user = (u: NewUser = {}) => signedIn(app, u);
/**
 * The role comes before the spread, so a role passed in by the caller would win over it.
 */
const writer = (u: NewUser = {}) => user({ role: 'writer', ...u });

const createRoom = (token: string, name = 'Story Club') => call(token, 'POST', '/rooms', { name });
const balanceOf = async (id: string) => (await app.repos.accounts.balances(id))!.balance;
/**
 * The ref column ties a row to its cause: the room id for a creation fee or a seat purchase, the
 * message id for an unlock.
 */
const ledgerRows = (userId: string, reason: string) =>
  sqlOf(app).all<{ delta: number; ref: string }>(
    'SELECT delta, ref FROM ledger WHERE user_id = ? AND reason = ?',
    userId,
    reason,
  );
/**
 * Counts the whole table, not one user's rows, and returns the row object, so two results have to
 * be compared with toEqual.
 */
const ledgerSize = () => sqlOf(app).get('SELECT COUNT(*) AS n FROM ledger');
/**
 * Goes past the seat route, so it costs no points and can set a number low enough to fill a room
 * that has one member.
 */
const setSeats = (roomId: string, seats: number) =>
  sqlOf(app).run('UPDATE rooms SET seats = ? WHERE id = ?', seats, roomId);
const roomIdsOf = async (token: string) =>
  (await call(token, 'GET', '/rooms')).json().rooms.map((r: { room_id: string }) => r.room_id);
/**
 * Reads the room record, which joins no one, so asking does not change the count.
 */
const memberCount = async (token: string, roomId: string) =>
  (await call(token, 'GET', `/rooms/${roomId}`)).json().member_count as number;

/** A room of a fresh owner, made through the route, with these users joined by opening it. */
async function roomWithMembers(members: { token: string }[] = []) {
  // The room made next is this owner's first and therefore free, so the balance is still exactly
  // 500 when a test starts.
  const owner = await writer({ displayName: 'Owner Writer', balance: 500 });
  const roomId = (await createRoom(owner.token)).json().room_id as string;
  // Loading the messages is what joins a user. The status is checked here so that a failed join
  // shows up in the setup and not in a later expectation.
  for (const m of members)
    expect((await call(m.token, 'GET', `/rooms/${roomId}/messages`)).statusCode).toBe(200);
  return { owner, roomId };
}

/**
 * A missing price, or a price of 0, sends a plain message; any other number sends a locked one.
 */
const post = (token: string, roomId: string, text: string, price?: number) =>
  call(token, 'POST', `/rooms/${roomId}/messages`, price ? { text, is_locked: true, price } : { text });
const unlock = (token: string, roomId: string, messageId: string) =>
  call(token, 'POST', `/rooms/${roomId}/messages/${messageId}/unlock`);

describe('creating a room', () => {
  test('free up to the limit, then the fee; short of it, refused and nothing made', async () => {
    // 40 points pay for one fee of 30 and leave 10, too little for a second.
    const w = await writer({ balance: ROOM_FEE + 10 });
    const socket = new RecordingSocket(app, w.id);
    for (let i = 0; i < FREE_LIMIT; i++) expect((await createRoom(w.token)).statusCode).toBe(201);
    expect(await balanceOf(w.id)).toBe(ROOM_FEE + 10);
    // A free creation sends no balance frame at all, not even one with an unchanged balance.
    expect(socket.frames('balance.updated')).toEqual([]);

    const paid = await createRoom(w.token, 'The paid one');
    expect(paid.statusCode).toBe(201);
    // The member count is 0 right after creation: the owner is not counted as a member.
    expect(paid.json()).toMatchObject({ name: 'The paid one', writer_id: w.id, member_count: 0 });
    expect(await balanceOf(w.id)).toBe(10);
    // The match is on the full list, so the two free rooms must have left no fee rows, not even
    // rows of zero.
    expect(await ledgerRows(w.id, 'room_creation_fee')).toEqual([
      { delta: -ROOM_FEE, ref: paid.json().room_id },
    ]);
    // The frame carries the new balance, 10, and not the change of -30.
    expect(socket.frames('balance.updated').map((f) => f.payload.balance)).toEqual([10]);
    // The creator's conversation list gains each room.
    expect(socket.frames('room.updated')).toHaveLength(FREE_LIMIT + 1);

    // The refusal has to come before anything is stored: the list stays at three rooms and the
    // balance at 10.
    const short = await createRoom(w.token, 'One too many');
    expect(short.statusCode).toBe(402);
    expect(short.json().detail).toMatch(/points/);
    expect(await roomIdsOf(w.token)).toHaveLength(FREE_LIMIT + 1);
    expect(await balanceOf(w.id)).toBe(10);
  });

  test("the writer's profile says how many free rooms are left, down to none; a reader's says nothing", async () => {
    const w = await writer({ balance: 100 });
    const left = async () => (await call(w.token, 'GET', '/writer/me')).json().free_rooms_left as number;
    expect(await left()).toBe(FREE_LIMIT);
    await createRoom(w.token);
    expect(await left()).toBe(FREE_LIMIT - 1);
    // Together with the room above this makes three, one past the limit, so the number left has to
    // stop at 0 and not fall to -1. The 100 points cover the one fee.
    for (let i = 1; i <= FREE_LIMIT; i++) await createRoom(w.token);
    expect(await left()).toBe(0);
    const reader = await user();
    expect((await call(reader.token, 'GET', '/reader/me')).json()).not.toHaveProperty('free_rooms_left');
  });

  test('two creations at the same moment at the limit: one free, one charged', async () => {
    const w = await writer({ balance: 100 });
    // Leaves exactly one free place for the two requests that follow.
    for (let i = 0; i < FREE_LIMIT - 1; i++) await createRoom(w.token);
    // Both requests are in flight together. If each counted the rooms before the other's was
    // stored, both would pass as free; one fee row and a balance of 70 show that the count and the
    // charge hold together.
    const both = await Promise.all([createRoom(w.token, 'A'), createRoom(w.token, 'B')]);
    // Both succeed, and which of the two paid is left open.
    expect(both.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(await ledgerRows(w.id, 'room_creation_fee')).toHaveLength(1);
    expect(await balanceOf(w.id)).toBe(100 - ROOM_FEE);
  });

  test('a deleted room still counts towards the free ones', async () => {
    const w = await writer({ balance: 100 });
    const ids: string[] = [];
    for (let i = 0; i < FREE_LIMIT; i++) ids.push((await createRoom(w.token)).json().room_id);
    // After this the writer has one room left, below the limit of 2, yet the next creation is
    // charged: 100 - 30 = 70. Deleting and creating again therefore wins no free rooms.
    expect((await call(w.token, 'DELETE', `/rooms/${ids[0]}`)).statusCode).toBe(204);
    await createRoom(w.token);
    expect(await balanceOf(w.id)).toBe(100 - ROOM_FEE);
  });

  // The columns are the label, the name sent, the expected status and the name stored, with null
  // for a refusal. Accepted names come back normalised: outer blanks go, inner runs of blanks
  // become one space, the override character is dropped, and e followed by a combining accent
  // becomes the single letter é.
  test.each([
    ['empty', '', 422, null],
    ['blanks only', ' \t\n  ', 422, null],
    ['blanks around and inside', '  Story \n\t Club  ', 201, 'Story Club'],
    ['too long', 'x'.repeat(81), 422, null],
    ['only zero-width characters', '\u200B\u2060\uFEFF', 422, null],
    ['carrying a right-to-left override', 'Club\u202Egnp.exe', 201, 'Clubgnp.exe'],
    ['decomposed', 'Cafe\u0301 Club', 201, 'Caf\u00E9 Club'],
  ])('a name that is %s', async (_name, name, status, stored) => {
    const w = await writer();
    const res = await createRoom(w.token, name);
    expect(res.statusCode).toBe(status);
    // The writer is new, so an empty room list after a refusal proves that no room was made.
    if (stored) expect(res.json().name).toBe(stored);
    else expect(await roomIdsOf(w.token)).toEqual([]);
  });

  test('only writers create rooms', async () => {
    // The 100 points rule out a lack of money as the cause; the role alone has to bring the 403.
    const reader = await user({ balance: 100 });
    expect((await createRoom(reader.token)).statusCode).toBe(403);
  });
});

describe('joining is opening', () => {
  test('reading the record joins no one; the first load of the messages does', async () => {
    const reader = await user();
    const { owner, roomId } = await roomWithMembers();
    const socket = new RecordingSocket(app, reader.id);
    // Someone who is not a member may read the record, so a room can be looked at without taking a
    // seat.
    expect((await call(reader.token, 'GET', `/rooms/${roomId}`)).statusCode).toBe(200);
    expect(await roomIdsOf(reader.token)).toEqual([]);
    expect(await memberCount(owner.token, roomId)).toBe(0);

    expect((await call(reader.token, 'GET', `/rooms/${roomId}/messages`)).statusCode).toBe(200);
    expect(await roomIdsOf(reader.token)).toEqual([roomId]);
    expect(await memberCount(owner.token, roomId)).toBe(1);
    // Joining sends the new member one room frame; the repeated load below must not add another.
    expect(socket.frames('room.updated').map((f) => f.payload.room_id)).toEqual([roomId]);
    // A second load changes nothing.
    await call(reader.token, 'GET', `/rooms/${roomId}/messages`);
    expect(await memberCount(owner.token, roomId)).toBe(1);
    expect(socket.frames('room.updated')).toHaveLength(1);
  });

  test('a writer joins another writer’s room, posts there, but cannot lock', async () => {
    const guest = await writer();
    const { roomId } = await roomWithMembers();
    // Being a writer is not enough to post: the same user gets 201 once the messages have been
    // loaded.
    expect((await post(guest.token, roomId, 'before joining')).statusCode).toBe(403);
    await call(guest.token, 'GET', `/rooms/${roomId}/messages`);
    expect(await roomIdsOf(guest.token)).toEqual([roomId]);
    expect((await post(guest.token, roomId, 'hello, all')).statusCode).toBe(201);
    // The guest is now a member and a writer, so the refusal concerns locking in a room they do
    // not own.
    expect((await post(guest.token, roomId, 'paid words', 5)).statusCode).toBe(403);
  });

  test('a full room refuses the load, the thread and an unlock; members still read', async () => {
    const inside = await user();
    const { owner, roomId } = await roomWithMembers([inside]);
    // One seat for the one member already inside makes the room full. The owner takes no seat and
    // can still post below.
    await setSeats(roomId, 1);
    const locked = (await post(owner.token, roomId, 'for members', 5)).json().id;
    // 50 points would cover the price of 5, so the unlock can fail only because the room is full.
    const late = await user({ balance: 50 });
    for (const res of [
      await call(late.token, 'GET', `/rooms/${roomId}/messages`),
      await call(late.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`),
      await unlock(late.token, roomId, locked),
    ])
      expect([res.statusCode, res.json().detail]).toEqual([403, 'This room is full.']);
    // The unlock joins before it charges, so a refused join must leave the balance untouched.
    expect(await balanceOf(late.id)).toBe(50);
    expect((await call(inside.token, 'GET', `/rooms/${roomId}/messages`)).statusCode).toBe(200);
    expect(await memberCount(owner.token, roomId)).toBe(1);
  });

  test('unlocking a thread item as a non-member joins the room first', async () => {
    const { owner, roomId } = await roomWithMembers();
    const locked = (await post(owner.token, roomId, 'the ending', 10)).json().id;
    const reader = await user({ balance: 30 });
    // No messages were loaded beforehand: the unlock itself makes the reader a member, then
    // returns the text and the price paid.
    const res = await unlock(reader.token, roomId, locked);
    expect(res.json()).toEqual({ text: 'the ending', price_paid: 10 });
    expect(await roomIdsOf(reader.token)).toEqual([roomId]);
  });
});

describe('removing a member', () => {
  test('the removed member is refused from then on, and their subscription ends at once', async () => {
    const reader = await user({ balance: 50 });
    const { owner, roomId } = await roomWithMembers([reader]);
    // Posted while the reader is still a member, so the later unlock names a message that exists
    // and is refused because of the removal.
    const locked = (await post(owner.token, roomId, 'after the removal', 5)).json().id;
    const socket = new RecordingSocket(app, reader.id);
    // Subscribes through the hub directly; the result says whether the user was admitted, and it
    // turns false after the removal.
    expect(await app.ctx.hub.subscribe(socket.hubSocket, 'room', roomId)).toBe(true);

    const removal = await call(owner.token, 'DELETE', `/rooms/${roomId}/members/${reader.id}`);
    expect(removal.statusCode).toBe(204);
    // The subscription is gone once the removal has been answered, without the client doing
    // anything. Otherwise an open socket would go on receiving the room's messages.
    expect(socket.hubSocket.subscriptions.has(`room:${roomId}`)).toBe(false);
    expect(await app.ctx.hub.subscribe(socket.hubSocket, 'room', roomId)).toBe(false);

    // The wording differs from that of a full room, so the test also shows which rule refused the
    // request.
    const removed = [403, 'You were removed from this room.'];
    for (const res of [
      await call(reader.token, 'GET', `/rooms/${roomId}/messages`),
      await call(reader.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`),
      await unlock(reader.token, roomId, locked),
    ])
      expect([res.statusCode, res.json().detail]).toEqual(removed);
    expect(await roomIdsOf(reader.token)).toEqual([]);
    // The room has free seats, so it would be listed for a reader who had not been removed.
    expect((await call(reader.token, 'GET', '/rooms/browse')).json().rooms).not.toContainEqual(
      expect.objectContaining({ room_id: roomId }),
    );
    expect(await memberCount(owner.token, roomId)).toBe(0);
    // Live messages no longer reach them.
    socket.clear();
    // The owner's post goes through the normal route, so the empty frame list below shows that
    // delivery skips the removed reader.
    await post(owner.token, roomId, 'nobody removed hears this');
    expect(socket.frames('room.message.new')).toEqual([]);
  });

  test('only the owner removes, only members, never the owner', async () => {
    const reader = await user();
    const other = await user();
    const { owner, roomId } = await roomWithMembers([reader, other]);
    const url = (id: string) => `/rooms/${roomId}/members/${id}`;
    // Four different refusals: a reader in the room and a writer outside it get 403, the owner
    // naming themselves gets 400, and the owner naming someone who never joined gets 404. The
    // count of 2 at the end shows that none of them removed anyone.
    expect((await call(other.token, 'DELETE', url(reader.id))).statusCode).toBe(403);
    const guest = await writer();
    expect((await call(guest.token, 'DELETE', url(reader.id))).statusCode).toBe(403);
    expect((await call(owner.token, 'DELETE', url(owner.id))).statusCode).toBe(400);
    expect((await call(owner.token, 'DELETE', url(guest.id))).statusCode).toBe(404);
    expect(await memberCount(owner.token, roomId)).toBe(2);
  });
});

describe('the thread', () => {
  test('holds every locked message beyond 100, and their earnings add up to the room’s', async () => {
    const readers = [await user({ balance: 10_000 }), await user({ balance: 10_000 })];
    const { owner, roomId } = await roomWithMembers(readers);
    const ids: string[] = [];
    // Thirteen plain messages are mixed in, at 0, 10 and so on up to 120, to give the filter
    // something to leave out. Prices run from 1 to 7 and start over: message 6 costs 7, message 7
    // costs 1 again.
    for (let i = 0; i < 130; i++) {
      if (i % 10 === 0) await post(owner.token, roomId, `plain ${i}`);
      ids.push((await post(owner.token, roomId, `locked ${i}`, 1 + (i % 7))).json().id);
    }
    // The first reader unlocks 44 messages and the second 26, with 9 in common, so unlock counts
    // of 0, 1 and 2 all occur. Message 15, for example, costs 2 and is unlocked twice, adding 4 to
    // the sum.
    for (const [k, id] of ids.entries()) {
      if (k % 3 === 0) await unlock(readers[0]!.token, roomId, id);
      if (k % 5 === 0) await unlock(readers[1]!.token, roomId, id);
    }
    // Without a limit the thread has to come back whole, all 130 messages.
    const res = await call(readers[0]!.token, 'GET', `/rooms/${roomId}/messages?locked_only=true`);
    const thread = res.json().messages as {
      id: string;
      is_locked: boolean;
      price: number;
      unlock_count: number;
    }[];
    expect(thread).toHaveLength(130);
    expect(thread.every((m) => m.is_locked)).toBe(true);
    const sum = thread.reduce((s, m) => s + m.unlock_count * m.price, 0);
    // Guards the comparison below, which would also hold if both sides were 0.
    expect(sum).toBeGreaterThan(0);
    expect(sum).toBe((await call(owner.token, 'GET', `/rooms/${roomId}`)).json().total_earned);
    // A page asked for with a limit keeps its bounds.
    const page = await call(readers[0]!.token, 'GET', `/rooms/${roomId}/messages?locked_only=true&limit=500`);
    expect(page.json().messages).toHaveLength(100);
  });
});

describe('members and seats', () => {
  test('the members list says what each spent in this room only', async () => {
    const a = await user({ displayName: 'Ann Member', balance: 100 });
    const b = await user({ displayName: 'Bo Member', balance: 100 });
    const { owner, roomId } = await roomWithMembers([a, b]);
    const m1 = (await post(owner.token, roomId, 'one', 5)).json().id;
    const m2 = (await post(owner.token, roomId, 'two', 7)).json().id;
    await unlock(a.token, roomId, m1);
    await unlock(a.token, roomId, m2);
    // Spending elsewhere is not this room's.
    const other = await roomWithMembers([b]);
    // The inner post runs first and supplies the id to unlock. These 9 points are spent in the
    // second room, so Bo still shows 0 in the first.
    await unlock(b.token, other.roomId, (await post(other.owner.token, other.roomId, 'x', 9)).json().id);

    const res = await call(b.token, 'GET', `/rooms/${roomId}/members`);
    // Ann's 12 is 5 + 7. Bo is listed although he spent nothing here, and the list is readable
    // with a member's token.
    expect(res.json()).toEqual([
      { reader_id: a.id, display_name: 'Ann Member', spent: 12 },
      { reader_id: b.id, display_name: 'Bo Member', spent: 0 },
    ]);
  });

  test('the owner buys a step of seats; short of points, refused with a reason', async () => {
    const { owner, roomId } = await roomWithMembers();
    // Read from the record because the settings above do not fix how many seats a new room starts
    // with.
    const before = (await call(owner.token, 'GET', `/rooms/${roomId}`)).json().seats as number;
    const socket = new RecordingSocket(app, owner.id);
    const res = await call(owner.token, 'POST', `/rooms/${roomId}/seats`);
    expect(res.json()).toEqual({ seats: before + SEAT_STEP });
    expect(await balanceOf(owner.id)).toBe(500 - SEAT_COST);
    expect(socket.frames('balance.updated').map((f) => f.payload.balance)).toEqual([500 - SEAT_COST]);
    expect(await ledgerRows(owner.id, 'room_seats')).toEqual([{ delta: -SEAT_COST, ref: roomId }]);

    // A negative credit takes points away: the owner holds 475, and -475 + 5 = -470 leaves 5, less
    // than the 25 a step costs.
    await app.repos.ledger.credit(owner.id, -(500 - SEAT_COST) + 5);
    const short = await call(owner.token, 'POST', `/rooms/${roomId}/seats`);
    expect(short.statusCode).toBe(402);
    expect(short.json().detail).toEqual(expect.any(String));
    expect((await call(owner.token, 'GET', `/rooms/${roomId}`)).json().seats).toBe(before + SEAT_STEP);
  });

  test('nobody but the owner buys seats', async () => {
    // The guest is a writer, a member and has enough points, which leaves ownership as the only
    // thing missing.
    const guest = await writer({ balance: 500 });
    const { roomId } = await roomWithMembers([guest]);
    expect((await call(guest.token, 'POST', `/rooms/${roomId}/seats`)).statusCode).toBe(403);
    expect(await balanceOf(guest.id)).toBe(500);
  });
});

describe('browsing', () => {
  test('the caller’s own rooms first and marked, then those with a seat left', async () => {
    const reader = await user();
    const mine = await roomWithMembers([reader]);
    const open = await roomWithMembers();
    // One member and one seat: full for the reader, who is not in it.
    const full = await roomWithMembers([await user()]);
    await setSeats(full.roomId, 1);
    const gone = await roomWithMembers();
    await call(gone.owner.token, 'DELETE', `/rooms/${gone.roomId}`);

    const rooms = (await call(reader.token, 'GET', '/rooms/browse')).json().rooms as {
      room_id: string;
      is_member: boolean;
    }[];
    expect(rooms[0]).toMatchObject({ room_id: mine.roomId, is_member: true });
    // Rooms from earlier tests can still be listed, so the checks look for single rooms and do not
    // compare the whole list.
    expect(rooms).toContainEqual(expect.objectContaining({ room_id: open.roomId, is_member: false }));
    const ids = rooms.map((r) => r.room_id);
    expect(ids).not.toContain(full.roomId);
    expect(ids).not.toContain(gone.roomId);
  });
});

describe('invitations', () => {
  test('writers in the room get the public room link; nobody else', async () => {
    const guest = await writer();
    const reader = await user();
    const { owner, roomId } = await roomWithMembers([guest, reader]);
    for (const w of [owner, guest]) {
      const res = await call(w.token, 'POST', `/rooms/${roomId}/invite`);
      expect(res.json()).toEqual({ invite_url: `${PUBLIC_URL}/chat.html?room=${roomId}` });
    }
    // This reader is a member but not a writer, and the outsider below is a writer but not a
    // member; each lacks one of the two conditions.
    expect((await call(reader.token, 'POST', `/rooms/${roomId}/invite`)).statusCode).toBe(403);
    const outsider = await writer();
    expect((await call(outsider.token, 'POST', `/rooms/${roomId}/invite`)).statusCode).toBe(403);
  });
});

describe('deleting a room', () => {
  test('keeps what was paid; the room leaves every list and route; members hear of it', async () => {
    const reader = await user({ balance: 100 });
    const { owner, roomId } = await roomWithMembers([reader]);
    const locked = (await post(owner.token, roomId, 'kept forever', 20)).json().id;
    await unlock(reader.token, roomId, locked);
    const readerSocket = new RecordingSocket(app, reader.id);
    // Taken after the unlock, so it includes what the owner earned; an equal result after the
    // deletion shows that nothing was taken back.
    const ownerBefore = await app.repos.accounts.balances(owner.id);
    const ledgerBefore = await ledgerSize();

    // Has to come before the owner's deletion, since afterwards the room answers 404 and the
    // missing right would no longer show.
    expect((await call(reader.token, 'DELETE', `/rooms/${roomId}`)).statusCode).toBe(403);
    expect((await call(owner.token, 'DELETE', `/rooms/${roomId}`)).statusCode).toBe(204);
    expect(readerSocket.frames('room.deleted')).toEqual([{ event: 'room.deleted', payload: { id: roomId } }]);

    expect(await app.repos.accounts.balances(owner.id)).toEqual(ownerBefore);
    // 100 - 20 = 80: the reader gets no refund, and the unlock record stays as well.
    expect(await balanceOf(reader.id)).toBe(80);
    expect(await ledgerSize()).toEqual(ledgerBefore);
    expect(await ledgerRows(reader.id, 'unlock')).toEqual([{ delta: -20, ref: locked }]);
    expect(await sqlOf(app).all('SELECT price_paid FROM unlocks WHERE message_id = ?', locked)).toEqual([
      { price_paid: 20 },
    ]);

    for (const token of [owner.token, reader.token]) expect(await roomIdsOf(token)).toEqual([]);
    expect((await call(owner.token, 'GET', `/writers/${owner.id}`)).json().room_count).toBe(0);
    expect((await call(reader.token, 'GET', `/writers/${owner.id}/rooms`)).json().rooms).toEqual([]);
    // Asked as the owner, who had the most rights in the room, so a 404 means the room is gone and
    // not that access is denied. Deleting it a second time is a 404 too.
    for (const [method, url] of [
      ['GET', `/rooms/${roomId}`],
      ['GET', `/rooms/${roomId}/messages`],
      ['GET', `/rooms/${roomId}/members`],
      ['POST', `/rooms/${roomId}/messages/${locked}/unlock`],
      ['POST', `/rooms/${roomId}/invite`],
      ['POST', `/rooms/${roomId}/seats`],
      ['DELETE', `/rooms/${roomId}`],
    ] as const)
      expect((await call(owner.token, method, url)).statusCode, `${method} ${url}`).toBe(404);
    expect((await call(reader.token, 'GET', '/rooms/browse')).json().rooms).not.toContainEqual(
      expect.objectContaining({ room_id: roomId }),
    );
  });
});
