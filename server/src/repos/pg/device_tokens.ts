// Push device tokens on PostgreSQL (same behaviour as ../device_tokens.ts).
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool } from '../../db/pg.ts';
import {
  DEVICE_TOKENS_PER_USER,
  deviceTokenRecord,
  type DeviceTokensRepo,
  type TokenRow,
} from '../device_tokens.ts';

/**
 * Keeps each push token in one row and limits how many an account holds. Registering locks the
 * account, upserts the token and trims the surplus in one transaction, while reads and drops are
 * single statements on the pool. The token is the conflict key, so registering it under another
 * account moves its row there instead of adding a second one.
 */
export function createPgDeviceTokensRepo(pool: PgPool): DeviceTokensRepo {
  const upsert = pgPrepare(
    'deviceTokens.upsert',
    `INSERT INTO device_tokens (token, user_id, platform, session_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       session_id = excluded.session_id, updated_at = excluded.updated_at`,
  );
  // The account's row is locked first, so two registrations at once trim to the same newest set.
  const lockUser = pgPrepare('deviceTokens.lockUser', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  // Has to run after the upsert, so the new row counts toward the limit: with a limit of 3,
  // registering a fourth token deletes the row with the oldest updated_at. Rows with equal
  // timestamps are ranked by seq, higher first.
  const trim = pgPrepare(
    'deviceTokens.trim',
    `DELETE FROM device_tokens WHERE user_id = $1 AND token NOT IN (
       SELECT token FROM device_tokens WHERE user_id = $1
       ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
  );
  // Same order as in trim, so the tokens listed last are the next to go.
  const ofUser = pgPrepare(
    'deviceTokens.ofUser',
    `SELECT token, platform, session_id, updated_at FROM device_tokens WHERE user_id = $1
     ORDER BY updated_at DESC, seq DESC`,
  );
  const deleteForUser = pgPrepare(
    'deviceTokens.deleteForUser',
    'DELETE FROM device_tokens WHERE user_id = $1',
  );
  const deleteForSession = pgPrepare(
    'deviceTokens.deleteForSession',
    'DELETE FROM device_tokens WHERE session_id = $1',
  );

  return {
    async register(r) {
      await pgTransaction(pool, async (q) => {
        await lockUser.run(q, r.userId);
        await upsert.run(q, r.token, r.userId, r.platform, r.sessionId, nowIso());
        await trim.run(q, r.userId, DEVICE_TOKENS_PER_USER);
      });
    },

    async tokensOf(userId) {
      return (await ofUser.all<TokenRow>(pool, userId)).map(deviceTokenRecord);
    },

    dropForUser: (userId) => deleteForUser.run(pool, userId),
    dropForSession: (sessionId) => deleteForSession.run(pool, sessionId),
  };
}
