/*
 * Exercises the points ledger directly through the repositories, then reads the tables to see what
 * was really written. Each test makes its own users, and unlock tests their own message, so one
 * app can serve the whole file and row counts are narrowed by message or user id. The refusal
 * cases matter as much as the successes: a refused operation must leave balances, unlocks and
 * ledger rows as they were.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { createUser, makeApp, sqlOf } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Reads the stored row instead of trusting the ledger's answer. The alias gives the same field
 * name, earned, that the ledger uses in its balances.
 */
const points = async (id: string) =>
  (await sqlOf(app).get<{ balance: number; earned: number }>(
    'SELECT balance, total_earned AS earned FROM users WHERE id = ?',
    id,
  ))!;
const rows = async (sql: string, ...params: unknown[]) =>
  (await sqlOf(app).get<{ n: number }>(sql, ...params))!.n;
/**
 * Unlocking writes the message id as ref, which is what ties ledger rows to one message.
 */
const ledgerRows = (ref: string) => rows('SELECT COUNT(*) AS n FROM ledger WHERE ref = ?', ref);
const unlockRows = (messageId: string) =>
  rows('SELECT COUNT(*) AS n FROM unlocks WHERE message_id = ?', messageId);

/** A reader with that balance, a writer with 7 points (3 earned) and a locked message of theirs. */
async function lockedMessage(readerBalance: number, price = 10) {
  const reader = await createUser(app, { balance: readerBalance });
  const writer = await createUser(app, { role: 'writer', balance: 7, earned: 3 });
  const started = await app.repos.conversations.startChat(reader.id, writer.id);
  // startChat can answer with a string instead of a chat. Throwing here narrows the type and stops
  // a broken setup from looking like a ledger failure.
  if (started === 'no_writer') throw new Error('no chat');
  const msg = await app.repos.conversations.insertMessage('dm', started.chat.id, writer.id, 'words', price);
  return { readerId: reader.id, writerId: writer.id, messageId: msg.id, price };
}

describe('unlocking through the ledger', () => {
  test('moves the price in one go and gives the new balances and count', async () => {
    const input = await lockedMessage(15);
    // The reader goes from 15 to 5. The writer goes from 7 to 17, and their earned total from 3 to
    // 13, while the reader's earned total stays at 0.
    expect(await app.repos.ledger.unlock(input)).toEqual({
      status: 'unlocked',
      unlockCount: 1,
      balances: [
        { userId: input.readerId, balance: 5, earned: 0 },
        { userId: input.writerId, balance: 17, earned: 13 },
      ],
    });
    expect(await ledgerRows(input.messageId)).toBe(2);
  });

  // The first row unlocks once beforehand, leaving 50 - 10 = 40, and then tries again. The second
  // is one point short of the price of 10, so its balance must stay at 9.
  test.each([
    ['a second unlock is "already unlocked"', 50, true, 'already_unlocked', 40],
    ['a short balance is "not enough points"', 9, false, 'insufficient_balance', 9],
  ])('%s and writes nothing', async (_name, balance, unlockFirst, status, readerLeft) => {
    const input = await lockedMessage(balance);
    if (unlockFirst) expect((await app.repos.ledger.unlock(input)).status).toBe('unlocked');
    // These snapshots are taken after the optional first unlock, so they compare only what the
    // refused call did and work for both rows.
    const writerBefore = await points(input.writerId);
    const unlocksBefore = await unlockRows(input.messageId);
    const ledgerBefore = await ledgerRows(input.messageId);

    expect(await app.repos.ledger.unlock(input)).toEqual({ status });
    expect((await points(input.readerId)).balance).toBe(readerLeft);
    expect(await points(input.writerId)).toEqual(writerBefore);
    expect(await unlockRows(input.messageId)).toBe(unlocksBefore);
    expect(await ledgerRows(input.messageId)).toBe(ledgerBefore);
  });
});

describe('settling and crediting', () => {
  // The change that fits comes first in the list: a could go to 9, but b would land at -1. Finding
  // a still at 4 shows that the settlement holds as a whole or not at all.
  test('a change that would go below zero rolls back the whole settlement', async () => {
    const [a, b] = [await createUser(app, { balance: 4 }), await createUser(app, { balance: 4 })];
    const outcome = await app.repos.ledger.settle([
      { userId: a.id, delta: 5, reason: 'test' },
      { userId: b.id, delta: -5, reason: 'test' },
    ]);
    expect(outcome).toEqual({ status: 'insufficient_balance' });
    expect([(await points(a.id)).balance, (await points(b.id)).balance]).toEqual([4, 4]);
    // The count covers both users, so a ledger row left behind for the credit alone would also
    // fail here.
    expect(await rows('SELECT COUNT(*) AS n FROM ledger WHERE user_id IN (?, ?)', a.id, b.id)).toBe(0);
  });

  // Zero is the boundary: 10 - 10 is allowed, 10 - 11 is not. A plain credit does not count as
  // earnings, so earned stays 0.
  test.each([
    ['a credit', 25, { status: 'settled', balance: 35, earned: 0 }, 35],
    ['a debit down to zero', -10, { status: 'settled', balance: 0, earned: 0 }, 0],
    ['a debit below zero', -11, { status: 'insufficient_balance' }, 10],
  ])('%s', async (_name, delta, outcome, left) => {
    const u = await createUser(app, { balance: 10 });
    expect(await app.repos.ledger.credit(u.id, delta)).toEqual(outcome);
    expect((await points(u.id)).balance).toBe(left);
  });

  test('crediting an unknown account is refused as such', async () => {
    // A missing account has its own status, so a caller can tell it from an account that lacks
    // points.
    expect(await app.repos.ledger.credit('no-such-user', 5)).toEqual({ status: 'no_user' });
  });
});
