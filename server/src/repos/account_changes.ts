// Changes a user makes to their own account's credentials: a new e-mail address or mobile number,
// which waits for the link sent to the account's other channel, and a new password, which ends
// the account's other sessions in the same transaction.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { prepareEndSessions, tokenHash } from './sessions.ts';
import type { Executor, Store } from '../db/store.ts';

export type ChangeKind = 'email' | 'mobile';

export interface ChangeRequest {
  userId: string;
  kind: ChangeKind;
  /** The new address or number; '' removes the mobile number. */
  newValue: string;
  /** The token of the confirmation link; only its hash is stored. */
  token: string;
  expiresAt: string;
}

/** A change whose link still works. */
export interface PendingChange {
  kind: ChangeKind;
  newValue: string;
  userId: string;
  /** The account's current address, so the confirmation page can say which account changes. */
  accountEmail: string;
}

export type CompletedChange =
  | { outcome: 'done'; kind: ChangeKind; newValue: string; userId: string }
  /** Unknown, used, replaced by a newer request, past its expiry, or the account is blocked. */
  | { outcome: 'invalid' }
  /** The new address was taken by another account after the request. */
  | { outcome: 'email_taken' };

export interface AccountChangesRepo {
  /** Stores the request; an earlier request of the same kind for the account stops working. */
  request(change: ChangeRequest): Promise<void>;
  /** The change behind a link token, when the link still works at `now` (an ISO time). */
  pending(token: string, now: string): Promise<PendingChange | null>;
  /** Applies the change behind a link token, once, while the link works at `now`. */
  complete(token: string, now: string): Promise<CompletedChange>;
  /**
   * Sets the password and ends every session of the account except the one of `keepRefreshToken`,
   * when that is a live refresh token of this account. `keptCurrent` says whether it was.
   */
  /** Sets the password and ends every other session of the account; the ids that ended. */
  changePassword(userId: string, passwordHash: string, keepSessionId: string): Promise<string[]>;
  /** Gives the account of `email` this mobile number when it has none; whether it changed. */
  giveMobile(email: string, mobile: string): Promise<boolean>;
}

export interface PendingRow {
  id: string;
  kind: ChangeKind;
  new_value: string;
  user_id: string;
  email: string;
}

export function createAccountChangesRepo(store: Store): AccountChangesRepo {
  const { db, dialect: d } = store;
  const endSessions = prepareEndSessions(store);
  const lockUser = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const dropEarlier = store.prepare(
    'DELETE FROM account_changes WHERE user_id = $1 AND kind = $2 AND used_at IS NULL',
  );
  const insert =
    store.prepare(`INSERT INTO account_changes (id, user_id, kind, new_value, token_hash, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`);
  const liveSql = `SELECT c.id, c.kind, c.new_value, c.user_id, u.email FROM account_changes c
     JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = $1 AND c.used_at IS NULL AND c.expires_at > $2 AND u.is_blocked = 0`;
  const live = store.prepare(liveSql);
  const lockLive = store.prepare(`${liveSql}${d.forUpdate('c')}`);
  const markUsed = store.prepare('UPDATE account_changes SET used_at = $1 WHERE id = $2 AND used_at IS NULL');
  const setEmail = store.prepare('UPDATE users SET email = $1 WHERE id = $2');
  const setMobile = store.prepare('UPDATE users SET mobile = $1 WHERE id = $2');
  const setPassword = store.prepare('UPDATE users SET password_hash = $1 WHERE id = $2');
  const giveMobile = store.prepare(
    "UPDATE users SET mobile = $1 WHERE lower(email) = lower($2) AND (mobile IS NULL OR mobile = '')",
  );

  const pendingOf = async (q: Executor, token: string, now: string, lock = false) =>
    (await (lock ? lockLive : live).get<PendingRow>(q, tokenHash(token), now)) ?? null;

  return {
    async request(c) {
      await store.transaction(async (q) => {
        await lockUser.run(q, c.userId);
        await dropEarlier.run(q, c.userId, c.kind);
        await insert.run(
          q,
          randomUUID(),
          c.userId,
          c.kind,
          c.newValue,
          tokenHash(c.token),
          c.expiresAt,
          nowIso(),
        );
      });
    },

    async pending(token, now) {
      const row = await pendingOf(db, token, now);
      return row
        ? { kind: row.kind, newValue: row.new_value, userId: row.user_id, accountEmail: row.email }
        : null;
    },

    async complete(token, now) {
      try {
        return await store.transaction(async (q): Promise<CompletedChange> => {
          const row = await pendingOf(q, token, now, true);
          if (!row || (await markUsed.run(q, now, row.id)) !== 1) return { outcome: 'invalid' };
          // A unique violation of the address throws, rolling back the use: the link is not spent.
          if (row.kind === 'email') await setEmail.run(q, row.new_value, row.user_id);
          else await setMobile.run(q, row.new_value || null, row.user_id);
          return { outcome: 'done', kind: row.kind, newValue: row.new_value, userId: row.user_id };
        });
      } catch (e) {
        if (isUniqueViolation(e)) return { outcome: 'email_taken' };
        throw e;
      }
    },

    async changePassword(userId, passwordHash, keepSessionId) {
      return store.transaction(async (q) => {
        await setPassword.run(q, passwordHash, userId);
        return endSessions(q, userId, keepSessionId);
      });
    },

    async giveMobile(email, mobile) {
      return (await giveMobile.run(db, mobile, email)) === 1;
    },
  };
}
