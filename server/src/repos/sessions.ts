// Refresh tokens. Only a SHA-256 hash of a token is stored; a token works once, except within a
// short grace after its use, and a token replayed after that ends every session of its account.
import { createHash, randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

/** How a random token is stored: its SHA-256, so the table alone gives no token away. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionsRepo {
  issue(userId: string, token: string, expiresAt: string): Promise<void>;
  /**
   * Uses a refresh token once and returns its user, or null when it is unknown, revoked, expired
   * or already used. Within `graceSeconds` of its use it is accepted again: two tabs of one
   * browser share the cookie and often refresh at the same moment, and the second must not look
   * like a stolen token being replayed. A used token presented after that is a replay: one of the
   * two holders is not the user, so every session of that account ends.
   */
  rotate(token: string, graceSeconds: number): Promise<string | null>;
  revoke(token: string): Promise<void>;
  revokeAllFor(userId: string): Promise<void>;
}

/**
 * Ends every session of a user, synchronously, for other repositories whose own transaction
 * must end them together with another change.
 */
export function prepareEndSessions(db: DB): (userId: string) => void {
  const revokeAll = prepare(
    db,
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  return (userId) => void revokeAll.run(nowIso(), userId);
}

interface TokenRow {
  id: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

export function createSessionsRepo(db: DB): SessionsRepo {
  const insert = prepare(
    db,
    'INSERT INTO refresh_tokens (id, user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byHash = prepare(
    db,
    'SELECT id, user_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
  );
  const markUsed = prepare(db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const revokeOne = prepare(
    db,
    'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const endSessions = prepareEndSessions(db);

  return {
    async issue(userId, token, expiresAt) {
      insert.run(randomUUID(), userId, tokenHash(token), expiresAt, nowIso());
    },

    async rotate(token, graceSeconds) {
      return inTransaction(db, () => {
        const row = byHash.get<TokenRow>(tokenHash(token));
        if (!row) return null;
        if (!row.revoked_at && row.expires_at > nowIso()) {
          if (!row.used_at) {
            if (markUsed.run(nowIso(), row.id).changes === 1) return row.user_id;
          } else {
            const sinceUse = Date.now() - Date.parse(row.used_at);
            if (sinceUse >= 0 && sinceUse < graceSeconds * 1000) return row.user_id;
          }
        }
        if (row.used_at) endSessions(row.user_id);
        return null;
      });
    },

    async revoke(token) {
      revokeOne.run(nowIso(), tokenHash(token));
    },

    async revokeAllFor(userId) {
      endSessions(userId);
    },
  };
}
