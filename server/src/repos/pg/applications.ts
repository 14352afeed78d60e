// Writer applications on PostgreSQL (same behaviour as ../applications.ts). A submission takes
// the applications' transaction lock before its checks, so two submissions with one address or
// mobile number on two processes cannot both pass them.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { isUniqueViolation } from '../../db/statements.ts';
import {
  applicationRow,
  type Applicant,
  type ApplicationDetails,
  type ApplicationRefusal,
  type ApplicationsRepo,
  type Submitted,
} from '../applications.ts';

/** Held by every submission until its transaction ends. */
const SUBMISSION_LOCK = 727_002;

/**
 * The refusal checks run in two places: on the pool, as an early answer that may be outdated by
 * the time of submission, and again inside the submitting transaction under the lock, where the
 * answer decides whether rows are written.
 */
export function createPgApplicationsRepo(pool: PgPool): ApplicationsRepo {
  // PostgreSQL releases this lock by itself at commit or rollback, so there is no unlocking step.
  const submissionLock = pgPrepare('applications.lock', 'SELECT pg_advisory_xact_lock($1)');
  // seq decides between applications with the same created_at.
  const latest = pgPrepare(
    'applications.latest',
    'SELECT id, status, created_at FROM writer_applications WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT 1',
  );
  const live = pgPrepare(
    'applications.live',
    "SELECT 1 AS live FROM writer_applications WHERE user_id = $1 AND status IN ('pending', 'approved') LIMIT 1",
  );
  // The raw mobile is compared only for rows without a mobile_key. Such a row with mobile '555-01'
  // matches '555-01' but not '55501'.
  const liveWith = pgPrepare(
    'applications.liveWith',
    `SELECT 1 AS live FROM writer_applications
     WHERE status IN ('pending', 'approved')
       AND (lower(email) = lower($1) OR mobile_key = $2 OR (mobile_key IS NULL AND mobile = $3)) LIMIT 1`,
  );
  const userWithEmail = pgPrepare(
    'applications.userWithEmail',
    'SELECT 1 AS found FROM users WHERE lower(email) = lower($1)',
  );
  const applicant = pgPrepare(
    'applications.applicant',
    'SELECT email, is_approved, auth_method FROM users WHERE id = $1',
  );
  // The literals give a new writer a zero balance, not approved but already active.
  const insertWriter = pgPrepare(
    'applications.insertWriter',
    `INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, balance,
                        is_approved, is_active, auth_method, created_at)
     VALUES ($1, 'writer', $2, $3, $4, $5, $6, 0, 0, 1, 'password', $7)`,
  );
  // The mobile is always replaced, the image only when a new path is given, and the display name
  // only when it was empty.
  const updateApplicant = pgPrepare(
    'applications.updateApplicant',
    `UPDATE users SET mobile = $1, profile_image_path = COALESCE($2, profile_image_path),
       display_name = CASE WHEN display_name = '' THEN $3 ELSE display_name END WHERE id = $4`,
  );
  const insertApplication = pgPrepare(
    'applications.insertApplication',
    `INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES ($1, $2, 'pending', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
  );

  // A hit among the users already decides, so the applications are then not queried.
  const newRefusal = async (q: Queryable, email: string, mobileKey: string, mobile: string) =>
    (await userWithEmail.get(q, email)) !== undefined ||
    (await liveWith.get(q, email, mobileKey, mobile)) !== undefined
      ? ('conflict' as const)
      : null;

  // The order of the checks picks the reason: an approved user gets 'already_approved' even if an
  // application would also conflict. The user's own pending application under the same address
  // counts as a conflict too, which stops a second one.
  const accountRefusal = async (
    q: Queryable,
    user: Applicant | undefined,
    mobileKey: string,
    mobile: string,
  ): Promise<ApplicationRefusal | null> => {
    if (!user) return 'account_not_found';
    if (user.is_approved) return 'already_approved';
    return (await liveWith.get(q, user.email, mobileKey, mobile)) !== undefined ? 'conflict' : null;
  };

  // Takes the address and the auth method as separate arguments, because they come from the
  // account and not from the submitted details.
  const fileApplication = async (
    q: Queryable,
    userId: string,
    email: string,
    authMethod: string,
    d: ApplicationDetails,
  ) => {
    const id = randomUUID();
    await insertApplication.run(q, ...applicationRow(id, userId, email, authMethod, d));
    return id;
  };

  return {
    async latestOf(userId) {
      const row = await latest.get<{ id: string; status: string; created_at: string }>(pool, userId);
      return row ? { id: row.id, status: row.status, createdAt: row.created_at } : null;
    },

    async hasLive(userId) {
      // Applications that are neither pending nor approved do not count, so a user with only those
      // may apply again.
      return (await live.get(pool, userId)) !== undefined;
    },

    refusalForNew: (email, mobileKey, mobile) => newRefusal(pool, email, mobileKey, mobile),

    async refusalFor(userId, mobileKey, mobile) {
      return accountRefusal(pool, await applicant.get<Applicant>(pool, userId), mobileKey, mobile);
    },

    async submitWithNewAccount(writer, d) {
      try {
        return await pgTransaction(pool, async (q): Promise<Submitted> => {
          // Has to come before the checks: a check made before waiting could miss the row that the
          // current holder is about to commit.
          await submissionLock.run(q, SUBMISSION_LOCK);
          const refusal = await newRefusal(q, writer.email, d.mobileKey, d.mobile);
          // Returning here ends the transaction with nothing written.
          if (refusal) return { ok: false, reason: refusal };
          const userId = randomUUID();
          await insertWriter.run(
            q,
            userId,
            writer.email,
            d.mobile,
            writer.passwordHash,
            writer.displayName,
            writer.profileImagePath,
            nowIso(),
          );
          return { ok: true, applicationId: await fileApplication(q, userId, writer.email, 'password', d) };
        });
      } catch (e) {
        // The lock covers submissions only. An account created with the same address elsewhere, as
        // in accounts.ts, does not wait for it, so the unique index can still refuse the insert.
        if (isUniqueViolation(e)) return { ok: false, reason: 'conflict' };
        throw e;
      }
    },

    async submitFor(userId, d, profile) {
      return pgTransaction(pool, async (q): Promise<Submitted> => {
        await submissionLock.run(q, SUBMISSION_LOCK);
        const user = await applicant.get<Applicant>(q, userId);
        const refusal = await accountRefusal(q, user, d.mobileKey, d.mobile);
        // accountRefusal already answers for a missing user; testing `user` again narrows its type
        // for the lines below.
        if (refusal || !user) return { ok: false, reason: refusal ?? 'account_not_found' };
        // Shares the transaction with the application, so if filing fails the user's old mobile,
        // image and name remain.
        await updateApplicant.run(q, d.mobile, profile.profileImagePath, profile.displayName, userId);
        return { ok: true, applicationId: await fileApplication(q, userId, user.email, user.auth_method, d) };
      });
    },
  };
}
