// Web Push subscriptions of browsers. An endpoint is one browser profile's subscription: storing
// it again, also from another session or account, moves it rather than adding a second row, so a
// browser never hears of the account that was signed in there before. A subscription lives as
// long as the session that stored it: sends skip those of ended sessions and blocked accounts,
// whatever their rows still say.
import { nowIso } from '../db/index.ts';
import type { Store } from '../db/store.ts';

/** Subscriptions kept per account; storing one more forgets the one stored the longest ago. */
export const PUSH_SUBSCRIPTIONS_PER_USER = 20;

export interface PushSubscriptionRecord {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
}

export interface PushSubscriptionInput {
  userId: string;
  sessionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

export interface PushSubscriptionsRepo {
  /** Stores or moves a subscription; says whether the endpoint was new. */
  save(s: PushSubscriptionInput): Promise<'created' | 'moved'>;
  /** Forgets one endpoint of this account (an unknown one is no error). */
  remove(userId: string, endpoint: string): Promise<void>;
  /** Forgets an endpoint its push service says is gone. */
  forget(endpoint: string): Promise<void>;
  /** The subscriptions of these accounts that may be sent to now: live sessions, not blocked. */
  liveOf(userIds: string[]): Promise<PushSubscriptionRecord[]>;
  /** Whether the endpoint is stored for a live session of this account. */
  isLive(userId: string, endpoint: string): Promise<boolean>;
  dropForSession(sessionId: string): Promise<number>;
  /** Forgets the subscriptions of every session of an account but `keep`. */
  dropForUser(userId: string, keep?: string): Promise<number>;
}

interface Row {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
}

const LIVE = `JOIN sessions s ON s.id = p.session_id AND s.ended_at IS NULL
     JOIN users u ON u.id = p.user_id AND u.is_blocked = 0`;

export function createPushSubscriptionsRepo(store: Store): PushSubscriptionsRepo {
  const { db, dialect: d } = store;
  const existing = store.prepare(
    `SELECT endpoint FROM push_subscriptions WHERE endpoint = $1${d.forUpdate()}`,
  );
  const upsert = store.prepare(`INSERT INTO push_subscriptions
       (endpoint, user_id, session_id, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
       p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time,
       updated_at = excluded.updated_at`);
  // The account's row is locked first, so two subscriptions at once trim to the same newest set.
  const lockUser = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const trim = store.prepare(`DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN (
       SELECT endpoint FROM push_subscriptions WHERE user_id = $1
       ORDER BY updated_at DESC, endpoint DESC LIMIT $2)`);
  const removeOwn = store.prepare('DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2');
  const removeAny = store.prepare('DELETE FROM push_subscriptions WHERE endpoint = $1');
  const live = store.prepare(`SELECT p.endpoint, p.user_id, p.p256dh, p.auth FROM push_subscriptions p ${LIVE}
     WHERE ${d.inList('p.user_id', '$1')}`);
  const liveOne = store.prepare(`SELECT p.endpoint FROM push_subscriptions p ${LIVE}
     WHERE p.user_id = $1 AND p.endpoint = $2`);
  const ofSession = store.prepare('DELETE FROM push_subscriptions WHERE session_id = $1');
  const ofUser = store.prepare(
    'DELETE FROM push_subscriptions WHERE user_id = $1 AND session_id IS DISTINCT FROM $2',
  );

  return {
    async save(s) {
      return store.transaction(async (q) => {
        await lockUser.run(q, s.userId);
        const known = await existing.get(q, s.endpoint);
        await upsert.run(q, s.endpoint, s.userId, s.sessionId, s.p256dh, s.auth, s.expirationTime, nowIso());
        await trim.run(q, s.userId, PUSH_SUBSCRIPTIONS_PER_USER);
        return known ? 'moved' : 'created';
      });
    },

    async remove(userId, endpoint) {
      await removeOwn.run(db, userId, endpoint);
    },

    async forget(endpoint) {
      await removeAny.run(db, endpoint);
    },

    async liveOf(userIds) {
      if (userIds.length === 0) return [];
      return (await live.all<Row>(db, userIds)).map((r) => ({
        endpoint: r.endpoint,
        userId: r.user_id,
        p256dh: r.p256dh,
        auth: r.auth,
      }));
    },

    async isLive(userId, endpoint) {
      return (await liveOne.get(db, userId, endpoint)) !== undefined;
    },

    dropForSession: (sessionId) => ofSession.run(db, sessionId),
    dropForUser: (userId, keep) => ofUser.run(db, userId, keep ?? null),
  };
}
