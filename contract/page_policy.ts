// The Content-Security-Policy of each screen. The build writes it into the page's <meta> (so a
// page opened from a file keeps it) and the backend sends it as a header with every page. Plain
// text with no imports, so the build, the server and the tests read one source.

/** The five screens, and the page shown for an unknown address. */
export type PageName = 'index' | 'chat' | 'admin' | 'apply' | 'payment' | '404';
export const PAGE_NAMES: readonly PageName[] = ['index', 'chat', 'admin', 'apply', 'payment', '404'];

/** The API hosts of the client's host table and its development endpoint. */
export const API_ORIGINS = ['https://api.vesk.app', 'https://dev-api.vesk.app'] as const;
/** The local backend that the development build (Vite's dev server) talks to. */
export const DEV_API_ORIGIN = 'http://localhost:8000';
/** Google account photos, which profiles of Google accounts show as `photo_url`. */
const PHOTO_HOSTS = ['https://lh3.googleusercontent.com'];
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

export interface PolicyOptions {
  /** The development build: it also talks to the local backend on port 8000. */
  dev: boolean;
  /** Only in the header: a <meta> policy cannot carry `frame-ancestors`. */
  header?: boolean;
}

/** The policy of one page, as the text of the header or of the meta tag's `content`. */
export function pagePolicy(page: PageName, { dev, header = false }: PolicyOptions): string {
  const apis: string[] = [...API_ORIGINS];
  if (dev) apis.push(DEV_API_ORIGIN);
  const sockets = apis.map((o) => o.replace(/^http/, 'ws'));
  const signIn = page === 'index';
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(signIn ? [`${GOOGLE_SIGN_IN}client`] : [])],
    ['style-src', "'self'", ...(signIn ? [`${GOOGLE_SIGN_IN}style`] : [])],
    // The admin console shows application photos that it fetched with the administrator's token,
    // from blob addresses.
    ['img-src', "'self'", 'data:', ...(page === 'admin' ? ['blob:'] : []), ...apis, ...PHOTO_HOSTS],
    ['font-src', "'self'"],
    // The service worker and the app manifest come from the client's own origin.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['connect-src', "'self'", ...interleave(apis, sockets), ...(signIn ? [GOOGLE_SIGN_IN] : [])],
    ...(signIn ? [['frame-src', GOOGLE_SIGN_IN] as [string, string]] : []),
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ...(header ? [['frame-ancestors', "'none'"] as [string, string]] : []),
    ['require-trusted-types-for', "'script'"],
    // Only the client's own policies: each screen vouches for its service worker's address, and
    // the sign-in screen for Google's script address as well.
    ['trusted-types', ...trustedTypePolicies(page)],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The Trusted Types policies a page may create. */
export function trustedTypePolicies(page: PageName): string[] {
  if (page === '404') return ["'none'"];
  return page === 'index' ? ['google-sign-in', SERVICE_WORKER_POLICY] : [SERVICE_WORKER_POLICY];
}

/** The Trusted Types policy that vouches for the service worker's address. */
export const SERVICE_WORKER_POLICY = 'service-worker';

function interleave(a: string[], b: string[]): string[] {
  return a.flatMap((x, i) => [x, b[i]!]);
}
