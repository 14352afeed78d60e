// Push device tokens of the phone app. A token names one installation: registering it again, also
// by another account that signed in there since, moves it rather than adding a second row, so a
// device never receives the notifications of the account that was signed in before.
import { nowIso } from '../db/index.ts';
import type { Store } from '../db/store.ts';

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
  /** The tokens of these accounts that may be sent to now: not blocked, their session not ended. */
  liveOf(userIds: string[]): Promise<{ token: string; userId: string }[]>;
  /** Forgets a token its push service says is no longer registered. */
  forget(token: string): Promise<void>;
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

export function createDeviceTokensRepo(store: Store): DeviceTokensRepo {
  const { db, dialect: d } = store;
  const upsert =
    store.prepare(`INSERT INTO device_tokens (token, user_id, platform, session_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       session_id = excluded.session_id, updated_at = excluded.updated_at`);
  // The account's row is locked first, so two registrations at once trim to the same newest set.
  const lockUser = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const trim = store.prepare(`DELETE FROM device_tokens WHERE user_id = $1 AND token NOT IN (
       SELECT token FROM device_tokens WHERE user_id = $1
       ORDER BY updated_at DESC, seq DESC LIMIT $2)`);
  const ofUser =
    store.prepare(`SELECT token, platform, session_id, updated_at FROM device_tokens WHERE user_id = $1
     ORDER BY updated_at DESC, seq DESC`);
  const deleteForUser = store.prepare('DELETE FROM device_tokens WHERE user_id = $1');
  const deleteForSession = store.prepare('DELETE FROM device_tokens WHERE session_id = $1');
  const deleteToken = store.prepare('DELETE FROM device_tokens WHERE token = $1');
  // A token from before sessions were told apart has none and is sent to while its account is.
  const live = store.prepare(`SELECT t.token, t.user_id FROM device_tokens t
     JOIN users u ON u.id = t.user_id AND u.is_blocked = 0
     LEFT JOIN sessions s ON s.id = t.session_id
     WHERE ${d.inList('t.user_id', '$1')} AND (t.session_id IS NULL OR (s.id IS NOT NULL AND s.ended_at IS NULL))`);

  return {
    async register(r) {
      await store.transaction(async (q) => {
        await lockUser.run(q, r.userId);
        await upsert.run(q, r.token, r.userId, r.platform, r.sessionId, nowIso());
        await trim.run(q, r.userId, DEVICE_TOKENS_PER_USER);
      });
    },

    async tokensOf(userId) {
      return (await ofUser.all<TokenRow>(db, userId)).map(deviceTokenRecord);
    },

    dropForUser: (userId) => deleteForUser.run(db, userId),
    dropForSession: (sessionId) => deleteForSession.run(db, sessionId),

    async liveOf(userIds) {
      if (userIds.length === 0) return [];
      const rows = await live.all<{ token: string; user_id: string }>(db, userIds);
      return rows.map((r) => ({ token: r.token, userId: r.user_id }));
    },

    async forget(token) {
      await deleteToken.run(db, token);
    },
  };
}
