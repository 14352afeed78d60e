// Every page is served with its full Content-Security-Policy as a header; API replies are never
// cached.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { PAGE_NAMES, pagePolicy } from '../../contract/page_policy.ts';
import { HSTS } from '../src/http/security.ts';
import { authHeader, makeApp, signedIn } from './helpers.ts';

let app: App;
let pages: string;
beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), 'pages-'));
  // A stub for each known page is enough, because the tests look at headers and not at the
  // content.
  for (const name of PAGE_NAMES)
    writeFileSync(join(pages, `${name}.html`), `<!doctype html><title>${name}</title>`);
  writeFileSync(join(pages, 'app.js'), 'export {};');
  writeFileSync(join(pages, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(pages, 'manifest.webmanifest'), '{}');
  // Trusting the loopback address lets the app accept the x-forwarded-proto header of injected
  // requests, which the HTTPS case below relies on.
  app = await makeApp({ staticDir: pages, trustProxy: ['loopback'] });
});
// The app is closed before the directory it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(pages, { recursive: true, force: true });
});

const policyOf = async (url: string) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  // A missing header becomes the text 'undefined', so a comparison with the expected policy fails
  // instead of passing unnoticed.
  return String(res.headers['content-security-policy']);
};

/** The directives of a policy by name. */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));

describe('page policies', () => {
  // The root and /index.html share one policy, and a query string does not change which page's
  // policy is sent.
  test.each([
    ['/', 'index'],
    ['/index.html', 'index'],
    ['/chat.html', 'chat'],
    ['/admin.html', 'admin'],
    ['/apply.html?method=google', 'apply'],
    ['/payment.html', 'payment'],
  ] as const)('%s carries the whole policy of its page', async (url, page) => {
    const policy = await policyOf(url);
    // Compares with the shared contract itself. The single directives are checked after it,
    // because a loosened contract would change both sides here alike.
    expect(policy).toBe(pagePolicy(page, { dev: false, header: true }));
    const d = directives(policy);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(d.get('require-trusted-types-for')).toEqual(["'script'"]);
    // The built pages talk to their own origin and the API hosts, never to a local port.
    expect(policy).not.toContain('localhost:8000');
    expect(d.get('img-src')).not.toContain('https:');
  });

  test('trusted types name only the client’s own policy; blob images only on the admin console', async () => {
    for (const page of PAGE_NAMES) {
      const d = directives(await policyOf(`/${page}.html`));
      // The 404 page may create no trusted types policy. The others may create service-worker, and
      // index also google-sign-in, listed first because the comparison depends on order.
      const own = page === '404' ? ["'none'"] : ['service-worker'];
      expect(d.get('trusted-types')).toEqual(page === 'index' ? ['google-sign-in', ...own] : own);
      // A page with no img-src at all fails too: the lookup gives undefined, which is not false.
      expect(d.get('img-src')?.includes('blob:')).toBe(page === 'admin');
    }
  });

  test('a script file gets no page policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the service worker and the manifest', () => {
  test.each([
    ['/sw.js', "default-src 'none'; connect-src 'self'; script-src 'self'; img-src 'self'"],
    ['/manifest.webmanifest', "default-src 'none'"],
  ])('%s has a policy of its own', async (url, policy) => {
    // An exact match, so a source added to either policy fails the test.
    expect(await policyOf(url)).toBe(policy);
  });
});

describe('Strict-Transport-Security', () => {
  // With no forwarded header the request counts as plain HTTP, and the header must then be absent.
  test.each([
    ['over HTTPS through a trusted proxy', { 'x-forwarded-proto': 'https' }, HSTS],
    ['over plain HTTP', {}, undefined],
  ])('%s: %s', async (_label, headers, expected) => {
    // A page, an API route and an unknown path, to show that the header does not depend on what
    // answers.
    for (const url of ['/chat.html', '/health', '/no-such-route']) {
      const res = await app.inject({ method: 'GET', url, headers });
      // The url is part of the comparison so that a failure names the path.
      expect([url, res.headers['strict-transport-security']]).toEqual([url, expected]);
    }
  });
});

describe('caching', () => {
  // The same profile path appears twice, without a token as a refusal and with one as a real
  // reply; both must carry the header.
  test.each([
    ['a public read', '/settings/platform', false],
    ['a refusal', '/reader/me', false],
    ['an unknown path', '/no/such/path', false],
    ['the own profile', '/reader/me', true],
  ])('%s is sent with no-store', async (_n, url, withToken) => {
    const headers = withToken ? authHeader((await signedIn(app)).token) : {};
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('static files keep their own caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/app.js' });
    // Rules out no-store without fixing which caching value static files get.
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});
