// Room profiles against the real server: the owner's and a member's view, the thread and its
// unlocks, members, seats, deletion, "Enter Room" and the Back key on a phone.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile } from './support.ts';
import { callAs, chatRow, clientsOfTest, listRow, roomNamed, tab, toast } from './rooms_support.ts';

const srv = serverForFile();
const openClient = clientsOfTest(srv);

/**
 * Both rooms exist before the tests run, and the tests find them by these names rather than by id.
 */
const POETRY = "Ada's Poetry Corner";
const LETTERS = "Ben's Letter Desk";

/**
 * These helpers return locators, which Playwright resolves anew at each action or assertion. One
 * obtained before the list is redrawn therefore still works afterwards.
 */
const profileOf = (page: Page) => page.getByRole('region', { name: 'Room profile' });
/**
 * Only direct children with the item class count, so a placeholder of another kind in the same
 * list would not change the totals.
 */
const threadItems = (page: Page) => page.locator('#rpThread > li.th-item');
const memberRows = (page: Page) => page.locator('#rpMemberList > li.mem');

/** Opens a room's profile from the Rooms tab. */
async function profileFromRooms(page: Page, name: string) {
  await tab(page, 'Rooms').click();
  await listRow(page, 'roomsList', name).click();
  const profile = profileOf(page);
  // Waiting for the name means that callers get a profile already filled for the room they asked
  // for, and not one still loading.
  await expect(profile.locator('#rpName')).toHaveText(name);
  return profile;
}

test.describe('the profile', () => {
  test('as the owner: figures, the thread’s sum over the listed figure, every owner control', async ({
    browser,
  }) => {
    const { page, token, errors } = await openClient(browser, 'writer@demo.test');
    // The creation time is read from the server, so the expected date below need not be written
    // into the test.
    const room = (await callAs(
      srv,
      token,
      'GET',
      `/rooms/${(await roomNamed(srv, token, POETRY)).room_id}`,
    )) as {
      created_at: string;
    };
    // The list's figure stands until the thread has been summed.
    await page.route('**/rooms', async (route) => {
      // The real request still goes out and only one figure in its reply is changed. The pattern
      // ends in `/rooms`, so requests for a single room or its messages pass untouched.
      const res = await route.fetch();
      const body = (await res.json()) as { rooms: { name: string; total_earned: number }[] };
      // 999 is far from the thread's real sum. When the profile shows 25 further down, that number
      // can only have come from adding up the items.
      for (const r of body.rooms) if (r.name === POETRY) r.total_earned = 999;
      await route.fulfill({ response: res, json: body });
    });
    const profile = await profileFromRooms(page, POETRY);
    await expect(profile.locator('#rpBy')).toHaveText('by Ada Writer');
    // The date is formatted in the test's own process, so it agrees with the page only while both
    // use the same time zone.
    const created = new Date(room.created_at).toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    });
    await expect(profile.locator('#rpCreated')).toHaveText(created);
    // 25 also equals what the two members spent, as checked under Members: 15 by Cleo Reads and 10
    // by Ben Quill.
    await expect(profile.locator('#rpEarned')).toHaveText('25');
    await expect(profile.locator('#rpSeats')).toHaveText('1000');
    await expect(profile.locator('#rpBio')).toHaveText('Short poems by Ada, one a week.');
    await expect(profile.getByRole('button', { name: 'Delete room' })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Enter Room' })).toBeVisible();

    // Newest first; the owner's own items carry their figures.
    await expect(threadItems(page)).toHaveCount(3);
    await expect(threadItems(page).first()).toContainText('Write to me with a word');
    await expect(threadItems(page).nth(1)).toContainText('Bread');
    await expect(threadItems(page).nth(1)).toContainText('Unlocked by 1');
    // Two unlocks at 10 points each make 20. The `\s*` accepts whatever white space the markup
    // leaves between the two figures.
    await expect(threadItems(page).nth(2).locator('.card-stats')).toHaveText(/Unlocked by 2\s*Earned ◎ 20/);
    // The owner reads every item without paying, so no unlock button may appear even on priced
    // ones.
    await expect(profile.getByRole('button', { name: /Unlock & Read/ })).toHaveCount(0);

    await profile.getByRole('tab', { name: 'Members' }).click();
    // The 2 stands for Cleo Reads and Ben Quill. The owner is not counted as a member and gets no
    // row.
    await expect(profile.locator('#rpMembersLabel')).toHaveText('Members: 2 / 1000');
    await expect(profile.locator('#rpMembers')).toHaveText('2');
    await expect(memberRows(page).filter({ hasText: 'Cleo Reads' })).toContainText(
      'Spent 15 pts in this room',
    );
    await expect(memberRows(page).filter({ hasText: 'Ben Quill' })).toContainText(
      'Spent 10 pts in this room',
    );
    // One button for each member row; a third would mean that someone other than the two members
    // could be removed.
    await expect(profile.getByRole('button', { name: 'Remove' })).toHaveCount(2);
    await expect(profile.getByRole('button', { name: 'Add seats' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('as a member: no owner controls; paid items read, the others locked', async ({ browser }) => {
    // This account is Cleo Reads, who has paid for the oldest item but not for the newest, so both
    // states show in one thread.
    const { page } = await openClient(browser, 'reader2@demo.test');
    const profile = await profileFromRooms(page, POETRY);
    await expect(threadItems(page)).toHaveCount(3);
    // `toBeHidden` passes both for an element that is present but not shown and for one that is
    // absent.
    await expect(profile.getByRole('button', { name: 'Delete room' })).toBeHidden();
    await expect(threadItems(page).nth(2)).toContainText('The sea keeps nothing it is given');
    await expect(threadItems(page).nth(2)).toContainText('✓ Unlocked · 10 pts spent');
    await expect(
      profile.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' }),
    ).toBeVisible();
    // A negative check would pass too early on a thread still loading. The count of three items
    // above makes sure that the rows are there first.
    await expect(threadItems(page).first()).not.toContainText('Write to me');
    await profile.getByRole('tab', { name: 'Members' }).click();
    await expect(memberRows(page)).toHaveCount(2);
    await expect(profile.getByRole('button', { name: 'Remove' })).toHaveCount(0);
    await expect(profile.getByRole('button', { name: 'Add seats' })).toBeHidden();
    // The scan covers the profile alone, in the state it has now, with the Members tab open.
    // Mapping to the rule ids keeps a failure short enough to read.
    const axe = await new AxeBuilder({ page }).include('#roomProfile').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
  });

  test('an item without a date comes last, its price line without a time', async ({ browser }) => {
    const { page } = await openClient(browser, 'writer@demo.test');
    await page.route('**/messages?locked_only=true', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { messages: { text: string; created_at?: string }[] };
      // This item is normally the newest and so comes first. Without its date it has to move to
      // the end, which brings "Bread" to the top.
      for (const m of body.messages) if (m.text.startsWith('Write to me')) delete m.created_at;
      await route.fulfill({ response: res, json: body });
    });
    await profileFromRooms(page, POETRY);
    await expect(threadItems(page)).toHaveCount(3);
    await expect(threadItems(page).last()).toContainText('Write to me with a word');
    // A string given to `toHaveText` must match the whole text, so any date or "Invalid Date"
    // after the dot would fail.
    await expect(threadItems(page).last().locator('.th-price')).toHaveText('◎ 15 pts · ');
    await expect(threadItems(page).first()).toContainText('Bread');
  });
});

test('one unlock from the thread reveals the item and the open conversation’s card', async ({ browser }) => {
  const { page } = await openClient(browser, 'reader2@demo.test');
  await chatRow(page, POETRY).click();
  // The card is located now but looked at only after the unlock. As the locator is resolved again
  // then, it shows whether the conversation was updated behind the profile.
  const card = page.locator('#msgArea .msg-row', { hasText: 'Ada Writer' }).last();
  await expect(page.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' })).toBeVisible();
  // The name in the conversation's header opens the profile of that room, so the conversation
  // remains underneath.
  await page.locator('#hdrName').click();
  const profile = profileOf(page);
  await expect(threadItems(page)).toHaveCount(3);
  // The search is limited to the profile because the card in the conversation has a button with
  // the same name.
  await profile.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Unlock Message' });
  await expect(dialog.locator('#unlockBalance')).toHaveText('40 Points');
  await dialog.getByRole('button', { name: 'Unlock 🔓' }).click();
  await expect(toast(page, '🔓 Unlocked!')).toBeVisible();
  await expect(threadItems(page).first()).toContainText('Write to me with a word you want a poem about.');
  await expect(threadItems(page).first()).toContainText('✓ Unlocked · 15 pts spent');
  // The balance of 40 seen in the dialog, less the price of 15, leaves 25.
  await expect(page.locator('#balanceLine')).toHaveText('Your Balance: 25 Points');

  await profile.getByRole('button', { name: 'Enter Room' }).click();
  await expect(profile).toBeHidden();
  await expect(card).toContainText('Write to me with a word you want a poem about.');
  await expect(card).toContainText('✓ Unlocked · 15 pts spent');
  // The profile is closed by now, so this looks at the conversation: its card must have lost the
  // button without a reload.
  await expect(page.getByRole('button', { name: /Unlock & Read 15 Points/ })).toHaveCount(0);
});

test('removing a member asks first: declined nothing happens, accepted the member is out', async ({
  browser,
}) => {
  const { page } = await openClient(browser, 'writer2@demo.test');
  // Each DELETE request is noted from the start, which lets the test prove both that declining
  // sent none and that accepting sent exactly one.
  const removals: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') removals.push(r.url());
  });
  const profile = await profileFromRooms(page, LETTERS);
  await profile.getByRole('tab', { name: 'Members' }).click();
  const cleo = memberRows(page).filter({ hasText: 'Cleo Reads' });
  const prompts: string[] = [];
  // The handler has to be in place before the click, since the page stands still while a
  // confirmation is open. Without a listener Playwright would dismiss the dialog itself and its
  // message would go unseen.
  page.once('dialog', (d) => {
    prompts.push(d.message());
    void d.dismiss();
  });
  await cleo.getByRole('button', { name: 'Remove' }).click();
  // The message is filled in by an event handler, so the array is polled until it holds the one
  // expected prompt.
  await expect.poll(() => prompts).toEqual(['Remove this member from the room?']);
  await expect(cleo).toBeVisible();
  expect(removals).toEqual([]);

  // `once` dropped the first handler after it had declined, so this one alone answers the second
  // prompt.
  page.once('dialog', (d) => void d.accept());
  await cleo.getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page, 'Member removed.')).toBeVisible();
  // Cleo was the only member of this room, so the placeholder must take the place of the list and
  // the count must fall to 0.
  await expect(page.locator('#rpMemberList')).toHaveText('No members yet.');
  await expect(profile.locator('#rpMembers')).toHaveText('0');
  expect(removals).toHaveLength(1);

  // The removed reader is kept out of the room.
  const cleoToken = await srv.login('reader2@demo.test');
  // The room is looked up with the owner's token, because the removed reader can't be relied on to
  // have it in a list any more.
  const room = await roomNamed(srv, await srv.login('writer2@demo.test'), LETTERS);
  const res = await srv.http.get(`/rooms/${room.room_id}/messages`, {
    headers: { Authorization: `Bearer ${cleoToken}` },
  });
  // Status and explanation are compared together, so a failure shows both. A 403 with this text
  // tells a removal apart from other refusals.
  expect([res.status(), (await res.json()).detail]).toEqual([403, 'You were removed from this room.']);
});

test.describe('seats', () => {
  test('bought with the reply’s count, and without one by the increment', async ({ browser }) => {
    const { page } = await openClient(browser, 'writer@demo.test');
    const profile = await profileFromRooms(page, POETRY);
    await profile.getByRole('tab', { name: 'Members' }).click();
    // `textContent` below reads once and does not retry, so the label must first show a real
    // number. The pattern leaves the number open; only the 1000 seats are fixed.
    await expect(profile.locator('#rpMembersLabel')).toHaveText(/^Members: \d+ \/ 1000$/);
    // The member count is kept to show that buying seats changes the second figure of the label
    // and leaves the first alone.
    const members = await profile.locator('#rpMembers').textContent();
    await profile.getByRole('button', { name: 'Add seats' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Seats' });
    await expect(dialog.locator('#seatsAdd')).toHaveText('1000 seats');
    await expect(dialog.locator('#seatsCost')).toHaveText('50 Points');
    await dialog.getByRole('button', { name: 'Add Seats' }).click();
    await expect(toast(page, '✓ 1000 seats added!')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(profile.locator('#rpSeats')).toHaveText('2000');
    await expect(profile.locator('#rpMembersLabel')).toHaveText(`Members: ${members} / 2000`);
    const token = await srv.login('writer@demo.test');
    // The page's 2000 is compared with the server's own record, so a figure that was merely drawn
    // on screen would not do.
    expect((await roomNamed(srv, token, POETRY)).seats).toBe(2000);

    // From here on the purchase never reaches the server and the reply has no seat count. The
    // client has to add the increment itself: 2000 + 1000 = 3000.
    await page.route('**/seats', (route) => route.fulfill({ status: 200, json: {} }));
    await profile.getByRole('button', { name: 'Add seats' }).click();
    await dialog.getByRole('button', { name: 'Add Seats' }).click();
    await expect(profile.locator('#rpSeats')).toHaveText('3000');
    await expect(profile.locator('#rpMembersLabel')).toHaveText(`Members: ${members} / 3000`);
  });

  test('short of points, the overlay warns and cannot be confirmed', async ({ browser }) => {
    const { page } = await openClient(browser, 'writer2@demo.test');
    const profile = await profileFromRooms(page, LETTERS);
    await profile.getByRole('tab', { name: 'Members' }).click();
    await profile.getByRole('button', { name: 'Add seats' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Seats' });
    await expect(dialog.locator('#seatsBalance')).toHaveText('0 Points');
    // A balance of 0 less the price of 50 gives -50. The shortfall is shown as it is and not cut
    // off at zero.
    await expect(dialog.locator('#seatsAfter')).toHaveText('-50 Points');
    // `toHaveCSS` compares the computed style, which browsers give in `rgb()` form, whatever
    // notation the stylesheet uses.
    await expect(dialog.locator('#seatsAfter')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(dialog.getByText("⚠️ You don't have enough Points.")).toBeVisible();
    // The confirm button changes its label as well as being disabled, so it has to be looked up
    // under the new name.
    await expect(dialog.getByRole('button', { name: 'Not enough Points' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  });
});

test.describe('deleting a room', () => {
  /** A fresh room of the demo writer that the 0-point reader has joined. */
  async function doomedRoom(name: string): Promise<string> {
    const owner = await srv.login('writer@demo.test');
    const { room_id } = (await callAs(srv, owner, 'POST', '/rooms', { name })) as { room_id: string };
    // Reading the messages is what makes this reader a member; no separate request to join is
    // sent.
    await callAs(srv, await srv.login('reader0@demo.test'), 'GET', `/rooms/${room_id}/messages`);
    return room_id;
  }

  test('from the Rooms list: the Rooms tab again, reloaded; the member’s list drops it live', async ({
    browser,
  }) => {
    // The room is made before either client opens, so both start with it in their lists.
    await doomedRoom('Doomed Room');
    const member = await openClient(browser, 'reader0@demo.test');
    // The member's client must show the room before it is deleted. Otherwise its absence at the
    // end would prove nothing.
    await expect(chatRow(member.page, 'Doomed Room')).toBeVisible();
    const { page } = await openClient(browser, 'writer@demo.test');
    const profile = await profileFromRooms(page, 'Doomed Room');
    const prompts: string[] = [];
    page.once('dialog', (d) => {
      prompts.push(d.message());
      void d.accept();
    });
    await profile.getByRole('button', { name: 'Delete room' }).click();
    await expect(toast(page, 'Room deleted.')).toBeVisible();
    // This is a plain check without retries. It is sound here because the toast appears only after
    // the prompt was accepted.
    expect(prompts).toEqual(['Delete room "Doomed Room"? This cannot be undone.']);
    await expect(profile).toBeHidden();
    await expect(tab(page, 'Rooms')).toHaveAttribute('aria-selected', 'true');
    // Seeing another room first shows that the list has been loaded again, which gives meaning to
    // the missing row checked next.
    await expect(listRow(page, 'roomsList', POETRY)).toBeVisible();
    await expect(listRow(page, 'roomsList', 'Doomed Room')).toHaveCount(0);
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    // The member's page was neither reloaded nor touched, so the row can only have gone through an
    // update pushed to it.
    await expect(chatRow(member.page, 'Doomed Room')).toHaveCount(0);
  });

  test('from the room’s own conversation: the Rooms tab, not the deleted conversation', async ({
    browser,
  }) => {
    await doomedRoom('Doomed Too');
    const { page } = await openClient(browser, 'writer@demo.test');
    await chatRow(page, 'Doomed Too').click();
    // Opened this way, the profile lies over the room's own conversation. Simply closing it after
    // the deletion would lead back to a room that no longer exists.
    await page.locator('#hdrName').click();
    const profile = profileOf(page);
    await expect(profile.locator('#rpName')).toHaveText('Doomed Too');
    page.once('dialog', (d) => void d.accept());
    await profile.getByRole('button', { name: 'Delete room' }).click();
    await expect(toast(page, 'Room deleted.')).toBeVisible();
    await expect(tab(page, 'Rooms')).toHaveAttribute('aria-selected', 'true');
    // No header means that no conversation is open, so nothing can be sent to the deleted room.
    await expect(page.locator('#chatHeader')).toBeHidden();
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    await expect(listRow(page, 'roomsList', POETRY)).toBeVisible();
    await expect(listRow(page, 'roomsList', 'Doomed Too')).toHaveCount(0);
    // The conversation list is a separate list from Rooms and must have dropped the room as well.
    await tab(page, 'Chats').click();
    await expect(chatRow(page, 'Doomed Too')).toHaveCount(0);
  });
});

test('"Enter Room" from the Rooms list shows the room’s conversation', async ({ browser }) => {
  const { page } = await openClient(browser, 'reader2@demo.test');
  const profile = await profileFromRooms(page, POETRY);
  await profile.getByRole('button', { name: 'Enter Room' }).click();
  await expect(profile).toBeHidden();
  await expect(page.locator('#hdrName')).toHaveText(POETRY);
  await expect(page.locator('#hdrSub')).toHaveText('by Ada Writer');
  // The header could be filled from the list alone; a message from the room shows that its
  // conversation was loaded.
  await expect(page.locator('#msgArea .msg-row', { hasText: 'A corner for short poems.' })).toBeVisible();
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 720 } });

  test('the Back key steps through the profile and the conversation', async ({ browser }) => {
    // `test.use` sets the size for Playwright's own page and context fixtures. This client is
    // opened from the browser, so the size is passed again.
    const { page } = await openClient(browser, 'reader2@demo.test', {
      viewport: { width: 360, height: 720 },
    });
    const sidebar = page.locator('#sidebar');
    const profile = await profileFromRooms(page, POETRY);
    // At this width there is space for one pane, so the open profile hides the list.
    await expect(sidebar).toBeHidden();
    await expect(profile.getByRole('button', { name: 'Back' })).toBeVisible();
    await profile.getByRole('button', { name: 'Enter Room' }).click();
    await expect(page.locator('#hdrName')).toHaveText(POETRY);
    // The conversation took the profile's place: one step back is the list.
    await page.goBack();
    await expect(sidebar).toBeVisible();
    await expect(tab(page, 'Rooms')).toHaveAttribute('aria-selected', 'true');

    // Conversation, then its profile on top: back to the conversation, then to the list.
    await tab(page, 'Chats').click();
    await chatRow(page, POETRY).click();
    // This puts two steps on top of the list, conversation and then profile, so each of the two
    // `goBack` calls below must undo just one.
    await page.locator('#hdrName').click();
    await expect(profile).toBeVisible();
    await page.goBack();
    await expect(profile).toBeHidden();
    await expect(page.locator('#hdrName')).toBeVisible();
    // An element moved off the screen still counts as visible to Playwright, so its place in the
    // viewport is checked too.
    await expect(page.getByRole('log', { name: 'Messages' })).toBeInViewport();
    await page.goBack();
    await expect(sidebar).toBeVisible();
    // After all the steps back the address is still the chat page, so the Back key has not left
    // the client.
    await expect(page).toHaveURL(`${srv.url}/chat.html`);
    // A document wider than 360 px would scroll sideways on the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
