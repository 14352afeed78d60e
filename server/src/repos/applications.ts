// Writer applications. An application waiting or accepted with an e-mail address or mobile
// number blocks another one with either; a rejected one blocks nothing, so the writer may apply
// again. Each submission checks that again inside its own transaction.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { Executor, Store } from '../db/store.ts';

export interface ApplicationDetails {
  fullName: string;
  mobile: string;
  /** Digits of the mobile number only. */
  mobileKey: string;
  nidNumber: string;
  extraDetails: string | null;
  /** Stored file names of the photos. */
  nidImageFile: string;
  profileImageFile: string | null;
}

export interface NewWriter {
  email: string;
  passwordHash: string;
  displayName: string;
  /** Path the profile photo is served under. */
  profileImagePath: string;
}

export interface ApplicantProfile {
  /** Path the new profile photo is served under; null keeps the account's photo. */
  profileImagePath: string | null;
  /** Given to an account that has no display name yet. */
  displayName: string;
}

export interface ApplicationStatus {
  id: string;
  status: string;
  createdAt: string;
}

export type Submitted = { ok: true; applicationId: string } | { ok: false; reason: ApplicationRefusal };
export type ApplicationRefusal = 'conflict' | 'account_not_found' | 'already_approved';

export interface ApplicationsRepo {
  /** The newest application of the user, of any status. */
  latestOf(userId: string): Promise<ApplicationStatus | null>;
  /** Whether the user has an application waiting or accepted. */
  hasLive(userId: string): Promise<boolean>;
  /** Why a new writer with that address and mobile number cannot apply, or null when it can. */
  refusalForNew(email: string, mobileKey: string, mobile: string): Promise<ApplicationRefusal | null>;
  /** Why the account cannot apply with that mobile number, or null when it can. */
  refusalFor(userId: string, mobileKey: string, mobile: string): Promise<ApplicationRefusal | null>;
  /** Makes the writer account and its application together. */
  submitWithNewAccount(writer: NewWriter, details: ApplicationDetails): Promise<Submitted>;
  /**
   * Files the application of an existing account (a Google writer). The application's mobile
   * number and photo become the account's; the full name only when the account has no name.
   */
  submitFor(userId: string, details: ApplicationDetails, profile: ApplicantProfile): Promise<Submitted>;
}

export type Applicant = { email: string; is_approved: number; auth_method: string };

/** A new pending application's row, in the column order of both databases' INSERT. */
export function applicationRow(
  id: string,
  userId: string,
  email: string,
  authMethod: string,
  d: ApplicationDetails,
): unknown[] {
  return [
    id,
    userId,
    authMethod,
    d.fullName,
    email,
    d.mobile,
    d.mobileKey,
    d.nidNumber,
    d.extraDetails,
    d.nidImageFile,
    d.profileImageFile,
    nowIso(),
  ];
}

/** Held by every submission until its transaction ends. */
const SUBMISSION_LOCK = 727_002;

export function createApplicationsRepo(store: Store): ApplicationsRepo {
  const { db, dialect: d } = store;
  const submissionLock = store.prepare(d.transactionLock('$1'));
  const latest = store.prepare(
    'SELECT id, status, created_at FROM writer_applications WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT 1',
  );
  const live = store.prepare(
    "SELECT 1 AS live FROM writer_applications WHERE user_id = $1 AND status IN ('pending', 'approved') LIMIT 1",
  );
  const liveWith = store.prepare(`SELECT 1 AS live FROM writer_applications
     WHERE status IN ('pending', 'approved')
       AND (lower(email) = lower($1) OR mobile_key = $2 OR (mobile_key IS NULL AND mobile = $3)) LIMIT 1`);
  const userWithEmail = store.prepare('SELECT 1 AS found FROM users WHERE lower(email) = lower($1)');
  const applicant = store.prepare('SELECT email, is_approved, auth_method FROM users WHERE id = $1');
  const insertWriter =
    store.prepare(`INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, balance,
                        is_approved, is_active, auth_method, created_at)
     VALUES ($1, 'writer', $2, $3, $4, $5, $6, 0, 0, 1, 'password', $7)`);
  const updateApplicant =
    store.prepare(`UPDATE users SET mobile = $1, profile_image_path = COALESCE($2, profile_image_path),
       display_name = CASE WHEN display_name = '' THEN $3 ELSE display_name END WHERE id = $4`);
  const insertApplication = store.prepare(`INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES ($1, $2, 'pending', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`);

  const newRefusal = async (q: Executor, email: string, mobileKey: string, mobile: string) =>
    (await userWithEmail.get(q, email)) !== undefined ||
    (await liveWith.get(q, email, mobileKey, mobile)) !== undefined
      ? ('conflict' as const)
      : null;

  const accountRefusal = async (
    q: Executor,
    user: Applicant | undefined,
    mobileKey: string,
    mobile: string,
  ): Promise<ApplicationRefusal | null> => {
    if (!user) return 'account_not_found';
    if (user.is_approved) return 'already_approved';
    return (await liveWith.get(q, user.email, mobileKey, mobile)) !== undefined ? 'conflict' : null;
  };

  const fileApplication = async (
    q: Executor,
    userId: string,
    email: string,
    authMethod: string,
    details: ApplicationDetails,
  ) => {
    const id = randomUUID();
    await insertApplication.run(q, ...applicationRow(id, userId, email, authMethod, details));
    return id;
  };

  return {
    async latestOf(userId) {
      const row = await latest.get<{ id: string; status: string; created_at: string }>(db, userId);
      return row ? { id: row.id, status: row.status, createdAt: row.created_at } : null;
    },

    async hasLive(userId) {
      return (await live.get(db, userId)) !== undefined;
    },

    refusalForNew: (email, mobileKey, mobile) => newRefusal(db, email, mobileKey, mobile),

    async refusalFor(userId, mobileKey, mobile) {
      return accountRefusal(db, await applicant.get<Applicant>(db, userId), mobileKey, mobile);
    },

    async submitWithNewAccount(writer, details) {
      try {
        return await store.transaction(async (q): Promise<Submitted> => {
          await submissionLock.run(q, SUBMISSION_LOCK);
          const refusal = await newRefusal(q, writer.email, details.mobileKey, details.mobile);
          if (refusal) return { ok: false, reason: refusal };
          const userId = randomUUID();
          await insertWriter.run(
            q,
            userId,
            writer.email,
            details.mobile,
            writer.passwordHash,
            writer.displayName,
            writer.profileImagePath,
            nowIso(),
          );
          return {
            ok: true,
            applicationId: await fileApplication(q, userId, writer.email, 'password', details),
          };
        });
      } catch (e) {
        if (isUniqueViolation(e)) return { ok: false, reason: 'conflict' };
        throw e;
      }
    },

    async submitFor(userId, details, profile) {
      return store.transaction(async (q): Promise<Submitted> => {
        await submissionLock.run(q, SUBMISSION_LOCK);
        const user = await applicant.get<Applicant>(q, userId);
        const refusal = await accountRefusal(q, user, details.mobileKey, details.mobile);
        if (refusal || !user) return { ok: false, reason: refusal ?? 'account_not_found' };
        await updateApplicant.run(q, details.mobile, profile.profileImagePath, profile.displayName, userId);
        return {
          ok: true,
          applicationId: await fileApplication(q, userId, user.email, user.auth_method, details),
        };
      });
    },
  };
}
