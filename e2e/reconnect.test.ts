// Live updates across a real restart of the server: the conversation header says that they are
// off while the socket is down, and nothing says so for a reconnection that is over at once.
import { test, expect, type Page } from '@playwright/test';
import { serverForFile, signInThrough, watchPageErrors } from './support.ts';

const srv = serverForFile();

const msg = (page: Page, text: string) => page.locator('#msgArea .msg-row', { hasText: text });

test('a restart shows "Reconnecting…" in the header until the socket is back; a short drop and the start-up show nothing', async ({
  browser,
}) => {
  // The client retries after 1, 2, 4, 8, 16 s; the server is back within the fourth wait.
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  // Every text the header's status takes, from the first moment of the page on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { statusTexts: seen });
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('hdrConn');
      if (!el) return;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  const statusTexts = () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

  // Signed in through the context, so that its refresh cookie lets the socket reconnect.
  const token = await signInThrough(page, srv, 'reader@demo.test');
  await srv.openAs(page, token);
  await page.locator('#chatList > li', { hasText: 'Ada Writer' }).first().click();
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  const status = page.locator('#hdrConn');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(status).toHaveText('');

  const writer = await srv.login('writer@demo.test');
  const chats = await srv.http.get('/chats', { headers: { Authorization: `Bearer ${token}` } });
  const chatId = (
    (await chats.json()) as { chats: { chat_id: string; other_display_name: string }[] }
  ).chats.find((c) => c.other_display_name === 'Ada Writer')!.chat_id;
  const writerSays = async (text: string) => {
    const res = await srv.http.post(`/chats/${chatId}/messages`, {
      data: { text, is_locked: false },
      headers: { Authorization: `Bearer ${writer}` },
    });
    expect(res.status()).toBe(201);
  };

  // A drop that the first retry mends, like the planned reconnection after a token expires.
  await srv.http.post('/dev/drop-sockets', { data: { email: 'reader@demo.test' } });
  await writerSays('Sent during a short drop');
  // It reaches the page only through the catch-up of a reconnected socket.
  await expect(msg(page, 'Sent during a short drop')).toHaveCount(1, { timeout: 10_000 });
  expect(await statusTexts()).toEqual([]);

  await srv.stop();
  await expect(status).toHaveText('Reconnecting…');
  await srv.start();
  await expect(status).toHaveText('', { timeout: 45_000 });
  expect(await statusTexts()).toEqual(['Reconnecting…', '']);

  // Sent at once after the socket is back: it appears live.
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Right after the restart');
  await input.press('Enter');
  await expect(msg(page, 'Right after the restart')).toHaveCount(1);
  await writerSays('And the other side is live too');
  await expect(msg(page, 'And the other side is live too')).toHaveCount(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a server that accepts every socket and closes it at once keeps "Reconnecting…" on, retried ever more slowly', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const token = await signInThrough(page, srv, 'reader@demo.test');
  await srv.openAs(page, token);
  await page.locator('#chatList > li', { hasText: 'Ada Writer' }).first().click();
  const status = page.locator('#hdrConn');
  await expect(status).toHaveText('');

  // As a proxy in front of a restarting server: each socket opens, and closes a moment later.
  const opened: number[] = [];
  let restarting = true;
  await page.routeWebSocket(/\/ws/, (ws) => {
    // Once the server is back, the proxy passes everything through.
    if (!restarting) return void ws.connectToServer();
    opened.push(Date.now());
    setTimeout(() => ws.close(), 100);
  });
  await srv.http.post('/dev/drop-sockets', { data: { email: 'reader@demo.test' } });
  await expect(status).toHaveText('Reconnecting…');
  await expect.poll(() => opened.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await expect(status).toHaveText('Reconnecting…');
  // The waits grow (1, 2, 4 s …) instead of starting again at 1 s after each brief opening.
  const gaps = opened.slice(1).map((t, i) => t - opened[i]!);
  expect(gaps[1]!).toBeGreaterThan(gaps[0]! * 1.5);

  restarting = false;
  await expect(status).toHaveText('', { timeout: 30_000 });
  await context.close();
});
