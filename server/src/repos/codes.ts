// One-time codes: at most one live code per user and purpose, stored as a salted keyed hash.
// Issuing and spending are each one transaction, so two guesses can never spend one code twice.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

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

export function createCodesRepo(db: DB): CodesRepo {
  const removeAll = prepare(db, 'DELETE FROM one_time_codes WHERE user_id = ? AND purpose = ?');
  const insert = prepare(
    db,
    `INSERT INTO one_time_codes (id, user_id, purpose, salt, code_hash, attempts, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const live = prepare(
    db,
    `SELECT id, salt, code_hash, attempts, expires_at FROM one_time_codes
     WHERE user_id = ? AND purpose = ? AND used_at IS NULL`,
  );
  const missed = prepare(db, 'UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = prepare(db, 'UPDATE one_time_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');

  return {
    async replace(userId, purpose, code) {
      inTransaction(db, () => {
        removeAll.run(userId, purpose);
        insert.run(randomUUID(), userId, purpose, code.salt, code.codeHash, code.expiresAt, code.createdAt);
      });
    },

    async spend(userId, purpose, rule) {
      return inTransaction(db, () => {
        const row = live.get<CodeRow>(userId, purpose);
        if (!row || row.attempts >= rule.maxAttempts || Date.parse(row.expires_at) <= rule.now) return false;
        if (!rule.matches(row.salt, row.code_hash)) {
          missed.run(row.id);
          return false;
        }
        return markUsed.run(new Date(rule.now).toISOString(), row.id).changes === 1;
      });
    },
  };
}
