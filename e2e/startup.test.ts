/*
 * Drives the chat client in a real browser against a development server: the first group checks
 * which screen a stored token leads to, the second what the running client draws and how it
 * follows balance frames and platform settings. A test takes a token from a password login or from
 * the development token route and hands it to srv.openAs, which stores it and then loads the
 * screen. Request, error and socket hooks are attached before openAs, since they see nothing that
 * happened earlier. The tests share one server and database, so credited points and changed
 * settings outlast the test that made them.
 */
import { test, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile, watchPageErrors } from './support.ts';

/**
 * The returned object gets its url and http only in a beforeAll hook, so read them inside tests,
 * not while the file loads.
 */
const srv = serverForFile();

test.describe('start-up gate', () => {
  test('no token goes to the sign-in screen, dropping the invitation', async ({ page }) => {
    await srv.openAs(page, null, '/chat.html?room=r1&writer=w1');
    // A string here must match the whole address, so a leftover room or writer parameter would
    // fail the test too.
    await expect(page).toHaveURL(srv.url + '/');
  });

  test('an admin token goes to the admin console without a profile request', async ({ page }) => {
    const token = await srv.login('admin@demo.test');
    const profileCalls: string[] = [];
    page.on('request', (r) => {
      // The pattern is tied to the end of the address: /reader/me counts, /reader/me/x does not.
      if (/\/(reader|writer)\/me$/.test(r.url())) profileCalls.push(r.url());
    });
    await srv.openAs(page, token);
    await expect(page).toHaveURL(srv.url + '/admin.html');
    // This reads the list once without waiting, so it has to follow the address check, when the
    // gate has already decided.
    expect(profileCalls).toEqual([]);
  });

  test('an unusable token is cleared and leads to sign-in', async ({ page }) => {
    await srv.openAs(page, 'not.a-token');
    await expect(page).toHaveURL(srv.url + '/');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });

  test('a writer without approval or application goes to the application screen, token kept', async ({
    page,
  }) => {
    // login asserts status 200 and throws otherwise; the catch turns a refusal into null so that
    // the next step can choose the other source.
    const token = await srv.login('newwriter@demo.test', 'writer').catch(() => null);
    // Unapproved writers cannot log in with a password; take a token the way a Google sign-in would.
    const t = token ?? (await tokenFor('newwriter@demo.test'));
    await srv.openAs(page, t);
    await expect(page).toHaveURL(srv.url + '/apply.html?method=google');
    // Comparing with t itself shows that the same token was kept, not merely that some token is
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(t);
  });

  test('a writer whose application is pending sees the holding screen and loses the token', async ({
    page,
  }) => {
    await srv.openAs(page, await tokenFor('pendingwriter@demo.test'));
    await expect(page.getByRole('heading', { name: 'Application Under Review' })).toBeVisible();
    await expect(page.getByText('⏳')).toBeVisible();
    await expect(page.getByRole('link', { name: '← Back to Login' })).toHaveAttribute('href', '/');
    await expect(page.locator('#app')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });

  test('an approved writer enters without the application status request', async ({ page }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/writer/application/status')) calls.push(r.url());
    });
    await srv.openAs(page, await srv.login('writer@demo.test'));
    await expect(page.locator('#sbName')).toHaveText('Ada Writer');
    await expect(page.locator('#sbRole')).toHaveText('Writer');
    // The amount is left open because it depends on the database, while the wording around it is
    // fixed.
    await expect(page.locator('#earnedLine')).toHaveText(/◈ Total Earned: \d+ Points/);
    await expect(page.getByRole('button', { name: 'Copy your profile link' })).toBeVisible();
    // The lock controls are unhidden for writers; the compose bar itself shows when a conversation opens.
    await expect(page.locator('#lockBtn')).not.toHaveAttribute('hidden');
    await expect(page.locator('#sbAvatar img')).toBeVisible();
    // Meaningful only after the profile has been drawn: by then the gate has let the writer in,
    // and a status request would have been recorded.
    expect(calls).toEqual([]);
  });
});

/** A session for an account that cannot log in with its password (unapproved writers). */
async function tokenFor(email: string): Promise<string> {
  // The route takes just an email, no password. The server for these tests is started with
  // DEV_MODE set to 1.
  const res = await srv.http.post('/dev/token', { data: { email } });
  expect(res.ok(), `dev token for ${email}`).toBeTruthy();
  return (await res.json()).access_token;
}

test.describe('the running chat client', () => {
  test('a reader sees identity, balance, tabs, search, menu and the empty state', async ({ page }) => {
    const errors = watchPageErrors(page);
    await srv.openAs(page, await srv.login('reader@demo.test'), '/chat.html?room=r1&writer=w1');
    await expect(page.locator('#sbName')).toHaveText('Demo Reader');
    await expect(page.locator('#sbRole')).toHaveText('Reader');
    // An exact figure, so no earlier test in this file may credit or spend this reader's points;
    // the balance test below uses writer2 instead.
    await expect(page.locator('#balanceLine')).toHaveText('Your Balance: 100 Points');
    await expect(page.locator('#earnedLine')).toBeHidden();
    await expect(page.locator('#sbBrand')).toHaveText('Vesk');
    await expect(page.locator('#sbAvatar .avatar')).toHaveText('D');
    for (const name of ['Chats', 'Writers', 'Rooms'])
      await expect(page.getByRole('tab', { name })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByPlaceholder('Search...')).toBeVisible();
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    // The invitation is read once and the address goes back to the bare screen.
    await expect(page).toHaveURL(srv.url + '/chat.html');

    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('menu');
    // Given an array, toHaveText checks the number of items and their order as well as the texts,
    // so an extra menu entry fails here.
    await expect(menu.getByRole('menuitem')).toHaveText(['Feedback', 'Logout']);
    // Each item's symbol is drawn beside its words.
    for (const item of await menu.getByRole('menuitem').all())
      await expect(item.locator('[aria-hidden="true"] > svg')).toBeVisible();
    // A click on the main area, away from the menu, must close it; the accessibility scan then
    // sees the page without an open menu.
    await page.locator('#main').click({ position: { x: 200, y: 300 } });
    await expect(menu).toBeHidden();

    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag22aa']).analyze();
    // Each violation is reduced to its rule id and help text, so a failure prints a readable list
    // instead of whole result objects.
    expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    expect(errors).toEqual([]);
    // The README's picture: the demo conversation open, scrolled to its latest messages.
    await page.locator('#chatList li[data-chat-id]', { hasText: 'Ada Writer' }).first().click();
    // Waits until the conversation has drawn a locked message, so that the picture is not taken of
    // a half-loaded screen.
    await expect(page.getByRole('button', { name: /Unlock & Read/ }).last()).toBeVisible();
    // The invitation of this address named no real room: its Toast is not part of the picture.
    await expect(page.locator('#toast')).toBeHidden({ timeout: 5000 });
    await page.screenshot({ path: 'docs/chat-client.png' });
  });

  test('balance.updated redraws the balance at once; a payload without earned keeps the earnings', async ({
    page,
  }) => {
    await srv.openAs(page, await srv.login('writer2@demo.test'));
    // The frame's own placeholder texts match too: wait for the profile to be drawn.
    await expect(page.locator('#sbRole')).toHaveText('Writer');
    await expect(page.locator('#balanceLine')).toHaveText(/Your Balance: \d+ Points/);
    // Taken before the credit, as the reference for the earnings line.
    const before = await page.locator('#earnedLine').textContent();
    await srv.credit('writer2@demo.test', 25);
    // Crediting 0 points leaves the total alone and its answer carries the current balance, which
    // saves the test from assuming a starting amount.
    const res = await srv.http.post('/dev/credit', { data: { email: 'writer2@demo.test', points: 0 } });
    const { balance } = await res.json();
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${balance} Points`);
    // textContent does not retry, so this comes after the new balance is on screen; by then the
    // redraw that might have altered the earnings has happened.
    expect(await page.locator('#earnedLine').textContent()).toBe(before);
  });

  test('a frame without earned changes only the balance', async ({ page }) => {
    let toPage: ((msg: string) => void) | undefined;
    // The route must exist before the page opens its socket. Once onMessage handlers are set,
    // Playwright no longer forwards frames by itself, so both directions are passed on by hand;
    // toPage is kept to slip in a frame of the test's own.
    await page.routeWebSocket(/\/ws\?token=/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
      toPage = (m) => ws.send(m);
    });
    await srv.openAs(page, await srv.login('writer@demo.test'));
    await expect(page.locator('#sbName')).toHaveText('Ada Writer');
    // The socket opens in the same task that draws the profile's figures, so they are drawn now.
    await expect.poll(() => Boolean(toPage)).toBe(true);
    await expect(page.locator('#earnedLine')).toHaveText(/Total Earned/);
    const earned = await page.locator('#earnedLine').textContent();
    // This frame goes to the page alone and the server's balance does not change. With earned left
    // out, the balance line must become 7 while the earnings keep their text.
    toPage!(JSON.stringify({ event: 'balance.updated', payload: { balance: 7 } }));
    await expect(page.locator('#balanceLine')).toHaveText('Your Balance: 7 Points');
    expect(await page.locator('#earnedLine').textContent()).toBe(earned);
  });

  test('changed platform colours and name apply after a reload', async ({ page }) => {
    const admin = await srv.login('admin@demo.test');
    // Settings belong to the whole server, so they are changed before the reader's page loads and
    // picks them up.
    const patch = await srv.http.patch('/settings/platform', {
      headers: { Authorization: `Bearer ${admin}` },
      data: { app_name: 'Inkwell', color_blue: '#AA3300', color_bg: '#101820' },
    });
    expect(patch.ok()).toBeTruthy();
    await srv.openAs(page, await srv.login('reader@demo.test'));
    await expect(page.locator('#sbBrand')).toHaveText('Inkwell');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Inkwell');
    await expect(page).toHaveTitle('Inkwell');
    const colours = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return [
        root.getPropertyValue('--color-blue').trim(),
        getComputedStyle(document.querySelector('#main')!).backgroundColor,
      ];
    });
    // The two values come back in different forms: a custom property keeps the text it was given,
    // while a computed background is turned into rgb. #101820 is hex 10, 18 and 20, hence 16, 24,
    // 32.
    expect(colours).toEqual(['#AA3300', 'rgb(16, 24, 32)']);
    // Put the defaults back for the other tests of this file.
    await srv.http.patch('/settings/platform', {
      headers: { Authorization: `Bearer ${admin}` },
      data: { app_name: 'Vesk', color_blue: '#3949AB', color_bg: '#F0F2F5' },
    });
  });
});
