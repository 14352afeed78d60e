// Leaving and coming back through the sign-in screen: a blocked account is told why it was
// signed out, and an invitation opened while signed out is opened once signed in.
import { test, expect } from '@playwright/test';
import { DEMO_PASSWORD, serverForFile, signInThrough } from './support.ts';

const srv = serverForFile();

test('a reader blocked while the chat client is open lands on sign-in with the reason', async ({ page }) => {
  const token = await signInThrough(page, srv, 'reader2@demo.test');
  // The page's socket has heard from the server: the block reaches it.
  const live = new Promise<void>((resolve) =>
    page.on('websocket', (ws) => ws.once('framereceived', () => resolve())),
  );
  await srv.openAs(page, token);
  await live;
  await expect(page.locator('#sbName')).not.toBeEmpty();
  const me = (await (
    await srv.http.get('/reader/me', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    id: string;
  };
  const admin = await srv.login('admin@demo.test');
  const blocked = await srv.http.patch(`/admin/users/${me.id}/block`, {
    headers: { Authorization: `Bearer ${admin}` },
  });
  expect(blocked.ok()).toBeTruthy();
  try {
    await expect(page).toHaveURL(`${srv.url}/`, { timeout: 15_000 });
    await expect(page.locator('#msg')).toHaveText('Your account has been suspended.');
  } finally {
    await srv.http.patch(`/admin/users/${me.id}/unblock`, { headers: { Authorization: `Bearer ${admin}` } });
  }
});

test('a room invitation opened while signed out opens after signing in', async ({ page }) => {
  const writer = await srv.login('writer@demo.test');
  const rooms = (await (
    await srv.http.get('/rooms', { headers: { Authorization: `Bearer ${writer}` } })
  ).json()) as {
    rooms: { room_id: string; name: string }[];
  };
  const room = rooms.rooms[0]!;
  await page.goto(`${srv.url}/chat.html?room=${room.room_id}`);
  await expect(page).toHaveURL(`${srv.url}/`);
  await page.locator('#readerEmail').fill('reader0@demo.test');
  await page.locator('#readerPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(`${srv.url}/chat.html`);
  await expect(page.locator('#hdrName')).toHaveText(room.name);
});
