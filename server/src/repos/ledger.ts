// Points: balances, earned totals, the ledger and paid unlocks. Every balance change is written
// in one transaction with what it paid for and a ledger row per change. The schema refuses a
// balance below zero (a CHECK) and a second unlock of one message by one reader (a unique pair);
// both refusals are turned into outcomes here, so no caller looks at driver errors.
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isCheckViolation, isUniqueViolation, prepare } from '../db/statements.ts';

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
 * The synchronous core, for repositories that settle inside a transaction of their own (the demo
 * history's paid unlocks). Made once per database.
 */
export interface BalanceBook {
  /**
   * Throws `InsufficientBalanceError` when a balance would go below zero. `at` dates the ledger
   * rows (now, unless history of the past is written).
   */
  apply(changes: BalanceChange[], at?: string): void;
  balances(userIds: Iterable<string>): Balance[];
  /** Writes the unlock row; false when this reader had already unlocked the message. */
  recordUnlock(messageId: string, readerId: string, price: number, at?: string): boolean;
  /**
   * An unlock of imported history, paid for as it happened back then with points of a top-up of
   * the same size, so the reader's balance stays where it was and the ledger still adds up.
   */
  importUnlock(messageId: string, readerId: string, writerId: string, price: number, at: string): void;
}

const books = new WeakMap<DB, BalanceBook>();

export function balanceBook(db: DB): BalanceBook {
  let book = books.get(db);
  if (!book) books.set(db, (book = makeBook(db)));
  return book;
}

function makeBook(db: DB): BalanceBook {
  const update = prepare(
    db,
    'UPDATE users SET balance = balance + ?, total_earned = total_earned + ? WHERE id = ?',
  );
  const ledger = prepare(
    db,
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const balanceOf = prepare(db, 'SELECT id, balance, total_earned FROM users WHERE id = ?');
  const insertUnlock = prepare(
    db,
    'INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES (?, ?, ?, ?)',
  );
  const book: BalanceBook = {
    apply(changes, at = nowIso()) {
      for (const c of changes) {
        let changed: number;
        try {
          changed = update.run(c.delta, c.earnedDelta ?? 0, c.userId).changes;
        } catch (e) {
          if (isCheckViolation(e)) throw new InsufficientBalanceError();
          throw e;
        }
        if (changed !== 1) throw new Error(`no such user ${c.userId}`);
        ledger.run(c.userId, c.delta, c.earnedDelta ?? 0, c.reason, c.ref ?? null, at);
      }
    },
    balances(userIds) {
      const out: Balance[] = [];
      for (const id of new Set(userIds)) {
        const row = balanceOf.get<{ id: string; balance: number; total_earned: number }>(id);
        if (row) out.push({ userId: row.id, balance: row.balance, earned: row.total_earned });
      }
      return out;
    },
    recordUnlock(messageId, readerId, price, at = nowIso()) {
      try {
        insertUnlock.run(messageId, readerId, price, at);
        return true;
      } catch (e) {
        if (isUniqueViolation(e)) return false;
        throw e;
      }
    },
    importUnlock(messageId, readerId, writerId, price, at) {
      book.apply(
        [
          { userId: readerId, delta: price, reason: 'seed' },
          { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
          { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
        ],
        at,
      );
      book.recordUnlock(messageId, readerId, price, at);
    },
  };
  return book;
}

export function createLedgerRepo(db: DB): LedgerRepo {
  const book = balanceBook(db);
  const exists = prepare(db, 'SELECT 1 FROM users WHERE id = ?');
  const unlockCount = prepare(db, 'SELECT COUNT(*) AS n FROM unlocks WHERE message_id = ?');

  /** Runs `fn` in one transaction; a balance that would go below zero rolls all of it back. */
  function orInsufficient<T>(fn: () => T): T | 'insufficient_balance' {
    try {
      return inTransaction(db, fn);
    } catch (e) {
      if (e instanceof InsufficientBalanceError) return 'insufficient_balance';
      throw e;
    }
  }

  return {
    async settle(changes) {
      const result = orInsufficient(() => {
        book.apply(changes);
        return book.balances(changes.map((c) => c.userId));
      });
      return result === 'insufficient_balance' ? { status: result } : { status: 'settled', balances: result };
    },

    async credit(userId, points, reason = 'dev_credit') {
      const result = orInsufficient(() => {
        if (!exists.get(userId)) return 'no_user' as const;
        book.apply([{ userId, delta: points, reason }]);
        return book.balances([userId])[0]!;
      });
      if (result === 'insufficient_balance' || result === 'no_user') return { status: result };
      return { status: 'settled', balance: result.balance, earned: result.earned };
    },

    async unlock({ messageId, readerId, writerId, price }) {
      const result = orInsufficient(() => {
        // The unlock row first: a repeat fails on the unique pair before any point moves.
        if (!book.recordUnlock(messageId, readerId, price)) return 'already_unlocked' as const;
        book.apply([
          { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
          { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
        ]);
        const { n } = unlockCount.get<{ n: number }>(messageId)!;
        return { unlockCount: n, balances: book.balances([readerId, writerId]) };
      });
      if (result === 'insufficient_balance' || result === 'already_unlocked') return { status: result };
      return { status: 'unlocked', ...result };
    },

    async balances(userIds) {
      return book.balances(userIds);
    },
  };
}
