// Sessions and their refresh tokens. A session is one sign-in; every refresh rotates its token,
// and all the tokens of one session are one family. Only a SHA-256 hash of a token is stored.
// A token works once; within a short grace after its use the same successor is handed out again;
// a used token presented after that is a replay, and ends every session of the account.
import { createHash, randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import type { Executor, Store } from '../db/store.ts';

/** How a random token is stored: its SHA-256, so the table alone gives no token away. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export type Rotation =
  | { ok: true; userId: string; sessionId: string }
  /**
   * Refused; `endedSessions` are the sessions that a replay ended just now, `userId` the account
   * of a token that is known but no longer good (its session ended, or it expired).
   */
  | { ok: false; endedSessions: string[]; userId?: string };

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
 * Ends the live sessions of a user (all but `keep`) inside the caller's transaction, for
 * repositories that must end them together with another change. Returns the ids that ended.
 */
export function prepareEndSessions(
  store: Store,
): (q: Executor, userId: string, keep?: string) => Promise<string[]> {
  const endAll = store.prepare(
    `UPDATE sessions SET ended_at = $1
     WHERE user_id = $2 AND ended_at IS NULL AND id IS DISTINCT FROM CAST($3 AS TEXT) RETURNING id`,
  );
  return async (q, userId, keep) =>
    (await endAll.all<{ id: string }>(q, nowIso(), userId, keep ?? null)).map((r) => r.id);
}

export interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  ended_at: string | null;
}

export function createSessionsRepo(store: Store): SessionsRepo {
  const { db, dialect: d } = store;
  const endSessions = prepareEndSessions(store);
  const insertSession = store.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES ($1, $2, $3)');
  const insertToken = store.prepare(
    'INSERT INTO refresh_tokens (id, user_id, session_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const tokenColumns = `t.id, t.session_id, s.user_id, t.expires_at, t.used_at, s.ended_at
     FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = $1`;
  const byHash = store.prepare(`SELECT ${tokenColumns}`);
  const lockByHash = store.prepare(`SELECT ${tokenColumns}${d.forUpdate('t', 's')}`);
  const markUsed = store.prepare('UPDATE refresh_tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL');
  const endOne = store.prepare('UPDATE sessions SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL');
  const live = store.prepare('SELECT 1 AS live FROM sessions WHERE id = $1 AND ended_at IS NULL');

  return {
    async open(userId, token, expiresAt) {
      const sessionId = randomUUID();
      const at = nowIso();
      await store.transaction(async (q) => {
        await insertSession.run(q, sessionId, userId, at);
        await insertToken.run(q, randomUUID(), userId, sessionId, tokenHash(token), expiresAt, at);
      });
      return sessionId;
    },

    async rotate(token, successor, expiresAt, graceSeconds) {
      return store.transaction(async (q): Promise<Rotation> => {
        const row = await lockByHash.get<TokenRow>(q, tokenHash(token));
        if (!row) return { ok: false, endedSessions: [] };
        if (row.ended_at) return { ok: false, endedSessions: [], userId: row.user_id };
        const accepted = { ok: true as const, userId: row.user_id, sessionId: row.session_id };
        if (!row.used_at) {
          if (row.expires_at <= nowIso()) return { ok: false, endedSessions: [] };
          await markUsed.run(q, nowIso(), row.id);
          await insertToken.run(
            q,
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
          const next = await byHash.get<TokenRow>(q, tokenHash(successor));
          if (next?.session_id === row.session_id) return accepted;
        }
        return { ok: false, endedSessions: await endSessions(q, row.user_id) };
      });
    },

    async endByToken(token) {
      return store.transaction(async (q) => {
        const row = await lockByHash.get<TokenRow>(q, tokenHash(token));
        if (!row || row.ended_at) return null;
        await endOne.run(q, nowIso(), row.session_id);
        return row.session_id;
      });
    },

    async endAllFor(userId, keep) {
      return endSessions(db, userId, keep);
    },

    async isLive(sessionId) {
      return (await live.get(db, sessionId)) !== undefined;
    },
  };
}
