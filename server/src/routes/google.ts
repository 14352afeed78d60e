// Google sign-in: the client id for Google's button, and the exchange of Google's ID token for
// our session. The reply also tells a writer's client whether an application is still missing.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  GoogleClientIdReplySchema,
  GoogleVerifyBodySchema,
  GoogleVerifyReplySchema,
} from '../../../contract/auth.ts';
import { DomainError } from '../http/errors.ts';
import { createGoogleVerifier } from '../auth/google.ts';
import { ErrorReply, startSession } from './session.ts';
import { readEmail } from './signup.ts';
import { hasVisibleText, normaliseName } from '../services/names.ts';

const refusals = {
  other_role: new DomainError(409, 'This Google account is linked to a different role.'),
  other_google_account: new DomainError(409, 'This e-mail is linked to a different Google account.'),
  blocked: new DomainError(403, 'Account suspended'),
  unproven_address: new DomainError(409, 'Sign in with your password to link Google.'),
};

const googlePlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app.ctx;
  const { accounts, applications } = app.repos;
  const google = createGoogleVerifier(config);

  app.get(
    '/auth/google/client-id',
    { schema: { response: { 200: GoogleClientIdReplySchema } } },
    async () => ({ client_id: config.googleClientId }),
  );

  app.post(
    '/auth/google/verify',
    {
      schema: {
        body: GoogleVerifyBodySchema,
        response: { 200: GoogleVerifyReplySchema, '4xx': ErrorReply, 503: ErrorReply },
      },
    },
    async (req, reply) => {
      if (!google.configured) throw new DomainError(503, 'Google sign-in is not set up on this server.');
      const identity = await google.verify(req.body.credential);
      if (!identity) throw new DomainError(401, 'Invalid Google credential');
      const email = readEmail(identity.email);
      if (!email || !identity.emailVerified)
        throw new DomainError(401, 'This Google account has no verified e-mail address.');

      const wanted = req.body.intended_role === 'writer' ? 'writer' : 'reader';
      // A name without visible text counts as none: the account is then named after the address.
      const name = normaliseName(identity.name);
      const outcome = await accounts.signInWithGoogle(
        { sub: identity.sub, email, name: hasVisibleText(name) ? name : '' },
        wanted,
      );
      if (!outcome.ok) throw refusals[outcome.reason];
      const user = outcome.account;

      const session = await startSession(req, reply, user);
      if (user.role !== 'writer') return { ...session, role: user.role };
      // A rejected application counts as none, so that the writer may apply again.
      const applied = user.isApproved || (await applications.hasLive(user.id));
      return { ...session, role: user.role, application_submitted: applied };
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
            exp: Type.Optional(Type.Integer({ minimum: 0, maximum: 253_402_300_799 })),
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
