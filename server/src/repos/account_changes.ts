// Changes a user makes to their own account's credentials: a new e-mail address or mobile number,
// which waits for two links (the first, to the account's other channel, authorises the change;
// the second, to the new address itself, proves it), and a new password, which ends the account's
// other sessions in the same transaction.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { prepareEndSessions, tokenHash } from './sessions.ts';
import type { Executor, Store } from '../db/store.ts';

export type ChangeKind = 'email' | 'mobile';

/** Which of a change's two links a token is: the one that authorises it, or the one that proves the address. */
export type ChangeStage = 'authorise' | 'prove';

/** The second link of a change, made by the caller before the first is confirmed. */
export interface ProofLink {
  token: string;
  expiresAt: string;
}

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
  stage: ChangeStage;
  newValue: string;
  userId: string;
  /** The account's current address, so the confirmation page can say which account changes. */
  accountEmail: string;
}

export type CompletedChange =
  | { outcome: 'done'; kind: ChangeKind; newValue: string; userId: string }
  /** The change is authorised; `proof` must now be confirmed from the new address itself. */
  | { outcome: 'proof_needed'; kind: ChangeKind; newValue: string; userId: string }
  /** Unknown, used, replaced by a newer request, past its expiry, or the account is blocked. */
  | { outcome: 'invalid' }
  /** The new address was taken by another account after the request. */
  | { outcome: 'email_taken' };

export interface AccountChangesRepo {
  /** Stores the request; an earlier request of the same kind for the account stops working. */
  request(change: ChangeRequest): Promise<void>;
  /** The change behind a link token, when the link still works at `now` (an ISO time). */
  pending(token: string, now: string): Promise<PendingChange | null>;
  /**
   * Confirms the link behind a token, once, while it works at `now`. The first link of a new
   * address or number stores `proof` as the second link and changes nothing yet; the second link
   * (and the first of a removal, which has nothing to prove) applies the change, with the address
   * recorded as proven.
   */
  complete(token: string, now: string, proof: ProofLink): Promise<CompletedChange>;
  /**
   * Sets the password and ends every other session of the account, in one transaction; the ids
   * that ended. Nothing changes when the caller's own session has ended meanwhile.
   */
  changePassword(
    userId: string,
    passwordHash: string,
    keepSessionId: string,
  ): Promise<{ ok: true; ended: string[] } | { ok: false }>;
  /** Gives the account of `email` this mobile number when it has none; whether it changed. */
  giveMobile(email: string, mobile: string): Promise<boolean>;
}

export interface PendingRow {
  id: string;
  kind: ChangeKind;
  stage: ChangeStage;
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
    store.prepare(`INSERT INTO account_changes (id, user_id, kind, new_value, token_hash, expires_at, created_at, stage)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`);
  const liveSql = `SELECT c.id, c.kind, c.stage, c.new_value, c.user_id, u.email FROM account_changes c
     JOIN users u ON u.id = c.user_id
     WHERE c.token_hash = $1 AND c.used_at IS NULL AND c.expires_at > $2 AND u.is_blocked = 0`;
  const live = store.prepare(liveSql);
  const lockLive = store.prepare(`${liveSql}${d.forUpdate('c')}`);
  const markUsed = store.prepare('UPDATE account_changes SET used_at = $1 WHERE id = $2 AND used_at IS NULL');
  const setEmail = store.prepare('UPDATE users SET email = $1, email_proven = 1 WHERE id = $2');
  const setMobile = store.prepare('UPDATE users SET mobile = $1, mobile_proven = $2 WHERE id = $3');
  const emailTaken = store.prepare('SELECT 1 AS taken FROM users WHERE lower(email) = lower($1)');
  const liveSession = store.prepare(
    `SELECT id FROM sessions WHERE id = $1 AND user_id = $2 AND ended_at IS NULL${d.forUpdate()}`,
  );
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
          'authorise',
        );
      });
    },

    async pending(token, now) {
      const row = await pendingOf(db, token, now);
      return row
        ? {
            kind: row.kind,
            stage: row.stage,
            newValue: row.new_value,
            userId: row.user_id,
            accountEmail: row.email,
          }
        : null;
    },

    async complete(token, now, proof) {
      try {
        return await store.transaction(async (q): Promise<CompletedChange> => {
          const row = await pendingOf(q, token, now, true);
          if (!row) return { outcome: 'invalid' };
          const change = { kind: row.kind, newValue: row.new_value, userId: row.user_id };
          // Taken meanwhile: the link stays unspent, and nothing goes to the other account's address.
          if (row.kind === 'email' && (await emailTaken.get(q, row.new_value)))
            return { outcome: 'email_taken' };
          if ((await markUsed.run(q, now, row.id)) !== 1) return { outcome: 'invalid' };
          if (row.stage === 'authorise' && row.new_value !== '') {
            await insert.run(
              q,
              randomUUID(),
              row.user_id,
              row.kind,
              row.new_value,
              tokenHash(proof.token),
              proof.expiresAt,
              now,
              'prove',
            );
            return { outcome: 'proof_needed', ...change };
          }
          // A unique violation of the address throws, rolling back the use: the link is not spent.
          if (row.kind === 'email') await setEmail.run(q, row.new_value, row.user_id);
          else await setMobile.run(q, row.new_value || null, row.new_value ? 1 : 0, row.user_id);
          return { outcome: 'done', ...change };
        });
      } catch (e) {
        if (isUniqueViolation(e)) return { outcome: 'email_taken' };
        throw e;
      }
    },

    async changePassword(userId, passwordHash, keepSessionId) {
      return store.transaction(async (q) => {
        if (!(await liveSession.get(q, keepSessionId, userId))) return { ok: false as const };
        await setPassword.run(q, passwordHash, userId);
        return { ok: true as const, ended: await endSessions(q, userId, keepSessionId) };
      });
    },

    async giveMobile(email, mobile) {
      return (await giveMobile.run(db, mobile, email)) === 1;
    },
  };
}
