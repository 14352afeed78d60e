// Direct conversations and the messages of both kinds on PostgreSQL (same behaviour as
// ../conversations.ts). Read marks only move forward (GREATEST in one upsert), so receipts of one
// reader handled on two processes at once leave the furthest mark.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type PgStatement, type Queryable } from '../../db/pg.ts';
import {
  KIND,
  MESSAGE_SELECT,
  toChatSummary,
  toChatWithPeople,
  toMessage,
  type ConversationsRepo,
  type Kind,
  type MessageRow,
  type PostOnceOutcome,
  earlierUnderRequest,
  type RequestHolder,
  type RawChatSummary,
  type RawChatWithPeople,
  type RawMessage,
  type ReadMessage,
  type ReceiptsApplied,
  type UserRef,
} from '../conversations.ts';
import { isUniqueViolation } from '../../db/statements.ts';
import { pgApply, pgRecordUnlock } from './ledger.ts';

/**
 * Stores and reads messages for direct chats and rooms, which share one messages table and differ
 * in the column that names the conversation. Each kind gets its own set of statements, built from
 * the same templates, and the repo picks the set by kind. A message's seq is the common scale:
 * pages, unread counts and read marks all compare against it. Functions that take `q` join the
 * caller's transaction, which lets importing a chat combine messages, unlocks and marks into one
 * unit.
 */
const insertByKind = {
  dm: pgPrepare(
    'conversations.insertDm',
    'INSERT INTO messages (id, chat_id, sender_id, text, is_locked, price, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  ),
  room: pgPrepare(
    'conversations.insertRoom',
    'INSERT INTO messages (id, room_id, sender_id, text, is_locked, price, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  ),
};
const messageById = pgPrepare('conversations.messageById', `${MESSAGE_SELECT} WHERE m.id = $1`);
const messageByRequest = pgPrepare(
  'conversations.messageByRequest',
  'SELECT id, chat_id, room_id, text, price, created_at FROM messages WHERE sender_id = $1 AND request_id = $2',
);
/**
 * Also clears the id when given null, which pgPostOnce uses to release it from an older message.
 */
const setRequestId = pgPrepare(
  'conversations.setRequestId',
  'UPDATE messages SET request_id = $1 WHERE id = $2',
);

/** Stores a message under the sender's request id, or finds the one stored under it before. */
async function pgPostOnce(
  q: Queryable,
  kind: Kind,
  convId: string,
  senderId: string,
  text: string,
  price: number | null,
  requestId: string,
): Promise<PostOnceOutcome> {
  // The lookup includes the sender, so two senders may use the same request id without meeting.
  const earlier = await messageByRequest.get<RequestHolder>(q, senderId, requestId);
  const seen = earlierUnderRequest(earlier, kind, convId, text, price);
  if (seen === 'conflict') return { outcome: 'conflict' };
  if (seen === 'repeat')
    return { outcome: 'repeated', row: toMessage((await messageById.get<RawMessage>(q, earlier!.id))!) };
  // An earlier message that is neither a conflict nor a repeat gives up the id first, so that no
  // two messages of the sender hold it when the new one takes it.
  if (earlier) await setRequestId.run(q, null, earlier.id);
  const row = await pgInsertMessage(q, kind, convId, senderId, text, price);
  // If another process has stored this id meanwhile, the unique violation rolls back the message
  // inserted above as well, so no duplicate remains.
  await setRequestId.run(q, requestId, row.id);
  return { outcome: 'posted', row };
}

/** Writes one message inside the caller's transaction; shared with the rooms' imported history. */
export async function pgInsertMessage(
  q: Queryable,
  kind: Kind,
  convId: string,
  senderId: string,
  text: string,
  price: number | null,
  at = nowIso(),
): Promise<MessageRow> {
  const id = randomUUID();
  // A price of null or 0 stores an open message with price 0; a price of 5 stores is_locked 1 and
  // price 5.
  await insertByKind[kind].run(q, id, convId, senderId, text, price ? 1 : 0, price ?? 0, at);
  // Read back because seq is not among the inserted values: the database assigns it, and callers
  // such as importChat need it.
  return toMessage((await messageById.get<RawMessage>(q, id))!);
}

/** An unlock of imported history, paid for with a top-up of the same size (as in ../ledger.ts). */
export async function pgImportUnlock(
  q: Queryable,
  messageId: string,
  readerId: string,
  writerId: string,
  price: number,
  at: string,
): Promise<void> {
  // For a price of 5 the reader gets +5 and then -5, ending where they began, while the writer
  // gains 5 in both balance and earnings. The top-up is listed first so that it covers the debit.
  await pgApply(
    q,
    [
      { userId: readerId, delta: price, reason: 'seed' },
      { userId: readerId, delta: -price, reason: 'unlock', ref: messageId },
      { userId: writerId, delta: price, earnedDelta: price, reason: 'unlock_earning', ref: messageId },
    ],
    at,
  );
  await pgRecordUnlock(q, messageId, readerId, price, at);
}

/**
 * The newest message's columns (`last_*`, whether the viewer paid for it) and the viewer's unread
 * count, for summaries of conversations whose id is `convId`; `viewer` is the viewer's parameter.
 */
export function pgLastAndUnreadColumns(kind: Kind, convId: string, viewer: string): string {
  // Both strings go into the SQL as they are, so pass expressions such as c.id and $1, never
  // values.
  const { col, reads } = KIND[kind];
  // Unread means sent by someone else with a seq above the viewer's mark, where a missing mark
  // counts as 0. With a mark of 4 and others' messages at 3, 5 and 9, the count is 2. In a
  // conversation without messages last_unlocked is 0, as EXISTS finds nothing.
  return `lm.id AS last_id, lm.sender_id AS last_sender, lm.text AS last_text, lm.is_locked AS last_locked,
    lm.created_at AS last_at,
    (EXISTS (SELECT 1 FROM unlocks x WHERE x.message_id = lm.id AND x.user_id = ${viewer}))::int AS last_unlocked,
    (SELECT COUNT(*) FROM messages m WHERE m.${col} = ${convId} AND m.sender_id <> ${viewer}
       AND m.seq > COALESCE((SELECT rd.last_read_seq FROM ${reads} rd WHERE rd.${col} = ${convId} AND rd.user_id = ${viewer}), 0)
    ) AS unread`;
}

/**
 * MAX over an empty conversation is NULL and joins nothing, so the LEFT JOIN keeps the
 * conversation with NULL in its last_* columns.
 */
export function pgNewestMessageJoin(kind: Kind, convId: string): string {
  return `LEFT JOIN messages lm ON lm.seq = (SELECT MAX(seq) FROM messages WHERE ${KIND[kind].col} = ${convId})`;
}

/**
 * The statements that exist once per kind; both sets take the same parameters, so callers need not
 * know which table is behind them.
 */
interface KindStatements {
  message: PgStatement;
  pageBefore: PgStatement;
  pageBeforeLocked: PgStatement;
  readMark: PgStatement;
  othersReadMark: PgStatement;
  upsertMark: PgStatement;
  newlyRead: PgStatement;
  newestNamed: PgStatement;
  latestSeq: PgStatement;
  unreadCounts: PgStatement;
  isParticipant: PgStatement;
}

/**
 * Table and column names cannot be query parameters, so they are spliced in from KIND. The kind is
 * also part of each statement's name, which keeps the two sets apart.
 */
function kindStatements(kind: Kind): KindStatements {
  const { col, reads } = KIND[kind];
  const name = (what: string) => `conversations.${kind}.${what}`;
  // The bound is exclusive, so the message paged from is not repeated. Descending order with the
  // limit takes the messages nearest to the bound, and the caller turns them round.
  const page = (lockedOnly: boolean) =>
    pgPrepare(
      name(lockedOnly ? 'pageBeforeLocked' : 'pageBefore'),
      `${MESSAGE_SELECT} WHERE m.${col} = $1 AND m.seq < $2 ${lockedOnly ? 'AND m.is_locked = 1' : ''}
       ORDER BY m.seq DESC LIMIT $3`,
    );
  // newlyRead covers seqs above the old mark up to and including the new one. unreadCounts starts
  // from the given user ids, so a user with nothing unread still gets a row with 0. A room's
  // writer is a participant without a member row, and a deleted room has no participants.
  return {
    message: pgPrepare(name('message'), `${MESSAGE_SELECT} WHERE m.id = $1 AND m.${col} = $2`),
    pageBefore: page(false),
    pageBeforeLocked: page(true),
    readMark: pgPrepare(
      name('readMark'),
      `SELECT last_read_seq FROM ${reads} WHERE ${col} = $1 AND user_id = $2`,
    ),
    othersReadMark: pgPrepare(
      name('othersReadMark'),
      `SELECT last_read_seq FROM ${reads} WHERE ${col} = $1 AND user_id <> $2 ORDER BY last_read_seq DESC LIMIT 1`,
    ),
    upsertMark: pgPrepare(
      name('upsertMark'),
      `INSERT INTO ${reads} AS r (${col}, user_id, last_read_seq) VALUES ($1, $2, $3)
       ON CONFLICT (${col}, user_id) DO UPDATE SET last_read_seq = GREATEST(r.last_read_seq, excluded.last_read_seq)`,
    ),
    newlyRead: pgPrepare(
      name('newlyRead'),
      `SELECT id, sender_id FROM messages WHERE ${col} = $1 AND seq > $2 AND seq <= $3 AND sender_id <> $4
       ORDER BY seq DESC LIMIT $5`,
    ),
    newestNamed: pgPrepare(
      name('newestNamed'),
      `SELECT MAX(m.seq) AS s FROM messages m WHERE m.id = ANY($1::text[]) AND m.${col} = $2 AND m.sender_id <> $3`,
    ),
    latestSeq: pgPrepare(name('latestSeq'), `SELECT MAX(seq) AS s FROM messages WHERE ${col} = $1`),
    unreadCounts: pgPrepare(
      name('unreadCounts'),
      `SELECT j.user_id,
         (SELECT COUNT(*) FROM messages m WHERE m.${col} = $1 AND m.sender_id <> j.user_id
            AND m.seq > COALESCE((SELECT r.last_read_seq FROM ${reads} r WHERE r.${col} = $1 AND r.user_id = j.user_id), 0)
         ) AS n
       FROM unnest($2::text[]) AS j(user_id)`,
    ),
    isParticipant: pgPrepare(
      name('isParticipant'),
      kind === 'dm'
        ? 'SELECT 1 AS yes FROM chats WHERE id = $1 AND (user_lo = $2 OR user_hi = $2)'
        : `SELECT 1 AS yes FROM rooms r WHERE r.id = $1 AND r.deleted_at IS NULL AND (r.writer_id = $2
             OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $2))`,
    ),
  };
}

/**
 * $1 is the viewer throughout: it picks the other person, the unlock state and the unread count. A
 * query built on this must pass the viewer first, as summaryOf does with the chat id in $2.
 */
const CHAT_SUMMARY_SELECT = `SELECT c.id, c.created_at,
    o.id AS other_id, o.display_name AS other_name, COALESCE(o.photo_url, o.profile_image_path) AS other_photo,
    ${pgLastAndUnreadColumns('dm', 'c.id', '$1')}
  FROM chats c
  JOIN users o ON o.id = CASE WHEN c.user_lo = $1 THEN c.user_hi ELSE c.user_lo END
  ${pgNewestMessageJoin('dm', 'c.id')}`;

export function createPgConversationsRepo(pool: PgPool): ConversationsRepo {
  const byKind: Record<Kind, KindStatements> = { dm: kindStatements('dm'), room: kindStatements('room') };

  const CHAT_WITH_PEOPLE = `SELECT c.id, c.user_lo, c.user_hi, c.created_at,
      lo.display_name AS lo_name, COALESCE(lo.photo_url, lo.profile_image_path) AS lo_photo,
      hi.display_name AS hi_name, COALESCE(hi.photo_url, hi.profile_image_path) AS hi_photo
    FROM chats c JOIN users lo ON lo.id = c.user_lo JOIN users hi ON hi.id = c.user_hi`;
  // The participant test is part of the query, so an outsider gets the same null as for a chat
  // that does not exist.
  const chatOfParticipant = pgPrepare(
    'conversations.chatOfParticipant',
    `${CHAT_WITH_PEOPLE} WHERE c.id = $1 AND (c.user_lo = $2 OR c.user_hi = $2)`,
  );
  // Finds the chat only if the two ids are passed in stored order, the smaller first; startChat
  // and importChat sort them beforehand.
  const chatOfPair = pgPrepare(
    'conversations.chatOfPair',
    `${CHAT_WITH_PEOPLE} WHERE c.user_lo = $1 AND c.user_hi = $2`,
  );
  const chattableWriter = pgPrepare(
    'conversations.chattableWriter',
    "SELECT id FROM users WHERE id = $1 AND role = 'writer' AND is_approved = 1 AND is_blocked = 0",
  );
  // The unique pair makes two simultaneous starts, on any processes, end in one conversation.
  const insertChat = pgPrepare(
    'conversations.insertChat',
    'INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_lo, user_hi) DO NOTHING',
  );
  const summariesOf = pgPrepare(
    'conversations.summariesOf',
    `${CHAT_SUMMARY_SELECT} WHERE c.user_lo = $1 OR c.user_hi = $1`,
  );
  const summaryOf = pgPrepare(
    'conversations.summaryOf',
    `${CHAT_SUMMARY_SELECT} WHERE c.id = $2 AND (c.user_lo = $1 OR c.user_hi = $1)`,
  );
  // Messages that nobody unlocked give no row here, so they are absent from the resulting map
  // rather than present with 0.
  const unlockCounts = pgPrepare(
    'conversations.unlockCounts',
    'SELECT message_id, COUNT(*) AS n FROM unlocks WHERE message_id = ANY($1::text[]) GROUP BY message_id',
  );
  const unlockedBy = pgPrepare(
    'conversations.unlockedBy',
    'SELECT message_id FROM unlocks WHERE user_id = $1 AND message_id = ANY($2::text[])',
  );
  const userByRef = pgPrepare(
    'conversations.userByRef',
    'SELECT id FROM users WHERE lower(email) = lower($1) AND role = $2',
  );

  /** Moves a mark forward (never back); gives the others' messages that became read, oldest first. */
  async function advance(
    q: Queryable,
    kind: Kind,
    convId: string,
    readerId: string,
    uptoSeq: number,
    limit: number,
  ): Promise<ReadMessage[]> {
    const s = byKind[kind];
    // Read before the upsert, since the old mark is the lower bound for what has just become read.
    // A reader without a mark starts at 0.
    const from = (await s.readMark.get<{ last_read_seq: number }>(q, convId, readerId))?.last_read_seq ?? 0;
    // A mark that is equal or further already leaves nothing to write or report.
    if (uptoSeq <= from) return [];
    await s.upsertMark.run(q, convId, readerId, uptoSeq);
    // The limit keeps the newest and shortens only the report, not the mark. Going from 10 to 15
    // with limit 3 and five messages by others gives 13, 14, 15, while 11 and 12 count as read
    // without ever being reported.
    return (
      await s.newlyRead.all<{ id: string; sender_id: string }>(q, convId, from, uptoSeq, readerId, limit)
    )
      .reverse()
      .map((m) => ({ id: m.id, senderId: m.sender_id }));
  }

  const idOf = async (q: Queryable, ref: UserRef) =>
    (await userByRef.get<{ id: string }>(q, ref.email, ref.role))?.id;

  return {
    async openChat(chatId, userId) {
      const row = await chatOfParticipant.get<RawChatWithPeople>(pool, chatId, userId);
      return row ? toChatWithPeople(row) : null;
    },

    async startChat(userId, writerId) {
      return pgTransaction(pool, async (q) => {
        if (!(await chattableWriter.get(q, writerId))) return 'no_writer' as const;
        // Both people must arrive at the same pair whoever starts, or the unique pair could not
        // catch the second chat: 'b' starting with 'a' still gives lo 'a' and hi 'b'.
        const [lo, hi] = userId < writerId ? [userId, writerId] : [writerId, userId];
        // Zero rows means that the chat was there already; the select below then returns the
        // existing one and created is false.
        const created = (await insertChat.run(q, randomUUID(), lo, hi, nowIso())) === 1;
        return { chat: toChatWithPeople((await chatOfPair.get<RawChatWithPeople>(q, lo, hi))!), created };
      });
    },

    async isParticipant(kind, convId, userId) {
      return !!(await byKind[kind].isParticipant.get(pool, convId, userId));
    },

    async chatSummaries(userId) {
      return (await summariesOf.all<RawChatSummary>(pool, userId)).map(toChatSummary);
    },

    async chatSummary(chatId, userId) {
      const row = await summaryOf.get<RawChatSummary>(pool, userId, chatId);
      return row ? toChatSummary(row) : null;
    },

    insertMessage: (kind, convId, senderId, text, price) =>
      pgInsertMessage(pool, kind, convId, senderId, text, price),

    async insertMessageOnce(kind, convId, senderId, text, price, requestId) {
      // Each call opens a new transaction, which the retry needs because a failed one cannot go
      // on.
      const once = () =>
        pgTransaction(pool, (q) => pgPostOnce(q, kind, convId, senderId, text, price, requestId));
      try {
        return await once();
      } catch (e) {
        // Another process stored the same id first; its message is the one to answer with.
        if (!isUniqueViolation(e)) throw e;
        // This time the lookup finds the other process's message, so the usual answer is
        // 'repeated', or 'conflict' if the contents differ.
        return once();
      }
    },

    async message(kind, convId, messageId) {
      const row = await byKind[kind].message.get<RawMessage>(pool, messageId, convId);
      return row ? toMessage(row) : null;
    },

    async page(kind, convId, viewerId, opts) {
      const s = byKind[kind];
      // One snapshot for the page and its marks, as one SQLite transaction gives.
      return pgTransaction(pool, async (q) => {
        // Has to be the first statement, because PostgreSQL refuses to change the isolation level
        // once the transaction has run a query.
        await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        // Without an anchor this bound lies above any seq, so the page ends at the newest message.
        let beforeSeq = Number.MAX_SAFE_INTEGER;
        if (opts.before !== undefined) {
          const anchor = await s.message.get<RawMessage>(q, opts.before, convId);
          // Null tells the caller that the anchor is not in this conversation, unlike an empty
          // page, which means that nothing comes before it.
          if (!anchor) return null;
          beforeSeq = anchor.seq;
        }
        // Rows arrive newest first and are reversed for reading: with seqs 1 to 9, an anchor at 7
        // and limit 3, the query gives 6, 5, 4 and the page holds 4, 5, 6.
        const rows = (
          await (opts.lockedOnly ? s.pageBeforeLocked : s.pageBefore).all<RawMessage>(
            q,
            convId,
            beforeSeq,
            // A negative limit is SQLite's "no limit" (the whole thread); PostgreSQL's is NULL.
            opts.limit < 0 ? null : opts.limit,
          )
        )
          .reverse()
          .map(toMessage);
        const ids = rows.map((r) => r.id);
        // A mark of 0 means that nothing has been read. othersReadMark is the furthest mark among
        // all other readers, so in a room it shows that at least one of them got that far.
        return {
          rows,
          unlockCounts: new Map(
            ids.length
              ? (await unlockCounts.all<{ message_id: string; n: number }>(q, ids)).map((r) => [
                  r.message_id,
                  r.n,
                ])
              : [],
          ),
          unlockedByViewer: new Set(
            ids.length
              ? (await unlockedBy.all<{ message_id: string }>(q, viewerId, ids)).map((r) => r.message_id)
              : [],
          ),
          readMark:
            (await s.readMark.get<{ last_read_seq: number }>(q, convId, viewerId))?.last_read_seq ?? 0,
          othersReadMark:
            (await s.othersReadMark.get<{ last_read_seq: number }>(q, convId, viewerId))?.last_read_seq ?? 0,
        };
      });
    },

    async unreadCounts(kind, convId, userIds) {
      if (userIds.length === 0) return new Map();
      const rows = await byKind[kind].unreadCounts.all<{ user_id: string; n: number }>(pool, convId, userIds);
      // Each user asked for has an entry, even with a count of 0.
      return new Map(rows.map((r) => [r.user_id, r.n]));
    },

    async applyReceipts(kind, receipts, forwardLimit) {
      const s = byKind[kind];
      return pgTransaction(pool, async (q) => {
        const applied: ReceiptsApplied[] = [];
        for (const { convId, readerId, messageIds } of receipts) {
          // A receipt from someone outside the conversation is skipped, and the rest of the batch
          // still applies.
          if (!(await s.isParticipant.get(q, convId, readerId))) continue;
          // Ids from other conversations and the reader's own messages are ignored. If none are
          // left, MAX gives null and the receipt is skipped.
          const upto = (await s.newestNamed.get<{ s: number | null }>(q, messageIds, convId, readerId))?.s;
          if (!upto) continue;
          // Each named id beyond the first raises the limit by one: with a forwardLimit of 50, one
          // id allows 50 reported messages and three ids allow 52.
          const read = await advance(q, kind, convId, readerId, upto, forwardLimit + messageIds.length - 1);
          // A receipt that repeats an earlier one moves no mark and so adds no entry.
          if (read.length) applied.push({ convId, readerId, read });
        }
        return applied;
      });
    },

    async markReadToLatest(kind, convId, readerId, forwardLimit) {
      const s = byKind[kind];
      return pgTransaction(pool, async (q) => {
        // An empty conversation gives 0, for which advance returns an empty list and writes no
        // mark.
        const latest = (await s.latestSeq.get<{ s: number | null }>(q, convId))?.s ?? 0;
        return advance(q, kind, convId, readerId, latest, forwardLimit);
      });
    },

    async importChat(plan) {
      return pgTransaction(pool, async (q) => {
        // Keeps the plan's order of people, because m.from and the positions in readUpTo index
        // into it; only the chat row uses the sorted pair.
        const ids = [await idOf(q, plan.people[0]), await idOf(q, plan.people[1])];
        const [a, b] = ids;
        // Both people must exist before anything is written.
        if (!a || !b) return 'missing_users' as const;
        const [lo, hi] = a < b ? [a, b] : [b, a];
        if (await chatOfPair.get(q, lo, hi)) return 'exists' as const;
        const chatId = randomUUID();
        // A concurrent import of the same pair inserts nothing here and ends as 'exists'.
        if ((await insertChat.run(q, chatId, lo, hi, plan.createdAt)) !== 1) return 'exists' as const;
        // Holds the seq of each imported message at its position in the plan, which turns the
        // indexes in readUpTo into marks.
        const seqs: number[] = [];
        for (const m of plan.messages) {
          const senderId = ids[m.from]!;
          const row = await pgInsertMessage(q, 'dm', chatId, senderId, m.text, m.price, m.at);
          // The unlock belongs to the person who did not send the message. A message without a
          // price gets none, even if the plan gives an unlock time.
          if (m.unlockedAt && m.price)
            await pgImportUnlock(q, row.id, senderId === a ? b : a, senderId, m.price, m.unlockedAt);
          seqs.push(row.seq);
        }
        // An index below 0 or past the last message sets no mark: [2, -1] puts the first person's
        // mark at the third message and leaves the second person without one.
        for (const [person, index] of plan.readUpTo.entries()) {
          const seq = index >= 0 ? seqs[index] : undefined;
          if (seq !== undefined) await byKind.dm.upsertMark.run(q, chatId, ids[person], seq);
        }
        return 'imported' as const;
      });
    },
  };
}
