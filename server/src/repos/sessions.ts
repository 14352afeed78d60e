// Sessions and their refresh tokens. A session is one sign-in; every refresh rotates its token,
// and all the tokens of one session are one family. Only a SHA-256 hash of a token is stored.
// A token works once; within a short grace after its use the same successor is handed out again;
// a used token presented after that is a replay, and ends every session of the account.
import { createHash, randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

/** How a random token is stored: its SHA-256, so the table alone gives no token away. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export type Rotation =
  | { ok: true; userId: string; sessionId: string }
  /** Refused; `endedSessions` are the sessions that a replay ended just now. */
  | { ok: false; endedSessions: string[] };

export interface SessionsRepo {
  /** Starts a session with its first refresh token and returns the session's id. */
  open(userId: string, token: string, expiresAt: string): Promise<string>;
  /**
   * Uses a refresh token once, recording `successor` (which the caller derives from the token
   * alone) as its one successor. Within `graceSeconds` of that use the token is accepted again
   * and yields the same session, so the caller hands out the same successor: two tabs sharing
   * the cookie that refresh together end up with one session, not two. Refused when the token
   * is unknown, expired or its session has ended; a used token outside the grace is a replay:
   * one of its holders is not the user, so every session of the account ends.
   */
  rotate(token: string, successor: string, expiresAt: string, graceSeconds: number): Promise<Rotation>;
  /** Ends the session a refresh token belongs to (logout); its id, or null when none was live. */
  endByToken(token: string): Promise<string | null>;
  /** Ends every live session of a user, except `keep` when given; the ids that ended. */
  endAllFor(userId: string, keep?: string): Promise<string[]>;
  /** Whether the session exists and has not ended. */
  isLive(sessionId: string): Promise<boolean>;
}

/**
 * Ends the live sessions of a user (all but `keep`), synchronously, for repositories whose own
 * transaction must end them together with another change. Returns the ids that ended.
 */
export function prepareEndSessions(db: DB): (userId: string, keep?: string) => string[] {
  const endAll = prepare(
    db,
    'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ? RETURNING id',
  );
  return (userId, keep) => endAll.all<{ id: string }>(nowIso(), userId, keep ?? null).map((r) => r.id);
}

export interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  ended_at: string | null;
}

export function createSessionsRepo(db: DB): SessionsRepo {
  const insertSession = prepare(db, 'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
  const insertToken = prepare(
    db,
    'INSERT INTO refresh_tokens (id, user_id, session_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Tokens without a session (issued before sessions existed) never match.
  const byHash = prepare(
    db,
    `SELECT t.id, t.session_id, s.user_id, t.expires_at, t.used_at, s.ended_at
     FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
  );
  const markUsed = prepare(db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const endOne = prepare(db, 'UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
  const live = prepare(db, 'SELECT 1 FROM sessions WHERE id = ? AND ended_at IS NULL');
  const endSessions = prepareEndSessions(db);

  return {
    async open(userId, token, expiresAt) {
      const sessionId = randomUUID();
      const at = nowIso();
      inTransaction(db, () => {
        insertSession.run(sessionId, userId, at);
        insertToken.run(randomUUID(), userId, sessionId, tokenHash(token), expiresAt, at);
      });
      return sessionId;
    },

    async rotate(token, successor, expiresAt, graceSeconds) {
      return inTransaction(db, (): Rotation => {
        const row = byHash.get<TokenRow>(tokenHash(token));
        if (!row || row.ended_at) return { ok: false, endedSessions: [] };
        const accepted = { ok: true as const, userId: row.user_id, sessionId: row.session_id };
        if (!row.used_at) {
          if (row.expires_at <= nowIso()) return { ok: false, endedSessions: [] };
          markUsed.run(nowIso(), row.id);
          insertToken.run(
            randomUUID(),
            row.user_id,
            row.session_id,
            tokenHash(successor),
            expiresAt,
            nowIso(),
          );
          return accepted;
        }
        const sinceUse = Date.now() - Date.parse(row.used_at);
        if (sinceUse >= 0 && sinceUse < graceSeconds * 1000) {
          // The successor was recorded at the first use; it is only ever handed out again.
          const next = byHash.get<TokenRow>(tokenHash(successor));
          if (next?.session_id === row.session_id) return accepted;
        }
        return { ok: false, endedSessions: endSessions(row.user_id) };
      });
    },

    async endByToken(token) {
      return inTransaction(db, () => {
        const row = byHash.get<TokenRow>(tokenHash(token));
        if (!row || row.ended_at) return null;
        endOne.run(nowIso(), row.session_id);
        return row.session_id;
      });
    },

    async endAllFor(userId, keep) {
      return endSessions(userId, keep);
    },

    async isLive(sessionId) {
      return live.get(sessionId) !== undefined;
    },
  };
}
