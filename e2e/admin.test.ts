/*
 * Drives the admin console in a browser against the server behind `srv`, which the tests here
 * share. Most tests go through `openConsole`, pick a panel with `entry`, act on a `card` and read
 * the outcome from the toast. Where the stored result matters, they ask the API as well, since a
 * message on the page doesn't prove that anything was saved. Request listeners, dialog handlers,
 * faults and stubbed routes have to be in place before the step they concern. Tests that need a
 * second user open a separate browser context and close it themselves.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD, serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

/**
 * Asks for a login at each call and keeps no token here, so a test that logs out leaves no ended
 * session behind for a later call to pick up.
 */
async function adminToken(): Promise<string> {
  return srv.login('admin@demo.test');
}

/**
 * The wait for `#console` means the gate has let the administrator in; steps that follow can use
 * the navigation straight away.
 */
async function openConsole(page: Page): Promise<void> {
  await srv.openAs(page, await adminToken(), '/admin.html');
  await expect(page.locator('#console')).toBeVisible();
}

/**
 * The pattern is anchored at the start but open at the end, so an entry is still found when a
 * count follows its label: "Pending 3" matches `Pending`, "Pendings" doesn't. The name goes into
 * the pattern as it is, so it has to be plain words.
 */
const entry = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Admin panels' })
    .getByRole('button', { name: new RegExp(`^${name}\\b`) });
/**
 * A string name matches any article whose accessible name contains it, ignoring case, so it must
 * be distinctive enough to leave one card. The locator is looked up afresh at each use, which lets
 * a test keep it in a variable and later expect a count of 0.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });
/**
 * One element carries each message in turn. An assertion retries until the expected text shows, so
 * two steps in a row with the same message can't be told apart by the toast alone.
 */
const toast = (page: Page) => page.locator('#toast');

/**
 * Makes the server answer a matching request with the given status. The reset test relies on a
 * fault being used up by one request: its first PATCH fails and the next succeeds. Checking for
 * 201 makes a fault that was not registered fail here instead of as a puzzling page assertion.
 */
async function fault(body: Record<string, unknown>): Promise<void> {
  const res = await srv.http.post('/dev/faults', { data: body });
  expect(res.status()).toBe(201);
}

async function apiAsAdmin(path: string): Promise<unknown> {
  const res = await srv.http.get(path, { headers: { authorization: `Bearer ${await adminToken()}` } });
  expect(res.ok()).toBeTruthy();
  return res.json();
}

/**
 * Returns the status instead of asserting success, because callers expect 403 before an approval
 * or during a block and 200 afterwards. The role picks the login route, so it has to fit the
 * account.
 */
async function loginStatus(email: string, role: 'reader' | 'writer'): Promise<number> {
  const res = await srv.http.post(`/auth/${role}/login`, {
    data: { identifier: email, password: DEMO_PASSWORD },
  });
  return res.status();
}

test.describe('gate', () => {
  // The part before the "@" goes into the title, giving "a reader token…" and "a writer token…".
  // Playwright needs distinct titles within a file.
  for (const email of ['reader@demo.test', 'writer@demo.test']) {
    test(`a ${email.split('@')[0]} token is removed and leads to sign-in without the console showing`, async ({
      page,
    }) => {
      const adminCalls: string[] = [];
      page.on('request', (r) => {
        // The trailing slash matters: the page's own address, `/admin.html`, is not counted, while
        // a call such as `/admin/overview` is. Listening starts before the page opens, so the
        // empty list at the end also covers the first moments of loading.
        if (new URL(r.url()).pathname.startsWith('/admin/')) adminCalls.push(r.url());
      });
      await srv.openAs(page, await srv.login(email), '/admin.html');
      await expect(page).toHaveURL(srv.url + '/');
      expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
      expect(adminCalls).toEqual([]);
    });
  }

  test('an administrator token the server refuses is removed and leads to sign-in', async ({ page }) => {
    // The token here belongs to an administrator, so only the server's reply can reveal the
    // refusal. The console asks for the overview as it opens, hence the fault is set first.
    await fault({ method: 'GET', path: '/admin/overview', status: 403, detail: 'Not allowed' });
    await srv.openAs(page, await adminToken(), '/admin.html');
    await expect(page).toHaveURL(srv.url + '/');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });
});

test.describe('frame and badges', () => {
  test('an administrator lands on Pending with the branding, the counts and no page errors', async ({
    page,
  }) => {
    // Watching starts before the page opens so that errors during loading are collected too; the
    // list is read at the very end.
    const errors = watchPageErrors(page);
    await openConsole(page);
    await expect(page).toHaveTitle('Vesk Admin');
    await expect(page.getByRole('heading', { name: 'Pending Writers' })).toBeVisible();
    await expect(page.getByText('Review and approve writer registrations')).toBeVisible();
    await expect(entry(page, 'Pending')).toHaveAttribute('aria-current', 'page');
    // These counts come from the data the server holds. The approval and dismissal tests below
    // expect one less after their single change, 2 pending and 1 report, so a change to that data
    // affects them together.
    await expect(page.locator('#pendingBadge')).toHaveText('3');
    await expect(page.locator('#reportsBadge')).toHaveText('2');
    await expect(page.locator('#reportsBadge')).toBeVisible();
    // Runs the rules carrying any of these tags. Mapping each violation to its id and help text
    // keeps a failure readable, where whole result objects would fill the output.
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag22aa']).analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Missing fields must be treated like zeros, not printed as "undefined". The two badges differ
  // at zero: the pending one still shows 0, the reports one disappears.
  for (const [label, body, pending] of [
    ['absent', {}, '0'],
    ['zero', { pending_applications: 0, pending_complaints: 0 }, '0'],
  ] as const) {
    test(`counts ${label} show 0 pending and hide the reports badge`, async ({ page }) => {
      // Stubs the overview request alone, whatever its query; the rest still reaches the server.
      // It must be registered before the console opens, because the badges are filled from the
      // reply to that first load.
      await page.route(
        (u) => u.pathname === '/admin/overview',
        (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      await openConsole(page);
      await expect(page.locator('#pendingBadge')).toHaveText(pending);
      await expect(page.locator('#reportsBadge')).toBeHidden();
    });
  }

  test('every choice of a panel loads it again, also the one showing', async ({ page }) => {
    await openConsole(page);
    // Counting starts after the console has opened, so the expected 2 stands for the two clicks
    // below. The heading check between them makes sure the first choice has taken effect before
    // the second is made.
    let loads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/admin/complaints') loads += 1;
    });
    await entry(page, 'Reports').click();
    await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
    await entry(page, 'Reports').click();
    await expect.poll(() => loads).toBe(2);
  });

  test('logout leaves for the sign-in screen and ends the session', async ({ page }) => {
    await openConsole(page);
    await entry(page, 'Logout').click();
    await expect(page).toHaveURL(srv.url + '/');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
  });
});

test.describe('pending applications', () => {
  test('a card shows the submitted details and both photos, fetched with the token and shown from blob:', async ({
    page,
  }) => {
    await openConsole(page);
    const maya = card(page, 'Maya Rahman');
    // `exact` keeps longer texts that merely contain the word from matching.
    await expect(maya.getByText('Password', { exact: true })).toBeVisible();
    await expect(maya.getByText('1990123456789')).toBeVisible();
    await expect(maya.getByText(/Poet and copywriter/)).toBeVisible();
    for (const alt of ['ID photo of Maya Rahman', 'Profile photo of Maya Rahman']) {
      const img = maya.getByRole('img', { name: alt });
      await expect(img).toHaveAttribute('src', /^blob:/);
      // A broken image still has its `src` but a natural width of 0, so this proves that the bytes
      // arrived and were decoded. It polls because decoding ends some time after the attribute is
      // set. `pagePolicy` allows `blob:` images for the admin page only, and the photos depend on
      // that.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(card(page, 'Rafi Chowdhury').getByText('Google', { exact: true })).toBeVisible();
  });

  test('approving a writer lets the writer log in at once', async ({ page }) => {
    await openConsole(page);
    // Trying the login before the approval shows that the 200 at the end is the approval's doing
    // and not the account's earlier state.
    expect(await loginStatus('applicant@demo.test', 'writer')).toBe(403);
    await card(page, 'Maya Rahman').getByRole('button', { name: '✓ Approve' }).click();
    await expect(toast(page)).toHaveText('✅ Writer approved! They can now login.');
    await expect(card(page, 'Maya Rahman')).toHaveCount(0);
    await expect(page.locator('#pendingBadge')).toHaveText('2');
    expect(await loginStatus('applicant@demo.test', 'writer')).toBe(200);
  });

  test('rejecting asks first: declining sends nothing, accepting removes the card', async ({ page }) => {
    await openConsole(page);
    // Collects across both attempts. The single entry expected at the end proves that the declined
    // one sent nothing: a PATCH from it would make two.
    const decisions: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') decisions.push(new URL(r.url()).pathname);
    });
    const reject = card(page, 'Rafi Chowdhury').getByRole('button', { name: '✗ Reject' });
    const prompts: string[] = [];
    // The handler has to be registered before the click, since the dialog holds up the page until
    // it is answered. `once` removes it after one use, so the second attempt gets its own answer
    // below.
    page.once('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    await reject.click();
    expect(prompts).toEqual(['Reject this writer application?']);
    await expect(card(page, 'Rafi Chowdhury')).toHaveCount(1);

    page.once('dialog', (d) => void d.accept());
    await reject.click();
    await expect(toast(page)).toHaveText('Writer rejected.');
    await expect(card(page, 'Rafi Chowdhury')).toHaveCount(0);
    expect(decisions).toEqual([expect.stringMatching(/^\/admin\/applications\/[^/]+\/reject$/)]);
  });
});

test.describe('overview, reports and feedback', () => {
  test('the overview shows the platform figures', async ({ page }) => {
    await openConsole(page);
    // Expected values are read from the API rather than written here, so the test checks the link
    // between each figure and its element and survives a change of the demo data.
    const figures = (await apiAsAdmin('/admin/overview')) as Record<string, number>;
    await entry(page, 'Overview').click();
    for (const [id, field] of [
      ['statTotalUsers', 'total_users'],
      ['statWriters', 'total_writers'],
      ['statReaders', 'total_readers'],
      ['statPending', 'pending_applications'],
      ['statBlocked', 'blocked_users'],
    ] as const)
      await expect(page.locator(`#${id}`)).toHaveText(String(figures[field]));
    // Keeps the blocked figure from passing as a mere 0 on both sides.
    expect(figures.blocked_users).toBeGreaterThanOrEqual(1);
  });

  test('a report shows the message and the reasons, and dismissing marks it reviewed', async ({ page }) => {
    await openConsole(page);
    await entry(page, 'Reports').click();
    // Several reports may come from the same reader, so the message text narrows the match to one,
    // as an action on a locator requires. The text stays after the dismissal, so the same locator
    // still finds the report, now reviewed and without its button; a decided application's card
    // goes away instead.
    const report = page
      .getByRole('article', { name: 'Report by Demo Reader' })
      .filter({ hasText: 'It ends with a very proud lighthouse.' });
    await expect(report.getByText('Writer: Ada Writer')).toBeVisible();
    await expect(report.getByText('Reasons: Inappropriate', { exact: true })).toBeVisible();
    await expect(report.getByText('● Pending')).toBeVisible();
    await report.getByRole('button', { name: 'Dismiss' }).click();
    await expect(toast(page)).toHaveText('✅ Marked as reviewed.');
    await expect(report.getByText('✓ Reviewed')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Dismiss' })).toHaveCount(0);
    await expect(page.locator('#reportsBadge')).toHaveText('1');
  });

  test('new feedback is reported seen once per load, and a second load finds nothing new', async ({
    page,
  }) => {
    await openConsole(page);
    const seen: string[] = [];
    page.on('request', (r) => {
      if (/\/admin\/feedback\/[^/]+\/seen$/.test(new URL(r.url()).pathname)) seen.push(r.url());
    });
    await entry(page, 'Feedback').click();
    const items = page.getByRole('article', { name: /^Feedback from / });
    await expect(items).toHaveCount(2);
    await expect(items.getByText('NEW', { exact: true })).toHaveCount(2);
    // The reports go out on their own after the list is drawn, hence the poll. Two distinct
    // addresses then show that each item was reported once, rather than one of them twice.
    await expect.poll(() => seen.length).toBe(2);
    expect(new Set(seen).size).toBe(2);

    await entry(page, 'Feedback').click();
    // With the NEW marks gone, the second list has been drawn, so the unchanged length of `seen`
    // below is read after that load and not before it.
    await expect(items.getByText('NEW', { exact: true })).toHaveCount(0);
    await expect(items).toHaveCount(2);
    expect(seen).toHaveLength(2);
  });

  test('the contact address is refused without "@", then saved, then cleared by Reset', async ({ page }) => {
    await openConsole(page);
    await entry(page, 'Feedback').click();
    const field = page.getByLabel('Feedback Contact Email');
    await field.fill('nobody');
    // Without `exact`, a name that only contains the word, such as "Save Settings", would match as
    // well.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page)).toHaveText('Enter a valid email address.');

    await field.fill('help@vesk.test');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page)).toHaveText('✅ Feedback email saved.');
    expect(
      ((await srv.http.get('/settings/platform').then((r) => r.json())) as { feedback_email: string })
        .feedback_email,
    ).toBe('help@vesk.test');

    await page.getByRole('button', { name: '↺ Reset' }).click();
    await expect(toast(page)).toHaveText('✅ Feedback email cleared: the feedback form shows no address.');
    await expect(field).toHaveValue('');
    expect(
      ((await srv.http.get('/settings/platform').then((r) => r.json())) as { feedback_email: string })
        .feedback_email,
    ).toBe('');
  });
});

/**
 * A context of its own has its own localStorage. The administrator and this user both keep their
 * token under `access_token`, and in one context the second would overwrite the first. The caller
 * owns the returned context and must close it.
 */
async function chatClientOf(browser: Browser, email: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await srv.openAs(page, await srv.login(email), '/chat.html');
  await expect(page.locator('#app')).toBeVisible();
  return { context, page };
}

test.describe('accounts', () => {
  test('a blocked reader loses the open chat client and cannot log in; unblocking lets them back', async ({
    page,
    browser,
  }) => {
    // Opened before the block, so there is a live session for the block to end.
    const reader = await chatClientOf(browser, 'reader0@demo.test');
    try {
      await openConsole(page);
      await entry(page, 'Users').click();
      const row = card(page, 'Broke Reader');
      await expect(row.getByText('Reader', { exact: true })).toBeVisible();
      page.once('dialog', (d) => void d.accept());
      // "Block" would also match an "Unblock" button, as names match by part and without regard to
      // case. It works because the row offers just one of the two at a time.
      await row.getByRole('button', { name: 'Block' }).click();
      await expect(toast(page)).toHaveText('User blocked.');
      await expect(row).toHaveCount(0);

      // The server cut the socket; the client's reconnection finds the session over.
      await expect(reader.page).toHaveURL(srv.url + '/', { timeout: 10_000 });
      expect(await loginStatus('reader0@demo.test', 'reader')).toBe(403);

      // Blocking took the row off the list; choosing the panel again loads the users afresh, and
      // the row is back with its new state.
      await entry(page, 'Users').click();
      await expect(row.getByText('Blocked', { exact: true })).toBeVisible();
      // No dialog handler is set here: Playwright dismisses an unexpected dialog, so a
      // confirmation added to this button would stop the unblocking and fail the next check.
      await row.getByRole('button', { name: 'Unblock' }).click();
      await expect(toast(page)).toHaveText('User unblocked.');
      expect(await loginStatus('reader0@demo.test', 'reader')).toBe(200);
    } finally {
      await reader.context.close();
    }
  });

  test('the writers list shows approved writers as Active with their figures', async ({ page }) => {
    await openConsole(page);
    await entry(page, 'Writers').click();
    await expect(page.getByRole('heading', { name: 'All Writers' })).toBeVisible();
    const ada = card(page, 'Ada Writer');
    await expect(ada.getByText('Active', { exact: true })).toBeVisible();
    // Accepts 200 to 299 points: "Earned: 250 pts" passes, "Earned: 300 pts" and "Earned: 2000
    // pts" don't.
    await expect(ada.getByText(/Earned: 2\d\d pts/)).toBeVisible();
    // Comes after the checks on Ada's card, which show that the list has loaded; on a list still
    // empty, a count of 0 would prove nothing.
    await expect(card(page, 'Pending Writer')).toHaveCount(0);
  });
});

test.describe('settings editor', () => {
  const patchSettings = async (data: Record<string, unknown>) => {
    const res = await srv.http.patch('/settings/platform', {
      data,
      headers: { authorization: `Bearer ${await adminToken()}` },
    });
    expect(res.ok()).toBeTruthy();
  };
  const settings = async () =>
    (await srv.http.get('/settings/platform')).json() as Promise<Record<string, unknown>>;

  async function openSettings(page: Page) {
    await openConsole(page);
    await entry(page, 'Settings').click();
    // A name in the field is the sign that the form has been filled from the server, so edits
    // should start only after this wait.
    await expect(page.getByLabel('App Name')).toHaveValue(/\S/);
  }

  test('an empty slogan loads the default; capitals move the picker and save in lower case; five digits stop the save', async ({
    page,
  }) => {
    await patchSettings({ slogan: '' });
    await openSettings(page);
    await expect(page.getByLabel('App Slogan')).toHaveValue('Connect to Read');
    await expect(page.getByText('Default: Connect to Read')).toBeVisible();

    // Five digits are not a complete colour, so the picker stays at the stored value. It reads
    // `#3949ab` because a colour input reports lower case.
    await page.getByLabel('Primary Blue hex').fill('#12345');
    // `exact` separates the picker from its text field, whose label "Primary Blue hex" contains
    // the same words.
    await expect(page.getByLabel('Primary Blue', { exact: true })).toHaveValue('#3949ab');
    await page.getByLabel('Outgoing Bubble hex').fill('#AA3300');
    await expect(page.getByLabel('Outgoing Bubble', { exact: true })).toHaveValue('#aa3300');
    // Computed colours come back as decimal rgb: AA is 170, 33 is 51 and 00 is 0.
    await expect(page.locator('#previewOut')).toHaveCSS('background-color', 'rgb(170, 51, 0)');

    // Five digits are no colour: the save stops on that field.
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect(toast(page)).toHaveText('Enter a colour as # and six hex digits.');
    await expect(page.getByLabel('Primary Blue hex')).toHaveAttribute('aria-invalid', 'true');
    await page.getByLabel('Primary Blue hex').fill('#3949AB');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect(toast(page)).toHaveText('✅ Settings saved! Changes will apply on next page load.');
    // The slogan was stored empty at the start, so finding the default here shows that a save
    // writes what the form displays, including defaults it filled in.
    expect(await settings()).toMatchObject({
      slogan: 'Connect to Read',
      color_blue: '#3949ab',
      color_bubble_out: '#aa3300',
    });
  });

  test('saved colours and name reach the chat client on its next load', async ({ page, browser }) => {
    await openSettings(page);
    await page.getByLabel('Primary Blue hex').fill('#B71C1C');
    await page.getByLabel('App Name').fill('Inkwell');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect(toast(page)).toHaveText('✅ Settings saved! Changes will apply on next page load.');
    await expect(page).toHaveTitle('Inkwell Admin');

    // The chat client opens only after the save has been confirmed, because it takes up the
    // settings when it loads.
    const reader = await chatClientOf(browser, 'reader@demo.test');
    try {
      await expect(reader.page.locator('#sbBrand')).toHaveText('Inkwell');
      // A custom property is returned as the text it was set to, not converted to rgb, so the
      // result is compared with lower-case hex. The trim drops white space that may surround the
      // value.
      const blue = await reader.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--color-blue').trim(),
      );
      expect(blue).toBe('#b71c1c');
    } finally {
      await reader.context.close();
    }
  });

  test('a reset whose save is refused says "Save failed." and leaves the stored settings', async ({
    page,
  }) => {
    await openSettings(page);
    const before = await settings();
    // Names PATCH only, so the GETs by which `settings()` compares the stored record before and
    // after still get through.
    await fault({ method: 'PATCH', path: '/settings/platform', status: 500, detail: 'Down' });
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '↺ Reset to Defaults' }).click();
    await expect(toast(page)).toHaveText('Save failed.');
    // The form already shows the defaults although the save failed; the comparison below is what
    // proves that the stored record kept its values.
    await expect(page.getByLabel('App Name')).toHaveValue('Vesk');
    expect(await settings()).toEqual(before);

    // The earlier handler was spent on the first dialog, so the second reset needs a new one. The
    // fault is spent too, and this time the save goes through.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '↺ Reset to Defaults' }).click();
    await expect(toast(page)).toHaveText('✅ Reset to defaults and saved.');
    expect(await settings()).toMatchObject({ app_name: 'Vesk', color_blue: '#3949ab' });
  });

  test('the flag list holds a check box and a number field; a change applies at once, a refused one says so', async ({
    page,
  }) => {
    await openSettings(page);
    const bkash = page.getByRole('checkbox', { name: 'Enable bKash Payment' });
    await expect(bkash).not.toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'bKash Live Mode' })).toBeVisible();
    const maxPrice = page.getByRole('spinbutton', { name: 'Highest Locked Message Price' });
    await expect(maxPrice).toHaveValue('100');

    await bkash.check();
    await expect(toast(page)).toHaveText('Enable bKash Payment updated.');
    await expect(page.locator('[data-flag="use_bkash_payment"] .flag-state')).toHaveText('Enabled');
    // Compares with the boolean `true`, so a flag stored as text would fail.
    expect(((await (await srv.http.get('/flags')).json()) as Record<string, unknown>).use_bkash_payment).toBe(
      true,
    );
    await bkash.uncheck();
    // Checks the label beside the box, because the toast could still hold the same "updated."
    // message from switching the flag on.
    await expect(page.locator('[data-flag="use_bkash_payment"] .flag-state')).toHaveText('Disabled');

    await maxPrice.fill('40');
    await maxPrice.press('Enter');
    await expect(toast(page)).toHaveText('Highest Locked Message Price updated.');
    expect(((await (await srv.http.get('/flags')).json()) as Record<string, unknown>).max_lock_price).toBe(
      40,
    );

    // An emptied number field sends null, which the server refuses; the field keeps what was typed.
    await maxPrice.fill('');
    await maxPrice.press('Enter');
    await expect(toast(page)).toHaveText('Failed to update flag.');
    await expect(maxPrice).toHaveValue('');
    // `FlagPatchSchema` accepts any value, so it is the route's check against the flag's own type
    // that refuses null. The 40 saved before must survive it.
    expect(((await (await srv.http.get('/flags')).json()) as Record<string, unknown>).max_lock_price).toBe(
      40,
    );
  });
});

test.describe('small screen', () => {
  test.use({ viewport: { width: 375, height: 740 } });

  test('the sidebar is a top bar with one scrolling row of entries, Logout at its end', async ({ page }) => {
    await openConsole(page);
    await expect(page.locator('.sb-label')).toBeHidden();
    const nav = page.getByRole('navigation', { name: 'Admin panels' });
    // Measured together before anything scrolls the row, so the positions are comparable.
    // `boundingBox()` gives null for an element that isn't visible, in which case the reads below
    // throw and the test fails.
    const boxes = await Promise.all(
      ['Pending', 'Users', 'Feedback', 'Logout'].map((n) => entry(page, n).boundingBox()),
    );
    const [pending, users, feedback, logout] = boxes.map((b) => b!);
    // Equal `y` with growing `x` means the entries share one row instead of wrapping.
    expect(users!.y).toBe(pending!.y);
    expect(users!.x).toBeGreaterThan(pending!.x);
    expect(logout!.x).toBeGreaterThan(feedback!.x);
    // The row of entries may be wider than the screen but has to scroll inside the bar; the page
    // itself must not exceed the 375 pixel viewport.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    expect((await nav.boundingBox())!.height).toBeLessThan(160);

    await entry(page, 'Feedback').click();
    await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
    await expect(entry(page, 'Feedback')).toBeInViewport();
    // Repeated at this width because the top bar layout differs from the one checked on the wide
    // screen.
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag22aa']).analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });
});
