// The chat core against the real server: a writer and a reader in two browser contexts.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { chatClientIn, serverForFile } from './support.ts';

/**
 * The tests share this one handle, so messages, unlocks and points left by one test are still
 * there for the next. Counts and balances below depend on the order of the tests and on which
 * account each one uses.
 */
const srv = serverForFile();

/**
 * Holds the contexts opened by the running test. The hook below takes them out with splice(0),
 * which empties the array as it returns them, so the next test starts with none and no context is
 * closed twice.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const roleOf = (email: string) => (email.includes('writer') ? 'writer' : 'reader');

async function openChatClient(
  browser: Browser,
  email: string,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; token: string; errors: string[] }> {
  const client = await chatClientIn(browser, srv, email, { viewport });
  // Registered before the visibility check, so the context is still closed after the test if that
  // check fails.
  contexts.push(client.context);
  await expect(client.page.locator('#app')).toBeVisible();
  return client;
}

async function call(token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  // The message is built on success too, so the body is read here and again below. Playwright
  // keeps the body of an API response, which is why the second read works.
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  // A 204 has no body, and parsing it as JSON would throw.
  return res.status() === 204 ? null : res.json();
}

/**
 * Signs in as the user in question and asks that role's own "me" route, so no other account has to
 * look the id up.
 */
async function userId(email: string): Promise<string> {
  const token = await srv.login(email);
  return ((await call(token, 'GET', `/${roleOf(email)}/me`)) as { id: string }).id;
}

/** The direct conversation of a reader with a writer, created through the API. */
async function directChat(readerEmail: string, writerEmail: string): Promise<string> {
  const reader = await srv.login(readerEmail);
  // Sent with the reader's token, naming the writer by id. More than one test asks for the same
  // pair, so the route has to answer with a chat_id when the conversation already exists.
  const chat = (await call(reader, 'POST', '/chats', { writer_id: await userId(writerEmail) })) as {
    chat_id: string;
  };
  return chat.chat_id;
}

async function post(writerEmail: string, path: string, text: string, price?: number): Promise<string> {
  // A missing price and a price of 0 both give a plain message. With 10 the body is { text,
  // is_locked: true, price: 10 }.
  const body = price ? { text, is_locked: true, price } : { text, is_locked: false };
  // The caller passes the whole path, so the same helper posts to direct conversations and to
  // rooms. It goes through the API and leaves the writer's browser page, if there is one,
  // untouched.
  return ((await call(await srv.login(writerEmail), 'POST', path, body)) as { id: string }).id;
}

const rows = (page: Page) => page.locator('#msgArea .msg-row');
/**
 * Matches the complete name inside the name element only, so the same words elsewhere in a row do
 * not select it.
 */
const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });
/**
 * hasText matches part of the text and ignores case, so each test needs a wording of its own.
 * "Message number 1" would also match numbers 10 to 14, for example.
 */
const msg = (page: Page, text: string) => page.locator('#msgArea .msg-row', { hasText: text });

// Runs first: it reads the demo conversation as seeded (30 messages over four days), before
// the tests below add to it.
test.describe('the seeded conversation', () => {
  test('three days in one page; an older page keeps the view in place and starts with a divider', async ({
    browser,
  }) => {
    const reader = await openChatClient(browser, 'reader@demo.test');
    await chatRow(reader.page, 'Ada Writer').click();
    const area = reader.page.getByRole('log', { name: 'Messages' });
    await expect(rows(reader.page)).toHaveCount(15);
    // allTextContents reads at once without retrying, so the row count above has to settle first.
    const latestDividers = await area.locator('.date-divider').allTextContents();
    expect(latestDividers).toHaveLength(3);
    // Only the last two labels are fixed words. The oldest of the three is compared with the older
    // page further down instead.
    expect(latestDividers.slice(1)).toEqual(['Yesterday', 'Today']);

    // The row is pinned by its id because first() is resolved anew at each use and would point to
    // another row once older messages are put in front.
    const anchorId = await rows(reader.page).first().getAttribute('data-msg-id');
    const anchor = area.locator(`.msg-row[data-msg-id="${anchorId}"]`);
    // Where the message stands inside the message area, whatever the frame around it does.
    const placeInView = () =>
      anchor.evaluate(
        (row) => row.getBoundingClientRect().top - row.closest('#msgArea')!.getBoundingClientRect().top,
      );
    await area.evaluate((el) => (el.scrollTop = 0));
    const y = await placeInView();
    await reader.page.getByRole('button', { name: '↑ Load older messages' }).click();
    await expect(rows(reader.page)).toHaveCount(30);
    // The wait for 30 rows comes first, so the place is measured with the older page already in
    // the list. One pixel of difference is allowed for rounding.
    expect(Math.abs((await placeInView()) - y)).toBeLessThanOrEqual(1);

    // The older page's first message opens its own day; its last day is the day the latest page began with.
    const all = await area.locator('.date-divider').allTextContents();
    // Four days give five dividers, because the day on the seam gets one from each page: index 0
    // is the oldest day, 1 and 2 carry the same label, and 3 and 4 are Yesterday and Today.
    expect(all).toHaveLength(5);
    expect(all[1]).toBe(latestDividers[0]);
    expect(all[2]).toBe(latestDividers[0]);
    const firstGroup = area.locator('.day-group').first();
    await expect(firstGroup.locator('> *').first()).toHaveClass('date-divider');
    await expect(firstGroup.locator('.msg-row').first()).toContainText('lighthouse keeper');

    // The divider stays pinned while its day scrolls beneath it.
    await expect(area.locator('.date-divider').first()).toHaveCSS('position', 'sticky');
  });
});

test.describe('the road of one unlock', () => {
  test('writer sends plain and locked, reader unlocks, both sides follow live', async ({ browser }) => {
    const writer = await openChatClient(browser, 'writer@demo.test');
    const reader = await openChatClient(browser, 'reader@demo.test');

    await chatRow(reader.page, 'Ada Writer').click();
    // Both sides must have their page loaded before anything is sent. Otherwise the new message
    // could come with the page instead of live, and the animation check below would fail.
    await expect(rows(reader.page)).toHaveCount(15);
    await chatRow(writer.page, 'Demo Reader').click();
    await expect(rows(writer.page)).toHaveCount(15);

    // A plain message, sent with Enter.
    const input = writer.page.getByRole('textbox', { name: 'Message' });
    await input.fill('A plain hello from the road test');
    await input.press('Enter');
    await expect(msg(reader.page, 'A plain hello from the road test')).toBeVisible();
    // The latest page appeared without entry animation; a live message comes in with one.
    await expect(rows(reader.page).first()).toHaveCSS('animation-name', 'none');
    await expect(msg(reader.page, 'A plain hello from the road test')).toHaveCSS('animation-name', 'msg-in');
    await expect(msg(reader.page, 'A plain hello from the road test')).toHaveCSS(
      'animation-duration',
      '0.2s',
    );
    await expect(input).toBeFocused();

    // A locked one at a chosen price.
    await writer.page.getByRole('button', { name: 'Lock message' }).click();
    await writer.page.getByRole('combobox', { name: 'Price' }).selectOption('15');
    await input.fill('The secret ending of the lighthouse story');
    await writer.page.getByRole('button', { name: 'Send' }).click();
    const own = msg(writer.page, 'The secret ending of the lighthouse story');
    await expect(own.locator('.card-own-locked')).toContainText('🔒 Locked');
    await expect(own).toContainText('◎ 15 pts');
    await expect(own).toContainText('Unlocked by 0');
    // Sending puts the compose bar back to plain, so the next message is not locked by mistake.
    await expect(writer.page.getByRole('button', { name: 'Lock message' })).toHaveText('🔓');
    await expect(writer.page.getByRole('combobox', { name: 'Price' })).toBeHidden();

    // The reader sees a blurred card: the real text never reaches this page.
    const bar = reader.page.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' });
    await expect(bar).toBeVisible();
    // The conversation also holds older locked cards, and last() picks the one just sent.
    const card = reader.page.locator('#msgArea .msg-row[data-form="locked"]').last();
    await expect(card).not.toContainText('secret ending');

    // Badge of a conversation that is not open rises with another message.
    const roomRow = chatRow(reader.page, "Ada's Reading Room");
    // The badge is compared with its own earlier value, so the test does not depend on how many
    // unread messages the room already has.
    const before = Number(await roomRow.locator('.badge').textContent());
    const rooms = (await call(reader.token, 'GET', '/rooms')) as { rooms: { room_id: string }[] };
    // Takes the first room in the reader's list, which has to be the one whose row is being
    // watched.
    await post('writer@demo.test', `/rooms/${rooms.rooms[0]!.room_id}/messages`, 'News for the room');
    await expect(roomRow.locator('.badge')).toHaveText(String(before + 1));

    // Read before the unlock, since the line changes live. A line ending in "40 Points" gives 40,
    // and the check after the unlock then expects 55.
    const earnedBefore = Number(
      /(\d+) Points/.exec((await writer.page.locator('#earnedLine').textContent())!)![1],
    );

    // Unlock: the overlay shows the price and what remains.
    await bar.click();
    const dialog = reader.page.getByRole('dialog', { name: 'Unlock Message' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('#unlockPrice')).toHaveText('15 Points');
    // Relies on the reader still having 100 points, so no earlier test in this file may spend or
    // add any: 100 - 15 = 85.
    await expect(dialog.locator('#unlockBalance')).toHaveText('100 Points');
    await expect(dialog.locator('#unlockAfter')).toHaveText('85 Points');
    // The scan runs while the overlay is open, because axe passes over hidden content.
    const axe = await new AxeBuilder({ page: reader.page }).include('#unlockOverlay').analyze();
    expect(axe.violations).toEqual([]);
    await dialog.getByRole('button', { name: 'Unlock 🔓' }).click();

    await expect(dialog).toBeHidden();
    await expect(reader.page.getByRole('status').filter({ hasText: '🔓 Unlocked!' })).toBeVisible();
    const revealed = msg(reader.page, 'The secret ending of the lighthouse story');
    await expect(revealed).toContainText('✓ Unlocked · 15 pts spent');
    // Focus goes to the revealed message, so a keyboard user carries on from the text just bought.
    await expect(revealed).toBeFocused();
    await expect(reader.page.locator('#balanceLine')).toHaveText('Your Balance: 85 Points');

    // The writer's card counts the unlock and the earnings, live.
    await expect(own).toContainText('Unlocked by 1');
    await expect(own.locator('.earned')).toHaveText('◎ 15');
    await expect(writer.page.locator('#earnedLine')).toHaveText(
      `◈ Total Earned: ${earnedBefore + 15} Points`,
    );

    // The reader had the conversation open, so the writer's plain message reads as read.
    await expect(msg(writer.page, 'A plain hello from the road test').locator('.tick')).toHaveAttribute(
      'title',
      'Read',
    );

    // Compared last, so that the lists cover every step above.
    expect(reader.errors).toEqual([]);
    expect(writer.errors).toEqual([]);
  });

  test('the conversation view passes the automatic accessibility checks', async ({ browser }) => {
    const reader = await openChatClient(browser, 'reader@demo.test');
    await chatRow(reader.page, 'Ada Writer').click();
    // Waits for the messages so that the scan covers a filled conversation and not an empty pane.
    await expect(rows(reader.page)).toHaveCount(15);
    await expect(reader.page.getByRole('log', { name: 'Messages' })).toBeVisible();
    const axe = await new AxeBuilder({ page: reader.page }).include('#app').analyze();
    // Each finding is cut down to its rule and the elements concerned, which keeps a failure short
    // enough to read.
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
});

test.describe('pages of messages', () => {
  // One message below the page size of 15 and exactly the page size. The two cases use different
  // readers, so that each has its own conversation with the writer.
  for (const [n, writerEmail, readerEmail] of [
    [14, 'writer2@demo.test', 'reader0@demo.test'],
    [15, 'writer2@demo.test', 'reader@demo.test'],
  ] as const) {
    test(`a conversation of exactly ${n} messages`, async ({ browser }) => {
      const chatId = await directChat(readerEmail, writerEmail);
      // Posted one after another, so the messages are stored in the order of their numbers.
      for (let i = 1; i <= n; i++)
        await post(writerEmail, `/chats/${chatId}/messages`, `Message number ${i}`);
      const reader = await openChatClient(browser, readerEmail);
      await chatRow(reader.page, 'Ben Quill').click();
      await expect(rows(reader.page)).toHaveCount(n);
      const older = reader.page.getByRole('button', { name: '↑ Load older messages' });
      // Fewer than 15 messages show that nothing older exists, so no button is offered. A full
      // page of 15 leaves that open: the button appears, and one click finds nothing more and
      // removes it.
      if (n < 15) {
        await expect(older).toHaveCount(0);
        return;
      }
      await older.click();
      await expect(older).toHaveCount(0);
      await expect(rows(reader.page)).toHaveCount(15);
    });
  }

  test('a live message that also comes in the page is shown once', async ({ browser }) => {
    const chatId = await directChat('reader0@demo.test', 'writer@demo.test');
    const reader = await openChatClient(browser, 'reader0@demo.test');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Set before the row is clicked, since that click sends the request being held.
    await reader.page.route(`**/chats/${chatId}/messages?limit=15`, async (route) => {
      await gate;
      await route.continue();
    });
    await chatRow(reader.page, 'Ada Writer').click();
    await post('writer@demo.test', `/chats/${chatId}/messages`, 'Arrives live and in the page');
    // The page is still held back, so this one copy can only have come live. The request goes on
    // to the server after the post, so its answer contains the same message again.
    await expect(msg(reader.page, 'Arrives live and in the page')).toHaveCount(1);
    release();
    await expect(reader.page.locator('#msgArea').getByText('Arrives live and in the page')).toHaveCount(1);
    await expect(reader.page.locator('#msgArea .load-failed, #msgArea .empty-convo')).toHaveCount(0);
  });
});

test.describe('who may post', () => {
  test('a reader in a room has no compose bar, also on coming back to it', async ({ browser }) => {
    const reader = await openChatClient(browser, 'reader@demo.test');
    const compose = reader.page.getByRole('textbox', { name: 'Message' });
    await chatRow(reader.page, "Ada's Reading Room").click();
    await expect(reader.page.locator('#hdrName')).toHaveText("Ada's Reading Room");
    await expect(rows(reader.page).first()).toBeVisible();
    await expect(compose).toBeHidden();
    await chatRow(reader.page, 'Ada Writer').click();
    await expect(compose).toBeVisible();
    await expect(reader.page.getByRole('button', { name: 'Lock message' })).toBeHidden();
    // The second visit comes straight after a conversation that did show the compose bar, so a bar
    // left over from there would be noticed.
    await chatRow(reader.page, "Ada's Reading Room").click();
    await expect(compose).toBeHidden();
  });

  test('a failed send puts the text back', async ({ browser }) => {
    const reader = await openChatClient(browser, 'reader@demo.test');
    await chatRow(reader.page, 'Ada Writer').click();
    // Only the POST is answered with a 500 here. Other methods on the same address go on to the
    // server.
    await reader.page.route('**/chats/*/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, json: { detail: 'down' } })
        : route.continue(),
    );
    const input = reader.page.getByRole('textbox', { name: 'Message' });
    await input.fill('Please do not lose me');
    await input.press('Enter');
    await expect(
      reader.page.getByRole('status').filter({ hasText: 'Failed to send. Try again.' }),
    ).toBeVisible();
    await expect(input).toHaveValue('Please do not lose me');
  });
});

test.describe('unlock limits', () => {
  test('a balance equal to the price may unlock; one short by 5 may not', async ({ browser }) => {
    const chatId = await directChat('reader0@demo.test', 'writer@demo.test');
    await post('writer@demo.test', `/chats/${chatId}/messages`, 'Costs exactly ten', 10);
    await post('writer@demo.test', `/chats/${chatId}/messages`, 'Costs fifteen', 15);
    // The sums below need this account to have had no points before: 10 - 15 = -5 and 10 - 10 = 0.
    await srv.credit('reader0@demo.test', 10);
    const reader = await openChatClient(browser, 'reader0@demo.test');
    await chatRow(reader.page, 'Ada Writer').click();
    const dialog = reader.page.getByRole('dialog', { name: 'Unlock Message' });

    // The dearer card comes first because opening its overlay and cancelling spends nothing. After
    // the 10-point unlock the balance would be 0 and this overlay would show -15.
    await reader.page.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' }).click();
    await expect(dialog.locator('#unlockAfter')).toHaveText('-5 Points');
    await expect(dialog.locator('#unlockAfter')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(dialog.getByText("⚠️ You don't have enough Points. Please add more.")).toBeVisible();
    // Short of points, the way on is to buy some, not a dead Unlock button.
    await expect(dialog.getByRole('button', { name: /Unlock|Not enough Points/ })).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Add Points' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    await reader.page.getByRole('button', { name: 'Unlock & Read 10 Points, from Ada Writer' }).click();
    await expect(dialog.locator('#unlockAfter')).toHaveText('0 Points');
    await expect(dialog.getByText("⚠️ You don't have enough Points. Please add more.")).toBeHidden();
    await dialog.getByRole('button', { name: 'Unlock 🔓' }).click();
    await expect(msg(reader.page, 'Costs exactly ten')).toContainText('✓ Unlocked · 10 pts spent');
    await expect(reader.page.locator('#balanceLine')).toHaveText('Your Balance: 0 Points');
  });

  test('409 closes the overlay and leaves the card locked', async ({ browser }) => {
    const reader = await openChatClient(browser, 'reader@demo.test');
    await chatRow(reader.page, 'Ada Writer').click();
    await expect(rows(reader.page)).toHaveCount(15);
    // Answered in the browser, so the server never sees the unlock: no points are spent and the
    // message stays locked there.
    await reader.page.route('**/unlock', (route) =>
      route.fulfill({ status: 409, json: { detail: 'Already unlocked' } }),
    );
    const bar = reader.page.getByRole('button', { name: 'Unlock & Read 20 Points, from Ada Writer' });
    await bar.click();
    await reader.page
      .getByRole('dialog', { name: 'Unlock Message' })
      .getByRole('button', { name: 'Unlock 🔓' })
      .click();
    await expect(reader.page.getByRole('status').filter({ hasText: 'Already unlocked!' })).toBeVisible();
    await expect(reader.page.getByRole('dialog', { name: 'Unlock Message' })).toBeHidden();
    await expect(bar).toBeVisible();
    // The bar is still on the page after the refusal, so focus returns to it, whereas a successful
    // unlock moves focus to the revealed message.
    await expect(bar).toBeFocused();
  });
});

test('on a small screen the conversation slides in and a locked card still opens its overlay', async ({
  browser,
}) => {
  const reader = await openChatClient(browser, 'reader@demo.test', { width: 375, height: 740 });
  await chatRow(reader.page, 'Ada Writer').click();
  const log = reader.page.getByRole('log', { name: 'Messages' });
  // Checks the position in the window, because an element moved off to the side still counts as
  // visible for toBeVisible.
  await expect(log).toBeInViewport();
  await expect(reader.page.getByRole('button', { name: 'Back' })).toBeVisible();
  // Accepts any price and takes the last match, so the test does not depend on which locked cards
  // earlier tests added or opened.
  const bar = reader.page.getByRole('button', { name: /^Unlock & Read \d+ Points, from Ada Writer$/ }).last();
  await bar.scrollIntoViewIfNeeded();
  await bar.click();
  const dialog = reader.page.getByRole('dialog', { name: 'Unlock Message' });
  // A ratio of 1 requires the whole dialog to fit in the 375 by 740 window, not just a part of it.
  await expect(dialog).toBeInViewport({ ratio: 1 });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(bar).toBeFocused();
});

test('after the socket drops, the open conversation catches up with what was sent meanwhile', async ({
  browser,
}) => {
  const reader = await openChatClient(browser, 'reader@demo.test');
  await chatRow(reader.page, 'Ada Writer').click();
  await expect(rows(reader.page)).toHaveCount(15);
  const chats = (await call(reader.token, 'GET', '/chats')) as {
    chats: { chat_id: string; other_display_name: string }[];
  };
  // The API lists conversations from the reader's side, so the other name is the writer's, and it
  // gives the id needed to post without the page.
  const chatId = chats.chats.find((c) => c.other_display_name === 'Ada Writer')!.chat_id;

  const dropped = await srv.http.post('/dev/drop-sockets', { data: { email: 'reader@demo.test' } });
  // Proves that a connection was really cut. With 0 dropped, the next message could simply arrive
  // live and the test would show nothing.
  expect(((await dropped.json()) as { dropped: number }).dropped).toBeGreaterThan(0);
  await post('writer@demo.test', `/chats/${chatId}/messages`, 'Sent while the reader was offline');
  // The longer timeout leaves room for the page to reconnect and fetch what it missed.
  await expect(msg(reader.page, 'Sent while the reader was offline')).toHaveCount(1, { timeout: 10_000 });

  // Live again afterwards.
  await post('writer@demo.test', `/chats/${chatId}/messages`, 'And live once more');
  await expect(msg(reader.page, 'And live once more')).toHaveCount(1);
  // Checked again after the live message, so a late second copy of the missed one would be caught.
  await expect(msg(reader.page, 'Sent while the reader was offline')).toHaveCount(1);
});
