// What administrators read and decide: platform counts, writer applications, accounts and their
// block state, reports of messages and users' feedback. Every decision is one transaction, and a
// decision that was already taken is reported as such rather than taken twice.
import { newId, nowIso } from '../db/index.ts';
import { isCheckViolation } from '../db/constraints.ts';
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
import type { Store } from '../db/store.ts';
import { pageOf, type Page, type PageKey } from './paging.ts';
import { searchOf } from '../db/dialect.ts';

/** An application as stored; which photos it has, not where they are served. */
export type ApplicationEntry = Omit<ApplicationRecord, 'nid_image_url' | 'profile_image_url'> & {
  /**
   * True when a file name is stored; `applicationEntry` reads both null and an empty name as no
   * photo. The name itself is given out by `applicationPhoto` alone.
   */
  has_nid_image: boolean;
  has_profile_image: boolean;
};

/**
 * Shared by writer applications and complaints. `already_decided` means the row exists but had
 * left `pending`, so the call changed nothing.
 */
export type DecisionOutcome = 'done' | 'not_found' | 'already_decided';
/**
 * `not_blockable` is given for an account that is neither reader nor writer. Setting the state an
 * account already has still gives `done`.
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
   * Newest accounts first. A writer appears only once approved, so a pending or rejected applicant
   * is not in this list.
   */
  users(role: 'reader' | 'writer'): Promise<AdminUserRecord[]>;
  /** Blocking also revokes every refresh token of the account. Administrators are never blocked. */
  setBlocked(userId: string, blocked: boolean): Promise<BlockOutcome>;
  /**
   * Complaints of every status, newest first, not just the pending ones.
   */
  complaints(): Promise<ComplaintRecord[]>;
  dismissComplaint(complaintId: string): Promise<DecisionOutcome>;
  /** Only a participant of the message's conversation reports it, and never their own message. */
  fileComplaint(reporterId: string, messageId: string, reasons: ReportReasons): Promise<NewComplaintOutcome>;
  feedback(): Promise<FeedbackRecord[]>;
  /**
   * One keyset page of a list in the order its whole form has; `after` is the last row's key of
   * the previous page ([created_at, seq]), null for the first page.
   */
  /** `q` keeps the applications whose name or e-mail address holds it (short: starts with it). */
  applicationsPage(
    status: string,
    limit: number,
    after: PageKey | null,
    q?: string | null,
  ): Promise<Page<ApplicationEntry>>;
  /** `q` keeps the accounts whose name, e-mail address or mobile number holds it (short: starts with it). */
  usersPage(
    role: 'reader' | 'writer',
    limit: number,
    after: PageKey | null,
    q?: string | null,
  ): Promise<Page<AdminUserRecord>>;
  complaintsPage(limit: number, after: PageKey | null): Promise<Page<ComplaintRecord>>;
  feedbackPage(limit: number, after: PageKey | null): Promise<Page<FeedbackRecord>>;
  /**
   * Can be repeated: an item already seen gives `done` again, and only an unknown id gives
   * `not_found`.
   */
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
 * The password arrives already hashed. `createdAt` dates both the account and the application, and
 * `displayName` also serves as the application's full name.
 */
export interface ApplicantImport {
  email: string;
  mobile: string;
  passwordHash: string;
  displayName: string;
  profileImagePath: string | null;
  authMethod: string;
  nidNumber: string;
  extraDetails: string | null;
  nidImageFile: string | null;
  profileImageFile: string | null;
  createdAt: string;
}

/**
 * Columns of `writer_applications`, except `display_name`, which is joined from the applicant's
 * user row as the fallback for an empty `full_name`.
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
 * `is_blocked` is the stored 0 or 1; both `users` and `usersPage` turn it into a boolean before
 * the row leaves the repository.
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
 * The reader is the reporter and the writer is the sender of the message, whatever their roles
 * are. The three joined names and addresses are null when the user row is not found.
 * `message_text` is the copy taken when the report was filed.
 */
export interface ComplaintRow {
  id: string;
  created_at: string;
  reader_name: string | null;
  reader_email: string | null;
  writer_name: string | null;
  status: ComplaintRecord['status'];
  message_id: string;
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
 * Uses `||`, not `??`, for the name, so an empty `full_name` falls back to the display name as
 * well as a null one would.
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

/** The row's place in its list, read for the page's cursor only. */
interface PageSeq {
  created_at: string;
  /**
   * The row's `seq`, which orders rows sharing one `created_at`. Without it a page that ends
   * between two such rows could skip or repeat one.
   */
  page_seq: number;
}

/**
 * A user missing from the join becomes an empty string, so the record never carries null names.
 * The reason flags are stored as numbers, and only 1 counts as true.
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
 * Statements are prepared once here and shared by all calls. Plain reads and single-statement
 * writes run on `db`; methods whose steps must hold together pass the transaction's executor `q`
 * to each statement, so the steps commit or roll back as one.
 */
export function createModerationRepo(store: Store): ModerationRepo {
  const { db, dialect: d } = store;
  // Prepared on the same store so that `setBlocked` can run it with its own executor, inside the
  // transaction that sets the block.
  const endSessions = prepareEndSessions(store);
  // Inserted with `is_approved` 0, so the account stays out of the writer list and the writer
  // count until `decideApplication` approves it.
  const insertApplicantUser =
    store.prepare(`INSERT INTO users (id, role, email, mobile, password_hash, display_name, profile_image_path, is_approved,
                        auth_method, created_at)
     VALUES ($1, 'writer', $2, $3, $4, $5, $6, 0, $7, $8)`);
  const insertApplicantApplication = store.prepare(`INSERT INTO writer_applications
       (id, user_id, status, auth_method, full_name, email, mobile, mobile_key, nid_number, extra_details,
        nid_image_file, profile_image_file, created_at)
     VALUES ($1, $2, 'pending', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`);
  const userIdOfEmail = store.prepare('SELECT id FROM users WHERE lower(email) = lower($1)');
  // A chat keeps its two users in `user_lo` and `user_hi`, so the reader is looked for in both
  // columns. `seq` decides which message is newest.
  const latestInChats = store.prepare(`SELECT m.id FROM messages m JOIN chats c ON c.id = m.chat_id
     WHERE m.sender_id = $1 AND $2 IN (c.user_lo, c.user_hi) ORDER BY m.seq DESC LIMIT 1`);
  // The parameters are the other way round from the chat statement: $1 is the reader, $2 the
  // sender. The join keeps only rooms that list the reader in `room_members`.
  const latestInRooms =
    store.prepare(`SELECT m.id FROM messages m JOIN room_members rm ON rm.room_id = m.room_id AND rm.user_id = $1
     WHERE m.sender_id = $2 ORDER BY m.seq DESC LIMIT 1`);
  // The first two counts leave out blocked accounts, which are counted in `blocked_users` instead,
  // so no account is in both. Readers must also be active and writers approved, while
  // `blocked_users` includes blocked writers who were never approved.
  const overviewStmt = store.prepare(`SELECT
       (SELECT COUNT(*) FROM users WHERE role = 'reader' AND is_active = 1 AND is_blocked = 0) AS total_readers,
       (SELECT COUNT(*) FROM users WHERE role = 'writer' AND is_approved = 1 AND is_blocked = 0) AS total_writers,
       (SELECT COUNT(*) FROM writer_applications WHERE status = 'pending') AS pending_applications,
       (SELECT COUNT(*) FROM users WHERE role IN ('reader', 'writer') AND is_blocked = 1) AS blocked_users,
       (SELECT COUNT(*) FROM complaints WHERE status = 'pending') AS pending_complaints`);
  // Oldest first, so the longest-waiting applicant heads the list; `seq` settles equal times.
  const applicationsStmt =
    store.prepare(`SELECT a.id, a.full_name, u.display_name, a.email, a.created_at, a.auth_method, a.status, a.mobile,
            a.nid_number, a.extra_details, a.nid_image_file, a.profile_image_file
     FROM writer_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = $1 ORDER BY a.created_at, a.seq`);
  const photoStmt = store.prepare(
    'SELECT nid_image_file, profile_image_file FROM writer_applications WHERE id = $1',
  );
  const applicationStmt = store.prepare('SELECT user_id, status FROM writer_applications WHERE id = $1');
  // The `pending` condition makes the decision final: once a row is approved or rejected this
  // matches nothing, and the count of 0 tells `decideApplication` so.
  const decideStmt = store.prepare(
    `UPDATE writer_applications SET status = $1, reviewed_at = $2 WHERE id = $3 AND status = 'pending'`,
  );
  const approveWriterStmt = store.prepare(
    `UPDATE users SET is_approved = 1 WHERE id = $1 AND role = 'writer'`,
  );
  // The role test lets every reader through and holds back only unapproved writers. The paged
  // statements repeat this condition and must keep it the same, or list and pages would differ.
  const usersStmt =
    store.prepare(`SELECT id, role, display_name, email, created_at, is_blocked, balance, total_earned FROM users
     WHERE role = $1 AND (role != 'writer' OR is_approved = 1)
     ORDER BY created_at DESC, seq DESC`);
  // The dialect's locking clause is added so that the role checked in `setBlocked` still holds
  // when the block is written.
  const roleStmt = store.prepare(`SELECT role FROM users WHERE id = $1${d.forUpdate()}`);
  const setBlockedStmt = store.prepare('UPDATE users SET is_blocked = $1 WHERE id = $2');
  // Left joins keep a complaint in the list even when the reporter or the sender has no user row;
  // an inner join would drop it.
  const complaintsStmt =
    store.prepare(`SELECT c.id, c.created_at, r.display_name AS reader_name, r.email AS reader_email,
            s.display_name AS writer_name, c.status, c.message_id, c.message_text,
            c.reason_inappropriate, c.reason_harmful
     FROM complaints c
     LEFT JOIN users r ON r.id = c.reporter_id
     LEFT JOIN users s ON s.id = c.sender_id
     ORDER BY c.created_at DESC, c.seq DESC`);
  const complaintStatusStmt = store.prepare('SELECT status FROM complaints WHERE id = $1');
  const dismissStmt = store.prepare(
    `UPDATE complaints SET status = 'dismissed', reviewed_at = $1 WHERE id = $2 AND status = 'pending'`,
  );
  // Fetches the message together with whether user $2 takes part in its conversation. A message
  // with a `chat_id` needs the user to be one of the chat's two; any other needs them to be the
  // room's writer or one of its members. The writer is tested apart, so they need no membership
  // row.
  const messageStmt = store.prepare(`SELECT m.id, m.text, m.sender_id, m.chat_id, m.room_id,
            CASE WHEN m.chat_id IS NOT NULL
              THEN EXISTS (SELECT 1 FROM chats c WHERE c.id = m.chat_id AND (c.user_lo = $2 OR c.user_hi = $2))
              ELSE EXISTS (SELECT 1 FROM rooms r WHERE r.id = m.room_id AND (r.writer_id = $2
                     OR EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = r.id AND rm.user_id = $2)))
            END AS participant
     FROM messages m WHERE m.id = $1`);
  // The reporter's row is locked, so two reports of one message at once make one open report.
  const lockReporter = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  // Only a pending complaint counts as open. After a dismissal, a new report of the same message
  // therefore makes a new row instead of reviving the old one.
  const openComplaintStmt =
    store.prepare(`SELECT id FROM complaints WHERE reporter_id = $1 AND message_id = $2 AND status = 'pending'
     ORDER BY created_at DESC, seq DESC LIMIT 1`);
  // Replaces both flags instead of merging them: a report first filed as harmful and sent again as
  // inappropriate only ends up as inappropriate only.
  const updateReasonsStmt = store.prepare(
    'UPDATE complaints SET reason_inappropriate = $1, reason_harmful = $2 WHERE id = $3',
  );
  // The text and sender are copied into the complaint, so the list shows the message as it was
  // when reported. No status is given; the column's default applies.
  const insertComplaintStmt =
    store.prepare(`INSERT INTO complaints (id, reporter_id, message_id, message_text, sender_id, conversation_kind,
                             conversation_id, reason_inappropriate, reason_harmful, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`);
  const feedbackStmt =
    store.prepare(`SELECT f.id, u.display_name AS user_name, u.email AS user_email, f.created_at, f.status, f.text
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     ORDER BY f.created_at DESC, f.seq DESC`);
  const feedbackExistsStmt = store.prepare('SELECT 1 AS one FROM feedback WHERE id = $1');
  const seenStmt = store.prepare(`UPDATE feedback SET status = 'seen' WHERE id = $1 AND status = 'new'`);
  const insertFeedbackStmt = store.prepare(
    'INSERT INTO feedback (id, user_id, text, created_at) VALUES ($1, $2, $3, $4)',
  );

  // Names the reason a decision changed nothing: the row is there but no longer pending, or there
  // is no such row.
  const decided = (exists: boolean): DecisionOutcome => (exists ? 'already_decided' : 'not_found');

  /**
   * The first page and the page after a key of one list: `sql` holds `{key}` where the seek goes
   * (a condition, or TRUE for the first page) and `$k`, `$s` for the key, `$n` for the limit.
   */
  const paged = (sql: string, dir: 'asc' | 'desc', alias: string, fixed: number) => {
    // Both sort columns take the same direction, which the single pair comparison of the seek
    // relies on.
    const order = dir === 'desc' ? 'DESC' : 'ASC';
    // Numbers the parameters after the `fixed` ones the statement already uses. With `fixed` 1,
    // the first page takes its limit as $2; a later page takes its key as $2 and $3 and its limit
    // as $4.
    const p = (i: number) => `$${fixed + i}`;
    // `replace` with a string pattern fills the first `{key}` only, so each statement must hold
    // exactly one. Such a pattern has no capture groups, so a `$2` in the inserted seek stays as
    // written.
    const text = (seek: string, limit: string) =>
      `${sql.replace('{key}', seek)} ORDER BY ${alias}.created_at ${order}, ${alias}.seq ${order} LIMIT ${limit}`;
    // In a descending list the following rows have smaller keys, in an ascending list larger ones.
    // The comparison is strict, so the last row of the previous page is not read again.
    const cmp = dir === 'desc' ? '<' : '>';
    return {
      first: store.prepare(text('1 = 1', p(1))),
      after: store.prepare(text(`(${alias}.created_at, ${alias}.seq) ${cmp} (${p(1)}, ${p(2)})`, p(3))),
    };
  };
  // `Number` keeps the key numeric even when the driver returns `seq` as a string or bigint.
  const keyOf = (r: { created_at: string; page_seq: number }): PageKey => [r.created_at, Number(r.page_seq)];
  // Runs the right statement of a `paged` pair and maps its rows. `fixed` must hold as many
  // values, in the same order, as the count given to `paged`, or the key and limit would land on
  // the wrong parameters.
  async function readPage<R extends { created_at: string; page_seq: number }, T>(
    stmts: ReturnType<typeof paged>,
    fixed: unknown[],
    limit: number,
    after: PageKey | null,
    record: (r: R) => T,
  ): Promise<Page<T>> {
    // Reads one row more than asked: for a limit of 20 it fetches 21, and a 21st row shows that
    // another page follows without a separate count.
    const rows = after
      ? await stmts.after.all<R>(db, ...fixed, after[0], after[1], limit + 1)
      : await stmts.first.all<R>(db, ...fixed, limit + 1);
    return pageOf(rows, limit, keyOf, record);
  }
  const applicationsPaged = paged(
    `SELECT a.id, a.full_name, u.display_name, a.email, a.created_at, a.auth_method, a.status, a.mobile,
            a.nid_number, a.extra_details, a.nid_image_file, a.profile_image_file, a.seq AS page_seq
     FROM writer_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = $1 AND {key}`,
    'asc',
    'a',
    1,
  );
  // `cond` uses $2 for the search text, hence 2 fixed parameters; the key then takes $3 and $4 and
  // the limit $5. `cond` is put into the SQL as it stands, so it must come from the dialect and
  // never from user input.
  const applicationsSearched = (cond: string) =>
    paged(
      `SELECT a.id, a.full_name, u.display_name, a.email, a.created_at, a.auth_method, a.status, a.mobile,
            a.nid_number, a.extra_details, a.nid_image_file, a.profile_image_file, a.seq AS page_seq
     FROM writer_applications a JOIN users u ON u.id = a.user_id
     WHERE a.status = $1 AND ${cond} AND {key}`,
      'asc',
      'a',
      2,
    );
  // Both forms of the search are prepared up front, and `applicationsPage` picks one per call by
  // the length class that `searchOf` reports.
  const applicationsFind = applicationsSearched(d.find('a', 'applications', '$2'));
  const applicationsPrefix = applicationsSearched(d.prefix('a', 'applications', '$2'));
  // Newest first, unlike the applications, so the seek goes towards smaller keys.
  const usersPaged = paged(
    `SELECT u.id, u.role, u.display_name, u.email, u.created_at, u.is_blocked, u.balance, u.total_earned,
            u.seq AS page_seq
     FROM users u WHERE u.role = $1 AND (u.role != 'writer' OR u.is_approved = 1) AND {key}`,
    'desc',
    'u',
    1,
  );
  const usersSearched = (cond: string) =>
    paged(
      `SELECT u.id, u.role, u.display_name, u.email, u.created_at, u.is_blocked, u.balance, u.total_earned,
            u.seq AS page_seq
     FROM users u WHERE u.role = $1 AND (u.role != 'writer' OR u.is_approved = 1) AND ${cond} AND {key}`,
      'desc',
      'u',
      2,
    );
  const usersFind = usersSearched(d.find('u', 'accounts', '$2'));
  const usersPrefix = usersSearched(d.prefix('u', 'accounts', '$2'));
  // With no filter the seek is the whole WHERE clause, which is why the first page needs a
  // condition that is always true. The key takes $1 and $2 and the limit $3.
  const complaintsPaged = paged(
    `SELECT c.id, c.created_at, r.display_name AS reader_name, r.email AS reader_email,
            s.display_name AS writer_name, c.status, c.message_id, c.message_text,
            c.reason_inappropriate, c.reason_harmful, c.seq AS page_seq
     FROM complaints c
     LEFT JOIN users r ON r.id = c.reporter_id
     LEFT JOIN users s ON s.id = c.sender_id
     WHERE {key}`,
    'desc',
    'c',
    0,
  );
  const feedbackPaged = paged(
    `SELECT f.id, u.display_name AS user_name, u.email AS user_email, f.created_at, f.status, f.text,
            f.seq AS page_seq
     FROM feedback f LEFT JOIN users u ON u.id = f.user_id
     WHERE {key}`,
    'desc',
    'f',
    0,
  );

  return {
    // `total_users` is derived, not counted: 40 readers and 5 writers give 45, and 3 blocked
    // accounts are not part of it.
    async overview() {
      const c = (await overviewStmt.get<Omit<OverviewReply, 'total_users'>>(db))!;
      return { total_users: c.total_readers + c.total_writers, ...c };
    },

    async applications(status) {
      return (await applicationsStmt.all<ApplicationRow>(db, status)).map(applicationEntry);
    },

    // Null stands for an unknown application as well as for one without that photo; the caller
    // cannot tell them apart.
    async applicationPhoto(applicationId, kind) {
      const row = await photoStmt.get<{ nid_image_file: string | null; profile_image_file: string | null }>(
        db,
        applicationId,
      );
      if (!row) return null;
      return (kind === 'nid' ? row.nid_image_file : row.profile_image_file) ?? null;
    },

    async decideApplication(applicationId, decision) {
      return store.transaction(async (q): Promise<DecisionOutcome> => {
        const row = await applicationStmt.get<{ user_id: string; status: string }>(q, applicationId);
        // This early read tells an unknown id from a decided application and supplies the
        // `user_id` that the approval needs.
        if (!row || row.status !== 'pending') return decided(Boolean(row));
        // Another decision may have landed since the read above. The update then matches no row,
        // and returning here keeps a rejected applicant from being approved by the losing call.
        if ((await decideStmt.run(q, decision, nowIso(), applicationId)) !== 1) return 'already_decided';
        // In the same transaction as the status, so an application is not left approved with its
        // writer still shut out. A rejection leaves the account as it is.
        if (decision === 'approved') await approveWriterStmt.run(q, row.user_id);
        return 'done';
      });
    },

    async users(role) {
      return (await usersStmt.all<UserRow>(db, role)).map((r) => ({
        ...r,
        is_blocked: r.is_blocked === 1,
      }));
    },

    async setBlocked(userId, blocked) {
      return store.transaction(async (q) => {
        const row = await roleStmt.get<{ role: string }>(q, userId);
        if (!row) return 'not_found' as const;
        // Names the roles that may be blocked, so an account with any other role is refused, not
        // only administrators.
        if (row.role !== 'reader' && row.role !== 'writer') return 'not_blockable' as const;
        await setBlockedStmt.run(q, blocked ? 1 : 0, userId);
        // Runs on the same `q`, so the block and the end of the sessions take effect together.
        // Unblocking does not bring the ended sessions back.
        if (blocked) await endSessions(q, userId);
        return 'done' as const;
      });
    },

    async complaints() {
      return (await complaintsStmt.all<ComplaintRow>(db)).map(complaintRecord);
    },

    applicationsPage: (status, limit, after, q) => {
      const record = (r: ApplicationRow & PageSeq) => applicationEntry(r);
      // An empty search text counts as no search, the same as null or undefined, and gives the
      // plain list.
      if (!q) return readPage(applicationsPaged, [status], limit, after, record);
      const { short, text } = searchOf(d, q, 'applications');
      return readPage(short ? applicationsPrefix : applicationsFind, [status, text], limit, after, record);
    },
    usersPage: (role, limit, after, q) => {
      // The record is spread from the row, so `page_seq` has to be taken out by hand. The other
      // lists build their records field by field and drop it that way.
      const record = ({ page_seq: _, ...r }: UserRow & PageSeq) => ({ ...r, is_blocked: r.is_blocked === 1 });
      if (!q) return readPage(usersPaged, [role], limit, after, record);
      const { short, text } = searchOf(d, q, 'accounts');
      return readPage(short ? usersPrefix : usersFind, [role, text], limit, after, record);
    },
    complaintsPage: (limit, after) =>
      readPage(complaintsPaged, [], limit, after, (r: ComplaintRow & PageSeq) => complaintRecord(r)),
    feedbackPage: (limit, after) =>
      readPage(feedbackPaged, [], limit, after, (r: FeedbackRow & PageSeq) => feedbackRecord(r)),

    async dismissComplaint(complaintId) {
      return store.transaction(async (q): Promise<DecisionOutcome> => {
        // Updates first and looks afterwards: the status is read only when nothing was pending
        // under this id, to tell a dismissed complaint from an unknown one.
        if ((await dismissStmt.run(q, nowIso(), complaintId)) === 1) return 'done';
        return decided((await complaintStatusStmt.get(q, complaintId)) !== undefined);
      });
    },

    async fileComplaint(reporterId, messageId, reasons) {
      const inappropriate = reasons.inappropriate ? 1 : 0;
      const harmful = reasons.harmful ? 1 : 0;
      try {
        return await store.transaction(async (q): Promise<NewComplaintOutcome> => {
          const m = await messageStmt.get<{
            id: string;
            text: string;
            sender_id: string;
            chat_id: string | null;
            room_id: string | null;
            participant: boolean;
          }>(q, messageId, reporterId);
          // Comes before the test for one's own message, so someone outside the conversation gets
          // the same answer as for an id that does not exist. `participant` may come back as 0 or
          // 1 or as a boolean; the negation handles both.
          if (!m || !m.participant) return 'message_not_found';
          if (m.sender_id === reporterId) return 'own_message';
          // Must come before the search for an open complaint. A second report by the same user
          // waits here, then finds the row the first one made and updates it.
          await lockReporter.run(q, reporterId);
          const open = await openComplaintStmt.get<{ id: string }>(q, reporterId, m.id);
          if (open) {
            await updateReasonsStmt.run(q, inappropriate, harmful, open.id);
            return { id: open.id, updated: true };
          }
          const id = newId();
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
        // Reports with neither reason are refused by the schema's CHECK, on the update as well as
        // the insert. The catch sits outside the transaction, which has been rolled back by then,
        // so an open complaint keeps its earlier reasons.
        if (isCheckViolation(e)) return 'no_reason';
        throw e;
      }
    },

    async feedback() {
      return (await feedbackStmt.all<FeedbackRow>(db)).map(feedbackRecord);
    },

    async markFeedbackSeen(feedbackId) {
      if ((await seenStmt.run(db, feedbackId)) === 1) return 'done';
      // Seen already: marking it again is no error, the item is simply seen.
      return (await feedbackExistsStmt.get(db, feedbackId)) ? 'done' : 'not_found';
    },

    async addFeedback(userId, text) {
      const id = newId();
      try {
        await insertFeedbackStmt.run(db, id, userId, text, nowIso());
      } catch (e) {
        // The table's CHECK decides what counts as empty, so no test of the text is made here; any
        // other error goes on to the caller.
        if (isCheckViolation(e)) return 'empty_text';
        throw e;
      }
      return { id };
    },

    async importApplicant(a) {
      // Made before the transaction because both rows carry it: the account as its id, the
      // application as its `user_id`.
      const userId = newId();
      await store.transaction(async (q) => {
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
        // Follows the account it refers to. `mobile_key` is the number reduced to its digits: "+00
        // (12) 345-67" becomes "001234567".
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
      return (await userIdOfEmail.get<{ id: string }>(db, email))?.id ?? null;
    },

    async latestMessageBy(senderId, readerId, kind) {
      // Each statement takes the two ids in its own order, so swapping them would silently look
      // for the reader's messages instead.
      const row =
        kind === 'dm'
          ? await latestInChats.get<{ id: string }>(db, senderId, readerId)
          : await latestInRooms.get<{ id: string }>(db, readerId, senderId);
      return row?.id ?? null;
    },
  };
}
