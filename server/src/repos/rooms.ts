// Rooms and their members: a room's facts, who takes part, the rooms of one user with their last
// message and unread count, browsing, entering (opening a room makes a member while seats
// remain), removals, seats, deletion, and making rooms (by a writer, free up to a limit and then
// for a fee; demo data, tests and benchmarks add many members at once). A deleted room is only
// marked, so what was paid in it stays; no statement here shows it again.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../db/index.ts';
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
import type { Dialect } from '../db/dialect.ts';
import type { Executor, Store } from '../db/store.ts';
import { pageOf, type Page, type PageKey } from './paging.ts';
import { searchOf } from '../db/dialect.ts';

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
  | { status: 'full' }
  /** The owner is blocked: nobody new gets in; owner and members keep what they had. */
  | { status: 'writer_blocked' };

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
  /** Rooms the writer may still create without the fee, of the first `freeLimit` they create. */
  freeRoomsLeft(writerId: string, freeLimit: number): Promise<number>;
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
  /** One keyset page of the members in the order they joined; `after` is [joined_at, seq]. */
  membersPage(roomId: string, limit: number, after: PageKey | null): Promise<Page<MemberRow>>;
  /** Rooms the user owns or has joined, each as that user sees it. */
  summaries(userId: string): Promise<RoomSummaryRow[]>;
  /** One room as `userId` sees it in the conversation list; null unless they are inside it. */
  summary(roomId: string, userId: string): Promise<RoomSummaryRow | null>;
  /** Rooms the user may enter: theirs first, then those with a seat left, newest first. */
  browse(userId: string): Promise<BrowseRow[]>;
  /**
   * One keyset page of the rooms to browse, joined ones first, then newest first with the id as
   * tie-break; `after` is [joined, created_at, id].
   */
  browsePage(
    userId: string,
    limit: number,
    after: PageKey | null,
    q?: string | null,
  ): Promise<Page<BrowseRow>>;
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

/** 1 when `user` owns the room `r` or is one of its members. */
const joined = (d: Dialect, user: string) =>
  d.flag(
    `r.writer_id = ${user} OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = ${user})`,
  );

export function createRoomsRepo(store: Store): RoomsRepo {
  const { db, dialect: d } = store;
  const book = balanceBook(store);
  const messages = messageBook(store);
  const open = store.prepare(
    `SELECT ${ROOM_COLUMNS}, ${joined(d, '$2')} AS joined ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`,
  );
  const lockRoom = store.prepare(`SELECT id FROM rooms WHERE id = $1${d.forUpdate()}`);
  const standing = store.prepare(`SELECT ${ROOM_COLUMNS},
       ${d.flag('EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $2)')} AS member,
       ${d.flag('EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $2)')} AS removed,
       u.is_blocked AS writer_blocked,
       ${MEMBER_COUNT}
     ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`);
  const record = store.prepare(
    `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`,
  );
  const memberIds = store.prepare('SELECT user_id FROM room_members WHERE room_id = $1');
  const members = store.prepare(`SELECT rm.user_id, u.display_name, COALESCE(s.spent, 0) AS spent
     FROM room_members rm JOIN users u ON u.id = rm.user_id
     LEFT JOIN (
       SELECT x.user_id, SUM(x.price_paid) AS spent FROM messages m JOIN unlocks x ON x.message_id = m.id
       WHERE m.room_id = $1 AND m.is_locked = 1 GROUP BY x.user_id
     ) s ON s.user_id = rm.user_id
     WHERE rm.room_id = $1 ORDER BY rm.joined_at, rm.seq`);
  const MEMBER_PAGE = `SELECT rm.user_id, u.display_name, rm.joined_at, rm.seq AS page_seq
     FROM room_members rm JOIN users u ON u.id = rm.user_id WHERE rm.room_id = $1`;
  const membersFirst = store.prepare(`${MEMBER_PAGE} ORDER BY rm.joined_at, rm.seq LIMIT $2`);
  const membersAfter = store.prepare(
    `${MEMBER_PAGE} AND (rm.joined_at, rm.seq) > ($2, $3) ORDER BY rm.joined_at, rm.seq LIMIT $4`,
  );
  // What each member of one page spent in the room: the page's members only.
  const spentOf = store.prepare(`SELECT x.user_id, SUM(x.price_paid) AS spent
     FROM unlocks x JOIN messages m ON m.id = x.message_id
     WHERE m.room_id = $1 AND m.is_locked = 1 AND ${d.inList('x.user_id', '$2')} GROUP BY x.user_id`);
  const BROWSE_PAGE = `SELECT * FROM (
       SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${joined(d, '$1')} AS joined
       ${ROOM_FROM}
       WHERE ${LIVE} AND u.is_blocked = 0
         AND NOT EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $1)
     ) b WHERE (joined = 1 OR member_count < seats)`;
  const browseSearched = (cond: string) => {
    const sql = `SELECT * FROM (
       SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${joined(d, '$1')} AS joined
       ${ROOM_FROM}
       WHERE ${LIVE} AND u.is_blocked = 0 AND ${cond}
         AND NOT EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $1)
     ) b WHERE (joined = 1 OR member_count < seats)`;
    return {
      first: store.prepare(`${sql} ORDER BY joined DESC, created_at DESC, id DESC LIMIT $3`),
      after: store.prepare(
        `${sql} AND (joined, created_at, id) < ($3, $4, $5) ORDER BY joined DESC, created_at DESC, id DESC LIMIT $6`,
      ),
    };
  };
  const browseFind = browseSearched(d.find('r', 'rooms', '$2'));
  const browsePrefix = browseSearched(d.prefix('r', 'rooms', '$2'));
  const browseFirst = store.prepare(`${BROWSE_PAGE} ORDER BY joined DESC, created_at DESC, id DESC LIMIT $2`);
  const browseAfter = store.prepare(
    `${BROWSE_PAGE} AND (joined, created_at, id) < ($2, $3, $4) ORDER BY joined DESC, created_at DESC, id DESC LIMIT $5`,
  );
  const SUMMARY_SELECT = `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${lastAndUnreadColumns(d, 'room', 'r', '$1')}
     ${ROOM_FROM}
     ${newestMessageJoin('room', 'r.id')}`;
  const summaries = store.prepare(`${SUMMARY_SELECT}
     WHERE ${LIVE} AND (r.writer_id = $1 OR r.id IN (SELECT room_id FROM room_members WHERE user_id = $1))`);
  const summary = store.prepare(`${SUMMARY_SELECT}
     WHERE r.id = $2 AND ${LIVE} AND (r.writer_id = $1
       OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $1))`);
  const browse = store.prepare(`SELECT * FROM (
       SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${joined(d, '$1')} AS joined
       ${ROOM_FROM}
       WHERE ${LIVE} AND u.is_blocked = 0
         AND NOT EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $1)
     ) b WHERE joined = 1 OR member_count < seats
     ORDER BY joined DESC, created_at DESC, id DESC`);
  const ofWriter = store.prepare(`SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM}
     WHERE r.writer_id = $1 AND ${LIVE} ORDER BY r.created_at DESC, r.id`);
  const byId = store.prepare(`${ROOM_SELECT} WHERE r.id = $1`);
  const byOwnerAndName = store.prepare('SELECT 1 AS found FROM rooms WHERE writer_id = $1 AND name = $2');
  const lockWriter = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const createdBy = store.prepare('SELECT COUNT(*) AS n FROM rooms WHERE writer_id = $1');
  const insertRoom = store.prepare(
    'INSERT INTO rooms (id, writer_id, name, bio, created_at) VALUES ($1, $2, $3, $4, $5)',
  );
  const insertRoomWithSeats = store.prepare(
    'INSERT INTO rooms (id, writer_id, name, bio, seats, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const insertWriterRoom = store.prepare(
    'INSERT INTO rooms (id, writer_id, name, bio, created_at, free_slot) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const slotTaken = store.prepare('SELECT 1 AS taken FROM rooms WHERE writer_id = $1 AND free_slot = $2');
  // Free places beyond the count, taken by rooms made before places were counted, are no free places.
  const slotsBeyond = store.prepare(
    'SELECT COUNT(*) AS n FROM rooms WHERE writer_id = $1 AND free_slot > $2',
  );
  const insertMember = store.prepare(
    'INSERT INTO room_members (room_id, user_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  );
  const deleteMember = store.prepare('DELETE FROM room_members WHERE room_id = $1 AND user_id = $2');
  const recordRemoval =
    store.prepare(`INSERT INTO room_removals (room_id, user_id, removed_at) VALUES ($1, $2, $3)
     ON CONFLICT (room_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`);
  const addSeats = store.prepare(
    'UPDATE rooms SET seats = seats + $1 WHERE id = $2 AND writer_id = $3 AND deleted_at IS NULL',
  );
  const seatsOf = store.prepare('SELECT seats FROM rooms WHERE id = $1');
  const markDeleted = store.prepare(
    'UPDATE rooms SET deleted_at = $1 WHERE id = $2 AND writer_id = $3 AND deleted_at IS NULL',
  );
  const userByRef = store.prepare('SELECT id FROM users WHERE lower(email) = lower($1) AND role = $2');

  async function createNow(q: Executor, room: NewRoom): Promise<RoomRow> {
    const id = randomUUID();
    const at = room.createdAt ?? nowIso();
    if (room.seats === undefined) await insertRoom.run(q, id, room.writerId, room.name, room.bio ?? '', at);
    else await insertRoomWithSeats.run(q, id, room.writerId, room.name, room.bio ?? '', room.seats, at);
    return (await byId.get<RoomRow>(q, id))!;
  }

  async function addNow(q: Executor, roomId: string, userIds: string[], joinedAt: string): Promise<number> {
    let added = 0;
    for (const uid of userIds) added += await insertMember.run(q, roomId, uid, joinedAt);
    return added;
  }

  const userId = async (q: Executor, ref: { email: string; role: string }) =>
    (await userByRef.get<{ id: string }>(q, ref.email, ref.role))?.id;

  return {
    async open(roomId, user) {
      const row = await open.get<RoomRow & { joined: number }>(db, roomId, user);
      if (!row) return null;
      const { joined, ...room } = row;
      return { room, joined: joined === 1 };
    },

    async enter(roomId, user, join) {
      return store.transaction(async (q): Promise<EnterOutcome> => {
        if (join) await lockRoom.run(q, roomId);
        type Standing = RoomWithCount & { member: number; removed: number; writer_blocked: number };
        const row = await standing.get<Standing>(q, roomId, user);
        if (!row) return { status: 'missing' };
        const { member, removed, writer_blocked, member_count, ...room } = row;
        if (room.writer_id === user || member === 1) return { status: 'inside', room, joinedNow: false };
        if (writer_blocked === 1) return { status: 'writer_blocked' };
        if (removed === 1) return { status: 'removed' };
        if (member_count >= room.seats) return { status: 'full' };
        if (!join) return { status: 'may_enter', room };
        await insertMember.run(q, roomId, user, nowIso());
        return { status: 'inside', room, joinedNow: true };
      });
    },

    record: async (roomId) => (await record.get<RoomWithCount>(db, roomId)) ?? null,

    memberIds: async (roomId) => (await memberIds.all<{ user_id: string }>(db, roomId)).map((r) => r.user_id),

    members: (roomId) => members.all<MemberRow>(db, roomId),

    async membersPage(roomId, limit, after) {
      type Row = { user_id: string; display_name: string; joined_at: string; page_seq: number };
      const rows = after
        ? await membersAfter.all<Row>(db, roomId, after[0], after[1], limit + 1)
        : await membersFirst.all<Row>(db, roomId, limit + 1);
      const page = pageOf(
        rows,
        limit,
        (r) => [r.joined_at, Number(r.page_seq)],
        (r) => ({ user_id: r.user_id, display_name: r.display_name, spent: 0 }) as MemberRow,
      );
      if (page.items.length === 0) return page;
      const spent = await spentOf.all<{ user_id: string; spent: number }>(
        db,
        roomId,
        page.items.map((m) => m.user_id),
      );
      const byUser = new Map(spent.map((s) => [s.user_id, Number(s.spent)]));
      for (const m of page.items) m.spent = byUser.get(m.user_id) ?? 0;
      return page;
    },

    summaries: async (user) => (await summaries.all<RawSummary>(db, user)).map(toSummary),

    async freeRoomsLeft(writerId, freeLimit) {
      const created = (await createdBy.get<{ n: number }>(db, writerId))!.n;
      if (created >= freeLimit) return 0;
      const beyond = (await slotsBeyond.get<{ n: number }>(db, writerId, created))!.n;
      return Math.max(0, freeLimit - created - beyond);
    },

    async summary(roomId, user) {
      const row = await summary.get<RawSummary>(db, user, roomId);
      return row ? toSummary(row) : null;
    },

    browse: async (user) =>
      (await browse.all<RoomWithCount & { joined: number }>(db, user)).map((r) => ({
        ...r,
        joined: r.joined === 1,
      })),

    async browsePage(user, limit, after, q) {
      type Row = RoomWithCount & { joined: number };
      let rows: Row[];
      if (q) {
        const { short, text } = searchOf(d, q, 'rooms');
        const s = short ? browsePrefix : browseFind;
        rows = after
          ? await s.after.all<Row>(db, user, text, after[0], after[1], after[2], limit + 1)
          : await s.first.all<Row>(db, user, text, limit + 1);
      } else
        rows = after
          ? await browseAfter.all<Row>(db, user, after[0], after[1], after[2], limit + 1)
          : await browseFirst.all<Row>(db, user, limit + 1);
      return pageOf(
        rows,
        limit,
        (r) => [Number(r.joined), r.created_at, r.id],
        (r) => ({ ...r, joined: Number(r.joined) === 1 }),
      );
    },

    ofWriter: (writerId) => ofWriter.all<RoomWithCount>(db, writerId),

    create: (room) => store.transaction((q) => createNow(q, room)),

    async createByWriter(input) {
      try {
        return await store.transaction(async (q): Promise<CreateOutcome> => {
          await lockWriter.run(q, input.writerId);
          const id = randomUUID();
          const created = (await createdBy.get<{ n: number }>(q, input.writerId))!.n;
          let slot = created < input.freeLimit ? created + 1 : null;
          // A place taken by a room made before places were counted is no free place.
          if (slot !== null && (await slotTaken.get(q, input.writerId, slot))) slot = null;
          await insertWriterRoom.run(q, id, input.writerId, input.name, '', nowIso(), slot);
          const charged = slot !== null ? 0 : input.fee;
          if (charged > 0)
            await book.apply(q, [
              { userId: input.writerId, delta: -charged, reason: 'room_creation_fee', ref: id },
            ]);
          const room = (await record.get<RoomWithCount>(q, id))!;
          return {
            status: 'created',
            room,
            charged,
            balance: charged > 0 ? (await book.balances(q, [input.writerId]))[0]! : null,
          };
        });
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    async buySeats(roomId, ownerId, cost, increment) {
      try {
        return await store.transaction(async (q): Promise<SeatsOutcome> => {
          if ((await addSeats.run(q, increment, roomId, ownerId)) !== 1) return { status: 'missing' };
          if (cost > 0)
            await book.apply(q, [{ userId: ownerId, delta: -cost, reason: 'room_seats', ref: roomId }]);
          return {
            status: 'bought',
            seats: (await seatsOf.get<{ seats: number }>(q, roomId))!.seats,
            balance: (await book.balances(q, [ownerId]))[0]!,
          };
        });
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    removeMember: (roomId, memberId) =>
      store.transaction(async (q) => {
        if ((await deleteMember.run(q, roomId, memberId)) !== 1) return false;
        await recordRemoval.run(q, roomId, memberId, nowIso());
        return true;
      }),

    markDeleted: (roomId, ownerId) =>
      store.transaction(async (q) => {
        if ((await markDeleted.run(q, nowIso(), roomId, ownerId)) !== 1) return null;
        return (await memberIds.all<{ user_id: string }>(q, roomId)).map((r) => r.user_id);
      }),

    addMembers: (roomId, userIds, joinedAt = nowIso()) =>
      store.transaction((q) => addNow(q, roomId, userIds, joinedAt)),

    importRoom: (plan) =>
      store.transaction(async (q) => {
        const ownerId = await userId(q, plan.owner);
        const ids: (string | undefined)[] = [];
        for (const m of plan.members) ids.push(await userId(q, m));
        if (!ownerId || ids.some((id) => !id)) return 'missing_users' as const;
        await lockWriter.run(q, ownerId);
        if (await byOwnerAndName.get(q, ownerId, plan.name)) return 'exists' as const;
        const room = await createNow(q, {
          writerId: ownerId,
          name: plan.name,
          bio: plan.bio,
          createdAt: plan.createdAt,
        });
        await addNow(q, room.id, ids as string[], plan.createdAt);
        for (const m of plan.messages) {
          const row = await messages.insert(q, 'room', room.id, ownerId, m.text, m.price, m.at);
          for (const i of m.price ? (m.unlockedBy ?? []) : [])
            await book.importUnlock(q, row.id, ids[i]!, ownerId, m.price!, m.at);
        }
        return 'imported' as const;
      }),
  };
}
