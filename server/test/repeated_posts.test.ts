// A post named by the client's request id cannot be stored twice: a repeat (a send tried again
// after a lost reply) answers the first message's record and announces nothing.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { App } from '../src/app.ts';
import { authHeader, connectSocket, listen, makeApp, signedIn, sqlOf, type TestSocket } from './helpers.ts';

/**
 * One app serves all the tests here. Each test makes its own conversation, so counts are taken per
 * conversation or per sender.
 */
let app: App;
let base: string;
beforeAll(async () => {
  app = await makeApp();
  base = await listen(app);
});
afterAll(() => app.close());

const open: TestSocket[] = [];
afterEach(async () => {
  // Restores the clock even when a test failed while Date was faked, before the sockets are
  // closed.
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

type Kind = 'dm' | 'room';

/** A writer and a reader sharing a conversation of that kind, the reader online. */
async function conversation(kind: Kind) {
  const writer = await signedIn(app, { role: 'writer' });
  const reader = await signedIn(app);
  let path: string;
  if (kind === 'dm') {
    const res = await app.inject({
      method: 'POST',
      url: '/chats',
      headers: authHeader(reader.token),
      payload: { writer_id: writer.id },
    });
    path = `/chats/${res.json().chat_id as string}`;
  } else {
    // The room is made through the repositories, with the reader added directly, while the direct
    // chat goes through its route.
    const room = await app.repos.rooms.create({ writerId: writer.id, name: 'Repeats' });
    await app.repos.rooms.addMembers(room.id, [reader.id]);
    path = `/rooms/${room.id}`;
  }
  const socket = await connectSocket(base, reader.token);
  open.push(socket);
  // By default it sends as the writer into this conversation. The second and third arguments let a
  // test send as the reader or into another conversation with the same helper.
  const send = (payload: object, token = writer.token, at = path) =>
    app.inject({ method: 'POST', url: `${at}/messages`, headers: authHeader(token), payload });
  // Reads the history through the route as the reader, so it shows what a participant would see
  // and only for this conversation.
  const stored = async () =>
    (
      await app.inject({
        method: 'GET',
        url: `${path}/messages?limit=100`,
        headers: authHeader(reader.token),
      })
    ).json().messages as { id: string; text: string }[];
  return { writer, reader, path, socket, send, stored };
}

/**
 * Counts in every conversation of the sender, which catches a message that was stored somewhere
 * other than where stored() looks.
 */
const messagesOf = async (senderId: string) =>
  (await sqlOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?', senderId))!
    .n;

/**
 * Matching the end of the event name covers direct chats and rooms with one filter.
 */
const newEvents = (s: TestSocket) => s.frames.filter((f) => f.event.endsWith('.message.new'));

describe('a send repeated with the same request_id', () => {
  test.each(['dm', 'room'] as const)(
    'in a %s: one message, one event, and the first record again with 200',
    async (kind) => {
      const c = await conversation(kind);
      const body = { text: 'Only once, please', is_locked: true, price: 7, request_id: randomUUID() };
      const first = await c.send(body);
      expect(first.statusCode).toBe(201);
      // Brings in the first event before the repeat is sent. The second sync does the same after
      // it, so a count of 1 means the repeat announced nothing.
      await c.socket.sync();
      const again = await c.send(body);
      expect(again.statusCode).toBe(200);
      // The whole record must be equal, not just its id, because a client that lost the first
      // reply takes this one in its place.
      expect(again.json()).toEqual(first.json());
      expect(again.json()).toMatchObject({ text: 'Only once, please', is_locked: true, price: 7 });

      await c.socket.sync();
      expect(newEvents(c.socket)).toHaveLength(1);
      expect((await c.stored()).map((m) => m.id)).toEqual([first.json().id]);
    },
  );

  test.each(['dm', 'room'] as const)(
    'in a %s whose first attempt failed after storing it: the repeat announces it, once',
    async (kind) => {
      const c = await conversation(kind);
      // The work after the commit fails once, as a lost database would make it.
      const { rooms, conversations } = app.repos;
      // The step that fails depends on the kind: for a room it is finding the audience, for a chat
      // it is marking the message as announced.
      const original = kind === 'room' ? rooms.memberIds : conversations.markAnnounced;
      let failed = false;
      // Throws on the first call only and passes later calls on. The original is called without
      // its object, so this works only as long as it does not use this.
      const failOnce = async (...args: unknown[]) => {
        if (!failed) {
          failed = true;
          throw new Error('the database went away');
        }
        return (original as (...a: unknown[]) => Promise<never>)(...args);
      };
      if (kind === 'room') rooms.memberIds = failOnce as typeof rooms.memberIds;
      else conversations.markAnnounced = failOnce as typeof conversations.markAnnounced;
      try {
        const body = { text: 'Stored, then lost', request_id: randomUUID() };
        const first = await c.send(body);
        await c.socket.sync();
        // A room's audience failed: nothing went out, and the reply said so. A chat's mark failed
        // after its frames went out: the reply was fine.
        expect(first.statusCode).toBe(kind === 'room' ? 500 : 201);
        expect(newEvents(c.socket)).toHaveLength(kind === 'room' ? 0 : 1);
        const again = await c.send(body);
        // The message was stored by the first attempt, so the repeat is answered as a repeat in
        // both cases, even where the first reply was a 500.
        expect(again.statusCode).toBe(200);
        await c.socket.sync();
        // In a room the count goes from 0 to 1. In a chat it goes from 1 to 2, because the mark
        // was not recorded and the repeat announces the message again.
        expect(newEvents(c.socket)).toHaveLength(kind === 'room' ? 1 : 2);
        // Announced now: a third try tells nobody again.
        await c.send(body);
        await c.socket.sync();
        expect(newEvents(c.socket)).toHaveLength(kind === 'room' ? 1 : 2);
        expect(await c.stored()).toHaveLength(1);
      } finally {
        // The repositories belong to the shared app, so the replaced function has to be put back
        // even after a failure. For a chat this line assigns memberIds to itself.
        rooms.memberIds = kind === 'room' ? (original as typeof rooms.memberIds) : rooms.memberIds;
        if (kind === 'dm') conversations.markAnnounced = original as typeof conversations.markAnnounced;
      }
    },
  );

  test('a post is announced when the unread counts cannot be had', async () => {
    const c = await conversation('room');
    const { conversations } = app.repos;
    const original = conversations.unreadCounts;
    // Fails on every call, unlike failOnce, so the post has to succeed and be announced without
    // any counts.
    conversations.unreadCounts = async () => {
      throw new Error('the database went away');
    };
    try {
      const res = await c.send({ text: 'Counts lost', request_id: randomUUID() });
      expect(res.statusCode).toBe(201);
      await c.socket.sync();
      expect(newEvents(c.socket)).toHaveLength(1);
    } finally {
      conversations.unreadCounts = original;
    }
  });

  test('two at the same moment still store one message', async () => {
    const c = await conversation('dm');
    const body = { text: 'Sent from two tabs', request_id: randomUUID() };
    const replies = await Promise.all([c.send(body), c.send(body)]);
    // Either request may be the one that stores, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(replies[0]!.json().id).toBe(replies[1]!.json().id);
    expect(await c.stored()).toHaveLength(1);
  });

  type Conversation = Awaited<ReturnType<typeof conversation>>;
  // Each case reuses the id of a stored message but changes one thing: the text, the price or the
  // conversation.
  test.each<[string, (c: Conversation, requestId: string) => ReturnType<Conversation['send']>]>([
    ['another text', (c, id) => c.send({ text: 'Something else', request_id: id })],
    ['a price', (c, id) => c.send({ text: 'The original', is_locked: true, price: 5, request_id: id })],
    [
      'in another conversation',
      async (c, id) => {
        // The room has the same writer and the text stays the same, so the conversation is the
        // only difference from the first send.
        const room = await app.repos.rooms.create({ writerId: c.writer.id, name: 'Elsewhere' });
        return c.send({ text: 'The original', request_id: id }, c.writer.token, `/rooms/${room.id}`);
      },
    ],
  ])('but %s: 422 with a detail and nothing stored', async (_name, repeat) => {
    const c = await conversation('dm');
    const requestId = randomUUID();
    expect((await c.send({ text: 'The original', request_id: requestId })).statusCode).toBe(201);
    const res = await repeat(c, requestId);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(/request_id/);
    expect((await c.stored()).map((m) => m.text)).toEqual(['The original']);
    // stored() reads only the direct chat. This count also covers the other room, where the
    // refused send was aimed.
    expect(await messagesOf(c.writer.id)).toBe(1);
  });
});

describe('what a request_id names', () => {
  test('the ids of two senders never meet: the same id from each stores two messages', async () => {
    const c = await conversation('dm');
    const requestId = randomUUID();
    expect((await c.send({ text: 'From the writer', request_id: requestId })).statusCode).toBe(201);
    // The reader sends the writer's id in the same chat and still gets 201, so an id is looked up
    // together with its sender.
    expect(
      (await c.send({ text: 'From the reader', request_id: requestId }, c.reader.token)).statusCode,
    ).toBe(201);
    expect((await c.stored()).map((m) => m.text)).toEqual(['From the writer', 'From the reader']);
  });

  test('an id used more than a day ago names a new message', async () => {
    const c = await conversation('dm');
    const requestId = randomUUID();
    // Only Date is faked. Timers stay real, so requests and sockets go on working while the clock
    // is set back.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The app runs in this process and sees the same clock. Twenty-five hours back puts the first
    // use one hour beyond a day.
    vi.setSystemTime(Date.now() - 25 * 3600 * 1000);
    expect((await c.send({ text: 'Yesterday', request_id: requestId })).statusCode).toBe(201);
    // The second send must happen at the present time; under the faked clock the id would still
    // count as just used.
    vi.useRealTimers();
    expect((await c.send({ text: 'Today', request_id: requestId })).statusCode).toBe(201);
    // And from now on it names today's message.
    const repeat = await c.send({ text: 'Today', request_id: requestId });
    expect(repeat.statusCode).toBe(200);
    expect((await c.stored()).map((m) => m.text)).toEqual(['Yesterday', 'Today']);
  });

  // The last case is a valid UUID with one character too many, so the check has to cover the whole
  // string.
  test.each(['', 'not-a-uuid', `${randomUUID()}x`])(
    'a request_id like %j is refused with 422',
    async (id) => {
      const c = await conversation('dm');
      const res = await c.send({ text: 'Hello', request_id: id });
      expect(res.statusCode).toBe(422);
      expect(await c.stored()).toEqual([]);
    },
  );

  test('a send without one is stored each time, as before', async () => {
    const c = await conversation('dm');
    // Two equal texts without an id both get 201: sameness of content alone does not make a send a
    // repeat.
    for (let i = 0; i < 2; i++) expect((await c.send({ text: 'Same words' })).statusCode).toBe(201);
    expect(await c.stored()).toHaveLength(2);
  });
});
