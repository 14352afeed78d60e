// The sign-in screen against the real development server: returning visitors, tabs and forms,
// the password flows with their messages, the Enter key, branding and accessibility.
import { test, expect, type Page, type Route } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_PASSWORD, serverForFile, watchPageErrors, each } from './support.ts';

const srv = serverForFile();

/** A token with these claims; the screen reads the role without checking the signature. */
function fakeToken(claims: Record<string, unknown>): string {
  // Builds the three dot-separated parts of a JWT: a fixed first part, the claims as base64url
  // JSON, and a fixed last part that is no real signature. Only the middle part varies between
  // tests, which is enough for a screen that takes the role from the claims.
  return `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

/** Opens the sign-in screen and waits until its controls act. */
async function openSignin(page: Page): Promise<void> {
  await page.goto(srv.url + '/');
  // The load event that ends goto does not prove that the handlers are attached, so the enabled
  // Reader tab serves as the sign of readiness.
  await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
}

const msg = (page: Page) => page.locator('#msg');
/** A field of the form that is showing, by its exact label. */
const field = (page: Page, label: string) => page.locator('form:visible').getByLabel(label, { exact: true });
/**
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test. An absent key gives null, which tests compare with to show that nothing
 * was stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Answers the next requests to `path` with a fixed status and body (or breaks the connection). */
async function answer(page: Page, path: string, status: number | 'abort', body?: unknown): Promise<string[]> {
  // The array is returned while still empty and fills as requests arrive. Callers read it after
  // acting on the page: its length counts the requests, and each entry is a raw body, or '' for a
  // request without one.
  const seen: string[] = [];
  await page.route(srv.url + path, (route: Route) => {
    seen.push(route.request().postData() ?? '');
    // A refused connection gives the page no status at all, so its fetch fails instead of
    // returning a reply.
    if (status === 'abort') return route.abort('connectionrefused');
    // A string goes out untouched, so 'not json' arrives as an unparseable body despite the JSON
    // content type. An undefined body becomes an empty reply, and other values are serialised.
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    return route.fulfill({ status, contentType: 'application/json', body: text });
  });
  return seen;
}

/** Records requests whose path starts with `prefix`. */
function recordRequests(page: Page, prefix: string): string[] {
  const urls: string[] = [];
  // Listening starts with this call, so it belongs before the action under test; earlier requests
  // are not in the list. Comparing the pathname leaves host and query out of the match.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(prefix)) urls.push(r.url());
  });
  return urls;
}

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('form:visible');
  // The pattern fits both "Email" and the admin form's "Admin Email", so one helper serves the
  // three roles. The visible-form filter above matters because the other roles' forms stay in the
  // page while hidden.
  await form.getByLabel(/Email$/).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
}

async function latestCode(to: string): Promise<string> {
  const res = await srv.http.get('/dev/outbox', { params: { to } });
  expect(res.ok()).toBeTruthy();
  const mails = (await res.json()) as { code: string | null }[];
  // Takes the first mail listed, so this relies on the outbox putting the newest first, which
  // matters once a code has been resent. An empty outbox gives undefined here and fails at the
  // next check, with the address in the message.
  const code = mails[0]?.code;
  expect(code, `a code mailed to ${to}`).toBeTruthy();
  return code as string;
}

test.describe('returning visitor', () => {
  each(
    [
      ['admin@demo.test', '/admin.html'],
      ['reader@demo.test', '/chat.html'],
      ['writer@demo.test', '/chat.html'],
    ],
    'a stored token of %s leads to %s',
    async ({ page }, email, path) => {
      // The token is obtained without the form, so the redirect from '/' can come only from what
      // is already stored.
      await srv.openAs(page, await srv.login(email), '/');
      await expect(page).toHaveURL(srv.url + path);
    },
  );

  each(
    [
      ['not a token', 'garbage'],
      ['no role claim', fakeToken({ sub: 'u1' })],
      ['an empty role', fakeToken({ role: '' })],
      ['an unknown role', fakeToken({ role: 'superuser' })],
    ],
    'a token with %s keeps the visitor here and stays stored',
    async ({ page }, _what, token) => {
      await srv.openAs(page, token, '/');
      // Waiting for the live tab first gives the script time to examine the token; otherwise the
      // URL check could pass simply by running before a redirect.
      await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
      await expect(page).toHaveURL(srv.url + '/');
      expect(await stored(page, 'access_token')).toBe(token);
    },
  );
});

test.describe('tabs and forms', () => {
  test('the Admin tab in sign-up mode switches to the admin login; Reader brings SignUp back in login mode', async ({
    page,
  }) => {
    await openSignin(page);
    const loginTab = page.getByRole('tab', { name: 'Login' });
    const signupTab = page.getByRole('tab', { name: 'SignUp' });
    await signupTab.click();
    await expect(field(page, 'Display Name')).toBeVisible();
    await expect(signupTab).toHaveAttribute('aria-selected', 'true');

    // The SignUp tab is hidden for Admin, so the mode has to fall back to login here; otherwise
    // the admin would be left in a mode with no visible tab.
    await page.getByRole('tab', { name: 'Admin' }).click();
    await expect(field(page, 'Admin Email')).toBeVisible();
    await expect(field(page, 'Display Name')).toBeHidden();
    await expect(loginTab).toHaveAttribute('aria-selected', 'true');
    await expect(signupTab).toBeHidden();

    await page.getByRole('tab', { name: 'Reader' }).click();
    await expect(signupTab).toBeVisible();
    // The earlier sign-up mode is not restored: Reader was left in SignUp mode, yet comes back in
    // login mode.
    await expect(loginTab).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#formReader')).toBeVisible();
  });

  test('a role tab over the reset form shows that role’s login form, with what was typed there', async ({
    page,
  }) => {
    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    // This text goes into the writer's own form. Finding it again at the end shows that switching
    // roles and opening the reset form hide that form without clearing it.
    await field(page, 'Email').fill('typed@writer.test');
    await page.getByRole('tab', { name: 'Reader' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(field(page, 'Enter your email to reset password')).toBeVisible();

    await page.getByRole('tab', { name: 'Writer' }).click();
    await expect(page.locator('#formForgot')).toBeHidden();
    await expect(page.locator('#formWriter')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue('typed@writer.test');
  });

  test('arrow keys move between role tabs and choose them', async ({ page }) => {
    await openSignin(page);
    await page.getByRole('tab', { name: 'Reader' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Writer' })).toBeFocused();
    await expect(page.getByRole('tab', { name: 'Writer' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#formWriter')).toBeVisible();
    // The first press goes back from Writer to Reader and the second goes on to Admin. No Enter is
    // needed, since here an arrow key selects the tab as well as focusing it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Admin' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#formAdmin')).toBeVisible();
  });

  test('fields carry their labels, placeholders and autofill hints', async ({ page }) => {
    await openSignin(page);
    await expect(field(page, 'Email')).toHaveAttribute('autocomplete', 'email');
    await expect(field(page, 'Password')).toHaveAttribute('placeholder', '••••••••');
    // This value lets a password manager offer the saved password, while the sign-up form's
    // new-password lets it propose a fresh one.
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'current-password');
    await page.getByRole('tab', { name: 'SignUp' }).click();
    await expect(field(page, 'Display Name')).toHaveAttribute('placeholder', 'Your name');
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'new-password');
    await expect(field(page, 'Confirm Password')).toHaveAttribute('placeholder', 'Repeat password');
  });
});

test.describe('the way to the writer application', () => {
  test('the Writer tab carries a plain link to the application form; the other roles do not', async ({
    page,
  }) => {
    await openSignin(page);
    const link = page.getByRole('link', { name: 'Apply to become a writer' });
    // A locator that matches nothing also counts as hidden, so these two checks gain their meaning
    // from the same locator becoming visible on the Writer tab.
    await expect(link).toBeHidden();
    await page.getByRole('tab', { name: 'Admin' }).click();
    await expect(link).toBeHidden();

    await page.getByRole('tab', { name: 'Writer' }).click();
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute('href', '/apply.html');
    await link.click();
    await expect(page).toHaveURL(srv.url + '/apply.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Apply as a Writer');
    // The plain flow: the account fields are there to fill.
    await expect(page.getByLabel('Profile Photo')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit Application' })).toBeEnabled();
  });

  test('a password login of the demo writer without an application shows what the README says', async ({
    page,
  }) => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Ties the documentation to the behaviour: the row must begin with exactly this cell. If the
    // account is dropped from the table or the cell is reformatted, find gives undefined and the
    // next check fails before the browser is used.
    const row = readme.split('\n').find((line) => line.startsWith('| `newwriter@demo.test` |'));
    expect(row).toContain('Pending approval wall');

    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    await fillLogin(page, 'newwriter@demo.test', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(
      page.locator('#pendingWall').getByRole('heading', { name: 'Pending Approval' }),
    ).toBeVisible();
    await expect(page.locator('#formCard')).toBeHidden();
    await expect(page).toHaveURL(srv.url + '/');
  });
});

test.describe('login', () => {
  each(
    [
      ['Reader', 'reader@demo.test', '/chat.html'],
      ['Writer', 'writer@demo.test', '/chat.html'],
      ['Admin', 'admin@demo.test', '/admin.html'],
    ],
    'the %s tab logs %s in and leads to %s',
    async ({ page }, tab, email, path) => {
      // Watching starts before the page opens, so errors thrown while the sign-in screen loads
      // count too.
      const errors = watchPageErrors(page);
      await openSignin(page);
      await page.getByRole('tab', { name: tab }).click();
      await fillLogin(page, email, DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // Waiting for the new URL first makes the storage checks run on the page arrived at. The
      // token is still readable there because localStorage belongs to the origin, not to one page.
      await expect(page).toHaveURL(srv.url + path);
      expect(await stored(page, 'access_token')).toBeTruthy();
      // On the web the refresh token stays in its HTTP-only cookie.
      expect(await stored(page, 'refresh_token')).toBeNull();
      expect(errors).toEqual([]);
    },
  );

  test('the token decides the screen, not the tab', async ({ page }) => {
    await openSignin(page);
    // The Reader tab is active and the reader endpoint replies, but the token's role claim is
    // admin. Had the tab decided, the visitor would land on /chat.html.
    await answer(page, '/auth/reader/login', 200, { access_token: fakeToken({ role: 'admin', sub: 'a' }) });
    await fillLogin(page, 'someone@demo.test', 'whatever-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(srv.url + '/admin.html');
  });

  test('the button waits with "Please wait..." and gets "Login" back', async ({ page }) => {
    await openSignin(page);
    let release: () => void = () => {};
    await page.route(srv.url + '/auth/reader/login', async (route) => {
      // Holds the reply back until the test calls release, so the waiting state of the button
      // lasts as long as the checks on it need. The promise's resolver is handed out through the
      // outer variable.
      await new Promise<void>((r) => (release = r));
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"detail":"Invalid credentials"}',
      });
    });
    await fillLogin(page, 'reader@demo.test', 'wrong-password');
    // Found by id, because a lookup by the name "Login" would lose the button once its text
    // changes to "Please wait...".
    const button = page.locator('#readerLoginBtn');
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Please wait...');
    release();
    await expect(msg(page)).toHaveText('Incorrect email or password.');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('Login');
  });

  test('empty fields send nothing; spaces around a password are sent as typed', async ({ page }) => {
    await openSignin(page);
    // Recording starts after the screen has opened, so only what the click sends could appear in
    // the list.
    const sent = recordRequests(page, '/auth/');
    // The password is filled in, so the e-mail of three spaces alone must trigger the refusal: it
    // is trimmed before the check for empty fields.
    await fillLogin(page, '   ', 'secret-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(msg(page)).toHaveText('Please fill in all fields.');
    // Checked after the message has appeared, when the click has been handled; an empty list any
    // earlier would prove little.
    expect(sent).toEqual([]);

    const bodies = await answer(page, '/auth/reader/login', 401, { detail: 'no' });
    await fillLogin(page, '  reader@demo.test ', ' spaced pass ');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(msg(page)).toHaveText('Incorrect email or password.');
    // The e-mail loses its outer spaces and the password keeps them, since they may be part of it.
    // The '{}' fallback turns a missing request into a readable comparison failure instead of a
    // parse error.
    expect(JSON.parse(bodies[0] ?? '{}')).toEqual({
      identifier: 'reader@demo.test',
      password: ' spaced pass ',
    });
  });

  const OTP = 'This account uses OTP login. Use "Forgot Password" to set a password, or request an OTP.';
  const SUSPENDED = 'Your account has been suspended. Contact support.';
  // The rows pin how a failed login picks its text. A 401 is searched for "otp" in either case,
  // but only when the detail is a string: the list ['otp'] gets the ordinary wrong-password text.
  // Likewise a 403 whose detail is an object counts as a suspension, even though its state reads
  // pending. A 200 that cannot be parsed is reported like a lost connection.
  each(
    [
      ['401 with "otp" in the detail', 401, { detail: 'Account uses otp sign-in' }, OTP],
      ['401 with "OTP" in capitals', 401, { detail: 'OTP_REQUIRED' }, OTP],
      ['401 without a body', 401, undefined, 'Incorrect email or password.'],
      ['401 with a list detail', 401, { detail: ['otp'] }, 'Incorrect email or password.'],
      ['403 with a structured detail', 403, { detail: { state: 'pending' } }, SUSPENDED],
      ['404', 404, { detail: 'none' }, 'No account found with this email.'],
      ['500', 500, { detail: 'boom' }, 'Login failed. Please try again.'],
      ['an unreadable success reply', 200, 'not json', 'Network error. Please check your connection.'],
      ['an unreachable server', 'abort', undefined, 'Network error. Please check your connection.'],
    ] as const,
    '%s shows its message and restores the button',
    async ({ page }, _case, status, body, text) => {
      await openSignin(page);
      await answer(page, '/auth/reader/login', status, body);
      await fillLogin(page, 'reader@demo.test', DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(msg(page)).toHaveText(text);
      // The same text must also be exposed under the alert role, which is what makes screen
      // readers announce it.
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.locator('#readerLoginBtn')).toHaveText('Login');
      await expect(page.locator('#readerLoginBtn')).toBeEnabled();
      // Matters most for the 200 row, where a success status with an unreadable body must not
      // leave anything stored as a token.
      expect(await stored(page, 'access_token')).toBeNull();
    },
  );

  // No canned answer here: the server's own replies have to lead to the same texts as the stubbed
  // ones above, which shows that the stubs' statuses match real refusals.
  each(
    [
      ['a wrong password', 'reader@demo.test', 'Reader', 'not-the-password', 'Incorrect email or password.'],
      ['a blocked account', 'blocked@demo.test', 'Reader', DEMO_PASSWORD, SUSPENDED],
    ],
    'the server refuses %s',
    async ({ page }, _case, email, tab, password, text) => {
      await openSignin(page);
      await page.getByRole('tab', { name: tab }).click();
      await fillLogin(page, email, password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(msg(page)).toHaveText(text);
    },
  );

  test('an unapproved writer meets the Pending approval wall; a mode tab brings the card back', async ({
    page,
  }) => {
    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    await fillLogin(page, 'pendingwriter@demo.test', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const wall = page.locator('#pendingWall');
    await expect(wall.getByRole('heading', { name: 'Pending Approval' })).toBeVisible();
    await expect(wall).toContainText('Your writer account is awaiting admin approval.');
    await expect(wall.locator('strong')).toHaveText('Please check back later.');
    await expect(page.locator('#formCard')).toBeHidden();

    // The card is hidden at this point and the tab can still be clicked, so the mode tabs have to
    // stay outside #formCard; inside it, the wall would offer no such way to sign-up.
    await page.getByRole('tab', { name: 'SignUp' }).click();
    await expect(wall).toBeHidden();
    await expect(field(page, 'Display Name')).toBeVisible();
  });

  test('a 403 whose detail says PENDING shows the wall; Enter there logs in again with the form’s contents', async ({
    page,
  }) => {
    await openSignin(page);
    // A string detail containing PENDING brings up the wall, whereas the object { state: 'pending'
    // } in the table above ends in the suspension text. The stub stays active for the whole test,
    // so it also answers the second login below.
    const bodies = await answer(page, '/auth/writer/login', 403, { detail: 'ACCOUNT PENDING' });
    await page.getByRole('tab', { name: 'Writer' }).click();
    await fillLogin(page, 'w@demo.test', 'pass-word-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('#pendingWall')).toBeVisible();
    // The wall takes the place of the error text, so the message line must stay empty.
    await expect(msg(page)).toBeEmpty();

    await page.keyboard.press('Enter');
    // The key press returns before the request has reached the route, hence the poll. The click
    // produced bodies[0] and Enter produces bodies[1], read from fields that are hidden but still
    // filled.
    await expect.poll(() => bodies.length).toBe(2);
    expect(JSON.parse(bodies[1] ?? '{}')).toEqual({ identifier: 'w@demo.test', password: 'pass-word-1' });

    await page.locator('#pendingWall').getByRole('button', { name: '← Back to Login' }).click();
    await expect(page.locator('#formWriter')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Login' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('sign-up', () => {
  // The rows fix the order of the checks: empty fields, then matching passwords, then length. The
  // second row breaks two rules at once, as "short77" has seven characters and differs from its
  // confirmation, and the mismatch is the one reported.
  each(
    [
      ['an e-mail of spaces', 'Ann', '   ', 'long-enough', 'long-enough', 'Please fill in all fields.'],
      [
        'a seven-character password with another confirmation',
        'Ann',
        'ann@new.test',
        'short77',
        'differs',
        'Passwords do not match.',
      ],
      [
        'a matching seven-character password',
        'Ann',
        'ann@new.test',
        'short77',
        'short77',
        'Password must be at least 8 characters.',
      ],
    ],
    '%s is refused before anything is sent',
    async ({ page }, _case, name, email, password, confirm, text) => {
      await openSignin(page);
      const sent = recordRequests(page, '/auth/');
      await page.getByRole('tab', { name: 'SignUp' }).click();
      await field(page, 'Display Name').fill(name);
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill(password);
      await field(page, 'Confirm Password').fill(confirm);
      await page.getByRole('button', { name: 'Create Account' }).click();
      await expect(msg(page)).toHaveText(text);
      expect(sent).toEqual([]);
    },
  );

  // Picks the role before the mode, then fills the form that is showing. It returns right after
  // the click without waiting for a result, so each caller must wait for the outcome it expects.
  // The fixed password passes the eight-character rule.
  async function signUp(page: Page, role: 'Reader' | 'Writer', name: string, email: string): Promise<void> {
    await page.getByRole('tab', { name: role }).click();
    await page.getByRole('tab', { name: 'SignUp' }).click();
    await field(page, 'Display Name').fill(name);
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('new-password-1');
    await field(page, 'Confirm Password').fill('new-password-1');
    await page.getByRole('button', { name: 'Create Account' }).click();
  }

  test('a reader signs up, keeps the code form across role tabs, and verifies the mailed code', async ({
    page,
  }) => {
    await openSignin(page);
    const email = 'fresh.reader@new.test';
    await signUp(page, 'Reader', 'Fresh Reader', email);
    await expect(msg(page)).toHaveText(`Verification code sent to ${email}.`);
    const codeField = field(page, 'Enter the verification code sent to your email');
    await expect(codeField).toBeVisible();
    await expect(codeField).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(codeField).toHaveAttribute('inputmode', 'numeric');
    await expect(codeField).toHaveAttribute('maxlength', '10');

    // Unlike the reset form, which a role tab replaces with that role's login, the code form has
    // to survive the switch; otherwise a stray tap would lose the step in which the mailed code is
    // entered.
    await page.getByRole('tab', { name: 'Writer' }).click();
    await expect(codeField).toBeVisible();
    await page.getByRole('tab', { name: 'Reader' }).click();
    await expect(codeField).toBeVisible();

    // inputmode only suggests a keypad and maxlength allows ten characters, so these seven, letter
    // included, do go into the field and the refusal comes on Verify.
    await codeField.fill('000000x');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(msg(page)).toHaveText('Invalid or expired code. Please try again.');
    await expect(page.getByRole('button', { name: 'Verify' })).toBeEnabled();

    await page.getByRole('button', { name: 'Resend Code' }).click();
    await expect(msg(page)).toHaveText(`New code sent to ${email}.`);

    // Read only after the "New code sent" message, when a second code has been mailed. Reading the
    // outbox sooner could return the first one.
    await codeField.fill(await latestCode(email));
    await codeField.press('Enter');
    await expect(page).toHaveURL(srv.url + '/chat.html');
    expect(await stored(page, 'access_token')).toBeTruthy();
  });

  test('a writer signs up without a code or a token; Enter on the empty card logs in with the writer form', async ({
    page,
  }) => {
    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    // Fills the writer's login form before signing up. Nothing is submitted yet; the contents wait
    // in the hidden form for the Enter at the end of the test.
    await fillLogin(page, 'writer@demo.test', DEMO_PASSWORD);
    await signUp(page, 'Writer', 'New Pen', 'new.pen@new.test');
    await expect(msg(page)).toHaveText(
      'Account created! Your writer account is pending admin approval. You can log in once approved.',
    );
    await expect(page.locator('#formPanel form:visible')).toHaveCount(0);
    expect(await stored(page, 'access_token')).toBeNull();

    // No form is visible, so the key goes to the page itself. Reaching /chat.html shows which data
    // was used: the approved demo writer's login typed earlier, not the new account, which is
    // still pending.
    await page.locator('body').press('Enter');
    await expect(page).toHaveURL(srv.url + '/chat.html');
  });

  // Only a 422 with a string detail has that detail shown to the visitor. A list detail falls back
  // to a general text, and for 409 and 500 the detail is ignored: 'taken' never appears in the
  // expected message.
  each(
    [
      ['409', 409, { detail: 'taken' }, 'This email is already registered.'],
      ['422 with a text detail', 422, { detail: 'Display name is too long.' }, 'Display name is too long.'],
      [
        '422 with markup in the detail',
        422,
        { detail: '<img src=x onerror=alert(1)>' },
        '<img src=x onerror=alert(1)>',
      ],
      [
        '422 with a list detail',
        422,
        { detail: [{ loc: ['body', 'identifier'], msg: 'bad' }] },
        'Invalid input. Please check your details.',
      ],
      ['500', 500, { detail: 'x' }, 'Signup failed. Please try again.'],
    ] as const,
    'a %s refusal shows its text as plain text',
    async ({ page }, _case, status, body, text) => {
      let dialogs = 0;
      // If the detail were inserted as HTML, the broken image would run its onerror handler and
      // open an alert. The listener counts such a dialog and dismisses it, because an open one
      // would block the page and stall the test.
      page.on('dialog', (d) => {
        dialogs += 1;
        void d.dismiss();
      });
      await openSignin(page);
      await answer(page, '/auth/reader/register', status, body);
      await signUp(page, 'Reader', 'Someone', 'someone@new.test');
      await expect(msg(page)).toHaveText(text);
      // Catches markup that turned into elements even if no script ran: the message may contain
      // text but no child element.
      await expect(msg(page).locator('*')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Create Account' })).toBeEnabled();
      expect(dialogs).toBe(0);
    },
  );

  test('the server refuses an address that is already registered', async ({ page }) => {
    await openSignin(page);
    // This time the real server decides, so its reply to a duplicate address has to produce the
    // same text as the stubbed 409.
    await signUp(page, 'Reader', 'Again', 'reader@demo.test');
    await expect(msg(page)).toHaveText('This email is already registered.');
  });
});

test.describe('password reset', () => {
  test('a mailed code sets a new password; 2000 ms later the login form is back', async ({ page }) => {
    const email = 'reader0@demo.test';
    // Installed before the page opens, so that the timers the page sets belong to the controllable
    // clock. Time still runs on by itself until it is paused further down.
    await page.clock.install();
    await openSignin(page);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await field(page, 'Enter your email to reset password').fill(email);
    await field(page, 'Enter your email to reset password').press('Enter');
    await expect(msg(page)).toHaveText(`Reset code sent to ${email}.`);

    await field(page, 'Enter the code sent to your email').fill(await latestCode(email));
    // Too short and mismatched at once, as in the sign-up table, but here the length is reported
    // first: the two forms check in opposite order.
    await field(page, 'New Password').fill('short77');
    await field(page, 'Confirm New Password').fill('differs');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(msg(page)).toHaveText('Password must be at least 8 characters.');

    // The code is not typed again. The refused attempt must leave it in its field, and must not
    // have used it up.
    await field(page, 'New Password').fill('brand-new-pass');
    await field(page, 'Confirm New Password').fill('brand-new-pass');
    // Moves the page's clock a minute ahead and stops it there. The pause has to come before the
    // click, so that the delay starts from a standing clock; otherwise the time taken by the
    // checks would count towards the 2000 ms. The target must lie ahead, since the clock cannot be
    // paused in its past.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(msg(page)).toHaveText('Password updated! You can now log in.');
    await expect(page.getByRole('button', { name: 'Reset Password' })).toHaveText('Reset Password');

    // After 1999 ms the reset form is still there, and one more millisecond completes the 2000 and
    // brings the login form, so a delay shorter or longer by 1 ms fails.
    await page.clock.runFor(1999);
    await expect(page.locator('#formReset')).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator('#formReader')).toBeVisible();
    await expect(page.locator('#formReset')).toBeHidden();
    await expect(msg(page)).toBeEmpty();

    // Logging in on the server with the new password shows that the change took effect and was not
    // merely announced.
    await fillLogin(page, email, 'brand-new-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(srv.url + '/chat.html');
  });

  // The detail is 'x' in each row, so the text can depend on the status alone. The 403 wording
  // differs from the one shown at login, and statuses without a text of their own, such as 500,
  // get the general failure message.
  each(
    [
      ['404', 404, 'No account found with this email.'],
      ['403', 403, 'This account has been suspended.'],
      ['500', 500, 'Could not send reset code. Check the address.'],
    ] as const,
    'a %s reset request shows its message',
    async ({ page }, _case, status, text) => {
      await openSignin(page);
      await answer(page, '/auth/reader/password/reset/request', status, { detail: 'x' });
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await field(page, 'Enter your email to reset password').fill('who@new.test');
      await page.getByRole('button', { name: 'Send Reset Code' }).click();
      await expect(msg(page)).toHaveText(text);
      await expect(page.getByRole('button', { name: 'Send Reset Code' })).toBeEnabled();
    },
  );

  test('a writer’s reset goes to the writer endpoints and a wrong code is refused', async ({ page }) => {
    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await field(page, 'Enter your email to reset password').fill('writer2@demo.test');
    // The wait is set up together with the click. Started afterwards, it could miss a request that
    // had already gone out and run into its timeout.
    const [request] = await Promise.all([
      page.waitForRequest(srv.url + '/auth/writer/otp/request'),
      page.getByRole('button', { name: 'Send Reset Code' }).click(),
    ]);
    expect(request.postDataJSON()).toEqual({ identifier: 'writer2@demo.test' });
    await expect(msg(page)).toHaveText('Reset code sent to writer2@demo.test.');
    await field(page, 'Enter the code sent to your email').fill('999999');
    await field(page, 'New Password').fill('brand-new-pass');
    await field(page, 'Confirm New Password').fill('brand-new-pass');
    const [reset] = await Promise.all([
      page.waitForRequest(srv.url + '/auth/writer/password/reset'),
      page.getByRole('button', { name: 'Reset Password' }).click(),
    ]);
    // The comparison is exact, so the confirmation field must stay out of the request; it is
    // compared in the browser only.
    expect(reset.postDataJSON()).toEqual({
      identifier: 'writer2@demo.test',
      otp_code: '999999',
      new_password: 'brand-new-pass',
    });
    await expect(msg(page)).toHaveText('Invalid or expired code. Please try again.');
  });
});

test.describe('branding', () => {
  // The last three rows expect the same built-in name and slogan: empty strings count as absent,
  // and neither a failed request nor an unreadable body may leave the heading blank or show an
  // error instead.
  each(
    [
      [
        'a record with name and slogan',
        200,
        { app_name: 'quill', slogan: 'Short reads' },
        'quill',
        'Short reads',
      ],
      ['empty name and slogan', 200, { app_name: '', slogan: '' }, 'Vesk', 'Connect to Read'],
      ['a failing request', 500, { detail: 'down' }, 'Vesk', 'Connect to Read'],
      ['an unreadable body', 200, 'not json', 'Vesk', 'Connect to Read'],
    ] as const,
    'branding with %s',
    async ({ page }, _case, status, body, name, slogan) => {
      // Set before the page opens, because the record is requested while the screen loads. Only
      // GET is replaced; other methods on this path still reach the server.
      await page.route(srv.url + '/settings/platform', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({
              status,
              contentType: 'application/json',
              body: typeof body === 'string' ? body : JSON.stringify(body),
            })
          : route.continue(),
      );
      await openSignin(page);
      await expect(page).toHaveTitle(`${name} — ${slogan}`);
      await expect(page.locator('#logo')).toHaveText(name);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
      await expect(page.locator('#heroSlogan')).toHaveText(slogan);
      // Checked for each row, so the icon is generated for the fallback name as well.
      await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:image\/png;base64,/);
    },
  );

  test('the window icon is a 32 × 32 rounded square in the brand colour with a white letter', async ({
    page,
  }) => {
    await openSignin(page);
    // This check retries until the generated icon is in place. The evaluate below runs just once
    // and would otherwise fail on a missing link or read an earlier icon.
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:image\/png/);
    const pixels = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const img = new Image();
      img.src = href;
      // Until decoding has finished, the image has no dependable size and drawing it could leave
      // the canvas blank.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 32;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Gives one pixel as [red, green, blue, alpha], each from 0 to 255.
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      let white = 0;
      // Scans the middle of the icon, x 8 to 23 and y 8 to 25, which is 16 × 18 = 288 pixels. Red
      // and blue are enough to tell the letter from its ground: the brand colour has red 57 and
      // blue 171, both well below 230.
      for (let y = 8; y < 26; y++)
        for (let x = 8; x < 24; x++) if (at(x, y)[0]! > 230 && at(x, y)[2]! > 230) white++;
      return { size: [img.naturalWidth, img.naturalHeight], corner: at(0, 0), edge: at(16, 1), white };
    });
    expect(pixels.size).toEqual([32, 32]);
    // Alpha 0 at the outermost pixel means the corner is cut away. The point (16, 1) at the middle
    // of the top edge is opaque and in the brand colour, so the square still reaches the border
    // there.
    expect(pixels.corner[3]).toBe(0);
    expect(pixels.edge).toEqual([0x39, 0x49, 0xab, 255]);
    // More than 20 of the 288 pixels prove that a letter is drawn without fixing its shape, since
    // fonts and edge smoothing vary between machines.
    expect(pixels.white).toBeGreaterThan(20);
  });
});

test('the sign-in screen has no serious accessibility violations', async ({ page }) => {
  await openSignin(page);
  // Scans the screen as it first opens, with the reader's login form showing; forms that are still
  // hidden are not opened for it.
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Violations become strings of rule id and element selectors before the comparison, so a failure
  // names the rule and the elements. Those of minor or moderate impact were filtered out and do
  // not fail the test.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});
