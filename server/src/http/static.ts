// How the screens' files and the JSON replies travel: the build's brotli and gzip copies served
// by Accept-Encoding, hashed assets cached for good, pages checked again on every visit, and
// larger JSON replies compressed on the fly, except those that carry a secret.
import type { FastifyInstance, RouteOptions } from 'fastify';
import { relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

// Registered on the app itself rather than in a child scope, so that the hooks reach every route.
const onTheApp = <T extends object>(plugin: T): T =>
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });

/**
 * Paths whose replies are never compressed: they carry tokens or codes (sign-in, refresh, code
 * checks, the development outbox), and compressing a secret beside text that someone else
 * chose lets the compressed size give the secret away. The socket's frames are not compressed
 * either (the socket server offers no compression).
 */
const UNCOMPRESSED_PREFIXES = ['/auth', '/dev', '/ws'] as const;

// The route that serves the built files (`wildcard: true` at the root, below): they come
// compressed from the build, or stay as they are.
const FILES_ROUTE = '/*';

export function mayCompress(url: string): boolean {
  const path = url.split('?')[0] ?? url;
  if (path === FILES_ROUTE) return false;
  return !UNCOMPRESSED_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

/** Replies smaller than this gain too little from compression to be worth its time. */
const COMPRESS_THRESHOLD_BYTES = 1024;

/** Compression of JSON replies. Register it before the routes: it attaches itself per route. */
export const compression = onTheApp(async function compression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route: RouteOptions & { compress?: unknown }) => {
    if (!mayCompress(route.url)) route.compress = false;
  });
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Request bodies stay plain: a small compressed body could expand past the body limit.
    globalDecompression: false,
  });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The built screens. Files under assets/ carry a hash of their content in their names, so a
 * browser keeps them for good; the pages keep their names, so a browser asks again each visit
 * (an unchanged page costs a 304).
 */
export async function staticFiles(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    const inAssets = relative(opts.root, path).split(sep)[0] === 'assets';
    res.setHeader('Cache-Control', inAssets ? IMMUTABLE : REVALIDATE);
  };
  // A file's reply depends on Accept-Encoding; other headers may already vary it (Origin).
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  // Files are looked up per request, so a rebuild while the server runs is served at once.
  await app.register(fastifyStatic, {
    root: opts.root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
}
