// Points on PostgreSQL (same behaviour as ../ledger.ts), exact under concurrency across server
// processes: a balance changes only through one conditional UPDATE (never read, then written),
// and an unlock's row, charge and ledger rows are one transaction, so a reader is charged once
// however many processes receive the same unlock.
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { InsufficientBalanceError, type Balance, type BalanceChange, type LedgerRepo } from '../ledger.ts';

const update = pgPrepare(
  'ledger.update',
  `UPDATE users SET balance = balance + $1, total_earned = total_earned + $2
   WHERE id = $3 AND balance + $1 >= 0 AND total_earned + $2 >= 0`,
);
const insertLedger = pgPrepare(
  'ledger.insert',
  'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
);
const exists = pgPrepare('ledger.exists', 'SELECT 1 AS found FROM users WHERE id = $1');
const balancesOf = pgPrepare(
  'ledger.balancesOf',
  'SELECT id, balance, total_earned FROM users WHERE id = ANY($1::text[])',
);
const insertUnlock = pgPrepare(
  'ledger.insertUnlock',
  `INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES ($1, $2, $3, $4)
   ON CONFLICT (message_id, user_id) DO NOTHING`,
);
const unlockCount = pgPrepare(
  'ledger.unlockCount',
  'SELECT COUNT(*) AS n FROM unlocks WHERE message_id = $1',
);

/**
 * Applies the changes inside the caller's transaction. Throws `InsufficientBalanceError` when a
 * balance would go below zero, so the caller's transaction rolls all of it back.
 */
/** `at` dates the ledger rows (now, unless history of the past is written). */
export async function pgApply(q: Queryable, changes: BalanceChange[], at = nowIso()): Promise<void> {
  for (const c of changes) {
    if ((await update.run(q, c.delta, c.earnedDelta ?? 0, c.userId)) !== 1) {
      if (await exists.get(q, c.userId)) throw new InsufficientBalanceError();
      throw new Error(`no such user ${c.userId}`);
    }
    await insertLedger.run(q, c.userId, c.delta, c.earnedDelta ?? 0, c.reason, c.ref ?? null, at);
  }
}

/** The balances of these users, in the order first named. */
export async function pgBalances(q: Queryable, userIds: Iterable<string>): Promise<Balance[]> {
  const ids = [...new Set(userIds)];
  const rows = await balancesOf.all<{ id: string; balance: number; total_earned: number }>(q, ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ userId: r.id, balance: r.balance, earned: r.total_earned }] : [];
  });
}

/** Writes the unlock row; false when this reader had already unlocked the message. */
export async function pgRecordUnlock(
  q: Queryable,
  messageId: string,
  readerId: string,
  price: number,
  at = nowIso(),
) {
  return (await insertUnlock.run(q, messageId, readerId, price, at)) === 1;
}

export function createPgLedgerRepo(pool: PgPool): LedgerRepo {
  /** Runs `fn` in one transaction; a balance that would go below zero rolls all of it back. */
  async function orInsufficient<T>(fn: (q: Queryable) => Promise<T>): Promise<T | 'insufficient_balance'> {
    try {
      return await pgTransaction(pool, fn);
    } catch (e) {
      if (e instanceof InsufficientBalanceError) return 'insufficient_balance';
      throw e;
    }
  }

  return {
    async settle(changes) {
      const result = await orInsufficient(async (q) => {
        await pgApply(q, changes);
        return pgBalances(
          q,
          changes.map((c) => c.userId),
        );
      });
      return result === 'insufficient_balance' ? { status: result } : { status: 'settled', balances: result };
    },

    async credit(userId, points, reason = 'dev_credit') {
      const result = await orInsufficient(async (q) => {
        if (!(await exists.get(q, userId))) return 'no_user' as const;
        await pgApply(q, [{ userId, delta: points, reason }]);
        return (await pgBalances(q, [userId]))[0]!;
      });
      if (result === 'insufficient_balance' || result === 'no_user') return { status: result };
      return { status: 'settled', balance: result.balance, earned: result.earned };
    },

    async unlock({ messageId, readerId, writerId, price }) {
      const result = await orInsufficient(async (q) => {
        // The unlock row first: a repeat waits for the first on the unique pair and moves no point.
        if (!(await pgRecordUnlock(q, messageId, readerId, price))) return 'already_unlocked' as const;
        await pgApply(q, [
          { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
          { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
        ]);
        const { n } = (await unlockCount.get<{ n: number }>(q, messageId))!;
        return { unlockCount: n, balances: await pgBalances(q, [readerId, writerId]) };
      });
      if (result === 'insufficient_balance' || result === 'already_unlocked') return { status: result };
      return { status: 'unlocked', ...result };
    },

    balances: (userIds) => pgBalances(pool, userIds),
  };
}
