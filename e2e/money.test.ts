// No dead ends around money: an unlock with too few points leads to Add Points and back, and the
// Create Room overlay says before the tap what the next room costs.
import { test, expect } from '@playwright/test';
import { serverForFile } from './support.ts';

const srv = serverForFile();

/**
 * The response body is put into the failure message. Playwright keeps the body, so it can still be
 * parsed as JSON after being read as text.
 */
async function call<T>(token: string, method: 'GET' | 'POST', path: string, data?: object): Promise<T> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return (await res.json()) as T;
}

test('too few points for an unlock: Add Points, buy, and back to the unlock with the new balance', async ({
  page,
}) => {
  const reader = await srv.login('reader@demo.test');
  const writer = await srv.login('writer@demo.test');
  const { chats } = await call<{ chats: { chat_id: string; other_display_name: string }[] }>(
    reader,
    'GET',
    '/chats',
  );
  const chatId = chats.find((c) => c.other_display_name === 'Ada Writer')!.chat_id;
  const { balance } = await call<{ balance: number }>(reader, 'GET', '/reader/me');
  // Derived from the current balance so that the reader is short by 50 whatever the demo data
  // holds. With 200 points the price is 250, and buying 1,000 makes 1,200, which is enough.
  const price = balance + 50;
  // Above the platform's usual highest price: no limit while this message is sent.
  const admin = await srv.login('admin@demo.test');
  // Returns the response unchecked, so each caller has to assert that it was accepted.
  const flag = (value: number) =>
    srv.http.patch('/admin/feature-flags/max_lock_price', {
      data: { value },
      headers: { Authorization: `Bearer ${admin}` },
    });
  expect((await flag(0)).ok()).toBeTruthy();
  await call(writer, 'POST', `/chats/${chatId}/messages`, {
    text: 'Dearer than the wallet',
    is_locked: true,
    price,
  });
  // The limit is needed only out of the way of the send. Once the message is stored it can go
  // back, and the unlock below still runs at the stored price.
  expect((await flag(100)).ok()).toBeTruthy();

  await srv.openAs(page, reader);
  await page.locator('#chatList > li', { hasText: 'Ada Writer' }).first().click();
  await page.getByRole('button', { name: `Unlock & Read ${price} Points, from Ada Writer` }).click();
  const unlock = page.getByRole('dialog', { name: 'Unlock Message' });
  // With too few points the dialog must not offer an unlock that would be refused; Add Points is
  // the way on.
  await expect(unlock.getByRole('button', { name: 'Unlock 🔓' })).toBeHidden();
  await unlock.getByRole('button', { name: 'Add Points' }).click();

  const points = page.getByRole('dialog', { name: 'Add Points' });
  await expect(points).toBeVisible();
  // Only one of the two dialogs may show at a time: the unlock steps aside here and has to return
  // after the purchase.
  await expect(unlock).toBeHidden();
  await points.getByRole('button', { name: '1,000 Points' }).click();
  // Both dialogs have a button with this name, so the search is confined to the one for buying.
  await points.getByRole('button', { name: 'Add Points' }).click();
  await expect(points).toBeHidden();

  // Nothing is clicked between the purchase and this check: the unlock dialog must come back by
  // itself.
  await expect(unlock).toBeVisible();
  // The balance is shown before the price is taken off, so it is the old balance plus the 1,000
  // bought.
  await expect(unlock.locator('#unlockBalance')).toHaveText(`${balance + 1000} Points`);
  await unlock.getByRole('button', { name: 'Unlock 🔓' }).click();
  // The text itself was locked until now, so finding it in a row proves that the unlock went
  // through.
  await expect(page.locator('#msgArea .msg-row', { hasText: 'Dearer than the wallet' })).toBeVisible();
});

test('the Create Room overlay says how many free rooms are left', async ({ page }) => {
  const writer = await srv.login('writer2@demo.test');
  // The count is taken from the server and compared with the overlay, so the test does not depend
  // on a fixed number of free rooms.
  const { free_rooms_left } = await call<{ free_rooms_left: number }>(writer, 'GET', '/writer/me');
  // Guards the precondition: with no free room left, the note expected below would not be the case
  // under test.
  expect(free_rooms_left).toBeGreaterThan(0);
  await srv.openAs(page, writer);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /Create Room/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Room' });
  await expect(dialog.locator('#roomFeeNote')).toHaveText(`${free_rooms_left} free rooms left`);
});
