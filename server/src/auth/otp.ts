// One-time codes sent by e-mail, for confirming a reader's sign-up and for password resets.
// A code is six random digits, lives ten minutes, works once, and survives five wrong guesses
// at most. Only a keyed hash with a per-code salt is stored, so the table alone gives no code away.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { newId } from './tokens.ts';

export type CodePurpose = 'signup' | 'reset';

export const CODE_TTL_SECONDS = 10 * 60;
export const CODE_MAX_ATTEMPTS = 5;

interface CodeRow {
  id: string;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

export class CodeStore {
  private key: Buffer;

  constructor(
    private db: DB,
    secret: string,
    private now: () => number = Date.now,
  ) {
    // A key of its own, so a code hash is never a token signature and the other way round.
    this.key = createHmac('sha256', secret).update('one-time-codes').digest();
  }

  private hash(salt: string, code: string): string {
    return createHmac('sha256', this.key).update(`${salt}:${code}`).digest('hex');
  }

  /** A new code for the user and purpose. Every older code of that purpose dies with it. */
  issue(userId: string, purpose: CodePurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM one_time_codes WHERE user_id = ? AND purpose = ?').run(userId, purpose);
      this.db
        .prepare(
          `INSERT INTO one_time_codes (id, user_id, purpose, salt, code_hash, attempts, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(
          newId(),
          userId,
          purpose,
          salt,
          this.hash(salt, code),
          new Date(now + CODE_TTL_SECONDS * 1000).toISOString(),
          new Date(now).toISOString(),
        );
    })();
    return code;
  }

  /**
   * Spends the code: true only for the user's live code of that purpose. A wrong guess uses up
   * one attempt, and the last allowed wrong guess kills the code.
   */
  consume(userId: string, purpose: CodePurpose, code: string): boolean {
    const now = this.now();
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT id, salt, code_hash, attempts, expires_at FROM one_time_codes
           WHERE user_id = ? AND purpose = ? AND used_at IS NULL`,
        )
        .get(userId, purpose) as CodeRow | undefined;
      if (!row || row.attempts >= CODE_MAX_ATTEMPTS || Date.parse(row.expires_at) <= now) return false;
      const given = Buffer.from(this.hash(row.salt, code.trim()), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        this.db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
        return false;
      }
      const spent = this.db
        .prepare('UPDATE one_time_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(new Date(now).toISOString(), row.id);
      return spent.changes === 1;
    })();
  }
}
