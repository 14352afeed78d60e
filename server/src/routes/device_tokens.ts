// Push registration of the phone app, and forgetting it at logout so that a signed-out phone
// receives nothing further.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorReplySchema } from '../../../contract/common.ts';
import { DeviceTokenBodySchema } from '../../../contract/device_tokens.ts';
import { bearerToken, requireCaller } from '../auth/guard.ts';

/**
 * Called by logout: forgets the device tokens of the account that the request's access token
 * names. An access token does not yet say which session it belongs to, so every device of the
 * account is forgotten; a missing, expired or forged token forgets nothing.
 */
export async function forgetDevicesAtLogout(req: FastifyRequest): Promise<void> {
  const token = bearerToken(req);
  if (!token) return;
  const claims = await req.server.ctx.tokens.verifyAccess(token);
  if (claims) await req.server.repos.deviceTokens.dropForUser(claims.userId);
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
        sessionId: null,
      });
      return reply.code(204).send(null);
    },
  );
};

export default deviceTokensPlugin;
