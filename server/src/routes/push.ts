// Web Push: the key browsers subscribe with, and their subscriptions, tied to the caller's
// session (a logout, a password change or a block ends them with it).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorReplySchema } from '../../../contract/common.ts';
import {
  PushEndpointBodySchema,
  PushKeyReplySchema,
  PushSubscribedReplySchema,
  PushSubscriptionBodySchema,
} from '../../../contract/push.ts';
import { requireCaller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';
import { checkEndpoint, EndpointRefused } from '../push/endpoint.ts';

/**
 * Registers three routes: one hands out the configured public key, one checks and saves a
 * subscription, and one removes it. A save passes the local key checks first, then the awaited
 * endpoint check, and reaches the repository only when all of them succeed. Saving and removing
 * both run requireCaller before the handler, which is what the handlers rely on when they read
 * req.caller without a null test.
 */
const pushPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { pushSubscriptions } = app.repos;
  const { config, push } = app.ctx;

  app.get('/push/key', { schema: { response: { 200: PushKeyReplySchema } } }, async () => ({
    public_key: config.vapidPublicKey,
  }));

  app.post(
    '/push/subscriptions',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      schema: {
        body: PushSubscriptionBodySchema,
        response: { 200: PushSubscribedReplySchema, 201: PushSubscribedReplySchema, '4xx': ErrorReplySchema },
      },
    },
    async (req, reply) => {
      const { endpoint, keys, expirationTime } = req.body;
      // The keys are what every push is encrypted to: a P-256 point and a secret of 16 bytes.
      const p256dh = Buffer.from(keys.p256dh, 'base64url');
      // An uncompressed point is the byte 4 and two 32-byte coordinates: 1 + 32 + 32 = 65.
      // Buffer.from skips characters it cannot decode instead of throwing, so malformed text has
      // to be caught here by its decoded form.
      if (p256dh.length !== 65 || p256dh[0] !== 4)
        throw new DomainError(422, 'keys.p256dh must be an uncompressed P-256 public key');
      // 22 unpadded base64url characters decode to 16 bytes and pass; 21 give 15 and are refused.
      if (Buffer.from(keys.auth, 'base64url').length < 16)
        throw new DomainError(422, 'keys.auth must be at least 16 bytes');
      try {
        await checkEndpoint(endpoint, push.policy);
      } catch (err) {
        // Only a refused endpoint becomes a 422; other errors pass on unchanged, so an internal
        // failure is not reported as bad input.
        if (err instanceof EndpointRefused) throw new DomainError(422, err.message);
        throw err;
      }
      const outcome = await pushSubscriptions.save({
        userId: req.caller!.id,
        sessionId: req.caller!.sessionId,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        expirationTime:
          typeof expirationTime === 'number' && Number.isFinite(expirationTime) ? expirationTime : null,
      });
      return reply.code(outcome === 'created' ? 201 : 200).send({ endpoint });
    },
  );

  app.delete(
    '/push/subscriptions',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      schema: { body: PushEndpointBodySchema, response: { 204: Type.Null(), '4xx': ErrorReplySchema } },
    },
    async (req, reply) => {
      // The result is not inspected, so the reply is 204 whenever the call does not throw.
      await pushSubscriptions.remove(req.caller!.id, req.body.endpoint);
      return reply.code(204).send(null);
    },
  );
};

export default pushPlugin;
