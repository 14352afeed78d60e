// The caller's own account: profile read and edit for readers and writers, and a writer's
// application status (also for writers still awaiting review).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DB } from '../db/index.ts';
import { requireCaller } from '../auth/guard.ts';
import type { ProfileReply } from '../../../contract/api.ts';
import { ErrorReply } from './session.ts';

export const Profile = Type.Object({
  id: Type.String(),
  email: Type.String(),
  display_name: Type.String(),
  photo_url: Type.Union([Type.String(), Type.Null()]),
  profile_image_path: Type.Union([Type.String(), Type.Null()]),
  balance: Type.Integer(),
  total_earned: Type.Integer(),
  bio: Type.String(),
  mobile: Type.String(),
  is_approved: Type.Optional(Type.Boolean()),
});

const ProfilePatch = Type.Object({
  display_name: Type.Optional(Type.String({ maxLength: 200 })),
  bio: Type.Optional(Type.String({ maxLength: 500 })),
});

const DISPLAY_NAME_MAX = 60;

interface ProfileRow {
  id: string;
  role: string;
  email: string;
  display_name: string;
  photo_url: string | null;
  profile_image_path: string | null;
  balance: number;
  total_earned: number;
  bio: string;
  mobile: string | null;
  is_approved: number;
}

export function readProfile(db: DB, userId: string): ProfileReply | null {
  const row = db
    .prepare(
      `SELECT id, role, email, display_name, photo_url, profile_image_path, balance, total_earned, bio, mobile, is_approved
       FROM users WHERE id = ?`,
    )
    .get(userId) as ProfileRow | undefined;
  if (!row) return null;
  const profile: ProfileReply = {
    id: row.id,
    email: row.email,
    display_name: row.display_name,
    photo_url: row.photo_url,
    profile_image_path: row.profile_image_path,
    balance: row.balance,
    total_earned: row.total_earned,
    bio: row.bio,
    mobile: row.mobile ?? '',
  };
  if (row.role === 'writer') profile.is_approved = row.is_approved === 1;
  return profile;
}

const accountsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.ctx;

  for (const role of ['reader', 'writer'] as const) {
    // Writers awaiting review still read their own profile: the client decides from it where to go.
    const guard = requireCaller({ roles: [role], approvedWriter: false });

    app.get(
      `/${role}/me`,
      { preHandler: guard, schema: { response: { 200: Profile, '4xx': ErrorReply } } },
      async (req, reply) => {
        const profile = readProfile(db, req.caller!.id);
        if (!profile) return reply.code(404).send({ detail: 'Account not found' });
        return profile;
      },
    );

    app.patch(
      `/${role}/me`,
      { preHandler: guard, schema: { body: ProfilePatch, response: { 200: Profile, '4xx': ErrorReply } } },
      async (req, reply) => {
        let name: string | null = null;
        if (req.body.display_name !== undefined) {
          name = req.body.display_name.trim();
          if (name.length < 1 || name.length > DISPLAY_NAME_MAX)
            return reply
              .code(422)
              .send({ detail: `Display name must be 1 to ${DISPLAY_NAME_MAX} characters` });
        }
        const bio = req.body.bio === undefined ? null : req.body.bio.trim();
        db.prepare(
          'UPDATE users SET display_name = COALESCE(?, display_name), bio = COALESCE(?, bio) WHERE id = ?',
        ).run(name, bio, req.caller!.id);
        const profile = readProfile(db, req.caller!.id);
        if (!profile) return reply.code(404).send({ detail: 'Account not found' });
        return profile;
      },
    );
  }

  app.get(
    '/writer/application/status',
    {
      preHandler: requireCaller({ roles: ['writer'], approvedWriter: false }),
      schema: {
        response: {
          200: Type.Object({
            application_id: Type.String(),
            status: Type.String(),
            submitted_at: Type.String(),
          }),
          '4xx': ErrorReply,
        },
      },
    },
    async (req, reply) => {
      const row = db
        .prepare(
          'SELECT id, status, created_at FROM writer_applications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
        )
        .get(req.caller!.id) as { id: string; status: string; created_at: string } | undefined;
      // A rejected application is no longer under review: the writer may apply again.
      if (!row || row.status === 'rejected') return reply.code(404).send({ detail: 'No application found' });
      return { application_id: row.id, status: row.status, submitted_at: row.created_at };
    },
  );
};

export default accountsPlugin;
