// Changes a user makes to their own account's credentials: a new e-mail address or mobile number,
// which waits for the link sent to the account's other channel, and a new password, which ends
// the account's other sessions in the same transaction.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isUniqueViolation, prepare } from '../db/statements.ts';
import { prepareEndSessions, tokenHash } from './sessions.ts';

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

class EmailTaken extends Error {}

export function createAccountChangesRepo(db: DB): AccountChangesRepo {
  const dropEarlier = prepare(
    db,
    'DELETE FROM account_changes WHERE user_id = ? AND kind = ? AND used_at IS NULL',
  );
  const insert = prepare(
    db,
    `INSERT INTO account_changes (id, user_id, kind, new_value, token_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const live = prepare(
    db,
    `SELECT c.id, c.kind, c.new_value, c.user_id, u.email FROM account_changes c
     JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = ? AND c.used_at IS NULL AND c.expires_at > ? AND u.is_blocked = 0`,
  );
  const markUsed = prepare(db, 'UPDATE account_changes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const setEmail = prepare(db, 'UPDATE users SET email = ? WHERE id = ?');
  const setMobile = prepare(db, 'UPDATE users SET mobile = ? WHERE id = ?');
  const setPassword = prepare(db, 'UPDATE users SET password_hash = ? WHERE id = ?');
  const endOtherSessions = prepareEndSessions(db);
  const giveMobile = prepare(
    db,
    "UPDATE users SET mobile = ? WHERE email = ? AND (mobile IS NULL OR mobile = '')",
  );

  const pendingOf = (token: string, now: string) => live.get<PendingRow>(tokenHash(token), now) ?? null;

  return {
    async request(c) {
      inTransaction(db, () => {
        dropEarlier.run(c.userId, c.kind);
        insert.run(randomUUID(), c.userId, c.kind, c.newValue, tokenHash(c.token), c.expiresAt, nowIso());
      });
    },

    async pending(token, now) {
      const row = pendingOf(token, now);
      return row
        ? { kind: row.kind, newValue: row.new_value, userId: row.user_id, accountEmail: row.email }
        : null;
    },

    async complete(token, now) {
      try {
        return inTransaction(db, (): CompletedChange => {
          const row = pendingOf(token, now);
          if (!row || markUsed.run(now, row.id).changes !== 1) return { outcome: 'invalid' };
          if (row.kind === 'email') {
            try {
              setEmail.run(row.new_value, row.user_id);
            } catch (e) {
              // Thrown on, so the link is not spent by a change that did not happen.
              if (isUniqueViolation(e)) throw new EmailTaken();
              throw e;
            }
          } else setMobile.run(row.new_value || null, row.user_id);
          return { outcome: 'done', kind: row.kind, newValue: row.new_value, userId: row.user_id };
        });
      } catch (e) {
        if (e instanceof EmailTaken) return { outcome: 'email_taken' };
        throw e;
      }
    },

    async changePassword(userId, passwordHash, keepSessionId) {
      return inTransaction(db, () => {
        setPassword.run(passwordHash, userId);
        return endOtherSessions(userId, keepSessionId);
      });
    },

    async giveMobile(email, mobile) {
      return giveMobile.run(mobile, email).changes === 1;
    },
  };
}
