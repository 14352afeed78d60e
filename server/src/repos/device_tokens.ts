// Push device tokens of the phone app. A token names one installation: registering it again, also
// by another account that signed in there since, moves it rather than adding a second row, so a
// device never receives the notifications of the account that was signed in before.
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';

export type PushPlatform = 'fcm';

/** Installations kept per account; registering one more forgets the one unused the longest. */
export const DEVICE_TOKENS_PER_USER = 20;

export interface DeviceTokenRecord {
  token: string;
  platform: PushPlatform;
  sessionId: string | null;
  updatedAt: string;
}

export interface DeviceTokenRegistration {
  userId: string;
  token: string;
  platform: PushPlatform;
  /** The session that registered it, or null while the caller's session cannot be told. */
  sessionId: string | null;
}

export interface DeviceTokensRepo {
  register(r: DeviceTokenRegistration): Promise<void>;
  /** Every token of the account, newest first. */
  tokensOf(userId: string): Promise<DeviceTokenRecord[]>;
  /** Forgets every token of the account; gives how many there were. */
  dropForUser(userId: string): Promise<number>;
  /** Forgets the tokens one session registered; gives how many there were. */
  dropForSession(sessionId: string): Promise<number>;
}

export interface TokenRow {
  token: string;
  platform: PushPlatform;
  session_id: string | null;
  updated_at: string;
}

export const deviceTokenRecord = (row: TokenRow): DeviceTokenRecord => ({
  token: row.token,
  platform: row.platform,
  sessionId: row.session_id,
  updatedAt: row.updated_at,
});

export function createDeviceTokensRepo(db: DB): DeviceTokensRepo {
  const upsert = prepare(
    db,
    `INSERT INTO device_tokens (token, user_id, platform, session_id, created_at, updated_at)
     VALUES (@token, @user, @platform, @session, @now, @now)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       session_id = excluded.session_id, updated_at = excluded.updated_at`,
  );
  // Ties of one millisecond fall back to the row order, so the newest registration always stays.
  const trim = prepare(
    db,
    `DELETE FROM device_tokens WHERE user_id = @user AND token NOT IN (
       SELECT token FROM device_tokens WHERE user_id = @user
       ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`,
  );
  const ofUser = prepare(
    db,
    `SELECT token, platform, session_id, updated_at FROM device_tokens WHERE user_id = ?
     ORDER BY updated_at DESC, rowid DESC`,
  );
  const deleteForUser = prepare(db, 'DELETE FROM device_tokens WHERE user_id = ?');
  const deleteForSession = prepare(db, 'DELETE FROM device_tokens WHERE session_id = ?');

  return {
    async register(r) {
      inTransaction(db, () => {
        upsert.run({
          token: r.token,
          user: r.userId,
          platform: r.platform,
          session: r.sessionId,
          now: nowIso(),
        });
        trim.run({ user: r.userId, keep: DEVICE_TOKENS_PER_USER });
      });
    },

    async tokensOf(userId) {
      return ofUser.all<TokenRow>(userId).map(deviceTokenRecord);
    },

    async dropForUser(userId) {
      return deleteForUser.run(userId).changes;
    },

    async dropForSession(sessionId) {
      return deleteForSession.run(sessionId).changes;
    },
  };
}
