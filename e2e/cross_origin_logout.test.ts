// A page on another origin cannot sign the user out: a same-site page on another port (its
// requests carry the refresh cookie) posts a form to the logout route and fires requests at the
// session routes, and the session goes on.
import { test, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_PASSWORD, serverForFile } from './support.ts';

const srv = serverForFile();

let other: Server;
let otherUrl = '';

/** The other origin's page: it signs the visitor out of the platform the moment it loads. */
const attackPage = (target: string) => `<!doctype html>
<title>Prize draw</title>
<form id="out" method="post" enctype="multipart/form-data" action="${target}/auth/logout">
  <input type="hidden" name="reason" value="prize">
</form>
<script>
  const opts = { method: 'POST', mode: 'no-cors', credentials: 'include' };
  Promise.allSettled([fetch('${target}/auth/token/refresh', opts), fetch('${target}/auth/logout', opts)])
    .then(() => document.getElementById('out').submit());
</script>`;

test.beforeAll(async () => {
  other = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(attackPage(srv.url));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

async function signInAsReader(page: Page): Promise<void> {
  await page.goto(srv.url + '/');
  await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
  await page.getByRole('tab', { name: 'Reader' }).click();
  const form = page.locator('form:visible');
  await form.getByLabel(/Email$/).fill('reader@demo.test');
  await form.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(srv.url + '/chat.html');
}

/** A refresh as the platform's own page sends it: with the refresh cookie and nothing else. */
const refreshFromPlatform = async (page: Page) => {
  await page.goto(srv.url + '/settings/platform');
  return page.evaluate(async () => {
    const res = await fetch('/auth/token/refresh', { method: 'POST', credentials: 'include' });
    return res.status;
  });
};

const refreshCookie = async (page: Page) =>
  (await page.context().cookies(srv.url + '/auth')).find((c) => c.name === 'refresh_token')?.value;

test('a page on another origin cannot sign the user out', async ({ page }) => {
  await signInAsReader(page);
  const cookieBefore = await refreshCookie(page);
  expect(cookieBefore).toBeTruthy();

  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(srv.url + '/auth/')) statuses.push(r.status());
  });
  const formPost = page.waitForResponse(
    (r) => r.url() === srv.url + '/auth/logout' && r.request().isNavigationRequest(),
  );
  await page.goto(otherUrl + '/');
  expect((await formPost).status()).toBe(403);
  await page.waitForURL(srv.url + '/auth/logout');
  // The form post and both script requests reached the server and were refused.
  await expect.poll(() => statuses.length).toBe(3);
  expect(statuses).toEqual([403, 403, 403]);

  // The cookie was left alone and the session goes on.
  expect(await refreshCookie(page)).toBe(cookieBefore);
  expect(await refreshFromPlatform(page)).toBe(200);
});

test("the platform's own page still signs the user out", async ({ page }) => {
  await signInAsReader(page);
  await page.goto(srv.url + '/settings/platform');
  const status = await page.evaluate(async () => {
    const res = await fetch('/auth/logout', { method: 'POST', credentials: 'include' });
    return res.status;
  });
  expect(status).toBe(204);
  expect(await refreshCookie(page)).toBeUndefined();
  expect(await refreshFromPlatform(page)).toBe(401);
});
