// Rooms and their members: a room's facts, who takes part, the rooms of one user with their last
// message and unread count, and making rooms (demo data, tests and benchmarks add many members
// at once).
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';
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
  /** Posted by the owner, oldest first. */
  messages: { text: string; price: number | null; at: string }[];
}

export interface RoomsRepo {
  /** The room and whether `userId` owns it or is a member; null when there is no such room. */
  open(roomId: string, userId: string): Promise<{ room: RoomRow; joined: boolean } | null>;
  record(roomId: string): Promise<RoomWithCount | null>;
  /** Every member's id (the owner is not a member row unless added as one). */
  memberIds(roomId: string): Promise<string[]>;
  /** Rooms the user owns or has joined, each as that user sees it. */
  summaries(userId: string): Promise<RoomSummaryRow[]>;
  create(room: NewRoom): Promise<RoomRow>;
  /** Adds these users as members in one transaction; those already in are left as they are. */
  addMembers(roomId: string, userIds: string[], joinedAt?: string): Promise<number>;
  /** Writes a room of the past with its members and messages, unless the owner has one of that name. */
  importRoom(plan: RoomImport): Promise<'imported' | 'exists' | 'missing_users'>;
}

const ROOM_SELECT = `SELECT r.id, r.writer_id, r.name, r.bio, r.seats, r.created_at, r.total_earned,
    u.display_name AS creator_name
  FROM rooms r JOIN users u ON u.id = r.writer_id`;

const MEMBER_COUNT = '(SELECT COUNT(*) FROM room_members WHERE room_id = r.id) AS member_count';

type RawSummary = RoomWithCount & RawLast & { unread: number };

export function createRoomsRepo(db: DB): RoomsRepo {
  const messages = messageBook(db);
  const open = prepare(
    db,
    `SELECT r.id, r.writer_id, r.name, r.bio, r.seats, r.created_at, r.total_earned,
       u.display_name AS creator_name,
       (r.writer_id = @user OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = @user)) AS joined
     FROM rooms r JOIN users u ON u.id = r.writer_id WHERE r.id = @room`,
  );
  const record = prepare(
    db,
    `SELECT r.id, r.writer_id, r.name, r.bio, r.seats, r.created_at, r.total_earned,
       u.display_name AS creator_name, ${MEMBER_COUNT}
     FROM rooms r JOIN users u ON u.id = r.writer_id WHERE r.id = ?`,
  );
  const memberIds = prepare(db, 'SELECT user_id FROM room_members WHERE room_id = ?');
  const summaries = prepare(
    db,
    `SELECT r.id, r.writer_id, r.name, r.bio, r.seats, r.created_at, r.total_earned,
       u.display_name AS creator_name, ${MEMBER_COUNT}, ${lastAndUnreadColumns('room', 'r.id')}
     FROM rooms r JOIN users u ON u.id = r.writer_id
     ${newestMessageJoin('room', 'r.id')}
     WHERE r.writer_id = @viewer OR r.id IN (SELECT room_id FROM room_members WHERE user_id = @viewer)`,
  );
  const byId = prepare(db, `${ROOM_SELECT} WHERE r.id = ?`);
  const byOwnerAndName = prepare(db, 'SELECT 1 FROM rooms WHERE writer_id = ? AND name = ?');
  const insertRoom = prepare(
    db,
    'INSERT INTO rooms (id, writer_id, name, bio, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRoomWithSeats = prepare(
    db,
    'INSERT INTO rooms (id, writer_id, name, bio, seats, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertMember = prepare(
    db,
    'INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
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

  return {
    async open(roomId, userId) {
      const row = open.get<RoomRow & { joined: number }>({ room: roomId, user: userId });
      if (!row) return null;
      const { joined, ...room } = row;
      return { room, joined: joined === 1 };
    },

    async record(roomId) {
      return record.get<RoomWithCount>(roomId) ?? null;
    },

    async memberIds(roomId) {
      return memberIds.all<{ user_id: string }>(roomId).map((r) => r.user_id);
    },

    async summaries(userId) {
      return summaries.all<RawSummary>({ viewer: userId }).map((r) => ({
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
      }));
    },

    async create(room) {
      return inTransaction(db, () => createNow(room));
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
        for (const m of plan.messages) messages.insert('room', room.id, ownerId, m.text, m.price, m.at);
        return 'imported';
      });
    },
  };
}
