// Who is calling: every route that needs a session declares it with `requireCaller`, which checks
// the token, that the account still exists and is not blocked, its role and, for writers, approval.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from './tokens.ts';

export interface Caller {
  id: string;
  role: Role;
  email: string;
  isApproved: boolean;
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
  const row = req.server.ctx.db
    .prepare('SELECT id, role, email, is_approved, is_blocked FROM users WHERE id = ?')
    .get(claims.userId) as
    { id: string; role: Role; email: string; is_approved: number; is_blocked: number } | undefined;
  if (!row || row.is_blocked || row.role !== claims.role) return null;
  return {
    id: row.id,
    role: row.role,
    email: row.email,
    isApproved: row.role !== 'writer' || row.is_approved === 1,
  };
}

export function requireCaller(rule: CallerRule = {}): preHandlerAsyncHookHandler {
  return async function (req: FastifyRequest, reply: FastifyReply) {
    const caller = await callerFromToken(req, bearerToken(req));
    if (!caller) return reply.code(401).send({ detail: 'Not authenticated' });
    if (rule.roles && !rule.roles.includes(caller.role))
      return reply.code(403).send({ detail: 'Not allowed for this account' });
    if (caller.role === 'writer' && rule.approvedWriter !== false && !caller.isApproved)
      return reply.code(403).send({ detail: 'Writer account is pending approval' });
    req.caller = caller;
  };
}
