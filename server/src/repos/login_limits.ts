// Failure counters per key (an account, a client address) within a window; the failure that
// reaches the limit locks the key for a while and starts a fresh count.
import type { DB } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

export interface AttemptRule {
  /** Failures allowed within the window; the last of them starts the lock. */
  max: number;
  windowSeconds: number;
  lockSeconds: number;
}

export interface LoginLimitsRepo {
  /** Seconds until all of the keys may try again; 0 when none of them is locked. */
  lockedForSeconds(keys: string[]): Promise<number>;
  noteFailure(key: string, rule: AttemptRule): Promise<void>;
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

    async clear(key) {
      remove.run(key);
    },
  };
}
