// Feedback from readers and writers to the administrators, who read it in the admin console.
// Each account has a small hourly budget, so the list cannot be flooded from one account.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeedbackBodySchema, FeedbackReplySchema } from '../../../contract/account.ts';
import { DomainError } from '../http/errors.ts';
import { requireCaller } from '../auth/guard.ts';
import { ErrorReply } from './session.ts';
import { useBudgets, userBudget } from './budgets.ts';

const FEEDBACK_PER_HOUR = 10;

const feedbackPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { moderation } = app.repos;
  await useBudgets(app);

  app.post(
    '/feedback',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      config: userBudget('feedback', FEEDBACK_PER_HOUR, 3600),
      schema: { body: FeedbackBodySchema, response: { 201: FeedbackReplySchema, '4xx': ErrorReply } },
    },
    async (req, reply) => {
      const added = await moderation.addFeedback(req.caller!.id, req.body.text.trim());
      if (added === 'empty_text') throw new DomainError(422, 'Please write something before submitting.');
      return reply.code(201).send(added);
    },
  );
};

export default feedbackPlugin;
