// The health route for load balancers and monitors: 200 only while the database and the hub
// both answer, else 503 naming the one that does not.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DomainError } from '../http/errors.ts';
import { ErrorReplySchema } from '../../../contract/common.ts';
import { HealthReplySchema } from '../../../contract/health.ts';

/** How long a check may take before it counts as no answer. */
const CHECK_MS = 2000;

function within<T>(p: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), CHECK_MS);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const health: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get(
    '/health',
    { schema: { response: { 200: HealthReplySchema, 503: ErrorReplySchema } } },
    async (req) => {
      const { repos, ctx } = req.server;
      // As the request found the process, before its own checks wait for anything.
      const pressure = req.server.pressure();
      const [database, hub] = await Promise.all([
        within(
          repos.platform.ping().then(
            () => true,
            () => false,
          ),
          false,
        ),
        within(
          ctx.hub.ping().catch(() => false),
          false,
        ),
      ]);
      const down = [...(database ? [] : ['database']), ...(hub ? [] : ['hub'])];
      if (down.length) throw new DomainError(503, `Not answering: ${down.join(' and ')}`);
      return { database: 'ok' as const, hub: 'ok' as const, pressure };
    },
  );
};

export default health;
