// Reports of messages from the chat client, for the administrators' review. One path for messages
// of rooms and of direct conversations; only someone who can read the conversation reports in it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import { FlagBodySchema, FlagReplySchema } from '../../../contract/reports.ts';
import { requireCaller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';

/**
 * Registers one route that passes a caller's reasons for flagging a message to the moderation
 * repository and turns each outcome into a status code; this text serves both places where missing
 * reasons are refused.
 */
const NO_REASON = 'Select at least one reason';

const reportsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { moderation } = app.repos;

  app.post(
    '/messages/:id/flag',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      schema: {
        params: IdParamsSchema,
        body: FlagBodySchema,
        response: { 200: FlagReplySchema, 201: FlagReplySchema, '4xx': ErrorReplySchema },
      },
    },
    async (req, reply) => {
      const { reasons } = req.body;
      // One true reason is enough; with both false the request ends before the repository is
      // called.
      if (!reasons.inappropriate && !reasons.harmful) throw new DomainError(422, NO_REASON);
      const filed = await moderation.fileComplaint(req.caller!.id, req.params.id, reasons);
      // The result is either a refusal string or an object, so the three strings must be ruled out
      // before updated and id are read below.
      if (filed === 'message_not_found') throw new DomainError(404, 'Message not found');
      if (filed === 'own_message') throw new DomainError(400, 'You cannot report your own message');
      if (filed === 'no_reason') throw new DomainError(422, NO_REASON);
      // A complaint that was updated answers 200 and any other filed one 201, both with its id.
      return reply.code(filed.updated ? 200 : 201).send({ complaint_id: filed.id });
    },
  );
};

export default reportsPlugin;
