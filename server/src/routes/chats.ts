// Direct conversations: a reader or a writer with an approved writer. Only the two participants
// see a conversation; to anyone else it does not exist (404), so ids of others' chats are not confirmed.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import { ChatListSchema, ChatSummarySchema, StartChatBodySchema } from '../../../contract/conversations.ts';
import { requireCaller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';
import { chatConversation } from '../conversations/posting.ts';
import { listenForReceipts } from '../conversations/read_marks.ts';
import { registerMessageRoutes } from '../conversations/routes.ts';
import { chatSummariesOf, chatSummaryOf } from '../conversations/summaries.ts';

/**
 * A function, so that each refusal gets an error with its own stack. Every route here uses it for
 * a chat the caller cannot see, which keeps the answers identical.
 */
const notThere = () => new DomainError(404, 'Conversation not found');

const chatsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub } = app.ctx;
  const { repos } = app;
  const member = requireCaller({ roles: ['reader', 'writer'] });

  // Socket subscriptions do not pass the routes' preHandler, so participation is checked here for
  // them. The hub says 'chat' where the repos say 'dm'; both mean the same conversation, under the
  // same id.
  hub.setSubscribeGuard('chat', (userId, id) => repos.conversations.isParticipant('dm', id, userId));
  // Receipts only count for participants, and only for the other side's messages.
  listenForReceipts(hub, hub, repos, 'dm', app.log);

  app.get(
    '/chats',
    {
      preHandler: member,
      schema: { response: { 200: ChatListSchema, '4xx': ErrorReplySchema } },
    },
    async (req) => ({ chats: await chatSummariesOf(repos, req.caller!.id) }),
  );

  // Starting a chat that already exists is no error: the caller gets the existing one with 200,
  // and 201 only when this request created it.
  app.post(
    '/chats',
    {
      preHandler: member,
      schema: {
        body: StartChatBodySchema,
        response: { 200: ChatSummarySchema, 201: ChatSummarySchema, '4xx': ErrorReplySchema },
      },
    },
    async (req, reply) => {
      const me = req.caller!.id;
      const { writer_id } = req.body;
      if (writer_id === me) throw new DomainError(400, 'You cannot start a conversation with yourself');
      // The result is either the string 'no_writer' or an object, so the string must be ruled out
      // before `chat` and `created` are taken from it.
      const started = await repos.conversations.startChat(me, writer_id);
      if (started === 'no_writer') throw new DomainError(404, 'Writer not found');
      const { chat, created } = started;
      // The writer's list gains the new row at once.
      if (created) {
        // A summary is built for one viewer, so the writer's copy is made apart from the caller's
        // below. If none comes back the event is skipped and the request still goes on.
        const theirs = await chatSummaryOf(repos, chat.id, writer_id);
        if (theirs) hub.publish([writer_id], 'chat.updated', theirs);
      }
      const mine = await chatSummaryOf(repos, chat.id, me);
      if (!mine) throw notThere();
      return reply.code(created ? 201 : 200).send(mine);
    },
  );

  app.get(
    '/chats/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: ChatSummarySchema, '4xx': ErrorReplySchema } },
    },
    async (req) => {
      // The caller's id is part of the lookup, so an unknown chat and somebody else's both come
      // back empty and get the same 404.
      const summary = await chatSummaryOf(repos, req.params.id, req.caller!.id);
      if (!summary) throw notThere();
      return summary;
    },
  );

  registerMessageRoutes(app, {
    kind: 'dm',
    path: '/chats',
    // The shared message routes get their conversation through this callback. It throws for an
    // outsider instead of returning null, so they receive only a chat that was opened for this
    // user.
    open: async (id, userId) => {
      const chat = await repos.conversations.openChat(id, userId);
      if (!chat) throw notThere();
      return chatConversation(chat);
    },
    preHandler: member,
  });
};

export default chatsPlugin;
