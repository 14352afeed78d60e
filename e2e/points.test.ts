// Buying points from the chat client against the real server: the simulated provider end to end,
// the wallet provider through the sandbox pages and the payment result screen, and the bKash row of
// the own profile. The wallet tests run at the server's public origin, where the sandbox returns.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

/**
 * The purchases here are made by this reader, whose balance grows from test to test. The tests
 * therefore read it first and expect a difference, never a fixed number.
 */
const READER = 'reader0@demo.test';
const publicOrigin = () => `http://localhost:${srv.port}`;

async function balanceOf(email: string): Promise<number> {
  const token = await srv.login(email);
  const res = await srv.http.get('/reader/me', { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { balance: number }).balance;
}

/**
 * The flag holds for the whole server and not for one account, so whoever turns it on has to turn
 * it off for the tests that expect the simulated provider.
 */
async function setWallet(on: boolean): Promise<void> {
  const admin = await srv.login('admin@demo.test');
  const res = await srv.http.patch('/admin/feature-flags/use_bkash_payment', {
    headers: { authorization: `Bearer ${admin}` },
    data: { value: on },
  });
  expect(res.ok()).toBeTruthy();
}

/** The chat client of a signed-in user at `origin`, with the sidebar filled. */
async function openChat(page: Page, email = READER, origin = srv.url): Promise<void> {
  const token = await srv.login(email);
  // A page of the target origin has to be open before its localStorage can be filled, and the chat
  // client is opened only after the token is there.
  await page.goto(`${origin}/settings/platform`);
  // The function runs in the browser, where the variables of the test do not exist, so the token
  // is passed as an argument. clear removes what an earlier sign-in left behind.
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('access_token', t);
  }, token);
  await page.goto(`${origin}/chat.html`);
  // Any number will do at this point; the wait is for the sidebar to be filled.
  await expect(page.locator('#balanceLine')).toHaveText(/^Your Balance: \d+ Points$/);
}

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Add Points' });
/**
 * The name is matched as part of the button's name, so the points are written as the grid shows
 * them: '1,000' and not '1000'. '100 Points' does not occur in '1,000 Points', so the two are not
 * confused.
 */
const option = (page: Page, points: string) =>
  overlay(page).getByRole('button', { name: `${points} Points` });
/**
 * Matches the button only while it carries this label. During a purchase it reads "Processing..."
 * and has to be found in another way.
 */
const buy = (page: Page) => overlay(page).getByRole('button', { name: 'Add Points' });
const toast = (page: Page) => page.locator('#toast');

async function openOverlay(page: Page): Promise<void> {
  await page.locator('#addPointsBtn').click();
  await expect(overlay(page)).toBeVisible();
}

/** Counts the requests to a path from now on. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  let n = 0;
  // Requests are counted when the page sends them, also when a route answers them. The listener
  // has to be in place before the click that is to be counted.
  page.on('request', (r) => {
    if (r.method() === method && path.test(new URL(r.url()).pathname)) n += 1;
  });
  // A function and not the number: the count goes on rising after this returns, while a plain
  // value would stay at 0.
  return () => n;
}

test.describe('the simulated provider', () => {
  test('grid, selection, the Toast and the sidebar balance once the server announces it', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    // Read before the chat opens, as the base for the balance before and after the purchase.
    const before = await balanceOf(READER);
    await openChat(page);
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${before} Points`);
    await openOverlay(page);
    await expect(overlay(page).getByText('Choose a package. (Simulated — no real charges)')).toBeVisible();
    // Each with its price as the server sends it, in the wallet's currency.
    const auth = { Authorization: `Bearer ${await srv.login(READER)}` };
    const { packages } = (await (await srv.http.get('/points/packages', { headers: auth })).json()) as {
      packages: { points: number; price: number; is_active: boolean }[];
    };
    // Formats as the grid does, with a comma for thousands: 1000 becomes 1,000. A package missing
    // from the reply fails here at the non-null assertion.
    const price = (points: number) =>
      packages.find((p) => p.points === points)!.price.toLocaleString('en-US');
    // An array checks the number and the order of the options as well as their text. The \s*
    // allows for any spacing between the points, the word and the price.
    await expect(overlay(page).locator('.pkg-option')).toHaveText([
      new RegExp(`^100\\s*Points\\s*৳${price(100)}$`),
      new RegExp(`^500\\s*Points\\s*৳${price(500)}$`),
      new RegExp(`^1,000\\s*Points\\s*৳${price(1000)}$`),
    ]);
    // No option is chosen in advance, so the selection seen below comes from the clicks.
    await expect(overlay(page).locator('[aria-pressed="true"]')).toHaveCount(0);

    await option(page, '500').click();
    // The second click has to move the selection and not add to it, which is why both options are
    // checked afterwards.
    await option(page, '1,000').click();
    await expect(option(page, '1,000')).toHaveAttribute('aria-pressed', 'true');
    await expect(option(page, '500')).toHaveAttribute('aria-pressed', 'false');
    expect((await new AxeBuilder({ page }).include('#addPointsOverlay').analyze()).violations).toEqual([]);

    const purchases = countRequests(page, 'POST', /^\/points\/purchase$/);
    const confirms = countRequests(page, 'POST', /\/confirm$/);
    await buy(page).click();
    // The Toast writes 1000 without the comma that the grid uses.
    await expect(toast(page)).toHaveText('✓ 1000 Points added!');
    await expect(overlay(page)).toBeHidden();
    // There is no reload here, so the line has to change in the open page.
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${before + 1000} Points`);
    // One purchase and one confirmation for one click.
    expect([purchases(), confirms()]).toEqual([1, 1]);
    // The sidebar and the server have to agree, so the amount shown is not just added up in the
    // page.
    expect(await balanceOf(READER)).toBe(before + 1000);
    expect(errors).toEqual([]);
  });

  test('"Add Points" is disabled while the purchase runs, so a double tap buys once', async ({ page }) => {
    const before = await balanceOf(READER);
    await openChat(page);
    // The ! tells the compiler that the variable will be set. The function given to Promise runs
    // at once, so release is ready before it is used, but the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the purchase back until release is called. Without this, the reply could arrive before
    // the disabled button has been looked at.
    await page.route(
      (u) => u.pathname === '/points/purchase',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const purchases = countRequests(page, 'POST', /^\/points\/purchase$/);
    await openOverlay(page);
    await option(page, '100').click();
    await buy(page).click();
    await expect(overlay(page).getByRole('button', { name: 'Processing...' })).toBeDisabled();
    // Found by id because the label has changed. force skips the wait for an enabled button, on
    // which an ordinary click would hang here; the second tap has to happen while the first
    // purchase is still held.
    await overlay(page).locator('#addPointsConfirm').click({ force: true });
    release();
    await expect(toast(page)).toHaveText('✓ 100 Points added!');
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${before + 100} Points`);
    // Read after the new balance has shown, so a second purchase sent by the forced tap would have
    // been counted by now.
    expect(purchases()).toBe(1);
  });

  test('a bare-list packages reply shows "Failed to load packages"', async ({ page }) => {
    await openChat(page);
    // The reply is the list itself and not an object with packages in it. The route is set after
    // the chat has loaded and still takes effect, because the packages are asked for when the
    // overlay opens.
    await page.route(
      (u) => u.pathname === '/points/packages',
      (route) => route.fulfill({ json: [{ id: 1, points: 100, is_active: true }] }),
    );
    await openOverlay(page);
    await expect(overlay(page).getByText('Failed to load packages')).toBeVisible();
    await expect(overlay(page).locator('.pkg-option')).toHaveCount(0);
  });

  test('with no active package the grid is empty and "Add Points" says "Pick a package first"', async ({
    page,
  }) => {
    await openChat(page);
    // The reply has the right form, but its single package is inactive, so the client has to leave
    // it out and end with an empty grid instead of an error.
    await page.route(
      (u) => u.pathname === '/points/packages',
      (route) => route.fulfill({ json: { packages: [{ id: 4, points: 250, is_active: false }] } }),
    );
    const purchases = countRequests(page, 'POST', /^\/points\/purchase$/);
    await openOverlay(page);
    await expect(overlay(page).locator('#pkgGrid')).toHaveText('');
    // The button can be pressed without a selection. It answers with a message, and the counter
    // below shows that nothing was sent.
    await buy(page).click();
    await expect(toast(page)).toHaveText('Pick a package first');
    await expect(overlay(page)).toBeVisible();
    expect(purchases()).toBe(0);
  });

  test('a purchase reply without purchase_id sends no confirmation and still shows the Toast', async ({
    page,
  }) => {
    const before = await balanceOf(READER);
    await openChat(page);
    await page.route(
      (u) => u.pathname === '/points/purchase',
      async (route) => {
        // The purchase really reaches the server; only the reply is changed on its way back.
        // Status and headers stay those of the real reply, and the body loses its purchase_id.
        const real = await route.fetch();
        const body = (await real.json()) as Record<string, unknown>;
        delete body.purchase_id;
        await route.fulfill({ response: real, json: body });
      },
    );
    const confirms = countRequests(page, 'POST', /\/confirm$/);
    await openOverlay(page);
    await option(page, '500').click();
    await buy(page).click();
    await expect(toast(page)).toHaveText('✓ 500 Points added!');
    // The confirmation needs the id from the reply, so without one there is nothing to confirm.
    expect(confirms()).toBe(0);
    // Nothing confirmed the purchase, so nothing was credited.
    expect(await balanceOf(READER)).toBe(before);
  });
});

test.describe('the wallet provider', () => {
  test.beforeAll(() => setWallet(true));
  // The last test of the file expects the wallet to be off again.
  test.afterAll(() => setWallet(false));

  const card = (page: Page) => page.getByRole('heading', { level: 1 });

  test('"Pay" on the sandbox page leads to the success card and back to the app with the new balance', async ({
    page,
  }) => {
    const before = await balanceOf(READER);
    // The token has to be stored at the public origin, because the sandbox sends the browser back
    // there. A session at the other address would be missing after the return.
    await openChat(page, READER, publicOrigin());
    await openOverlay(page);
    // The note about simulated charges is gone while the wallet is on.
    await expect(overlay(page).locator('#addPointsText')).toHaveText('Choose a package.');
    await option(page, '500').click();
    // Set up before the click, so that the request cannot slip by before anyone waits for it.
    const purchase = page.waitForRequest((r) => new URL(r.url()).pathname === '/points/purchase');
    await buy(page).click();
    // toMatchObject allows further fields in the body; these two are the ones that matter: the
    // package with 500 points, and the wallet as provider.
    expect((await purchase).postDataJSON()).toMatchObject({ package_id: 2, payment_provider: 'bkash' });
    await expect(page.getByRole('heading', { name: 'bKash Sandbox Payment' })).toBeVisible();
    await page.getByRole('button', { name: 'Pay' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=success`);
    await expect(card(page)).toHaveText('Payment Successful');
    await page.getByRole('button', { name: 'Back to App' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/chat.html`);
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${before + 500} Points`);
  });

  test('"Cancel" leads to the failed card and back to the app with the balance as it was', async ({
    page,
  }) => {
    const before = await balanceOf(READER);
    await openChat(page, READER, publicOrigin());
    await openOverlay(page);
    await option(page, '100').click();
    await buy(page).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=failed`);
    await expect(card(page)).toHaveText('Payment Failed');
    await page.getByRole('button', { name: 'Back to App' }).click();
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${before} Points`);
  });

  test('a wallet address that is not http(s) is not followed', async ({ page }) => {
    await openChat(page, READER, publicOrigin());
    // The reply looks like a normal wallet purchase except for its address. Following a
    // javascript: address would run it as script in the chat page.
    await page.route(
      (u) => u.pathname === '/points/purchase',
      (route) =>
        route.fulfill({ status: 201, json: { provider_payload: { bkashURL: 'javascript:alert(1)' } } }),
    );
    await openOverlay(page);
    await option(page, '100').click();
    await buy(page).click();
    await expect(toast(page)).toHaveText('Purchase failed. Try again.');
    await expect(page).toHaveURL(`${publicOrigin()}/chat.html`);
    // The client treats such an address as a failed purchase, so the overlay stays and the button
    // is released for another try.
    await expect(buy(page)).toBeEnabled();
  });

  const row = (page: Page) => page.locator('#bkashRow');

  async function openProfile(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'My Profile' }).click();
    // This heading appears only with the wallet on, so the helper works inside this block and not
    // in the test after it.
    await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
  }

  test('the agreement row: linked through the sandbox, a declined prompt sends nothing, then removed', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    await openChat(page, 'reader@demo.test', publicOrigin());
    await openProfile(page);
    await expect(row(page).locator('#bkashStatus')).toHaveText('Not linked');
    // Computed colours are reported as rgb(), so this is the grey #888888.
    await expect(row(page).locator('#bkashStatus')).toHaveCSS('color', 'rgb(136, 136, 136)');
    // Scanned here and again once linked, since the two states show different buttons and colours.
    expect((await new AxeBuilder({ page }).include('#readerProfile').analyze()).violations).toEqual([]);

    await row(page).getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('heading', { name: 'bKash Sandbox Account Linking' })).toBeVisible();
    await page.getByRole('button', { name: 'Link' }).click();
    await expect(card(page)).toHaveText('bKash Account Linked');
    await page.getByRole('button', { name: 'Back to App' }).click();

    await openProfile(page);
    await expect(row(page).locator('#bkashStatus')).toHaveText('Linked');
    await expect(row(page).locator('#bkashStatus')).toHaveCSS('color', 'rgb(42, 157, 42)');
    const remove = row(page).getByRole('button', { name: 'Remove' });
    await expect(remove).toHaveCSS('background-color', 'rgb(192, 57, 43)');
    expect((await new AxeBuilder({ page }).include('#readerProfile').analyze()).violations).toEqual([]);

    // Counting starts before the declined prompt, so the total at the end covers both clicks on
    // "Remove".
    const deletes = countRequests(page, 'DELETE', /^\/points\/bkash\/agreement$/);
    const prompts: string[] = [];
    // The listener has to be there before the click, because the prompt stops the page's script
    // until it is answered. once leaves the next prompt free for a different answer.
    page.once('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    await remove.click();
    expect(prompts).toEqual(['Remove your linked bKash account?']);
    await expect(row(page).locator('#bkashStatus')).toHaveText('Linked');
    expect(deletes()).toBe(0);

    // Without a listener Playwright dismisses a prompt by itself, so accepting it needs this one.
    page.once('dialog', (d) => void d.accept());
    await remove.click();
    await expect(toast(page)).toHaveText('bKash account removed');
    await expect(row(page).locator('#bkashStatus')).toHaveText('Not linked');
    await expect(row(page).getByRole('button', { name: 'Add' })).toBeVisible();
    // Still one after two clicks: the dismissed prompt sent nothing and the accepted one sent a
    // single request.
    expect(deletes()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a linking cancelled on the sandbox page leads to the link-failed card', async ({ page }) => {
    await openChat(page, 'reader@demo.test', publicOrigin());
    await openProfile(page);
    // "Add" is there only while no account is linked, so this test needs the agreement to be
    // absent when it starts.
    await row(page).getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=link_failed`);
    await expect(card(page)).toHaveText('Linking Failed');
  });
});

// Stands outside the block above, whose afterAll has switched the wallet off.
test('while the wallet provider is off the own profile has no Payment section', async ({ page }) => {
  await openChat(page);
  // Started before the profile opens, so a question about the agreement during its drawing would
  // be counted.
  const asked = countRequests(page, 'GET', /^\/points\/bkash\/agreement$/);
  await page.getByRole('button', { name: 'My Profile' }).click();
  // Waiting for this section first gives the next line its meaning: a heading also counts as
  // hidden in a profile that has not been drawn yet.
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Payment' })).toBeHidden();
  expect(asked()).toBe(0);
});
