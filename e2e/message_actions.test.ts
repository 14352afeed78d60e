// The message menu against the real server: copying a message's text, reporting it, one menu at a time.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();
const ROOM = "Ada's Reading Room";

/**
 * Contexts made by hand are noted here so that they can be closed after each test, also when the
 * test failed halfway.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list and returns what it held, so the next test starts with none and
  // no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function call(token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  // A refused call stops the test here, with method, path and status in the message, instead of
  // surfacing later as an odd value.
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBeTruthy();
  return res.json();
}

async function demoRoomId(token: string): Promise<string> {
  const { rooms } = (await call(token, 'GET', '/rooms')) as {
    rooms: Array<{ room_id: string; name: string }>;
  };
  // The room must exist in the demo data; without it `find` gives undefined and reading the id
  // throws.
  return rooms.find((r) => r.name === ROOM)!.room_id;
}

/** One more message of the writer's in the demo room; a locked one at `price`. */
async function postInRoom(text: string, price = 0): Promise<string> {
  const writer = await srv.login('writer@demo.test');
  // A price of 0 counts as no price and posts a plain message; 5 posts a locked one with
  // `is_locked` set and that price.
  const body = price ? { text, is_locked: true, price } : { text };
  const path = `/rooms/${await demoRoomId(writer)}/messages`;
  return ((await call(writer, 'POST', path, body)) as { id: string }).id;
}

/** The demo reader's chat client, with the clipboard open to the page. */
async function openReader(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  // Noted before any step that can fail, so the context is closed even if signing in does not
  // succeed.
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await expect(page.locator('#app')).toBeVisible();
  return { page, errors };
}

async function openConversation(page: Page, name: string): Promise<void> {
  // Only the row's name element is compared, and exactly, so a row whose other text mentions the
  // same name is not picked.
  await page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) })
    .click();
  // Waiting for the header ensures that the conversation is open before a caller looks for its
  // messages.
  await expect(page.locator('#hdrName')).toHaveText(name);
}

const row = (page: Page, id: string) => page.locator(`#msgArea .msg-row[data-msg-id="${id}"]`);
/**
 * Counts menus over all messages, so the tests can tell that one is open at most or that none is
 * left.
 */
const menus = (page: Page) => page.locator('#msgArea .msg-menu');
const toast = (page: Page) => page.locator('#toast');

async function choose(page: Page, messageId: string, entry: string): Promise<void> {
  const r = row(page, messageId);
  // The pointer goes onto the message before its 'More' button is looked for, as a user would
  // reach it.
  await r.hover();
  await r.getByRole('button', { name: 'More' }).click();
  await r.getByRole('menuitem', { name: entry }).click();
}

async function adminComplaintsOf(messageId: string) {
  const admin = await srv.login('admin@demo.test');
  const list = (await call(admin, 'GET', '/admin/complaints')) as Array<{
    message_id: string;
    reasons: { inappropriate: boolean; harmful: boolean };
  }>;
  // The list can hold reports about other messages, so only those for this message are kept. The
  // length of the result shows whether a second report was added or the first one changed.
  return list.filter((c) => c.message_id === messageId);
}

test('copy of a paid card in a room puts only its text on the clipboard, links as their text', async ({
  browser,
}) => {
  const text = 'Tonight’s reading list: https://example.com/list — enjoy';
  // The text is posted with two spaces before and a line break after it, while the clipboard is
  // compared with the bare `text`, so the blanks around it must not be copied.
  const id = await postInRoom(`  ${text}\n`, 5);
  const reader = await srv.login('reader@demo.test');
  // The reader unlocks the message before the client opens, so the card is already in its paid
  // state when the conversation is drawn.
  await call(reader, 'POST', `/rooms/${await demoRoomId(reader)}/messages/${id}/unlock`);
  const { page, errors } = await openReader(browser);
  await openConversation(page, ROOM);
  // The card shows the sender, the badge and the time around the text; none of them is copied.
  await expect(row(page, id).locator('.msg-sender')).toHaveText('Ada Writer');
  await expect(row(page, id)).toContainText('✓ Unlocked · 5 pts spent');
  await choose(page, id, '📋 Copy');
  await expect(toast(page)).toHaveText('✓ Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await expect(menus(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a message of white space only copies nothing and shows no Toast', async ({ browser }) => {
  const { page } = await openReader(browser);
  // The server refuses such a text, so the page of messages gets one of the reader's own added.
  await page.route('**/chats/*/messages?limit=15', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { messages: Array<Record<string, unknown>> };
    // One of the reader's own messages serves as the pattern, so the added one has every field the
    // page expects. The new id and text come after the spread and so replace the copied ones.
    const mine = body.messages.find((m) => m.sender_name === 'Demo Reader')!;
    body.messages.push({ ...mine, id: 'blank-one', text: '  \n\t ' });
    await route.fulfill({ response: res, json: body });
  });
  // A known value goes onto the clipboard first; finding it unchanged at the end proves that
  // nothing was written, not even an empty string.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await openConversation(page, 'Ada Writer');
  await choose(page, 'blank-one', '📋 Copy');
  // The closed menu shows that the press on Copy has been handled, so the checks after it do not
  // run too early.
  await expect(menus(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await expect(toast(page)).toBeHidden();
});

test('a report with one box, then again with both, keeps one report with the new reasons', async ({
  browser,
}) => {
  const id = await postInRoom('A line someone may find rude');
  const { page, errors } = await openReader(browser);
  await openConversation(page, ROOM);
  const dialog = page.getByRole('dialog', { name: '⚑ Report Message' });
  const inappropriate = dialog.getByRole('checkbox', { name: 'Inappropriate' });
  const harmful = dialog.getByRole('checkbox', { name: 'Harmful' });

  await choose(page, id, '⚑ Report');
  await expect(dialog).toBeVisible();
  // Sent with no box ticked: the dialog has to stay open, so that the reader can add a reason
  // without starting again.
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
  await expect(toast(page)).toHaveText('Please select at least one reason.');
  await expect(dialog).toBeVisible();
  await harmful.check();
  // The accessibility check runs while the dialog is open and is limited to its overlay, so
  // findings elsewhere on the page do not count here.
  const axe = await new AxeBuilder({ page }).include('#reportOverlay').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
  await expect(toast(page)).toHaveText('✓ Report submitted. Thank you.');
  await expect(dialog).toBeHidden();
  expect((await adminComplaintsOf(id)).map((c) => c.reasons)).toEqual([
    { inappropriate: false, harmful: true },
  ]);

  await choose(page, id, '⚑ Report');
  // The boxes must come up empty again: a tick left from the first report would otherwise go into
  // the second without the reader choosing it.
  await expect(inappropriate).not.toBeChecked();
  await expect(harmful).not.toBeChecked();
  await inappropriate.check();
  await harmful.check();
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
  await expect(toast(page)).toHaveText('✓ Report submitted. Thank you.');
  // Still a list of one entry, now with both reasons true: the second report replaced the reasons
  // of the first and added no entry.
  expect((await adminComplaintsOf(id)).map((c) => c.reasons)).toEqual([
    { inappropriate: true, harmful: true },
  ]);
  expect(errors).toEqual([]);
});

test('a second menu closes the first; a press elsewhere closes the last', async ({ browser }) => {
  const first = await postInRoom('First of two lines');
  const second = await postInRoom('Second of two lines');
  const { page } = await openReader(browser);
  await openConversation(page, ROOM);
  await row(page, first).hover();
  // The menu is opened by hand here, since `choose` would also press an entry and the first menu
  // has to stay open.
  await row(page, first).getByRole('button', { name: 'More' }).click();
  await expect(row(page, first).getByRole('menu')).toBeVisible();
  await row(page, second).hover();
  await row(page, second).getByRole('button', { name: 'More' }).click();
  // The count covers the whole message area, so one menu left means the first closed when the
  // second opened; the next line shows that it is the second's.
  await expect(menus(page)).toHaveCount(1);
  await expect(row(page, second).getByRole('menuitem', { name: '⚑ Report' })).toBeVisible();
  // The press lands 8 pixels from the area's top left corner. Without a position it would go to
  // the middle, where a message or the open menu may lie.
  await page.locator('#msgArea').click({ position: { x: 8, y: 8 } });
  await expect(menus(page)).toHaveCount(0);
});
