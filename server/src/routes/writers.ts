// The writers directory: approved, unblocked writers, one writer's profile and their rooms. Any
// other account is "not found" here, so the directory confirms nothing about readers or writers
// awaiting review.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorReplySchema, IdParamsSchema } from '../../../contract/common.ts';
import {
  RoomRecordListSchema,
  WRITERS_MAX,
  WriterListSchema,
  WriterProfileSchema,
  WritersQuerySchema,
} from '../../../contract/discovery.ts';
import { requireCaller } from '../auth/guard.ts';
import { notFound } from '../http/errors.ts';
import { listOrPage } from '../http/pages.ts';
import { findQuery } from '../repos/paging.ts';
import { roomRecord } from '../conversations/summaries.ts';

const writersPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { writers, rooms } = app.repos;
  const member = requireCaller({ roles: ['reader', 'writer'] });
  const errors = { '4xx': ErrorReplySchema };

  app.get(
    '/writers',
    {
      preHandler: member,
      schema: { querystring: WritersQuerySchema, response: { 200: WriterListSchema, ...errors } },
    },
    async (req, reply) => ({
      writers: await listOrPage(
        req,
        reply,
        // A search's pages are its own list.
        `writers:${findQuery(req.query.q) ?? ''}`,
        'ss',
        req.query,
        // Without a limit the directory's first 50, as it always was.
        () => writers.list(WRITERS_MAX),
        (limit, after) => writers.page(limit, after, findQuery(req.query.q)),
      ),
    }),
  );

  app.get(
    '/writers/:id',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: WriterProfileSchema, ...errors } },
    },
    async (req) => {
      const writer = await writers.profile(req.params.id);
      if (!writer) throw notFound('Writer');
      return writer;
    },
  );

  app.get(
    '/writers/:id/rooms',
    {
      preHandler: member,
      schema: { params: IdParamsSchema, response: { 200: RoomRecordListSchema, ...errors } },
    },
    async (req) => {
      if (!(await writers.profile(req.params.id))) throw notFound('Writer');
      return { rooms: (await rooms.ofWriter(req.params.id)).map(roomRecord) };
    },
  );
};

export default writersPlugin;
