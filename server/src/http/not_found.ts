// Addresses that no route and no file answers. A person's page load gets the built 404 page, in
// the product's look and with a way back to sign-in; every other request (API calls, other
// methods, clients that do not ask for HTML) keeps the framework's JSON answer.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const NOT_FOUND_PAGE = '404.html';

/** A page navigation: GET or HEAD from a client that accepts HTML. */
export function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  return (req.headers.accept ?? '').toLowerCase().includes('text/html');
}

// Read per request, like the other pages, so a rebuild while the server runs is served at once.
async function readPage(staticDir: string): Promise<Buffer | null> {
  try {
    return await readFile(join(staticDir, NOT_FOUND_PAGE));
  } catch {
    return null;
  }
}

export function notFoundHandler(staticDir: string | null) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const page = staticDir && wantsPage(req) ? await readPage(staticDir) : null;
    reply.code(404);
    if (page) return reply.type('text/html; charset=utf-8').send(page);
    return reply.send({
      message: `Route ${req.method}:${req.url} not found`,
      error: 'Not Found',
      statusCode: 404,
    });
  };
}
