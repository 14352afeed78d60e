// Security headers of every reply, and the host check of development mode.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { PAGE_NAMES, pagePolicy, type PageName } from '../../../contract/page_policy.ts';
import type { Config } from '../config.ts';
import { DomainError } from './errors.ts';

/** The screen a request for an HTML page asks for, by its path. */
function pageOf(url: string): PageName | null {
  const path = url.split('?')[0] ?? '';
  if (path === '/') return 'index';
  const name = /^\/([a-z0-9]+)\.html$/.exec(path)?.[1];
  return PAGE_NAMES.find((p) => p === name) ?? null;
}

// Served built pages are the production build: they talk to their own origin and the API hosts.
const PAGE_POLICIES = new Map(PAGE_NAMES.map((p) => [p, pagePolicy(p, { dev: false, header: true })]));
const OTHER_HTML_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
// The service worker fetches only the screens' own files and loads its push handlers from this
// origin; the manifest is data and needs nothing.
const WORKER_POLICY = "default-src 'none'; connect-src 'self'; script-src 'self'; img-src 'self'";
const MANIFEST_POLICY = "default-src 'none'";
const OWN_POLICIES = new Map([
  ['/sw.js', WORKER_POLICY],
  ['/manifest.webmanifest', MANIFEST_POLICY],
]);

/** Browsers that reached this server over HTTPS keep to HTTPS for a year, subdomains included. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Strict-Transport-Security on every reply that came over HTTPS (directly, or through a proxy
 * that TRUST_PROXY believes); never over plain HTTP, where it would mean nothing or lock out a
 * development server.
 */
export async function transportSecurity(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  return payload;
}

/**
 * Headers of the served screens. The same policy is also in each page's <meta> tag, so the
 * screens keep it when opened from files; the header adds what a <meta> cannot (frame-ancestors).
 */
export async function pageSecurityHeaders(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const type = String(reply.getHeader('content-type') ?? '');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  const own = OWN_POLICIES.get(req.url.split('?')[0] ?? '');
  if (own) reply.header('Content-Security-Policy', own);
  if (type.startsWith('text/html')) {
    // The page of an unknown address is the built 404 page, whatever the address.
    const page = reply.statusCode === 404 ? '404' : pageOf(req.url);
    reply.header('X-Frame-Options', 'DENY');
    // A page the server builds itself (the wallet sandbox, a confirmation page) brings its own.
    if (!reply.hasHeader('content-security-policy'))
      reply.header('Content-Security-Policy', (page && PAGE_POLICIES.get(page)) ?? OTHER_HTML_POLICY);
  }
  return payload;
}

/**
 * API replies carry tokens, balances and messages: no cache keeps them. Replies that set their
 * own caching (the static files, profile photos) keep it.
 */
export async function noStoreByDefault(_req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  return payload;
}

/** Loopback names and addresses, as the `Host` header gives them (without the port). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    h === '[::1]' ||
    h === '[::ffff:127.0.0.1]'
  );
}

/** The name in a `Host` header, without its port, in lower case ('[::1]' for an IPv6 address). */
export function connectionHost(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/** The host names that development mode answers besides the loopback ones. */
export function devModeHosts(config: Config): string[] {
  return [...new Set([new URL(config.publicUrl).hostname.toLowerCase(), ...config.devHosts])];
}

/**
 * Development mode hands out tokens, points and codes to whoever asks. A web page can rebind its
 * own name to 127.0.0.1 and then call this server from a visitor's browser under that name; the
 * `Host` header still carries the page's name, so only the server's own names are answered.
 */
export function devHostGuard(config: Config): onRequestAsyncHookHandler {
  const named = new Set(devModeHosts(config));
  return async (req) => {
    // The Host header the connection itself carried: behind a trusted proxy the request's host
    // name is X-Forwarded-Host, which any page can send.
    const host = connectionHost(req.headers.host ?? '');
    if (isLoopbackHost(host) || named.has(host)) return;
    throw new DomainError(421, 'This development server does not answer for this host name');
  };
}

/** What the start-up banner says about development mode. */
export function devModeNotice(config: Config): string {
  const extra = devModeHosts(config).filter((h) => !isLoopbackHost(h));
  const hosts = ['localhost', '127.0.0.1', '[::1]', ...extra].join(', ');
  return [
    '  Development mode is on (DEV_MODE=0 turns it off). Anyone who reaches this server can read',
    '  every mail and code at /dev/outbox, get a session for any account at /dev/token, credit',
    '  points at /dev/credit and mint Google stand-in tokens at /dev/google-token.',
    `  It answers only requests addressed to ${hosts} (DEV_HOSTS adds more).`,
  ].join('\n');
}
