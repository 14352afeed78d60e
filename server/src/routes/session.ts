// Password sign-in for the three roles, refresh-token rotation and logout. The session reply
// (`startSession`) is shared with the other routes that sign someone in.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Role } from '../auth/tokens.ts';
import { sha256, verifyPassword } from '../auth/tokens.ts';
import {
  accountKey,
  addressKey,
  clearFailures,
  lockedForSeconds,
  loginRules,
  noteFailure,
  refuseTooManyAttempts,
} from '../auth/limits.ts';

export const REFRESH_COOKIE = 'refresh_token';
/** The browser sends the refresh cookie to the session routes only. */
const COOKIE_PATH = '/auth';

export const ErrorReply = Type.Object({ detail: Type.String() });

export const TokenReply = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
});
export type TokenReplyBody = { access_token: string; refresh_token: string; token_type: 'bearer' };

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
): Promise<TokenReplyBody> {
  const { tokens, db, config } = req.server.ctx;
  const access = await tokens.signAccess(user.id, user.role);
  const refresh = tokens.issueRefresh(db, user.id);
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

interface LoginRow {
  id: string;
  role: Role;
  password_hash: string | null;
  is_approved: number;
  is_active: number;
  is_blocked: number;
}

const roleNames: Record<Role, string> = { admin: 'admin', writer: 'writer', reader: 'reader' };

const sessionPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Refresh and logout often come without any body; validate those as an empty object.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined) req.body = {};
  });
  const { db, config, tokens } = app.ctx;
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
    const wait = lockedForSeconds(db, [keys.account, keys.address]);
    if (wait > 0) return refuseTooManyAttempts(reply, wait);
    const failed = () => {
      noteFailure(db, keys.account, rules.account);
      noteFailure(db, keys.address, rules.address);
    };

    const user = db
      .prepare(
        'SELECT id, role, password_hash, is_approved, is_active, is_blocked FROM users WHERE email = ? AND role = ?',
      )
      .get(email, role) as LoginRow | undefined;
    if (!user) {
      failed();
      return reply.code(404).send({ detail: `No ${roleNames[role]} account found with this email` });
    }
    if (role === 'reader' && !user.password_hash)
      return reply.code(401).send({ detail: 'This account has no password: sign in with an OTP code' });
    if (!(await verifyPassword(password, user.password_hash))) {
      failed();
      return reply.code(401).send({ detail: 'Incorrect email or password' });
    }
    clearFailures(db, keys.account);
    if (user.is_blocked) return reply.code(403).send({ detail: 'Account suspended' });
    if (!user.is_active) {
      if (role === 'reader')
        return reply
          .code(401)
          .send({ detail: 'Account not verified: complete the OTP verification sent by e-mail' });
      return reply.code(403).send({ detail: 'Account is not active' });
    }
    if (role === 'writer' && !user.is_approved)
      return reply.code(403).send({ detail: 'Writer account is pending approval' });
    return reply.code(200).send(await startSession(req, reply, user));
  }

  const loginResponses = { 200: TokenReply, '4xx': ErrorReply };
  const Password = Type.String({ minLength: 1, maxLength: 1024 });
  const Email = Type.String({ minLength: 1, maxLength: 254 });

  app.post(
    '/auth/admin/login',
    { schema: { body: Type.Object({ email: Email, password: Password }), response: loginResponses } },
    (req, reply) => login(req, reply, 'admin', req.body.email, req.body.password),
  );
  for (const role of ['writer', 'reader'] as const) {
    app.post(
      `/auth/${role}/login`,
      { schema: { body: Type.Object({ identifier: Email, password: Password }), response: loginResponses } },
      (req, reply) => login(req, reply, role, req.body.identifier, req.body.password),
    );
  }

  // The phone app sends the refresh token in the body; the web relies on the cookie.
  const RefreshBody = Type.Object({ refresh_token: Type.Optional(Type.String({ maxLength: 512 })) });
  const presentedToken = (req: FastifyRequest<{ Body: { refresh_token?: string } }>) =>
    req.body.refresh_token || req.cookies[REFRESH_COOKIE] || null;

  app.post(
    '/auth/token/refresh',
    { schema: { body: RefreshBody, response: { 200: TokenReply, '4xx': ErrorReply } } },
    async (req, reply) => {
      const refusal = (detail: string) =>
        reply.clearCookie(REFRESH_COOKIE, cookieOptions(req)).code(401).send({ detail });
      const token = presentedToken(req);
      if (!token) return refusal('No refresh token');
      const userId = tokens.consumeRefresh(db, token);
      if (!userId) {
        // A token that was already used is being replayed: one of the two holders is not the
        // user, so every session of that account ends.
        const seen = db
          .prepare('SELECT user_id, used_at FROM refresh_tokens WHERE token_hash = ?')
          .get(sha256(token)) as { user_id: string; used_at: string | null } | undefined;
        if (seen?.used_at) tokens.revokeAllFor(db, seen.user_id);
        return refusal('Session expired');
      }
      const user = db.prepare('SELECT id, role, is_blocked FROM users WHERE id = ?').get(userId) as
        { id: string; role: Role; is_blocked: number } | undefined;
      if (!user || user.is_blocked) {
        if (user) tokens.revokeAllFor(db, user.id);
        return refusal('Account suspended');
      }
      return reply.code(200).send(await startSession(req, reply, user));
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: RefreshBody, response: { 204: Type.Null() } } },
    async (req, reply) => {
      const token = presentedToken(req);
      if (token) tokens.revokeRefresh(db, token);
      return reply.clearCookie(REFRESH_COOKIE, cookieOptions(req)).code(204).send(null);
    },
  );
};

export default sessionPlugin;
