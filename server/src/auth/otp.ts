// One-time codes sent by e-mail, for confirming a reader's sign-up and for password resets.
// A code is six random digits, lives ten minutes, works once, and survives five wrong guesses
// at most. Only a keyed hash with a per-code salt is stored, so the table alone gives no code away.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodePurpose, CodesRepo } from '../repos/codes.ts';

export type { CodePurpose };

export const CODE_TTL_SECONDS = 10 * 60;
export const CODE_MAX_ATTEMPTS = 5;

export class CodeStore {
  private key: Buffer;

  constructor(
    private codes: CodesRepo,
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
  async issue(userId: string, purpose: CodePurpose): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const now = this.now();
    await this.codes.replace(userId, purpose, {
      salt,
      codeHash: this.hash(salt, code),
      expiresAt: new Date(now + CODE_TTL_SECONDS * 1000).toISOString(),
      createdAt: new Date(now).toISOString(),
    });
    return code;
  }

  /**
   * Spends the code: true only for the user's live code of that purpose. A wrong guess uses up
   * one attempt, and the last allowed wrong guess kills the code.
   */
  consume(userId: string, purpose: CodePurpose, code: string): Promise<boolean> {
    return this.codes.spend(userId, purpose, {
      now: this.now(),
      maxAttempts: CODE_MAX_ATTEMPTS,
      matches: (salt, codeHash) =>
        timingSafeEqual(Buffer.from(this.hash(salt, code.trim()), 'hex'), Buffer.from(codeHash, 'hex')),
    });
  }
}
