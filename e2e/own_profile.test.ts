// The own profile against the real server: the field edits with their checks and refusals, the
// e-mail and mobile changes completed on the confirmation page, the password, the bio, feedback
// and logout.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD, serverForFile, watchPageErrors } from './support.ts';

/**
 * The page tests, the direct API calls and the outbox reads all go through this one handle, so
 * what a test changes in the browser can be checked afterwards on the same server.
 */
const srv = serverForFile();

/**
 * Signs in with a token instead of the sign-in form. The wait for a non-empty sidebar name holds
 * the test until the client has shown the account, so the clicks that follow do not meet a
 * half-loaded page.
 */
async function openChat(page: Page, email: string, viewport = { width: 1280, height: 800 }): Promise<void> {
  // Set before the page opens, so the client lays itself out for this size from the start.
  await page.setViewportSize(viewport);
  await srv.openAs(page, await srv.login(email));
  await expect(page.locator('#sbName')).not.toBeEmpty();
}

/**
 * These helpers return locators, which look the element up again on each use. They therefore stay
 * valid after the client redraws the profile or the page reloads.
 */
const profile = (page: Page) => page.getByRole('region', { name: 'My profile' });
const editor = (page: Page) => page.locator('#fieldEditOverlay');
const toast = (page: Page) => page.locator('#toast');
const rowValue = (page: Page, id: string) => profile(page).locator(`#${id}`);

/**
 * Needs a page that openChat has prepared. The visibility check makes the row lookups that follow
 * start from an open profile.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Profile' }).click();
  await expect(profile(page)).toBeVisible();
}

/**
 * The edit buttons of the profile open the same overlay, so the values go in by position: one for
 * a name, an e-mail or a number, and three for a password (current, new, repeated).
 */
async function editField(page: Page, button: string, ...values: string[]): Promise<void> {
  await profile(page).getByRole('button', { name: button }).click();
  await expect(editor(page)).toBeVisible();
  await retype(page, ...values);
}

/** Types into the overlay that is still open after a check message or a refusal. */
async function retype(page: Page, ...values: string[]): Promise<void> {
  const fields = editor(page).locator('input');
  // fill replaces the whole content of an input, so a second attempt needs no clearing first, and
  // '' empties the field. Inputs beyond the given values keep what they hold.
  for (const [i, v] of values.entries()) await fields.nth(i).fill(v);
}

const save = (page: Page) => editor(page).getByRole('button', { name: 'Save' });

/** The newest link token sent to an address or number (the development outbox). */
async function lastLinkTo(to: string): Promise<string> {
  // The encoding matters for numbers: a plain + in a query string is read as a space, so
  // +8801800000002 has to be sent as %2B8801800000002.
  const res = await srv.http.get(`/dev/outbox?to=${encodeURIComponent(to)}`);
  // Takes the first entry, so this rests on the outbox listing the newest message first.
  const [mail] = (await res.json()) as { code: string | null }[];
  // An empty outbox leaves mail undefined and a message without a link has a null code. Both fail
  // here with the recipient named, which is what allows the non-null assertions on the return.
  expect(mail?.code, `a message to ${to}`).toBeTruthy();
  return mail!.code!;
}

/**
 * The heading is checked before and after the button: first that the link is for the expected
 * change, then that the page has reported its result. Callers read the outbox for the next message
 * only after that.
 */
async function confirmLink(page: Page, token: string, heading: string, done: string): Promise<void> {
  await page.goto(`${srv.url}/account/confirm?token=${encodeURIComponent(token)}`);
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: done })).toBeVisible();
}

/** Both links of a change: the first, to the other channel, then the second, to `newAddress`. */
async function confirmChange(page: Page, token: string, heading: string, newAddress: string, done: string) {
  // An @ is what tells an e-mail address from a number. For +8801800000002 there is none, so the
  // page has to say "Check your new mobile number" after the first link.
  const checkNew = newAddress.includes('@')
    ? 'Check your new e-mail address'
    : 'Check your new mobile number';
  await confirmLink(page, token, heading, checkNew);
  await expect(page.getByText(`We sent a link to ${newAddress}.`)).toBeVisible();
  // Read at this point because the message to the new address goes out when the first link is
  // confirmed; an earlier read could find nothing.
  const proof = await lastLinkTo(newAddress);
  await confirmLink(
    page,
    proof,
    newAddress.includes('@') ? 'Confirm your new e-mail address' : 'Confirm your new mobile number',
    done,
  );
  // Returned so that a caller can open the used link a second time.
  return proof;
}

test.describe('the profile', () => {
  test('a reader: name, "Reader", e-mail, eight dots and the mobile number; accessible', async ({ page }) => {
    // Started before the first navigation, so errors while loading are collected too. The list
    // fills as the page runs and is compared with an empty one after the last step.
    const errors = watchPageErrors(page);
    await openChat(page, 'reader@demo.test');
    await openProfile(page);
    await expect(profile(page).getByRole('heading', { name: 'Demo Reader' })).toBeVisible();
    await expect(profile(page).locator('#opRole')).toHaveText('Reader');
    await expect(rowValue(page, 'opEmailValue')).toHaveText('reader@demo.test');
    await expect(rowValue(page, 'opPasswordValue')).toHaveText('••••••••');
    await expect(rowValue(page, 'opMobileValue')).toHaveText('+8801700000001');
    // include limits the scan to the profile, so a finding elsewhere in the chat client does not
    // fail this test. Comparing the list itself, not its length, prints the violations on failure.
    expect((await new AxeBuilder({ page }).include('#readerProfile').analyze()).violations).toEqual([]);
    await profile(page).getByRole('button', { name: 'Back' }).click();
    await expect(profile(page)).toBeHidden();
    // On a wide screen closing the profile brings back the empty conversation pane.
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a writer without a mobile number sees "Writer" and "—"', async ({ page }) => {
    await openChat(page, 'writer@demo.test');
    await openProfile(page);
    await expect(profile(page).locator('#opRole')).toHaveText('Writer');
    await expect(rowValue(page, 'opMobileValue')).toHaveText('—');
  });

  test('on a small screen the back button shows and the Back key closes the profile', async ({ page }) => {
    await openChat(page, 'reader@demo.test', { width: 375, height: 740 });
    await openProfile(page);
    await expect(profile(page).getByRole('button', { name: 'Back' })).toBeVisible();
    // goBack steps through the browser history, so this works only if opening the profile added an
    // entry there. Without one the step would leave the chat page altogether.
    await page.goBack();
    await expect(profile(page)).toBeHidden();
    // Shows that the step back closed the profile and stayed inside the chat client.
    await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
  });
});

test.describe('field edits', () => {
  test('a new name shows in the header, its row and the sidebar at once, and stays', async ({ page }) => {
    await openChat(page, 'writer2@demo.test');
    await openProfile(page);
    // Three spaces count as no name at all, so the check cannot be a plain test for an empty
    // string.
    await editField(page, 'Edit Name', '   ');
    await save(page).click();
    await expect(toast(page)).toHaveText('Enter a display name');
    // The overlay has to stay open, since retype fills the inputs of the one already on screen.
    await expect(editor(page)).toBeVisible();

    await retype(page, '  Benedict Quill  ');
    await save(page).click();
    await expect(toast(page)).toHaveText('✓ Display name updated');
    await expect(editor(page)).toBeHidden();
    // The heading, the row and the sidebar are all checked before the reload, so the client has to
    // update each of them from the save itself.
    await expect(profile(page).getByRole('heading', { level: 2 })).toHaveText('Benedict Quill');
    await expect(rowValue(page, 'opNameValue')).toHaveText('Benedict Quill');
    await expect(page.locator('#sbName')).toHaveText('Benedict Quill');
    // The reload drops what the page held in memory, so the name shown afterwards is one that was
    // stored.
    await page.reload();
    await expect(page.locator('#sbName')).toHaveText('Benedict Quill');
  });

  test('a refused name change keeps the overlay open with what was typed', async ({ page }) => {
    await openChat(page, 'writer2@demo.test');
    // Only the PATCH is answered here with a 422. Other methods on the same path go on to the real
    // server, so the client can still read the account.
    await page.route(
      (u) => u.pathname === '/writer/me',
      (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({ status: 422, json: { detail: 'nope' } })
          : route.continue(),
    );
    await openProfile(page);
    await editField(page, 'Edit Name', 'Refused Name');
    await save(page).click();
    await expect(toast(page)).toHaveText('Failed to update name');
    await expect(editor(page).locator('input')).toHaveValue('Refused Name');
    // A save that fails has to release the button again; if it stayed disabled, the user could not
    // retry with the text that is still there.
    await expect(save(page)).toBeEnabled();
  });

  test('password: too short, not matching, then changed; the old password stops working', async ({
    page,
  }) => {
    await openChat(page, 'writer@demo.test');
    // Another session of the same account, opened before the change.
    const elsewhere = await srv.http.post('/auth/writer/login', {
      data: { identifier: 'writer@demo.test', password: DEMO_PASSWORD },
    });
    // Kept until the end of the test, where this token has to be refused.
    const elsewhereRefresh = ((await elsewhere.json()) as { refresh_token: string }).refresh_token;
    await openProfile(page);
    // The listener starts after sign-in, so the list holds just the POSTs made from the open
    // profile. Calls through srv.http do not come from the page and never appear in it.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
    });
    // Seven characters are one short of the minimum of eight. The repeated value is the same, so
    // the length is the only thing wrong with the new password.
    await editField(page, 'Change Password', '', '1234567', '1234567');
    await expect(editor(page).getByLabel('Current password')).toBeVisible();
    await save(page).click();
    await expect(toast(page)).toHaveText('Password must be at least 8 characters');
    // The overlay stays open with what was typed.
    await expect(editor(page).locator('input').nth(2)).toHaveValue('1234567');
    // Eight characters are just enough, so the length check passes and the differing last digit is
    // reported. The current password is still empty here, so both checks speak up before anything
    // is said about it.
    await retype(page, '', '12345678', '12345679');
    await save(page).click();
    await expect(toast(page)).toHaveText('Passwords do not match');
    expect(sent).toEqual([]);

    // A wrong current password: the server's reason, and the overlay stays.
    await retype(page, 'not the password', 'writer-new-pass', 'writer-new-pass');
    await save(page).click();
    await expect(toast(page)).toHaveText('Current password is wrong.');
    await expect(editor(page)).toBeVisible();

    await retype(page, DEMO_PASSWORD, 'writer-new-pass', 'writer-new-pass');
    await save(page).click();
    await expect(toast(page)).toHaveText('✓ Password updated');
    // One request for the wrong current password and one for the accepted change; the two checks
    // before them sent none. The path is the one under /reader although the account is a writer.
    expect(sent).toEqual(['/reader/me/password', '/reader/me/password']);
    const login = (password: string) =>
      srv.http.post('/auth/writer/login', { data: { identifier: 'writer@demo.test', password } });
    // Both answers are needed: the 401 alone would also fit an account that can no longer sign in
    // at all.
    expect((await login(DEMO_PASSWORD)).status()).toBe(401);
    expect((await login('writer-new-pass')).status()).toBe(200);

    // The session that changed it goes on; the other one is over.
    const refreshElsewhere = await srv.http.post('/auth/token/refresh', {
      data: { refresh_token: elsewhereRefresh },
    });
    expect(refreshElsewhere.status()).toBe(401);
    // The page starts again from what it has stored, so the name can appear only if this session
    // is still accepted after the change.
    await page.reload();
    await expect(page.locator('#sbName')).toHaveText('Ada Writer');
  });

  test("an e-mail change of an account without a mobile number is refused with the server's reason", async ({
    page,
  }) => {
    await openChat(page, 'writer2@demo.test');
    await openProfile(page);
    await editField(page, 'Edit Email', '');
    await save(page).click();
    await expect(toast(page)).toHaveText('Enter an email address');
    // The address itself is acceptable. What stops the change is that its first link goes to the
    // mobile number, and this account has none.
    await retype(page, 'quill@demo.test');
    await save(page).click();
    await expect(toast(page)).toHaveText(
      'Add a mobile number first: the code for this change is sent there.',
    );
    await expect(editor(page)).toBeVisible();
  });

  test('an empty mobile number is sent as empty, and refused when there is none to remove', async ({
    page,
  }) => {
    await openChat(page, 'writer2@demo.test');
    await openProfile(page);
    await editField(page, 'Edit Mobile', '   ');
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a request that has already gone out and would then time out.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/writer/me/mobile/change');
    await save(page).click();
    // The three typed spaces arrive as ''. An empty value is a wish to remove the number, so it is
    // passed on and the server decides whether there is one.
    expect((await request).postDataJSON()).toEqual({ new_mobile: '' });
    await expect(toast(page)).toHaveText('There is no mobile number to remove.');
  });

  // The order is fixed: this account starts without a mobile number, and an e-mail change is
  // confirmed through that number, so the number has to be set first.
  test('mobile, then e-mail: each completed by the link sent to the other channel', async ({ page }) => {
    await openChat(page, 'reader0@demo.test');
    await openProfile(page);
    await editField(page, 'Edit Mobile', 'call me');
    await save(page).click();
    await expect(toast(page)).toHaveText('Please enter a valid mobile number, e.g. +8801XXXXXXXXX.');
    await expect(editor(page).locator('input')).toHaveValue('call me');

    await retype(page, '+8801800000002');
    await save(page).click();
    await expect(toast(page)).toHaveText(
      '✓ Verification code sent to your email. Complete the change there.',
    );
    // Saving only sends the first link. The row must keep the old value, here the dash for no
    // number, until both links have been confirmed.
    await expect(rowValue(page, 'opMobileValue')).toHaveText('—');
    // The first link is read from the current e-mail address; the second goes to the new number,
    // and confirmChange fetches it itself.
    await confirmChange(
      page,
      await lastLinkTo('reader0@demo.test'),
      'Confirm your new mobile number',
      '+8801800000002',
      'Mobile number changed',
    );

    // The browser was left on the confirmation page, so the chat is opened afresh. The old address
    // still signs in, because only the number has changed so far.
    await openChat(page, 'reader0@demo.test');
    await openProfile(page);
    await expect(rowValue(page, 'opMobileValue')).toHaveText('+8801800000002');
    await editField(page, 'Edit Email', 'broke.reader@demo.test');
    await save(page).click();
    await expect(toast(page)).toHaveText(
      '✓ Verification code sent to your mobile. Complete the change there.',
    );
    await expect(rowValue(page, 'opEmailValue')).toHaveText('reader0@demo.test');
    // While the change is pending, the editor starts from the address in force and not from the
    // one that was typed.
    await profile(page).getByRole('button', { name: 'Edit Email' }).click();
    await expect(editor(page).locator('input')).toHaveValue('reader0@demo.test');

    // This time the first link is found under the number set above. The token returned belongs to
    // the second link and has been used by then.
    const token = await confirmChange(
      page,
      await lastLinkTo('+8801800000002'),
      'Confirm your new e-mail address',
      'broke.reader@demo.test',
      'E-mail address changed',
    );
    await page.getByRole('link', { name: 'Back to App' }).click();
    await expect(page).toHaveURL(`${srv.url}/chat.html`);
    // The new address signs in with the old password, so the change moved the identifier and left
    // the password alone.
    const res = await srv.http.post('/auth/reader/login', {
      data: { identifier: 'broke.reader@demo.test', password: DEMO_PASSWORD },
    });
    expect(res.status()).toBe(200);

    // The link works once.
    await page.goto(`${srv.url}/account/confirm?token=${encodeURIComponent(token)}`);
    await expect(page.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
  });
});

test.describe('bio', () => {
  test('a writer edits the bio from the menu', async ({ page }) => {
    await openChat(page, 'writer2@demo.test');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit Bio' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Bio' });
    await expect(dialog.getByLabel('Your Bio')).toHaveValue('Essays and letters, written to order.');
    // The outer spaces are there to be removed; the value read back at the end of the test has
    // none.
    await dialog.getByLabel('Your Bio').fill('  Letters that arrive on time.  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText('Bio updated!');
    await expect(dialog).toBeHidden();
    // The bio is read back through a sign-in of its own, so the check does not depend on what the
    // page displays.
    const token = await srv.login('writer2@demo.test');
    const me = await srv.http.get('/writer/me', { headers: { authorization: `Bearer ${token}` } });
    // toBe compares exactly, while toHaveText ignores outer spaces, so this line is the one that
    // shows the bio was stored trimmed.
    expect(((await me.json()) as { bio: string }).bio).toBe('Letters that arrive on time.');
  });
});

test.describe('feedback', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: '✦ Send Feedback' });

  async function openFeedback(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Feedback' }).click();
    await expect(dialog(page)).toBeVisible();
  }

  // This is a setting of the whole platform and outlasts the test that changes it, so a caller
  // that sets an address has to put '' back.
  async function setFeedbackEmail(address: string): Promise<void> {
    const admin = await srv.login('admin@demo.test');
    const res = await srv.http.patch('/settings/platform', {
      headers: { authorization: `Bearer ${admin}` },
      data: { feedback_email: address },
    });
    expect(res.ok()).toBeTruthy();
  }

  test('without feedback_email the sentence ends with an empty link; blanks are refused, a text is sent', async ({
    page,
  }) => {
    await openChat(page, 'reader@demo.test');
    await openFeedback(page);
    await expect(dialog(page).getByText("We'd love to hear your thoughts. Or email us at:")).toBeVisible();
    await expect(dialog(page).locator('#feedbackMail')).toHaveText('');
    // The link element stays in the sentence but must have no href at all, since an empty or bare
    // mailto: target could still be followed.
    await expect(dialog(page).locator('#feedbackMail')).not.toHaveAttribute('href');

    await dialog(page).getByRole('textbox', { name: 'Feedback' }).fill('   ');
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Please write something before submitting.');
    await dialog(page).getByRole('textbox', { name: 'Feedback' }).fill('  The dark mode, please.  ');
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('✓ Feedback sent. Thank you!');
    await expect(dialog(page)).toBeHidden();

    const admin = await srv.login('admin@demo.test');
    const list = await srv.http.get('/admin/feedback', { headers: { authorization: `Bearer ${admin}` } });
    // Narrowed to this reader's entries, so that feedback from another account cannot satisfy the
    // check.
    const texts = ((await list.json()) as { text: string; user_email: string }[])
      .filter((f) => f.user_email === 'reader@demo.test')
      .map((f) => f.text);
    // toContain asks for an entry equal to this text, so the spaces typed around it must be gone,
    // while other entries from the same reader do no harm.
    expect(texts).toContain('The dark mode, please.');
  });

  test('with feedback_email the address is a mail link; each opening starts with an empty field', async ({
    page,
  }) => {
    // Set before the chat opens, so the client finds the address already in place when it loads.
    await setFeedbackEmail('help@vesk.test');
    try {
      await openChat(page, 'reader@demo.test');
      await openFeedback(page);
      const link = dialog(page).getByRole('link', { name: 'help@vesk.test' });
      await expect(link).toHaveAttribute('href', 'mailto:help@vesk.test');
      await dialog(page).getByRole('textbox', { name: 'Feedback' }).fill('half written');
      // Cancelling has to discard the half-written text; the next opening must not show it again.
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await openFeedback(page);
      await expect(dialog(page).getByRole('textbox', { name: 'Feedback' })).toHaveValue('');
      expect((await new AxeBuilder({ page }).include('#feedbackOverlay').analyze()).violations).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the address does not leak into a test that
      // expects none.
      await setFeedbackEmail('');
    }
  });
});

test('logout with the server unreachable still clears both tokens and reaches the sign-in screen', async ({
  page,
}) => {
  await openChat(page, 'reader@demo.test');
  // Makes sure there is a refresh token to clear. Without it, the null at the end might only mean
  // that none was ever stored.
  await page.evaluate(() => localStorage.setItem('refresh_token', 'phone-copy'));
  // Only the logout call fails as if the connection were refused. Other requests still pass, so
  // the sign-in screen can load.
  await page.route(
    (u) => u.pathname === '/auth/logout',
    (route) => route.abort('connectionrefused'),
  );
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // Waiting for the address first also keeps the evaluate below from running in a page that is
  // being replaced.
  await expect(page).toHaveURL(`${srv.url}/`);
  // getItem gives null for a key that does not exist, so a token overwritten with an empty string
  // would not pass.
  expect(
    await page.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('refresh_token')]),
  ).toEqual([null, null]);
});
