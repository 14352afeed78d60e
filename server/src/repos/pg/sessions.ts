// Sessions and their refresh tokens on PostgreSQL (same behaviour as ../sessions.ts). A rotation
// locks the token's row first, so two processes receiving the same token at once rotate it once:
// the second sees it used, within the grace, and is handed the same successor.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { tokenHash, type Rotation, type SessionsRepo, type TokenRow } from '../sessions.ts';

/**
 * With no session to keep, $3 is null and `IS DISTINCT FROM` holds for every id, so all live
 * sessions end; a plain `<>` would yield null and end none.
 */
const endAll = pgPrepare(
  'sessions.endAll',
  `UPDATE sessions SET ended_at = $1
   WHERE user_id = $2 AND ended_at IS NULL AND id IS DISTINCT FROM $3::text RETURNING id`,
);

/** Ends the live sessions of a user (all but `keep`) inside the caller's transaction; the ids that ended. */
export async function pgEndSessions(q: Queryable, userId: string, keep?: string): Promise<string[]> {
  return (await endAll.all<{ id: string }>(q, nowIso(), userId, keep ?? null)).map((r) => r.id);
}

export function createPgSessionsRepo(pool: PgPool): SessionsRepo {
  const insertSession = pgPrepare(
    'sessions.insertSession',
    'INSERT INTO sessions (id, user_id, created_at) VALUES ($1, $2, $3)',
  );
  const insertToken = pgPrepare(
    'sessions.insertToken',
    'INSERT INTO refresh_tokens (id, user_id, session_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  // Shared by the plain and the locking read so both give the same row. The user and `ended_at`
  // come from the session, so ending a session cuts off all its tokens without touching their
  // rows.
  const tokenColumns = `t.id, t.session_id, s.user_id, t.expires_at, t.used_at, s.ended_at
     FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = $1`;
  const byHash = pgPrepare('sessions.byHash', `SELECT ${tokenColumns}`);
  // Locks the session row along with the token's, so a rotation and an ending of the same session
  // wait for each other.
  const lockByHash = pgPrepare('sessions.lockByHash', `SELECT ${tokenColumns} FOR UPDATE OF t, s`);
  const markUsed = pgPrepare(
    'sessions.markUsed',
    'UPDATE refresh_tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL',
  );
  const endOne = pgPrepare(
    'sessions.endOne',
    'UPDATE sessions SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL',
  );
  const live = pgPrepare(
    'sessions.live',
    'SELECT 1 AS live FROM sessions WHERE id = $1 AND ended_at IS NULL',
  );

  return {
    async open(userId, token, expiresAt) {
      const sessionId = randomUUID();
      const at = nowIso();
      // One transaction, so a session never exists without its first token.
      await pgTransaction(pool, async (q) => {
        await insertSession.run(q, sessionId, userId, at);
        await insertToken.run(q, randomUUID(), userId, sessionId, tokenHash(token), expiresAt, at);
      });
      return sessionId;
    },

    async rotate(token, successor, expiresAt, graceSeconds) {
      return pgTransaction(pool, async (q): Promise<Rotation> => {
        const row = await lockByHash.get<TokenRow>(q, tokenHash(token));
        if (!row || row.ended_at) return { ok: false, endedSessions: [] };
        const accepted = { ok: true as const, userId: row.user_id, sessionId: row.session_id };
        if (!row.used_at) {
          // Expiry is checked only on first use; a token already used is judged by the grace
          // period below instead.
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
        // With a grace of 10 seconds, a repeat 9,999 ms after first use passes and one at 10,000
        // ms does not. A negative age, from clocks that disagree, also falls through to the ending
        // below.
        if (sinceUse >= 0 && sinceUse < graceSeconds * 1000) {
          // The successor was recorded at the first use; it is only ever handed out again.
          const next = await byHash.get<TokenRow>(q, tokenHash(successor));
          // The caller must offer the same successor for a repeated token: a different one has no
          // stored hash, so the repeat would end the sessions.
          if (next?.session_id === row.session_id) return accepted;
        }
        // A used token outside the grace ends every live session of the user, not just its own,
        // and the ended ids go back to the caller.
        return { ok: false, endedSessions: await pgEndSessions(q, row.user_id) };
      });
    },

    async endByToken(token) {
      return pgTransaction(pool, async (q) => {
        const row = await lockByHash.get<TokenRow>(q, tokenHash(token));
        // An unknown token and an already ended session both give null, so an id is returned only
        // by the call that ended it.
        if (!row || row.ended_at) return null;
        await endOne.run(q, nowIso(), row.session_id);
        return row.session_id;
      });
    },

    async endAllFor(userId, keep) {
      // A single UPDATE is atomic by itself, so it runs on the pool without a transaction.
      return pgEndSessions(pool, userId, keep);
    },

    async isLive(sessionId) {
      return (await live.get(pool, sessionId)) !== undefined;
    },
  };
}
