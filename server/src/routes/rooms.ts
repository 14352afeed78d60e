// Rooms as conversations: the caller's rooms, a room's record, its messages, read marks and
// unlocks. The owner and the members read a room. Writers among them post; only the owner may
// lock a message. Readers read and unlock.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import { RoomListSchema, RoomRecordSchema } from '../../../contract/conversations.ts';
import { requireCaller } from '../auth/guard.ts';
import { DomainError, notFound } from '../errors.ts';
import { roomConversation } from '../conversations/posting.ts';
import { listenForReceipts, markAllRead } from '../conversations/read_marks.ts';
import { registerMessageRoutes } from '../conversations/routes.ts';
import { roomRecord, roomSummariesOf } from '../conversations/summaries.ts';
import type { RoomRow } from '../repos/rooms.ts';

const roomsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub } = app.ctx;
  const { repos } = app;
  const member = requireCaller({ roles: ['reader', 'writer'] });

  /** The room, when the caller owns it or is a member; its existence is public, so a stranger gets 403. */
  const joinedRoom = async (id: string, userId: string): Promise<RoomRow> => {
    const found = await repos.rooms.open(id, userId);
    if (!found) throw notFound('Room');
    if (!found.joined) throw new DomainError(403, 'You are not a member of this room');
    return found.room;
  };

  hub.setSubscribeGuard('room', (userId, id) => repos.conversations.isParticipant('room', id, userId));
  listenForReceipts(hub, hub, repos, 'room', app.log);

  app.get(
    '/rooms',
    {
      preHandler: member,
      schema: { response: { 200: RoomListSchema, '4xx': ErrorReplySchema } },
    },
    async (req) => ({ rooms: await roomSummariesOf(repos, req.caller!.id) }),
  );

  // The record is what the browse list shows anyway, so any signed-in reader or writer may read it
  // (room links and profiles open from it); the conversation itself stays members-only.
  app.get(
    '/rooms/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: RoomRecordSchema, '4xx': ErrorReplySchema } },
    },
    async (req) => {
      const room = await repos.rooms.record(req.params.id);
      if (!room) throw notFound('Room');
      return roomRecord(room);
    },
  );

  registerMessageRoutes(app, {
    kind: 'room',
    path: '/rooms',
    open: async (id, userId) => roomConversation(repos, await joinedRoom(id, userId)),
    preHandler: member,
  });

  app.post(
    '/rooms/:id/read',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 204: Type.Null(), '4xx': ErrorReplySchema } },
    },
    async (req, reply) => {
      const room = await joinedRoom(req.params.id, req.caller!.id);
      await markAllRead(repos, hub, 'room', room.id, req.caller!.id);
      return reply.code(204).send(null);
    },
  );
};

export default roomsPlugin;
