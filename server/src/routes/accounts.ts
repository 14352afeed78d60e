// The caller's own account: profile read and edit for readers and writers, and a writer's
// application status (also for writers still awaiting review).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DISPLAY_NAME_MAX } from '../../../contract/limits.ts';
import {
  ApplicationStatusReplySchema,
  ProfilePatchBodySchema,
  ProfileReplySchema,
} from '../../../contract/auth.ts';
import { DomainError, notFound } from '../http/errors.ts';
import { requireCaller } from '../auth/guard.ts';
import { readName } from '../services/names.ts';
import { ErrorReply } from './session.ts';

const accountsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, applications } = app.repos;

  for (const role of ['reader', 'writer'] as const) {
    // Writers awaiting review still read their own profile: the client decides from it where to go.
    const guard = requireCaller({ roles: [role], approvedWriter: false });

    app.get(
      `/${role}/me`,
      { preHandler: guard, schema: { response: { 200: ProfileReplySchema, '4xx': ErrorReply } } },
      async (req) => {
        const profile = await accounts.profile(req.caller!.id);
        if (!profile) throw notFound('Account');
        if (role !== 'writer') return profile;
        // Said before the tap, so that the fee of the next room is no surprise.
        const { room_free_limit } = await app.repos.platform.settings();
        return {
          ...profile,
          free_rooms_left: await app.repos.rooms.freeRoomsLeft(req.caller!.id, room_free_limit),
        };
      },
    );

    app.patch(
      `/${role}/me`,
      {
        preHandler: guard,
        schema: { body: ProfilePatchBodySchema, response: { 200: ProfileReplySchema, '4xx': ErrorReply } },
      },
      async (req) => {
        let displayName: string | null = null;
        if (req.body.display_name !== undefined) {
          const checked = readName(req.body.display_name, 'Display name', DISPLAY_NAME_MAX);
          if (!checked.ok) throw new DomainError(422, checked.detail);
          displayName = checked.name;
        }
        const bio = req.body.bio === undefined ? null : req.body.bio.trim();
        const profile = await accounts.patchProfile(req.caller!.id, { displayName, bio });
        if (!profile) throw notFound('Account');
        return profile;
      },
    );
  }

  app.get(
    '/writer/application/status',
    {
      preHandler: requireCaller({ roles: ['writer'], approvedWriter: false }),
      schema: { response: { 200: ApplicationStatusReplySchema, '4xx': ErrorReply } },
    },
    async (req) => {
      const latest = await applications.latestOf(req.caller!.id);
      // A rejected application is no longer under review: the writer may apply again.
      if (!latest || latest.status === 'rejected') throw new DomainError(404, 'No application found');
      return { application_id: latest.id, status: latest.status, submitted_at: latest.createdAt };
    },
  );
};

export default accountsPlugin;
