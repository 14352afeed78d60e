// Stopping without losing work. A stop takes no new connections, lets the requests in flight
// finish, ends idle keep-alive connections at once (a browser keeps one open after any request),
// answers what still arrives on an open connection with 503 and `Connection: close`, so that a
// client knows the request was not taken, closes the sockets with 1001, so that clients
// reconnect on their usual schedule, and then closes the app and with it the database.
import type { FastifyPluginAsync } from 'fastify';
import { DomainError } from './errors.ts';

const GOING_AWAY = 1001;
/** A restart of this server takes a few seconds. */
const RETRY_AFTER_SECONDS = 3;

/** `drained`: everything finished in time; `cut`: the limit came first and the rest was closed. */
export type DrainOutcome = 'drained' | 'cut';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the server as described above, closing whatever is left after `limitMs`. */
    drain(limitMs: number): Promise<DrainOutcome>;
  }
}

const drainPlugin: FastifyPluginAsync = async (app) => {
  let draining: Promise<DrainOutcome> | null = null;

  app.addHook('onRequest', async (_req, reply) => {
    if (!draining) return;
    reply.header('connection', 'close').header('retry-after', String(RETRY_AFTER_SECONDS));
    throw new DomainError(503, 'The server is restarting: try again shortly');
  });

  // A request that was running when the stop began ends its connection with its reply; left
  // open, the connection would idle until the keep-alive timeout and hold the stop up.
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  app.decorate('drain', function (limitMs: number): Promise<DrainOutcome> {
    draining ??= (async () => {
      const server = app.server;
      const idle = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const sockets = [...app.websocketServer.clients];
      for (const ws of sockets) ws.close(GOING_AWAY, 'Server restarting');

      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'cut'>((resolve) => (timer = setTimeout(() => resolve('cut'), limitMs)));
      const outcome = await Promise.race([idle.then(() => 'drained' as const), limit]);
      clearTimeout(timer);
      if (outcome === 'cut') {
        server.closeAllConnections();
        for (const ws of sockets) ws.terminate();
      }
      await app.close();
      return outcome;
    })();
    return draining;
  });
};

// Same effect as wrapping the plugin with fastify-plugin: its hooks stand before every route.
Object.assign(drainPlugin, { [Symbol.for('skip-override')]: true });

export default drainPlugin;
