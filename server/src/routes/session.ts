// Password sign-in for the three roles, refresh-token rotation and logout. The session reply
// (`startSession`) is shared with the other routes that sign someone in.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Role } from '../../../contract/common.ts';
import { ErrorReplySchema } from '../../../contract/common.ts';
import {
  AdminLoginBodySchema,
  LoginBodySchema,
  RefreshBodySchema,
  TokenReplySchema,
  type RefreshBody,
  type TokenReply,
} from '../../../contract/auth.ts';
import { verifyPassword } from '../auth/tokens.ts';
import { beginPasswordAttempt } from '../auth/limits.ts';
import { DomainError } from '../http/errors.ts';
import { forgetDevicesAtLogout } from './device_tokens.ts';

export const REFRESH_COOKIE = 'refresh_token';
/** The browser sends the refresh cookie to the session routes only. */
const COOKIE_PATH = '/auth';

/** The refusal reply of every route family. */
export const ErrorReply = ErrorReplySchema;

// Secure whenever the request came over HTTPS, directly or through a trusted proxy (TRUST_PROXY);
// plain loopback HTTP in development keeps a cookie the browser sends back.
const cookieOptions = (req: FastifyRequest) => ({
  httpOnly: true,
  sameSite: 'lax' as const,
  path: COOKIE_PATH,
  secure: req.protocol === 'https',
});

function setRefreshCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(REFRESH_COOKIE, token, {
    ...cookieOptions(req),
    maxAge: req.server.ctx.config.refreshTokenTtlSeconds,
  });
}

/** Starts a session: an access token, a new refresh token, and the refresh cookie. */
export async function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  user: { id: string; role: Role },
): Promise<TokenReply> {
  const session = await req.server.ctx.tokens.openSession(req.server.repos.sessions, user);
  setRefreshCookie(req, reply, session.refresh);
  return { access_token: session.access, refresh_token: session.refresh, token_type: 'bearer' };
}

/**
 * Ends every session of an account (all but `keep`, when a change keeps the current one) and
 * closes their sockets: a block, a password reset or change.
 */
export async function endAccountSessions(app: FastifyInstance, userId: string, keep?: string): Promise<void> {
  await app.repos.sessions.endAllFor(userId, keep);
  await app.repos.pushSubscriptions.dropForUser(userId, keep);
  app.ctx.hub.dropSessionsOf(userId, keep);
}

/**
 * A request that the refresh cookie authenticates must come from a page of this platform: a
 * browser sends the cookie along with requests that other pages make (a same-site page on another
 * port with a plain form post), and those pages must not end or renew the session. A request
 * without an Origin did not come from a page script or form.
 */
function assertCookieOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const { config } = req.server.ctx;
  const own = `${req.protocol}://${req.host}`.toLowerCase();
  if (origin.toLowerCase() === own || origin === config.publicUrl || config.corsOrigins.includes(origin))
    return;
  throw new DomainError(403, "This request must come from the platform's own pages");
}

const sessionPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Refresh and logout often come without any body; validate those as an empty object.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined) req.body = {};
  });
  const { tokens, hub } = app.ctx;
  const { accounts, sessions } = app.repos;

  async function login(
    req: FastifyRequest,
    reply: FastifyReply,
    role: Role,
    emailRaw: string,
    password: string,
  ) {
    const email = emailRaw.trim();
    const attempt = await beginPasswordAttempt(req, reply, email);
    const failed = attempt.failed;

    const found = await accounts.byEmail(email);
    const user = found?.role === role ? found : null;
    if (!user) {
      await failed();
      throw new DomainError(404, `No ${role} account found with this email`);
    }
    if (role === 'reader' && !user.passwordHash)
      throw new DomainError(401, 'This account has no password: sign in with an OTP code');
    if (!(await verifyPassword(password, user.passwordHash))) {
      await failed();
      throw new DomainError(401, 'Incorrect email or password');
    }
    await attempt.succeeded();
    if (user.isBlocked) throw new DomainError(403, 'Account suspended');
    if (!user.isActive) {
      if (role === 'reader')
        throw new DomainError(401, 'Account not verified: complete the OTP verification sent by e-mail');
      throw new DomainError(403, 'Account is not active');
    }
    if (role === 'writer' && !user.isApproved)
      throw new DomainError(403, 'Writer account is pending approval');
    return startSession(req, reply, user);
  }

  const loginResponses = { 200: TokenReplySchema, '4xx': ErrorReply };

  app.post(
    '/auth/admin/login',
    { schema: { body: AdminLoginBodySchema, response: loginResponses } },
    (req, reply) => login(req, reply, 'admin', req.body.email, req.body.password),
  );
  for (const role of ['writer', 'reader'] as const) {
    app.post(
      `/auth/${role}/login`,
      { schema: { body: LoginBodySchema, response: loginResponses } },
      (req, reply) => login(req, reply, role, req.body.identifier, req.body.password),
    );
  }

  /** The refresh token the request presents: the body's (the phone app) or the cookie's (the web). */
  function presented(req: FastifyRequest<{ Body: RefreshBody }>): {
    token: string | null;
    fromCookie: boolean;
  } {
    const inBody = req.body.refresh_token;
    if (inBody) return { token: inBody, fromCookie: false };
    // The phone shell sends its token in the body, and its web view's origin is not checked.
    assertCookieOrigin(req);
    return { token: req.cookies[REFRESH_COOKIE] || null, fromCookie: true };
  }

  app.post(
    '/auth/token/refresh',
    { schema: { body: RefreshBodySchema, response: { 200: TokenReplySchema, '4xx': ErrorReply } } },
    async (req, reply) => {
      const { token, fromCookie } = presented(req);
      // A refused cookie is cleared, so the browser stops sending it; a refused body token says
      // nothing about the cookie.
      const refusal = (detail: string) => {
        if (fromCookie) reply.clearCookie(REFRESH_COOKIE, cookieOptions(req));
        return new DomainError(401, detail);
      };
      if (!token) throw refusal('No refresh token');
      const rotated = await tokens.rotateRefresh(sessions, token);
      if (!rotated.ok) {
        for (const id of rotated.endedSessions) hub.dropSession(id);
        // A block ends the account's sessions: its holder is told why, not that time ran out.
        const owner = rotated.userId ? await accounts.byId(rotated.userId) : null;
        throw refusal(owner?.isBlocked ? 'Account suspended' : 'Session expired');
      }
      const user = await accounts.byId(rotated.userId);
      if (!user || user.isBlocked) {
        if (user) await endAccountSessions(app, user.id);
        throw refusal('Account suspended');
      }
      const access = await tokens.signAccess(user.id, user.role, rotated.sessionId);
      setRefreshCookie(req, reply, rotated.refresh);
      return { access_token: access, refresh_token: rotated.refresh, token_type: 'bearer' as const };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: RefreshBodySchema, response: { 204: Type.Null(), '4xx': ErrorReply } } },
    async (req, reply) => {
      const { token } = presented(req);
      const ended = token ? await sessions.endByToken(token) : null;
      if (ended) hub.dropSession(ended);
      await forgetDevicesAtLogout(req, ended);
      return reply.clearCookie(REFRESH_COOKIE, cookieOptions(req)).code(204).send(null);
    },
  );
};

export default sessionPlugin;
