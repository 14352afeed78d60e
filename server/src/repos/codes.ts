// One-time codes: at most one live code per user and purpose, stored as a salted keyed hash.
// Issuing and spending are each one transaction, so two guesses can never spend one code twice.
import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store.ts';

export type CodePurpose = 'signup' | 'reset';

export interface NewCode {
  salt: string;
  codeHash: string;
  expiresAt: string;
  createdAt: string;
}

export interface SpendRule {
  /** Milliseconds since the epoch. */
  now: number;
  maxAttempts: number;
  /** Whether the code given matches the stored salt and hash. */
  matches(salt: string, codeHash: string): boolean;
}

export interface CodesRepo {
  /** Stores the new code of that purpose; every older one dies with it. */
  replace(userId: string, purpose: CodePurpose, code: NewCode): Promise<void>;
  /**
   * Spends the live code: true when it matches. A wrong guess uses up one attempt; a code out of
   * attempts or past its expiry matches nothing.
   */
  spend(userId: string, purpose: CodePurpose, rule: SpendRule): Promise<boolean>;
}

export interface CodeRow {
  id: string;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

export function createCodesRepo(store: Store): CodesRepo {
  const d = store.dialect;
  // Replacing locks the account's row, so two codes issued at once leave one live code.
  const lockUser = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const removeAll = store.prepare('DELETE FROM one_time_codes WHERE user_id = $1 AND purpose = $2');
  const insert =
    store.prepare(`INSERT INTO one_time_codes (id, user_id, purpose, salt, code_hash, attempts, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, 0, $6, $7)`);
  const live = store.prepare(`SELECT id, salt, code_hash, attempts, expires_at FROM one_time_codes
     WHERE user_id = $1 AND purpose = $2 AND used_at IS NULL${d.forUpdate()}`);
  const missed = store.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = $1');
  const markUsed = store.prepare('UPDATE one_time_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL');

  return {
    async replace(userId, purpose, code) {
      await store.transaction(async (q) => {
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
      return store.transaction(async (q) => {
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
