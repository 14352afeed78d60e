// Changes of an account's credentials on PostgreSQL (same behaviour as ../account_changes.ts).
// Completing locks the change's row, so a link followed twice at once changes the account once.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { isUniqueViolation } from '../../db/statements.ts';
import { tokenHash } from '../sessions.ts';
import type { AccountChangesRepo, CompletedChange, PendingRow } from '../account_changes.ts';
import { pgEndSessions } from './sessions.ts';

/**
 * Holds a requested change of e-mail or mobile until its token comes back, then applies it to the
 * user. A request stores the hash of the token, and both lookups hash the presented token the same
 * way to find the row. Reading a pending change leaves it unspent, while completing marks it used
 * and updates the user in one transaction. The password change and the filling of a missing mobile
 * write to the user directly, without a token.
 */
export function createPgAccountChangesRepo(pool: PgPool): AccountChangesRepo {
  // Requests for one account queue on this row lock, so the delete and insert of one finish before
  // the next begins and one unused change per kind remains.
  const lockUser = pgPrepare('accountChanges.lockUser', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  const dropEarlier = pgPrepare(
    'accountChanges.dropEarlier',
    'DELETE FROM account_changes WHERE user_id = $1 AND kind = $2 AND used_at IS NULL',
  );
  const insert = pgPrepare(
    'accountChanges.insert',
    `INSERT INTO account_changes (id, user_id, kind, new_value, token_hash, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  );
  // An expiry equal to `now` already counts as expired, and a blocked user has no live changes.
  const liveSql = `SELECT c.id, c.kind, c.new_value, c.user_id, u.email FROM account_changes c
     JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = $1 AND c.used_at IS NULL AND c.expires_at > $2 AND u.is_blocked = 0`;
  const live = pgPrepare('accountChanges.live', liveSql);
  // OF c locks the change alone and leaves the joined user row unlocked by this query.
  const lockLive = pgPrepare('accountChanges.lockLive', `${liveSql} FOR UPDATE OF c`);
  const markUsed = pgPrepare(
    'accountChanges.markUsed',
    'UPDATE account_changes SET used_at = $1 WHERE id = $2 AND used_at IS NULL',
  );
  const setEmail = pgPrepare('accountChanges.setEmail', 'UPDATE users SET email = $1 WHERE id = $2');
  const setMobile = pgPrepare('accountChanges.setMobile', 'UPDATE users SET mobile = $1 WHERE id = $2');
  const setPassword = pgPrepare(
    'accountChanges.setPassword',
    'UPDATE users SET password_hash = $1 WHERE id = $2',
  );
  // Fills a mobile that is NULL or empty and leaves an existing number as it is.
  const giveMobile = pgPrepare(
    'accountChanges.giveMobile',
    "UPDATE users SET mobile = $1 WHERE lower(email) = lower($2) AND (mobile IS NULL OR mobile = '')",
  );

  // Ask for the lock only with a transaction's `q`; on the pool it would end with the statement
  // itself.
  const pendingOf = async (q: Queryable, token: string, now: string, lock = false) =>
    (await (lock ? lockLive : live).get<PendingRow>(q, tokenHash(token), now)) ?? null;

  return {
    async request(c) {
      await pgTransaction(pool, async (q) => {
        await lockUser.run(q, c.userId);
        await dropEarlier.run(q, c.userId, c.kind);
        await insert.run(
          q,
          randomUUID(),
          c.userId,
          c.kind,
          c.newValue,
          tokenHash(c.token),
          c.expiresAt,
          nowIso(),
        );
      });
    },

    async pending(token, now) {
      const row = await pendingOf(pool, token, now);
      return row
        ? { kind: row.kind, newValue: row.new_value, userId: row.user_id, accountEmail: row.email }
        : null;
    },

    async complete(token, now) {
      try {
        return await pgTransaction(pool, async (q): Promise<CompletedChange> => {
          const row = await pendingOf(q, token, now, true);
          if (!row || (await markUsed.run(q, now, row.id)) !== 1) return { outcome: 'invalid' };
          // A unique violation of the address throws, rolling back the use: the link is not spent.
          if (row.kind === 'email') await setEmail.run(q, row.new_value, row.user_id);
          else await setMobile.run(q, row.new_value || null, row.user_id);
          // A kind other than 'email' sets the mobile, where an empty value is stored as NULL
          // although the result still reports the empty string.
          return { outcome: 'done', kind: row.kind, newValue: row.new_value, userId: row.user_id };
        });
      } catch (e) {
        if (isUniqueViolation(e)) return { outcome: 'email_taken' };
        throw e;
      }
    },

    async changePassword(userId, passwordHash, keepSessionId) {
      return pgTransaction(pool, async (q) => {
        await setPassword.run(q, passwordHash, userId);
        // Shares the transaction with the new password, so a failure here also brings the old
        // password back.
        return pgEndSessions(q, userId, keepSessionId);
      });
    },

    async giveMobile(email, mobile) {
      // False means that no user has this address or that the user already has a mobile.
      return (await giveMobile.run(pool, mobile, email)) === 1;
    },
  };
}
