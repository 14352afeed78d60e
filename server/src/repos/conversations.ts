// Direct conversations and the messages of both kinds of conversation: rows, pages with what one
// viewer needs to see them, read marks, new messages, unread counts and imported history.
// Statements exist once per kind; only the fixed table and column names of `KIND` reach SQL text.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Executor, Statement, Store } from '../db/store.ts';
import { balanceBook } from './ledger.ts';

export type Kind = 'dm' | 'room';

export const KIND = {
  dm: { col: 'chat_id', reads: 'chat_reads', conv: 'chats' },
  room: { col: 'room_id', reads: 'room_reads', conv: 'rooms' },
} as const;

export interface UserCard {
  id: string;
  display_name: string;
  photo_url: string | null;
}

export interface ChatRow {
  id: string;
  user_lo: string;
  user_hi: string;
  created_at: string;
}

/** A direct conversation with both of its people. */
export interface ChatWithPeople extends ChatRow {
  lo: UserCard;
  hi: UserCard;
}

export interface MessageRow {
  seq: number;
  id: string;
  sender_id: string;
  sender_name: string;
  sender_photo_url: string | null;
  text: string;
  is_locked: boolean;
  price: number;
  created_at: string;
  /** The sender's account is blocked (what they sell is not sold while it is). */
  sender_blocked: boolean;
}

/** The newest message of a conversation, with whether the viewer has paid for it. */
export interface LastMessage {
  sender_id: string;
  text: string;
  is_locked: boolean;
  unlocked_by_viewer: boolean;
  created_at: string;
}

export interface ChatSummaryRow {
  id: string;
  created_at: string;
  other: UserCard;
  last: LastMessage | null;
  unread: number;
}

/** One page of messages and what decides how the viewer sees each. */
export interface PageRows {
  rows: MessageRow[];
  unlockCounts: Map<string, number>;
  unlockedByViewer: Set<string>;
  /** Everything up to this `seq` the viewer has read. */
  readMark: number;
  /** Furthest mark of anyone else: the viewer's own messages up to it count as read. */
  othersReadMark: number;
}

export interface PageOptions {
  /** null: the whole thread. */
  limit: number | null;
  before?: string | undefined;
  lockedOnly?: boolean;
}

export interface ReadMessage {
  id: string;
  senderId: string;
}

export interface Receipts {
  convId: string;
  readerId: string;
  messageIds: string[];
}

export interface ReceiptsApplied {
  convId: string;
  readerId: string;
  /** Messages of others that became read, oldest first. */
  read: ReadMessage[];
}

/** A person of imported history, named by address and role. */
export interface UserRef {
  email: string;
  role: string;
}

export interface ImportedMessage {
  /** Index into the conversation's people. */
  from: number;
  text: string;
  price: number | null;
  at: string;
  /** When the other person of a direct conversation paid for this locked message. */
  unlockedAt?: string;
}

export interface ChatImport {
  people: [UserRef, UserRef];
  createdAt: string;
  messages: ImportedMessage[];
  /** Per person, the index of the last message they have read (-1: none). */
  readUpTo: [number, number];
}

export type ImportOutcome = 'imported' | 'exists' | 'missing_users';

/** A post under the sender's request id: stored now, the one stored before, or another message's id. */
export type PostOnceOutcome =
  | { outcome: 'posted'; row: MessageRow }
  /** `announced`: whether the first attempt got its frames out (see `markAnnounced`). */
  | { outcome: 'repeated'; row: MessageRow; announced: boolean }
  | { outcome: 'conflict' };

/** How long a request id stands for its message. */
export const REQUEST_ID_LIFETIME_MS = 24 * 3600 * 1000;

/** The message that holds a request id: where it went and what it said. */
export interface RequestHolder {
  id: string;
  announced: number;
  chat_id: string | null;
  room_id: string | null;
  text: string;
  price: number;
  created_at: string;
}

/**
 * What an earlier message under the sender's request id means for a post: none, or one older than
 * the id's lifetime (`fresh`: store it); the same post (`repeat`); another post (`conflict`).
 */
export function earlierUnderRequest(
  earlier: RequestHolder | undefined,
  kind: Kind,
  convId: string,
  text: string,
  price: number | null,
): 'fresh' | 'repeat' | 'conflict' {
  const cutoff = new Date(Date.now() - REQUEST_ID_LIFETIME_MS).toISOString();
  if (!earlier || earlier.created_at < cutoff) return 'fresh';
  const sameConversation = (kind === 'dm' ? earlier.chat_id : earlier.room_id) === convId;
  return sameConversation && earlier.text === text && earlier.price === (price ?? 0) ? 'repeat' : 'conflict';
}

export interface ConversationsRepo {
  /** The conversation, when `userId` is one of its two people. */
  openChat(chatId: string, userId: string): Promise<ChatWithPeople | null>;
  /** The one conversation of the pair, made now when there was none. */
  startChat(
    userId: string,
    writerId: string,
  ): Promise<{ chat: ChatWithPeople; created: boolean } | 'no_writer'>;
  isParticipant(kind: Kind, convId: string, userId: string): Promise<boolean>;
  chatSummaries(userId: string): Promise<ChatSummaryRow[]>;
  chatSummary(chatId: string, userId: string): Promise<ChatSummaryRow | null>;

  insertMessage(
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
  ): Promise<MessageRow>;
  /**
   * Stores a message under the sender's request id, in the message's own transaction. When the
   * sender used that id within `REQUEST_ID_LIFETIME_MS`, nothing is stored: the first message
   * comes back when it has this conversation, text and price, and `conflict` otherwise.
   */
  /** Every participant has been told of the message posted under a request id. */
  markAnnounced(messageId: string): Promise<void>;
  insertMessageOnce(
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
    requestId: string,
  ): Promise<PostOnceOutcome>;
  message(kind: Kind, convId: string, messageId: string): Promise<MessageRow | null>;
  /** The newest `limit` messages older than `before`, oldest first; null when `before` is not here. */
  page(kind: Kind, convId: string, viewerId: string, opts: PageOptions): Promise<PageRows | null>;
  /** Each user's count of unread messages of others, in one query whatever the number of users. */
  unreadCounts(kind: Kind, convId: string, userIds: string[]): Promise<Map<string, number>>;

  /**
   * Read receipts of several readers and conversations in one transaction: each reader's mark
   * moves once, to the newest message they named. Receipts of non-participants, for unknown
   * messages or for one's own are ignored. At most `forwardLimit` plus one per receipt of the
   * newly read messages are returned.
   */
  applyReceipts(kind: Kind, receipts: Receipts[], forwardLimit: number): Promise<ReceiptsApplied[]>;
  /** Moves the reader's mark to the newest message; gives the messages of others that became read. */
  markReadToLatest(
    kind: Kind,
    convId: string,
    readerId: string,
    forwardLimit: number,
  ): Promise<ReadMessage[]>;

  /** Writes a whole direct conversation of the past at once, unless the pair already has one. */
  importChat(plan: ChatImport): Promise<ImportOutcome>;
}

export const MESSAGE_SELECT = `SELECT m.seq, m.id, m.sender_id, m.text, m.is_locked, m.price, m.created_at,
  u.display_name AS sender_name, COALESCE(u.photo_url, u.profile_image_path) AS sender_photo_url,
  u.is_blocked AS sender_blocked
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export type RawMessage = Omit<MessageRow, 'is_locked' | 'sender_blocked'> & {
  is_locked: number;
  sender_blocked: number;
};
export const toMessage = (r: RawMessage): MessageRow => ({
  ...r,
  is_locked: r.is_locked === 1,
  sender_blocked: r.sender_blocked === 1,
});

/** Writing messages, shared with the rooms and their imported history. Made once per store. */
export interface MessageBook {
  /**
   * Writes one message inside the caller's transaction (which it needs: the message takes the
   * conversation's next place). `at` dates it (now, unless history).
   */
  insert(
    q: Executor,
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
    at?: string,
    /** False for a post whose frames are still to go out (see `markAnnounced`). */
    announced?: boolean,
  ): Promise<MessageRow>;
  /** Stores a message under the sender's request id, or finds the one stored under it before. */
  postOnce(
    q: Executor,
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
    requestId: string,
  ): Promise<PostOnceOutcome>;
}

const messageBooks = new WeakMap<Store, MessageBook>();

export function messageBook(store: Store): MessageBook {
  const known = messageBooks.get(store);
  if (known) return known;
  const writes = (kind: Kind) => {
    const { col, reads, conv } = KIND[kind];
    return {
      // The conversation's next place; on PostgreSQL its row stays locked until the commit, so
      // posts into one conversation take their places one after the other.
      nextPlace: store.prepare(`UPDATE ${conv} SET last_pos = last_pos + 1 WHERE id = $1 RETURNING last_pos`),
      insert: store.prepare(
        `INSERT INTO messages (id, ${col}, sender_id, text, is_locked, price, created_at, announced, pos)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      ),
      // The sender's own message lies after the sender's mark.
      ownAfter: store.prepare(
        `INSERT INTO ${reads} AS r (${col}, user_id, last_read_seq, last_read_pos, own_after) VALUES ($1, $2, 0, 0, 1)
         ON CONFLICT (${col}, user_id) DO UPDATE SET own_after = r.own_after + 1`,
      ),
    };
  };
  const insertByKind = { dm: writes('dm'), room: writes('room') };
  const byId = store.prepare(`${MESSAGE_SELECT} WHERE m.id = $1`);
  const byRequest = store.prepare(
    'SELECT id, chat_id, room_id, text, price, created_at, announced FROM messages WHERE sender_id = $1 AND request_id = $2',
  );
  const setRequestId = store.prepare('UPDATE messages SET request_id = $1 WHERE id = $2');
  const made: MessageBook = {
    async insert(q, kind, convId, senderId, text, price, at = nowIso(), announced = true) {
      const id = randomUUID();
      const w = insertByKind[kind];
      const place = await w.nextPlace.get<{ last_pos: number }>(q, convId);
      if (!place) throw new Error(`no conversation ${convId}`);
      await w.insert.run(
        q,
        id,
        convId,
        senderId,
        text,
        price ? 1 : 0,
        price ?? 0,
        at,
        announced ? 1 : 0,
        place.last_pos,
      );
      await w.ownAfter.run(q, convId, senderId);
      return toMessage((await byId.get<RawMessage>(q, id))!);
    },
    async postOnce(q, kind, convId, senderId, text, price, requestId) {
      const earlier = await byRequest.get<RequestHolder>(q, senderId, requestId);
      const seen = earlierUnderRequest(earlier, kind, convId, text, price);
      if (seen === 'conflict') return { outcome: 'conflict' };
      if (seen === 'repeat')
        return {
          outcome: 'repeated',
          row: toMessage((await byId.get<RawMessage>(q, earlier!.id))!),
          announced: earlier!.announced === 1,
        };
      if (earlier) await setRequestId.run(q, null, earlier.id);
      const row = await made.insert(q, kind, convId, senderId, text, price, undefined, false);
      await setRequestId.run(q, requestId, row.id);
      return { outcome: 'posted', row };
    },
  };
  messageBooks.set(store, made);
  return made;
}

/**
 * The newest message's columns (`last_*`, whether the viewer paid for it) and the viewer's unread
 * count, for summaries of conversations whose id is `convId`; `viewer` is the viewer's parameter.
 * Used with `newestMessageJoin`.
 */
export function lastAndUnreadColumns(d: Dialect, kind: Kind, alias: string, viewer: string): string {
  const { col, reads } = KIND[kind];
  return `lm.id AS last_id, lm.sender_id AS last_sender, lm.text AS last_text, lm.is_locked AS last_locked,
    lm.created_at AS last_at,
    ${d.flag(`EXISTS (SELECT 1 FROM unlocks x WHERE x.message_id = lm.id AND x.user_id = ${viewer})`)} AS last_unlocked,
    ${alias}.last_pos - COALESCE((SELECT rd.last_read_pos + rd.own_after FROM ${reads} rd
       WHERE rd.${col} = ${alias}.id AND rd.user_id = ${viewer}), 0) AS unread`;
}

export function newestMessageJoin(kind: Kind, convId: string): string {
  return `LEFT JOIN messages lm ON lm.seq = (SELECT MAX(seq) FROM messages WHERE ${KIND[kind].col} = ${convId})`;
}

export interface RawLast {
  last_id: string | null;
  last_sender: string | null;
  last_text: string | null;
  last_locked: number | null;
  last_at: string | null;
  last_unlocked: number;
}

export const toLast = (r: RawLast): LastMessage | null =>
  r.last_id === null
    ? null
    : {
        sender_id: r.last_sender!,
        text: r.last_text!,
        is_locked: r.last_locked === 1,
        unlocked_by_viewer: r.last_unlocked === 1,
        created_at: r.last_at!,
      };

export type RawChatSummary = RawLast & {
  id: string;
  created_at: string;
  other_id: string;
  other_name: string;
  other_photo: string | null;
  unread: number;
};

export const toChatSummary = (r: RawChatSummary): ChatSummaryRow => ({
  id: r.id,
  created_at: r.created_at,
  other: { id: r.other_id, display_name: r.other_name, photo_url: r.other_photo },
  last: toLast(r),
  unread: r.unread,
});

export type RawChatWithPeople = ChatRow & {
  lo_name: string;
  lo_photo: string | null;
  hi_name: string;
  hi_photo: string | null;
};

export const toChatWithPeople = (r: RawChatWithPeople): ChatWithPeople => ({
  id: r.id,
  user_lo: r.user_lo,
  user_hi: r.user_hi,
  created_at: r.created_at,
  lo: { id: r.user_lo, display_name: r.lo_name, photo_url: r.lo_photo },
  hi: { id: r.user_hi, display_name: r.hi_name, photo_url: r.hi_photo },
});

interface KindStatements {
  message: Statement;
  pageBefore: Statement;
  pageBeforeLocked: Statement;
  readMark: Statement;
  othersReadMark: Statement;
  upsertMark: Statement;
  newlyRead: Statement;
  newestNamed: Statement;
  latestSeq: Statement;
  unreadCounts: Statement;
  isParticipant: Statement;
}

function kindStatements(store: Store, kind: Kind): KindStatements {
  const d = store.dialect;
  const { col, reads } = KIND[kind];
  const page = (lockedOnly: boolean) =>
    store.prepare(
      `${MESSAGE_SELECT} WHERE m.${col} = $1 AND m.seq < $2 ${lockedOnly ? 'AND m.is_locked = 1' : ''}
       ORDER BY m.seq DESC LIMIT $3`,
    );
  return {
    message: store.prepare(`${MESSAGE_SELECT} WHERE m.id = $1 AND m.${col} = $2`),
    pageBefore: page(false),
    pageBeforeLocked: page(true),
    readMark: store.prepare(`SELECT last_read_seq FROM ${reads} WHERE ${col} = $1 AND user_id = $2`),
    othersReadMark: store.prepare(
      `SELECT last_read_seq FROM ${reads} WHERE ${col} = $1 AND user_id <> $2 ORDER BY last_read_seq DESC LIMIT 1`,
    ),
    // A mark moves to the message `$3` (a seq): its place, and the reader's own messages after it.
    // Only ever forward, whichever of two receipts at once commits last.
    upsertMark:
      store.prepare(`INSERT INTO ${reads} AS r (${col}, user_id, last_read_seq, last_read_pos, own_after)
       VALUES ($1, $2, $3, (SELECT pos FROM messages WHERE seq = $3),
         (SELECT COUNT(*) FROM messages WHERE sender_id = $2 AND ${col} = $1 AND seq > $3))
       ON CONFLICT (${col}, user_id) DO UPDATE SET
         last_read_seq = ${d.greatest('r.last_read_seq', 'excluded.last_read_seq')},
         last_read_pos = CASE WHEN excluded.last_read_seq > r.last_read_seq THEN excluded.last_read_pos ELSE r.last_read_pos END,
         own_after = CASE WHEN excluded.last_read_seq > r.last_read_seq THEN excluded.own_after ELSE r.own_after END`),
    newlyRead:
      store.prepare(`SELECT id, sender_id FROM messages WHERE ${col} = $1 AND seq > $2 AND seq <= $3 AND sender_id <> $4
       ORDER BY seq DESC LIMIT $5`),
    // Looked up by id: the CROSS JOIN keeps the planner from walking the conversation instead.
    newestNamed: store.prepare(
      `SELECT MAX(m.seq) AS s FROM ${d.listRows('$1', 'j', 'id')} CROSS JOIN messages m
       WHERE m.id = j.id AND m.${col} = $2 AND m.sender_id <> $3`,
    ),
    latestSeq: store.prepare(`SELECT MAX(seq) AS s FROM messages WHERE ${col} = $1`),
    // Constant work per member: the last place less the member's mark and own messages after it.
    unreadCounts: store.prepare(`SELECT j.user_id,
         c.last_pos - COALESCE((SELECT r.last_read_pos + r.own_after FROM ${reads} r
           WHERE r.${col} = $1 AND r.user_id = j.user_id), 0) AS n
       FROM ${d.listRows('$2', 'j', 'user_id')} CROSS JOIN ${KIND[kind].conv} c WHERE c.id = $1`),
    isParticipant: store.prepare(
      kind === 'dm'
        ? 'SELECT 1 AS yes FROM chats WHERE id = $1 AND (user_lo = $2 OR user_hi = $2)'
        : `SELECT 1 AS yes FROM rooms r WHERE r.id = $1 AND r.deleted_at IS NULL AND (r.writer_id = $2
             OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $2))`,
    ),
  };
}

/** The summary columns of direct conversations, as the viewer `$1` sees them. */
const chatSummarySelect = (d: Dialect) => `SELECT c.id, c.created_at,
    o.id AS other_id, o.display_name AS other_name, COALESCE(o.photo_url, o.profile_image_path) AS other_photo,
    ${lastAndUnreadColumns(d, 'dm', 'c', '$1')}
  FROM chats c
  JOIN users o ON o.id = CASE WHEN c.user_lo = $1 THEN c.user_hi ELSE c.user_lo END
  ${newestMessageJoin('dm', 'c.id')}`;

export function createConversationsRepo(store: Store): ConversationsRepo {
  const { db, dialect: d } = store;
  const byKind: Record<Kind, KindStatements> = {
    dm: kindStatements(store, 'dm'),
    room: kindStatements(store, 'room'),
  };
  const messages = messageBook(store);
  const book = balanceBook(store);
  const CHAT_SUMMARY_SELECT = chatSummarySelect(d);

  const CHAT_WITH_PEOPLE = `SELECT c.id, c.user_lo, c.user_hi, c.created_at,
      lo.display_name AS lo_name, COALESCE(lo.photo_url, lo.profile_image_path) AS lo_photo,
      hi.display_name AS hi_name, COALESCE(hi.photo_url, hi.profile_image_path) AS hi_photo
    FROM chats c JOIN users lo ON lo.id = c.user_lo JOIN users hi ON hi.id = c.user_hi`;
  const chatOfParticipant = store.prepare(
    `${CHAT_WITH_PEOPLE} WHERE c.id = $1 AND (c.user_lo = $2 OR c.user_hi = $2)`,
  );
  const chatOfPair = store.prepare(`${CHAT_WITH_PEOPLE} WHERE c.user_lo = $1 AND c.user_hi = $2`);
  const chattableWriter = store.prepare(
    "SELECT id FROM users WHERE id = $1 AND role = 'writer' AND is_approved = 1 AND is_blocked = 0",
  );
  // The unique pair makes two simultaneous starts, on any processes, end in one conversation.
  const insertChat = store.prepare(
    'INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_lo, user_hi) DO NOTHING',
  );
  const summariesOf = store.prepare(`${CHAT_SUMMARY_SELECT} WHERE c.user_lo = $1 OR c.user_hi = $1`);
  const summaryOf = store.prepare(
    `${CHAT_SUMMARY_SELECT} WHERE c.id = $2 AND (c.user_lo = $1 OR c.user_hi = $1)`,
  );
  const unlockCounts = store.prepare(
    `SELECT message_id, COUNT(*) AS n FROM unlocks WHERE ${d.inList('message_id', '$1')} GROUP BY message_id`,
  );
  const unlockedBy = store.prepare(
    `SELECT message_id FROM unlocks WHERE user_id = $1 AND ${d.inList('message_id', '$2')}`,
  );
  const userByRef = store.prepare('SELECT id FROM users WHERE lower(email) = lower($1) AND role = $2');
  const setAnnounced = store.prepare('UPDATE messages SET announced = 1 WHERE id = $1 AND announced = 0');

  /** Moves a mark forward (never back); gives the others' messages that became read, oldest first. */
  async function advance(
    q: Executor,
    kind: Kind,
    convId: string,
    readerId: string,
    uptoSeq: number,
    limit: number,
  ): Promise<ReadMessage[]> {
    const s = byKind[kind];
    const from = (await s.readMark.get<{ last_read_seq: number }>(q, convId, readerId))?.last_read_seq ?? 0;
    if (uptoSeq <= from) return [];
    await s.upsertMark.run(q, convId, readerId, uptoSeq);
    return (
      await s.newlyRead.all<{ id: string; sender_id: string }>(q, convId, from, uptoSeq, readerId, limit)
    )
      .reverse()
      .map((m) => ({ id: m.id, senderId: m.sender_id }));
  }

  const idOf = async (q: Executor, ref: UserRef) =>
    (await userByRef.get<{ id: string }>(q, ref.email, ref.role))?.id;

  return {
    async openChat(chatId, userId) {
      const row = await chatOfParticipant.get<RawChatWithPeople>(db, chatId, userId);
      return row ? toChatWithPeople(row) : null;
    },

    async startChat(userId, writerId) {
      return store.transaction(async (q) => {
        if (!(await chattableWriter.get(q, writerId))) return 'no_writer' as const;
        const [lo, hi] = userId < writerId ? [userId, writerId] : [writerId, userId];
        const created = (await insertChat.run(q, randomUUID(), lo, hi, nowIso())) === 1;
        return { chat: toChatWithPeople((await chatOfPair.get<RawChatWithPeople>(q, lo, hi))!), created };
      });
    },

    async isParticipant(kind, convId, userId) {
      return !!(await byKind[kind].isParticipant.get(db, convId, userId));
    },

    async chatSummaries(userId) {
      return (await summariesOf.all<RawChatSummary>(db, userId)).map(toChatSummary);
    },

    async chatSummary(chatId, userId) {
      const row = await summaryOf.get<RawChatSummary>(db, userId, chatId);
      return row ? toChatSummary(row) : null;
    },

    insertMessage: (kind, convId, senderId, text, price) =>
      store.transaction((q) => messages.insert(q, kind, convId, senderId, text, price)),

    async markAnnounced(messageId) {
      await setAnnounced.run(db, messageId);
    },

    async insertMessageOnce(kind, convId, senderId, text, price, requestId) {
      const once = () =>
        store.transaction((q) => messages.postOnce(q, kind, convId, senderId, text, price, requestId));
      try {
        return await once();
      } catch (e) {
        // Another process stored the same id first; its message is the one to answer with.
        if (!isUniqueViolation(e)) throw e;
        return once();
      }
    },

    async message(kind, convId, messageId) {
      const row = await byKind[kind].message.get<RawMessage>(db, messageId, convId);
      return row ? toMessage(row) : null;
    },

    async page(kind, convId, viewerId, opts) {
      const s = byKind[kind];
      // One snapshot for the page and its marks.
      return store.transaction(
        async (q) => {
          let beforeSeq = Number.MAX_SAFE_INTEGER;
          if (opts.before !== undefined) {
            const anchor = await s.message.get<RawMessage>(q, opts.before, convId);
            if (!anchor) return null;
            beforeSeq = anchor.seq;
          }
          const rows = (
            await (opts.lockedOnly ? s.pageBeforeLocked : s.pageBefore).all<RawMessage>(
              q,
              convId,
              beforeSeq,
              opts.limit ?? d.noLimit,
            )
          )
            .reverse()
            .map(toMessage);
          const ids = rows.map((r) => r.id);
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
              (await s.othersReadMark.get<{ last_read_seq: number }>(q, convId, viewerId))?.last_read_seq ??
              0,
          };
        },
        { snapshot: true },
      );
    },

    async unreadCounts(kind, convId, userIds) {
      if (userIds.length === 0) return new Map();
      const rows = await byKind[kind].unreadCounts.all<{ user_id: string; n: number }>(db, convId, userIds);
      return new Map(rows.map((r) => [r.user_id, r.n]));
    },

    async applyReceipts(kind, receipts, forwardLimit) {
      const s = byKind[kind];
      return store.transaction(async (q) => {
        const applied: ReceiptsApplied[] = [];
        for (const { convId, readerId, messageIds } of receipts) {
          if (!(await s.isParticipant.get(q, convId, readerId))) continue;
          const upto = (await s.newestNamed.get<{ s: number | null }>(q, messageIds, convId, readerId))?.s;
          if (!upto) continue;
          const read = await advance(q, kind, convId, readerId, upto, forwardLimit + messageIds.length - 1);
          if (read.length) applied.push({ convId, readerId, read });
        }
        return applied;
      });
    },

    async markReadToLatest(kind, convId, readerId, forwardLimit) {
      const s = byKind[kind];
      return store.transaction(async (q) => {
        const latest = (await s.latestSeq.get<{ s: number | null }>(q, convId))?.s ?? 0;
        return advance(q, kind, convId, readerId, latest, forwardLimit);
      });
    },

    async importChat(plan) {
      return store.transaction(async (q) => {
        const ids = [await idOf(q, plan.people[0]), await idOf(q, plan.people[1])];
        const [a, b] = ids;
        if (!a || !b) return 'missing_users' as const;
        const [lo, hi] = a < b ? [a, b] : [b, a];
        if (await chatOfPair.get(q, lo, hi)) return 'exists' as const;
        const chatId = randomUUID();
        // A concurrent import of the same pair inserts nothing here and ends as 'exists'.
        if ((await insertChat.run(q, chatId, lo, hi, plan.createdAt)) !== 1) return 'exists' as const;
        const seqs: number[] = [];
        for (const m of plan.messages) {
          const senderId = ids[m.from]!;
          const row = await messages.insert(q, 'dm', chatId, senderId, m.text, m.price, m.at);
          if (m.unlockedAt && m.price)
            await book.importUnlock(q, row.id, senderId === a ? b : a, senderId, m.price, m.unlockedAt);
          seqs.push(row.seq);
        }
        for (const [person, index] of plan.readUpTo.entries()) {
          const seq = index >= 0 ? seqs[index] : undefined;
          if (seq !== undefined) await byKind.dm.upsertMark.run(q, chatId, ids[person], seq);
        }
        return 'imported' as const;
      });
    },
  };
}
