// Slows down password and code guessing: failures are counted per key (an account, a client
// address) within a window; a key that reaches its limit is refused until its lock runs out.
// Only failures count, so people who sign in correctly are never slowed down.
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';

export interface AttemptRule {
  /** Failures allowed within the window; the last of them starts the lock. */
  max: number;
  windowSeconds: number;
  lockSeconds: number;
}

interface FailureRow {
  count: number;
  window_start: string;
  locked_until: string | null;
}

/** Keys are namespaced by what is being guessed, so sign-in and code checks count apart. */
export const accountKey = (scope: string, email: string) => `${scope}:account:${email.trim().toLowerCase()}`;
export const addressKey = (scope: string, ip: string) => `${scope}:address:${ip}`;

export function loginRules(config: Config): { account: AttemptRule; address: AttemptRule } {
  return {
    account: {
      max: config.loginMaxFailuresPerAccount,
      windowSeconds: config.loginFailureWindowSeconds,
      lockSeconds: config.loginLockSeconds,
    },
    address: {
      max: config.loginMaxFailuresPerAddress,
      windowSeconds: config.loginFailureWindowSeconds,
      lockSeconds: config.loginLockSeconds,
    },
  };
}

/** Seconds until all of the keys may try again; 0 when none of them is locked. */
export function lockedForSeconds(db: DB, keys: string[]): number {
  const q = db.prepare('SELECT locked_until FROM login_failures WHERE key = ?');
  const now = Date.now();
  let longest = 0;
  for (const key of keys) {
    const row = q.get(key) as Pick<FailureRow, 'locked_until'> | undefined;
    if (!row?.locked_until) continue;
    longest = Math.max(longest, Date.parse(row.locked_until) - now);
  }
  return longest > 0 ? Math.ceil(longest / 1000) : 0;
}

/** Counts one failure for the key; the failure that reaches the limit locks the key. */
export function noteFailure(db: DB, key: string, rule: AttemptRule): void {
  const now = Date.now();
  db.transaction(() => {
    const row = db
      .prepare('SELECT count, window_start, locked_until FROM login_failures WHERE key = ?')
      .get(key) as FailureRow | undefined;
    const windowOpen = row && Date.parse(row.window_start) + rule.windowSeconds * 1000 > now;
    const count = windowOpen ? row.count + 1 : 1;
    const windowStart = windowOpen ? row.window_start : new Date(now).toISOString();
    if (count >= rule.max) {
      // The lock starts a fresh count, so the key gets its full allowance back once it ends.
      const until = new Date(now + rule.lockSeconds * 1000).toISOString();
      db.prepare(
        `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES (?, 0, ?, ?)
         ON CONFLICT(key) DO UPDATE SET count = 0, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      ).run(key, new Date(now).toISOString(), until);
    } else {
      db.prepare(
        `INSERT INTO login_failures (key, count, window_start, locked_until) VALUES (?, ?, ?, NULL)
         ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = NULL`,
      ).run(key, count, windowStart);
    }
  })();
}

export function clearFailures(db: DB, key: string): void {
  db.prepare('DELETE FROM login_failures WHERE key = ?').run(key);
}

export function tooManyAttemptsText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** The refusal of a locked key: 429 with the wait in the text and in Retry-After. */
export function refuseTooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ detail: tooManyAttemptsText(seconds) });
}
