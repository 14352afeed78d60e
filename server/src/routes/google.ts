// Google sign-in: the client id for Google's button, and the exchange of Google's ID token for
// our session. The reply also tells a writer's client whether an application is still missing.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { nowIso } from '../db/index.ts';
import { newId, type Role } from '../auth/tokens.ts';
import { createGoogleVerifier } from '../auth/google.ts';
import { ErrorReply, startSession, TokenReply } from './session.ts';
import { DISPLAY_NAME_MAX, readEmail } from './signup.ts';

interface UserRow {
  id: string;
  role: Role;
  email: string;
  google_sub: string | null;
  is_approved: number;
  is_active: number;
  is_blocked: number;
}

const VerifyReply = Type.Object({
  ...TokenReply.properties,
  role: Type.Union([Type.Literal('reader'), Type.Literal('writer'), Type.Literal('admin')]),
  application_submitted: Type.Optional(Type.Boolean()),
});

type Outcome = { user: UserRow } | { status: 401 | 403 | 409; detail: string };

const googlePlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, tokens, hub } = app.ctx;
  const google = createGoogleVerifier(config);

  app.get(
    '/auth/google/client-id',
    { schema: { response: { 200: Type.Object({ client_id: Type.String() }) } } },
    async () => ({ client_id: config.googleClientId }),
  );

  const userColumns = 'id, role, email, google_sub, is_approved, is_active, is_blocked';
  const userById = (id: string) =>
    db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`).get(id) as UserRow;

  /** Finds or makes the account of a verified Google identity, all in one transaction. */
  const signInWithGoogle = db.transaction(
    (identity: { sub: string; email: string; name: string }, wanted: 'reader' | 'writer'): Outcome => {
      const bySub = db.prepare(`SELECT ${userColumns} FROM users WHERE google_sub = ?`).get(identity.sub) as
        UserRow | undefined;
      const byEmail = bySub
        ? undefined
        : (db.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`).get(identity.email) as
            UserRow | undefined);
      const found = bySub ?? byEmail;

      if (found) {
        // Administrators use the reader tab; any other difference of role is a conflict.
        const sameRole = found.role === wanted || (found.role === 'admin' && wanted === 'reader');
        if (!sameRole) return { status: 409, detail: 'This Google account is linked to a different role.' };
        if (byEmail && byEmail.google_sub && byEmail.google_sub !== identity.sub)
          return { status: 409, detail: 'This e-mail is linked to a different Google account.' };
        if (found.is_blocked) return { status: 403, detail: 'Account suspended' };
        if (byEmail) {
          // Google vouches for the address. A password set on an account whose address nobody had
          // proven (an unconfirmed reader sign-up, any writer sign-up) may be a stranger's who
          // registered the address first: it is removed and its sessions end, so only the address's
          // owner keeps access.
          const proven = byEmail.role === 'admin' || (byEmail.role === 'reader' && byEmail.is_active === 1);
          db.prepare(
            'UPDATE users SET google_sub = ?, is_active = 1, password_hash = CASE WHEN ? THEN password_hash ELSE NULL END WHERE id = ?',
          ).run(identity.sub, proven ? 1 : 0, byEmail.id);
          if (!proven) {
            tokens.revokeAllFor(db, byEmail.id);
            hub.dropUser(byEmail.id);
          }
        } else if (!found.is_active && found.role === 'reader') {
          db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(found.id);
        }
        return { user: userById(found.id) };
      }

      const id = newId();
      const name = (identity.name.trim() || identity.email.split('@')[0] || 'User').slice(
        0,
        DISPLAY_NAME_MAX,
      );
      // New writers start unapproved and without an application: they apply next.
      db.prepare(
        `INSERT INTO users (id, role, email, password_hash, display_name, balance, is_approved, is_active, google_sub, auth_method, created_at)
         VALUES (?, ?, ?, NULL, ?, 0, 0, 1, ?, 'google', ?)`,
      ).run(id, wanted, identity.email, name, identity.sub, nowIso());
      return { user: userById(id) };
    },
  );

  app.post(
    '/auth/google/verify',
    {
      schema: {
        body: Type.Object({
          credential: Type.String({ minLength: 1, maxLength: 8192 }),
          intended_role: Type.Union([Type.Literal('reader'), Type.Literal('writer'), Type.Literal('admin')]),
        }),
        response: { 200: VerifyReply, '4xx': ErrorReply, 503: ErrorReply },
      },
    },
    async (req, reply) => {
      if (!google.configured)
        return reply.code(503).send({ detail: 'Google sign-in is not set up on this server.' });
      const identity = await google.verify(req.body.credential);
      if (!identity) return reply.code(401).send({ detail: 'Invalid Google credential' });
      const email = readEmail(identity.email);
      if (!email || !identity.emailVerified)
        return reply.code(401).send({ detail: 'This Google account has no verified e-mail address.' });

      const wanted = req.body.intended_role === 'writer' ? 'writer' : 'reader';
      const outcome = signInWithGoogle({ sub: identity.sub, email, name: identity.name }, wanted);
      if ('status' in outcome) return reply.code(outcome.status).send({ detail: outcome.detail });

      const { user } = outcome;
      const session = await startSession(req, reply, user);
      if (user.role !== 'writer') return reply.code(200).send({ ...session, role: user.role });
      // A rejected application counts as none, so that the writer may apply again.
      const applied =
        user.is_approved === 1 ||
        db
          .prepare(
            "SELECT 1 FROM writer_applications WHERE user_id = ? AND status IN ('pending', 'approved') LIMIT 1",
          )
          .get(user.id) !== undefined;
      return reply.code(200).send({ ...session, role: user.role, application_submitted: applied });
    },
  );

  // Development only: mints the stand-in ID tokens that the browser tests' stand-in of Google's
  // button hands to the sign-in screen.
  if (config.devMode) {
    app.post(
      '/dev/google-token',
      {
        schema: {
          body: Type.Object({
            email: Type.String({ minLength: 3, maxLength: 254 }),
            name: Type.Optional(Type.String({ maxLength: 200 })),
            sub: Type.Optional(Type.String({ minLength: 1, maxLength: 255 })),
            aud: Type.Optional(Type.String({ maxLength: 255 })),
            exp: Type.Optional(Type.Integer({ minimum: 0 })),
            email_verified: Type.Optional(Type.Boolean()),
          }),
          response: { 200: Type.Object({ credential: Type.String() }) },
        },
      },
      async (req) => ({ credential: await google.mintStandIn(req.body) }),
    );
  }
};

export default googlePlugin;
