// Rooms and their members: a room's facts, who takes part, the rooms of one user with their last
// message and unread count, browsing, entering (opening a room makes a member while seats
// remain), removals, seats, deletion, and making rooms (by a writer, free up to a limit and then
// for a fee; demo data, tests and benchmarks add many members at once). A deleted room is only
// marked, so what was paid in it stays; no statement here shows it again.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isUniqueViolation, prepare } from '../db/statements.ts';
import { balanceBook, InsufficientBalanceError, type Balance } from './ledger.ts';
import {
  lastAndUnreadColumns,
  messageBook,
  newestMessageJoin,
  toLast,
  type LastMessage,
  type RawLast,
  type UserRef,
} from './conversations.ts';

export interface RoomRow {
  id: string;
  writer_id: string;
  name: string;
  bio: string;
  seats: number;
  created_at: string;
  creator_name: string;
  total_earned: number;
}

export interface RoomWithCount extends RoomRow {
  member_count: number;
}

export interface RoomSummaryRow extends RoomWithCount {
  last: LastMessage | null;
  unread: number;
}

export interface NewRoom {
  writerId: string;
  name: string;
  bio?: string;
  seats?: number;
  createdAt?: string;
}

export interface RoomImport {
  owner: UserRef;
  name: string;
  bio: string;
  createdAt: string;
  members: UserRef[];
  /** Posted by the owner, oldest first; a locked one may have been paid for by some members. */
  messages: { text: string; price: number | null; at: string; unlockedBy?: number[] }[];
}

export interface BrowseRow extends RoomWithCount {
  /** The viewer owns the room or is a member. */
  joined: boolean;
}

export interface MemberRow {
  user_id: string;
  display_name: string;
  /** Points this member paid for the room's locked messages. */
  spent: number;
}

/**
 * How a user stands with a room they open: inside (owner or member; `joinedNow` when this call
 * made them a member), allowed in without having joined (a look at the thread), or refused.
 */
export type EnterOutcome =
  | { status: 'inside'; room: RoomRow; joinedNow: boolean }
  | { status: 'may_enter'; room: RoomRow }
  | { status: 'missing' }
  | { status: 'removed' }
  | { status: 'full' };

export interface WriterRoom {
  writerId: string;
  name: string;
  /** Rooms the writer may create without paying, counted over every room they ever created. */
  freeLimit: number;
  /** Points a room beyond the free ones costs. */
  fee: number;
}

export type CreateOutcome =
  | { status: 'created'; room: RoomWithCount; charged: number; balance: Balance | null }
  | { status: 'insufficient_balance' };

export type SeatsOutcome =
  | { status: 'bought'; seats: number; balance: Balance }
  | { status: 'missing' }
  | { status: 'insufficient_balance' };

export interface RoomsRepo {
  /** The room and whether `userId` owns it or is a member; null when there is no such room. */
  open(roomId: string, userId: string): Promise<{ room: RoomRow; joined: boolean } | null>;
  /**
   * Lets a user in: owners and members always; anyone else unless removed or the room is full.
   * With `join` such a user becomes a member, in the same transaction as the seat count.
   */
  enter(roomId: string, userId: string, join: boolean): Promise<EnterOutcome>;
  record(roomId: string): Promise<RoomWithCount | null>;
  /** Every member's id (the owner is not a member row unless added as one). */
  memberIds(roomId: string): Promise<string[]>;
  /** Members with what each spent in the room, in the order they joined. */
  members(roomId: string): Promise<MemberRow[]>;
  /** Rooms the user owns or has joined, each as that user sees it. */
  summaries(userId: string): Promise<RoomSummaryRow[]>;
  /** One room as `userId` sees it in the conversation list; null unless they are inside it. */
  summary(roomId: string, userId: string): Promise<RoomSummaryRow | null>;
  /** Rooms the user may enter: theirs first, then those with a seat left, newest first. */
  browse(userId: string): Promise<BrowseRow[]>;
  /** One writer's rooms, newest first. */
  ofWriter(writerId: string): Promise<RoomWithCount[]>;
  create(room: NewRoom): Promise<RoomRow>;
  /** A writer's new room: free within the limit, else the fee leaves their balance with it. */
  createByWriter(input: WriterRoom): Promise<CreateOutcome>;
  /** The owner pays `cost` for `increment` more seats. */
  buySeats(roomId: string, ownerId: string, cost: number, increment: number): Promise<SeatsOutcome>;
  /** Takes a member out and records the removal; false when they were not a member. */
  removeMember(roomId: string, memberId: string): Promise<boolean>;
  /** Marks the owner's room deleted; gives its members' ids, or null when there was no such room. */
  markDeleted(roomId: string, ownerId: string): Promise<string[] | null>;
  /** Adds these users as members in one transaction; those already in are left as they are. */
  addMembers(roomId: string, userIds: string[], joinedAt?: string): Promise<number>;
  /** Writes a room of the past with its members and messages, unless the owner has one of that name. */
  importRoom(plan: RoomImport): Promise<'imported' | 'exists' | 'missing_users'>;
}

export const ROOM_COLUMNS = `r.id, r.writer_id, r.name, r.bio, r.seats, r.created_at, r.total_earned,
    u.display_name AS creator_name`;

export const ROOM_FROM = 'FROM rooms r JOIN users u ON u.id = r.writer_id';

export const ROOM_SELECT = `SELECT ${ROOM_COLUMNS} ${ROOM_FROM}`;

export const MEMBER_COUNT = '(SELECT COUNT(*) FROM room_members WHERE room_id = r.id) AS member_count';

export const LIVE = 'r.deleted_at IS NULL';

export type RawSummary = RoomWithCount & RawLast & { unread: number };

export const toSummary = (r: RawSummary): RoomSummaryRow => ({
  id: r.id,
  writer_id: r.writer_id,
  name: r.name,
  bio: r.bio,
  seats: r.seats,
  created_at: r.created_at,
  total_earned: r.total_earned,
  creator_name: r.creator_name,
  member_count: r.member_count,
  last: toLast(r),
  unread: r.unread,
});

export function createRoomsRepo(db: DB): RoomsRepo {
  const messages = messageBook(db);
  const ledger = balanceBook(db);
  const open = prepare(
    db,
    `SELECT ${ROOM_COLUMNS},
       (r.writer_id = @user OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @user)) AS joined
     ${ROOM_FROM} WHERE r.id = @room AND ${LIVE}`,
  );
  // Everything entering decides, in one row: the room, the user's place in it and the seats taken.
  const standing = prepare(
    db,
    `SELECT ${ROOM_COLUMNS},
       EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @user) AS member,
       EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = @user) AS removed,
       ${MEMBER_COUNT}
     ${ROOM_FROM} WHERE r.id = @room AND ${LIVE}`,
  );
  const record = prepare(
    db,
    `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM} WHERE r.id = ? AND ${LIVE}`,
  );
  const memberIds = prepare(db, 'SELECT user_id FROM room_members WHERE room_id = ?');
  // What each member spent, summed once over the room's unlocks rather than once per member.
  const members = prepare(
    db,
    `SELECT rm.user_id, u.display_name, COALESCE(s.spent, 0) AS spent
     FROM room_members rm JOIN users u ON u.id = rm.user_id
     LEFT JOIN (
       SELECT x.user_id, SUM(x.price_paid) AS spent FROM messages m JOIN unlocks x ON x.message_id = m.id
       WHERE m.room_id = @room AND m.is_locked = 1 GROUP BY x.user_id
     ) s ON s.user_id = rm.user_id
     WHERE rm.room_id = @room ORDER BY rm.joined_at, rm.rowid`,
  );
  const SUMMARY_SELECT = `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${lastAndUnreadColumns('room', 'r.id')}
     ${ROOM_FROM}
     ${newestMessageJoin('room', 'r.id')}`;
  const summaries = prepare(
    db,
    `${SUMMARY_SELECT}
     WHERE ${LIVE} AND (r.writer_id = @viewer OR r.id IN (SELECT room_id FROM room_members WHERE user_id = @viewer))`,
  );
  const summary = prepare(
    db,
    `${SUMMARY_SELECT}
     WHERE r.id = @room AND ${LIVE} AND (r.writer_id = @viewer
       OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @viewer))`,
  );
  const browse = prepare(
    db,
    `SELECT * FROM (
       SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT},
         (r.writer_id = @viewer OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @viewer)) AS joined
       ${ROOM_FROM}
       WHERE ${LIVE} AND u.is_blocked = 0
         AND NOT EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = @viewer)
     ) WHERE joined = 1 OR member_count < seats
     ORDER BY joined DESC, created_at DESC, id`,
  );
  const ofWriter = prepare(
    db,
    `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM}
     WHERE r.writer_id = ? AND ${LIVE} ORDER BY r.created_at DESC, r.id`,
  );
  const byId = prepare(db, `${ROOM_SELECT} WHERE r.id = ?`);
  const byOwnerAndName = prepare(db, 'SELECT 1 FROM rooms WHERE writer_id = ? AND name = ?');
  // Deleted rooms count too: a deletion does not give a free room back.
  const createdBy = prepare(db, 'SELECT COUNT(*) AS n FROM rooms WHERE writer_id = ?');
  const insertRoom = prepare(
    db,
    'INSERT INTO rooms (id, writer_id, name, bio, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRoomWithSeats = prepare(
    db,
    'INSERT INTO rooms (id, writer_id, name, bio, seats, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertWriterRoom = prepare(
    db,
    'INSERT INTO rooms (id, writer_id, name, bio, created_at, free_slot) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertMember = prepare(
    db,
    'INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteMember = prepare(db, 'DELETE FROM room_members WHERE room_id = ? AND user_id = ?');
  const recordRemoval = prepare(
    db,
    `INSERT INTO room_removals (room_id, user_id, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (room_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  const addSeats = prepare(
    db,
    `UPDATE rooms SET seats = seats + ? WHERE id = ? AND writer_id = ? AND deleted_at IS NULL`,
  );
  const seatsOf = prepare(db, 'SELECT seats FROM rooms WHERE id = ?');
  const markDeleted = prepare(
    db,
    'UPDATE rooms SET deleted_at = ? WHERE id = ? AND writer_id = ? AND deleted_at IS NULL',
  );
  const userByRef = prepare(db, 'SELECT id FROM users WHERE email = ? AND role = ?');

  function createNow(room: NewRoom): RoomRow {
    const id = randomUUID();
    const at = room.createdAt ?? nowIso();
    if (room.seats === undefined) insertRoom.run(id, room.writerId, room.name, room.bio ?? '', at);
    else insertRoomWithSeats.run(id, room.writerId, room.name, room.bio ?? '', room.seats, at);
    return byId.get<RoomRow>(id)!;
  }

  function addNow(roomId: string, userIds: string[], joinedAt: string): number {
    let added = 0;
    for (const uid of userIds) added += insertMember.run(roomId, uid, joinedAt).changes;
    return added;
  }

  /** Inserts a writer's room in a free place, or with none when that place is already taken. */
  function insertByWriter(id: string, input: WriterRoom, at: string, slot: number | null): boolean {
    try {
      insertWriterRoom.run(id, input.writerId, input.name, '', at, slot);
      return slot !== null;
    } catch (e) {
      if (slot === null || !isUniqueViolation(e)) throw e;
      insertWriterRoom.run(id, input.writerId, input.name, '', at, null);
      return false;
    }
  }

  return {
    async open(roomId, userId) {
      const row = open.get<RoomRow & { joined: number }>({ room: roomId, user: userId });
      if (!row) return null;
      const { joined, ...room } = row;
      return { room, joined: joined === 1 };
    },

    async enter(roomId, userId, join) {
      return inTransaction(db, (): EnterOutcome => {
        type Standing = RoomWithCount & { member: number; removed: number };
        const row = standing.get<Standing>({ room: roomId, user: userId });
        if (!row) return { status: 'missing' };
        const { member, removed, member_count, ...room } = row;
        if (room.writer_id === userId || member === 1) return { status: 'inside', room, joinedNow: false };
        if (removed === 1) return { status: 'removed' };
        if (member_count >= room.seats) return { status: 'full' };
        if (!join) return { status: 'may_enter', room };
        insertMember.run(roomId, userId, nowIso());
        return { status: 'inside', room, joinedNow: true };
      });
    },

    async record(roomId) {
      return record.get<RoomWithCount>(roomId) ?? null;
    },

    async memberIds(roomId) {
      return memberIds.all<{ user_id: string }>(roomId).map((r) => r.user_id);
    },

    async members(roomId) {
      return members.all<MemberRow>({ room: roomId });
    },

    async summaries(userId) {
      return summaries.all<RawSummary>({ viewer: userId }).map(toSummary);
    },

    async summary(roomId, userId) {
      const row = summary.get<RawSummary>({ room: roomId, viewer: userId });
      return row ? toSummary(row) : null;
    },

    async browse(userId) {
      return browse
        .all<RoomWithCount & { joined: number }>({ viewer: userId })
        .map((r) => ({ ...r, joined: r.joined === 1 }));
    },

    async ofWriter(writerId) {
      return ofWriter.all<RoomWithCount>(writerId);
    },

    async create(room) {
      return inTransaction(db, () => createNow(room));
    },

    async createByWriter(input) {
      try {
        return inTransaction(db, (): CreateOutcome => {
          const id = randomUUID();
          const created = createdBy.get<{ n: number }>(input.writerId)!.n;
          const slot = created < input.freeLimit ? created + 1 : null;
          const free = insertByWriter(id, input, nowIso(), slot);
          const charged = free ? 0 : input.fee;
          if (charged > 0)
            ledger.apply([{ userId: input.writerId, delta: -charged, reason: 'room_creation_fee', ref: id }]);
          const room = record.get<RoomWithCount>(id)!;
          return {
            status: 'created',
            room,
            charged,
            balance: charged > 0 ? ledger.balances([input.writerId])[0]! : null,
          };
        });
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    async buySeats(roomId, ownerId, cost, increment) {
      try {
        return inTransaction(db, (): SeatsOutcome => {
          if (addSeats.run(increment, roomId, ownerId).changes !== 1) return { status: 'missing' };
          if (cost > 0) ledger.apply([{ userId: ownerId, delta: -cost, reason: 'room_seats', ref: roomId }]);
          return {
            status: 'bought',
            seats: seatsOf.get<{ seats: number }>(roomId)!.seats,
            balance: ledger.balances([ownerId])[0]!,
          };
        });
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    async removeMember(roomId, memberId) {
      return inTransaction(db, () => {
        if (deleteMember.run(roomId, memberId).changes !== 1) return false;
        recordRemoval.run(roomId, memberId, nowIso());
        return true;
      });
    },

    async markDeleted(roomId, ownerId) {
      return inTransaction(db, () => {
        if (markDeleted.run(nowIso(), roomId, ownerId).changes !== 1) return null;
        return memberIds.all<{ user_id: string }>(roomId).map((r) => r.user_id);
      });
    },

    async addMembers(roomId, userIds, joinedAt = nowIso()) {
      return inTransaction(db, () => addNow(roomId, userIds, joinedAt));
    },

    async importRoom(plan) {
      return inTransaction(db, () => {
        const ownerId = userByRef.get<{ id: string }>(plan.owner.email, plan.owner.role)?.id;
        const memberIds = plan.members.map((m) => userByRef.get<{ id: string }>(m.email, m.role)?.id);
        if (!ownerId || memberIds.some((id) => !id)) return 'missing_users';
        if (byOwnerAndName.get(ownerId, plan.name)) return 'exists';
        const room = createNow({
          writerId: ownerId,
          name: plan.name,
          bio: plan.bio,
          createdAt: plan.createdAt,
        });
        addNow(room.id, memberIds as string[], plan.createdAt);
        for (const m of plan.messages) {
          const row = messages.insert('room', room.id, ownerId, m.text, m.price, m.at);
          for (const i of m.price ? (m.unlockedBy ?? []) : [])
            ledger.importUnlock(row.id, memberIds[i]!, ownerId, m.price!, m.at);
        }
        return 'imported';
      });
    },
  };
}
