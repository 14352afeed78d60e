// Accounts on PostgreSQL (same behaviour as ../accounts.ts). Addresses are compared in lower
// case, as the unique index on lower(email) does, so any letter case finds the one account.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type PgStatement, type Queryable } from '../../db/pg.ts';
import { isCheckViolation, isUniqueViolation } from '../../db/statements.ts';
import {
  account,
  accountColumns,
  addressProven,
  googleDisplayName,
  googleRefusal,
  newUserRow,
  profile,
  type AccountRow,
  type AccountsRepo,
  type Created,
  type GoogleSignIn,
  type NewAccount,
  type NewUserOrigin,
  type ProfileRow,
} from '../accounts.ts';
import { pgEndSessions } from './sessions.ts';

/**
 * Stores and finds user accounts, and signs people in by password account or Google identity.
 * Reads go straight to the pool, while work of several statements runs in one transaction whose
 * `q` is handed down to the helpers. Password accounts and first Google sign-ins share the same
 * insert helper. Unique and check violations from the database become refusals when creating
 * accounts, and a unique violation during a Google sign-in leads to a second attempt.
 */
export function createPgAccountsRepo(pool: PgPool): AccountsRepo {
  const byId = pgPrepare('accounts.byId', `SELECT ${accountColumns} FROM users WHERE id = $1`);
  const byEmail = pgPrepare(
    'accounts.byEmail',
    `SELECT ${accountColumns} FROM users WHERE lower(email) = lower($1)`,
  );
  const bySub = pgPrepare('accounts.bySub', `SELECT ${accountColumns} FROM users WHERE google_sub = $1`);
  const insertUser = pgPrepare(
    'accounts.insertUser',
    `INSERT INTO users (id, role, email, password_hash, display_name, bio, photo_url, balance, total_earned,
                        is_approved, is_active, is_blocked, google_sub, auth_method, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
  );
  const insertPendingApplication = pgPrepare(
    'accounts.insertPendingApplication',
    `INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, created_at)
     VALUES ($1, $2, 'pending', 'password', $3, $4, $5)`,
  );
  const profileById = pgPrepare(
    'accounts.profileById',
    `SELECT id, role, email, display_name, photo_url, profile_image_path, balance, total_earned, bio, mobile, is_approved
     FROM users WHERE id = $1`,
  );
  // A null argument keeps the stored value, while an empty string overwrites it.
  const patch = pgPrepare(
    'accounts.patch',
    'UPDATE users SET display_name = COALESCE($1, display_name), bio = COALESCE($2, bio) WHERE id = $3',
  );
  const balances = pgPrepare('accounts.balances', 'SELECT balance, total_earned FROM users WHERE id = $1');
  const activate = pgPrepare('accounts.activate', 'UPDATE users SET is_active = 1 WHERE id = $1');
  // Resetting also activates a reader; for other roles is_active stays as it was.
  const resetPassword = pgPrepare(
    'accounts.resetPassword',
    `UPDATE users SET password_hash = $1, is_active = CASE WHEN role = 'reader' THEN 1 ELSE is_active END WHERE id = $2`,
  );
  // $2 tells whether the address was already proven; if it is false, the password hash is dropped
  // as the Google identity is linked.
  const linkGoogle = pgPrepare(
    'accounts.linkGoogle',
    'UPDATE users SET google_sub = $1, is_active = 1, password_hash = CASE WHEN $2::boolean THEN password_hash ELSE NULL END WHERE id = $3',
  );
  const photoInUse = pgPrepare(
    'accounts.photoInUse',
    'SELECT 1 AS used FROM users WHERE profile_image_path = $1 LIMIT 1',
  );

  const find = async (q: Queryable, stmt: PgStatement, key: string) => {
    const row = await stmt.get<AccountRow>(q, key);
    return row ? account(row) : null;
  };

  // Runs in the caller's transaction, so a user and the pending application that may go with it
  // are stored together, both with the same time.
  async function insert(q: Queryable, a: NewAccount, extra: NewUserOrigin): Promise<string> {
    const id = randomUUID();
    const at = nowIso();
    // The spread row has to match the fifteen columns of insertUser in number and order.
    await insertUser.run(q, ...newUserRow(id, a, extra, at));
    if (a.pendingApplication)
      await insertPendingApplication.run(q, randomUUID(), id, a.displayName, a.email, at);
    return id;
  }

  // All or nothing: if the third of three addresses is taken, the first two inserts are rolled
  // back as well and the result is 'email_taken'.
  async function createAll(list: NewAccount[]): Promise<Created<string[]>> {
    try {
      const ids = await pgTransaction(pool, async (q) => {
        const made: string[] = [];
        for (const a of list) made.push(await insert(q, a, { googleSub: null, authMethod: 'password' }));
        return made;
      });
      return { ok: true, value: ids };
    } catch (e) {
      if (isUniqueViolation(e)) return { ok: false, reason: 'email_taken' };
      if (isCheckViolation(e)) return { ok: false, reason: 'invalid_values' };
      throw e;
    }
  }

  // One attempt at a sign-in, in its own transaction so that it can be repeated as a whole after a
  // unique violation.
  const googleOnce = (
    identity: Parameters<AccountsRepo['signInWithGoogle']>[0],
    wanted: 'reader' | 'writer',
  ) =>
    pgTransaction(pool, async (q): Promise<GoogleSignIn> => {
      const bySubject = await find(q, bySub, identity.sub);
      // The address is tried only when the subject is unknown, so a non-null byAddress means an
      // account that this identity does not yet open.
      const byAddress = bySubject ? null : await find(q, byEmail, identity.email);
      const found = bySubject ?? byAddress;

      if (found) {
        // Comes before the first write, so a refused sign-in leaves the account unchanged.
        const refused = googleRefusal(found, byAddress, identity, wanted);
        if (refused) return refused;
        let sessionsEnded = false;
        if (byAddress) {
          const proven = addressProven(byAddress);
          await linkGoogle.run(q, identity.sub, proven, byAddress.id);
          // With an unproven address the password is already gone at this point, and the sessions
          // end too; a proven account keeps both, and sessionsEnded stays false.
          if (!proven) {
            await pgEndSessions(q, byAddress.id);
            sessionsEnded = true;
          }
        } else if (!found.isActive && found.role === 'reader') {
          // Applies to accounts found by subject: an inactive reader becomes active, an inactive
          // writer stays inactive. Linking by address above sets is_active for either role.
          await activate.run(q, found.id);
        }
        // Read again in the same transaction, because `found` still holds the values from before
        // the update.
        return { ok: true, account: (await find(q, byId, found.id))!, sessionsEnded };
      }

      const name = googleDisplayName(identity);
      // New writers start unapproved and without an application: they apply next.
      const id = await insert(
        q,
        { role: wanted, email: identity.email, passwordHash: null, displayName: name },
        { googleSub: identity.sub, authMethod: 'google' },
      );
      return { ok: true, account: (await find(q, byId, id))!, sessionsEnded: false };
    });

  return {
    byId: (id) => find(pool, byId, id),
    byEmail: (email) => find(pool, byEmail, email),

    async create(a) {
      const made = await createAll([a]);
      // A list of one gives exactly one id when it succeeds, hence the assertion.
      return made.ok ? { ok: true, value: made.value[0]! } : made;
    },

    createMany: (list) => createAll(list),

    async profile(id) {
      const row = await profileById.get<ProfileRow>(pool, id);
      return row ? profile(row) : null;
    },

    async patchProfile(id, p) {
      return pgTransaction(pool, async (q) => {
        // For an unknown id the update changes no row and the read below then gives null.
        await patch.run(q, p.displayName, p.bio, id);
        const row = await profileById.get<ProfileRow>(q, id);
        return row ? profile(row) : null;
      });
    },

    async balances(id) {
      const row = await balances.get<{ balance: number; total_earned: number }>(pool, id);
      return row ? { balance: row.balance, earned: row.total_earned } : null;
    },

    async activate(id) {
      await activate.run(pool, id);
    },

    async resetPassword(id, passwordHash) {
      await resetPassword.run(pool, passwordHash, id);
    },

    async signInWithGoogle(identity, wanted) {
      try {
        return await googleOnce(identity, wanted);
      } catch (e) {
        // A first sign-in of the same identity on another process made the account meanwhile:
        // this one now finds it.
        if (!isUniqueViolation(e)) throw e;
        // Needs a fresh transaction, since PostgreSQL accepts no further statements in one that
        // has failed. There is one retry; a second violation goes to the caller.
        return googleOnce(identity, wanted);
      }
    },

    async photoInUse(path) {
      return (await photoInUse.get(pool, path)) !== undefined;
    },
  };
}
