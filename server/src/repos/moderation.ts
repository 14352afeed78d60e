// What administrators read and decide: platform counts, writer applications, accounts and their
// block state, reports of messages and users' feedback. Every decision is one transaction, and a
// decision that was already taken is reported as such rather than taken twice.
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isCheckViolation, prepare } from '../db/statements.ts';
import { newId } from '../auth/tokens.ts';
import { prepareEndSessions } from './sessions.ts';
import type {
  AdminUserRecord,
  ApplicationRecord,
  ApplicationStatus,
  ComplaintRecord,
  FeedbackRecord,
  OverviewReply,
  PhotoKind,
  ReportReasons,
} from '../../../contract/admin.ts';

/** An application as stored; which photos it has, not where they are served. */
export type ApplicationEntry = Omit<ApplicationRecord, 'nid_image_url' | 'profile_image_url'> & {
  /**
   * Derived from whether a file name is stored, so the list tells which photos exist without
   * giving the names; `applicationPhoto` looks a name up one at a time.
   */
  has_nid_image: boolean;
  has_profile_image: boolean;
};

/**
 * `already_decided` means the row exists but is no longer pending, which lets a caller tell a late
 * decision from a wrong id.
 */
export type DecisionOutcome = 'done' | 'not_found' | 'already_decided';
/**
 * `not_blockable` is given for an account whose role is neither reader nor writer; nothing is
 * changed then.
 */
export type BlockOutcome = 'done' | 'not_found' | 'not_blockable';
export type FeedbackOutcome = 'done' | 'not_found';
/**
 * A report filed (`updated` false) or the reporter's open report of the message given the new
 * reasons (`updated` true); or why nothing was filed. A message of a conversation the reporter
 * is not in reads as not found, so that ids of others' messages are not confirmed.
 */
export type NewComplaintOutcome =
  { id: string; updated: boolean } | 'message_not_found' | 'no_reason' | 'own_message';

export interface ModerationRepo {
  overview(): Promise<OverviewReply>;
  applications(status: ApplicationStatus): Promise<ApplicationEntry[]>;
  /** The stored file name of an application's photo, or null. */
  applicationPhoto(applicationId: string, kind: PhotoKind): Promise<string | null>;
  /** Approving also lets the writer in; either decision is taken once only. */
  decideApplication(applicationId: string, decision: 'approved' | 'rejected'): Promise<DecisionOutcome>;
  /**
   * Blocked accounts are listed too, with their flag, so a list can be longer than the matching
   * count in `overview`, which leaves them out.
   */
  users(role: 'reader' | 'writer'): Promise<AdminUserRecord[]>;
  /** Blocking also revokes every refresh token of the account. Administrators are never blocked. */
  setBlocked(userId: string, blocked: boolean): Promise<BlockOutcome>;
  complaints(): Promise<ComplaintRecord[]>;
  dismissComplaint(complaintId: string): Promise<DecisionOutcome>;
  /** Only a participant of the message's conversation reports it, and never their own message. */
  fileComplaint(reporterId: string, messageId: string, reasons: ReportReasons): Promise<NewComplaintOutcome>;
  feedback(): Promise<FeedbackRecord[]>;
  markFeedbackSeen(feedbackId: string): Promise<FeedbackOutcome>;
  addFeedback(userId: string, text: string): Promise<{ id: string } | 'empty_text'>;
  /** Demo data: an applicant's writer account and pending application, made together. */
  importApplicant(plan: ApplicantImport): Promise<void>;
  /** Demo data: the id of an account, by address. */
  userIdByEmail(email: string): Promise<string | null>;
  /** Demo data: the newest message a user sent to `readerId` in a direct conversation or a room. */
  latestMessageBy(senderId: string, readerId: string, kind: 'dm' | 'room'): Promise<string | null>;
}

/**
 * One plan feeds two rows: address, mobile, sign-in method and creation time go to both the
 * account and the application, and `displayName` also serves as the application's full name.
 */
export interface ApplicantImport {
  email: string;
  mobile: string;
  passwordHash: string;
  displayName: string;
  /**
   * Stored on the account, while `profileImageFile` below is stored on the application; the two
   * are independent, and either may be null.
   */
  profileImagePath: string | null;
  authMethod: string;
  nidNumber: string;
  extraDetails: string | null;
  nidImageFile: string | null;
  profileImageFile: string | null;
  createdAt: string;
}

/**
 * An application joined with its account: `display_name` comes from the account, the other columns
 * from the application itself.
 */
export interface ApplicationRow {
  id: string;
  full_name: string;
  display_name: string;
  email: string;
  created_at: string;
  auth_method: string;
  status: ApplicationStatus;
  mobile: string | null;
  nid_number: string | null;
  extra_details: string | null;
  nid_image_file: string | null;
  profile_image_file: string | null;
}

/**
 * Columns as the users query selects them; `is_blocked` is still 0 or 1 here and becomes a boolean
 * in `users`.
 */
export interface UserRow {
  id: string;
  role: string;
  display_name: string;
  email: string;
  created_at: string;
  is_blocked: number;
  balance: number;
  total_earned: number;
}

/**
 * The names and the address are nullable because the accounts are left-joined: a report whose
 * reporter or sender has no account row still appears.
 */
export interface ComplaintRow {
  id: string;
  created_at: string;
  reader_name: string | null;
  reader_email: string | null;
  writer_name: string | null;
  status: ComplaintRecord['status'];
  message_id: string;
  /**
   * The text as copied into the report when it was filed, not read from the message at listing
   * time.
   */
  message_text: string;
  reason_inappropriate: number;
  reason_harmful: number;
}

export interface FeedbackRow {
  id: string;
  user_name: string | null;
  user_email: string | null;
  created_at: string;
  status: FeedbackRecord['status'];
  text: string;
}

/**
 * `||` rather than `??` for the name, so an empty full name falls back to the account's display
 * name as a null one would. An empty file name likewise counts as no photo.
 */
export const applicationEntry = (r: ApplicationRow): ApplicationEntry => ({
  application_id: r.id,
  full_name: r.full_name || r.display_name,
  email: r.email,
  submitted_at: r.created_at,
  auth_method: r.auth_method,
  status: r.status,
  mobile: r.mobile,
  nid_number: r.nid_number,
  extra_details: r.extra_details,
  has_nid_image: Boolean(r.nid_image_file),
  has_profile_image: Boolean(r.profile_image_file),
});

/**
 * Missing people become empty strings, since the record carries no nulls for them, and the two 0/1
 * columns become the `reasons` pair.
 */
export const complaintRecord = (r: ComplaintRow): ComplaintRecord => ({
  complaint_id: r.id,
  created_at: r.created_at,
  reader_name: r.reader_name ?? '',
  reader_email: r.reader_email ?? '',
  writer_name: r.writer_name ?? '',
  status: r.status,
  message_id: r.message_id,
  message_text: r.message_text,
  reasons: { inappropriate: r.reason_inappropriate === 1, harmful: r.reason_harmful === 1 },
});

export const feedbackRecord = (r: FeedbackRow): FeedbackRecord => ({
  feedback_id: r.id,
  user_name: r.user_name ?? '',
  user_email: r.user_email ?? '',
  submitted_at: r.created_at,
  status: r.status,
  text: r.text,
});

/**
 * Statements are prepared once per call and shared by the methods below. Those that decide
 * something pair a read with an update that repeats its condition in `WHERE`, and use the number
 * of changed rows as the answer.
 */
export function createModerationRepo(db: DB): ModerationRepo {
  // The role and `is_approved = 0` are fixed in the SQL, so an imported applicant stays out of the
  // writers' list until the application is approved.
  const insertApplicantUser = prepare(
    db,
    `INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, is_approved,
                        auth_method, created_at)
     VALUES (?, 'writer', ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const insertApplicantApplication = prepare(
    db,
    `INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const userIdOfEmail = prepare(db, 'SELECT id FROM users WHERE email = ?');
  // Takes the sender first, then the reader. `IN (c.user_lo, c.user_hi)` finds the reader on
  // whichever side of the chat they are stored.
  const latestInChats = prepare(
    db,
    `SELECT m.id FROM messages m JOIN chats c ON c.id = m.chat_id
     WHERE m.sender_id = ? AND ? IN (c.user_lo, c.user_hi) ORDER BY m.seq DESC LIMIT 1`,
  );
  // Takes the reader first, then the sender, the reverse of the chat query, because the join's
  // placeholder comes before the one in `WHERE`. The reader must have a member row; owning the
  // room is not enough.
  const latestInRooms = prepare(
    db,
    `SELECT m.id FROM messages m JOIN room_members rm ON rm.room_id = m.room_id AND rm.user_id = ?
     WHERE m.sender_id = ? ORDER BY m.seq DESC LIMIT 1`,
  );
  // Readers and writers count only while they can use the platform; blocked accounts on their own.
  const overviewStmt = prepare(
    db,
    `SELECT
       (SELECT COUNT(*) FROM users WHERE role = 'reader' AND is_active = 1 AND is_blocked = 0) AS total_readers,
       (SELECT COUNT(*) FROM users WHERE role = 'writer' AND is_approved = 1 AND is_blocked = 0) AS total_writers,
       (SELECT COUNT(*) FROM writer_applications WHERE status = 'pending') AS pending_applications,
       (SELECT COUNT(*) FROM users WHERE role IN ('reader', 'writer') AND is_blocked = 1) AS blocked_users,
       (SELECT COUNT(*) FROM complaints WHERE status = 'pending') AS pending_complaints`,
  );
  // Oldest first: applicants are served in the order they applied.
  const applicationsStmt = prepare(
    db,
    `SELECT a.id, a.full_name, u.display_name, a.email, a.created_at, a.auth_method, a.status, a.mobile,
            a.nid_number, a.extra_details, a.nid_image_file, a.profile_image_file
     FROM writer_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = ? ORDER BY a.created_at, a.rowid`,
  );
  const photoStmt = prepare(
    db,
    'SELECT nid_image_file, profile_image_file FROM writer_applications WHERE id = ?',
  );
  const applicationStmt = prepare(db, 'SELECT user_id, status FROM writer_applications WHERE id = ?');
  // `AND status = 'pending'` keeps a decision final: a second run changes no row. `reviewed_at` is
  // also what dates approvals in the platform's daily figures.
  const decideStmt = prepare(
    db,
    `UPDATE writer_applications SET status = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'`,
  );
  const approveWriterStmt = prepare(db, `UPDATE users SET is_approved = 1 WHERE id = ? AND role = 'writer'`);
  // Writers awaiting a decision are in the applications list, not among the writers.
  const usersStmt = prepare(
    db,
    `SELECT id, role, display_name, email, created_at, is_blocked, balance, total_earned FROM users
     WHERE role = ? AND (role != 'writer' OR is_approved = 1)
     ORDER BY created_at DESC, rowid DESC`,
  );
  const roleStmt = prepare(db, 'SELECT role FROM users WHERE id = ?');
  const setBlockedStmt = prepare(db, 'UPDATE users SET is_blocked = ? WHERE id = ?');
  const endSessions = prepareEndSessions(db);
  // Reports of every status are listed, newest first; `rowid` settles the order of reports with
  // the same timestamp.
  const complaintsStmt = prepare(
    db,
    `SELECT c.id, c.created_at, r.display_name AS reader_name, r.email AS reader_email,
            s.display_name AS writer_name, c.status, c.message_id, c.message_text,
            c.reason_inappropriate, c.reason_harmful
     FROM complaints c
     LEFT JOIN users r ON r.id = c.reporter_id
     LEFT JOIN users s ON s.id = c.sender_id
     ORDER BY c.created_at DESC, c.rowid DESC`,
  );
  const complaintStatusStmt = prepare(db, 'SELECT status FROM complaints WHERE id = ?');
  // Guarded like the application decision: a report that is no longer pending is left alone and
  // keeps its first `reviewed_at`.
  const dismissStmt = prepare(
    db,
    `UPDATE complaints SET status = 'dismissed', reviewed_at = ? WHERE id = ? AND status = 'pending'`,
  );
  // The participants are those of the conversations: both sides of a chat; a room's owner and members.
  const messageStmt = prepare(
    db,
    `SELECT m.id, m.text, m.sender_id, m.chat_id, m.room_id,
            CASE WHEN m.chat_id IS NOT NULL
              THEN EXISTS (SELECT 1 FROM chats c WHERE c.id = m.chat_id AND (c.user_lo = @user OR c.user_hi = @user))
              ELSE EXISTS (SELECT 1 FROM rooms r WHERE r.id = m.room_id AND (r.writer_id = @user
                     OR EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = r.id AND rm.user_id = @user)))
            END AS participant
     FROM messages m WHERE m.id = @message`,
  );
  const openComplaintStmt = prepare(
    db,
    `SELECT id FROM complaints WHERE reporter_id = ? AND message_id = ? AND status = 'pending'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // Replaces both flags instead of merging them: a report open as (1, 0) and filed again as (0, 1)
  // ends as (0, 1). `created_at` stays, so the daily count of reports does not grow.
  const updateReasonsStmt = prepare(
    db,
    'UPDATE complaints SET reason_inappropriate = ?, reason_harmful = ? WHERE id = ?',
  );
  // `status` is not listed, so a new report takes the column's default.
  const insertComplaintStmt = prepare(
    db,
    `INSERT INTO complaints (id, reporter_id, message_id, message_text, sender_id, conversation_kind,
                             conversation_id, reason_inappropriate, reason_harmful, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const feedbackStmt = prepare(
    db,
    `SELECT f.id, u.display_name AS user_name, u.email AS user_email, f.created_at, f.status, f.text
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     ORDER BY f.created_at DESC, f.rowid DESC`,
  );
  const feedbackExistsStmt = prepare(db, 'SELECT 1 AS one FROM feedback WHERE id = ?');
  // Matches new items alone, so zero changed rows means either seen already or no such item;
  // `markFeedbackSeen` tells these apart.
  const seenStmt = prepare(db, `UPDATE feedback SET status = 'seen' WHERE id = ? AND status = 'new'`);
  const insertFeedbackStmt = prepare(
    db,
    'INSERT INTO feedback (id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
  );

  // Explains why a decision changed nothing, given whether the row exists.
  const decided = (exists: boolean): DecisionOutcome => (exists ? 'already_decided' : 'not_found');

  return {
    async overview() {
      // A `SELECT` of scalar subqueries without `FROM` gives exactly one row, even on empty
      // tables, hence the `!`.
      const c = overviewStmt.get<Omit<OverviewReply, 'total_users'>>()!;
      // The total is the sum of the two filtered counts, so blocked accounts are not in it: 40
      // readers, 5 writers and 3 blocked give 45, not 48.
      return { total_users: c.total_readers + c.total_writers, ...c };
    },

    async applications(status) {
      return applicationsStmt.all<ApplicationRow>(status).map(applicationEntry);
    },

    async applicationPhoto(applicationId, kind) {
      const row = photoStmt.get<{ nid_image_file: string | null; profile_image_file: string | null }>(
        applicationId,
      );
      if (!row) return null;
      // An unknown application and one without this photo both end as null; the caller cannot tell
      // them apart.
      return (kind === 'nid' ? row.nid_image_file : row.profile_image_file) ?? null;
    },

    async decideApplication(applicationId, decision) {
      return inTransaction(db, () => {
        const row = applicationStmt.get<{ user_id: string; status: string }>(applicationId);
        if (!row || row.status !== 'pending') return decided(Boolean(row));
        // Must come before the approval: if the guarded update changes no row, the account must
        // not be let in.
        if (decideStmt.run(decision, nowIso(), applicationId).changes !== 1) return 'already_decided';
        // A rejection leaves the account's `is_approved` as it was.
        if (decision === 'approved') approveWriterStmt.run(row.user_id);
        return 'done';
      });
    },

    async users(role) {
      // The spread passes each selected column on, so a column added to the query also reaches the
      // reply.
      return usersStmt.all<UserRow>(role).map((r) => ({ ...r, is_blocked: r.is_blocked === 1 }));
    },

    async setBlocked(userId, blocked) {
      // The flag and the end of the sessions belong in one transaction, so an account is not left
      // blocked with its sessions still going.
      return inTransaction(db, () => {
        const row = roleStmt.get<{ role: string }>(userId);
        if (!row) return 'not_found';
        if (row.role !== 'reader' && row.role !== 'writer') return 'not_blockable';
        // Setting the state an account already has is no error and gives `done` again. Unblocking
        // brings no ended session back.
        setBlockedStmt.run(blocked ? 1 : 0, userId);
        if (blocked) endSessions(userId);
        return 'done';
      });
    },

    async complaints() {
      return complaintsStmt.all<ComplaintRow>().map(complaintRecord);
    },

    async dismissComplaint(complaintId) {
      return inTransaction(db, () => {
        // Updates first and reads the status only when nothing changed, to choose between
        // `already_decided` and `not_found`.
        if (dismissStmt.run(nowIso(), complaintId).changes === 1) return 'done';
        return decided(complaintStatusStmt.get(complaintId) !== undefined);
      });
    },

    async fileComplaint(reporterId, messageId, reasons) {
      const inappropriate = reasons.inappropriate ? 1 : 0;
      const harmful = reasons.harmful ? 1 : 0;
      return inTransaction(db, (): NewComplaintOutcome => {
        const m = messageStmt.get<{
          id: string;
          text: string;
          sender_id: string;
          chat_id: string | null;
          room_id: string | null;
          participant: number;
        }>({ message: messageId, user: reporterId });
        // A missing message and one the reporter takes no part in give the same answer, and this
        // check precedes the one for own messages.
        if (!m || m.participant !== 1) return 'message_not_found';
        if (m.sender_id === reporterId) return 'own_message';
        // Covers the update as well as the insert, since new reasons for an open report can break
        // the table's CHECK just as a new report can.
        try {
          // Reporting again while the first report waits for review changes its reasons; once
          // it was decided, a new report opens.
          const open = openComplaintStmt.get<{ id: string }>(reporterId, m.id);
          if (open) {
            updateReasonsStmt.run(inappropriate, harmful, open.id);
            return { id: open.id, updated: true };
          }
          const id = newId();
          // Text and sender are copied into the report. A message with a chat id is filed as `dm`
          // under that id, otherwise as `room` under its room id.
          insertComplaintStmt.run(
            id,
            reporterId,
            m.id,
            m.text,
            m.sender_id,
            m.chat_id ? 'dm' : 'room',
            m.chat_id ?? m.room_id,
            inappropriate,
            harmful,
            nowIso(),
          );
          return { id, updated: false };
        } catch (e) {
          if (isCheckViolation(e)) return 'no_reason';
          throw e;
        }
      });
    },

    async feedback() {
      return feedbackStmt.all<FeedbackRow>().map(feedbackRecord);
    },

    async markFeedbackSeen(feedbackId) {
      return inTransaction(db, () => {
        // The item is looked up only when no row changed, so the usual case takes a single
        // statement.
        if (seenStmt.run(feedbackId).changes === 1) return 'done';
        // Seen already: marking it again is no error, the item is simply seen.
        return feedbackExistsStmt.get(feedbackId) ? 'done' : 'not_found';
      });
    },

    async addFeedback(userId, text) {
      const id = newId();
      try {
        insertFeedbackStmt.run(id, userId, text, nowIso());
      } catch (e) {
        // The table's CHECK decides what counts as empty; the text is not tested here, and other
        // errors pass through.
        if (isCheckViolation(e)) return 'empty_text';
        throw e;
      }
      return { id };
    },
    async importApplicant(a) {
      // Made before the transaction because both rows need it: it is the account's id and the
      // application's `user_id`.
      const userId = newId();
      inTransaction(db, () => {
        insertApplicantUser.run(
          userId,
          a.email,
          a.mobile,
          a.passwordHash,
          a.displayName,
          a.profileImagePath,
          a.authMethod,
          a.createdAt,
        );
        // The mobile is stored as given and again with digits only as `mobile_key`: "+00 123-45"
        // gives "0012345".
        insertApplicantApplication.run(
          newId(),
          userId,
          a.authMethod,
          a.displayName,
          a.email,
          a.mobile,
          a.mobile.replace(/\D/g, ''),
          a.nidNumber,
          a.extraDetails,
          a.nidImageFile,
          a.profileImageFile,
          a.createdAt,
        );
      });
    },
    async userIdByEmail(email) {
      return userIdOfEmail.get<{ id: string }>(email)?.id ?? null;
    },
    async latestMessageBy(senderId, readerId, kind) {
      // The two statements take their arguments in opposite order; swapping them would look for
      // the reader's messages to the sender.
      const row =
        kind === 'dm'
          ? latestInChats.get<{ id: string }>(senderId, readerId)
          : latestInRooms.get<{ id: string }>(readerId, senderId);
      return row?.id ?? null;
    },
  };
}
