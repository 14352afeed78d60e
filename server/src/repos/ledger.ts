// Points: balances, earned totals, the ledger and paid unlocks. Every balance change is written
// in one transaction with what it paid for and a ledger row per change. The schema refuses a
// balance below zero (a CHECK) and a second unlock of one message by one reader (a unique pair);
// both refusals are turned into outcomes here, so no caller looks at driver errors.
import { nowIso } from '../db/index.ts';
import type { Executor, Store } from '../db/store.ts';

export interface BalanceChange {
  userId: string;
  /** Points added (positive) or taken (negative). */
  delta: number;
  /** Points added to the earned total (writers' income). */
  earnedDelta?: number;
  reason: string;
  ref?: string | null;
}

export interface Balance {
  userId: string;
  balance: number;
  earned: number;
}

/** A change would have taken a balance below zero; nothing of it was written. */
export class InsufficientBalanceError extends Error {
  constructor() {
    super('Insufficient balance');
  }
}

export type SettleOutcome = { status: 'settled'; balances: Balance[] } | { status: 'insufficient_balance' };

export type CreditOutcome =
  | { status: 'settled'; balance: number; earned: number }
  | { status: 'insufficient_balance' }
  | { status: 'no_user' };

export interface UnlockInput {
  messageId: string;
  readerId: string;
  writerId: string;
  price: number;
}

export type UnlockOutcome =
  | { status: 'unlocked'; unlockCount: number; balances: Balance[] }
  | { status: 'already_unlocked' }
  | { status: 'insufficient_balance' };

export interface LedgerRepo {
  /** Applies the changes together and gives the new balances of the users concerned. */
  settle(changes: BalanceChange[]): Promise<SettleOutcome>;
  /** Adds (or, negative, takes) points outside any purchase: development credits and the like. */
  credit(userId: string, points: number, reason?: string): Promise<CreditOutcome>;
  /** The price moves from reader to writer (balance and earned total) with the unlock row. */
  unlock(input: UnlockInput): Promise<UnlockOutcome>;
  balances(userIds: Iterable<string>): Promise<Balance[]>;
}

/**
 * The balance core, for repositories that settle inside a transaction of their own (an unlock in
 * a room, a room's fee, the demo history's paid unlocks). Made once per store.
 */
export interface BalanceBook {
  /**
   * Applies the changes inside the caller's transaction. Throws `InsufficientBalanceError` when a
   * balance would go below zero, so the caller's transaction rolls all of it back. `at` dates the
   * ledger rows (now, unless history of the past is written).
   */
  apply(q: Executor, changes: BalanceChange[], at?: string): Promise<void>;
  /** The balances of these users, in the order first named. */
  balances(q: Executor, userIds: Iterable<string>): Promise<Balance[]>;
  /** Writes the unlock row; false when this reader had already unlocked the message. */
  recordUnlock(
    q: Executor,
    messageId: string,
    readerId: string,
    price: number,
    at?: string,
  ): Promise<boolean>;
  /**
   * An unlock of imported history, paid for as it happened back then with points of a top-up of
   * the same size, so the reader's balance stays where it was and the ledger still adds up.
   */
  importUnlock(
    q: Executor,
    messageId: string,
    readerId: string,
    writerId: string,
    price: number,
    at: string,
  ): Promise<void>;
}

const books = new WeakMap<Store, BalanceBook>();

export function balanceBook(store: Store): BalanceBook {
  let book = books.get(store);
  if (!book) books.set(store, (book = makeBook(store)));
  return book;
}

function makeBook(store: Store): BalanceBook {
  const d = store.dialect;
  // The condition refuses a balance below zero before the CHECK does, so no statement fails
  // inside the transaction (on PostgreSQL a failed one would spoil the rest of it).
  const update = store.prepare(
    `UPDATE users SET balance = balance + $1, total_earned = total_earned + $2
     WHERE id = $3 AND balance + $1 >= 0 AND total_earned + $2 >= 0`,
  );
  const insertLedger = store.prepare(
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const exists = store.prepare('SELECT 1 AS found FROM users WHERE id = $1');
  const balancesOf = store.prepare(
    `SELECT id, balance, total_earned FROM users WHERE ${d.inList('id', '$1')}`,
  );
  const insertUnlock = store.prepare(
    `INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (message_id, user_id) DO NOTHING`,
  );

  const book: BalanceBook = {
    async apply(q, changes, at = nowIso()) {
      for (const c of changes) {
        if ((await update.run(q, c.delta, c.earnedDelta ?? 0, c.userId)) !== 1) {
          if (await exists.get(q, c.userId)) throw new InsufficientBalanceError();
          throw new Error(`no such user ${c.userId}`);
        }
        await insertLedger.run(q, c.userId, c.delta, c.earnedDelta ?? 0, c.reason, c.ref ?? null, at);
      }
    },
    async balances(q, userIds) {
      const ids = [...new Set(userIds)];
      const rows = await balancesOf.all<{ id: string; balance: number; total_earned: number }>(q, ids);
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.flatMap((id) => {
        const r = byId.get(id);
        return r ? [{ userId: r.id, balance: r.balance, earned: r.total_earned }] : [];
      });
    },
    async recordUnlock(q, messageId, readerId, price, at = nowIso()) {
      return (await insertUnlock.run(q, messageId, readerId, price, at)) === 1;
    },
    async importUnlock(q, messageId, readerId, writerId, price, at) {
      await book.apply(
        q,
        [
          { userId: readerId, delta: price, reason: 'seed' },
          { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
          { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
        ],
        at,
      );
      await book.recordUnlock(q, messageId, readerId, price, at);
    },
  };
  return book;
}

export function createLedgerRepo(store: Store): LedgerRepo {
  const { db } = store;
  const book = balanceBook(store);
  const exists = store.prepare('SELECT 1 AS found FROM users WHERE id = $1');
  const unlockCount = store.prepare('SELECT COUNT(*) AS n FROM unlocks WHERE message_id = $1');
  /** Runs `fn` in one transaction; a balance that would go below zero rolls all of it back. */
  async function orInsufficient<T>(fn: (q: Executor) => Promise<T>): Promise<T | 'insufficient_balance'> {
    try {
      return await store.transaction(fn);
    } catch (e) {
      if (e instanceof InsufficientBalanceError) return 'insufficient_balance';
      throw e;
    }
  }

  return {
    async settle(changes) {
      const result = await orInsufficient(async (q) => {
        await book.apply(q, changes);
        return book.balances(
          q,
          changes.map((c) => c.userId),
        );
      });
      return result === 'insufficient_balance' ? { status: result } : { status: 'settled', balances: result };
    },

    async credit(userId, points, reason = 'dev_credit') {
      const result = await orInsufficient(async (q) => {
        if (!(await exists.get(q, userId))) return 'no_user' as const;
        await book.apply(q, [{ userId, delta: points, reason }]);
        return (await book.balances(q, [userId]))[0]!;
      });
      if (result === 'insufficient_balance' || result === 'no_user') return { status: result };
      return { status: 'settled', balance: result.balance, earned: result.earned };
    },

    async unlock({ messageId, readerId, writerId, price }) {
      const result = await orInsufficient(async (q) => {
        // The unlock row first: a repeat waits for the first on the unique pair and moves no point.
        if (!(await book.recordUnlock(q, messageId, readerId, price))) return 'already_unlocked' as const;
        await book.apply(q, [
          { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
          { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
        ]);
        const { n } = (await unlockCount.get<{ n: number }>(q, messageId))!;
        return { unlockCount: n, balances: await book.balances(q, [readerId, writerId]) };
      });
      if (result === 'insufficient_balance' || result === 'already_unlocked') return { status: result };
      return { status: 'unlocked', ...result };
    },

    balances: (userIds) => book.balances(db, userIds),
  };
}
