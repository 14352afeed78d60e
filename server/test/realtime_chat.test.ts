/*
 * Checks what connected people receive over their sockets when conversations, messages, receipts
 * and unlocks change on the server. All tests share one listening app, and each makes its own
 * people, so their frames do not mix. A test usually starts waiting for a frame, triggers the
 * change by HTTP or from another socket, and then awaits the frame. To show that something was not
 * sent, it syncs the socket first and then looks through the frames collected so far. Sockets are
 * recorded as they open and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import {
  authHeader,
  connectSocket,
  type Frame,
  listen,
  makeApp,
  type NewUser,
  requestAs,
  signedIn,
  type TestSocket,
} from './helpers.ts';

let app: App;
let base: string;
beforeAll(async () => {
  app = await makeApp();
  base = await listen(app);
});
afterAll(() => app.close());

/**
 * Filled by the socket function of each person, so tests need not close anything themselves.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these sockets again.
  await Promise.all(open.splice(0).map((s) => s.close()));
  vi.restoreAllMocks();
});

/**
 * A sentence that would not turn up by chance, so searching a whole serialized frame for it is a
 * reliable test of whether the text was sent.
 */
const SECRET = 'The clock in the hall runs backwards on Sundays';

const post = (token: string, url: string, payload?: object) => requestAs(app, token, 'POST', url, payload);

/**
 * Connecting is left to the caller: a test can set up its data first and open the socket later, so
 * frames about the setup do not reach it.
 */
async function person(u: NewUser = {}) {
  const user = await signedIn(app, u);
  const socket = async () => {
    const s = await connectSocket(base, user.token);
    open.push(s);
    return s;
  };
  return { ...user, socket };
}

/**
 * Only a type cast; nothing checks the shape at run time, so the expectations have to.
 */
const payload = <T = Record<string, unknown>>(f: Frame) => f.payload as T;

/** Frames of that event a socket got since `from` (all frames before a sync have arrived). */
const got = (s: TestSocket, event: string, from = 0) => s.frames.slice(from).filter((f) => f.event === event);

/**
 * Also works when the conversation already exists, which the first test uses by calling it twice
 * for the same pair.
 */
async function chatOf(reader: { token: string }, writer: { id: string }) {
  return (await post(reader.token, '/chats', { writer_id: writer.id })).json().chat_id as string;
}

/**
 * The owner is passed separately and is not among the members, yet takes part in the room as well.
 */
async function roomOf(ownerId: string, memberIds: string[]): Promise<string> {
  const { id } = await app.repos.rooms.create({ writerId: ownerId, name: 'Live Room' });
  await app.repos.rooms.addMembers(id, memberIds);
  return id;
}

describe('new conversations', () => {
  test('the writer’s list gains a conversation a reader starts, once', async () => {
    const reader = await person();
    const writer = await person({ role: 'writer' });
    const writerSock = await writer.socket();
    // Waiting starts before the request, because the frame can arrive while the response is still
    // on its way.
    const updated = writerSock.next('chat.updated');
    const chatId = await chatOf(reader, writer);
    expect(payload(await updated)).toMatchObject({
      chat_id: chatId,
      other_user: { id: reader.id },
      unread_count: 0,
    });
    // Asks for the same pair again. The sync gives a second announcement time to arrive, so the
    // count of one shows that none was sent.
    await chatOf(reader, writer);
    await writerSock.sync();
    expect(got(writerSock, 'chat.updated')).toHaveLength(1);
  });
});

describe('new messages', () => {
  test('each participant gets the record as they may see it, then their own summary', async () => {
    const reader = await person();
    const writer = await person({ role: 'writer' });
    const stranger = await person();
    const chatId = await chatOf(reader, writer);
    const [readerSock, writerPhone, strangerSock] = [
      await reader.socket(),
      await writer.socket(),
      await stranger.socket(),
    ];
    // Only the reader subscribes. The writer gets the same events without doing so, which shows
    // that delivery to participants does not depend on a subscription.
    readerSock.send('chat.subscribe', { id: chatId });
    await readerSock.sync();

    const readerNew = readerSock.next('chat.message.new');
    const readerUpdated = readerSock.next('chat.updated');
    const writerNew = writerPhone.next('chat.message.new');
    const writerUpdated = writerPhone.next('chat.updated');
    const sent = await post(writer.token, `/chats/${chatId}/messages`, {
      text: SECRET,
      is_locked: true,
      price: 10,
    });
    expect(sent.statusCode).toBe(201);

    const forReader = await readerNew;
    // Serializes the entire frame, so the hidden text may not appear in any field, including ones
    // this test does not know about.
    expect(JSON.stringify(forReader)).not.toContain(SECRET);
    // The outer payload must match exactly, while the message may have more fields than those
    // listed.
    expect(payload(forReader)).toEqual({
      chat_id: chatId,
      message: expect.objectContaining({
        id: sent.json().id,
        is_locked: true,
        price: 10,
        is_unlocked: false,
        sender_id: writer.id,
      }),
    });
    expect(payload<{ message: { text: string } }>(await writerNew).message.text).toBe(SECRET);

    const readerSummary = payload(await readerUpdated);
    // The summary is made for each recipient: the same message counts as 1 unread for the reader
    // and 0 for its sender, and only the sender's copy shows the text.
    expect(readerSummary).toMatchObject({ chat_id: chatId, unread_count: 1 });
    expect(JSON.stringify(readerSummary)).not.toContain(SECRET);
    expect(payload(await writerUpdated)).toMatchObject({
      chat_id: chatId,
      unread_count: 0,
      last_message: SECRET,
    });

    await strangerSock.sync();
    // The sync itself produces a pong, so that is the one event the stranger may have.
    expect(strangerSock.frames.filter((f) => f.event !== 'pong')).toEqual([]);
  });

  test('in a room, every member and the owner get it, with the locked text hidden from the members', async () => {
    const owner = await person({ role: 'writer' });
    // One member has the writer role, so the checks below show that the text is hidden by who sent
    // it, not by the role of the person looking.
    const members = [await person(), await person(), await person({ role: 'writer' })];
    const roomId = await roomOf(
      owner.id,
      members.map((m) => m.id),
    );
    const sockets = await Promise.all(members.map((m) => m.socket()));
    const ownerSock = await owner.socket();
    const news = sockets.map((s) => s.next('room.message.new'));
    const updates = sockets.map((s) => s.next('room.updated'));
    const ownerNew = ownerSock.next('room.message.new');
    await post(owner.token, `/rooms/${roomId}/messages`, { text: SECRET, is_locked: true, price: 5 });

    for (const frame of await Promise.all(news)) {
      expect(JSON.stringify(frame)).not.toContain(SECRET);
      expect(payload(frame)).toMatchObject({ room_id: roomId, message: { is_locked: true, price: 5 } });
    }
    for (const frame of await Promise.all(updates))
      expect(payload(frame)).toMatchObject({ room_id: roomId, unread_count: 1 });
    expect(payload<{ message: { text: string } }>(await ownerNew).message.text).toBe(SECRET);
  });
});

describe('subscriptions', () => {
  test.each(['chat', 'room'] as const)('only participants may follow a %s', async (kind) => {
    const reader = await person();
    const writer = await person({ role: 'writer' });
    const stranger = await person();
    // In the room case the writer is the owner and the reader a member, so the same three
    // expectations fit both kinds.
    const id = kind === 'chat' ? await chatOf(reader, writer) : await roomOf(writer.id, [reader.id]);
    const key = `${kind}:${id}`;
    for (const u of [reader, writer, stranger]) {
      const s = await u.socket();
      s.send(`${kind}.subscribe`, { id });
      // Without waiting for the subscribe message to be handled, the stranger's missing
      // subscription could simply mean it had not been processed yet.
      await s.sync();
    }
    // Reads the hub's own state, since a refused subscription is not checked through any reply.
    // One following socket of the user is enough.
    const follows = (userId: string) => app.ctx.hub.socketsOf(userId).some((s) => s.subscriptions.has(key));
    expect([follows(reader.id), follows(writer.id), follows(stranger.id)]).toEqual([true, true, false]);
  });
});

describe('read receipts', () => {
  test('a receipt clears the reader’s unread count and is forwarded to the sender', async () => {
    const reader = await person();
    const writer = await person({ role: 'writer' });
    const chatId = await chatOf(reader, writer);
    const first = (
      await post(writer.token, `/chats/${chatId}/messages`, { text: 'one', is_locked: false })
    ).json();
    const second = (
      await post(writer.token, `/chats/${chatId}/messages`, { text: 'two', is_locked: false })
    ).json();
    const [readerSock, writerSock] = [await reader.socket(), await writer.socket()];

    const forwarded = writerSock.next('chat.message.read');
    // Acknowledges the older of two messages, so the unread count goes from 2 to 1, not to 0: the
    // later message stays unread.
    readerSock.send('chat.message.read', { chat_id: chatId, message_id: first.id });
    expect(payload(await forwarded)).toEqual({ message_id: first.id });
    // Fetches the conversation as the owner of the token sees it, since the unread count differs
    // by person.
    const summary = async (token: string) =>
      (await app.inject({ method: 'GET', url: `/chats/${chatId}`, headers: authHeader(token) })).json();
    expect((await summary(reader.token)).unread_count).toBe(1);

    readerSock.send('chat.message.read', { chat_id: chatId, message_id: second.id });
    // The pong comes once the receipt is applied, on either database.
    await readerSock.sync();
    // Comes after the reader's sync on purpose: the receipt has been applied by then, so this
    // second sync brings in the frame forwarded to the writer.
    await writerSock.sync();
    expect(got(writerSock, 'chat.message.read').map((f) => payload(f).message_id)).toEqual([
      first.id,
      second.id,
    ]);
    expect((await summary(reader.token)).unread_count).toBe(0);
    const page = await app.inject({
      method: 'GET',
      url: `/chats/${chatId}/messages`,
      headers: authHeader(writer.token),
    });
    // The stored state agrees with the live events: fetched anew, both messages are marked as read
    // for their sender.
    expect(page.json().messages.map((m: { is_read: boolean }) => m.is_read)).toEqual([true, true]);
  });

  test.each([
    ['a receipt for one’s own message', 'own'],
    ['a receipt from someone outside the conversation', 'stranger'],
    ['a repeated receipt', 'repeat'],
    ['a receipt without a message id', 'malformed'],
  ])('%s is ignored', async (_name, variant) => {
    const reader = await person();
    const writer = await person({ role: 'writer' });
    const stranger = await person();
    const chatId = await chatOf(reader, writer);
    // One message in each direction. Only the writer's counts as unread for the reader, which is
    // why the count starts at 1.
    const mine = (
      await post(reader.token, `/chats/${chatId}/messages`, { text: 'mine', is_locked: false })
    ).json();
    const theirs = (
      await post(writer.token, `/chats/${chatId}/messages`, { text: 'theirs', is_locked: false })
    ).json();
    const [readerSock, writerSock, strangerSock] = [
      await reader.socket(),
      await writer.socket(),
      await stranger.socket(),
    ];
    // The first receipt is a valid one and must have been forwarded before the frame counts are
    // taken; otherwise its frame would be mistaken for a reaction to the repeat.
    if (variant === 'repeat') {
      const once = writerSock.next('chat.message.read');
      readerSock.send('chat.message.read', { chat_id: chatId, message_id: theirs.id });
      await once;
    }
    const from = writerSock.frames.length;
    const fromReader = readerSock.frames.length;
    // The stranger names a message that really exists in this conversation, so the sender is the
    // only thing wrong with that receipt.
    const sender = variant === 'stranger' ? strangerSock : readerSock;
    const body =
      variant === 'own'
        ? { chat_id: chatId, message_id: mine.id }
        : variant === 'malformed'
          ? { chat_id: chatId }
          : { chat_id: chatId, message_id: theirs.id };
    sender.send('chat.message.read', body);
    // The sender's sync comes first, so the receipt has been handled before the other sockets are
    // asked for anything it may have caused.
    await sender.sync();
    await Promise.all([writerSock.sync(), readerSock.sync()]);
    expect(got(writerSock, 'chat.message.read', from)).toEqual([]);
    expect(got(readerSock, 'chat.message.read', fromReader)).toEqual([]);
    const unread = (
      await app.inject({ method: 'GET', url: `/chats/${chatId}`, headers: authHeader(reader.token) })
    ).json();
    // For the repeat, the earlier valid receipt already brought the count from 1 to 0. In the
    // other three cases nothing was read, so it is still 1.
    expect(unread.unread_count).toBe(variant === 'repeat' ? 0 : 1);
  });

  test('room receipts and marking the room read reach the senders', async () => {
    const owner = await person({ role: 'writer' });
    const guest = await person({ role: 'writer' });
    const reader = await person();
    const roomId = await roomOf(owner.id, [guest.id, reader.id]);
    // Two messages from different senders, so that each receipt below can be traced to the one
    // person who should hear of it.
    const byOwner = (
      await post(owner.token, `/rooms/${roomId}/messages`, { text: 'o', is_locked: false })
    ).json();
    const byGuest = (
      await post(guest.token, `/rooms/${roomId}/messages`, { text: 'g', is_locked: false })
    ).json();
    const [ownerSock, guestSock, readerSock] = [
      await owner.socket(),
      await guest.socket(),
      await reader.socket(),
    ];

    const toOwner = ownerSock.next('room.message.read');
    // Must come before the room is marked read: it leaves the guest's message as the only unread
    // one for the next step.
    readerSock.send('room.message.read', { room_id: roomId, message_id: byOwner.id });
    expect(payload(await toOwner)).toEqual({ message_id: byOwner.id });

    const toGuest = guestSock.next('room.message.read');
    // Marking the whole room read tells the guest about the guest's message.
    await post(reader.token, `/rooms/${roomId}/read`);
    expect(payload(await toGuest)).toEqual({ message_id: byGuest.id });
    await ownerSock.sync();
    // Still one frame: marking the room read does not announce the owner's message again, as it
    // had been read already.
    expect(got(ownerSock, 'room.message.read')).toHaveLength(1);
  });
});

describe('unlocking live', () => {
  test('both balances are announced and the writer hears the new count', async () => {
    // The price of 10 moves from one to the other: the reader goes from 30 to 20, the writer's
    // balance from 4 to 14 and the writer's earnings from 6 to 16.
    const reader = await person({ balance: 30 });
    const writer = await person({ role: 'writer', balance: 4, earned: 6 });
    const chatId = await chatOf(reader, writer);
    const msg = (
      await post(writer.token, `/chats/${chatId}/messages`, { text: SECRET, is_locked: true, price: 10 })
    ).json();
    const [readerSock, writerSock] = [await reader.socket(), await writer.socket()];
    // All three waits are set up before the unlock, since its frames may arrive before the HTTP
    // response does.
    const readerBalance = readerSock.next('balance.updated');
    const writerBalance = writerSock.next('balance.updated');
    const counted = writerSock.next('unlock.counted');

    expect((await post(reader.token, `/chats/${chatId}/messages/${msg.id}/unlock`)).statusCode).toBe(200);
    expect(payload(await readerBalance)).toMatchObject({ balance: 20 });
    expect(payload(await writerBalance)).toEqual({ balance: 14, earned: 16 });
    expect(payload(await counted)).toEqual({ message_id: msg.id, unlock_count: 1, price: 10 });
    await readerSock.sync();
    // The unlock count is for the writer only; after the sync the reader has received no such
    // event.
    expect(got(readerSock, 'unlock.counted')).toEqual([]);
  });

  test("the reader's list summary shows the text once the last message is unlocked", async () => {
    const reader = await person({ balance: 30 });
    const writer = await person({ role: 'writer' });
    const chatId = await chatOf(reader, writer);
    const msg = (
      await post(writer.token, `/chats/${chatId}/messages`, { text: SECRET, is_locked: true, price: 10 })
    ).json();
    // Opened after the message was posted, so the summary awaited here comes from the unlock and
    // not from the new message, whose summary would not show the text.
    const readerSock = await reader.socket();
    const summary = readerSock.next('chat.updated');
    expect((await post(reader.token, `/chats/${chatId}/messages/${msg.id}/unlock`)).statusCode).toBe(200);
    expect(payload(await summary)).toMatchObject({ chat_id: chatId, last_message: SECRET });
  });
});
