// Rooms: the caller's rooms and the rooms to browse, a room's record, its messages, read marks and
// unlocks, creating rooms, invitations, members, seats and deletion. Joining is opening: the first
// load of a room's messages (or an unlock) makes the caller a member while seats remain, unless
// the owner removed them. Writers among the members post; only the owner locks a message, removes
// members, buys seats and deletes the room. Readers read and unlock.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ErrorReplySchema,
  FindPageQuerySchema,
  IdParamsSchema,
  PageQuerySchema,
} from '../../../contract/common.ts';
import { RoomListSchema, RoomRecordSchema } from '../../../contract/conversations.ts';
import {
  BrowseListSchema,
  CreateRoomBodySchema,
  InviteReplySchema,
  MemberListSchema,
  MemberParamsSchema,
  ROOM_NAME_MAX,
  SeatsReplySchema,
} from '../../../contract/discovery.ts';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';
import { requireCaller } from '../auth/guard.ts';
import { DomainError, notFound } from '../http/errors.ts';
import { roomConversation } from '../conversations/posting.ts';
import { listenForReceipts, markAllRead } from '../conversations/read_marks.ts';
import { registerMessageRoutes, type OpenPurpose } from '../conversations/routes.ts';
import { roomRecord, roomSummariesOf, roomSummary } from '../conversations/summaries.ts';
import type { Balance } from '../repos/ledger.ts';
import type { RoomRow, RoomWithCount } from '../repos/rooms.ts';
import { hasVisibleText, normaliseName } from '../services/names.ts';
import { listOrPage } from '../http/pages.ts';
import { findQuery } from '../repos/paging.ts';

export const ROOM_FULL = 'This room is full.';
export const WRITER_GONE = 'This writer is no longer available.';
export const REMOVED_FROM_ROOM = 'You were removed from this room.';

/**
 * A room name as stored: normalised like display names (no control or direction-override
 * characters), blanks made single spaces; '' when nothing visible is left.
 */
export function normaliseRoomName(raw: string): string {
  const name = normaliseName(raw);
  return hasVisibleText(name) ? name : '';
}

const roomsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub, config } = app.ctx;
  const { repos } = app;
  const member = requireCaller({ roles: ['reader', 'writer'] });
  const writer = requireCaller({ roles: ['writer'] });
  const errors = { '4xx': ErrorReplySchema };

  /** The room, when the caller owns it or is a member; its existence is public, so a stranger gets 403. */
  const joinedRoom = async (id: string, userId: string): Promise<RoomRow> => {
    const found = await repos.rooms.open(id, userId);
    if (!found) throw notFound('Room');
    if (!found.joined) throw new DomainError(403, 'You are not a member of this room');
    return found.room;
  };

  /**
   * The room as the caller may use it for `purpose`. Reading its messages or unlocking one joins
   * the room; its thread may be read by anyone allowed in, without joining; posting needs a member.
   */
  const enteredRoom = async (id: string, userId: string, purpose: OpenPurpose): Promise<RoomRow> => {
    if (purpose === 'post') return joinedRoom(id, userId);
    const entered = await repos.rooms.enter(id, userId, purpose !== 'thread');
    switch (entered.status) {
      case 'missing':
        throw notFound('Room');
      case 'removed':
        throw new DomainError(403, REMOVED_FROM_ROOM);
      case 'full':
        throw new DomainError(403, ROOM_FULL);
      case 'writer_blocked':
        throw new DomainError(410, WRITER_GONE);
      case 'inside':
        // The new member's conversation list gains the room at once.
        if (entered.joinedNow) await announceRoomTo(entered.room.id, userId);
        return entered.room;
      case 'may_enter':
        return entered.room;
    }
  };

  const announceRoomTo = async (roomId: string, userId: string): Promise<void> => {
    const row = await repos.rooms.summary(roomId, userId);
    if (row) hub.publish([userId], 'room.updated', roomSummary(row, userId));
  };

  const announceBalance = (b: Balance | null): void => {
    if (b) hub.publish([b.userId], 'balance.updated', { balance: b.balance, earned: b.earned });
  };

  /** The room, when the caller owns it; `what` names the refused action. */
  const ownedRoom = async (id: string, userId: string, what: string): Promise<RoomWithCount> => {
    const room = await repos.rooms.record(id);
    if (!room) throw notFound('Room');
    if (room.writer_id !== userId) throw new DomainError(403, `Only the room's owner can ${what}`);
    return room;
  };

  hub.setSubscribeGuard('room', (userId, id) => repos.conversations.isParticipant('room', id, userId));
  listenForReceipts(hub, hub, repos, 'room', app.log);

  app.get(
    '/rooms',
    { preHandler: member, schema: { response: { 200: RoomListSchema, ...errors } } },
    async (req) => ({ rooms: await roomSummariesOf(repos, req.caller!.id) }),
  );

  app.get(
    '/rooms/browse',
    {
      preHandler: member,
      schema: { querystring: FindPageQuerySchema, response: { 200: BrowseListSchema, ...errors } },
    },
    async (req, reply) => {
      const me = req.caller!.id;
      const rows = await listOrPage(
        req,
        reply,
        `browse:${me}:${findQuery(req.query.q) ?? ''}`,
        'nss',
        req.query,
        () => repos.rooms.browse(me),
        (limit, after) => repos.rooms.browsePage(me, limit, after, findQuery(req.query.q)),
      );
      return { rooms: rows.map((r) => ({ ...roomRecord(r), is_member: r.joined })) };
    },
  );

  app.post(
    '/rooms',
    {
      preHandler: writer,
      schema: { body: CreateRoomBodySchema, response: { 201: RoomRecordSchema, ...errors } },
    },
    async (req, reply) => {
      const name = normaliseRoomName(req.body.name);
      if (!name) throw new DomainError(422, 'Enter a room name');
      if ([...name].length > ROOM_NAME_MAX)
        throw new DomainError(422, `A room name has at most ${ROOM_NAME_MAX} characters`);
      const settings = await repos.platform.settings();
      const fee = settings.room_creation_fee;
      const made = await repos.rooms.createByWriter({
        writerId: req.caller!.id,
        name,
        freeLimit: settings.room_free_limit,
        fee,
      });
      if (made.status === 'insufficient_balance')
        throw new DomainError(402, `Not enough points: a new room costs ${fee} points`);
      announceBalance(made.balance);
      await announceRoomTo(made.room.id, req.caller!.id);
      return reply.code(201).send(roomRecord(made.room));
    },
  );

  // The record is what the browse list shows anyway, so any signed-in reader or writer may read it
  // (room links and profiles open from it); reading it joins no one.
  app.get(
    '/rooms/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: RoomRecordSchema, ...errors } },
    },
    async (req) => {
      const room = await repos.rooms.record(req.params.id);
      if (!room) throw notFound('Room');
      // A blocked writer's room opens by its link for nobody but its owner.
      if (room.writer_id !== req.caller!.id && (await repos.accounts.byId(room.writer_id))?.isBlocked)
        throw new DomainError(410, WRITER_GONE);
      return roomRecord(room);
    },
  );

  // What was paid in a deleted room stays; the room leaves every list and route.
  app.delete(
    '/rooms/:id',
    {
      preHandler: writer,
      schema: { params: IdParamsSchema, response: { 204: Type.Null(), ...errors } },
    },
    async (req, reply) => {
      const room = await ownedRoom(req.params.id, req.caller!.id, 'delete it');
      const members = await repos.rooms.markDeleted(room.id, room.writer_id);
      if (!members) throw notFound('Room');
      hub.publish([room.writer_id, ...members], 'room.deleted', { id: room.id });
      return reply.code(204).send(null);
    },
  );

  registerMessageRoutes(app, {
    kind: 'room',
    path: '/rooms',
    open: async (id, userId, purpose) => roomConversation(repos, await enteredRoom(id, userId, purpose)),
    preHandler: member,
  });

  app.post(
    '/rooms/:id/read',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 204: Type.Null(), ...errors } },
    },
    async (req, reply) => {
      const room = await joinedRoom(req.params.id, req.caller!.id);
      await markAllRead(repos, hub, 'room', room.id, req.caller!.id);
      return reply.code(204).send(null);
    },
  );

  // Writers in the room invite; the link is the chat client's own room link on the public site.
  app.post(
    '/rooms/:id/invite',
    {
      preHandler: writer,
      schema: { params: IdParamsSchema, response: { 200: InviteReplySchema, ...errors } },
    },
    async (req) => {
      const room = await joinedRoom(req.params.id, req.caller!.id);
      return { invite_url: `${config.publicUrl}/chat.html?room=${encodeURIComponent(room.id)}` };
    },
  );

  app.get(
    '/rooms/:id/members',
    {
      preHandler: member,
      schema: {
        params: IdParamsSchema,
        querystring: PageQuerySchema,
        response: { 200: MemberListSchema, ...errors },
      },
    },
    async (req, reply) => {
      const room = await enteredRoom(req.params.id, req.caller!.id, 'thread');
      const members = await listOrPage(
        req,
        reply,
        `members:${room.id}`,
        'sn',
        req.query,
        () => repos.rooms.members(room.id),
        (limit, after) => repos.rooms.membersPage(room.id, limit, after),
      );
      return members.map((m) => ({
        reader_id: m.user_id,
        display_name: m.display_name,
        spent: m.spent,
      }));
    },
  );

  app.delete(
    '/rooms/:id/members/:member_id',
    {
      preHandler: writer,
      schema: { params: MemberParamsSchema, response: { 204: Type.Null(), ...errors } },
    },
    async (req, reply) => {
      const room = await ownedRoom(req.params.id, req.caller!.id, 'remove members');
      const memberId = req.params.member_id;
      if (memberId === room.writer_id) throw new DomainError(400, 'The owner cannot be removed');
      if (!(await repos.rooms.removeMember(room.id, memberId))) throw notFound('Member');
      // Their open conversation of the room hears nothing more from now on.
      hub.leave(memberId, 'room', room.id);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/rooms/:id/seats',
    {
      preHandler: writer,
      schema: { params: IdParamsSchema, response: { 200: SeatsReplySchema, ...errors } },
    },
    async (req) => {
      const room = await ownedRoom(req.params.id, req.caller!.id, 'buy seats');
      const settings = await repos.platform.settings();
      // A fee left at 0 means the default, as the client shows it.
      const cost = settings.seat_cost || DEFAULT_PLATFORM_SETTINGS.seat_cost;
      const increment = settings.seat_increment || DEFAULT_PLATFORM_SETTINGS.seat_increment;
      const bought = await repos.rooms.buySeats(room.id, room.writer_id, cost, increment);
      if (bought.status === 'missing') throw notFound('Room');
      if (bought.status === 'insufficient_balance')
        throw new DomainError(402, `Not enough points: ${increment} seats cost ${cost} points`);
      announceBalance(bought.balance);
      return { seats: bought.seats };
    },
  );
};

export default roomsPlugin;
