// Failure counters per key (an account, a client address) within a window. For a locked key, the
// failure that reaches the limit locks the key for a while and starts a fresh count; for a paced
// key, a count over the ceiling spaces the attempts out instead.
import type { DB } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

export interface AttemptRule {
  /** Failures allowed within the window; the last of them starts the lock. */
  max: number;
  windowSeconds: number;
  lockSeconds: number;
}

export interface PaceRule {
  /** Failures within the window after which attempts are paced. */
  ceiling: number;
  windowSeconds: number;
  /** Seconds between two attempts once over the ceiling. */
  paceSeconds: number;
}

export interface LoginLimitsRepo {
  /** Seconds until all of the keys may try again; 0 when none of them is locked. */
  lockedForSeconds(keys: string[]): Promise<number>;
  noteFailure(key: string, rule: AttemptRule): Promise<void>;
  /**
   * For a paced key: 0 when an attempt may go ahead now (over the ceiling, it takes the key's
   * turn), else the seconds until the next turn.
   */
  admitPaced(key: string, rule: PaceRule): Promise<number>;
  /** Counts a failure of a paced key within its window. */
  countFailure(key: string, windowSeconds: number): Promise<void>;
  clear(key: string): Promise<void>;
}

interface FailureRow {
  count: number;
  window_start: string;
  locked_until: string | null;
}

export function createLoginLimitsRepo(db: DB): LoginLimitsRepo {
  const byKey = prepare(db, 'SELECT count, window_start, locked_until FROM login_failures WHERE key = ?');
  const lock = prepare(
    db,
    `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES (?, 0, ?, ?)
     ON CONFLICT(key) DO UPDATE SET count = 0, window_start = excluded.window_start, locked_until = excluded.locked_until`,
  );
  const count = prepare(
    db,
    `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES (?, ?, ?, NULL)
     ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = NULL`,
  );
  const remove = prepare(db, 'DELETE FROM login_failures WHERE key = ?');
  const setCount = prepare(
    db,
    `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
  );
  const nextTurn = prepare(db, 'UPDATE login_failures SET locked_until = ? WHERE key = ?');

  return {
    async lockedForSeconds(keys) {
      const now = Date.now();
      let longest = 0;
      for (const key of keys) {
        const until = byKey.get<FailureRow>(key)?.locked_until;
        if (until) longest = Math.max(longest, Date.parse(until) - now);
      }
      return longest > 0 ? Math.ceil(longest / 1000) : 0;
    },

    async noteFailure(key, rule) {
      const now = Date.now();
      inTransaction(db, () => {
        const row = byKey.get<FailureRow>(key);
        const windowOpen = row && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        const failures = windowOpen ? row.count + 1 : 1;
        if (failures >= rule.max) {
          // The lock starts a fresh count, so the key gets its full allowance back once it ends.
          lock.run(key, new Date(now).toISOString(), new Date(now + rule.lockSeconds * 1000).toISOString());
        } else {
          count.run(key, failures, windowOpen ? row.window_start : new Date(now).toISOString());
        }
      });
    },

    async admitPaced(key, rule) {
      const now = Date.now();
      return inTransaction(db, () => {
        const row = byKey.get<FailureRow>(key);
        const windowOpen = row && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        if (!windowOpen || row.count < rule.ceiling) return 0;
        const turn = row.locked_until ? Date.parse(row.locked_until) : 0;
        if (turn > now) return Math.ceil((turn - now) / 1000);
        nextTurn.run(new Date(now + rule.paceSeconds * 1000).toISOString(), key);
        return 0;
      });
    },

    async countFailure(key, windowSeconds) {
      const now = Date.now();
      inTransaction(db, () => {
        const row = byKey.get<FailureRow>(key);
        if (row && Date.parse(row.window_start) + windowSeconds * 1000 > now)
          setCount.run(key, row.count + 1, row.window_start, row.locked_until);
        else setCount.run(key, 1, new Date(now).toISOString(), null);
      });
    },

    async clear(key) {
      remove.run(key);
    },
  };
}
