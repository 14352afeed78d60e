// Rooms and their members on PostgreSQL (same behaviour as ../rooms.ts). Entering locks the
// room's row, so the last seat goes to one of two users entering on two processes at once; a
// writer's new room locks the writer's row, so two creations never take the same free place.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { InsufficientBalanceError } from '../ledger.ts';
import {
  LIVE,
  MEMBER_COUNT,
  ROOM_COLUMNS,
  ROOM_FROM,
  ROOM_SELECT,
  toSummary,
  type CreateOutcome,
  type EnterOutcome,
  type MemberRow,
  type NewRoom,
  type RawSummary,
  type RoomRow,
  type RoomWithCount,
  type RoomsRepo,
  type SeatsOutcome,
} from '../rooms.ts';
import { pgApply, pgBalances } from './ledger.ts';
import {
  pgImportUnlock,
  pgInsertMessage,
  pgLastAndUnreadColumns,
  pgNewestMessageJoin,
} from './conversations.ts';

/**
 * Takes the text of a placeholder such as '$2', not a user id, and pastes it into the SQL, so pass
 * no outside value here. The query around it must name the rooms table r. The cast turns the
 * boolean into 1 or 0.
 */
const JOINED = (user: string) =>
  `(r.writer_id = ${user} OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = ${user}))::int`;

/**
 * Membership, seats and fees are decided on rows read after a lock or by a conditional update.
 * Entering locks the room, creating locks the writer, and buying seats changes the room before
 * charging. A charge shares the transaction with what it pays for, so running out of balance takes
 * the purchase back too.
 */
export function createPgRoomsRepo(pool: PgPool): RoomsRepo {
  const open = pgPrepare(
    'rooms.open',
    `SELECT ${ROOM_COLUMNS}, ${JOINED('$2')} AS joined ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`,
  );
  const lockRoom = pgPrepare('rooms.lockRoom', 'SELECT id FROM rooms WHERE id = $1 FOR UPDATE');
  // Gathers what enter needs in a single row: the room, its member count, and whether the user is
  // a member or was removed.
  const standing = pgPrepare(
    'rooms.standing',
    `SELECT ${ROOM_COLUMNS},
       (EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $2))::int AS member,
       (EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $2))::int AS removed,
       ${MEMBER_COUNT}
     ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`,
  );
  const record = pgPrepare(
    'rooms.record',
    `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM} WHERE r.id = $1 AND ${LIVE}`,
  );
  const memberIds = pgPrepare('rooms.memberIds', 'SELECT user_id FROM room_members WHERE room_id = $1');
  // Spending is summed in a subquery before the join, so each member stays one row: unlocks of 10
  // and 15 in this room show as 25, and a member without any shows 0 through COALESCE.
  const members = pgPrepare(
    'rooms.members',
    `SELECT rm.user_id, u.display_name, COALESCE(s.spent, 0)::int AS spent
     FROM room_members rm JOIN users u ON u.id = rm.user_id
     LEFT JOIN (
       SELECT x.user_id, SUM(x.price_paid) AS spent FROM messages m JOIN unlocks x ON x.message_id = m.id
       WHERE m.room_id = $1 AND m.is_locked = 1 GROUP BY x.user_id
     ) s ON s.user_id = rm.user_id
     WHERE rm.room_id = $1 ORDER BY rm.joined_at, rm.seq`,
  );
  // $1 is the user throughout, because the unread columns depend on who is looking. Statements
  // built on this text must keep that, which is why summary takes the room as $2.
  const SUMMARY_SELECT = `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${pgLastAndUnreadColumns('room', 'r.id', '$1')}
     ${ROOM_FROM}
     ${pgNewestMessageJoin('room', 'r.id')}`;
  const summaries = pgPrepare(
    'rooms.summaries',
    `${SUMMARY_SELECT}
     WHERE ${LIVE} AND (r.writer_id = $1 OR r.id IN (SELECT room_id FROM room_members WHERE user_id = $1))`,
  );
  const summary = pgPrepare(
    'rooms.summary',
    `${SUMMARY_SELECT}
     WHERE r.id = $2 AND ${LIVE} AND (r.writer_id = $1
       OR EXISTS (SELECT 1 FROM room_members WHERE room_id = r.id AND user_id = $1))`,
  );
  // The outer select exists because WHERE cannot refer to aliases such as joined and member_count
  // at their own level. A room with 10 seats and 10 members is hidden from outsiders but still
  // shown to those inside; rooms the user was removed from are left out in the inner query.
  const browse = pgPrepare(
    'rooms.browse',
    `SELECT * FROM (
       SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT}, ${JOINED('$1')} AS joined
       ${ROOM_FROM}
       WHERE ${LIVE} AND u.is_blocked = 0
         AND NOT EXISTS (SELECT 1 FROM room_removals WHERE room_id = r.id AND user_id = $1)
     ) b WHERE joined = 1 OR member_count < seats
     ORDER BY joined DESC, created_at DESC, id`,
  );
  const ofWriter = pgPrepare(
    'rooms.ofWriter',
    `SELECT ${ROOM_COLUMNS}, ${MEMBER_COUNT} ${ROOM_FROM}
     WHERE r.writer_id = $1 AND ${LIVE} ORDER BY r.created_at DESC, r.id`,
  );
  const byId = pgPrepare('rooms.byId', `${ROOM_SELECT} WHERE r.id = $1`);
  const byOwnerAndName = pgPrepare(
    'rooms.byOwnerAndName',
    'SELECT 1 AS found FROM rooms WHERE writer_id = $1 AND name = $2',
  );
  const lockWriter = pgPrepare('rooms.lockWriter', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  // Deleted rooms count too, as there is no condition on deleted_at, so deleting a room does not
  // give its free place back.
  const createdBy = pgPrepare('rooms.createdBy', 'SELECT COUNT(*) AS n FROM rooms WHERE writer_id = $1');
  const insertRoom = pgPrepare(
    'rooms.insertRoom',
    'INSERT INTO rooms (id, writer_id, name, bio, created_at) VALUES ($1, $2, $3, $4, $5)',
  );
  const insertRoomWithSeats = pgPrepare(
    'rooms.insertRoomWithSeats',
    'INSERT INTO rooms (id, writer_id, name, bio, seats, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const insertWriterRoom = pgPrepare(
    'rooms.insertWriterRoom',
    'INSERT INTO rooms (id, writer_id, name, bio, created_at, free_slot) VALUES ($1, $2, $3, $4, $5, $6)',
  );
  const slotTaken = pgPrepare(
    'rooms.slotTaken',
    'SELECT 1 AS taken FROM rooms WHERE writer_id = $1 AND free_slot = $2',
  );
  // A user who is already a member causes no error and counts as 0 rows, which is how addNow knows
  // how many were really added.
  const insertMember = pgPrepare(
    'rooms.insertMember',
    'INSERT INTO room_members (room_id, user_id, joined_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  );
  const deleteMember = pgPrepare(
    'rooms.deleteMember',
    'DELETE FROM room_members WHERE room_id = $1 AND user_id = $2',
  );
  // Removing somebody a second time refreshes the date on the existing record instead of failing
  // on it.
  const recordRemoval = pgPrepare(
    'rooms.recordRemoval',
    `INSERT INTO room_removals (room_id, user_id, removed_at) VALUES ($1, $2, $3)
     ON CONFLICT (room_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  // Owner and deletion are checked in the update itself, so a stranger's room, a deleted one and a
  // missing one all give 0 rows.
  const addSeats = pgPrepare(
    'rooms.addSeats',
    'UPDATE rooms SET seats = seats + $1 WHERE id = $2 AND writer_id = $3 AND deleted_at IS NULL',
  );
  const seatsOf = pgPrepare('rooms.seatsOf', 'SELECT seats FROM rooms WHERE id = $1');
  const markDeleted = pgPrepare(
    'rooms.markDeleted',
    'UPDATE rooms SET deleted_at = $1 WHERE id = $2 AND writer_id = $3 AND deleted_at IS NULL',
  );
  const userByRef = pgPrepare(
    'rooms.userByRef',
    'SELECT id FROM users WHERE lower(email) = lower($1) AND role = $2',
  );

  async function createNow(q: Queryable, room: NewRoom): Promise<RoomRow> {
    const id = randomUUID();
    const at = room.createdAt ?? nowIso();
    // Without a seat number the column is left out of the insert, so the table's own default
    // applies; passing undefined on would not have that effect.
    if (room.seats === undefined) await insertRoom.run(q, id, room.writerId, room.name, room.bio ?? '', at);
    else await insertRoomWithSeats.run(q, id, room.writerId, room.name, room.bio ?? '', room.seats, at);
    return (await byId.get<RoomRow>(q, id))!;
  }

  async function addNow(q: Queryable, roomId: string, userIds: string[], joinedAt: string): Promise<number> {
    let added = 0;
    for (const uid of userIds) added += await insertMember.run(q, roomId, uid, joinedAt);
    return added;
  }

  const userId = async (q: Queryable, ref: { email: string; role: string }) =>
    (await userByRef.get<{ id: string }>(q, ref.email, ref.role))?.id;

  return {
    async open(roomId, user) {
      const row = await open.get<RoomRow & { joined: number }>(pool, roomId, user);
      if (!row) return null;
      // joined is taken off so that the room returned holds nothing but room columns.
      const { joined, ...room } = row;
      return { room, joined: joined === 1 };
    },

    // Answers whether a user may enter and, with join set, also seats them. Without join nothing
    // is written or locked, so 'may_enter' describes the moment of asking and a later join can
    // still find the room full.
    async enter(roomId, user, join) {
      return pgTransaction(pool, async (q): Promise<EnterOutcome> => {
        // The lock must come before the members are counted. With 9 of 10 seats taken and two
        // users entering, the second waits here, then counts 10 and is told the room is full.
        if (join) await lockRoom.run(q, roomId);
        type Standing = RoomWithCount & { member: number; removed: number };
        const row = await standing.get<Standing>(q, roomId, user);
        if (!row) return { status: 'missing' };
        const { member, removed, member_count, ...room } = row;
        // Tested before the removal and seat checks, so the owner and existing members get in even
        // when the room is full.
        if (room.writer_id === user || member === 1) return { status: 'inside', room, joinedNow: false };
        if (removed === 1) return { status: 'removed' };
        // The comparison is not a strict equality, so a room holding more members than seats also
        // counts as full.
        if (member_count >= room.seats) return { status: 'full' };
        if (!join) return { status: 'may_enter', room };
        await insertMember.run(q, roomId, user, nowIso());
        return { status: 'inside', room, joinedNow: true };
      });
    },

    record: async (roomId) => (await record.get<RoomWithCount>(pool, roomId)) ?? null,

    memberIds: async (roomId) =>
      (await memberIds.all<{ user_id: string }>(pool, roomId)).map((r) => r.user_id),

    members: (roomId) => members.all<MemberRow>(pool, roomId),

    summaries: async (user) => (await summaries.all<RawSummary>(pool, user)).map(toSummary),

    // Null stands for a missing or deleted room and equally for one the user neither owns nor
    // belongs to.
    async summary(roomId, user) {
      const row = await summary.get<RawSummary>(pool, user, roomId);
      return row ? toSummary(row) : null;
    },

    browse: async (user) =>
      (await browse.all<RoomWithCount & { joined: number }>(pool, user)).map((r) => ({
        ...r,
        joined: r.joined === 1,
      })),

    ofWriter: (writerId) => ofWriter.all<RoomWithCount>(pool, writerId),

    create: (room) => pgTransaction(pool, (q) => createNow(q, room)),

    async createByWriter(input) {
      try {
        return await pgTransaction(pool, async (q): Promise<CreateOutcome> => {
          // Held until the transaction ends. Without it, two creations at once could read the same
          // count and both claim the same free place.
          await lockWriter.run(q, input.writerId);
          const id = randomUUID();
          const created = (await createdBy.get<{ n: number }>(q, input.writerId))!.n;
          // Free places are numbered from 1. With a limit of 3, a writer with 2 rooms gets place 3
          // at no cost, and one with 3 rooms gets null and pays the fee.
          let slot = created < input.freeLimit ? created + 1 : null;
          // A place taken by a room made before places were counted is no free place.
          if (slot !== null && (await slotTaken.get(q, input.writerId, slot))) slot = null;
          await insertWriterRoom.run(q, id, input.writerId, input.name, '', nowIso(), slot);
          const charged = slot !== null ? 0 : input.fee;
          // The room is inserted first and its id becomes the ref of the charge, so the fee can be
          // traced to the room. A fee of 0 writes no ledger entry.
          if (charged > 0)
            await pgApply(q, [
              { userId: input.writerId, delta: -charged, reason: 'room_creation_fee', ref: id },
            ]);
          const room = (await record.get<RoomWithCount>(q, id))!;
          // A null balance says that nothing was charged, so the caller has no new figure to show.
          return {
            status: 'created',
            room,
            charged,
            balance: charged > 0 ? (await pgBalances(q, [input.writerId]))[0]! : null,
          };
        });
      } catch (e) {
        // Caught outside the transaction on purpose: the error has to pass through pgTransaction,
        // or the unpaid room would be committed.
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    async buySeats(roomId, ownerId, cost, increment) {
      try {
        return await pgTransaction(pool, async (q): Promise<SeatsOutcome> => {
          // Seats are added before the charge, so an owner is not charged for a room that is
          // missing, deleted or someone else's. The update also locks the room's row until the
          // payment has gone through.
          if ((await addSeats.run(q, increment, roomId, ownerId)) !== 1) return { status: 'missing' };
          if (cost > 0)
            await pgApply(q, [{ userId: ownerId, delta: -cost, reason: 'room_seats', ref: roomId }]);
          // The seat total is read back and not computed from the increment, so it includes seats
          // bought before this call.
          return {
            status: 'bought',
            seats: (await seatsOf.get<{ seats: number }>(q, roomId))!.seats,
            balance: (await pgBalances(q, [ownerId]))[0]!,
          };
        });
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return { status: 'insufficient_balance' };
        throw e;
      }
    },

    // The removal is recorded just for someone who was a member, together with the deletion. That
    // record is what makes enter answer 'removed' afterwards; deleting the membership alone would
    // let the person walk back in.
    removeMember: (roomId, memberId) =>
      pgTransaction(pool, async (q) => {
        if ((await deleteMember.run(q, roomId, memberId)) !== 1) return false;
        await recordRemoval.run(q, roomId, memberId, nowIso());
        return true;
      }),

    markDeleted: (roomId, ownerId) =>
      pgTransaction(pool, async (q) => {
        // Null means that nothing was deleted now: not the owner's room, or deleted before.
        // Otherwise the ids returned are the members at the time, whose rows are not removed here.
        if ((await markDeleted.run(q, nowIso(), roomId, ownerId)) !== 1) return null;
        return (await memberIds.all<{ user_id: string }>(q, roomId)).map((r) => r.user_id);
      }),

    // Returns how many were new, so two names of which one is already a member give 1. Seats and
    // earlier removals are not looked at; enter is the path that checks those.
    addMembers: (roomId, userIds, joinedAt = nowIso()) =>
      pgTransaction(pool, (q) => addNow(q, roomId, userIds, joinedAt)),

    // Imports a room with its members, messages and unlocks as one unit, so a failure midway does
    // not leave a partial room that a later run would take for an existing one.
    importRoom: (plan) =>
      pgTransaction(pool, async (q) => {
        const ownerId = await userId(q, plan.owner);
        const ids: (string | undefined)[] = [];
        // One entry is pushed per planned member, even when no user is found, so positions in ids
        // match those in plan.members. The unlocks below depend on that.
        for (const m of plan.members) ids.push(await userId(q, m));
        if (!ownerId || ids.some((id) => !id)) return 'missing_users' as const;
        // Locking the owner before looking for the name keeps two imports of the same room from
        // both finding it absent.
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
          const row = await pgInsertMessage(q, 'room', room.id, ownerId, m.text, m.price, m.at);
          // unlockedBy holds positions in plan.members, not user ids: [0, 2] means the first and
          // third member unlocked the message. A message without a price, or with price 0, gets no
          // unlocks.
          for (const i of m.price ? (m.unlockedBy ?? []) : [])
            await pgImportUnlock(q, row.id, ids[i]!, ownerId, m.price!, m.at);
        }
        return 'imported' as const;
      }),
  };
}
