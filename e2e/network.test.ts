// What the screens cost on the network: their files come as the build's compressed copies, and
// the sign-in screen asks Google for its script only when a client id is configured, after the
// page has loaded. Google is never reached: its script address is answered with a stand-in.
import { test, expect, type Page, type Request } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { each, serverForFile, watchPageErrors } from './support.ts';

const GSI = 'https://accounts.google.com/gsi/client';
const dist = resolve(import.meta.dirname, '..', 'dist');
// The server runs without a Google client id: the sign-in screen must not reach Google at all.
const srv = serverForFile({ GOOGLE_CLIENT_ID: '' });

interface Served {
  path: string;
  request: Request;
}

/** The page's own files (the page and everything under /assets/) as they were answered. */
function watchOwnFiles(page: Page): Served[] {
  const served: Served[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin !== srv.url) return;
    const page = request.resourceType() === 'document' && /(?:\/|\.html)$/.test(url.pathname);
    if (page || url.pathname.startsWith('/assets/'))
      served.push({ path: url.pathname === '/' ? '/index.html' : url.pathname, request });
  });
  return served;
}

each(
  [
    ['the sign-in screen', '/', null],
    ['the chat client', '/chat.html', 'reader@demo.test'],
  ] as const,
  '%s loads from the compressed copies',
  async ({ page }, _name, path, email) => {
    const errors = watchPageErrors(page);
    const served = watchOwnFiles(page);
    if (email) await srv.openAs(page, await srv.login(email), path);
    else await page.goto(srv.url + path);
    await page.waitForLoadState('load');

    expect(served.map((s) => s.path)).toContain(path === '/' ? '/index.html' : path);
    expect(served.some((s) => s.path.endsWith('.js'))).toBe(true);
    expect(served.some((s) => s.path.endsWith('.css'))).toBe(true);
    for (const { path: file, request } of served) {
      const response = (await request.response())!;
      const accepted = (await request.allHeaders())['accept-encoding'] ?? '';
      const encoding = /\bbr\b/.test(accepted) ? 'br' : 'gzip';
      expect(response.headers()['content-encoding'], file).toBe(encoding);
      // The bytes on the wire are the build's copy, and they decode to the built file.
      const copy = resolve(dist, '.' + file + (encoding === 'br' ? '.br' : '.gz'));
      expect(existsSync(copy), copy).toBe(true);
      expect((await request.sizes()).responseBodySize, file).toBe(statSync(copy).size);
      expect((await response.body()).equals(readFileSync(resolve(dist, '.' + file))), file).toBe(true);
      expect(response.headers()['cache-control'], file).toBe(
        file.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    expect(errors).toEqual([]);
  },
);

/**
 * Records, before the page's scripts run, when the page's load event fired and every script
 * element that asks for Google's service: whether the page had loaded by then, and `async`.
 */
async function watchGoogleScript(page: Page): Promise<string[]> {
  await page.addInitScript((gsi: string) => {
    const w = window as unknown as { __loaded: boolean; __gsiScripts: unknown[] };
    w.__loaded = false;
    w.__gsiScripts = [];
    window.addEventListener('load', () => (w.__loaded = true));
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLScriptElement && node.src === gsi)
            w.__gsiScripts.push({
              afterLoad: w.__loaded,
              readyState: document.readyState,
              async: node.async,
            });
    }).observe(document, { childList: true, subtree: true });
  }, GSI);
  const requested: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('https://accounts.google.com/')) requested.push(r.url());
  });
  // A stand-in of Google's service that draws one button per slot.
  await page.route(GSI, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: `window.google = { accounts: { id: {
        initialize() {},
        renderButton(parent) {
          const b = document.createElement('button');
          b.type = 'button';
          b.textContent = 'Continue with Google';
          parent.appendChild(b);
        },
      } } };`,
    }),
  );
  return requested;
}

const scriptsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gsiScripts: unknown[] }).__gsiScripts);

test.describe('the sign-in screen and Google', () => {
  test('without a client id no request leaves for Google', async ({ page }) => {
    const requested = await watchGoogleScript(page);
    const answered = page.waitForResponse(srv.url + '/auth/google/client-id');
    await page.goto(srv.url + '/');
    const reply = await answered;
    expect(await reply.json()).toEqual({ client_id: '' });
    await page.waitForLoadState('load');
    await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
    // Long enough for a script that was going to be asked for to have been asked for.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(requested).toEqual([]);
    expect(await scriptsSeen(page)).toEqual([]);
    await expect(page.locator('.google-area:visible')).toHaveCount(0);
  });

  test('with a client id the script is asked for after the page has loaded, and the buttons follow', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    const requested = await watchGoogleScript(page);
    await page.route(srv.url + '/auth/google/client-id', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ client_id: 'e2e-client.apps.googleusercontent.com' }),
      }),
    );
    await page.goto(srv.url + '/');
    await expect(
      page.locator('form:visible').getByRole('button', { name: 'Continue with Google' }),
    ).toBeVisible();
    expect(await scriptsSeen(page)).toEqual([{ afterLoad: true, readyState: 'complete', async: true }]);
    expect(requested).toEqual([GSI]);
    expect(errors).toEqual([]);
  });
});
