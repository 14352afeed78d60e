// The writer application screen against the real development server, in both flows, with real
// image files; refusals the server does not easily give are forced with page.route.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD, serverForFile, watchPageErrors, each } from './support.ts';

/**
 * One handle serves the whole file: tests call the server directly through srv.http, and browser
 * pages reach it through srv.openAs and srv.url.
 */
const srv = serverForFile({ GOOGLE_CLIENT_ID: 'e2e-apply.apps.googleusercontent.com' });

// A real 1 × 1 PNG, so that the server's check of the image's own bytes accepts it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The bytes stay the same whatever the name, so a test tells two uploads apart by file name and
 * can expect PNG.length as the size of either.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/**
 * Shared by the tests in this module, so that two calls of unique() within the same millisecond
 * still give different values.
 */
let serial = 0;
/** A mobile number and an e-mail address no other test uses. */
function unique(): { mobile: string; email: string } {
  serial += 1;
  // A clock remainder of 2345678 with serial 1 gives "23456781", padded to "023456781", so the
  // mobile number becomes "01023456781" with eleven digits. padStart never shortens, so that
  // length holds as long as the remainder and the serial together have at most nine digits.
  const n = `${Date.now() % 1e7}${serial}`.padStart(9, '0');
  return { mobile: `01${n}`, email: `applicant${n}@new.test` };
}

/** The session of a new Google writer, as the sign-in screen would store it. */
async function googleWriterToken(): Promise<string> {
  // The sub below is built from this address, so each call signs in a separate Google identity and
  // no test inherits another's application.
  const { email } = unique();
  // Signing in takes two steps: the development endpoint mints a credential in place of Google,
  // and the verify endpoint then exchanges it for the application's own access token.
  const minted = await srv.http.post('/dev/google-token', {
    data: { email, name: 'Gee Writer', sub: `sub-${email}` },
  });
  expect(minted.ok()).toBeTruthy();
  const { credential } = (await minted.json()) as { credential: string };
  // The role is stated here because the tests need a writer who has signed in but not yet applied.
  const res = await srv.http.post('/auth/google/verify', { data: { credential, intended_role: 'writer' } });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * A null token opens the page signed out. An empty query selects the plain flow and
 * "?method=google" the Google flow. It returns once the submit button is enabled, so callers can
 * fill and click at once.
 */
async function openApply(page: Page, token: string | null, query = ''): Promise<void> {
  await srv.openAs(page, token, '/apply.html' + query);
  await expect(page.getByRole('button', { name: 'Submit Application' })).toBeEnabled();
}

/**
 * A field left out gets a valid default, while an empty string is typed as it is, because ??
 * replaces only null and undefined. That lets a test spoil a single field and keep the others
 * valid.
 */
interface Common {
  fullName?: string;
  mobile?: string;
  nid?: string;
  /**
   * Null means that no file is chosen; leaving the field out uploads nid-front.png.
   */
  nidFile?: string | null;
  extra?: string;
}

/**
 * Fills the fields that both flows share. The plain flow also needs fillPlain before the form is
 * complete.
 */
async function fillCommon(page: Page, c: Common = {}): Promise<void> {
  await page.getByLabel('Full Name').fill(c.fullName ?? 'Nadia Rahman');
  // The default is a fresh number per call, since the server refuses a mobile number that has
  // already applied.
  await page.getByLabel('Mobile Number').fill(c.mobile ?? unique().mobile);
  await page.getByLabel('NID Number').fill(c.nid ?? '1990123456789');
  // Compared with null and not tested for truth, because undefined has to reach the default file
  // name on the next line.
  if (c.nidFile !== null)
    await page.getByLabel('NID / ID Photo').setInputFiles(png(c.nidFile ?? 'nid-front.png'));
  if (c.extra !== undefined) await page.getByLabel('Extra Details (optional)').fill(c.extra);
}

/**
 * Fills the three account fields, which are visible in the plain flow alone. An empty password is
 * kept as given, since a default parameter replaces only undefined, and a null photo leaves the
 * file input untouched.
 */
async function fillPlain(
  page: Page,
  email: string,
  password = 'writer-pass-1',
  photo: string | null = 'me.png',
): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  if (photo) await page.getByLabel('Profile Photo').setInputFiles(png(photo));
}

/**
 * Records the form bodies the page hands to fetch, field by field in order (the browser does not
 * expose a multipart body with files to the test, so it is read where the page sends it).
 */
async function recordFormBodies(page: Page): Promise<void> {
  // The script runs before the page's own scripts at each load, so this must be called before
  // openApply. The function is sent to the browser as source, so it cannot use variables of the
  // test process, and each load starts with an empty list.
  await page.addInitScript(() => {
    const sent: [string, string | { file: string; size: number }][][] = [];
    (window as unknown as { __formBodies: typeof sent }).__formBodies = sent;
    // Bound to window because the browser's fetch throws when it is called without its proper
    // receiver.
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // Other bodies pass unrecorded. Entries are kept as pairs rather than an object, so that the
      // order and any repeated field stay visible; a file is reduced to its name and size, since
      // the File itself would not survive the trip back to the test.
      if (init?.body instanceof FormData)
        sent.push(
          [...init.body.entries()].map(([k, v]) => [
            k,
            typeof v === 'string' ? v : { file: v.name, size: v.size },
          ]),
        );
      // The request still goes out unchanged, so the real server or a page.route handler answers
      // it.
      return original(input, init);
    };
  });
}

/**
 * Reads the list from the current document, so it needs recordFormBodies before the load. The
 * outer array has one entry per request, the inner one a pair per field.
 */
const formBodies = (page: Page) =>
  page.evaluate(() => (window as unknown as { __formBodies: [string, unknown][][] }).__formBodies);

/**
 * Validation errors and server refusals share this one line, so an empty line means that nothing
 * is being reported.
 */
const msg = (page: Page) => page.locator('#msg');
const submit = (page: Page) => page.getByRole('button', { name: 'Submit Application' });

test.describe('plain flow', () => {
  test('a complete application is sent in field order without a token and shows the success screen', async ({
    page,
  }) => {
    // Set up before the page opens, so that errors during loading are collected too.
    const errors = watchPageErrors(page);
    await recordFormBodies(page);
    await openApply(page, null);
    const { email, mobile } = unique();
    // The spaces test trimming: the body checked below must hold the bare mobile number and no
    // extra_details field at all, since that text is blank once trimmed.
    await fillCommon(page, { mobile: ` ${mobile} `, extra: '    ' });
    await fillPlain(page, email);
    // The wait starts together with the click; started afterwards, it could miss a request that
    // had already left.
    const [req] = await Promise.all([page.waitForRequest(srv.url + '/writer/apply'), submit(page).click()]);

    // Comparing the whole list also proves that exactly one form was sent and that it had no
    // further fields.
    expect(await formBodies(page)).toEqual([
      [
        ['full_name', 'Nadia Rahman'],
        ['mobile', mobile],
        ['nid_number', '1990123456789'],
        ['nid_image', { file: 'nid-front.png', size: PNG.length }],
        ['email', email],
        ['password', 'writer-pass-1'],
        ['profile_image', { file: 'me.png', size: PNG.length }],
      ],
    ]);
    // The browser adds the boundary itself when the body is a FormData. A content type set by hand
    // in the page would lack it, and the server could not split the parts.
    expect(req.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers().authorization).toBeUndefined();

    await expect(page.getByRole('heading', { name: 'Application Submitted' })).toBeVisible();
    await expect(page.locator('#applyForm')).toBeHidden();

    // The account exists now and waits for approval.
    const login = await srv.http.post('/auth/writer/login', {
      data: { identifier: email, password: 'writer-pass-1' },
    });
    expect(login.status()).toBe(403);
    expect(errors).toEqual([]);
  });

  test('the same mobile number again gets the duplicate message', async ({ page }) => {
    // This first application is the setup for the second one, which repeats the mobile number.
    const { mobile, email } = unique();
    await openApply(page, null);
    await fillCommon(page, { mobile });
    await fillPlain(page, email);
    await submit(page).click();
    await expect(page.getByRole('heading', { name: 'Application Submitted' })).toBeVisible();

    await openApply(page, null);
    await fillCommon(page, { mobile });
    // A new e-mail address leaves the mobile number as the single cause of the duplicate.
    await fillPlain(page, unique().email);
    await submit(page).click();
    await expect(msg(page)).toHaveText('An application with this email or mobile already exists.');
    await expect(submit(page)).toBeEnabled();
    // The refusal must not reset the form, so that the applicant can correct the number in place.
    await expect(page.getByLabel('Mobile Number')).toHaveValue(mobile);
  });

  // The columns are the file input's label, its confirmation line and the expected message; the
  // first also fills the %s in the title.
  each(
    [
      ['NID / ID Photo', '#nidImageOk', 'The NID / ID photo must be a JPEG, PNG or WebP image.'],
      ['Profile Photo', '#profileImageOk', 'The profile photo must be a JPEG, PNG or WebP image.'],
    ] as const,
    'a %s that is not an image is refused when chosen and on submit, before any upload',
    async ({ page }, label, okLine, text) => {
      await openApply(page, null);
      const sent: string[] = [];
      // The listener is attached after the page has loaded, which is early enough because nothing
      // has been submitted. The page's own address, /apply.html, does not contain the text it
      // looks for.
      page.on('request', (r) => (r.url().includes('/writer/apply') ? sent.push(r.url()) : undefined));
      // Both file inputs first get a real image, so the file swapped in below is the one thing
      // wrong with the form.
      await fillCommon(page);
      await fillPlain(page, unique().email);
      const input = page.getByLabel(label);
      // Name and type both claim a PNG and only the content is wrong, so a check of the extension
      // or the MIME type alone would let this file through.
      await input.setInputFiles({
        name: 'fake.png',
        mimeType: 'image/png',
        buffer: Buffer.from('just text, not a picture'),
      });
      await expect(msg(page)).toHaveText(text);
      await expect(page.locator(okLine)).toBeHidden();
      await expect(page.getByText('✓ fake.png selected')).toHaveCount(0);
      await expect(input).toHaveAttribute('aria-invalid', 'true');

      // Choosing the file has already shown the message. Submitting must run the check again, move
      // the focus to the input and stop before the upload.
      await submit(page).click();
      await expect(msg(page)).toHaveText(text);
      await expect(input).toBeFocused();
      await expect(submit(page)).toBeEnabled();
      expect(sent).toEqual([]);

      // A good file has to undo all the marks of the bad one: the confirmation returns, the
      // message empties and aria-invalid goes.
      await input.setInputFiles(png('real.png'));
      await expect(page.locator(okLine)).toHaveText('✓ real.png selected');
      await expect(msg(page)).toBeEmpty();
      await expect(input).not.toHaveAttribute('aria-invalid');
    },
  );

  // The two blank strings check that spaces do not count as a value. The first column serves the
  // title alone, hence the unused _case.
  each(
    [
      ['an empty full name', { fullName: '  ' }, 'Full name is required.', 'Full Name'],
      ['an empty mobile number', { mobile: ' ' }, 'Mobile number is required.', 'Mobile Number'],
      ['an empty NID number', { nid: '' }, 'NID number is required.', 'NID Number'],
      ['no NID photo', { nidFile: null }, 'Please upload your NID / ID photo.', 'NID / ID Photo'],
    ] as const,
    'with %s nothing is sent and the focus moves to that field',
    async ({ page }, _case, common, text, label) => {
      await openApply(page, null);
      const sent: string[] = [];
      page.on('request', (r) => (r.url().includes('/writer/apply') ? sent.push(r.url()) : undefined));
      // The account fields stay empty too, so the expected messages also show that the common
      // fields are checked before them.
      await fillCommon(page, common);
      await submit(page).click();
      await expect(msg(page)).toHaveText(text);
      await expect(page.getByLabel(label)).toBeFocused();
      expect(sent).toEqual([]);
    },
  );

  // The columns after the case name are e-mail, password, photo, expected message and the label to
  // be focused. "seven77" has seven characters, one short of the minimum of eight.
  each(
    [
      ['no e-mail', '', 'writer-pass-1', 'me.png', 'Email address is required.', 'Email'],
      [
        'an empty password',
        'a@new.test',
        '',
        'me.png',
        'Password must be at least 8 characters.',
        'Password',
      ],
      [
        'a seven-character password',
        'a@new.test',
        'seven77',
        'me.png',
        'Password must be at least 8 characters.',
        'Password',
      ],
      [
        'no profile photo',
        'a@new.test',
        'writer-pass-1',
        null,
        'Please upload a profile photo.',
        'Profile Photo',
      ],
    ] as const,
    'the plain flow with %s sends nothing, gives the button back and focuses the field',
    async ({ page }, _case, email, password, photo, text, label) => {
      await openApply(page, null);
      const sent: string[] = [];
      page.on('request', (r) => (r.url().includes('/writer/apply') ? sent.push(r.url()) : undefined));
      // The common fields are valid, so the check gets as far as the account fields.
      await fillCommon(page);
      await fillPlain(page, email, password, photo);
      await submit(page).click();
      await expect(msg(page)).toHaveText(text);
      await expect(submit(page)).toBeEnabled();
      // Without exact, getByLabel matches any label that contains the text, ignoring case.
      await expect(page.getByLabel(label, { exact: true })).toBeFocused();
      expect(sent).toEqual([]);
    },
  );

  // A detail that is not a string appears as its JSON text, a 409 gets the fixed duplicate message
  // whatever the server says, a body that cannot be parsed gets the general failure text, and
  // "abort" in place of a status stands for a lost connection.
  each(
    [
      [
        'a list detail',
        422,
        JSON.stringify({ detail: [{ loc: ['body', 'mobile'], msg: 'invalid' }] }),
        '[{"loc":["body","mobile"],"msg":"invalid"}]',
      ],
      [
        'markup in the detail',
        400,
        JSON.stringify({ detail: '<img src=x onerror=alert(1)>' }),
        '<img src=x onerror=alert(1)>',
      ],
      [
        'a 409 with its own text',
        409,
        JSON.stringify({ detail: 'mobile taken' }),
        'An application with this email or mobile already exists.',
      ],
      ['an unreadable body', 500, 'not json', 'Submission failed. Please check your details and try again.'],
      ['an unreachable server', 'abort', '', 'Network error. Check your connection and try again.'],
    ] as const,
    'a refusal with %s shows its text as plain text and keeps the fields',
    async ({ page }, _case, status, body, text) => {
      // Markup that ran would call alert and raise this count. Once a listener is attached,
      // Playwright leaves the dialog to it, so it has to be dismissed or the page would hang.
      let dialogs = 0;
      page.on('dialog', (d) => {
        dialogs += 1;
        void d.dismiss();
      });
      // Only this address is intercepted; the page itself still comes from the real server. The
      // fixed e-mail address below can be reused in each case because no application gets through.
      await page.route(srv.url + '/writer/apply', (route) =>
        status === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status, contentType: 'application/json', body }),
      );
      await openApply(page, null);
      await fillCommon(page, { fullName: 'Kept Name' });
      await fillPlain(page, 'kept@new.test');
      await submit(page).click();
      await expect(msg(page)).toHaveText(text);
      // No child elements means that the detail went in as text: the img of the markup case is
      // shown, not built.
      await expect(msg(page).locator('*')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(submit(page)).toHaveText('Submit Application');
      await expect(page.getByLabel('Full Name')).toHaveValue('Kept Name');
      expect(dialogs).toBe(0);
    },
  );

  // The last column is the action that corrects the field. For the password, End puts the caret
  // after "seven77", so the typed 7 makes eight characters; fill would replace the text instead of
  // extending it.
  each(
    [
      [
        'the NID photo',
        { nidFile: null },
        'Please upload your NID / ID photo.',
        'NID / ID Photo',
        (page: Page) => page.getByLabel('NID / ID Photo').setInputFiles(png('nid.png')),
      ],
      [
        'the full name',
        { fullName: '' },
        'Full name is required.',
        'Full Name',
        (page: Page) => page.getByLabel('Full Name').pressSequentially('N'),
      ],
      [
        'the password',
        {},
        'Password must be at least 8 characters.',
        'Password',
        (page: Page) =>
          page
            .getByLabel('Password', { exact: true })
            .press('End')
            .then(() => page.keyboard.type('7')),
      ],
    ] as const,
    'a message about %s stays while other fields change and goes once that field is corrected',
    async ({ page }, _case, common, text, label, correct) => {
      await openApply(page, null);
      await fillCommon(page, common);
      // The password is too short in each case. In the first two rows the common field is reported
      // ahead of it, and correcting that field must empty the line without bringing up the
      // password's message.
      await fillPlain(page, unique().email, 'seven77');
      await submit(page).click();
      await expect(msg(page)).toHaveText(text);
      await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('aria-invalid', 'true');

      // An edit to an unrelated field must leave the message standing, since the reported fault is
      // still there.
      await page.getByLabel('Extra Details (optional)').fill('Poems');
      await expect(msg(page)).toHaveText(text);

      await correct(page);
      await expect(msg(page)).toBeEmpty();
      await expect(msg(page)).toBeHidden();
      await expect(page.getByLabel(label, { exact: true })).not.toHaveAttribute('aria-invalid');
    },
  );

  test('on a small screen the focus goes to the field in error and the message line comes into view', async ({
    page,
  }) => {
    // Set before the page opens, so the form is laid out at this width from the start and is too
    // tall to take for granted that the message is visible.
    await page.setViewportSize({ width: 375, height: 740 });
    await openApply(page, null);
    await fillCommon(page, { fullName: '' });
    await fillPlain(page, unique().email);
    await submit(page).click();
    await expect(msg(page)).toHaveText('Full name is required.');
    await expect(page.getByLabel('Full Name')).toBeFocused();
    // Focusing a field near the top could scroll the message line away, so both are checked after
    // the same submit.
    await expect(msg(page)).toBeInViewport();
  });

  test('the button shows "Submitting..." while the request runs', async ({ page }) => {
    // A placeholder until the request reaches the route below, which puts the promise's resolver
    // here.
    let release: () => void = () => {};
    await page.route(srv.url + '/writer/apply', async (route) => {
      // The answer is held back until the test calls release, which keeps the button in its busy
      // state long enough to be checked.
      await new Promise<void>((r) => (release = r));
      await route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: '{"detail":"Mobile number is not valid."}',
      });
    });
    await openApply(page, null);
    await fillCommon(page);
    await fillPlain(page, 'wait@new.test');
    // Found by id because the button's text changes while the request runs, and the submit helper
    // looks for that text.
    const button = page.locator('#submitBtn');
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Submitting...');
    release();
    await expect(msg(page)).toHaveText('Mobile number is not valid.');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('Submit Application');
  });

  test('choosing a file shows its name and a confirmation; clearing the choice resets both', async ({
    page,
  }) => {
    await openApply(page, null);
    const input = page.getByLabel('NID / ID Photo');
    const name = page.locator('#nidImageName');
    const ok = page.locator('#nidImageOk');
    await expect(name).toHaveText('Choose file');
    await expect(ok).toBeHidden();
    await input.setInputFiles(png('front side.png'));
    await expect(name).toHaveText('front side.png');
    await expect(ok).toHaveText('✓ front side.png selected');
    // An empty list clears the input and fires its change event, as when the user cancels an
    // earlier choice.
    await input.setInputFiles([]);
    await expect(name).toHaveText('Choose file');
    await expect(ok).toBeHidden();
  });

  test('any method other than google is the plain flow', async ({ page }) => {
    // The capital G is the point: the comparison is case-sensitive, so this value falls back to
    // the plain flow.
    await openApply(page, null, '?method=Google');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Apply as a Writer');
    await expect(page.getByLabel('Profile Photo')).toBeVisible();
  });
});

test.describe('Google flow', () => {
  test('the application goes with the bearer token, without the account fields, and is recorded', async ({
    page,
  }) => {
    // A fresh writer with no application yet, so the submission below cannot meet a duplicate.
    const token = await googleWriterToken();
    await recordFormBodies(page);
    await openApply(page, token, '?method=google');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Complete Your Writer Profile');
    await expect(page.locator('#applySubtitle')).toHaveText(
      'You’re signed in with Google. Submit your details below to apply for a writer account.',
    );
    // The inputs may remain in the document, so the test asks that they be hidden, not absent.
    for (const label of ['Email', 'Password', 'Profile Photo'])
      await expect(page.getByLabel(label)).toBeHidden();

    const { mobile } = unique();
    await fillCommon(page, { mobile, extra: '  I write short mysteries.  ' });
    const [req] = await Promise.all([
      page.waitForRequest(srv.url + '/writer/apply/google'),
      submit(page).click(),
    ]);
    // The extra details arrive trimmed, and email, password and profile_image are missing because
    // the account already exists.
    expect(await formBodies(page)).toEqual([
      [
        ['full_name', 'Nadia Rahman'],
        ['mobile', mobile],
        ['nid_number', '1990123456789'],
        ['nid_image', { file: 'nid-front.png', size: PNG.length }],
        ['extra_details', 'I write short mysteries.'],
      ],
    ]);
    expect(req.headers().authorization).toBe(`Bearer ${token}`);
    await expect(page.getByRole('heading', { name: 'Application Submitted' })).toBeVisible();

    // Submitting must not sign the writer out; the same token is then used to ask the server
    // whether it recorded the application.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(token);
    const status = await srv.http.get('/writer/application/status', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(status.ok()).toBeTruthy();
  });

  test('without a stored token the checks run first, then the session is reported expired and nothing is sent', async ({
    page,
  }) => {
    await openApply(page, null, '?method=google');
    const sent: string[] = [];
    // This text is also part of /writer/apply/google, so the filter catches a request to either
    // endpoint.
    page.on('request', (r) => (r.url().includes('/writer/apply') ? sent.push(r.url()) : undefined));
    // The missing photo and the missing token are both wrong here, and the photo has to be
    // reported first.
    await fillCommon(page, { nidFile: null });
    await submit(page).click();
    await expect(msg(page)).toHaveText('Please upload your NID / ID photo.');
    await page.getByLabel('NID / ID Photo').setInputFiles(png('nid.png'));
    await submit(page).click();
    await expect(msg(page)).toHaveText('Session expired. Please sign in again.');
    await expect(submit(page)).toBeEnabled();
    expect(sent).toEqual([]);
  });

  each(
    [
      ['the logo', '#logoLink'],
      ['the back link', '#backLink'],
    ] as const,
    '%s clears the token and leads to the sign-in screen',
    async ({ page }, _case, selector) => {
      // Each case signs in a new writer, so neither depends on the session that the other one
      // cleared.
      await openApply(page, await googleWriterToken(), '?method=google');
      await page.locator(selector).click();
      await expect(page).toHaveURL(srv.url + '/');
      // Waiting for an enabled tab shows that the sign-in screen is ready before its storage is
      // read.
      await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
      expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    },
  );

  test('in the plain flow the back link keeps a stored token', async ({ page }) => {
    const token = await srv.login('reader@demo.test');
    // With no query this is the plain flow, where leaving the page must not end a session that
    // belongs to an existing account.
    await openApply(page, token);
    await page.locator('#backLink').click();
    // The sign-in screen sends the returning reader on to the chat client.
    await expect(page).toHaveURL(srv.url + '/chat.html');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(token);
  });
});

each(
  [
    ['plain', ''],
    ['Google', '?method=google'],
  ] as const,
  'the application screen (%s flow) has no serious accessibility violations',
  async ({ page }, _case, query) => {
    await openApply(page, null, query);
    // The photo is chosen and the other fields stay blank, so the scan covers a confirmed file and
    // an error message at once.
    await page.getByLabel('NID / ID Photo').setInputFiles(png('nid.png'));
    await submit(page).click();
    // The scan looks at the page as it stands, so the message has to be there first.
    await expect(msg(page)).not.toBeEmpty();
    const results = await new AxeBuilder({ page }).analyze();
    // Violations with a minor or moderate impact do not fail this test.
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turned into text so that a failure prints the rule and the elements concerned.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  },
);

test('Enter in a field submits through the screen, never as a page load carrying the fields', async ({
  page,
}) => {
  await openApply(page, null);
  await fillCommon(page);
  await fillPlain(page, unique().email, DEMO_PASSWORD);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('heading', { name: 'Application Submitted' })).toBeVisible();
  // A native form submission by GET would put the fields, the password among them, into the query.
  // An exact match proves that the address gained nothing.
  expect(page.url()).toBe(srv.url + '/apply.html');
});
