// Daily figures for the charts: a writer's own earnings, a room's earnings for its owner, and the
// platform's activity for administrators. Days are calendar days of the platform's time zone
// (TIME_ZONE). The guards run before validation, so a caller who may not ask learns nothing
// about which requests would be well-formed.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import {
  DaysQuerySchema,
  EarningsReplySchema,
  PlatformStatsReplySchema,
} from '../../../contract/earnings.ts';
import { requireCaller } from '../auth/guard.ts';
import { makeCalendar } from '../services/calendar.ts';
import { DomainError, notFound } from '../http/errors.ts';

const DEFAULT_DAYS = 30;

const earningsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const repo = app.repos.earnings;
  const calendar = makeCalendar(app.ctx.config.timeZone);
  const refusals = { '4xx': ErrorReplySchema };
  const windowOf = (days: number | undefined) => calendar.window(days ?? DEFAULT_DAYS);

  app.get(
    '/writer/me/earnings',
    {
      preValidation: requireCaller({ roles: ['writer'] }),
      schema: { querystring: DaysQuerySchema, response: { 200: EarningsReplySchema, ...refusals } },
    },
    (req) => repo.writer(req.caller!.id, windowOf(req.query.days)),
  );

  app.get(
    '/rooms/:id/earnings',
    {
      preValidation: requireCaller({ roles: ['reader', 'writer'] }),
      schema: {
        params: IdParamsSchema,
        querystring: DaysQuerySchema,
        response: { 200: EarningsReplySchema, ...refusals },
      },
    },
    async (req) => {
      const room = await repo.roomOwner(req.params.id);
      if (!room) throw notFound('Room');
      if (room.writerId !== req.caller!.id)
        throw new DomainError(403, "Only the room's owner sees its earnings");
      return repo.room(req.params.id, windowOf(req.query.days));
    },
  );

  app.get(
    '/admin/stats',
    {
      preValidation: requireCaller({ roles: ['admin'] }),
      schema: { querystring: DaysQuerySchema, response: { 200: PlatformStatsReplySchema, ...refusals } },
    },
    async (req) => ({ days: await repo.platform(windowOf(req.query.days)) }),
  );
};

export default earningsPlugin;
