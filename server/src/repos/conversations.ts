// Direct conversations and the messages of both kinds of conversation: rows, pages with what one
// viewer needs to see them, read marks, new messages, unread counts and imported history.
// Statements exist once per kind; only the fixed table and column names of `KIND` reach SQL text.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isUniqueViolation, prepare, type Statement } from '../db/statements.ts';
import { balanceBook } from './ledger.ts';

export type Kind = 'dm' | 'room';

export const KIND = {
  dm: { col: 'chat_id', reads: 'chat_reads' },
  room: { col: 'room_id', reads: 'room_reads' },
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
  limit: number;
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
  { outcome: 'posted'; row: MessageRow } | { outcome: 'repeated'; row: MessageRow } | { outcome: 'conflict' };

/** How long a request id stands for its message. */
export const REQUEST_ID_LIFETIME_MS = 24 * 3600 * 1000;

/** The message that holds a request id: where it went and what it said. */
export interface RequestHolder {
  id: string;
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
  u.display_name AS sender_name, COALESCE(u.photo_url, u.profile_image_path) AS sender_photo_url
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export type RawMessage = Omit<MessageRow, 'is_locked'> & { is_locked: number };
export const toMessage = (r: RawMessage): MessageRow => ({ ...r, is_locked: r.is_locked === 1 });

/** Writing messages, shared by the repositories that import history. Made once per database. */
export interface MessageBook {
  insert(
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
    at?: string,
  ): MessageRow;
}

const messageBooks = new WeakMap<DB, MessageBook>();

export function messageBook(db: DB): MessageBook {
  let book = messageBooks.get(db);
  if (book) return book;
  const byId = prepare(db, `${MESSAGE_SELECT} WHERE m.id = ?`);
  const insert = {
    dm: prepare(
      db,
      'INSERT INTO messages (id, chat_id, sender_id, text, is_locked, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    room: prepare(
      db,
      'INSERT INTO messages (id, room_id, sender_id, text, is_locked, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };
  book = {
    insert(kind, convId, senderId, text, price, at = nowIso()) {
      const id = randomUUID();
      insert[kind].run(id, convId, senderId, text, price ? 1 : 0, price ?? 0, at);
      return toMessage(byId.get<RawMessage>(id)!);
    },
  };
  messageBooks.set(db, book);
  return book;
}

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

function kindStatements(db: DB, kind: Kind): KindStatements {
  const { col, reads } = KIND[kind];
  const page = (lockedOnly: boolean) =>
    prepare(
      db,
      `${MESSAGE_SELECT} WHERE m.${col} = ? AND m.seq < ? ${lockedOnly ? 'AND m.is_locked = 1' : ''}
       ORDER BY m.seq DESC LIMIT ?`,
    );
  return {
    message: prepare(db, `${MESSAGE_SELECT} WHERE m.id = ? AND m.${col} = ?`),
    pageBefore: page(false),
    pageBeforeLocked: page(true),
    readMark: prepare(db, `SELECT last_read_seq FROM ${reads} WHERE ${col} = ? AND user_id = ?`),
    othersReadMark: prepare(
      db,
      `SELECT last_read_seq FROM ${reads} WHERE ${col} = ? AND user_id <> ? ORDER BY last_read_seq DESC LIMIT 1`,
    ),
    upsertMark: prepare(
      db,
      `INSERT INTO ${reads} (${col}, user_id, last_read_seq) VALUES (?, ?, ?)
       ON CONFLICT (${col}, user_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
    ),
    newlyRead: prepare(
      db,
      `SELECT id, sender_id FROM messages WHERE ${col} = ? AND seq > ? AND seq <= ? AND sender_id <> ?
       ORDER BY seq DESC LIMIT ?`,
    ),
    // Looked up by id: the CROSS JOIN keeps the planner from walking the conversation instead.
    newestNamed: prepare(
      db,
      `SELECT MAX(m.seq) AS s FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value
       WHERE m.${col} = ? AND m.sender_id <> ?`,
    ),
    latestSeq: prepare(db, `SELECT MAX(seq) AS s FROM messages WHERE ${col} = ?`),
    unreadCounts: prepare(
      db,
      `SELECT j.value AS user_id,
         (SELECT COUNT(*) FROM messages m WHERE m.${col} = @conv AND m.sender_id <> j.value
            AND m.seq > COALESCE((SELECT r.last_read_seq FROM ${reads} r WHERE r.${col} = @conv AND r.user_id = j.value), 0)
         ) AS n
       FROM json_each(@ids) j`,
    ),
    isParticipant: prepare(
      db,
      kind === 'dm'
        ? 'SELECT 1 FROM chats WHERE id = @conv AND (user_lo = @user OR user_hi = @user)'
        : `SELECT 1 FROM rooms r WHERE r.id = @conv AND r.deleted_at IS NULL AND (r.writer_id = @user
             OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @user))`,
    ),
  };
}

/**
 * The columns of a conversation's newest message (`last_*`, whether `@viewer` paid for it) and
 * of `@viewer`'s unread count, for summary queries over conversations whose id is `convId`.
 * Used with `newestMessageJoin`.
 */
export function lastAndUnreadColumns(kind: Kind, convId: string): string {
  const { col, reads } = KIND[kind];
  return `lm.id AS last_id, lm.sender_id AS last_sender, lm.text AS last_text, lm.is_locked AS last_locked,
    lm.created_at AS last_at,
    EXISTS (SELECT 1 FROM unlocks x WHERE x.message_id = lm.id AND x.user_id = @viewer) AS last_unlocked,
    (SELECT COUNT(*) FROM messages m WHERE m.${col} = ${convId} AND m.sender_id <> @viewer
       AND m.seq > COALESCE((SELECT rd.last_read_seq FROM ${reads} rd WHERE rd.${col} = ${convId} AND rd.user_id = @viewer), 0)
    ) AS unread`;
}

export function newestMessageJoin(kind: Kind, convId: string): string {
  return `LEFT JOIN messages lm ON lm.seq = (SELECT MAX(seq) FROM messages WHERE ${KIND[kind].col} = ${convId})`;
}

/** The summary columns of direct conversations, as one viewer sees them; `@viewer` is that viewer. */
const CHAT_SUMMARY_SELECT = `SELECT c.id, c.created_at,
    o.id AS other_id, o.display_name AS other_name, COALESCE(o.photo_url, o.profile_image_path) AS other_photo,
    ${lastAndUnreadColumns('dm', 'c.id')}
  FROM chats c
  JOIN users o ON o.id = CASE WHEN c.user_lo = @viewer THEN c.user_hi ELSE c.user_lo END
  ${newestMessageJoin('dm', 'c.id')}`;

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

export function createConversationsRepo(db: DB): ConversationsRepo {
  const byKind: Record<Kind, KindStatements> = {
    dm: kindStatements(db, 'dm'),
    room: kindStatements(db, 'room'),
  };
  const messages = messageBook(db);
  const ledger = balanceBook(db);

  const CHAT_WITH_PEOPLE = `SELECT c.id, c.user_lo, c.user_hi, c.created_at,
      lo.display_name AS lo_name, COALESCE(lo.photo_url, lo.profile_image_path) AS lo_photo,
      hi.display_name AS hi_name, COALESCE(hi.photo_url, hi.profile_image_path) AS hi_photo
    FROM chats c JOIN users lo ON lo.id = c.user_lo JOIN users hi ON hi.id = c.user_hi`;
  const chatOfParticipant = prepare(
    db,
    `${CHAT_WITH_PEOPLE} WHERE c.id = @chat AND (c.user_lo = @user OR c.user_hi = @user)`,
  );
  const chatOfPair = prepare(db, `${CHAT_WITH_PEOPLE} WHERE c.user_lo = ? AND c.user_hi = ?`);
  const chattableWriter = prepare(
    db,
    "SELECT id FROM users WHERE id = ? AND role = 'writer' AND is_approved = 1 AND is_blocked = 0",
  );
  // The unique pair makes two simultaneous starts end in one conversation.
  const insertChat = prepare(
    db,
    'INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_lo, user_hi) DO NOTHING',
  );
  const summariesOf = prepare(db, `${CHAT_SUMMARY_SELECT} WHERE c.user_lo = @viewer OR c.user_hi = @viewer`);
  const summaryOf = prepare(
    db,
    `${CHAT_SUMMARY_SELECT} WHERE c.id = @chat AND (c.user_lo = @viewer OR c.user_hi = @viewer)`,
  );
  const unlockCounts = prepare(
    db,
    'SELECT message_id, COUNT(*) AS n FROM unlocks WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id',
  );
  const unlockedBy = prepare(
    db,
    'SELECT message_id FROM unlocks WHERE user_id = ? AND message_id IN (SELECT value FROM json_each(?))',
  );
  const userByRef = prepare(db, 'SELECT id FROM users WHERE email = ? AND role = ?');

  /** Moves a mark forward (never back); gives the others' messages that became read, oldest first. */
  function advance(
    kind: Kind,
    convId: string,
    readerId: string,
    uptoSeq: number,
    limit: number,
  ): ReadMessage[] {
    const s = byKind[kind];
    const from = s.readMark.get<{ last_read_seq: number }>(convId, readerId)?.last_read_seq ?? 0;
    if (uptoSeq <= from) return [];
    s.upsertMark.run(convId, readerId, uptoSeq);
    return s.newlyRead
      .all<{ id: string; sender_id: string }>(convId, from, uptoSeq, readerId, limit)
      .reverse()
      .map((m) => ({ id: m.id, senderId: m.sender_id }));
  }

  const idOf = (ref: UserRef) => userByRef.get<{ id: string }>(ref.email, ref.role)?.id;

  const messageByRequest = prepare(
    db,
    'SELECT id, chat_id, room_id, text, price, created_at FROM messages WHERE sender_id = ? AND request_id = ?',
  );
  const setRequestId = prepare(db, 'UPDATE messages SET request_id = ? WHERE id = ?');

  function postOnce(
    kind: Kind,
    convId: string,
    senderId: string,
    text: string,
    price: number | null,
    requestId: string,
  ): PostOnceOutcome {
    return inTransaction(db, () => {
      const earlier = messageByRequest.get<RequestHolder>(senderId, requestId);
      const seen = earlierUnderRequest(earlier, kind, convId, text, price);
      if (seen === 'conflict') return { outcome: 'conflict' };
      if (seen === 'repeat')
        return {
          outcome: 'repeated',
          row: toMessage(byKind[kind].message.get<RawMessage>(earlier!.id, convId)!),
        };
      if (earlier) setRequestId.run(null, earlier.id);
      const row = messages.insert(kind, convId, senderId, text, price);
      setRequestId.run(requestId, row.id);
      return { outcome: 'posted', row };
    });
  }

  return {
    async openChat(chatId, userId) {
      const row = chatOfParticipant.get<RawChatWithPeople>({ chat: chatId, user: userId });
      return row ? toChatWithPeople(row) : null;
    },

    async startChat(userId, writerId) {
      return inTransaction(db, () => {
        if (!chattableWriter.get(writerId)) return 'no_writer' as const;
        const [lo, hi] = userId < writerId ? [userId, writerId] : [writerId, userId];
        const created = insertChat.run(randomUUID(), lo, hi, nowIso()).changes === 1;
        return { chat: toChatWithPeople(chatOfPair.get<RawChatWithPeople>(lo, hi)!), created };
      });
    },

    async isParticipant(kind, convId, userId) {
      return !!byKind[kind].isParticipant.get({ conv: convId, user: userId });
    },

    async chatSummaries(userId) {
      return summariesOf.all<RawChatSummary>({ viewer: userId }).map(toChatSummary);
    },

    async chatSummary(chatId, userId) {
      const row = summaryOf.get<RawChatSummary>({ chat: chatId, viewer: userId });
      return row ? toChatSummary(row) : null;
    },

    async insertMessage(kind, convId, senderId, text, price) {
      return inTransaction(db, () => messages.insert(kind, convId, senderId, text, price));
    },

    async insertMessageOnce(kind, convId, senderId, text, price, requestId) {
      try {
        return postOnce(kind, convId, senderId, text, price, requestId);
      } catch (e) {
        // Another process stored the same id first; its message is the one to answer with.
        if (!isUniqueViolation(e)) throw e;
        return postOnce(kind, convId, senderId, text, price, requestId);
      }
    },

    async message(kind, convId, messageId) {
      const row = byKind[kind].message.get<RawMessage>(messageId, convId);
      return row ? toMessage(row) : null;
    },

    async page(kind, convId, viewerId, opts) {
      const s = byKind[kind];
      return inTransaction(db, () => {
        let beforeSeq = Number.MAX_SAFE_INTEGER;
        if (opts.before !== undefined) {
          const anchor = s.message.get<RawMessage>(opts.before, convId);
          if (!anchor) return null;
          beforeSeq = anchor.seq;
        }
        const rows = (opts.lockedOnly ? s.pageBeforeLocked : s.pageBefore)
          .all<RawMessage>(convId, beforeSeq, opts.limit)
          .reverse()
          .map(toMessage);
        const ids = JSON.stringify(rows.map((r) => r.id));
        return {
          rows,
          unlockCounts: new Map(
            rows.length
              ? unlockCounts.all<{ message_id: string; n: number }>(ids).map((r) => [r.message_id, r.n])
              : [],
          ),
          unlockedByViewer: new Set(
            rows.length ? unlockedBy.all<{ message_id: string }>(viewerId, ids).map((r) => r.message_id) : [],
          ),
          readMark: s.readMark.get<{ last_read_seq: number }>(convId, viewerId)?.last_read_seq ?? 0,
          othersReadMark:
            s.othersReadMark.get<{ last_read_seq: number }>(convId, viewerId)?.last_read_seq ?? 0,
        };
      });
    },

    async unreadCounts(kind, convId, userIds) {
      if (userIds.length === 0) return new Map();
      const rows = byKind[kind].unreadCounts.all<{ user_id: string; n: number }>({
        conv: convId,
        ids: JSON.stringify(userIds),
      });
      return new Map(rows.map((r) => [r.user_id, r.n]));
    },

    async applyReceipts(kind, receipts, forwardLimit) {
      const s = byKind[kind];
      return inTransaction(db, () => {
        const applied: ReceiptsApplied[] = [];
        for (const { convId, readerId, messageIds } of receipts) {
          if (!s.isParticipant.get({ conv: convId, user: readerId })) continue;
          const upto = s.newestNamed.get<{ s: number | null }>(
            JSON.stringify(messageIds),
            convId,
            readerId,
          )?.s;
          if (!upto) continue;
          const read = advance(kind, convId, readerId, upto, forwardLimit + messageIds.length - 1);
          if (read.length) applied.push({ convId, readerId, read });
        }
        return applied;
      });
    },

    async markReadToLatest(kind, convId, readerId, forwardLimit) {
      const s = byKind[kind];
      return inTransaction(db, () => {
        const latest = s.latestSeq.get<{ s: number | null }>(convId)?.s ?? 0;
        return advance(kind, convId, readerId, latest, forwardLimit);
      });
    },

    async importChat(plan) {
      return inTransaction(db, () => {
        const ids = plan.people.map(idOf);
        const [a, b] = ids;
        if (!a || !b) return 'missing_users';
        const [lo, hi] = a < b ? [a, b] : [b, a];
        if (chatOfPair.get(lo, hi)) return 'exists';
        const chatId = randomUUID();
        insertChat.run(chatId, lo, hi, plan.createdAt);
        const seqs = plan.messages.map((m) => {
          const senderId = ids[m.from]!;
          const row = messages.insert('dm', chatId, senderId, m.text, m.price, m.at);
          if (m.unlockedAt && m.price)
            ledger.importUnlock(row.id, senderId === a ? b : a, senderId, m.price, m.unlockedAt);
          return row.seq;
        });
        plan.readUpTo.forEach((index, person) => {
          const seq = index >= 0 ? seqs[index] : undefined;
          if (seq !== undefined) byKind.dm.upsertMark.run(chatId, ids[person], seq);
        });
        return 'imported';
      });
    },
  };
}
