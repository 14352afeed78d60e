// Google sign-in on the sign-in screen. Google's service is never reached: its script address is
// answered with a stand-in of `google.accounts.id`, and the server (in development mode) accepts
// ID tokens that it mints itself at /dev/google-token. The phone app is a fake native shell.
import { test, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEV_API, serveDevApi, serverForFile, watchPageErrors, each } from './support.ts';

const CLIENT_ID = 'e2e-client.apps.googleusercontent.com';
const srv = serverForFile({ GOOGLE_CLIENT_ID: CLIENT_ID });

/**
 * Goes up with every call of credentialFor, so two fresh identities made in the same millisecond
 * still differ. A new worker process starts again from 0, and there the time in the address keeps
 * them apart.
 */
let serial = 0;
/** A fresh Google identity's ID token, or one for an existing e-mail address. */
async function credentialFor(email?: string): Promise<{ email: string; credential: string }> {
  serial += 1;
  // The third call without an address gives g3, a dot and the current milliseconds before the @.
  // With an address given, serial still rises but shows only in the display name.
  const address = email ?? `g${serial}.${Date.now()}@gmail.test`;
  // The sub is built from the address alone, so asking twice for one address yields the same
  // Google identity, even though the name changes with serial.
  const res = await srv.http.post('/dev/google-token', {
    data: { email: address, name: `Google User ${serial}`, sub: `sub-${address}` },
  });
  // Checked before the body is read, so a refused token request fails under this label and not
  // later as a puzzling parse or sign-in error.
  expect(res.ok(), 'stand-in ID token').toBeTruthy();
  return { email: address, credential: ((await res.json()) as { credential: string }).credential };
}

/**
 * Serves a stand-in of Google's web service: `initialize` keeps the callback, `renderButton`
 * draws a real button whose press delivers `credential`; calls are recorded on window.__gsi.
 */
async function serveGoogleStandIn(page: Page, credential: string): Promise<void> {
  // The text runs inside the page, so the credential is written into it with JSON.stringify as a
  // quoted literal. A credential reaches the page in two ways: a press on the drawn button, or
  // window.__gsi.deliver, which needs no button. Both do nothing until initialize has set the
  // callback. Only client_id is recorded from the config, which keeps the record plain data that
  // page.evaluate can return.
  const script = `(() => {
    const calls = { initialize: [], renderButton: [] };
    let callback = null;
    window.__gsi = { calls, deliver: (c) => callback && callback({ credential: c, select_by: 'btn' }) };
    window.google = { accounts: { id: {
      initialize(config) { calls.initialize.push({ client_id: config.client_id }); callback = config.callback; },
      renderButton(parent, options) {
        calls.renderButton.push({ slot: parent.id, options });
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = options.text === 'signup_with' ? 'Sign up with Google' : 'Continue with Google';
        b.addEventListener('click', () => callback && callback({ credential: ${JSON.stringify(credential)}, select_by: 'btn' }));
        parent.appendChild(b);
      },
    } } };
  })();`;
  // The route has to be registered before the page is opened; otherwise the script request would
  // go out to the network.
  await page.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  );
}

/**
 * Navigation starts here, so routes, listeners and init scripts must already be in place. The wait
 * for an enabled Reader tab lets callers press tabs straight away.
 */
async function openSignin(page: Page): Promise<void> {
  await page.goto(srv.url + '/');
  await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
}

const msg = (page: Page) => page.locator('#msg');
/**
 * The key goes in as an argument because the function runs in the browser and cannot see the
 * test's variables. An absent key gives null, which the tests tell apart from an empty string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Each of the three slots gets its own button, so the search is limited to the visible form. The
 * locator is resolved afresh at each use: one obtained under the Reader tab finds the Writer
 * form's button once that tab is chosen.
 */
const visibleGoogleButton = (page: Page, name = 'Continue with Google') =>
  page.locator('form:visible').getByRole('button', { name });

/** Lets the page finish what it was doing with replies that have arrived. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 150)));

test.describe('on the web', () => {
  test('the set-up renders a button in each of the three slots with the expected options', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    await serveGoogleStandIn(page, 'unused');
    await openSignin(page);
    await expect(visibleGoogleButton(page)).toBeVisible();
    const calls = await page.evaluate(() => (window as unknown as { __gsi: { calls: unknown } }).__gsi.calls);
    // The comparison is exact, so a second initialize, a fourth button or another order of the
    // slots fails the test.
    expect(calls).toEqual({
      initialize: [{ client_id: CLIENT_ID }],
      renderButton: [
        {
          slot: 'googleSlotReader',
          options: { theme: 'outline', size: 'large', width: 360, text: 'continue_with' },
        },
        {
          slot: 'googleSlotWriter',
          options: { theme: 'outline', size: 'large', width: 360, text: 'continue_with' },
        },
        {
          slot: 'googleSlotSignup',
          options: { theme: 'outline', size: 'large', width: 360, text: 'signup_with' },
        },
      ],
    });
    await page.getByRole('tab', { name: 'SignUp' }).click();
    await expect(visibleGoogleButton(page, 'Sign up with Google')).toBeVisible();
    await page.getByRole('tab', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Admin' }).click();
    await expect(page.locator('form:visible').getByRole('button', { name: /Google/ })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  each(
    [
      ['an empty client id', 200, { client_id: '' }],
      ['a failing client-id request', 500, { detail: 'down' }],
    ] as const,
    'with %s no Google buttons appear and the password forms work',
    async ({ page }, _case, status, body) => {
      await serveGoogleStandIn(page, 'unused');
      await page.route(srv.url + '/auth/google/client-id', (route) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      // The wait begins before the navigation, since a reply that came first would be missed and
      // the wait would time out. The pause after it gives the page time to act on the reply; the
      // checks for absence below would otherwise pass before anything could have appeared.
      const answered = page.waitForResponse(srv.url + '/auth/google/client-id');
      await openSignin(page);
      await answered;
      await settle(page);
      // Without a client id Google's script is not even asked for, so its service never starts.
      expect(await page.evaluate(() => 'google' in window || '__gsi' in window)).toBe(false);
      await expect(page.locator('.google-slot > *')).toHaveCount(0);
      await expect(page.locator('.google-area:visible')).toHaveCount(0);

      await page.locator('form:visible').getByLabel('Email', { exact: true }).fill('reader@demo.test');
      await page.locator('form:visible').getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(srv.url + '/chat.html');
    },
  );

  test('a credential that arrives while the Admin tab is chosen is sent as a reader’s', async ({ page }) => {
    const { credential } = await credentialFor();
    await serveGoogleStandIn(page, credential);
    await openSignin(page);
    await expect(visibleGoogleButton(page)).toBeVisible();
    await page.getByRole('tab', { name: 'Admin' }).click();
    // Listening and delivering start together so that the request cannot slip by unseen. The
    // credential is delivered directly because the Admin tab shows no Google button to press.
    const [verify] = await Promise.all([
      page.waitForRequest(srv.url + '/auth/google/verify'),
      page.evaluate(
        (c) => (window as unknown as { __gsi: { deliver(c: string): void } }).__gsi.deliver(c),
        credential,
      ),
    ]);
    expect(verify.postDataJSON()).toEqual({ credential, intended_role: 'reader' });
    await expect(page).toHaveURL(srv.url + '/chat.html');
    expect(await stored(page, 'access_token')).toBeTruthy();
    // The web keeps no refresh token: its HTTP-only cookie serves.
    expect(await stored(page, 'refresh_token')).toBeNull();
  });

  each(
    [
      ['a new writer', 'Writer', null, '/apply.html?method=google'],
      ['an approved writer', 'Writer', 'writer@demo.test', '/chat.html'],
      ['an admin (Reader tab)', 'Reader', 'admin@demo.test', '/admin.html'],
    ] as const,
    'Google sign-in of %s leads to the right screen',
    async ({ page }, _case, tab, email, path) => {
      // A null address in the table becomes undefined, which makes credentialFor invent a new
      // identity; the other rows sign in as existing demo accounts.
      const { credential } = await credentialFor(email ?? undefined);
      await serveGoogleStandIn(page, credential);
      await openSignin(page);
      await page.getByRole('tab', { name: tab }).click();
      await visibleGoogleButton(page).click();
      await expect(page).toHaveURL(srv.url + path);
    },
  );

  test('a new Google writer lands on the application screen in its Google flow', async ({ page }) => {
    const { credential } = await credentialFor();
    await serveGoogleStandIn(page, credential);
    await openSignin(page);
    await page.getByRole('tab', { name: 'Writer' }).click();
    await visibleGoogleButton(page).click();
    await expect(page.getByRole('heading', { name: 'Complete Your Writer Profile' })).toBeVisible();
    // A hidden check also passes when the element does not exist yet, so the heading is awaited
    // first to prove that the screen is drawn.
    await expect(page.getByLabel('Profile Photo')).toBeHidden();
    expect(await stored(page, 'access_token')).toBeTruthy();
  });

  each(
    [
      [
        'an account of another role',
        'Writer',
        'reader@demo.test',
        // A conflict is shown in the server's own words.
        'This Google account is linked to a different role.',
      ],
      [
        'a blocked account',
        'Reader',
        'blocked@demo.test',
        'Your account has been suspended. Contact support.',
      ],
    ] as const,
    'the server refuses %s with its message',
    async ({ page }, _case, tab, email, text) => {
      const { credential } = await credentialFor(email);
      await serveGoogleStandIn(page, credential);
      await openSignin(page);
      await page.getByRole('tab', { name: tab }).click();
      await visibleGoogleButton(page).click();
      // Waiting for the message first shows that the refusal has been handled. Only then do the
      // unchanged address and the absent token mean that no session was begun.
      await expect(msg(page)).toHaveText(text);
      await expect(page).toHaveURL(srv.url + '/');
      expect(await stored(page, 'access_token')).toBeNull();
    },
  );

  each(
    [
      ['a 500', 500, 'Google sign-in failed. Please try again.'],
      ['an unreadable success reply', 200, /^Google sign-in failed: \S/],
      ['an unreachable server', 'abort', /^Google sign-in failed: \S/],
    ] as const,
    '%s shows its message',
    async ({ page }, _case, status, text) => {
      await serveGoogleStandIn(page, 'any-credential');
      // This route answers in place of the server, so the credential can be any text. A 200 with
      // an unreadable body fails in parsing, and an abort fails in the request itself. Both must
      // add some detail after the colon, whose wording is left open, while the 500 has one fixed
      // sentence.
      await page.route(srv.url + '/auth/google/verify', (route) =>
        status === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status, body: 'not json' }),
      );
      await openSignin(page);
      await visibleGoogleButton(page).click();
      await expect(msg(page)).toHaveText(text);
    },
  );
});

// ---- The phone app ----

type NativeScenario =
  { idToken: string } | { result: unknown } | { reject: unknown } | { rejectError: string };

/**
 * Installs a fake phone shell before the page's scripts run. Its Google plugin records
 * `initialize` and answers `signIn` per the scenario; window.__native counts settled sign-ins.
 */
async function installPhoneShell(page: Page, scenario: NativeScenario): Promise<void> {
  // The scenario is serialised on its way into the page, so it has to be plain data; that is why
  // rejectError carries a string and the Error is built inside. The script runs again on each page
  // load, which resets the counts to zero.
  await page.addInitScript((s: NativeScenario) => {
    const record = { initialize: [] as unknown[], signIns: 0, settled: 0 };
    (window as unknown as { __native: typeof record }).__native = record;
    (window as unknown as { NativeBridge: unknown }).NativeBridge = {
      isNativePlatform: () => true,
      plugins: {
        GoogleAuth: {
          initialize: async (opts: unknown) => {
            record.initialize.push(opts);
          },
          signIn: () => {
            record.signIns += 1;
            // The choice goes by which key is present, not by its value, so { result: null }
            // resolves with null. An idToken of 'x' resolves with { authentication: { idToken: 'x'
            // } }, the shape the page reads.
            const outcome =
              'rejectError' in s
                ? Promise.reject(new Error(s.rejectError))
                : 'reject' in s
                  ? Promise.reject(s.reject)
                  : Promise.resolve('idToken' in s ? { authentication: { idToken: s.idToken } } : s.result);
            // The page receives the same outcome through finally. The count rises in a later task,
            // after the page's immediate promise handlers have run, so settled does not get ahead
            // of them.
            return outcome.finally(() => {
              setTimeout(() => (record.settled += 1), 0);
            });
          },
        },
      },
    };
  }, scenario);
}

async function openPhoneSignin(page: Page, scenario: NativeScenario): Promise<string[]> {
  // The returned array is live: the listener goes on adding to it after this function ends, so a
  // check at the end of a test covers all the requests made until then.
  const googleRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('https://accounts.google.com/')) googleRequests.push(r.url());
  });
  await installPhoneShell(page, scenario);
  await serveDevApi(page, srv);
  await openSignin(page);
  return googleRequests;
}

test.describe('in the phone app', () => {
  // Requests still going through the proxy when a test ends have nobody left to answer them.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  test('the native button signs in through the plugin and keeps the refresh token', async ({ page }) => {
    const errors = watchPageErrors(page);
    const { credential } = await credentialFor();
    const googleRequests = await openPhoneSignin(page, { idToken: credential });
    const button = visibleGoogleButton(page);
    await expect(button).toBeVisible();
    await expect(page.locator('.google-slot button')).toHaveCount(3);
    await expect(button.locator('svg path')).toHaveCount(4);
    expect(
      await page.evaluate(
        () => (window as unknown as { __native: { initialize: unknown[] } }).__native.initialize,
      ),
    ).toEqual([{ clientId: CLIENT_ID }]);

    await page.getByRole('tab', { name: 'Writer' }).click();
    // In the phone app the request goes to DEV_API and not to the page's own origin. The button is
    // the same locator as before, now resolving to the one in the Writer form.
    const [verify] = await Promise.all([
      page.waitForRequest(`${DEV_API}/auth/google/verify`),
      button.click(),
    ]);
    expect(verify.postDataJSON()).toEqual({ credential, intended_role: 'writer' });
    await expect(page).toHaveURL(srv.url + '/apply.html?method=google');
    expect(await stored(page, 'access_token')).toBeTruthy();
    // Here the refresh token must be in storage, whereas the web test expects null for the same
    // key.
    expect(await stored(page, 'refresh_token')).toBeTruthy();
    expect(googleRequests).toEqual([]);
    expect(errors).toEqual([]);
  });

  each(
    [
      ['a closed window (code)', { reject: { code: 'popup_closed_by_user', message: 'closed' } }, ''],
      ['a closed window (message)', { rejectError: 'popup_closed_by_user' }, ''],
      ['a failure', { rejectError: 'Play services missing' }, 'Google sign-in failed: Play services missing'],
      [
        'a result without an ID token',
        { result: { authentication: {} } },
        'Google sign-in failed. Please try again.',
      ],
    ] as const,
    'the native button after %s shows the right message',
    async ({ page }, _case, scenario, text) => {
      await openPhoneSignin(page, scenario as NativeScenario);
      // A message from before the press: the press clears it.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // An empty form produces this message. Without it, an empty message line after a closed
      // window would prove nothing, as it might have been empty all along.
      await expect(msg(page)).toHaveText('Please fill in all fields.');
      await visibleGoogleButton(page).click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { __native: { settled: number } }).__native.settled),
        )
        .toBe(1);
      // The poll shows that the plugin has answered exactly once, and this pause leaves time for a
      // late message. Without it, the check for an empty line could pass too early.
      await settle(page);
      // An empty text in the table stands for a cancelled sign-in, which must leave no message.
      if (text) await expect(msg(page)).toHaveText(text);
      else await expect(msg(page)).toBeEmpty();
      await expect(page).toHaveURL(srv.url + '/');
    },
  );

  each(
    [
      ['a reply with a refresh token stores it', false],
      ['a reply with an empty refresh token leaves the stored one', true],
    ] as const,
    'password login in the phone app: %s',
    async ({ page }, _case, emptyRefresh) => {
      await openPhoneSignin(page, { result: null });
      // Storage belongs to an origin, so the value can be set only once the page is open. Both
      // cases start from it: one must replace it, the other must keep it.
      await page.evaluate(() => localStorage.setItem('refresh_token', 'kept-from-before'));
      // The chat client would start its own session checks; only the hand-over matters here.
      await page.route(srv.url + '/chat.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }),
      );
      if (emptyRefresh) {
        // Playwright tries the latest matching route first, so this reply wins over the proxy set
        // up earlier. The page calls another origin with credentials, so the reply has to name the
        // page's origin exactly or the browser would withhold it.
        await page.route(`${DEV_API}/auth/reader/login`, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': srv.url, 'access-control-allow-credentials': 'true' },
            body: JSON.stringify({
              access_token: `e30.${Buffer.from('{"role":"reader"}').toString('base64url')}.s`,
              refresh_token: '',
            }),
          }),
        );
      }
      await page.locator('form:visible').getByLabel('Email', { exact: true }).fill('reader@demo.test');
      await page.locator('form:visible').getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(srv.url + '/chat.html');
      const refresh = await stored(page, 'refresh_token');
      // The other case accepts any non-empty token except the exact old value; a missing entry is
      // null and fails the match as well.
      if (emptyRefresh) expect(refresh).toBe('kept-from-before');
      else expect(refresh).toMatch(/^(?!kept-from-before$).+/);
    },
  );
});
