// Unknown addresses: page loads get the built 404 page under the pages' security headers; API
// calls and every other request keep the JSON answer.
import { pagePolicy } from '../../contract/page_policy.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from '../src/app.ts';
import { makeApp } from './helpers.ts';

/**
 * Unlike the index page, this text occurs only in 404.html, so an exact body match proves which
 * file was sent.
 */
const PAGE = '<!doctype html><title>Page not found</title><h1>Page not found</h1><a href="/">Sign in</a>';
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * This is the framework's usual 404 body. The method and address are echoed in the message, so the
 * expected object has to be built for each request.
 */
const jsonNotFound = (method: string, url: string) => ({
  message: `Route ${method}:${url} not found`,
  error: 'Not Found',
  statusCode: 404,
});

describe('with the built pages', () => {
  let app: App;
  let pages: string;

  beforeAll(async () => {
    // A new temporary directory keeps parallel runs apart. Both files are written before makeApp,
    // so they are there whenever the app first looks for them.
    pages = mkdtempSync(join(tmpdir(), 'pages-'));
    writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Sign in</title>');
    writeFileSync(join(pages, '404.html'), PAGE);
    app = await makeApp({ staticDir: pages });
  });
  afterAll(async () => {
    // The app is closed first, so the directory is not removed while it may still be serving from
    // it.
    await app.close();
    rmSync(pages, { recursive: true, force: true });
  });

  // The second row has a query string, a nested path and an .html ending, none of which may change
  // the outcome.
  test.each([
    ['GET', '/nope'],
    ['GET', '/some/deeper/path.html?x=1'],
    ['HEAD', '/nope'],
  ] as const)('a page load %s %s gets the 404 page with the security headers', async (method, url) => {
    const res = await app.inject({ method, url, headers: { accept: BROWSER_ACCEPT } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // HEAD must carry the same status and headers as GET but no body.
    expect(res.body).toBe(method === 'HEAD' ? '' : PAGE);
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The expected policy comes from the shared contract function, so this checks that the server
    // sends the policy made for the '404' page, not that its wording stays fixed.
    expect(res.headers['content-security-policy']).toBe(pagePolicy('404', { dev: false, header: true }));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // Two things must hold for the HTML page: a page-loading method and an Accept header that names
  // HTML. Each row breaks at least one of them.
  test.each([
    ['an API client', 'GET', '/nope', 'application/json'],
    ['fetch', 'GET', '/nope', '*/*'],
    ['no Accept header', 'GET', '/nope', undefined],
    ['a browser, but POST', 'POST', '/nope', BROWSER_ACCEPT],
    ['a browser, but DELETE', 'DELETE', '/chats/c1/messages/m1/nope', BROWSER_ACCEPT],
    ['an API client', 'GET', '/rooms/r1/messages/m1/unlock/nope', 'application/json, text/plain, */*'],
  ] as const)('%s: %s %s keeps the JSON answer', async (_case, method, url, accept) => {
    // For the row without an Accept value the header is left out altogether instead of being sent
    // empty.
    const res = await app.inject({ method, url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(jsonNotFound(method, url));
  });

  // The choice between page and JSON concerns unknown addresses only. A known API route ignores
  // that the caller prefers HTML.
  test('known addresses are not touched: the API answers JSON to a browser, pages are served', async () => {
    const api = await app.inject({
      method: 'GET',
      url: '/settings/platform',
      headers: { accept: BROWSER_ACCEPT },
    });
    expect(api.statusCode).toBe(200);
    expect(api.headers['content-type']).toMatch(/^application\/json/);
    const signin = await app.inject({ method: 'GET', url: '/', headers: { accept: BROWSER_ACCEPT } });
    expect(signin.statusCode).toBe(200);
    expect(signin.body).toContain('<title>Sign in</title>');
  });
});

// Two different setups share one expected result: staticDir is null, or the directory exists but
// holds only index.html.
describe.each([
  ['no pages are served', false],
  ['the pages have no 404 page', true],
])('when %s', (_case, withPages) => {
  let app: App;
  // Stays null in the first setup. It is then passed to makeApp as it is, and the cleanup has
  // nothing to delete.
  let pages: string | null = null;

  beforeAll(async () => {
    if (withPages) {
      pages = mkdtempSync(join(tmpdir(), 'pages-'));
      writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Sign in</title>');
    }
    app = await makeApp({ staticDir: pages });
  });
  afterAll(async () => {
    await app.close();
    if (pages) rmSync(pages, { recursive: true, force: true });
  });

  // The request is the same page load that gets HTML in the block above, so only the missing
  // 404.html accounts for the JSON answer.
  test('a page load of an unknown address gets the JSON answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/nope', headers: { accept: BROWSER_ACCEPT } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(jsonNotFound('GET', '/nope'));
  });
});
