// The Rooms tab, creating rooms, invitations and room links against the real server.
import { test, expect, type Page } from '@playwright/test';
import { serverForFile } from './support.ts';
import { callAs, chatRow, clientsOfTest, listRow, roomNamed, tab, toast } from './rooms_support.ts';

const srv = serverForFile();
const openClient = clientsOfTest(srv);

async function setFees(fees: Record<string, number>): Promise<void> {
  // Fees apply to the whole platform and only the administrator's token is used to change them.
  // Set them before opening a client that is to display them.
  await callAs(srv, await srv.login('admin@demo.test'), 'PATCH', '/settings/platform', fees);
}

async function openCreateRoom(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /Create Room/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Room' });
  // Returning only once the dialog is visible lets callers fill it straight away.
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('the Rooms tab', () => {
  test('a writer sees the rooms they own or joined under "My Rooms"; a reader browses', async ({
    browser,
  }) => {
    const writer = await openClient(browser, 'writer2@demo.test');
    await tab(writer.page, 'Rooms').click();
    // The heading is itself an item of the list, so a plain count of the `li` elements would be
    // one more than the rooms.
    await expect(writer.page.locator('#roomsList > li').first()).toHaveText('My Rooms');
    await expect(listRow(writer.page, 'roomsList', "Ben's Letter Desk")).toContainText('by Ben Quill');
    await expect(listRow(writer.page, 'roomsList', "Ada's Poetry Corner")).toContainText('by Ada Writer');
    // The two rooms above have been seen by now, so the list is loaded and a missing row really
    // means that the room is left out.
    await expect(listRow(writer.page, 'roomsList', "Ada's Reading Room")).toHaveCount(0);

    const reader = await openClient(browser, 'reader0@demo.test');
    await tab(reader.page, 'Rooms').click();
    for (const name of ["Ada's Reading Room", "Ada's Poetry Corner", "Ben's Letter Desk"])
      await expect(listRow(reader.page, 'roomsList', name)).toBeVisible();
    await expect(reader.page.locator('#roomsList')).not.toContainText('My Rooms');
  });
});

test.describe('creating a room', () => {
  test('free within the limit, then refused when the fee is short; a blank name sends nothing', async ({
    browser,
  }) => {
    // Ben already owns one room, so with a limit of 2 the next one is free and the one after it
    // costs 50 points, which he can't pay.
    await setFees({ room_free_limit: 2, room_creation_fee: 50 });
    const { page, errors } = await openClient(browser, 'writer2@demo.test');
    const creations: string[] = [];
    page.on('request', (r) => {
      // The exact path is compared, so posting a message under `/rooms/<id>/messages` does not
      // count as a creation.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/rooms') creations.push(r.url());
    });
    let dialog = await openCreateRoom(page);
    await expect(dialog).toContainText('First 2 rooms are free. Additional rooms cost 50 Points each.');
    const field = dialog.getByRole('textbox', { name: 'Room Name' });
    const create = dialog.getByRole('button', { name: 'Create Room' });
    await field.fill('   ');
    await create.click();
    await expect(toast(page, 'Enter a room name')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The toast has already answered the click, so a request sent for the blank name would have
    // been recorded.
    expect(creations).toEqual([]);

    // While the request runs the button waits, so one tap is one creation.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it. The
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rooms', async (route) => {
      // Only the creation is held back; loading the list uses the same address with GET and goes
      // straight through.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await field.fill('  Quill   Club ');
    await create.click();
    // The button's name changes while it waits, so the `create` locator would not find it during
    // this time.
    const waiting = dialog.getByRole('button', { name: 'Creating...' });
    await expect(waiting).toBeDisabled();
    // The request may go on only after the disabled state was seen; released earlier, the label
    // could be gone before the check.
    release();
    await expect(toast(page, '✓ Room created!')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#hdrName')).toHaveText('Quill   Club');
    await expect(page.locator('#hdrSub')).toHaveText('by Ben Quill');
    await expect(page.getByText('Send a message to start the conversation')).toBeVisible();
    // The server stored the normalised name, and the conversation list has the room.
    await expect(chatRow(page, 'Quill Club')).toBeVisible();
    expect(creations).toHaveLength(1);

    dialog = await openCreateRoom(page);
    // `field` and `create` were built from the first dialog, yet they still work, because locators
    // are resolved again at each use.
    await expect(field).toHaveValue('');
    await field.fill('One Too Many');
    await create.click();
    await expect(toast(page, 'Not enough Points to create a room.')).toBeVisible();
    await expect(dialog).toBeVisible();
    // A refusal leaves the dialog open with the typed name in it and the button ready, so the user
    // can try again without retyping.
    await expect(field).toHaveValue('One Too Many');
    await expect(create).toBeEnabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await tab(page, 'Rooms').click();
    await expect(listRow(page, 'roomsList', 'Quill Club')).toBeVisible();
    await expect(listRow(page, 'roomsList', 'One Too Many')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('invitations', () => {
  const READING_ROOM = "Ada's Reading Room";

  test('the writer’s invite link is the public room link, and "Copy Link" copies it', async ({ browser }) => {
    const { page, token } = await openClient(browser, 'writer@demo.test');
    const room = await roomNamed(srv, token, READING_ROOM);
    await chatRow(page, READING_ROOM).click();
    await page.getByRole('button', { name: 'Invite link' }).click();
    const dialog = page.getByRole('dialog', { name: '🔗 Invite Link' });
    await expect(dialog).toContainText('Anyone logged in to Vesk will be taken directly into this room.');
    // The server's public address (PUBLIC_URL, by default localhost and the port).
    const link = `http://localhost:${srv.port}/chat.html?room=${room.room_id}`;
    await expect(dialog.getByRole('textbox', { name: 'Invite link' })).toHaveValue(link);
    await dialog.getByRole('button', { name: 'Copy Link' }).click();
    await expect(toast(page, '✓ Link copied!')).toBeVisible();
    await expect(dialog).toBeHidden();
    // The clipboard is read back inside the page, which the browser allows only to a context with
    // that permission.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  test('when the invitation request fails, the overlay shows the client’s own room link', async ({
    browser,
  }) => {
    const { page, token } = await openClient(browser, 'writer@demo.test');
    const room = await roomNamed(srv, token, READING_ROOM);
    // The route must be set before the button is clicked, since the click is what asks for the
    // invitation.
    await page.route('**/invite', (route) => route.fulfill({ status: 500, json: { detail: 'down' } }));
    await chatRow(page, READING_ROOM).click();
    await page.getByRole('button', { name: 'Invite link' }).click();
    const dialog = page.getByRole('dialog', { name: '🔗 Invite Link' });
    // With no usable reply, the link is made from the address at which the client itself was
    // opened.
    await expect(dialog.getByRole('textbox', { name: 'Invite link' })).toHaveValue(
      `${srv.url}/chat.html?room=${room.room_id}`,
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });

  test('a reader has no invite button', async ({ browser }) => {
    const { page } = await openClient(browser, 'reader@demo.test');
    await chatRow(page, READING_ROOM).click();
    // The button would also be hidden before any conversation is open, so the header is awaited
    // first.
    await expect(page.locator('#hdrName')).toHaveText(READING_ROOM);
    await expect(page.getByRole('button', { name: 'Invite link' })).toBeHidden();
  });
});

test.describe('room links', () => {
  test('opened cold by another reader: "✓ Joined", then the messages; a reload keeps the room', async ({
    browser,
  }) => {
    const owner = await srv.login('writer@demo.test');
    // The room is fetched before the link is opened, which keeps the old member count for
    // comparison below.
    const room = await roomNamed(srv, owner, "Ada's Reading Room");
    const { page, errors } = await openClient(browser, 'reader0@demo.test', {
      path: `/chat.html?room=${room.room_id}`,
    });
    await expect(toast(page, '✓ Joined "Ada\'s Reading Room"!')).toBeVisible();
    await expect(page.locator('#hdrName')).toHaveText("Ada's Reading Room");
    await expect(page.locator('#hdrSub')).toHaveText('by Ada Writer');
    await expect(
      page.locator('#msgArea .msg-row', { hasText: 'Welcome to the Reading Room!' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: /^Unlock & Read 15 Points/ })).toBeVisible();
    // Joining by link lets this reader read the room, but not write in it.
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeHidden();
    await expect(chatRow(page, "Ada's Reading Room")).toBeVisible();
    // Opening the link adds exactly one member; the count comes from the owner's view and not from
    // the joining client.
    expect((await roomNamed(srv, owner, "Ada's Reading Room")).member_count).toBe(room.member_count + 1);

    await page.reload();
    // The address no longer names the room after the reload, so the row comes from the stored
    // membership and not from the link.
    await expect(chatRow(page, "Ada's Reading Room")).toBeVisible();
    await expect(page).toHaveURL(`${srv.url}/chat.html`);
    expect(errors).toEqual([]);
  });

  test('an unknown room link says "Room not found."', async ({ browser }) => {
    // The id decodes to `no/such room`. Its slash and space test that an odd value from the
    // address still ends in the ordinary message.
    const { page } = await openClient(browser, 'reader@demo.test', {
      path: '/chat.html?room=no%2Fsuch%20room',
    });
    await expect(toast(page, 'Room not found.')).toBeVisible();
    // Nothing is left half open: without a room there is no conversation header, and the client
    // stays on its Chats tab.
    await expect(page.locator('#chatHeader')).toBeHidden();
    await expect(tab(page, 'Chats')).toHaveAttribute('aria-selected', 'true');
  });
});
