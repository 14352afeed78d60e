// Who is calling: every route that needs a session declares it with `requireCaller`, which checks
// the token, that its session is live, that the account still exists and is not blocked, its role
// and, for writers, approval.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '../../../contract/common.ts';
import { DomainError } from '../http/errors.ts';

export interface Caller {
  id: string;
  role: Role;
  email: string;
  isApproved: boolean;
  /** The session the access token was issued in. */
  sessionId: string;
  /** When the access token stops working, in milliseconds since the epoch. */
  tokenExpiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface CallerRule {
  roles?: Role[];
  /** Writers must be approved (default true); set false for the routes of writers awaiting review. */
  approvedWriter?: boolean;
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1]?.trim() || null;
}

/** Resolves a token to a caller, or null. Shared by HTTP routes and the WebSocket. */
export async function callerFromToken(req: FastifyRequest, token: string | null): Promise<Caller | null> {
  if (!token) return null;
  const claims = await req.server.ctx.tokens.verifyAccess(token);
  if (!claims) return null;
  // A session ended anywhere (a logout, a password change, a block) ends its tokens at once.
  if (!(await req.server.ctx.liveSessions.isLive(claims.sessionId, claims.userId))) return null;
  const account = await req.server.repos.accounts.byId(claims.userId);
  if (!account || account.isBlocked || account.role !== claims.role) return null;
  return {
    id: account.id,
    role: account.role,
    email: account.email,
    isApproved: account.role !== 'writer' || account.isApproved,
    sessionId: claims.sessionId,
    tokenExpiresAt: claims.expiresAt,
  };
}

export function requireCaller(rule: CallerRule = {}): preHandlerAsyncHookHandler {
  return async function (req: FastifyRequest) {
    const caller = await callerFromToken(req, bearerToken(req));
    if (!caller) throw new DomainError(401, 'Not authenticated');
    if (rule.roles && !rule.roles.includes(caller.role))
      throw new DomainError(403, 'Not allowed for this account');
    if (caller.role === 'writer' && rule.approvedWriter !== false && !caller.isApproved)
      throw new DomainError(403, 'Writer account is pending approval');
    req.caller = caller;
  };
}
