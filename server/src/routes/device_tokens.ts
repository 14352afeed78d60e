// Push registration of the phone app, and forgetting it at logout so that a signed-out phone
// receives nothing further.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorReplySchema } from '../../../contract/common.ts';
import { DeviceTokenBodySchema } from '../../../contract/device_tokens.ts';
import { bearerToken, requireCaller } from '../auth/guard.ts';

/**
 * Called by logout: forgets the device tokens and browser push subscriptions of the session that ends, named by
 * its refresh token or, failing that, by the session of the request's access token. A missing,
 * expired or forged token forgets nothing.
 */
export async function forgetDevicesAtLogout(req: FastifyRequest, endedSession: string | null): Promise<void> {
  let sessionId = endedSession;
  if (!sessionId) {
    const token = bearerToken(req);
    const claims = token ? await req.server.ctx.tokens.verifyAccess(token) : null;
    sessionId = claims?.sessionId ?? null;
  }
  if (!sessionId) return;
  await req.server.repos.deviceTokens.dropForSession(sessionId);
  await req.server.repos.pushSubscriptions.dropForSession(sessionId);
}

const deviceTokensPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { deviceTokens } = app.repos;

  app.post(
    '/auth/device-token',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      schema: {
        body: DeviceTokenBodySchema,
        response: { 204: Type.Null(), '4xx': ErrorReplySchema },
      },
    },
    async (req, reply) => {
      await deviceTokens.register({
        userId: req.caller!.id,
        token: req.body.token,
        platform: req.body.platform,
        sessionId: req.caller!.sessionId,
      });
      return reply.code(204).send(null);
    },
  );
};

export default deviceTokensPlugin;
