// The Writers tab, writer profiles and writer links against the real server.
import { test, expect } from '@playwright/test';
import { serverForFile } from './support.ts';
import { callAs, chatRow, clientsOfTest, listRow, tab, toast } from './rooms_support.ts';

/**
 * The tests drive real browser pages and share this one server handle. `openClient` gives a page
 * for a demo account, `tab` and `listRow` move through it, and the assertions wait for what the
 * page then shows. The API is called directly in two places: to approve an applicant before a page
 * opens, and to learn a writer's id independently of the page.
 */
const srv = serverForFile();
const openClient = clientsOfTest(srv);

/** An applicant approved by the admin: a writer without rooms. */
async function approveApplicant(name: string): Promise<void> {
  // The application must already be pending under this name; nothing here creates one.
  const admin = await srv.login('admin@demo.test');
  const pending = (await callAs(srv, admin, 'GET', '/admin/applications?status=pending')) as {
    application_id: string;
    full_name: string;
  }[];
  // The match is on the exact full name, and the first of several equal names wins.
  const app = pending.find((a) => a.full_name === name);
  // The name is passed as the message, so a failed lookup says which applicant was absent before
  // `app!` is reached.
  expect(app, name).toBeDefined();
  await callAs(srv, admin, 'PATCH', `/admin/applications/${app!.application_id}/approve`);
}

test.describe('the writers list', () => {
  test('leaves out the user’s own row and counts rooms in the singular and the plural', async ({
    browser,
  }) => {
    // Done before the client opens, so the list it loads can already hold a writer with no rooms,
    // the "0 rooms" case.
    await approveApplicant('Maya Rahman');
    const writer = await openClient(browser, 'writer@demo.test');
    await tab(writer.page, 'Writers').click();
    const ben = listRow(writer.page, 'writersList', 'Ben Quill');
    await expect(ben).toContainText('1 room');
    // `toContainText` matches substrings, so "1 rooms" would pass the check above; this line rules
    // the plural out.
    await expect(ben).not.toContainText('1 rooms');
    await expect(ben).toContainText('View →');
    await expect(listRow(writer.page, 'writersList', 'Maya Rahman')).toContainText('0 rooms');
    // A count of zero also holds for a list that has not loaded. The checks on Ben and Maya come
    // first and wait for their rows, so by now the absence means something.
    await expect(listRow(writer.page, 'writersList', 'Ada Writer')).toHaveCount(0);

    const reader = await openClient(browser, 'reader@demo.test');
    await tab(reader.page, 'Writers').click();
    // Ada's count has to be read from another account, because her own list leaves her out.
    await expect(listRow(reader.page, 'writersList', 'Ada Writer')).toContainText('2 rooms');
    await expect(listRow(reader.page, 'writersList', 'Ada Writer')).toContainText('Short stories');
    // The list never shows photos, even of a writer who has one.
    await expect(listRow(reader.page, 'writersList', 'Ada Writer').locator('img')).toHaveCount(0);
    expect([...writer.errors, ...reader.errors]).toEqual([]);
  });

  test('the search box filters the writers by name and bio, and the rooms by name and owner', async ({
    browser,
  }) => {
    const { page } = await openClient(browser, 'reader2@demo.test');
    const search = page.getByPlaceholder('Search...');
    await tab(page, 'Writers').click();
    const ada = listRow(page, 'writersList', 'Ada Writer');
    const ben = listRow(page, 'writersList', 'Ben Quill');
    // `toBeHidden` passes for a row that does not exist, so the test first waits until the list is
    // there and only then filters it.
    await expect(ben).toBeVisible();
    // "essays" occurs in Ben's bio ("Essays and letters, written to order.") and not in his name,
    // so this match can only come from the bio; it also ignores case.
    await search.fill('essays');
    await expect(ben).toBeVisible();
    await expect(ada).toBeHidden();
    await search.fill('ADA');
    await expect(ada).toBeVisible();
    await expect(ben).toBeHidden();

    // Both lists are filtered from this one box. It is emptied so that the rooms start unfiltered
    // instead of with "ADA" still typed in.
    await search.fill('');
    await tab(page, 'Rooms').click();
    const poetry = listRow(page, 'roomsList', "Ada's Poetry Corner");
    const letters = listRow(page, 'roomsList', "Ben's Letter Desk");
    await expect(letters).toBeVisible();
    // The room's name, "Ben's Letter Desk", does not contain "by ben"; the match comes from the
    // owner line "by Ben Quill".
    await search.fill('by ben');
    await expect(letters).toBeVisible();
    await expect(poetry).toBeHidden();
    await search.fill('poetry');
    await expect(poetry).toBeVisible();
    await expect(letters).toBeHidden();
  });
});

test.describe('a writer profile', () => {
  test('keeps the name the list showed when the full record says otherwise', async ({ browser }) => {
    const { page } = await openClient(browser, 'reader@demo.test');
    // Set up before the tab is clicked, so the list request passes through it. The pattern
    // includes the query, so a different limit in the client would bypass the route and no "Ada
    // (listed)" row would appear.
    await page.route('**/writers?limit=50', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { writers: { display_name: string }[] };
      // Only the list's copy of the name changes. The server's own record still says "Ada Writer",
      // which creates the disagreement under test.
      for (const w of body.writers) if (w.display_name === 'Ada Writer') w.display_name = 'Ada (listed)';
      await route.fulfill({ response: res, json: body });
    });
    await tab(page, 'Writers').click();
    await listRow(page, 'writersList', 'Ada (listed)').click();
    const profile = page.getByRole('region', { name: 'Writer profile' });
    await expect(profile.getByRole('heading', { name: 'Ada (listed)' })).toBeVisible();
    await expect(profile).toContainText('writer@demo.test');
    await expect(profile.locator('#wpEarned')).toHaveText('240');
    await expect(profile.locator('#wpRoomCount')).toHaveText('2');
    await expect(profile.locator('#wpRooms > li')).toHaveCount(2);
    // The room cards must carry the listed name too, not just the heading.
    await expect(profile.locator('#wpRooms')).toContainText('by Ada (listed)');
  });

  test('"Chat Now" opens the direct conversation; its header leads back to the profile', async ({
    browser,
  }) => {
    const { page, errors } = await openClient(browser, 'reader0@demo.test');
    await tab(page, 'Writers').click();
    await listRow(page, 'writersList', 'Ben Quill').click();
    const profile = page.getByRole('region', { name: 'Writer profile' });
    await expect(profile).toContainText('Essays and letters, written to order.');
    await profile.getByRole('button', { name: 'Chat Now' }).click();

    await expect(profile).toBeHidden();
    await expect(page.locator('#hdrName')).toHaveText('Ben Quill');
    await expect(page.locator('#hdrSub')).toHaveText('Direct Message');
    // Relies on this reader and Ben having no earlier messages, and has to be checked before the
    // first one is sent.
    await expect(page.getByText('Send a message to start the conversation')).toBeVisible();
    const input = page.getByRole('textbox', { name: 'Message' });
    await input.fill('Hello Ben, do you write wedding speeches?');
    await input.press('Enter');
    // Looks inside the message area, so text still sitting in the input does not count.
    await expect(page.locator('#msgArea .msg-row', { hasText: 'wedding speeches' })).toBeVisible();

    await page.locator('#hdrName').click();
    await expect(profile).toBeVisible();
    await expect(profile.getByRole('heading', { name: 'Ben Quill' })).toBeVisible();
    await expect(profile.locator('#wpRooms')).toContainText("Ben's Letter Desk");
    await tab(page, 'Chats').click();
    await expect(chatRow(page, 'Ben Quill')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a room card joins that room: the reader is in it with its messages', async ({ browser }) => {
    const { page } = await openClient(browser, 'reader0@demo.test');
    await tab(page, 'Writers').click();
    await listRow(page, 'writersList', 'Ben Quill').click();
    await page
      .locator('#wpRooms > li', { hasText: "Ben's Letter Desk" })
      .getByRole('button', { name: 'Join' })
      .click();
    await expect(page.locator('#hdrName')).toHaveText("Ben's Letter Desk");
    await expect(page.locator('#hdrSub')).toHaveText('by Ben Quill');
    // This test does not send that message, so seeing it shows that the room's existing messages
    // were loaded.
    await expect(
      page.locator('#msgArea .msg-row', { hasText: 'Open for requests until Friday.' }),
    ).toBeVisible();
    // Joined: the conversation list has the room, also after a reload.
    await page.reload();
    await expect(chatRow(page, "Ben's Letter Desk")).toBeVisible();
  });
});

test.describe('writer links', () => {
  test('a writer copies their link; opened cold by a reader it shows that writer on the Writers tab', async ({
    browser,
  }) => {
    const writer = await openClient(browser, 'writer2@demo.test');
    await writer.page.getByRole('button', { name: 'Copy your profile link' }).click();
    await expect(toast(writer.page, '✓ Your chat link copied! Share it with readers.')).toBeVisible();
    // Read after the toast, since an earlier read could find the clipboard still without the link.
    const link = await writer.page.evaluate(() => navigator.clipboard.readText());
    const { id } = (await callAs(srv, writer.token, 'GET', '/writer/me')) as { id: string };
    expect(link).toBe(`${srv.url}/chat.html?writer=${id}`);

    // Cuts the server's origin off the link, leaving "/chat.html?writer=" and the id. The exact
    // comparison above guarantees that the link starts with that origin.
    const { page, errors } = await openClient(browser, 'reader@demo.test', {
      path: link.slice(srv.url.length),
    });
    await expect(tab(page, 'Writers')).toHaveAttribute('aria-selected', 'true');
    await expect(listRow(page, 'writersList', 'Ada Writer')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Writer profile' }).locator('#wpName')).toHaveText(
      'Ben Quill',
    );
    // The `writer` parameter is gone from the address once the link has been handled.
    await expect(page).toHaveURL(`${srv.url}/chat.html`);
    expect(errors).toEqual([]);
  });

  test('an unknown writer link says so and leaves the client as it started', async ({ browser }) => {
    const { page } = await openClient(browser, 'reader@demo.test', {
      path: '/chat.html?writer=no-such-writer',
    });
    // Comes first because the checks below could also pass before the link is handled; the toast
    // shows that the lookup has finished.
    await expect(toast(page, 'Writer not found.')).toBeVisible();
    await expect(tab(page, 'Chats')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('region', { name: 'Writer profile' })).toBeHidden();
    await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  });
});
