// Limits shown before they bite and failures said as failures, against the real server: the price
// picker under the platform's highest price, a refused locked send in the server's words, a colour
// checked before it is saved, a spent code budget in the server's words, and a failed list.
import { test, expect, type Page } from '@playwright/test';
import { serverForFile } from './support.ts';

// A small code budget, so that a few requests from this address spend it.
const srv = serverForFile({ SIGNUP_MAX_PER_HOUR: '2' });

const toast = (page: Page) => page.locator('#toast');

/**
 * Signs in as admin on every call and waits for the server's answer, so the flag holds before the
 * caller's next step. The value stays on the server that the tests of this file share, so a test
 * that changes it has to put it back.
 */
async function setFlag(name: string, value: number): Promise<void> {
  const res = await srv.http.patch(`/admin/feature-flags/${name}`, {
    data: { value },
    headers: { authorization: `Bearer ${await srv.login('admin@demo.test')}` },
  });
  expect(res.ok()).toBeTruthy();
}

/**
 * The row is found by part of its text, and the first match is taken when several rows contain the
 * name. Waiting for a message row keeps the caller from using the composer before the conversation
 * is drawn.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('#chatList > li', { hasText: name }).first().click();
  await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();
}

test('the price picker offers only prices up to the limit, and a send over a newer limit says why', async ({
  page,
}) => {
  // 8 lies between the two lowest prices, 5 and 10, so exactly one option is left. It is set
  // before the page opens, so the picker is built under it.
  await setFlag('max_lock_price', 8);
  try {
    await srv.openAs(page, await srv.login('writer@demo.test'));
    await openChatWith(page, 'Demo Reader');
    await page.getByRole('button', { name: 'Lock message' }).click();
    const price = page.getByRole('combobox', { name: 'Price' });
    // Given an array, the assertion also checks the number of options: a second entry such as 10
    // pts would fail it.
    await expect(price.locator('option')).toHaveText(['5 pts']);

    // The limit drops while the page is open: the server refuses, and the reason is shown.
    await setFlag('max_lock_price', 3);
    const input = page.getByRole('textbox', { name: 'Message' });
    await input.fill('Over the new limit');
    // The page still holds the price of 5 it offered under the limit of 8. With the limit now at
    // 3, only the server can refuse the send.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page)).toHaveText('A locked message may cost at most 3 points');
    // A refused send must leave the text in the box, or the writer would have to type it again.
    await expect(input).toHaveValue('Over the new limit');
  } finally {
    // Runs even when an assertion above fails. The next test sets no flag itself and needs a limit
    // of at least 20 to see all four prices.
    await setFlag('max_lock_price', 100);
  }
});

test('under a limit above every price the picker offers them all', async ({ page }) => {
  await srv.openAs(page, await srv.login('writer@demo.test'));
  await openChatWith(page, 'Demo Reader');
  await page.getByRole('button', { name: 'Lock message' }).click();
  await expect(page.getByRole('combobox', { name: 'Price' }).locator('option')).toHaveText([
    '5 pts',
    '10 pts',
    '15 pts',
    '20 pts',
  ]);
});

test('the settings editor refuses a colour that is not one, on that field, and saves nothing', async ({
  page,
}) => {
  // The stored colour is read first, so the check at the end compares with whatever the server
  // held and not with a fixed default.
  const before = (await (await srv.http.get('/settings/platform')).json()) as Record<string, unknown>;
  await srv.openAs(page, await srv.login('admin@demo.test'), '/admin.html');
  await page
    .getByRole('navigation', { name: 'Admin panels' })
    .getByRole('button', { name: /^Settings\b/ })
    .click();
  const hex = page.getByLabel('Primary Blue hex');
  // A non-blank App Name shows that the stored settings have reached the form. Typing a colour
  // before that would race with the loading.
  await expect(page.getByLabel('App Name')).toHaveValue(/\S/);
  // Wrong on both counts: G is not a hex digit, and there are three characters where six are asked
  // for.
  await hex.fill('#GGG');
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await expect(toast(page)).toHaveText('Enter a colour as # and six hex digits.');
  await expect(hex).toHaveAttribute('aria-invalid', 'true');
  await expect(hex).toBeFocused();
  // Read back from the server and not from the form, which would show the typed text whether or
  // not it was saved.
  const after = (await (await srv.http.get('/settings/platform')).json()) as Record<string, unknown>;
  expect(after.color_blue).toBe(before.color_blue);

  // A valid colour clears the mark by being typed, without another Save, so this test leaves the
  // stored settings as they were. The negated check also passes when the attribute is gone
  // altogether.
  await hex.fill('#123456');
  await expect(hex).not.toHaveAttribute('aria-invalid', 'true');
});

test('a spent code budget is shown in the server’s words on the reset form', async ({ page }) => {
  // Two code requests from this address spend its budget.
  for (let i = 0; i < 2; i++) {
    // Both requests must be accepted, which shows that the budget of 2 was still whole. The one
    // sent from the form below is then the third, and the first to be refused.
    const res = await srv.http.post('/auth/reader/password/reset/request', {
      data: { identifier: 'reader@demo.test' },
    });
    expect(res.status()).toBe(200);
  }
  await page.goto(srv.url + '/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await page.getByRole('textbox', { name: 'Enter your email to reset password' }).fill('reader@demo.test');
  await page.getByRole('button', { name: 'Send Reset Code' }).click();
  // The wait depends on the time already passed, so any number of minutes is accepted, and "1
  // minute" as well. The anchors leave no room for other words around the server's sentence.
  await expect(page.locator('#msg')).toHaveText(/^Too many attempts\. Try again in \d+ minutes?\.$/);
});

test('a writers list that fails says so with Retry, which loads it', async ({ page }) => {
  // The route handler reads this variable at each request, so changing it later switches the
  // answer without replacing the route.
  let failing = true;
  await page.route('**/writers?*', (route) =>
    failing ? route.fulfill({ status: 500, json: { detail: 'Internal server error' } }) : route.continue(),
  );
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await page.getByRole('tab', { name: 'Writers' }).click();
  const list = page.locator('#writersList');
  await expect(list.getByRole('alert')).toContainText('Could not load writers.');
  // A failure must not be passed off as an empty directory.
  await expect(list).not.toContainText('No other writers found.');
  // From here on requests go through to the real server, so the row found after Retry is a demo
  // writer and not a made-up one.
  failing = false;
  await list.getByRole('button', { name: 'Retry' }).click();
  await expect(list.locator('li', { hasText: 'Ada Writer' })).toBeVisible();
});
