// Accounts of all three roles: lookups, creation, profile reads and edits, passwords, and the
// linking of Google identities. An address belongs to one account only (any letter case).
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isCheckViolation, isUniqueViolation, prepare } from '../db/statements.ts';
import type { Role } from '../../../contract/common.ts';
import type { ProfileReply } from '../../../contract/auth.ts';
import { DISPLAY_NAME_MAX } from '../../../contract/limits.ts';
import { prepareEndSessions } from './sessions.ts';

export interface Account {
  id: string;
  role: Role;
  email: string;
  googleSub: string | null;
  passwordHash: string | null;
  /** Writers only: an administrator accepted the account. */
  isApproved: boolean;
  /** False for a reader whose sign-up code has not been entered yet. */
  isActive: boolean;
  isBlocked: boolean;
  authMethod: string;
}

export interface NewAccount {
  role: Role;
  email: string;
  /** null for an account that signs in without a password. */
  passwordHash: string | null;
  displayName: string;
  bio?: string;
  photoUrl?: string | null;
  balance?: number;
  earned?: number;
  approved?: boolean;
  active?: boolean;
  blocked?: boolean;
  /** Files a writer application awaiting review, named after the account. */
  pendingApplication?: boolean;
}

/** A refused creation: the address belongs to another account, or a value is out of range. */
export type Created<T> = { ok: true; value: T } | { ok: false; reason: 'email_taken' | 'invalid_values' };

export interface GoogleIdentityRecord {
  sub: string;
  /** Trimmed and lower case. */
  email: string;
  name: string;
}

export type GoogleSignIn =
  | {
      ok: true;
      account: Account;
      /** The account's unproven password was removed and its sessions ended. */
      sessionsEnded: boolean;
    }
  | { ok: false; reason: 'other_role' | 'other_google_account' | 'blocked' };

type GoogleRefusal = Extract<GoogleSignIn, { ok: false }>;

/**
 * Why Google may not sign in to the account `found` (by its subject, or else `byAddress` by its
 * address), or null when it may.
 */
export function googleRefusal(
  found: Account,
  byAddress: Account | null,
  identity: GoogleIdentityRecord,
  wanted: 'reader' | 'writer',
): GoogleRefusal | null {
  // Administrators use the reader tab; any other difference of role is a conflict.
  const sameRole = found.role === wanted || (found.role === 'admin' && wanted === 'reader');
  if (!sameRole) return { ok: false, reason: 'other_role' };
  if (byAddress?.googleSub && byAddress.googleSub !== identity.sub)
    return { ok: false, reason: 'other_google_account' };
  if (found.isBlocked) return { ok: false, reason: 'blocked' };
  return null;
}

/**
 * Whether someone had proven the account's address before Google vouched for it. A password set
 * on an account whose address nobody had proven (an unconfirmed reader sign-up, any writer
 * sign-up) may be a stranger's who registered the address first: it is removed and its sessions
 * end, so only the address's owner keeps access.
 */
export const addressProven = (a: Account): boolean =>
  a.role === 'admin' || (a.role === 'reader' && a.isActive);

/** The display name of an account that Google makes. */
export const googleDisplayName = (identity: GoogleIdentityRecord): string =>
  (identity.name.trim() || identity.email.split('@')[0] || 'User').slice(0, DISPLAY_NAME_MAX);

export interface AccountsRepo {
  byId(id: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  create(account: NewAccount): Promise<Created<string>>;
  /** All of the accounts or none of them. */
  createMany(accounts: NewAccount[]): Promise<Created<string[]>>;
  profile(id: string): Promise<ProfileReply | null>;
  /** Changes the fields given (null keeps a field) and returns the new profile. */
  patchProfile(
    id: string,
    patch: { displayName: string | null; bio: string | null },
  ): Promise<ProfileReply | null>;
  balances(id: string): Promise<{ balance: number; earned: number } | null>;
  /** The sign-up code proved the address: the account works from now on. */
  activate(id: string): Promise<void>;
  /** A reset code proved the address, which is all a reader's sign-up code proves as well. */
  resetPassword(id: string, passwordHash: string): Promise<void>;
  /** Finds or makes the account of a verified Google identity, as one unit. */
  signInWithGoogle(identity: GoogleIdentityRecord, wanted: 'reader' | 'writer'): Promise<GoogleSignIn>;
  /** Whether some account shows this profile photo. */
  photoInUse(path: string): Promise<boolean>;
}

export interface AccountRow {
  id: string;
  role: Role;
  email: string;
  google_sub: string | null;
  password_hash: string | null;
  is_approved: number;
  is_active: number;
  is_blocked: number;
  auth_method: string;
}

export interface ProfileRow {
  id: string;
  role: Role;
  email: string;
  display_name: string;
  photo_url: string | null;
  profile_image_path: string | null;
  balance: number;
  total_earned: number;
  bio: string;
  mobile: string | null;
  is_approved: number;
}

export const accountColumns =
  'id, role, email, google_sub, password_hash, is_approved, is_active, is_blocked, auth_method';

export const account = (r: AccountRow): Account => ({
  id: r.id,
  role: r.role,
  email: r.email,
  googleSub: r.google_sub,
  passwordHash: r.password_hash,
  isApproved: r.is_approved === 1,
  isActive: r.is_active === 1,
  isBlocked: r.is_blocked === 1,
  authMethod: r.auth_method,
});

export function profile(r: ProfileRow): ProfileReply {
  const reply: ProfileReply = {
    id: r.id,
    email: r.email,
    display_name: r.display_name,
    photo_url: r.photo_url,
    profile_image_path: r.profile_image_path,
    balance: r.balance,
    total_earned: r.total_earned,
    bio: r.bio,
    mobile: r.mobile ?? '',
  };
  if (r.role === 'writer') reply.is_approved = r.is_approved === 1;
  return reply;
}

/** How a new account came to be: its Google subject, if any, and the sign-in it was made by. */
export interface NewUserOrigin {
  googleSub: string | null;
  authMethod: string;
}

/** The users row of a new account, in the column order of both databases' INSERT. */
export function newUserRow(id: string, a: NewAccount, extra: NewUserOrigin, at: string): unknown[] {
  return [
    id,
    a.role,
    a.email,
    a.passwordHash,
    a.displayName,
    a.bio ?? '',
    a.photoUrl ?? null,
    a.balance ?? 0,
    a.earned ?? 0,
    a.role === 'writer' && a.approved ? 1 : 0,
    a.active === false ? 0 : 1,
    a.blocked ? 1 : 0,
    extra.googleSub,
    extra.authMethod,
    at,
  ];
}

export function createAccountsRepo(db: DB): AccountsRepo {
  const byId = prepare(db, `SELECT ${accountColumns} FROM users WHERE id = ?`);
  const byEmail = prepare(db, `SELECT ${accountColumns} FROM users WHERE email = ?`);
  const bySub = prepare(db, `SELECT ${accountColumns} FROM users WHERE google_sub = ?`);
  const insertUser = prepare(
    db,
    `INSERT INTO users (id, role, email, password_hash, display_name, bio, photo_url, balance, total_earned,
                        is_approved, is_active, is_blocked, google_sub, auth_method, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPendingApplication = prepare(
    db,
    `INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, created_at)
     VALUES (?, ?, 'pending', 'password', ?, ?, ?)`,
  );
  const profileById = prepare(
    db,
    `SELECT id, role, email, display_name, photo_url, profile_image_path, balance, total_earned, bio, mobile, is_approved
     FROM users WHERE id = ?`,
  );
  const patch = prepare(
    db,
    'UPDATE users SET display_name = COALESCE(?, display_name), bio = COALESCE(?, bio) WHERE id = ?',
  );
  const balances = prepare(db, 'SELECT balance, total_earned FROM users WHERE id = ?');
  const activate = prepare(db, 'UPDATE users SET is_active = 1 WHERE id = ?');
  const resetPassword = prepare(
    db,
    `UPDATE users SET password_hash = ?, is_active = CASE WHEN role = 'reader' THEN 1 ELSE is_active END WHERE id = ?`,
  );
  const linkGoogle = prepare(
    db,
    'UPDATE users SET google_sub = ?, is_active = 1, password_hash = CASE WHEN ? THEN password_hash ELSE NULL END WHERE id = ?',
  );
  const photoInUse = prepare(db, 'SELECT 1 FROM users WHERE profile_image_path = ? LIMIT 1');
  const endSessions = prepareEndSessions(db);

  const find = (stmt: typeof byId, key: string) => {
    const row = stmt.get<AccountRow>(key);
    return row ? account(row) : null;
  };

  function insert(a: NewAccount, extra: NewUserOrigin): string {
    const id = randomUUID();
    const at = nowIso();
    insertUser.run(...newUserRow(id, a, extra, at));
    if (a.pendingApplication) insertPendingApplication.run(randomUUID(), id, a.displayName, a.email, at);
    return id;
  }

  function createAll(list: NewAccount[]): Created<string[]> {
    try {
      const ids = inTransaction(db, () =>
        list.map((a) => insert(a, { googleSub: null, authMethod: 'password' })),
      );
      return { ok: true, value: ids };
    } catch (e) {
      if (isUniqueViolation(e)) return { ok: false, reason: 'email_taken' };
      if (isCheckViolation(e)) return { ok: false, reason: 'invalid_values' };
      throw e;
    }
  }

  return {
    async byId(id) {
      return find(byId, id);
    },

    async byEmail(email) {
      return find(byEmail, email);
    },

    async create(a) {
      const made = createAll([a]);
      return made.ok ? { ok: true, value: made.value[0]! } : made;
    },

    async createMany(list) {
      return createAll(list);
    },

    async profile(id) {
      const row = profileById.get<ProfileRow>(id);
      return row ? profile(row) : null;
    },

    async patchProfile(id, p) {
      return inTransaction(db, () => {
        patch.run(p.displayName, p.bio, id);
        const row = profileById.get<ProfileRow>(id);
        return row ? profile(row) : null;
      });
    },

    async balances(id) {
      const row = balances.get<{ balance: number; total_earned: number }>(id);
      return row ? { balance: row.balance, earned: row.total_earned } : null;
    },

    async activate(id) {
      activate.run(id);
    },

    async resetPassword(id, passwordHash) {
      resetPassword.run(passwordHash, id);
    },

    async signInWithGoogle(identity, wanted) {
      return inTransaction(db, (): GoogleSignIn => {
        const bySubject = find(bySub, identity.sub);
        const byAddress = bySubject ? null : find(byEmail, identity.email);
        const found = bySubject ?? byAddress;

        if (found) {
          const refused = googleRefusal(found, byAddress, identity, wanted);
          if (refused) return refused;
          let sessionsEnded = false;
          if (byAddress) {
            const proven = addressProven(byAddress);
            linkGoogle.run(identity.sub, proven ? 1 : 0, byAddress.id);
            if (!proven) {
              endSessions(byAddress.id);
              sessionsEnded = true;
            }
          } else if (!found.isActive && found.role === 'reader') {
            activate.run(found.id);
          }
          return { ok: true, account: find(byId, found.id)!, sessionsEnded };
        }

        const name = googleDisplayName(identity);
        // New writers start unapproved and without an application: they apply next.
        const id = insert(
          { role: wanted, email: identity.email, passwordHash: null, displayName: name },
          { googleSub: identity.sub, authMethod: 'google' },
        );
        return { ok: true, account: find(byId, id)!, sessionsEnded: false };
      });
    },

    async photoInUse(path) {
      return photoInUse.get(path) !== undefined;
    },
  };
}
