// Readers for the chat client's server records: messages (pages and live events), the
// conversation summaries of the list, writers, rooms and room members. Total, like every reader: a missing or wrongly typed field
// takes its fallback and nothing here throws.
import { asObject, firstPresent, listOf, num, str } from '../core/records.ts';
import { MONTHS } from '../core/text.ts';
import type { PlatformFees } from '../core/platform_settings.ts';
import type { ConversationKind } from './state.ts';

export interface Message {
  /** '' when the server sent none; such a message can be shown but not found again. */
  id: string;
  senderId: string;
  senderName: string;
  senderPhoto: string | null;
  isLocked: boolean;
  price: number;
  unlockCount: number;
  text: string;
  isUnlocked: boolean;
  isRead: boolean;
  /** null when absent or unreadable: the view then uses the moment it builds the row. */
  createdAt: Date | null;
}

// Backends written against SQLite send 0/1 for flags; both forms mean the same.
function flag(v: unknown): boolean {
  return v === true || v === 1;
}

/** A count or a price: a whole number of points, never negative. */
function points(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : num(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function date(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** First non-empty text among the keys. */
function firstText(o: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const s = str(o[key]);
    if (s !== '') return s;
  }
  return '';
}

export function readMessage(raw: unknown): Message {
  const o = asObject(raw);
  return {
    id: firstText(o, 'id', 'message_id'),
    senderId: firstText(o, 'sender_id', 'senderId'),
    senderName: firstText(o, 'sender_name', 'senderName'),
    senderPhoto: firstText(o, 'sender_photo_url', 'senderPhotoURL') || null,
    // The first field present decides, so an explicit false or 0 in it is final.
    isLocked: flag(firstPresent(o, 'is_locked', 'locked')),
    price: points(o.price),
    unlockCount: points(firstPresent(o, 'unlock_count', 'unlockCount')),
    text: typeof o.text === 'string' ? o.text : '',
    isUnlocked: flag(o.is_unlocked),
    isRead: flag(o.is_read),
    createdAt: date(o.created_at),
  };
}

/** A page answer: a bare array or `{messages: [...]}`; anything else is an empty page. */
export function readPage(raw: unknown): Message[] {
  return listOf(raw, 'messages').map(readMessage);
}

/**
 * The message a new-message event carries: its `message`, or the payload itself when it has
 * none. Also the conversation id it names.
 */
export function readMessageEvent(raw: unknown, kind: ConversationKind): { convId: string; message: Message } {
  const o = asObject(raw);
  const inner = o.message !== undefined && o.message !== null ? o.message : o;
  return { convId: str(o[kind === 'room' ? 'room_id' : 'chat_id']), message: readMessage(inner) };
}

/** The message id of a read or unlock-count event. */
export function eventMessageId(raw: unknown): string {
  return firstText(asObject(raw), 'message_id', 'id');
}

export interface ConversationSummary {
  /** '' when absent: such an item builds no row. */
  id: string;
  kind: ConversationKind;
  /** '' when the summary gives none: the row then keeps its previous name or a default. */
  name: string;
  photo: string | null;
  creatorName: string;
  /** The row's time: `last_message_at`, else `created_at`; null when neither is given. */
  timestamp: string | null;
  /** Whole seconds; the current time without a timestamp, 0 for one that cannot be read. */
  sortKey: number;
  preview: string;
  unreadCount: number;
}

export function readSummary(raw: unknown, kind: ConversationKind, nowMs = Date.now()): ConversationSummary {
  const o = asObject(raw);
  const id = firstText(o, kind === 'room' ? 'room_id' : 'chat_id', 'id');
  const timestamp = firstText(o, 'last_message_at', 'created_at') || null;
  let sortKey = Math.floor(nowMs / 1000);
  if (timestamp !== null) {
    const ms = Date.parse(timestamp);
    sortKey = Number.isNaN(ms) ? 0 : Math.floor(ms / 1000);
  }
  const last = o.last_message;
  const preview = typeof last === 'string' ? last : str(asObject(last).text);
  let name: string;
  let photo: string | null = null;
  if (kind === 'room') {
    name = str(o.name);
  } else {
    const other = asObject(o.other_user);
    name = str(other.display_name) || str(o.other_display_name);
    photo = str(other.photo_url) || str(o.other_photo_url) || null;
  }
  return {
    id,
    kind,
    name,
    photo,
    creatorName: str(o.creator_name) || 'Writer',
    timestamp,
    sortKey,
    preview,
    unreadCount: points(o.unread_count),
  };
}

/** A list answer: a bare array or the array under `chats` / `rooms`. */
export function readSummaryList(raw: unknown, kind: ConversationKind): unknown[] {
  return listOf(raw, kind === 'room' ? 'rooms' : 'chats');
}

/** A count that may be missing: null when absent, null or not a number; 0 is a count. */
function countOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

/** The record at hand with every field of a fuller reply copied over it (null ones excepted). */
export function withReply(base: unknown, reply: unknown): Record<string, unknown> {
  const out = { ...asObject(base) };
  for (const [k, v] of Object.entries(asObject(reply))) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

export interface Writer {
  id: string;
  /** '' when missing: the views show "Writer". */
  name: string;
  photo: string | null;
  bio: string;
  /** null when missing: the list counts it 0, the profile waits for the writer's rooms. */
  roomCount: number | null;
  email: string;
  earned: number;
}

export function readWriter(raw: unknown): Writer {
  const o = asObject(raw);
  return {
    id: firstText(o, 'id', 'writer_id'),
    name: str(o.display_name),
    photo: str(o.photo_url) || null,
    bio: str(o.bio),
    roomCount: countOrNull(o.room_count),
    email: str(o.email),
    // A 0 in the first field is an answer, not a gap.
    earned: countOrNull(firstPresent(o, 'total_earned', 'earned')) ?? 0,
  };
}

export interface Room {
  id: string;
  /** '' when missing: the views show "Room". */
  name: string;
  /** `creator_name` only, as the lists show it; '' when missing. */
  creatorName: string;
  /** `creator_name`, else `creatorName`, as the profile shows it; '' when missing. */
  creator: string;
  ownerId: string;
  createdAt: Date | null;
  bio: string;
  totalEarned: number | null;
  memberCount: number | null;
  seats: number | null;
}

export function readRoom(raw: unknown): Room {
  const o = asObject(raw);
  return {
    id: firstText(o, 'room_id', 'id'),
    name: str(o.name),
    creatorName: str(o.creator_name),
    creator: firstText(o, 'creator_name', 'creatorName'),
    ownerId: firstText(o, 'writer_id', 'creator_id', 'created_by', 'createdBy'),
    createdAt: date(o.created_at),
    bio: str(o.bio),
    totalEarned: countOrNull(o.total_earned),
    memberCount: countOrNull(o.member_count),
    seats: countOrNull(o.seats),
  };
}

/** A list of writers or rooms: a bare array or the array under its key. */
export const readList = (raw: unknown, key: 'writers' | 'rooms'): unknown[] => listOf(raw, key);

/** "Mar 4, 2025" in local time, as the room profile's "Created" card shows it; "—" without a date. */
export function createdLabel(d: Date | null): string {
  return d ? `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}` : '—';
}

export interface Member {
  id: string;
  name: string;
  spent: number;
}

export function readMember(raw: unknown): Member {
  const o = asObject(raw);
  return {
    id: firstText(o, 'reader_id', 'user_id', 'id'),
    name: str(o.display_name) || 'User',
    spent: countOrNull(firstPresent(o, 'spent', 'points_spent')) ?? 0,
  };
}

/** Seats added per purchase and what a purchase costs; a missing or 0 fee takes the default. */
export function seatFigures(fees?: Partial<PlatformFees>): { increment: number; cost: number } {
  return { increment: fees?.seat_increment || 1000, cost: fees?.seat_cost || 50 };
}

/** A room's seats as shown: its own figure unless missing or 0, else one increment. */
export function roomSeats(seats: number | null, increment: number): number {
  return seats || increment;
}

/** Seats after a purchase: the reply's figure unless missing or 0, else one increment more. */
export function seatsAfter(replySeats: unknown, current: number, increment: number): number {
  return countOrNull(replySeats) || current + increment;
}
