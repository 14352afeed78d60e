// Settlement for callers that still work on the database directly. The ledger repository
// (`app.repos.ledger`) does the work; these keep their old signatures and announce the new
// balances to the users' sockets afterwards.
import type { DB } from './db/index.ts';
import { inTransaction } from './db/statements.ts';
import type { Hub } from './realtime.ts';
import { balanceBook, InsufficientBalanceError, type BalanceChange } from './repos/ledger.ts';

export { InsufficientBalanceError, type BalanceChange };

/** Applies the changes; to be called inside a transaction that also records what was paid for. */
export function applyBalanceChanges(db: DB, changes: BalanceChange[]): void {
  balanceBook(db).apply(changes);
}

/** Announces the current balance (and earned total) of each user to their sockets. */
export function announceBalances(db: DB, hub: Hub, userIds: Iterable<string>): void {
  for (const b of balanceBook(db).balances(userIds))
    hub.publish([b.userId], 'balance.updated', { balance: b.balance, earned: b.earned });
}

/** One settlement: the changes and `inside` (which records what was bought) commit together. */
export function settle<T>(db: DB, hub: Hub, changes: BalanceChange[], inside?: () => T): T | undefined {
  const result = inTransaction(db, () => {
    applyBalanceChanges(db, changes);
    return inside?.();
  });
  announceBalances(
    db,
    hub,
    changes.map((c) => c.userId),
  );
  return result;
}
