// Rooms as conversations: the caller's rooms, a room's record, its messages, read marks and
// unlocks. The owner and the members read a room. Writers among them post; only the owner may
// lock a message. Readers read and unlock.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireCaller } from '../auth/guard.ts';
import { ErrorReply } from './session.ts';
import {
  ApiError,
  IdParamsSchema,
  RoomRecordSchema,
  RoomSummarySchema,
  advanceReadMark,
  isRoomParticipant,
  latestSeq,
  payloadText,
  readReceipt,
  registerMessageRoutes,
  roomById,
  roomConversation,
  roomRecord,
  roomSummariesOf,
  type RoomRow,
} from '../conversations.ts';

const roomsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app.ctx;
  const member = requireCaller({ roles: ['reader', 'writer'] });

  const roomOrNotFound = (id: string): RoomRow => {
    const room = roomById(db, id);
    if (!room) throw new ApiError(404, 'Room not found');
    return room;
  };

  /** The room, when the caller owns it or is a member; its existence is public, so a stranger gets 403. */
  const joinedRoom = (id: string, userId: string): RoomRow => {
    const room = roomOrNotFound(id);
    if (!isRoomParticipant(db, room, userId)) throw new ApiError(403, 'You are not a member of this room');
    return room;
  };

  hub.setSubscribeGuard('room', (userId, id) => {
    const room = roomById(db, id);
    return !!room && isRoomParticipant(db, room, userId);
  });

  hub.onFrame('room.message.read', (sock, payload) => {
    const roomId = payloadText(payload, 'room_id');
    const messageId = payloadText(payload, 'message_id');
    if (!roomId || !messageId) return;
    const room = roomById(db, roomId);
    if (!room || !isRoomParticipant(db, room, sock.userId)) return;
    readReceipt(db, hub, 'room', room.id, sock.userId, messageId);
  });

  app.get(
    '/rooms',
    {
      preHandler: member,
      schema: { response: { 200: Type.Object({ rooms: Type.Array(RoomSummarySchema) }), '4xx': ErrorReply } },
    },
    async (req) => ({ rooms: roomSummariesOf(db, req.caller!.id) }),
  );

  // The record is what the browse list shows anyway, so any signed-in reader or writer may read it
  // (room links and profiles open from it); the conversation itself stays members-only.
  app.get(
    '/rooms/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: RoomRecordSchema, '4xx': ErrorReply } },
    },
    async (req) => roomRecord(db, roomOrNotFound(req.params.id)),
  );

  registerMessageRoutes(app, {
    kind: 'room',
    path: '/rooms',
    open: (id, userId) => roomConversation(db, joinedRoom(id, userId)),
    preHandler: member,
  });

  app.post(
    '/rooms/:id/read',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 204: Type.Null(), '4xx': ErrorReply } },
    },
    async (req, reply) => {
      const room = joinedRoom(req.params.id, req.caller!.id);
      advanceReadMark(db, hub, 'room', room.id, req.caller!.id, latestSeq(db, 'room', room.id));
      return reply.code(204).send(null);
    },
  );
};

export default roomsPlugin;
