// Writer applications. An application waiting or accepted with an e-mail address or mobile
// number blocks another one with either; a rejected one blocks nothing, so the writer may apply
// again. Each submission checks that again inside its own transaction.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isUniqueViolation, prepare } from '../db/statements.ts';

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

export function createApplicationsRepo(db: DB): ApplicationsRepo {
  const latest = prepare(
    db,
    'SELECT id, status, created_at FROM writer_applications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const live = prepare(
    db,
    "SELECT 1 FROM writer_applications WHERE user_id = ? AND status IN ('pending', 'approved') LIMIT 1",
  );
  const liveWith = prepare(
    db,
    `SELECT 1 FROM writer_applications
     WHERE status IN ('pending', 'approved')
       AND (email = ? OR mobile_key = ? OR (mobile_key IS NULL AND mobile = ?)) LIMIT 1`,
  );
  const userWithEmail = prepare(db, 'SELECT 1 FROM users WHERE email = ?');
  const applicant = prepare(db, 'SELECT email, is_approved, auth_method FROM users WHERE id = ?');
  const insertWriter = prepare(
    db,
    `INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, balance,
                        is_approved, is_active, auth_method, created_at)
     VALUES (?, 'writer', ?, ?, ?, ?, ?, 0, 0, 1, 'password', ?)`,
  );
  const updateApplicant = prepare(
    db,
    `UPDATE users SET mobile = ?, profile_image_path = COALESCE(?, profile_image_path),
       display_name = CASE WHEN display_name = '' THEN ? ELSE display_name END WHERE id = ?`,
  );
  const insertApplication = prepare(
    db,
    `INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const newRefusal = (email: string, mobileKey: string, mobile: string): ApplicationRefusal | null =>
    userWithEmail.get(email) !== undefined || liveWith.get(email, mobileKey, mobile) !== undefined
      ? 'conflict'
      : null;

  const accountRefusal = (
    user: Applicant | undefined,
    mobileKey: string,
    mobile: string,
  ): ApplicationRefusal | null => {
    if (!user) return 'account_not_found';
    if (user.is_approved) return 'already_approved';
    return liveWith.get(user.email, mobileKey, mobile) !== undefined ? 'conflict' : null;
  };

  const fileApplication = (userId: string, email: string, authMethod: string, d: ApplicationDetails) => {
    const id = randomUUID();
    insertApplication.run(...applicationRow(id, userId, email, authMethod, d));
    return id;
  };

  return {
    async latestOf(userId) {
      const row = latest.get<{ id: string; status: string; created_at: string }>(userId);
      return row ? { id: row.id, status: row.status, createdAt: row.created_at } : null;
    },

    async hasLive(userId) {
      return live.get(userId) !== undefined;
    },

    async refusalForNew(email, mobileKey, mobile) {
      return newRefusal(email, mobileKey, mobile);
    },

    async refusalFor(userId, mobileKey, mobile) {
      return accountRefusal(applicant.get<Applicant>(userId), mobileKey, mobile);
    },

    async submitWithNewAccount(writer, d) {
      try {
        return inTransaction(db, (): Submitted => {
          const refusal = newRefusal(writer.email, d.mobileKey, d.mobile);
          if (refusal) return { ok: false, reason: refusal };
          const userId = randomUUID();
          insertWriter.run(
            userId,
            writer.email,
            d.mobile,
            writer.passwordHash,
            writer.displayName,
            writer.profileImagePath,
            nowIso(),
          );
          return { ok: true, applicationId: fileApplication(userId, writer.email, 'password', d) };
        });
      } catch (e) {
        if (isUniqueViolation(e)) return { ok: false, reason: 'conflict' };
        throw e;
      }
    },

    async submitFor(userId, d, profile) {
      return inTransaction(db, (): Submitted => {
        const user = applicant.get<Applicant>(userId);
        const refusal = accountRefusal(user, d.mobileKey, d.mobile);
        if (refusal || !user) return { ok: false, reason: refusal ?? 'account_not_found' };
        updateApplicant.run(d.mobile, profile.profileImagePath, profile.displayName, userId);
        return { ok: true, applicationId: fileApplication(userId, user.email, user.auth_method, d) };
      });
    },
  };
}
