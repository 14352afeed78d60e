// Failed sign-in counters on PostgreSQL (same behaviour as ../login_limits.ts), shared by every
// server process on the database. Each change locks the key's row first, so two processes
// counting the same key together never lose a failure.
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import type { LoginLimitsRepo } from '../login_limits.ts';

/**
 * Counts failures per key and turns them into waiting times. noteFailure locks a key out at a
 * maximum and lockedForSeconds reports the wait; countFailure only counts, and admitPaced spaces
 * out attempts once that count reaches a ceiling. Both schemes store their time in locked_until,
 * as the end of a lockout or as the next free turn.
 */
interface FailureRow {
  count: number;
  window_start: string;
  locked_until: string | null;
}

export function createPgLoginLimitsRepo(pool: PgPool): LoginLimitsRepo {
  const byKey = pgPrepare(
    'loginLimits.byKey',
    'SELECT count, window_start, locked_until FROM login_failures WHERE key = $1',
  );
  const ensure = pgPrepare(
    'loginLimits.ensure',
    `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES ($1, 0, $2, NULL)
     ON CONFLICT (key) DO NOTHING`,
  );
  const locked = pgPrepare(
    'loginLimits.locked',
    'SELECT count, window_start, locked_until FROM login_failures WHERE key = $1 FOR UPDATE',
  );
  const set = pgPrepare(
    'loginLimits.set',
    'UPDATE login_failures SET count = $2, window_start = $3, locked_until = $4 WHERE key = $1',
  );
  const nextTurn = pgPrepare(
    'loginLimits.nextTurn',
    'UPDATE login_failures SET locked_until = $1 WHERE key = $2',
  );
  const remove = pgPrepare('loginLimits.remove', 'DELETE FROM login_failures WHERE key = $1');

  /** The key's row, locked until the transaction ends; a fresh key reads as an empty window. */
  const lockRow = async (q: Queryable, key: string): Promise<FailureRow & { fresh: boolean }> => {
    // FOR UPDATE locks nothing when the key has no row, so one is inserted first. The epoch is a
    // placeholder start; callers check fresh instead of relying on it.
    const fresh = (await ensure.run(q, key, new Date(0).toISOString())) === 1;
    const row = (await locked.get<FailureRow>(q, key))!;
    return { ...row, fresh };
  };

  return {
    async lockedForSeconds(keys) {
      const now = Date.now();
      let longest = 0;
      for (const key of keys) {
        const until = (await byKey.get<FailureRow>(pool, key))?.locked_until;
        if (until) longest = Math.max(longest, Date.parse(until) - now);
      }
      // Rounds up, so 1200 ms left reads as 2 seconds and a running lock never reads as 0. Expired
      // locks give negative differences and leave longest at 0.
      return longest > 0 ? Math.ceil(longest / 1000) : 0;
    },

    async noteFailure(key, rule) {
      const now = Date.now();
      await pgTransaction(pool, async (q) => {
        const row = await lockRow(q, key);
        const windowOpen = !row.fresh && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        // With a max of 5 and 4 failures in an open window, this one makes 5 and locks the key;
        // after the window has ended it counts as 1.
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
          // An open window keeps its start, so further failures do not extend it.
          await set.run(q, key, failures, windowOpen ? row.window_start : new Date(now).toISOString(), null);
        }
      });
    },

    async admitPaced(key, rule) {
      const now = Date.now();
      return pgTransaction(pool, async (q) => {
        // No row is created here: a key without failures is admitted at once. The lock makes
        // simultaneous attempts queue, so the second sees the turn the first took.
        const row = await locked.get<FailureRow>(q, key);
        const windowOpen = row && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
        if (!windowOpen || row.count < rule.ceiling) return 0;
        const turn = row.locked_until ? Date.parse(row.locked_until) : 0;
        if (turn > now) return Math.ceil((turn - now) / 1000);
        // With a pace of 10 seconds, this attempt passes and one 4 seconds later is told to wait
        // 6. Refused attempts do not push the turn back.
        await nextTurn.run(q, new Date(now + rule.paceSeconds * 1000).toISOString(), key);
        return 0;
      });
    },

    async countFailure(key, windowSeconds) {
      const now = Date.now();
      await pgTransaction(pool, async (q) => {
        const row = await lockRow(q, key);
        // Carries locked_until over, so another failure in the window does not cancel the turn
        // admitPaced set.
        if (!row.fresh && Date.parse(row.window_start) + windowSeconds * 1000 > now)
          await set.run(q, key, row.count + 1, row.window_start, row.locked_until);
        else await set.run(q, key, 1, new Date(now).toISOString(), null);
      });
    },

    async clear(key) {
      await remove.run(pool, key);
    },
  };
}
