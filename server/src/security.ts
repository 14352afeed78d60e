// Security headers of the served screens. The same policy is also in each page's <meta> tag, so
// the screens keep it when another server delivers them.
import type { FastifyReply, FastifyRequest } from 'fastify';

export async function pageSecurityHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const type = String(reply.getHeader('content-type') ?? '');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  if (type.startsWith('text/html')) {
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
  }
  return payload;
}
