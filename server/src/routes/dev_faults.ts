// Development only: fault injection for tests. POST /dev/faults makes the next matching request(s)
// answer a chosen status with a `detail`, or wait first (a stall), before any route sees them.
// The hook is registered on the whole app, not only inside this plugin, so it meets every route.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DomainError } from '../http/errors.ts';
import {
  FaultBodySchema,
  FaultListSchema,
  FaultRecordSchema,
  type FaultRecord,
} from '../../../contract/dev_faults.ts';

const FAULTS_PATH = '/dev/faults';
const DEFAULT_DETAIL = 'Injected fault';

/** Whether a request path matches a fault's path, a "*" segment matching any one segment. */
export function pathMatches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((seg, i) => seg === '*' || seg === got[i]);
}

const pathOf = (req: FastifyRequest) => req.url.split('?')[0] ?? '';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const devFaultsPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  if (!app.ctx.config.devMode) return;

  // In the order they were added; the first match is used, so faults queue up per path.
  const faults: FaultRecord[] = [];
  let nextId = 1;

  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req);
    if (path === FAULTS_PATH) return;
    const at = faults.findIndex((f) => f.method === req.method && pathMatches(f.path, path));
    if (at < 0) return;
    const fault = faults[at]!;
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.splice(at, 1);
    if (fault.delay_ms > 0) await sleep(fault.delay_ms);
    // Answered here rather than thrown: the error handler would log an injected 5xx as a failure
    // of ours and replace its detail, and the point is to answer exactly what was asked for.
    if (fault.status !== null) return reply.code(fault.status).send({ detail: fault.detail });
  });

  app.get(FAULTS_PATH, { schema: { response: { 200: FaultListSchema } } }, async () => faults);

  app.post(
    FAULTS_PATH,
    { schema: { body: FaultBodySchema, response: { 201: FaultRecordSchema } } },
    async (req, reply) => {
      const { method, path, status, detail, delay_ms, times } = req.body;
      if (status === undefined && !delay_ms)
        throw new DomainError(422, 'A fault needs a status, a delay_ms above 0, or both');
      const fault: FaultRecord = {
        id: nextId++,
        method,
        path,
        status: status ?? null,
        detail: detail ?? DEFAULT_DETAIL,
        delay_ms: delay_ms ?? 0,
        remaining: times ?? 1,
      };
      faults.push(fault);
      return reply.code(201).send(fault);
    },
  );

  app.delete(FAULTS_PATH, { schema: { response: { 204: Type.Null() } } }, async (_req, reply) => {
    faults.length = 0;
    return reply.code(204).send(null);
  });
};

// Same effect as wrapping the plugin with fastify-plugin: its hook belongs to the app itself.
Object.assign(devFaultsPlugin, { [Symbol.for('skip-override')]: true });

export default devFaultsPlugin;
