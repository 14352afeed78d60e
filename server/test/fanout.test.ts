/*
 * Checks what reaches each socket, and at what database cost, when a chat event goes out to many
 * people. The tests share one app: messages are posted over HTTP, recording sockets made for that
 * app keep the frames they are sent, and a statement counter read before and after an action gives
 * its work. The order of the setup matters, since a recorder opened or cleared too early would
 * also hold frames from the preparation. Covered are a locked message in a large room, the cost of
 * a post by room size, and batches of read receipts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { LOCKED_PREVIEW } from '../src/conversations/summaries.ts';
import { authHeader, makeApp, requestAs, signedIn, statementCount } from './helpers.ts';
import { bulkUsers, RecordingSocket, roomWith, tokenFor } from './chat_helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const SECRET = 'The tide tables were written by the moon in pencil';

const post = (token: string, url: string, payload?: object) => requestAs(app, token, 'POST', url, payload);
const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: authHeader(token) });

/**
 * Stops with the response body if the post is not accepted, so a failed setup does not surface
 * later as a wrong count. Callers await one post before the next, which fixes the order that the
 * slices of ids rely on.
 */
async function postIn(token: string, url: string, body: object): Promise<{ id: string }> {
  const res = await post(token, url, body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

describe('a locked message in a room of 1,000 members, 500 of them online', () => {
  // Members read the room's three earlier messages in three ways: all of them, the first only,
  // none; every other member is online.
  const readGroup = (i: number) => i % 3;
  // Indexed by readGroup, with the locked message counted. Group 0 read up to the third message
  // and has only the locked one left, 1; group 1 read just the first, leaving two and the locked
  // one, 3; group 2 read none, 3 + 1 = 4.
  const unreadAfter = [1, 3, 4];

  let owner: Awaited<ReturnType<typeof signedIn>>;
  let members: string[];
  let roomId: string;
  let sockets: Map<number, RecordingSocket>;
  let ownerSocket: RecordingSocket;
  let messageId: string;

  beforeAll(async () => {
    owner = await signedIn(app, { role: 'writer', displayName: 'Wide Owner' });
    members = await bulkUsers(app, 1000);
    roomId = await roomWith(app, owner.id, members);
    const url = `/rooms/${roomId}/messages`;
    const earlier: { id: string }[] = [];
    for (const text of ['one', 'two', 'three']) earlier.push(await postIn(owner.token, url, { text }));
    // A receipt names only the last message read, and the counts expected below need it to cover
    // the earlier ones too. Group 0 names earlier[2], group 1 names earlier[0], and group 2 gives
    // an empty array, which flatMap drops.
    await app.repos.conversations.applyReceipts(
      'room',
      members.flatMap((readerId, i) =>
        readGroup(i) === 2
          ? []
          : [{ convId: roomId, readerId, messageIds: [earlier[readGroup(i) === 0 ? 2 : 0]!.id] }],
      ),
      0,
    );
    // Opened after the three plain posts and before the locked one, so only the locked post shows
    // up in their frames. The key is the member's index, which readGroup needs; the even indexes 0
    // to 998 give 500 sockets spread over all three read groups.
    sockets = new Map(
      members.flatMap((id, i) => (i % 2 === 0 ? [[i, new RecordingSocket(app, id)] as const] : [])),
    );
    ownerSocket = new RecordingSocket(app, owner.id);
    messageId = (await postIn(owner.token, url, { text: SECRET, is_locked: true, price: 10 })).id;
  });

  test('every online member gets the stand-in once, then a summary with their own unread count', () => {
    expect(sockets.size).toBe(500);
    const standIns = new Set<unknown>();
    for (const [i, socket] of sockets) {
      // Searches the raw text of the frames, so the secret would be found in any field and not
      // just in the message text.
      expect(socket.texts.join('')).not.toContain(SECRET);
      const frames = socket.frames();
      expect(frames.map((f) => f.event)).toEqual(['room.message.new', 'room.updated']);
      const [news, updated] = frames;
      expect(news!.payload).toEqual({
        room_id: roomId,
        message: expect.objectContaining({
          id: messageId,
          sender_id: owner.id,
          sender_name: 'Wide Owner',
          is_locked: true,
          price: 10,
          unlock_count: 0,
          is_unlocked: false,
          is_read: false,
        }),
      });
      standIns.add((news!.payload.message as { text: string }).text);
      expect(updated!.payload).toMatchObject({
        room_id: roomId,
        member_count: 1000,
        creator_name: 'Wide Owner',
        last_message: LOCKED_PREVIEW,
        unread_count: unreadAfter[readGroup(i)],
      });
    }
    // The same stand-in for everyone, about as long as the text and made of none of it.
    expect(standIns.size).toBe(1);
    const [standIn] = [...standIns] as string[];
    expect(Math.abs(standIn!.length - SECRET.length)).toBeLessThanOrEqual(8);
  });

  test('the sender gets the text, and a summary without unread messages', () => {
    const [news, updated] = ownerSocket.frames();
    expect(news).toMatchObject({ event: 'room.message.new', payload: { message: { text: SECRET } } });
    expect(updated).toMatchObject({
      event: 'room.updated',
      payload: { last_message: SECRET, unread_count: 0, member_count: 1000 },
    });
    // The destructuring above would ignore a third frame, so the number is checked by itself.
    expect(ownerSocket.frames()).toHaveLength(2);
  });

  // These indexes are odd, so they have no socket, and they fall in read groups 1, 0 and 2: the
  // expected counts are 3, 1 and 4.
  test.each([1, 3, 5])('offline member %i reads the right count with its list', async (i) => {
    expect(sockets.has(i)).toBe(false);
    const res = await get(await tokenFor(app, members[i]!), '/rooms');
    expect(res.body).not.toContain(SECRET);
    expect(res.json().rooms).toEqual([
      expect.objectContaining({
        room_id: roomId,
        unread_count: unreadAfter[readGroup(i)],
        last_message: LOCKED_PREVIEW,
      }),
    ]);
  });
});

describe('the work of one post', () => {
  /** Statements run for one locked post into a room of `size` members, half of them online. */
  async function queriesOfPost(size: number): Promise<{ queries: number; framesPerMember: number[] }> {
    const owner = await signedIn(app, { role: 'writer' });
    const members = await bulkUsers(app, size);
    const roomId = await roomWith(app, owner.id, members);
    const online = members.filter((_, i) => i % 2 === 0).map((id) => new RecordingSocket(app, id));
    // This post and its pushes must be over before the counter is read, or their statements would
    // be added to those of the locked post. Clearing the sockets then drops its frames.
    await postIn(owner.token, `/rooms/${roomId}/messages`, { text: 'warm-up' });
    await app.ctx.push.notifier.idle();
    for (const s of online) s.clear();
    const before = statementCount(app);
    await postIn(owner.token, `/rooms/${roomId}/messages`, { text: SECRET, is_locked: true, price: 3 });
    return { queries: statementCount(app) - before, framesPerMember: online.map((s) => s.texts.length) };
  }

  test('does not grow with the members of the room', async () => {
    const small = await queriesOfPost(10);
    const large = await queriesOfPost(1000);
    expect(small.queries).toBeGreaterThan(0);
    expect(large.queries).toBe(small.queries);
    // One set over the 5 and the 500 online members equals {2} only if each of them got exactly
    // two frames.
    expect(new Set([...small.framesPerMember, ...large.framesPerMember])).toEqual(new Set([2]));
  });
});

describe('a burst of read receipts', () => {
  async function chatWith(count: number) {
    const reader = await signedIn(app);
    const writer = await signedIn(app, { role: 'writer' });
    const chatId = (await post(reader.token, '/chats', { writer_id: writer.id })).json().chat_id as string;
    const url = `/chats/${chatId}/messages`;
    const ids: string[] = [];
    for (let i = 0; i < count; i++) ids.push((await postIn(writer.token, url, { text: `m${i}` })).id);
    const own = (await postIn(reader.token, url, { text: 'mine' })).id;
    // The pushes to those away run after the posts: done before anything here is counted.
    await app.ctx.push.notifier.idle();
    return { reader, writer, chatId, ids, own };
  }

  test('is applied once per tick and forwards each newly read message once, in order', async () => {
    const { reader, writer, chatId, ids, own } = await chatWith(40);
    // A message from a second chat between two other people, sent later under this chat's id.
    const elsewhere = (await chatWith(1)).ids[0]!;
    const readerSocket = new RecordingSocket(app, reader.id);
    const writerSocket = new RecordingSocket(app, writer.id);
    const receipt = (messageId: string) =>
      app.ctx.hub.handleFrame(readerSocket.hubSocket, 'chat.message.read', {
        chat_id: chatId,
        message_id: messageId,
      });

    /** Sends these receipts in one tick; gives the statements run and the ids forwarded to the writer. */
    async function burst(messageIds: string[]) {
      writerSocket.clear();
      const before = statementCount(app);
      // All in this tick; each settles when its batch has been applied and forwarded.
      await Promise.all(messageIds.map(receipt));
      const forwarded = writerSocket.frames('chat.message.read').map((f) => f.payload.message_id);
      return { queries: statementCount(app) - before, forwarded };
    }

    const first = await burst(ids.slice(0, 5));
    expect(first.forwarded).toEqual(ids.slice(0, 5));
    // A longer burst, out of order and with receipts that count for nothing mixed in.
    const named = [...ids.slice(5, 30)].reverse();
    // These are 29 receipts: the reader's own message, 25 unread ones from newest to oldest, one
    // from another chat, an unknown id, and ids[10] a second time. Only the 25 may be forwarded,
    // in the order they were posted, and with as many statements as the burst of 5.
    const second = await burst([own, ...named, elsewhere, 'no-such-message', ids[10]!]);
    expect(second.forwarded).toEqual(ids.slice(5, 30));
    expect(second.queries).toBe(first.queries);

    // Of the writer's 40 messages 5 + 25 are read, which leaves 10.
    expect((await get(reader.token, `/chats/${chatId}`)).json().unread_count).toBe(10);
    const page = (await get(writer.token, `/chats/${chatId}/messages?limit=100`)).json().messages as {
      id: string;
      is_read: boolean;
    }[];
    const readIds = page.filter((m) => m.is_read).map((m) => m.id);
    expect(readIds).toEqual(ids.slice(0, 30));
    expect(readerSocket.frames('chat.message.read')).toEqual([]);
  });

  test('from a stranger changes nothing and is forwarded to no one', async () => {
    const { reader, writer, chatId, ids } = await chatWith(3);
    const stranger = new RecordingSocket(app, (await signedIn(app)).id);
    const writerSocket = new RecordingSocket(app, writer.id);
    // Both effects are checked afterwards, because a receipt could be stored without being
    // forwarded, or forwarded without being stored.
    await Promise.all(
      ids.map((id) =>
        app.ctx.hub.handleFrame(stranger.hubSocket, 'chat.message.read', { chat_id: chatId, message_id: id }),
      ),
    );
    expect(writerSocket.frames()).toEqual([]);
    expect((await get(reader.token, `/chats/${chatId}`)).json().unread_count).toBe(3);
  });
});
