/// <reference types="vite/client" />
// Deployment configuration: where each front-end host finds its API, and the local development server.

/** Front-end host name → API base address. */
export const HOST_TABLE: Record<string, string> = {
  'vesk.app': 'https://api.vesk.app',
  'dev.vesk.app': 'https://dev-api.vesk.app',
};

/** Used in the phone app, and when the local development server does not answer. */
export const DEV_API_ENDPOINT = 'https://dev-api.vesk.app';

export const LOCAL_PORT = 8000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host table's row for a host name, ignoring inherited keys such as "constructor". */
export function tableEndpoint(hostname: string): string | null {
  return Object.hasOwn(HOST_TABLE, hostname) ? (HOST_TABLE[hostname] ?? null) : null;
}

/**
 * The API address used when the host is not in the table. A built client served from this machine
 * is served by its own backend (which may run on any port, e.g. a second instance or a test
 * server), so it talks to its own origin; the Vite dev server has no API and uses port 8000.
 */
export function localDefault(loc: Pick<Location, 'protocol' | 'hostname' | 'origin'>): string {
  const web = loc.protocol === 'http:' || loc.protocol === 'https:';
  if (!import.meta.env.DEV && web && LOOPBACK_HOSTS.has(loc.hostname)) return loc.origin;
  return `http://localhost:${LOCAL_PORT}`;
}
