// The small pages and corners: the pages the server draws itself (the wallet sandbox, an account
// confirmation) in the product's look in both schemes, the development outbox as a page with
// links, and the admin Overview and Reports clean under axe in both schemes.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile } from './support.ts';

const srv = serverForFile();

/**
 * Boils each axe finding down to its rule id and the selectors of the elements concerned, so that
 * a failed comparison with [] prints what broke and where.
 */
const violations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.map((v) => [
    v.id,
    v.nodes.map((n) => n.target.join(' ')),
  ]);

/**
 * Switches the flag on the server itself, not for one page, so it stays as set for whatever runs
 * next on `srv`: a caller that turns it on has to turn it off again.
 */
async function setWallet(on: boolean): Promise<void> {
  const res = await srv.http.patch('/admin/feature-flags/use_bkash_payment', {
    headers: { authorization: `Bearer ${await srv.login('admin@demo.test')}` },
    data: { value: on },
  });
  expect(res.ok()).toBeTruthy();
}

// Each pass registers its own pair of tests; the scheme in the titles keeps them distinct, as
// Playwright rejects duplicate titles in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`the admin Overview and Reports pass axe in the ${scheme} scheme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await srv.openAs(page, await srv.login('admin@demo.test'), '/admin.html');
    for (const panel of ['Overview', 'Reports']) {
      await page
        .getByRole('navigation', { name: 'Admin panels' })
        .getByRole('button', { name: new RegExp(`^${panel}\\b`) })
        .click();
      await expect(page.locator('#panelTitle')).toContainText(panel === 'Overview' ? 'Overview' : 'Report');
      // Retries until the placeholder text is gone; otherwise axe could judge a panel that has not
      // been filled yet.
      await expect(page.locator(`#panel-${panel.toLowerCase()}`)).not.toContainText('Loading');
      expect(await violations(page)).toEqual([]);
    }
  });

  test(`the wallet sandbox and an account confirmation page wear the product's look in the ${scheme} scheme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await setWallet(true);
    try {
      const reader = await srv.login('reader@demo.test');
      // The loop makes this purchase once per scheme, each time under a fresh request_id.
      const res = await srv.http.post('/points/purchase', {
        headers: { authorization: `Bearer ${reader}` },
        data: { package_id: 1, payment_provider: 'bkash', request_id: crypto.randomUUID() },
      });
      expect(res.ok()).toBeTruthy();
      const { provider_payload } = (await res.json()) as { provider_payload: { bkashURL: string } };
      await page.goto(provider_payload.bkashURL);
      const pay = page.getByRole('button', { name: 'Pay' });
      const box = (await pay.boundingBox())!;
      // The shorter side decides: a button of 200 by 40 pixels yields 40 and fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      expect(await violations(page)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the flag does not stay on for the other
      // tests.
      await setWallet(false);
    }

    await page.goto(`${srv.url}/account/confirm?token=no-such-token`);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come back in rgb() form however the stylesheet writes them, so the strings
    // can be compared exactly.
    expect(background).toBe(scheme === 'dark' ? 'rgb(20, 24, 30)' : 'rgb(240, 242, 245)');
    expect(await violations(page)).toEqual([]);
  });
}

test('the development outbox opened in a browser lists each message with its link', async ({ page }) => {
  // An e-mail change sends a confirmation link (to the mobile number): it opens from the page.
  const reader = await srv.login('reader@demo.test');
  const change = await srv.http.post('/reader/me/email/change', {
    headers: { authorization: `Bearer ${reader}` },
    data: { new_email: 'reader-new@demo.test' },
  });
  expect(change.ok(), await change.text()).toBeTruthy();
  await page.goto(`${srv.url}/dev/outbox`);
  await expect(page.getByRole('heading', { name: 'Development outbox' })).toBeVisible();
  // Several messages may carry such a link, and a strict locator fails on more than one match.
  const link = page.locator('article a[href*="/account/confirm?token="]').first();
  await expect(link).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await link.click();
  // The button is only looked for, not pressed, so the test itself never confirms the change.
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
});
