// The payment result screen, alone and at the end of the wallet sandbox's pages, against the real
// development server. The sandbox pages are reached at the address POST /points/purchase (or the
// agreement start) hands out, as the chat client would follow it.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { each, serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

/** The server's default public origin: the sandbox returns there, so the session must live there too. */
const publicOrigin = () => `http://localhost:${srv.port}`;

/**
 * The position carries the meaning: expectCard and the table rows below take the entries apart in
 * this order.
 */
type Card = readonly [icon: string, heading: string, text: string];

/**
 * The keys are the values of status in the address. satisfies checks each entry against Card and
 * still keeps the exact keys, so CARDS.failed compiles and a misspelt key does not.
 */
const CARDS = {
  success: ['✅', 'Payment Successful', 'Your points have been added to your account.'],
  failed: ['❌', 'Payment Failed', 'Something went wrong with your payment. Please try again.'],
  linked: [
    '✅',
    'bKash Account Linked',
    'Your bKash account has been saved. Future payments will only need your PIN.',
  ],
  link_failed: ['❌', 'Linking Failed', 'Could not link your bKash account. Please try again.'],
} satisfies Record<string, Card>;
/**
 * Kept out of CARDS because it has no status of its own: it is what an absent or unrecognised
 * value leads to, and the table test would otherwise make an address out of its key.
 */
const UNKNOWN: Card = ['⚠️', 'Unknown Status', 'Return to the app and check your balance.'];

async function expectCard(page: Page, [icon, heading, text]: Card): Promise<void> {
  await expect(page).toHaveTitle('Payment');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
  await expect(page.locator('#payIcon')).toHaveText(icon);
  // exact keeps a longer sentence that merely contains this text from matching.
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

test.describe('the payment result screen', () => {
  // A new entry in CARDS gets its own test here. The heading is repeated as the second column for
  // the test title alone. The word constructor is tried because plain objects inherit a property
  // of that name: a bare lookup by status would find a function there instead of nothing.
  each<[string, string, Card]>(
    [
      ...Object.entries(CARDS).map(([status, card]): [string, string, Card] => [
        `?status=${status}`,
        card[1],
        card,
      ]),
      ['', UNKNOWN[1], UNKNOWN],
      ['?status=pending', UNKNOWN[1], UNKNOWN],
      ['?status=constructor', UNKNOWN[1], UNKNOWN],
    ],
    'the address "%s" shows the "%s" card, with no session and no server call',
    async ({ page }, query, _heading, card) => {
      const errors = watchPageErrors(page);
      const requested: string[] = [];
      // Registered before the page opens, so the list includes the very first request.
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await page.goto(`${srv.url}/payment.html${query}`);
      await expectCard(page, card);
      // The page itself and its assets are left out; anything that remains, such as an API call,
      // is printed by the failure.
      expect(requested.filter((p) => p !== '/payment.html' && !p.startsWith('/assets/'))).toEqual([]);

      // Waits for the request and not for the chat page to settle: no session is stored here, so
      // where the client goes next is not part of this test.
      const toChat = page.waitForRequest((r) => new URL(r.url()).pathname === '/chat.html');
      await page.getByRole('button', { name: 'Back to App' }).click();
      await toChat;
      expect(errors).toEqual([]);
    },
  );

  test('the card is accessible and fits a small screen', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 740 });
    await page.goto(`${srv.url}/payment.html?status=failed`);
    await expectCard(page, CARDS.failed);
    // boundingBox gives null for an element that is not visible, so a hidden button fails the
    // lines below as well.
    const button = await page.getByRole('button', { name: 'Back to App' }).boundingBox();
    // x plus width is the right edge, which must not pass the 375 pixels set above.
    expect(button!.x + button!.width).toBeLessThanOrEqual(375);
    expect(button!.height).toBeGreaterThanOrEqual(24);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});

test.describe('the wallet sandbox', () => {
  let token = '';
  // Runs once for the block: the wallet flag has to be on before a purchase or a linking starts,
  // and one reader token then serves the tests.
  test.beforeAll(async () => {
    const admin = await srv.login('admin@demo.test');
    const res = await srv.http.patch('/admin/feature-flags/use_bkash_payment', {
      headers: { authorization: `Bearer ${admin}` },
      data: { value: true },
    });
    expect(res.ok()).toBeTruthy();
    token = await srv.login('reader@demo.test');
  });

  // A function, because the token is set in beforeAll, after this block has been defined. A
  // constant would keep the value from before the sign-in.
  const auth = () => ({ authorization: `Bearer ${token}` });

  // Read from the server at the start of a test, so the expectations are differences and do not
  // depend on earlier purchases.
  async function balance(): Promise<number> {
    const res = await srv.http.get('/reader/me', { headers: auth() });
    return ((await res.json()) as { balance: number }).balance;
  }

  /** The session stored at the public origin, as after signing in there. */
  async function signInAtPublicOrigin(page: Page): Promise<void> {
    // localStorage belongs to one origin, so a page of that origin has to be open before the token
    // can be written. A token stored under another host name would not be seen after the sandbox
    // returns.
    await page.goto(`${publicOrigin()}/settings/platform`);
    await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  }

  async function startPurchase(packageId: number): Promise<string> {
    const res = await srv.http.post('/points/purchase', {
      headers: auth(),
      data: { package_id: packageId, payment_provider: 'bkash' },
    });
    expect(res.status()).toBe(201);
    const url = ((await res.json()) as { provider_payload: { bkashURL: string } }).provider_payload.bkashURL;
    // The slash at the end closes the port number: without it, an address on port 30001 would also
    // pass for port 3000.
    expect(url.startsWith(`${publicOrigin()}/`)).toBe(true);
    return url;
  }

  async function startLinking(): Promise<string> {
    const res = await srv.http.post('/points/bkash/agreement', { headers: auth() });
    expect(res.ok()).toBeTruthy();
    return ((await res.json()) as { bkashURL: string }).bkashURL;
  }

  // The balance line prints the number without separators, so the value goes into the text as it
  // is.
  async function backToApp(page: Page, points: number): Promise<void> {
    await page.getByRole('button', { name: 'Back to App' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/chat.html`);
    await expect(page.locator('#balanceLine')).toHaveText(`Your Balance: ${points} Points`);
  }

  test('"Pay" leads to the success card and back to the app with the new balance', async ({ page }) => {
    const errors = watchPageErrors(page);
    const before = await balance();
    await signInAtPublicOrigin(page);
    // Package 2 is the one with 500 points, which is where the amounts further down come from.
    const sandbox = await startPurchase(2);
    await page.goto(sandbox);
    // The sandbox page's own policy: its forms lead to this server and nowhere else; its one
    // style block is allowed by its hash.
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      new RegExp(
        `^default-src 'none'; form-action 'self' ${publicOrigin()}; base-uri 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'$`,
      ),
    );
    await expect(page.getByRole('heading', { name: 'bKash Sandbox Payment' })).toBeVisible();
    await expect(page.getByText('500 Points for ৳450')).toBeVisible();
    await page.getByRole('button', { name: 'Pay' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=success`);
    await expectCard(page, CARDS.success);
    // Checked before the chat is opened, so the credit comes from the payment and not from the
    // client's return.
    expect(await balance()).toBe(before + 500);
    await backToApp(page, before + 500);

    // The sandbox page opened again has nothing left to press, and pressing "Pay" again by hand
    // credits nothing more.
    await page.goto(sandbox);
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=success`);
    // With maxRedirects at 0 the redirect itself is the response, so its location header can be
    // read. Followed, it would give the result page and hide where the server pointed.
    const replay = await srv.http.post(`${new URL(sandbox).pathname}/pay`, { maxRedirects: 0 });
    expect(replay.headers().location).toBe(`${publicOrigin()}/payment.html?status=success`);
    expect(await balance()).toBe(before + 500);
    expect(errors).toEqual([]);
  });

  test('"Cancel" leads to the failed card and the balance stays', async ({ page }) => {
    const before = await balance();
    await signInAtPublicOrigin(page);
    await page.goto(await startPurchase(3));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=failed`);
    await expectCard(page, CARDS.failed);
    await backToApp(page, before);
  });

  // The columns are the button pressed, the status in the address, the card and whether the
  // account counts as linked afterwards. The two rows differ only in the answer given on the
  // sandbox page.
  each(
    [
      ['Link', 'linked', CARDS.linked, true],
      ['Cancel', 'link_failed', CARDS.link_failed, false],
    ] as const,
    'linking with "%s" leads to the %s card',
    async ({ page }, button, status, card, linked) => {
      // Both rows start without an agreement, whichever ran first. Otherwise one left by "Link"
      // would still be there when "Cancel" expects linked to be false.
      await srv.http.delete('/points/bkash/agreement', { headers: auth() });
      await page.goto(await startLinking());
      await expect(page.getByRole('heading', { name: 'bKash Sandbox Account Linking' })).toBeVisible();
      await page.getByRole('button', { name: button }).click();
      await expect(page).toHaveURL(`${publicOrigin()}/payment.html?status=${status}`);
      await expectCard(page, card);
      const res = await srv.http.get('/points/bkash/agreement', { headers: auth() });
      // The card shows what the address says; this asks the server whether the agreement was
      // really kept.
      expect(await res.json()).toEqual({ linked });
    },
  );
});
