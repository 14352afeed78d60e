// Settlement: every balance change goes through here, inside one SQLite transaction, and is
// announced to all of the user's sockets afterwards. The schema refuses a negative balance.
import type { DB } from './db/index.ts';
import { nowIso } from './db/index.ts';
import type { Hub } from './realtime.ts';

export interface BalanceChange {
  userId: string;
  /** Points added (positive) or taken (negative). */
  delta: number;
  /** Points added to the earned total (writers' income). */
  earnedDelta?: number;
  reason: string;
  ref?: string | null;
}

export class InsufficientBalanceError extends Error {
  constructor() {
    super('Insufficient balance');
  }
}

/** Applies the changes; to be called inside a transaction that also records what was paid for. */
export function applyBalanceChanges(db: DB, changes: BalanceChange[]): void {
  const upd = db.prepare(
    'UPDATE users SET balance = balance + ?, total_earned = total_earned + ? WHERE id = ?',
  );
  const led = db.prepare(
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const at = nowIso();
  for (const c of changes) {
    try {
      const r = upd.run(c.delta, c.earnedDelta ?? 0, c.userId);
      if (r.changes !== 1) throw new Error(`no such user ${c.userId}`);
    } catch (e) {
      if (e instanceof Error && /CHECK constraint failed/.test(e.message))
        throw new InsufficientBalanceError();
      throw e;
    }
    led.run(c.userId, c.delta, c.earnedDelta ?? 0, c.reason, c.ref ?? null, at);
  }
}

/** Announces the current balance (and earned total) of each user to their sockets. */
export function announceBalances(db: DB, hub: Hub, userIds: Iterable<string>): void {
  const q = db.prepare('SELECT balance, total_earned, role FROM users WHERE id = ?');
  for (const id of new Set(userIds)) {
    const row = q.get(id) as { balance: number; total_earned: number; role: string } | undefined;
    if (!row) continue;
    hub.toUser(id, 'balance.updated', { balance: row.balance, earned: row.total_earned });
  }
}

/** One settlement: the changes and `inside` (which records what was bought) commit together. */
export function settle<T>(db: DB, hub: Hub, changes: BalanceChange[], inside?: () => T): T | undefined {
  const result = db.transaction(() => {
    applyBalanceChanges(db, changes);
    return inside?.();
  })();
  announceBalances(
    db,
    hub,
    changes.map((c) => c.userId),
  );
  return result;
}
