// A send whose reply is lost on the way back, although the server stored the message, and which
// the user then tries again: the message is shown and stored once.
import { test, expect } from '@playwright/test';
import { serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

test('a send tried again after a lost reply shows the message once', async ({ page }) => {
  const errors = watchPageErrors(page);
  const token = await srv.login('reader@demo.test');
  await srv.openAs(page, token);
  await page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText('Ada Writer', { exact: true }) })
    .click();
  await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();

  let posts = 0;
  let chatPath = '';
  await page.route('**/chats/*/messages', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    posts += 1;
    chatPath = new URL(route.request().url()).pathname;
    if (posts > 1) return route.continue();
    // The first try reaches the server; only its reply never comes back.
    const stored = await route.fetch();
    expect(stored.status()).toBe(201);
    return route.abort();
  });

  const text = 'Sent once, although the first reply was lost';
  const input = page.getByRole('textbox', { name: 'Message' });
  const shown = page.locator('#msgArea .msg-row', { hasText: text });
  await input.fill(text);
  await input.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Failed to send. Try again.' })).toBeVisible();
  await expect(input).toHaveValue(text);
  // The server announced the message it stored.
  await expect(shown).toHaveCount(1);

  const retried = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/messages'),
  );
  await page.getByRole('button', { name: 'Send' }).click();
  expect((await retried).status()).toBe(200);
  await expect(input).toHaveValue('');

  // Events arrive in order: once the next message is shown, a second copy would have been too.
  await input.fill('And the next one');
  await input.press('Enter');
  await expect(page.locator('#msgArea .msg-row', { hasText: 'And the next one' })).toHaveCount(1);
  await expect(shown).toHaveCount(1);
  expect(posts).toBe(3);

  const res = await srv.http.get(`${chatPath}?limit=100`, { headers: { Authorization: `Bearer ${token}` } });
  const stored = ((await res.json()) as { messages: { text: string }[] }).messages.filter(
    (m) => m.text === text,
  );
  expect(stored).toHaveLength(1);
  expect(errors).toEqual([]);
});
