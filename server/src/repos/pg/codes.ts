// One-time codes on PostgreSQL (same behaviour as ../codes.ts). Spending locks the live code's
// row, so two guesses at once, on any processes, never spend one code twice nor lose an attempt.
import { randomUUID } from 'node:crypto';
import { pgPrepare, pgTransaction, type PgPool } from '../../db/pg.ts';
import type { CodeRow, CodesRepo } from '../codes.ts';

export function createPgCodesRepo(pool: PgPool): CodesRepo {
  // Replacing locks the account's row, so two codes issued at once leave one live code.
  const lockUser = pgPrepare('codes.lockUser', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  const removeAll = pgPrepare(
    'codes.removeAll',
    'DELETE FROM one_time_codes WHERE user_id = $1 AND purpose = $2',
  );
  const insert = pgPrepare(
    'codes.insert',
    `INSERT INTO one_time_codes (id, user_id, purpose, salt, code_hash, attempts, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, 0, $6, $7)`,
  );
  const live = pgPrepare(
    'codes.live',
    `SELECT id, salt, code_hash, attempts, expires_at FROM one_time_codes
     WHERE user_id = $1 AND purpose = $2 AND used_at IS NULL FOR UPDATE`,
  );
  const missed = pgPrepare('codes.missed', 'UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = $1');
  const markUsed = pgPrepare(
    'codes.markUsed',
    'UPDATE one_time_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL',
  );

  return {
    async replace(userId, purpose, code) {
      await pgTransaction(pool, async (q) => {
        await lockUser.run(q, userId);
        await removeAll.run(q, userId, purpose);
        await insert.run(
          q,
          randomUUID(),
          userId,
          purpose,
          code.salt,
          code.codeHash,
          code.expiresAt,
          code.createdAt,
        );
      });
    },

    async spend(userId, purpose, rule) {
      return pgTransaction(pool, async (q) => {
        const row = await live.get<CodeRow>(q, userId, purpose);
        if (!row || row.attempts >= rule.maxAttempts || Date.parse(row.expires_at) <= rule.now) return false;
        if (!rule.matches(row.salt, row.code_hash)) {
          await missed.run(q, row.id);
          return false;
        }
        return (await markUsed.run(q, new Date(rule.now).toISOString(), row.id)) === 1;
      });
    },
  };
}
