// Accounts of all three roles: lookups, creation, profile reads and edits, passwords, and the
// linking of Google identities. An address belongs to one account only (any letter case).
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import { isCheckViolation, isUniqueViolation } from '../db/constraints.ts';
import type { Role } from '../../../contract/common.ts';
import type { ProfileReply } from '../../../contract/auth.ts';
import { DISPLAY_NAME_MAX } from '../../../contract/limits.ts';
import type { Executor, Statement, Store } from '../db/store.ts';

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
  /** Someone proved the e-mail address: a sign-up or reset code, a link sent to it, Google. */
  emailProven: boolean;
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
  /**
   * Whether the address counts as proven. By default an account made active (demo data, an
   * administrator's work) does, as does an administrator; one waiting for its sign-up code does not.
   */
  emailProven?: boolean;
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
  | { ok: true; account: Account }
  | { ok: false; reason: 'other_role' | 'other_google_account' | 'blocked' | 'unproven_address' };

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
  // An address nobody proved may have been put on the account by someone who is not its owner:
  // Google's word for the address must not hand that account to the owner (nor the owner's
  // sign-ins to whoever made it). Its holder signs in with the password instead.
  if (byAddress && !byAddress.emailProven) return { ok: false, reason: 'unproven_address' };
  return null;
}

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
  email_proven: number;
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
  'id, role, email, google_sub, password_hash, is_approved, is_active, is_blocked, auth_method, email_proven';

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
  emailProven: r.email_proven === 1,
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
    (a.emailProven ?? (a.role === 'admin' || (a.role === 'reader' && a.active !== false))) ? 1 : 0,
  ];
}

export function createAccountsRepo(store: Store): AccountsRepo {
  const { db } = store;
  const byId = store.prepare(`SELECT ${accountColumns} FROM users WHERE id = $1`);
  const byEmail = store.prepare(`SELECT ${accountColumns} FROM users WHERE lower(email) = lower($1)`);
  const bySub = store.prepare(`SELECT ${accountColumns} FROM users WHERE google_sub = $1`);
  const insertUser =
    store.prepare(`INSERT INTO users (id, role, email, password_hash, display_name, bio, photo_url, balance, total_earned,
                        is_approved, is_active, is_blocked, google_sub, auth_method, created_at, email_proven)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`);
  const insertPendingApplication =
    store.prepare(`INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, created_at)
     VALUES ($1, $2, 'pending', 'password', $3, $4, $5)`);
  const profileById =
    store.prepare(`SELECT id, role, email, display_name, photo_url, profile_image_path, balance, total_earned, bio, mobile, is_approved
     FROM users WHERE id = $1`);
  const patch = store.prepare(
    'UPDATE users SET display_name = COALESCE($1, display_name), bio = COALESCE($2, bio) WHERE id = $3',
  );
  const balances = store.prepare('SELECT balance, total_earned FROM users WHERE id = $1');
  // A sign-up or reset code came to the address: it is proven.
  const activate = store.prepare('UPDATE users SET is_active = 1, email_proven = 1 WHERE id = $1');
  const resetPassword = store.prepare(
    `UPDATE users SET password_hash = $1, email_proven = 1,
       is_active = CASE WHEN role = 'reader' THEN 1 ELSE is_active END WHERE id = $2`,
  );
  const linkGoogle = store.prepare(
    'UPDATE users SET google_sub = $1, is_active = 1, email_proven = 1 WHERE id = $2',
  );
  const photoInUse = store.prepare('SELECT 1 AS used FROM users WHERE profile_image_path = $1 LIMIT 1');

  const find = async (q: Executor, stmt: Statement, key: string) => {
    const row = await stmt.get<AccountRow>(q, key);
    return row ? account(row) : null;
  };

  async function insert(q: Executor, a: NewAccount, extra: NewUserOrigin): Promise<string> {
    const id = randomUUID();
    const at = nowIso();
    await insertUser.run(q, ...newUserRow(id, a, extra, at));
    if (a.pendingApplication)
      await insertPendingApplication.run(q, randomUUID(), id, a.displayName, a.email, at);
    return id;
  }

  async function createAll(list: NewAccount[]): Promise<Created<string[]>> {
    try {
      const ids = await store.transaction(async (q) => {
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

  const googleOnce = (
    identity: Parameters<AccountsRepo['signInWithGoogle']>[0],
    wanted: 'reader' | 'writer',
  ) =>
    store.transaction(async (q): Promise<GoogleSignIn> => {
      const bySubject = await find(q, bySub, identity.sub);
      const byAddress = bySubject ? null : await find(q, byEmail, identity.email);
      const found = bySubject ?? byAddress;

      if (found) {
        const refused = googleRefusal(found, byAddress, identity, wanted);
        if (refused) return refused;
        if (byAddress) await linkGoogle.run(q, identity.sub, byAddress.id);
        else if (!found.isActive && found.role === 'reader') await activate.run(q, found.id);
        return { ok: true, account: (await find(q, byId, found.id))! };
      }

      const name = googleDisplayName(identity);
      // New writers start unapproved and without an application: they apply next.
      const id = await insert(
        q,
        { role: wanted, email: identity.email, passwordHash: null, displayName: name, emailProven: true },
        { googleSub: identity.sub, authMethod: 'google' },
      );
      return { ok: true, account: (await find(q, byId, id))! };
    });

  return {
    byId: (id) => find(db, byId, id),
    byEmail: (email) => find(db, byEmail, email),

    async create(a) {
      const made = await createAll([a]);
      return made.ok ? { ok: true, value: made.value[0]! } : made;
    },

    createMany: (list) => createAll(list),

    async profile(id) {
      const row = await profileById.get<ProfileRow>(db, id);
      return row ? profile(row) : null;
    },

    async patchProfile(id, p) {
      return store.transaction(async (q) => {
        await patch.run(q, p.displayName, p.bio, id);
        const row = await profileById.get<ProfileRow>(q, id);
        return row ? profile(row) : null;
      });
    },

    async balances(id) {
      const row = await balances.get<{ balance: number; total_earned: number }>(db, id);
      return row ? { balance: row.balance, earned: row.total_earned } : null;
    },

    async activate(id) {
      await activate.run(db, id);
    },

    async resetPassword(id, passwordHash) {
      await resetPassword.run(db, passwordHash, id);
    },

    async signInWithGoogle(identity, wanted) {
      try {
        return await googleOnce(identity, wanted);
      } catch (e) {
        // A first sign-in of the same identity on another process made the account meanwhile:
        // this one now finds it.
        if (!isUniqueViolation(e)) throw e;
        return googleOnce(identity, wanted);
      }
    },

    async photoInUse(path) {
      return (await photoInUse.get(db, path)) !== undefined;
    },
  };
}
