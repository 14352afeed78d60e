// Overload is refused, not dropped: past a limit on the event loop's delay, the heap or the
// requests waiting for the database, a request is answered 503 with Retry-After before it does
// any work, so clients retry instead of timing out. /health is never refused (it reports the
// pressure), so a balancer does not drop every busy process at once.
import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { DomainError } from './errors.ts';

export const BUSY = 'The server is busy. Try again shortly.';
const RETRY_AFTER_SECONDS = '2';

const exempt = (url: string) => url === '/health' || url.startsWith('/health?');

export interface Pressure {
  event_loop_delay_ms: number;
  heap_used_bytes: number;
  db_waiting: number;
  refusing: boolean;
}

export async function loadShedding(app: FastifyInstance): Promise<void> {
  const { config, store } = app.ctx;
  const busy = (reply: { header(name: string, value: string): unknown }) => {
    reply.header('Retry-After', RETRY_AFTER_SECONDS);
    return new DomainError(503, BUSY);
  };
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    maxHeapUsedBytes: config.maxHeapUsedBytes,
    pressureHandler: (req, reply) => (exempt(req.url) ? undefined : Promise.reject(busy(reply))),
  });
  const overDb = () => config.maxDbWaiting > 0 && store.waiting() > config.maxDbWaiting;
  app.addHook('onRequest', async (req, reply) => {
    if (overDb() && !exempt(req.url)) throw busy(reply);
  });
  app.decorate('pressure', (): Pressure => {
    const usage = app.memoryUsage();
    return {
      event_loop_delay_ms: Math.round(usage.eventLoopDelay),
      heap_used_bytes: usage.heapUsed,
      db_waiting: store.waiting(),
      refusing: app.isUnderPressure() || overDb(),
    };
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    pressure(): Pressure;
  }
}
