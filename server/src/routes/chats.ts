// Direct conversations: a reader or a writer with an approved writer. Only the two participants
// see a conversation; to anyone else it does not exist (404), so ids of others' chats are not confirmed.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { randomUUID } from 'node:crypto';
import { requireCaller } from '../auth/guard.ts';
import { nowIso } from '../db/index.ts';
import { ErrorReply } from './session.ts';
import {
  ApiError,
  ChatSummarySchema,
  IdParamsSchema,
  chatById,
  chatConversation,
  chatParticipants,
  chatSummariesOf,
  chatSummary,
  isChatParticipant,
  payloadText,
  readReceipt,
  registerMessageRoutes,
  type ChatRow,
} from '../conversations.ts';

const chatsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub } = app.ctx;
  const member = requireCaller({ roles: ['reader', 'writer'] });

  hub.setSubscribeGuard('chat', (userId, id) => isChatParticipant(db, id, userId));

  // Receipts only count for participants, and only for the other side's messages.
  hub.onFrame('chat.message.read', (sock, payload) => {
    const chatId = payloadText(payload, 'chat_id');
    const messageId = payloadText(payload, 'message_id');
    if (!chatId || !messageId || !isChatParticipant(db, chatId, sock.userId)) return;
    readReceipt(db, hub, 'dm', chatId, sock.userId, messageId);
  });

  const ownChat = (id: string, userId: string): ChatRow => {
    const chat = chatById(db, id);
    if (!chat || !chatParticipants(chat).includes(userId)) throw new ApiError(404, 'Conversation not found');
    return chat;
  };

  app.get(
    '/chats',
    {
      preHandler: member,
      schema: { response: { 200: Type.Object({ chats: Type.Array(ChatSummarySchema) }), '4xx': ErrorReply } },
    },
    async (req) => ({ chats: chatSummariesOf(db, req.caller!.id) }),
  );

  app.post(
    '/chats',
    {
      preHandler: member,
      schema: {
        body: Type.Object({ writer_id: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: ChatSummarySchema, 201: ChatSummarySchema, '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const me = req.caller!.id;
      const { writer_id } = req.body;
      if (writer_id === me) throw new ApiError(400, 'You cannot start a conversation with yourself');
      const writer = db
        .prepare(
          "SELECT id FROM users WHERE id = ? AND role = 'writer' AND is_approved = 1 AND is_blocked = 0",
        )
        .get(writer_id) as { id: string } | undefined;
      if (!writer) throw new ApiError(404, 'Writer not found');
      const [lo, hi] = me < writer.id ? [me, writer.id] : [writer.id, me];
      // The unique pair makes two simultaneous starts end in one conversation.
      const created =
        db
          .prepare(
            'INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_lo, user_hi) DO NOTHING',
          )
          .run(randomUUID(), lo, hi, nowIso()).changes === 1;
      const chat = db
        .prepare('SELECT id, user_lo, user_hi, created_at FROM chats WHERE user_lo = ? AND user_hi = ?')
        .get(lo, hi) as ChatRow;
      // The writer's list gains the new row at once.
      if (created) hub.toUser(writer.id, 'chat.updated', chatSummary(db, chat, writer.id));
      return reply.code(created ? 201 : 200).send(chatSummary(db, chat, me));
    },
  );

  app.get(
    '/chats/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: ChatSummarySchema, '4xx': ErrorReply } },
    },
    async (req) => chatSummary(db, ownChat(req.params.id, req.caller!.id), req.caller!.id),
  );

  registerMessageRoutes(app, {
    kind: 'dm',
    path: '/chats',
    open: (id, userId) => chatConversation(db, ownChat(id, userId)),
    preHandler: member,
  });
};

export default chatsPlugin;
