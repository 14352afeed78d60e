// What both kinds of conversation share: who takes part, message records and summaries as one
// viewer sees them, read marks, the two money-and-fan-out actions (posting and unlocking) and
// the message routes built on them.
// Every record a client receives, over HTTP or the socket, is built here, per viewer, so that the
// text of a locked message only ever leaves for its sender and those who paid for it.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { DB } from './db/index.ts';
import { nowIso } from './db/index.ts';
import type { Hub } from './realtime.ts';
import { InsufficientBalanceError, settle } from './money.ts';
import type { Caller } from './auth/guard.ts';
import { ErrorReply } from './routes/session.ts';

export type Kind = 'dm' | 'room';

/** A refusal with its status; the app's error handler answers it as `{detail}`. */
export class ApiError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// Table and column names per kind. Only these fixed names ever reach the SQL text.
const KIND = {
  dm: { col: 'chat_id', reads: 'chat_reads', prefix: 'chat' },
  room: { col: 'room_id', reads: 'room_reads', prefix: 'room' },
} as const;

// ---- Records and their schemas --------------------------------------------------------------

const NullableString = Type.Union([Type.String(), Type.Null()]);

export const MessageRecordSchema = Type.Object({
  id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  sender_photo_url: NullableString,
  is_locked: Type.Boolean(),
  price: Type.Integer(),
  unlock_count: Type.Integer(),
  /** For a locked message the viewer may not read, a placeholder of about the same length. */
  text: Type.String(),
  is_unlocked: Type.Boolean(),
  is_read: Type.Boolean(),
  created_at: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecordSchema>;

export const MessagePageSchema = Type.Object({ messages: Type.Array(MessageRecordSchema) });

const OtherUserSchema = Type.Object({
  id: Type.String(),
  display_name: Type.String(),
  photo_url: NullableString,
});

export const ChatSummarySchema = Type.Object({
  chat_id: Type.String(),
  id: Type.String(),
  other_user: OtherUserSchema,
  other_display_name: Type.String(),
  other_photo_url: NullableString,
  created_at: Type.String(),
  last_message_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  unread_count: Type.Integer(),
});
export type ChatSummary = Static<typeof ChatSummarySchema>;

const roomRecordFields = {
  room_id: Type.String(),
  id: Type.String(),
  name: Type.String(),
  creator_name: Type.String(),
  writer_id: Type.String(),
  created_at: Type.String(),
  bio: Type.String(),
  total_earned: Type.Integer(),
  member_count: Type.Integer(),
  seats: Type.Integer(),
};
export const RoomRecordSchema = Type.Object(roomRecordFields);
export type RoomRecord = Static<typeof RoomRecordSchema>;

export const RoomSummarySchema = Type.Object({
  ...roomRecordFields,
  last_message_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  unread_count: Type.Integer(),
});
export type RoomSummary = Static<typeof RoomSummarySchema>;

export const SendBodySchema = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 4000 }),
  is_locked: Type.Optional(Type.Boolean()),
  price: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
});
export type SendBody = Static<typeof SendBodySchema>;

const IdText = Type.String({ minLength: 1, maxLength: 200 });
export const IdParamsSchema = Type.Object({ id: IdText });
export const MessageParamsSchema = Type.Object({ id: IdText, message_id: IdText });

export const PageQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  before: Type.Optional(IdText),
});

export const DEFAULT_PAGE = 15;
export const MAX_PAGE = 100;
/** A page size within bounds; more than the maximum is served as the maximum. */
export const pageLimit = (limit: number | undefined, fallback = DEFAULT_PAGE) =>
  Math.min(limit ?? fallback, MAX_PAGE);

export const UnlockReplySchema = Type.Object({ text: Type.String(), price_paid: Type.Integer() });

/** Preview of a locked message in a list row, for those who may not read it. */
export const LOCKED_PREVIEW = '🔒 Locked message';

// ---- Rows -------------------------------------------------------------------------------------

export interface MessageRow {
  seq: number;
  id: string;
  chat_id: string | null;
  room_id: string | null;
  sender_id: string;
  text: string;
  is_locked: number;
  price: number;
  created_at: string;
  sender_name: string;
  sender_photo_url: string | null;
}

export interface ChatRow {
  id: string;
  user_lo: string;
  user_hi: string;
  created_at: string;
}

export interface RoomRow {
  id: string;
  writer_id: string;
  name: string;
  bio: string;
  seats: number;
  created_at: string;
}

const MESSAGE_SELECT = `SELECT m.seq, m.id, m.chat_id, m.room_id, m.sender_id, m.text, m.is_locked, m.price, m.created_at,
  u.display_name AS sender_name, COALESCE(u.photo_url, u.profile_image_path) AS sender_photo_url
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export function chatById(db: DB, id: string): ChatRow | undefined {
  return db.prepare('SELECT id, user_lo, user_hi, created_at FROM chats WHERE id = ?').get(id) as
    ChatRow | undefined;
}

export function roomById(db: DB, id: string): RoomRow | undefined {
  return db.prepare('SELECT id, writer_id, name, bio, seats, created_at FROM rooms WHERE id = ?').get(id) as
    RoomRow | undefined;
}

export const chatParticipants = (chat: ChatRow): string[] => [chat.user_lo, chat.user_hi];

/** The owner first, then the members. */
export function roomParticipants(db: DB, room: RoomRow): string[] {
  const members = db
    .prepare(
      'SELECT user_id FROM room_members WHERE room_id = ? AND user_id <> ? ORDER BY joined_at, user_id',
    )
    .all(room.id, room.writer_id) as { user_id: string }[];
  return [room.writer_id, ...members.map((m) => m.user_id)];
}

export function isRoomParticipant(db: DB, room: RoomRow, userId: string): boolean {
  if (room.writer_id === userId) return true;
  return !!db.prepare('SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(room.id, userId);
}

export function isChatParticipant(db: DB, chatId: string, userId: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM chats WHERE id = ? AND (user_lo = ? OR user_hi = ?)')
    .get(chatId, userId, userId);
}

export function messageById(db: DB, id: string): MessageRow | undefined {
  return db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
}

export function messageInConversation(
  db: DB,
  kind: Kind,
  convId: string,
  messageId: string,
): MessageRow | undefined {
  const row = messageById(db, messageId);
  return row && row[KIND[kind].col] === convId ? row : undefined;
}

// ---- Message records per viewer --------------------------------------------------------------

/**
 * Stand-in text for a locked message: letters grouped like words, about as long as the real text
 * (rounded up, so the exact length is not given away either). Derived from the message id, so the
 * same card looks the same in a page and in a live frame, and carries nothing of the text.
 */
export function placeholderText(messageId: string, length: number): string {
  const target = Math.max(12, Math.ceil(length / 8) * 8);
  let bytes: Buffer = Buffer.alloc(0);
  let at = 0;
  let round = 0;
  const next = (): number => {
    if (at >= bytes.length) {
      bytes = createHash('sha256').update(`${messageId}:${round++}`).digest();
      at = 0;
    }
    return bytes[at++] ?? 0;
  };
  let out = '';
  while (out.length < target) {
    const size = 2 + (next() % 7);
    let word = '';
    for (let k = 0; k < size; k++) word += String.fromCharCode(97 + (next() % 26));
    out += (out ? ' ' : '') + word;
  }
  return out.slice(0, target).trimEnd();
}

function readMark(db: DB, kind: Kind, convId: string, userId: string): number {
  const { reads, col } = KIND[kind];
  const row = db
    .prepare(`SELECT last_read_seq FROM ${reads} WHERE ${col} = ? AND user_id = ?`)
    .get(convId, userId) as { last_read_seq: number } | undefined;
  return row?.last_read_seq ?? 0;
}

/** Furthest read mark of anyone but the viewer: the viewer's own messages up to it count as read. */
function othersReadMark(db: DB, kind: Kind, convId: string, userId: string): number {
  const { reads, col } = KIND[kind];
  const row = db
    .prepare(`SELECT MAX(last_read_seq) AS m FROM ${reads} WHERE ${col} = ? AND user_id <> ?`)
    .get(convId, userId) as { m: number | null };
  return row.m ?? 0;
}

/** The records of these rows (all of one conversation) as `viewerId` may see them. */
export function messageRecords(
  db: DB,
  kind: Kind,
  convId: string,
  viewerId: string,
  rows: MessageRow[],
): MessageRecord[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const counts = new Map(
    (
      db
        .prepare(
          'SELECT message_id, COUNT(*) AS n FROM unlocks WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id',
        )
        .all(ids) as { message_id: string; n: number }[]
    ).map((r) => [r.message_id, r.n]),
  );
  const unlocked = new Set(
    (
      db
        .prepare(
          'SELECT message_id FROM unlocks WHERE user_id = ? AND message_id IN (SELECT value FROM json_each(?))',
        )
        .all(viewerId, ids) as { message_id: string }[]
    ).map((r) => r.message_id),
  );
  const mine = readMark(db, kind, convId, viewerId);
  const theirs = othersReadMark(db, kind, convId, viewerId);
  return rows.map((r) => {
    const own = r.sender_id === viewerId;
    const isUnlocked = !own && unlocked.has(r.id);
    const visible = !r.is_locked || own || isUnlocked;
    return {
      id: r.id,
      sender_id: r.sender_id,
      sender_name: r.sender_name,
      sender_photo_url: r.sender_photo_url,
      is_locked: r.is_locked === 1,
      price: r.price,
      unlock_count: counts.get(r.id) ?? 0,
      text: visible ? r.text : placeholderText(r.id, r.text.length),
      is_unlocked: isUnlocked,
      is_read: own ? r.seq <= theirs : r.seq <= mine,
      created_at: r.created_at,
    };
  });
}

export interface PageOptions {
  limit: number;
  before?: string | undefined;
  lockedOnly?: boolean;
}

/** The newest `limit` messages older than `before`, oldest first, as the viewer sees them. */
export function messagePage(
  db: DB,
  kind: Kind,
  convId: string,
  viewerId: string,
  opts: PageOptions,
): MessageRecord[] {
  const { col } = KIND[kind];
  let beforeSeq = Number.MAX_SAFE_INTEGER;
  if (opts.before !== undefined) {
    const anchor = messageInConversation(db, kind, convId, opts.before);
    if (!anchor) throw new ApiError(404, 'Message not found');
    beforeSeq = anchor.seq;
  }
  const rows = db
    .prepare(
      `${MESSAGE_SELECT} WHERE m.${col} = ? AND m.seq < ? ${opts.lockedOnly ? 'AND m.is_locked = 1' : ''}
       ORDER BY m.seq DESC LIMIT ?`,
    )
    .all(convId, beforeSeq, opts.limit) as MessageRow[];
  rows.reverse();
  return messageRecords(db, kind, convId, viewerId, rows);
}

// ---- Summaries --------------------------------------------------------------------------------

interface LastAndUnread {
  last_message_at?: string;
  last_message?: string;
  unread_count: number;
}

function lastAndUnread(db: DB, kind: Kind, convId: string, viewerId: string): LastAndUnread {
  const { col } = KIND[kind];
  const last = db.prepare(`${MESSAGE_SELECT} WHERE m.${col} = ? ORDER BY m.seq DESC LIMIT 1`).get(convId) as
    MessageRow | undefined;
  const unread = db
    .prepare(`SELECT COUNT(*) AS n FROM messages WHERE ${col} = ? AND sender_id <> ? AND seq > ?`)
    .get(convId, viewerId, readMark(db, kind, convId, viewerId)) as { n: number };
  if (!last) return { unread_count: unread.n };
  const [rec] = messageRecords(db, kind, convId, viewerId, [last]);
  const readable = !rec?.is_locked || rec.sender_id === viewerId || rec.is_unlocked;
  return {
    last_message_at: last.created_at,
    last_message: readable ? last.text : LOCKED_PREVIEW,
    unread_count: unread.n,
  };
}

export function chatSummary(db: DB, chat: ChatRow, viewerId: string): ChatSummary {
  const otherId = chat.user_lo === viewerId ? chat.user_hi : chat.user_lo;
  const other = db
    .prepare(
      'SELECT id, display_name, COALESCE(photo_url, profile_image_path) AS photo_url FROM users WHERE id = ?',
    )
    .get(otherId) as { id: string; display_name: string; photo_url: string | null };
  return {
    chat_id: chat.id,
    id: chat.id,
    other_user: other,
    other_display_name: other.display_name,
    other_photo_url: other.photo_url,
    created_at: chat.created_at,
    ...lastAndUnread(db, 'dm', chat.id, viewerId),
  };
}

export function roomRecord(db: DB, room: RoomRow): RoomRecord {
  const facts = db
    .prepare(
      `SELECT u.display_name AS creator_name,
        (SELECT COUNT(*) FROM room_members WHERE room_id = r.id) AS member_count,
        (SELECT COALESCE(SUM(x.price_paid), 0) FROM unlocks x JOIN messages m ON m.id = x.message_id
          WHERE m.room_id = r.id) AS total_earned
       FROM rooms r JOIN users u ON u.id = r.writer_id WHERE r.id = ?`,
    )
    .get(room.id) as { creator_name: string; member_count: number; total_earned: number };
  return {
    room_id: room.id,
    id: room.id,
    name: room.name,
    creator_name: facts.creator_name,
    writer_id: room.writer_id,
    created_at: room.created_at,
    bio: room.bio,
    total_earned: facts.total_earned,
    member_count: facts.member_count,
    seats: room.seats,
  };
}

export function roomSummary(db: DB, room: RoomRow, viewerId: string): RoomSummary {
  return { ...roomRecord(db, room), ...lastAndUnread(db, 'room', room.id, viewerId) };
}

const byNewest = <T extends { last_message_at?: string; created_at: string }>(a: T, b: T) =>
  (b.last_message_at ?? b.created_at).localeCompare(a.last_message_at ?? a.created_at);

export function chatSummariesOf(db: DB, userId: string): ChatSummary[] {
  const chats = db
    .prepare('SELECT id, user_lo, user_hi, created_at FROM chats WHERE user_lo = ? OR user_hi = ?')
    .all(userId, userId) as ChatRow[];
  return chats.map((c) => chatSummary(db, c, userId)).sort(byNewest);
}

/** Rooms the user owns or has joined. */
export function roomSummariesOf(db: DB, userId: string): RoomSummary[] {
  const rooms = db
    .prepare(
      `SELECT id, writer_id, name, bio, seats, created_at FROM rooms
       WHERE writer_id = ? OR id IN (SELECT room_id FROM room_members WHERE user_id = ?)`,
    )
    .all(userId, userId) as RoomRow[];
  return rooms.map((r) => roomSummary(db, r, userId)).sort(byNewest);
}

// ---- Read marks -------------------------------------------------------------------------------

/** Most receipts forwarded for one move of a read mark; older ticks are read from the next page load. */
const MAX_FORWARDED_RECEIPTS = 100;

/**
 * Moves the reader's mark forward to `uptoSeq` (never back) and tells the senders of the messages
 * that became read. Marks only count others' messages, so a sender reading their own does nothing.
 */
export function advanceReadMark(
  db: DB,
  hub: Hub,
  kind: Kind,
  convId: string,
  readerId: string,
  uptoSeq: number,
): void {
  const { reads, col, prefix } = KIND[kind];
  const newlyRead = db.transaction(() => {
    const from = readMark(db, kind, convId, readerId);
    if (uptoSeq <= from) return [];
    db.prepare(
      `INSERT INTO ${reads} (${col}, user_id, last_read_seq) VALUES (?, ?, ?)
       ON CONFLICT (${col}, user_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
    ).run(convId, readerId, uptoSeq);
    return db
      .prepare(
        `SELECT id, sender_id FROM messages WHERE ${col} = ? AND seq > ? AND seq <= ? AND sender_id <> ?
         ORDER BY seq DESC LIMIT ?`,
      )
      .all(convId, from, uptoSeq, readerId, MAX_FORWARDED_RECEIPTS) as { id: string; sender_id: string }[];
  })();
  for (const m of newlyRead.reverse())
    hub.toUser(m.sender_id, `${prefix}.message.read`, { message_id: m.id });
}

/** A read receipt for one message of someone else. */
export function readReceipt(
  db: DB,
  hub: Hub,
  kind: Kind,
  convId: string,
  readerId: string,
  messageId: string,
): void {
  const msg = messageInConversation(db, kind, convId, messageId);
  if (!msg || msg.sender_id === readerId) return;
  advanceReadMark(db, hub, kind, convId, readerId, msg.seq);
}

export function latestSeq(db: DB, kind: Kind, convId: string): number {
  const { col } = KIND[kind];
  const row = db.prepare(`SELECT MAX(seq) AS s FROM messages WHERE ${col} = ?`).get(convId) as {
    s: number | null;
  };
  return row.s ?? 0;
}

// ---- Posting ----------------------------------------------------------------------------------

export interface Conversation {
  kind: Kind;
  id: string;
  participants: string[];
  /** The summary of this conversation for one participant, sent after each new message. */
  summaryFor(userId: string): ChatSummary | RoomSummary;
  /** Refuses a participant who may not post here; otherwise says whether they may lock a message. */
  senderMayLock(sender: Caller): boolean;
}

/** In a direct conversation both sides post; any writer may lock (a reader is refused later). */
export function chatConversation(db: DB, chat: ChatRow): Conversation {
  return {
    kind: 'dm',
    id: chat.id,
    participants: chatParticipants(chat),
    summaryFor: (uid) => chatSummary(db, chat, uid),
    senderMayLock: () => true,
  };
}

/** In a room the writers post; only the owner locks, since a room's paid content is the owner's. */
export function roomConversation(db: DB, room: RoomRow): Conversation {
  return {
    kind: 'room',
    id: room.id,
    participants: roomParticipants(db, room),
    summaryFor: (uid) => roomSummary(db, room, uid),
    senderMayLock: (sender) => {
      if (sender.role !== 'writer') throw new ApiError(403, 'Only writers can post in rooms');
      return sender.id === room.writer_id;
    },
  };
}

export function insertMessage(
  db: DB,
  kind: Kind,
  convId: string,
  senderId: string,
  text: string,
  price: number | null,
  createdAt = nowIso(),
): MessageRow {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO messages (id, ${KIND[kind].col}, sender_id, text, is_locked, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, convId, senderId, text, price ? 1 : 0, price ?? 0, createdAt);
  return messageById(db, id) as MessageRow;
}

/**
 * Stores a message and announces it. Each participant gets the record as they may see it (never
 * the sender's view, which holds the text of a locked message), then their own summary.
 */
export function postMessage(
  db: DB,
  hub: Hub,
  conv: Conversation,
  senderId: string,
  text: string,
  price: number | null,
): MessageRecord {
  const row = insertMessage(db, conv.kind, conv.id, senderId, text, price);
  const { prefix, col } = KIND[conv.kind];
  let senderView: MessageRecord | undefined;
  for (const uid of conv.participants) {
    const [message] = messageRecords(db, conv.kind, conv.id, uid, [row]);
    if (uid === senderId) senderView = message;
    hub.toUser(uid, `${prefix}.message.new`, { [col]: conv.id, message });
  }
  for (const uid of conv.participants) hub.toUser(uid, `${prefix}.updated`, conv.summaryFor(uid));
  return senderView ?? (messageRecords(db, conv.kind, conv.id, senderId, [row])[0] as MessageRecord);
}

/** Checks a send body against who is sending; returns the text and the price (null: plain). */
export function checkSend(
  body: SendBody,
  sender: Caller,
  conv: Conversation,
): { text: string; price: number | null } {
  const mayLock = conv.senderMayLock(sender);
  const text = body.text.trim();
  if (!text) throw new ApiError(422, 'Message text is empty');
  if (!body.is_locked) return { text, price: null };
  if (sender.role !== 'writer') throw new ApiError(403, 'Only writers can send locked messages');
  if (!mayLock) throw new ApiError(403, "Only the room's owner can send locked messages here");
  if (!body.price || body.price < 1)
    throw new ApiError(422, 'A locked message needs a price of at least 1 point');
  return { text, price: body.price };
}

// ---- Unlocking --------------------------------------------------------------------------------

const isUniqueViolation = (e: unknown) =>
  e instanceof Error && (e as Error & { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Pays for one locked message: the price moves from the reader to the sender (balance and earned
 * total) in one transaction with the unlock row. The unique (message, user) pair makes a repeat
 * fail inside that transaction, so it charges nothing.
 */
export function unlockMessage(
  db: DB,
  hub: Hub,
  kind: Kind,
  convId: string,
  messageId: string,
  readerId: string,
): { text: string; price_paid: number } {
  const msg = messageInConversation(db, kind, convId, messageId);
  if (!msg) throw new ApiError(404, 'Message not found');
  if (msg.sender_id === readerId) throw new ApiError(400, 'You cannot unlock your own message');
  if (!msg.is_locked) throw new ApiError(409, 'This message is not locked');
  const already = () => new ApiError(409, 'Message already unlocked');
  if (db.prepare('SELECT 1 FROM unlocks WHERE message_id = ? AND user_id = ?').get(msg.id, readerId))
    throw already();
  try {
    settle(
      db,
      hub,
      [
        { userId: readerId, delta: -msg.price, reason: 'unlock', ref: msg.id },
        {
          userId: msg.sender_id,
          delta: msg.price,
          earnedDelta: msg.price,
          reason: 'unlock_earning',
          ref: msg.id,
        },
      ],
      () =>
        db
          .prepare('INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES (?, ?, ?, ?)')
          .run(msg.id, readerId, msg.price, nowIso()),
    );
  } catch (e) {
    if (e instanceof InsufficientBalanceError)
      throw new ApiError(402, `Insufficient balance: this message costs ${msg.price} points`);
    if (isUniqueViolation(e)) throw already();
    throw e;
  }
  const count = db.prepare('SELECT COUNT(*) AS n FROM unlocks WHERE message_id = ?').get(msg.id) as {
    n: number;
  };
  hub.toUser(msg.sender_id, 'unlock.counted', {
    message_id: msg.id,
    unlock_count: count.n,
    price: msg.price,
  });
  return { text: msg.text, price_paid: msg.price };
}

// ---- Socket frames ----------------------------------------------------------------------------

/** The text field `key` of a client frame's payload, or null. */
export function payloadText(payload: unknown, key: string): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const v = (payload as Record<string, unknown>)[key];
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null;
}

// ---- Routes both kinds share ------------------------------------------------------------------

export interface ConversationFamily {
  kind: Kind;
  /** `/chats` or `/rooms`. */
  path: string;
  /** The conversation with this id as the caller may use it; refuses (404/403) otherwise. */
  open(id: string, userId: string): Conversation;
  preHandler: preHandlerAsyncHookHandler;
}

export const MessagesQuerySchema = Type.Object({
  ...PageQuerySchema.properties,
  locked_only: Type.Optional(Type.Boolean()),
});

/** GET and POST `{path}/{id}/messages` and the unlock of one message, the same for both kinds. */
export function registerMessageRoutes(base: FastifyInstance, family: ConversationFamily): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app.ctx;
  const { kind, path, open, preHandler } = family;

  app.get(
    `${path}/:id/messages`,
    {
      preHandler,
      schema: {
        params: IdParamsSchema,
        querystring: MessagesQuerySchema,
        response: { 200: MessagePageSchema, '4xx': ErrorReply },
      },
    },
    async (req) => {
      const conv = open(req.params.id, req.caller!.id);
      const lockedOnly = req.query.locked_only === true;
      // A thread of locked messages is read in one go, so without a limit it gets the largest page.
      const limit = pageLimit(req.query.limit, lockedOnly ? MAX_PAGE : DEFAULT_PAGE);
      const opts = { limit, before: req.query.before, lockedOnly };
      return { messages: messagePage(db, kind, conv.id, req.caller!.id, opts) };
    },
  );

  app.post(
    `${path}/:id/messages`,
    {
      preHandler,
      schema: {
        params: IdParamsSchema,
        body: SendBodySchema,
        response: { 201: MessageRecordSchema, '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const conv = open(req.params.id, req.caller!.id);
      const { text, price } = checkSend(req.body, req.caller!, conv);
      return reply.code(201).send(postMessage(db, hub, conv, req.caller!.id, text, price));
    },
  );

  app.post(
    `${path}/:id/messages/:message_id/unlock`,
    {
      preHandler,
      schema: { params: MessageParamsSchema, response: { 200: UnlockReplySchema, '4xx': ErrorReply } },
    },
    async (req) => {
      const conv = open(req.params.id, req.caller!.id);
      return unlockMessage(db, hub, kind, conv.id, req.params.message_id, req.caller!.id);
    },
  );
}
