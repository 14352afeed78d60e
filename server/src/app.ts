// Builds the Fastify app from plugins. No port is opened here, so tests drive it with `inject`.
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { acceptEmptyJsonBody, validatorCompiler } from './http/validation.ts';
import type { Config } from './config.ts';
import { openStore, type Store } from './db/index.ts';
import { isConnectionLost } from './db/constraints.ts';
import { LocalHub, type SocketHub } from './live/hub.ts';
import { RedisHub } from './live/redis_hub.ts';
import { TokenService } from './auth/tokens.ts';
import { LiveSessions } from './auth/live_sessions.ts';
import { Mailer } from './services/mail.ts';
import { redactUrl, logSerializers } from './http/logging.ts';
import { routePlugins } from './routes/index.ts';
import { devHostGuard, noStoreByDefault, pageSecurityHeaders, transportSecurity } from './http/security.ts';
import { notFoundHandler } from './http/not_found.ts';
import { SocketSessions, socketErrorHandler } from './live/socket_sessions.ts';
import { createRepos, type Repos } from './repos/index.ts';
import { DomainError } from './http/errors.ts';
import { compression, staticFiles } from './http/static.ts';
import drain from './http/drain.ts';
import { loadShedding } from './http/pressure.ts';
import { createPush, type Push } from './push/index.ts';

export interface AppContext {
  config: Config;
  /** The database behind the repositories; routes use `app.repos`, never this. */
  store: Store;
  hub: SocketHub;
  /** Which sessions are live; every authenticated request asks. */
  liveSessions: LiveSessions;
  tokens: TokenService;
  mail: Mailer;
  /** Pushes to browsers and phones of people who are away. */
  push: Push;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export type App = FastifyInstance;

/**
 * Names the platform in Redis by its database (host, port and name; never the password), so
 * that processes on one database share frames and budgets and those on another do not.
 */
export function platformNamespace(config: Config): string {
  if (!config.databaseUrl) return `sqlite:${resolve(config.dbPath)}`;
  const u = new URL(config.databaseUrl);
  return `pg:${u.hostname}:${u.port || '5432'}${u.pathname || '/'}`;
}

/** The app on `store`, or on the database the settings name. */
export async function buildApp(config: Config, given?: Store): Promise<App> {
  const store = given ?? (await openStore(config));
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: logSerializers },
    // Off unless TRUST_PROXY names the proxies: a forwarded address is only as good as its sender.
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Bodies are JSON and are checked as sent: "0x10", [10] or true is no price, and 12345 no text.
  // Query strings and path parameters are text by nature, so their numbers and flags are converted.
  app.setValidatorCompiler(validatorCompiler);

  const repos: Repos = createRepos(store);
  const sessions = new SocketSessions(config.wsMaxPerUser);
  const hub = config.redisUrl
    ? new RedisHub(config.redisUrl, sessions, app.log, platformNamespace(config))
    : new LocalHub(sessions);
  if (hub instanceof RedisHub) await hub.start();
  const ctx: AppContext = {
    config,
    store,
    hub,
    liveSessions: new LiveSessions((id) => repos.sessions.isLive(id)),
    tokens: new TokenService(
      config.jwtSecret,
      config.accessTokenTtlSeconds,
      config.refreshTokenTtlSeconds,
      config.refreshReuseGraceSeconds,
    ),
    mail: new Mailer(repos.outbox, config.devMode && config.logLevel !== 'silent', config.devMode),
    push: createPush(config, repos, hub, app.log),
  };
  hub.onSessionsEnded((e) =>
    'sessionId' in e
      ? ctx.liveSessions.forgetSession(e.sessionId)
      : ctx.liveSessions.forgetUser(e.userId, e.keep),
  );
  app.decorate('ctx', ctx);
  app.decorate('repos', repos);
  app.decorateRequest('caller', null);

  app.addHook('onClose', async () => {
    await ctx.push.close();
    hub.closeAll();
    if (hub instanceof RedisHub) await hub.stop();
    await store.close();
  });

  app.addHook('onSend', noStoreByDefault);
  app.addHook('onSend', transportSecurity);

  // One error handler: validation errors become 422 with a text detail; 5xx texts stay private.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err.validation) return reply.code(422).send({ detail: err.message });
    if (err instanceof DomainError) return reply.code(err.statusCode).send({ detail: err.message });
    // The database went away mid-request (a restart): this request fails, the process serves on.
    if (isConnectionLost(err)) {
      req.log.warn({ url: redactUrl(req.url) }, 'database not answering');
      return reply
        .code(503)
        .header('Retry-After', '2')
        .send({ detail: 'The database is not answering. Try again shortly.' });
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err, url: redactUrl(req.url) }, 'request failed');
      return reply.code(status).send({ detail: 'Internal server error' });
    }
    return reply.code(status).send({ detail: err.message });
  });

  // CORS for the development page server only (credentials allowed, so never a wildcard).
  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The paged lists name their next page there.
    exposedHeaders: ['Link'],
    maxAge: 600,
  });
  // After CORS, so that a refusal during a stop still reaches a page of the development origin.
  await app.register(drain);
  await loadShedding(app);

  // Clients send `Content-Type: application/json` also on requests without a body.
  acceptEmptyJsonBody(app);
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 4, fields: 40 } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler() });
  // After the socket plugin's own hooks, so that a refused upgrade's socket is closed too.
  if (config.devMode) app.addHook('onRequest', devHostGuard(config));
  await app.register(compression);

  for (const plugin of routePlugins) await app.register(plugin);

  if (config.staticDir) {
    app.addHook('onSend', pageSecurityHeaders);
    await app.register(staticFiles, { root: config.staticDir });
  }
  app.setNotFoundHandler(notFoundHandler(config.staticDir));

  return app;
}
