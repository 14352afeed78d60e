// Failure counters per key (an account, a client address) within a window. For a locked key, the
// failure that reaches the limit locks the key for a while and starts a fresh count; for a paced
// key, a count over the ceiling spaces the attempts out instead.
import type { Executor, Store } from '../db/store.ts';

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

interface FailureRow {
  count: number;
  window_start: string;
  locked_until: string | null;
}

export function createLoginLimitsRepo(store: Store): LoginLimitsRepo {
  const { db, dialect: d } = store;
  const byKey = store.prepare('SELECT count, window_start, locked_until FROM login_failures WHERE key = $1');
  const ensure =
    store.prepare(`INSERT INTO login_failures (key, count, window_start, locked_until) VALUES ($1, 0, $2, NULL)
     ON CONFLICT (key) DO NOTHING`);
  const locked = store.prepare(
    `SELECT count, window_start, locked_until FROM login_failures WHERE key = $1${d.forUpdate()}`,
  );
  const set = store.prepare(
    'UPDATE login_failures SET count = $2, window_start = $3, locked_until = $4 WHERE key = $1',
  );
  const nextTurn = store.prepare('UPDATE login_failures SET locked_until = $1 WHERE key = $2');
  const remove = store.prepare('DELETE FROM login_failures WHERE key = $1');

  /** The key's row, locked until the transaction ends; a fresh key reads as an empty window. */
  const lockRow = async (q: Executor, key: string): Promise<FailureRow & { fresh: boolean }> => {
    const fresh = (await ensure.run(q, key, new Date(0).toISOString())) === 1;
    const row = (await locked.get<FailureRow>(q, key))!;
    return { ...row, fresh };
  };

  return {
    async lockedForSeconds(keys) {
      const now = Date.now();
      let longest = 0;
      for (const key of keys) {
        const until = (await byKey.get<FailureRow>(db, key))?.locked_until;
        if (until) longest = Math.max(longest, Date.parse(until) - now);
      }
      return longest > 0 ? Math.ceil(longest / 1000) : 0;
    },

    async noteFailure(key, rule) {
      const now = Date.now();
      await store.transaction(async (q) => {
        const row = await lockRow(q, key);
        const windowOpen = !row.fresh && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        const failures = windowOpen ? row.count + 1 : 1;
        if (failures >= rule.max) {
          // The lock starts a fresh count, so the key gets its full allowance back once it ends.
          await set.run(
            q,
            key,
            0,
            new Date(now).toISOString(),
            new Date(now + rule.lockSeconds * 1000).toISOString(),
          );
        } else {
          await set.run(q, key, failures, windowOpen ? row.window_start : new Date(now).toISOString(), null);
        }
      });
    },

    async admitPaced(key, rule) {
      const now = Date.now();
      return store.transaction(async (q) => {
        const row = await locked.get<FailureRow>(q, key);
        const windowOpen = row && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        if (!windowOpen || row.count < rule.ceiling) return 0;
        const turn = row.locked_until ? Date.parse(row.locked_until) : 0;
        if (turn > now) return Math.ceil((turn - now) / 1000);
        await nextTurn.run(q, new Date(now + rule.paceSeconds * 1000).toISOString(), key);
        return 0;
      });
    },

    async countFailure(key, windowSeconds) {
      const now = Date.now();
      await store.transaction(async (q) => {
        const row = await lockRow(q, key);
        if (!row.fresh && Date.parse(row.window_start) + windowSeconds * 1000 > now)
          await set.run(q, key, row.count + 1, row.window_start, row.locked_until);
        else await set.run(q, key, 1, new Date(now).toISOString(), null);
      });
    },

    async clear(key) {
      await remove.run(db, key);
    },
  };
}
