/*
 * Checks that unlocking a paid message moves its price from reader to writer exactly once, and
 * that a refused attempt moves nothing. Two helpers build the same situation in a direct
 * conversation and in a room, and return the same kind of unlock address, so one group of tests
 * runs against both. Requests go through the app's routes, while results are read straight from
 * the users, ledger and unlocks tables. All tests share one app and stay independent by creating
 * their own users.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, requestAs, signedIn, sqlOf } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const SECRET = 'Under the floorboards: a second, smaller house';

const post = (token: string, url: string, payload?: object) => requestAs(app, token, 'POST', url, payload);

/**
 * Reads the stored balance rather than an API answer. The id must belong to an existing user, as
 * the result is asserted to be present.
 */
const money = async (id: string) =>
  (await sqlOf(app).get<{ balance: number; total_earned: number }>(
    'SELECT balance, total_earned FROM users WHERE id = ?',
    id,
  ))!;

/**
 * Ordered by id, so the rows come in the order they were written, the reader's debit before the
 * writer's credit.
 */
const ledgerOf = (messageId: string) =>
  sqlOf(app).all(
    'SELECT user_id, delta, earned_delta, reason FROM ledger WHERE ref = ? ORDER BY id',
    messageId,
  );

/**
 * COUNT yields a row even when nothing matches, so the assertion holds and a message nobody
 * unlocked gives 0.
 */
const unlockRows = async (messageId: string) =>
  (await sqlOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM unlocks WHERE message_id = ?', messageId))!
    .n;

/** A direct conversation of a fresh reader with that balance and a writer, and one locked message. */
async function lockedInChat(balance: number, price = 10) {
  const reader = await signedIn(app, { balance });
  // The writer starts with uneven amounts, so code that overwrote them instead of adding would be
  // caught: a price of 10 must turn 7 and 3 into 17 and 13.
  const writer = await signedIn(app, { role: 'writer', balance: 7, earned: 3 });
  const chat = await post(reader.token, '/chats', { writer_id: writer.id });
  const chatId = chat.json().chat_id as string;
  const msg = await post(writer.token, `/chats/${chatId}/messages`, { text: SECRET, is_locked: true, price });
  const messageId = msg.json().id as string;
  return { reader, writer, chatId, messageId, url: `/chats/${chatId}/messages/${messageId}/unlock` };
}

/** A room of a fresh writer with a reader member, and one locked message by the owner. */
async function lockedInRoom(balance: number, price = 10) {
  const reader = await signedIn(app, { balance });
  const writer = await signedIn(app, { role: 'writer' });
  // The room and its member are written through the repositories, which keeps these tests
  // independent of the routes for creating and joining rooms.
  const roomId = (await app.repos.rooms.create({ writerId: writer.id, name: 'R' })).id;
  await app.repos.rooms.addMembers(roomId, [reader.id]);
  const msg = await post(writer.token, `/rooms/${roomId}/messages`, { text: SECRET, is_locked: true, price });
  const messageId = msg.json().id as string;
  return { reader, writer, roomId, messageId, url: `/rooms/${roomId}/messages/${messageId}/unlock` };
}

describe.each([
  ['a direct conversation', lockedInChat],
  ['a room', lockedInRoom],
])('unlocking in %s', (_kind, setup) => {
  test('moves the price from the reader to the writer and reveals the text', async () => {
    const { reader, writer, messageId, url } = await setup(25, 10);
    // Taken before the unlock because the two helpers give their writers different starting
    // amounts.
    const before = await money(writer.id);
    const res = await post(reader.token, url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: SECRET, price_paid: 10 });
    // 25 minus the price of 10.
    expect((await money(reader.id)).balance).toBe(15);
    expect(await money(writer.id)).toEqual({
      balance: before.balance + 10,
      total_earned: before.total_earned + 10,
    });
    // The writer's row raises both balance and earnings by 10; the reader's has an earned_delta of
    // 0, since spending is not negative earning.
    expect(await ledgerOf(messageId)).toEqual([
      { user_id: reader.id, delta: -10, earned_delta: 0, reason: 'unlock' },
      { user_id: writer.id, delta: 10, earned_delta: 10, reason: 'unlock_earning' },
    ]);
  });

  test('a second unlock answers 409 and charges nothing', async () => {
    const { reader, messageId, url } = await setup(50, 10);
    expect((await post(reader.token, url)).statusCode).toBe(200);
    const again = await post(reader.token, url);
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toMatch(/already/i);
    // 50 less one price of 10; a second charge would leave 30, and the ledger would hold four rows
    // instead of two.
    expect((await money(reader.id)).balance).toBe(40);
    expect(await ledgerOf(messageId)).toHaveLength(2);
  });

  test('two unlocks at the same moment charge once', async () => {
    const { reader, writer, messageId, url } = await setup(50, 10);
    const earned = (await money(writer.id)).total_earned;
    // Neither request waits for the other, so either may win; the statuses are sorted before
    // comparing.
    const statuses = (await Promise.all([post(reader.token, url), post(reader.token, url)])).map(
      (r) => r.statusCode,
    );
    expect(statuses.sort()).toEqual([200, 409]);
    expect((await money(reader.id)).balance).toBe(40);
    expect((await money(writer.id)).total_earned).toBe(earned + 10);
    expect(await unlockRows(messageId)).toBe(1);
  });

  // The edges of the balance check at a price of 10: exactly 10 passes and leaves 0, while 5 is
  // refused and stays 5.
  test.each([
    ['equal to the price is enough', 10, 200, 0],
    ['short by 5 is refused with 402', 5, 402, 5],
  ])('a balance %s', async (_name, balance, status, left) => {
    const { reader, writer, messageId, url } = await setup(balance, 10);
    const writerBefore = await money(writer.id);
    const res = await post(reader.token, url);
    expect(res.statusCode).toBe(status);
    expect((await money(reader.id)).balance).toBe(left);
    // A refusal must leave no trace: the writer's money is unchanged, no unlock or ledger row
    // exists, and the answer doesn't give the text away.
    if (status === 402) {
      expect(res.json().detail).toMatch(/^Insufficient balance/);
      expect(res.body).not.toContain(SECRET);
      expect(await money(writer.id)).toEqual(writerBefore);
      expect(await unlockRows(messageId)).toBe(0);
      expect(await ledgerOf(messageId)).toEqual([]);
    }
  });
});

describe('refused unlocks', () => {
  type Setup = Awaited<ReturnType<typeof lockedInChat>>;
  // Each case turns a fresh conversation into the token and address to try, with the status
  // expected for them.
  test.each<[string, (c: Setup) => Promise<{ token: string; url: string }>, number]>([
    [
      'an unknown message',
      async (c) => ({ token: c.reader.token, url: `/chats/${c.chatId}/messages/nope/unlock` }),
      404,
    ],
    [
      'a message of another conversation',
      async (c) => ({
        token: c.reader.token,
        url: `/chats/${c.chatId}/messages/${(await lockedInChat(0)).messageId}/unlock`,
      }),
      404,
    ],
    ['one’s own message', async (c) => ({ token: c.writer.token, url: c.url }), 400],
    [
      'a message that is not locked',
      async (c) => {
        // A real message in the right conversation, so the refusal can only come from its not
        // being locked.
        const plain = await post(c.writer.token, `/chats/${c.chatId}/messages`, {
          text: 'free',
          is_locked: false,
        });
        return { token: c.reader.token, url: `/chats/${c.chatId}/messages/${plain.json().id}/unlock` };
      },
      409,
    ],
  ])('%s', async (_name, target, status) => {
    // With 100 points against a price of 10, no case can be refused for lack of money.
    const c = await lockedInChat(100);
    const { token, url } = await target(c);
    const res = await post(token, url);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
    expect((await money(c.reader.id)).balance).toBe(100);
  });

  test('a room member cannot unlock a message of another room through it', async () => {
    const a = await lockedInRoom(100);
    const b = await lockedInRoom(100);
    // The reader is a member of the room in the address, but the message belongs to the other
    // room. Membership alone must not be enough: the message has to be looked up within that room.
    const res = await post(a.reader.token, `/rooms/${a.roomId}/messages/${b.messageId}/unlock`);
    expect(res.statusCode).toBe(404);
    expect((await money(a.reader.id)).balance).toBe(100);
  });
});
