// From the chat client's report menu to the admin console's Reports panel, against one server.
import { test, expect, type BrowserContext } from '@playwright/test';
import { serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();
const ROOM = "Ada's Reading Room";

/**
 * Every context a test opens goes in here, so the hook below can close it even when an assertion
 * stops the test halfway.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contexts, so none is closed a second time
  // after a later test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test('a message reported in the chat client waits for review in the console, and is dismissed there', async ({
  browser,
}) => {
  const text = 'Nobody reads these anyway, so here is something nasty.';
  const writer = await srv.login('writer@demo.test');
  const auth = { Authorization: `Bearer ${writer}` };
  const { rooms } = (await (await srv.http.get('/rooms', { headers: auth })).json()) as {
    rooms: Array<{ room_id: string; name: string }>;
  };
  // The `!` is for the type checker only. If no room has this name, reading `room_id` throws and
  // the test ends here.
  const roomId = rooms.find((r) => r.name === ROOM)!.room_id;
  const posted = await srv.http.post(`/rooms/${roomId}/messages`, { data: { text }, headers: auth });
  expect(posted.ok()).toBeTruthy();

  // The reader reports it for one reason.
  const readerContext = await browser.newContext();
  contexts.push(readerContext);
  const chat = await readerContext.newPage();
  // The watcher is attached before the page is opened, so that errors during loading count too.
  const chatErrors = watchPageErrors(chat);
  await srv.openAs(chat, await srv.login('reader@demo.test'));
  await chat
    .locator('#chatList > li')
    .filter({ has: chat.locator('.ci-name-text').getByText(ROOM, { exact: true }) })
    .click();
  const row = chat.locator('#msgArea .msg-row', { hasText: text });
  await row.hover();
  await row.getByRole('button', { name: 'More' }).click();
  await row.getByRole('menuitem', { name: '⚑ Report' }).click();
  const dialog = chat.getByRole('dialog', { name: '⚑ Report Message' });
  await dialog.getByRole('checkbox', { name: 'Harmful' }).check();
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
  await expect(chat.locator('#toast')).toHaveText('✓ Report submitted. Thank you.');

  // The administrator finds it under Reports, with the text as it was sent and the reason given.
  const adminContext = await browser.newContext();
  contexts.push(adminContext);
  const admin = await adminContext.newPage();
  const consoleErrors = watchPageErrors(admin);
  await srv.openAs(admin, await srv.login('admin@demo.test'), '/admin.html');
  await expect(admin.locator('#console')).toBeVisible();
  // Two seeded reports wait for review, and now this one.
  await expect(admin.locator('#reportsBadge')).toHaveText('3');
  // The pattern is anchored at the start and stops at a word boundary, so a count after "Reports"
  // in the button's name does not break the match.
  await admin
    .getByRole('navigation', { name: 'Admin panels' })
    .getByRole('button', { name: /^Reports\b/ })
    .click();
  // The article's name gives only the reporter, who may have other reports in the list; the
  // message text singles out this one.
  const report = admin.getByRole('article', { name: 'Report by Demo Reader' }).filter({ hasText: text });
  await expect(report).toHaveCount(1);
  await expect(report.locator('.reported-text')).toHaveText(text);
  await expect(report.getByText('Writer: Ada Writer')).toBeVisible();
  // With `exact`, a further reason listed after "Harmful" would fail the check.
  await expect(report.getByText('Reasons: Harmful', { exact: true })).toBeVisible();
  await expect(report.getByText('● Pending')).toBeVisible();
  await report.getByRole('button', { name: 'Dismiss' }).click();
  await expect(report.getByText('✓ Reviewed')).toBeVisible();
  // Three waiting reports less this one leave 2. The dismissed report keeps its place in the
  // panel, marked as reviewed, but no longer counts.
  await expect(admin.locator('#reportsBadge')).toHaveText('2');

  expect(chatErrors).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
