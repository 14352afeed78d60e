// Symbol icons of the sign-in, writer application and payment result screens, and of the 404
// page: every one is our own SVG, named or hidden as decoration, and no character on these
// screens falls back to the missing-glyph box of the machine's fonts.
import { test, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, serverForFile } from './support.ts';
import { missingGlyphs, unnamedIcons } from './glyphs.ts';

const srv = serverForFile();

/**
 * One image in memory serves for every upload, so the tests need no picture files on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * This is the shape `setInputFiles` takes for a file that exists only in memory; the name is all
 * that differs between uploads.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

async function openSignin(page: Page): Promise<void> {
  await page.goto(srv.url + '/');
  await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
}

/**
 * `query` is appended as it stands and must bring its own question mark, as in '?method=google'.
 */
async function openApply(page: Page, query = ''): Promise<void> {
  await page.goto(srv.url + '/apply.html' + query);
  await expect(page.getByRole('button', { name: 'Submit Application' })).toBeEnabled();
}

/** Brings a screen into one of its states; returns the icons that state must show. */
type State = (page: Page) => Promise<string[]>;

/**
 * Each state starts from a fresh page and does its own navigation, so the order of the entries
 * does not matter. An empty list only skips the checks on particular slots; the checks for glyphs
 * and names still cover the screen.
 */
const STATES: [string, State][] = [
  [
    'sign-in, reader login',
    async (page) => {
      await openSignin(page);
      return [];
    },
  ],
  [
    'sign-in, writer sign-up',
    async (page) => {
      await openSignin(page);
      await page.getByRole('tab', { name: 'Writer' }).click();
      await page.getByRole('tab', { name: 'SignUp' }).click();
      return [];
    },
  ],
  [
    'sign-in, Pending approval wall',
    async (page) => {
      await openSignin(page);
      await page.getByRole('tab', { name: 'Writer' }).click();
      await page.locator('#formWriter').getByLabel('Email').fill('pendingwriter@demo.test');
      await page.locator('#formWriter').getByLabel('Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // The login goes to the server, so the wall appears only after its reply. Returning earlier
      // would have the checks run on the login form.
      await expect(page.getByRole('heading', { name: 'Pending Approval' })).toBeVisible();
      return ['#pendingWall .pending-symbol'];
    },
  ],
  [
    'application, plain flow with both photos chosen',
    async (page) => {
      await openApply(page);
      await page.getByLabel('NID / ID Photo').setInputFiles(png('nid.png'));
      await page.getByLabel('Profile Photo').setInputFiles(png('me.png'));
      // The mark for the profile photo shows that the page has taken in the choice, so the icons
      // are checked in the state after both uploads.
      await expect(page.locator('#profileImageOk')).toBeVisible();
      return ['label[for="nidImage"] .file-pick-icon', 'label[for="profileImage"] .file-pick-icon'];
    },
  ],
  [
    'application, Google flow',
    async (page) => {
      await openApply(page, '?method=google');
      // Only the ID photo's slot is listed, as the profile photo is not asked for in this flow.
      return ['label[for="nidImage"] .file-pick-icon'];
    },
  ],
  [
    'application, success screen',
    async (page) => {
      // The submission is answered here and does not reach the server, so no application is stored
      // and the test can be repeated with the same e-mail address.
      await page.route(srv.url + '/writer/apply', (route) =>
        route.fulfill({ status: 201, contentType: 'application/json', body: '{}' }),
      );
      await openApply(page);
      await page.getByLabel('Full Name').fill('Nadia Rahman');
      await page.getByLabel('Mobile Number').fill('01712345678');
      await page.getByLabel('NID Number').fill('1990123456789');
      await page.getByLabel('NID / ID Photo').setInputFiles(png('nid.png'));
      await page.getByLabel('Email').fill('icons@new.test');
      await page.getByLabel('Password').fill('writer-pass-1');
      await page.getByLabel('Profile Photo').setInputFiles(png('me.png'));
      await page.getByRole('button', { name: 'Submit Application' }).click();
      await expect(page.getByRole('heading', { name: 'Application Submitted' })).toBeVisible();
      return ['#successView .success-symbol'];
    },
  ],
  [
    'payment result',
    async (page) => {
      await page.goto(srv.url + '/payment.html?status=success');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      return [];
    },
  ],
  [
    'page not found',
    async (page) => {
      await page.goto(srv.url + '/no/such/page');
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
      return [];
    },
  ],
];

for (const [name, reach] of STATES) {
  test(`${name}: icons are our own SVG and no character falls back to the missing-glyph box`, async ({
    page,
  }) => {
    // The state must be reached before anything is measured, because the glyph check looks at the
    // page as it stands at that moment.
    const icons = await reach(page);
    expect(await missingGlyphs(page)).toEqual([]);
    for (const slot of icons) {
      // The child selector accepts an SVG only directly inside the slot; one nested deeper would
      // count as missing.
      const svg = page.locator(`${slot} > svg`);
      await expect(svg, slot).toBeVisible();
      await expect(page.locator(slot), slot).toHaveAttribute('aria-hidden', 'true');
      // Drawn shapes, and no character left inside the slot.
      expect(await svg.locator('path').count(), slot).toBeGreaterThan(0);
      await expect(page.locator(slot), slot).toHaveText('');
    }
    expect(await unnamedIcons(page)).toEqual([]);
  });
}

// This guards the check itself: if `missingGlyphs` reported nothing whatever the page held, the
// tests above would pass without proving anything.
test('the glyph check finds a symbol that no font here draws', async ({ page }) => {
  await openSignin(page);
  // A character of the Unicode private use area: no font on a test machine holds it.
  await page.evaluate(() => {
    // If the slogan were missing, nothing would be added and the expectation below would fail, so
    // the optional call hides no mistake.
    document.getElementById('heroSlogan')?.append('\uE000');
  });
  // Exactly one finding is expected, starting with the character and its code point. The place
  // after 'in' is left open.
  expect(await missingGlyphs(page)).toEqual([expect.stringMatching(/^\uE000 \(U\+E000\) in /)]);
});
