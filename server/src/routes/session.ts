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
import { accountKey, addressKey, loginRules, tooManyAttempts } from '../auth/limits.ts';
import { DomainError } from '../errors.ts';
import { forgetDevicesAtLogout } from './device_tokens.ts';

export const REFRESH_COOKIE = 'refresh_token';
/** The browser sends the refresh cookie to the session routes only. */
const COOKIE_PATH = '/auth';

/** The refusal reply of every route family. */
export const ErrorReply = ErrorReplySchema;

const cookieOptions = (req: FastifyRequest) => ({
  httpOnly: true,
  sameSite: 'lax' as const,
  path: COOKIE_PATH,
  secure: req.protocol === 'https',
});

/** Issues an access token and a new refresh token, and sets the refresh cookie. */
export async function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  user: { id: string; role: Role },
): Promise<TokenReply> {
  const { tokens, config } = req.server.ctx;
  const access = await tokens.signAccess(user.id, user.role);
  const refresh = await tokens.issueRefresh(req.server.repos.sessions, user.id);
  reply.setCookie(REFRESH_COOKIE, refresh, { ...cookieOptions(req), maxAge: config.refreshTokenTtlSeconds });
  return { access_token: access, refresh_token: refresh, token_type: 'bearer' };
}

/**
 * Clients send `Content-Type: application/json` on every request, with or without a body; an
 * empty body here means "no refresh token in the body", not a malformed request.
 */
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return parseJson(req, body as string, done);
  });
}

const sessionPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Refresh and logout often come without any body; validate those as an empty object.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined) req.body = {};
  });
  const { config, tokens } = app.ctx;
  const { accounts, loginLimits, sessions } = app.repos;
  const rules = loginRules(config);

  async function login(
    req: FastifyRequest,
    reply: FastifyReply,
    role: Role,
    emailRaw: string,
    password: string,
  ) {
    const email = emailRaw.trim();
    const keys = { account: accountKey('login', email), address: addressKey('login', req.ip) };
    // A locked key refuses even the right password: otherwise the lock would tell a guesser
    // which attempt was right.
    const wait = await loginLimits.lockedForSeconds([keys.account, keys.address]);
    if (wait > 0) throw tooManyAttempts(reply, wait);
    const failed = async () => {
      await loginLimits.noteFailure(keys.account, rules.account);
      await loginLimits.noteFailure(keys.address, rules.address);
    };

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
    await loginLimits.clear(keys.account);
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

  const presentedToken = (req: FastifyRequest<{ Body: RefreshBody }>) =>
    req.body.refresh_token || req.cookies[REFRESH_COOKIE] || null;

  app.post(
    '/auth/token/refresh',
    { schema: { body: RefreshBodySchema, response: { 200: TokenReplySchema, '4xx': ErrorReply } } },
    async (req, reply) => {
      const refusal = (detail: string) => {
        reply.clearCookie(REFRESH_COOKIE, cookieOptions(req));
        return new DomainError(401, detail);
      };
      const token = presentedToken(req);
      if (!token) throw refusal('No refresh token');
      const userId = await tokens.consumeRefresh(sessions, token);
      if (!userId) throw refusal('Session expired');
      const user = await accounts.byId(userId);
      if (!user || user.isBlocked) {
        if (user) await sessions.revokeAllFor(user.id);
        throw refusal('Account suspended');
      }
      return startSession(req, reply, user);
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: RefreshBodySchema, response: { 204: Type.Null() } } },
    async (req, reply) => {
      const token = presentedToken(req);
      if (token) await sessions.revoke(token);
      await forgetDevicesAtLogout(req);
      return reply.clearCookie(REFRESH_COOKIE, cookieOptions(req)).code(204).send(null);
    },
  );
};

export default sessionPlugin;
