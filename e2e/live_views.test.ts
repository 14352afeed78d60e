// What is shown follows unlocks while it is open: the writer's own earnings chart, and the
// reader's conversation list, whose preview of a locked last message turns into its text.
import { test, expect, type Page } from '@playwright/test';
import { serverForFile } from './support.ts';

const srv = serverForFile();

async function get<T>(token: string, path: string): Promise<T> {
  const res = await srv.http.get(path, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok()).toBeTruthy();
  return (await res.json()) as T;
}

/**
 * Expects a JSON body in the answer, as the type parameter is only a cast and nothing checks the
 * shape. The path and status go into the failure message.
 */
async function post<T>(token: string, path: string, data?: object): Promise<T> {
  const res = await srv.http.post(path, { data, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy();
  return (await res.json()) as T;
}

/** The demo conversation of reader@demo.test with Ada Writer. */
async function demoChat(reader: string): Promise<string> {
  const { chats } = await get<{ chats: { chat_id: string; other_display_name: string }[] }>(reader, '/chats');
  // If the demo conversation is absent, find gives undefined and the property access throws, which
  // fails the test here.
  return chats.find((c) => c.other_display_name === 'Ada Writer')!.chat_id;
}

/** Resolves once the page's socket has heard from the server: live events reach it from then on. */
function socketAnswered(page: Page): Promise<void> {
  // Must be called before the page opens, because a socket created earlier would not be reported
  // to this listener. The promise never rejects: if no frame arrives, the test runs into its
  // timeout.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => ws.once('framereceived', () => resolve()));
  });
}

/**
 * The exact match is confined to the name element, so a row whose preview merely mentions the name
 * is not picked.
 */
const row = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });

test('the list preview of a locked last message shows its text once it is unlocked', async ({ page }) => {
  const reader = await srv.login('reader@demo.test');
  const writer = await srv.login('writer@demo.test');
  const chatId = await demoChat(reader);
  // Started here but awaited only after the page is opened; awaiting it at once would hang, as no
  // socket exists yet.
  const live = socketAnswered(page);
  await srv.openAs(page, reader);
  await live;
  // Sent only after the socket has answered, so the preview has to come from a live event and not
  // from the first loading of the list.
  const msg = await post<{ id: string }>(writer, `/chats/${chatId}/messages`, {
    text: 'The ending nobody saw coming',
    is_locked: true,
    price: 5,
  });
  await expect(row(page, 'Ada Writer').locator('.ci-preview')).toHaveText('🔒 Locked message');
  // The unlock goes straight to the server, not through a click, so the page can learn of it only
  // from outside.
  await post(reader, `/chats/${chatId}/messages/${msg.id}/unlock`);
  await expect(row(page, 'Ada Writer').locator('.ci-preview')).toHaveText('The ending nobody saw coming');
});

test("the writer's own earnings chart follows an unlock while the profile is open", async ({ page }) => {
  const reader = await srv.login('reader@demo.test');
  const writer = await srv.login('writer@demo.test');
  const chatId = await demoChat(reader);
  // Sent before the writer's page opens, which leaves the unlock as the one change made while the
  // chart is on show.
  const msg = await post<{ id: string }>(writer, `/chats/${chatId}/messages`, {
    text: 'Worth seven points',
    is_locked: true,
    price: 7,
  });
  const live = socketAnswered(page);
  await srv.openAs(page, writer);
  await live;
  await page.getByRole('button', { name: 'My Profile' }).click();
  const summary = page.locator('#opEarnings .chart-summary');
  // textContent below reads once without retrying for a figure, so the summary must be filled
  // first.
  await expect(summary).toHaveText(/points? in the last \d+ days/);
  // Takes the leading figure without its thousands separators: "1,234 points in the last" gives
  // 1234.
  const before = Number(/^([\d,]+)/.exec((await summary.textContent()) ?? '')![1]!.replace(/,/g, ''));
  await post(reader, `/chats/${chatId}/messages/${msg.id}/unlock`);
  // The total must rise by the full price of 7, so 1234 becomes "1,241", with the separator put
  // back. The anchor keeps a figure such as 17 from matching inside 117.
  await expect(summary).toHaveText(
    new RegExp(`^${(before + 7).toLocaleString('en-US')} points? in the last`),
  );
});
