// What administrators read and decide, on PostgreSQL (same behaviour as ../moderation.ts). Each
// decision is a conditional update, so a decision taken on two processes at once is taken once.
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool } from '../../db/pg.ts';
import { isCheckViolation } from '../../db/statements.ts';
import { newId } from '../../auth/tokens.ts';
import type { OverviewReply } from '../../../../contract/admin.ts';
import {
  applicationEntry,
  complaintRecord,
  feedbackRecord,
  type ApplicationRow,
  type ComplaintRow,
  type DecisionOutcome,
  type FeedbackRow,
  type ModerationRepo,
  type NewComplaintOutcome,
  type UserRow,
} from '../moderation.ts';
import { pgEndSessions } from './sessions.ts';

/**
 * Statements are prepared once per repo and then run on either the pool or the transaction handle
 * q. Reads and single-statement writes go straight to the pool, while a decision that touches
 * several rows, or must tell why it changed nothing, runs in pgTransaction. Every statement inside
 * such a callback has to take q: one run on the pool would use another connection and fall outside
 * the transaction and its locks.
 */
export function createPgModerationRepo(pool: PgPool): ModerationRepo {
  const insertApplicantUser = pgPrepare(
    'moderation.insertApplicantUser',
    `INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, is_approved,
                        auth_method, created_at)
     VALUES ($1, 'writer', $2, $3, $4, $5, $6, 0, $7, $8)`,
  );
  const insertApplicantApplication = pgPrepare(
    'moderation.insertApplicantApplication',
    `INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES ($1, $2, 'pending', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
  );
  const userIdOfEmail = pgPrepare(
    'moderation.userIdOfEmail',
    'SELECT id FROM users WHERE lower(email) = lower($1)',
  );
  // A chat stores its two users as user_lo and user_hi, so the reader is looked for in both
  // columns and the caller need not know which one applies.
  const latestInChats = pgPrepare(
    'moderation.latestInChats',
    `SELECT m.id FROM messages m JOIN chats c ON c.id = m.chat_id
     WHERE m.sender_id = $1 AND $2 IN (c.user_lo, c.user_hi) ORDER BY m.seq DESC LIMIT 1`,
  );
  const latestInRooms = pgPrepare(
    'moderation.latestInRooms',
    `SELECT m.id FROM messages m JOIN room_members rm ON rm.room_id = m.room_id AND rm.user_id = $1
     WHERE m.sender_id = $2 ORDER BY m.seq DESC LIMIT 1`,
  );
  // Readers must be active and unblocked, writers approved and unblocked. A writer still waiting
  // for approval is therefore in neither total, and shows up through pending_applications instead.
  const overviewStmt = pgPrepare(
    'moderation.overview',
    `SELECT
       (SELECT COUNT(*) FROM users WHERE role = 'reader' AND is_active = 1 AND is_blocked = 0) AS total_readers,
       (SELECT COUNT(*) FROM users WHERE role = 'writer' AND is_approved = 1 AND is_blocked = 0) AS total_writers,
       (SELECT COUNT(*) FROM writer_applications WHERE status = 'pending') AS pending_applications,
       (SELECT COUNT(*) FROM users WHERE role IN ('reader', 'writer') AND is_blocked = 1) AS blocked_users,
       (SELECT COUNT(*) FROM complaints WHERE status = 'pending') AS pending_complaints`,
  );
  // Oldest application first, so the queue is worked in order of arrival; seq settles the order of
  // rows with the same created_at.
  const applicationsStmt = pgPrepare(
    'moderation.applications',
    `SELECT a.id, a.full_name, u.display_name, a.email, a.created_at, a.auth_method, a.status, a.mobile,
            a.nid_number, a.extra_details, a.nid_image_file, a.profile_image_file
     FROM writer_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = $1 ORDER BY a.created_at, a.seq`,
  );
  const photoStmt = pgPrepare(
    'moderation.photo',
    'SELECT nid_image_file, profile_image_file FROM writer_applications WHERE id = $1',
  );
  const applicationStmt = pgPrepare(
    'moderation.application',
    'SELECT user_id, status FROM writer_applications WHERE id = $1',
  );
  // The status condition makes the row count the answer: 1 means this call took the decision, 0
  // means the application is missing or no longer pending.
  const decideStmt = pgPrepare(
    'moderation.decide',
    `UPDATE writer_applications SET status = $1, reviewed_at = $2 WHERE id = $3 AND status = 'pending'`,
  );
  const approveWriterStmt = pgPrepare(
    'moderation.approveWriter',
    `UPDATE users SET is_approved = 1 WHERE id = $1 AND role = 'writer'`,
  );
  // Writers are listed after approval, while for other roles the second condition is true for each
  // row and filters nothing.
  const usersStmt = pgPrepare(
    'moderation.users',
    `SELECT id, role, display_name, email, created_at, is_blocked, balance, total_earned FROM users
     WHERE role = $1 AND (role != 'writer' OR is_approved = 1)
     ORDER BY created_at DESC, seq DESC`,
  );
  // FOR UPDATE holds the user's row until the transaction ends, so the role checked in setBlocked
  // cannot change before the block is written.
  const roleStmt = pgPrepare('moderation.role', 'SELECT role FROM users WHERE id = $1 FOR UPDATE');
  const setBlockedStmt = pgPrepare('moderation.setBlocked', 'UPDATE users SET is_blocked = $1 WHERE id = $2');
  // Left joins keep a complaint in the list even when its reporter or sender has no users row; the
  // names and email are then null.
  const complaintsStmt = pgPrepare(
    'moderation.complaints',
    `SELECT c.id, c.created_at, r.display_name AS reader_name, r.email AS reader_email,
            s.display_name AS writer_name, c.status, c.message_id, c.message_text,
            c.reason_inappropriate, c.reason_harmful
     FROM complaints c
     LEFT JOIN users r ON r.id = c.reporter_id
     LEFT JOIN users s ON s.id = c.sender_id
     ORDER BY c.created_at DESC, c.seq DESC`,
  );
  const complaintStatusStmt = pgPrepare(
    'moderation.complaintStatus',
    'SELECT status FROM complaints WHERE id = $1',
  );
  const dismissStmt = pgPrepare(
    'moderation.dismiss',
    `UPDATE complaints SET status = 'dismissed', reviewed_at = $1 WHERE id = $2 AND status = 'pending'`,
  );
  // $2 is the person asking. A message with a chat_id is checked against the chat's two users, any
  // other against the room's writer and members. EXISTS yields a real boolean, which is why
  // participant is tested directly and not compared with 1.
  const messageStmt = pgPrepare(
    'moderation.message',
    `SELECT m.id, m.text, m.sender_id, m.chat_id, m.room_id,
            CASE WHEN m.chat_id IS NOT NULL
              THEN EXISTS (SELECT 1 FROM chats c WHERE c.id = m.chat_id AND (c.user_lo = $2 OR c.user_hi = $2))
              ELSE EXISTS (SELECT 1 FROM rooms r WHERE r.id = m.room_id AND (r.writer_id = $2
                     OR EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = r.id AND rm.user_id = $2)))
            END AS participant
     FROM messages m WHERE m.id = $1`,
  );
  // The reporter's row is locked, so two reports of one message at once make one open report.
  const lockReporter = pgPrepare('moderation.lockReporter', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  // Dismissed complaints do not match, so a message can be reported again after a dismissal and
  // gets a new complaint.
  const openComplaintStmt = pgPrepare(
    'moderation.openComplaint',
    `SELECT id FROM complaints WHERE reporter_id = $1 AND message_id = $2 AND status = 'pending'
     ORDER BY created_at DESC, seq DESC LIMIT 1`,
  );
  const updateReasonsStmt = pgPrepare(
    'moderation.updateReasons',
    'UPDATE complaints SET reason_inappropriate = $1, reason_harmful = $2 WHERE id = $3',
  );
  const insertComplaintStmt = pgPrepare(
    'moderation.insertComplaint',
    `INSERT INTO complaints (id, reporter_id, message_id, message_text, sender_id, conversation_kind,
                             conversation_id, reason_inappropriate, reason_harmful, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
  );
  const feedbackStmt = pgPrepare(
    'moderation.feedback',
    `SELECT f.id, u.display_name AS user_name, u.email AS user_email, f.created_at, f.status, f.text
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     ORDER BY f.created_at DESC, f.seq DESC`,
  );
  const feedbackExistsStmt = pgPrepare(
    'moderation.feedbackExists',
    'SELECT 1 AS one FROM feedback WHERE id = $1',
  );
  const seenStmt = pgPrepare(
    'moderation.seen',
    `UPDATE feedback SET status = 'seen' WHERE id = $1 AND status = 'new'`,
  );
  const insertFeedbackStmt = pgPrepare(
    'moderation.insertFeedback',
    'INSERT INTO feedback (id, user_id, text, created_at) VALUES ($1, $2, $3, $4)',
  );

  // Names the reason after a conditional update changed no row: an existing row must have been
  // decided before, an absent one was never there.
  const decided = (exists: boolean): DecisionOutcome => (exists ? 'already_decided' : 'not_found');

  return {
    async overview() {
      const c = (await overviewStmt.get<Omit<OverviewReply, 'total_users'>>(pool))!;
      // The total is the sum of the two counts above, not a query of its own: 40 readers and 5
      // writers give 45, with blocked accounts and unapproved writers left out.
      return { total_users: c.total_readers + c.total_writers, ...c };
    },

    async applications(status) {
      return (await applicationsStmt.all<ApplicationRow>(pool, status)).map(applicationEntry);
    },

    // Null covers both an unknown application and one without that image, so the caller cannot
    // tell these apart. Any kind other than 'nid' selects the profile image.
    async applicationPhoto(applicationId, kind) {
      const row = await photoStmt.get<{ nid_image_file: string | null; profile_image_file: string | null }>(
        pool,
        applicationId,
      );
      if (!row) return null;
      return (kind === 'nid' ? row.nid_image_file : row.profile_image_file) ?? null;
    },

    async decideApplication(applicationId, decision) {
      return pgTransaction(pool, async (q): Promise<DecisionOutcome> => {
        const row = await applicationStmt.get<{ user_id: string; status: string }>(q, applicationId);
        // This early answer separates a missing application from a decided one, and the row also
        // supplies the user_id needed for the approval below.
        if (!row || row.status !== 'pending') return decided(Boolean(row));
        // Another process may decide between the read above and this update. The update then
        // matches 0 rows, and returning here keeps the losing call from approving the writer after
        // a rejection.
        if ((await decideStmt.run(q, decision, nowIso(), applicationId)) !== 1) return 'already_decided';
        // Approval of the account shares the transaction with the status change, so an approved
        // application does not stand beside an unapproved writer. A rejection leaves is_approved
        // as it was.
        if (decision === 'approved') await approveWriterStmt.run(q, row.user_id);
        return 'done';
      });
    },

    async users(role) {
      // The flag is stored as 0 or 1 and leaves here as a boolean; the other columns pass through
      // unchanged.
      return (await usersStmt.all<UserRow>(pool, role)).map((r) => ({
        ...r,
        is_blocked: r.is_blocked === 1,
      }));
    },

    async setBlocked(userId, blocked) {
      return pgTransaction(pool, async (q) => {
        const row = await roleStmt.get<{ role: string }>(q, userId);
        if (!row) return 'not_found' as const;
        // Readers and writers can be blocked, other roles cannot, which keeps an administrator
        // from being locked out through this call.
        if (row.role !== 'reader' && row.role !== 'writer') return 'not_blockable' as const;
        await setBlockedStmt.run(q, blocked ? 1 : 0, userId);
        // Sessions end in the same transaction as the block, so somebody already signed in is cut
        // off along with it. Unblocking does not bring sessions back; the user has to sign in
        // again.
        if (blocked) await pgEndSessions(q, userId);
        return 'done' as const;
      });
    },

    async complaints() {
      return (await complaintsStmt.all<ComplaintRow>(pool)).map(complaintRecord);
    },

    async dismissComplaint(complaintId) {
      return pgTransaction(pool, async (q): Promise<DecisionOutcome> => {
        // The update comes first because its row count already settles the normal case; the status
        // is looked up merely to choose between the two failure answers.
        if ((await dismissStmt.run(q, nowIso(), complaintId)) === 1) return 'done';
        return decided((await complaintStatusStmt.get(q, complaintId)) !== undefined);
      });
    },

    // Files a complaint, or replaces the reasons on the reporter's open one for the same message.
    // The order matters: access to the message is checked first, then the reporter is locked, then
    // an open complaint is looked for, and just then is anything written.
    async fileComplaint(reporterId, messageId, reasons) {
      const inappropriate = reasons.inappropriate ? 1 : 0;
      const harmful = reasons.harmful ? 1 : 0;
      try {
        return await pgTransaction(pool, async (q): Promise<NewComplaintOutcome> => {
          const m = await messageStmt.get<{
            id: string;
            text: string;
            sender_id: string;
            chat_id: string | null;
            room_id: string | null;
            participant: boolean;
          }>(q, messageId, reporterId);
          // An outsider gets the same answer as for a message that does not exist, so the reply
          // does not reveal that the id is real.
          if (!m || !m.participant) return 'message_not_found';
          if (m.sender_id === reporterId) return 'own_message';
          // The lock must precede the search for an open complaint. A second report by the same
          // person waits here until the first transaction ends, and then finds the complaint it
          // made.
          await lockReporter.run(q, reporterId);
          const open = await openComplaintStmt.get<{ id: string }>(q, reporterId, m.id);
          if (open) {
            // Reasons are overwritten, not merged: an open complaint with inappropriate 1 and
            // harmful 0, reported again as harmful alone, ends as 0 and 1.
            await updateReasonsStmt.run(q, inappropriate, harmful, open.id);
            return { id: open.id, updated: true };
          }
          const id = newId();
          // The text and sender are copied into the complaint, so what was reported stays readable
          // there even if the message changes later. A message with no chat_id is filed under its
          // room.
          await insertComplaintStmt.run(
            q,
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
        });
      } catch (e) {
        // The reasons are not checked in code; the table's check constraint refuses them, on the
        // update as well as on the insert. Catching outside pgTransaction matters, since
        // PostgreSQL accepts no more statements in a transaction after one has failed.
        if (isCheckViolation(e)) return 'no_reason';
        throw e;
      }
    },

    async feedback() {
      return (await feedbackStmt.all<FeedbackRow>(pool)).map(feedbackRecord);
    },

    async markFeedbackSeen(feedbackId) {
      // No transaction is needed, as the status moves in one direction here, from new to seen, and
      // a repeat changes nothing.
      if ((await seenStmt.run(pool, feedbackId)) === 1) return 'done';
      // Seen already: marking it again is no error, the item is simply seen.
      return (await feedbackExistsStmt.get(pool, feedbackId)) ? 'done' : 'not_found';
    },

    async addFeedback(userId, text) {
      const id = newId();
      try {
        await insertFeedbackStmt.run(pool, id, userId, text, nowIso());
      } catch (e) {
        // The database's check constraint decides whether the text is acceptable, so there is no
        // second rule here to keep in step with it.
        if (isCheckViolation(e)) return 'empty_text';
        throw e;
      }
      return { id };
    },

    // Brings in a writer together with a pending application, as one unit. The account starts with
    // is_approved 0, and approval then goes through decideApplication like that of any other
    // applicant. Both rows carry the given createdAt, so the applicant keeps the original place in
    // the queue.
    async importApplicant(a) {
      const userId = newId();
      await pgTransaction(pool, async (q) => {
        await insertApplicantUser.run(
          q,
          userId,
          a.email,
          a.mobile,
          a.passwordHash,
          a.displayName,
          a.profileImagePath,
          a.authMethod,
          a.createdAt,
        );
        // mobile keeps the number as given, while mobile_key holds its digits alone, so different
        // spellings compare equal: '+12 345-678' and '12 345 678' both become '12345678'.
        await insertApplicantApplication.run(
          q,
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
      // Letter case is ignored on both sides of the comparison, so the caller need not normalise
      // the address.
      return (await userIdOfEmail.get<{ id: string }>(pool, email))?.id ?? null;
    },

    // The two statements take their parameters in opposite order: sender first for chats, reader
    // first for rooms. Swapping them would raise no error, since both are user ids, but would look
    // for the wrong person's message.
    async latestMessageBy(senderId, readerId, kind) {
      const row =
        kind === 'dm'
          ? await latestInChats.get<{ id: string }>(pool, senderId, readerId)
          : await latestInRooms.get<{ id: string }>(pool, readerId, senderId);
      return row?.id ?? null;
    },
  };
}
