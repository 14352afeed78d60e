// Start-up asks for what does not depend on the gate together with the profile; what comes back
// takes effect only once the gate has let the user in.
import { test, expect, type Page } from '@playwright/test';
import { serverForFile } from './support.ts';

const srv = serverForFile();
// Access tokens of two seconds, so a stored token can be expired for real.
const shortSrv = serverForFile({ ACCESS_TOKEN_TTL: '2' });

function countRequests(page: Page, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (pattern.test(new URL(r.url()).pathname)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

const rowIds = (page: Page) =>
  page.locator('#chatList .chat-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id')));

test('with a fresh token the lists are asked for before the profile has answered', async ({ page }) => {
  const token = await srv.login('reader@demo.test');
  const events: string[] = [];
  await page.route('**/reader/me', async (route) => {
    // A slow profile answer: the lists must not wait for it.
    await new Promise((r) => setTimeout(r, 400));
    events.push('profile answered');
    await route.continue();
  });
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/chats' || path === '/rooms' || path === '/settings/platform' || path === '/flags')
      events.push(`${path} asked`);
  });
  await srv.openAs(page, token);
  await expect(page.locator('#chatList .chat-item').first()).toBeVisible();
  const answered = events.indexOf('profile answered');
  expect(answered).toBeGreaterThan(0);
  for (const path of ['/chats', '/rooms', '/settings/platform', '/flags'])
    expect(events.indexOf(`${path} asked`), path).toBeLessThan(answered);
  const ids = await rowIds(page);
  expect(new Set(ids).size).toBe(ids.length);
});

test('an expired token: one refresh, the lists asked for once and drawn once', async ({ page }) => {
  // Sign in from the page so that the refresh cookie is the browser's.
  await page.goto(shortSrv.url + '/settings/platform');
  const token = await page.evaluate(async () => {
    const res = await fetch('/auth/reader/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: 'reader@demo.test', password: 'demo-password' }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  });
  await page.waitForTimeout(2500);
  const refreshes = countRequests(page, /^\/auth\/token\/refresh$/);
  const lists = countRequests(page, /^\/(chats|rooms)$/);
  await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  await page.goto(shortSrv.url + '/chat.html');
  await expect(page.locator('#sbName')).toHaveText('Demo Reader');
  await expect(page.locator('#chatList .chat-item').first()).toBeVisible();
  expect(refreshes).toEqual(['/auth/token/refresh']);
  expect(lists.sort()).toEqual(['/chats', '/rooms']);
  const ids = await rowIds(page);
  expect(new Set(ids).size).toBe(ids.length);
});

test('a writer whose application waits: the holding screen, nothing of the lists drawn', async ({ page }) => {
  const res = await srv.http.post('/dev/token', { data: { email: 'pendingwriter@demo.test' } });
  const { access_token } = (await res.json()) as { access_token: string };
  // The early list requests are answered (refused, for a writer under review) before we look.
  const answered = Promise.all(
    ['/chats', '/rooms'].map((p) => page.waitForResponse((r) => new URL(r.url()).pathname === p)),
  );
  await srv.openAs(page, access_token);
  await expect(page.getByRole('heading', { name: 'Application Under Review' })).toBeVisible();
  await answered;
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#chatList .chat-item')).toHaveCount(0);
});

test('a token the server rejects: the sign-in screen, nothing drawn', async ({ page }) => {
  // Looks like a live reader session to the page, but no server signed it.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const forged = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({
    sub: 'someone',
    role: 'reader',
    exp: Math.floor(Date.now() / 1000) + 3600,
  })}.c2lnbmF0dXJl`;
  let drawn = 0;
  await page.exposeFunction('noteRowDrawn', () => drawn++);
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('chat-item'))
            (window as unknown as { noteRowDrawn: () => void }).noteRowDrawn();
    }).observe(document, { childList: true, subtree: true });
  });
  await srv.openAs(page, forged);
  await expect(page).toHaveURL(srv.url + '/');
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  expect(drawn).toBe(0);
});
