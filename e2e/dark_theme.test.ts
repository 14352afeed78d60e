// The dark theme against the real server: every screen in the system's dark scheme reads at 4.5:1
// (axe-core's contrast rule), for the default theme and for a saved theme with a light accent; the
// own profile's choice wins over the system's and survives a reload without a white first frame.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });

/** Each screen brought into a state that shows its colours. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  [
    'sign-in',
    async (page) => {
      await page.goto(srv.url + '/');
      await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
    },
  ],
  [
    'chat client with a conversation open',
    async (page) => {
      await srv.openAs(page, await srv.login('writer@demo.test'));
      await page.locator('#chatList > li').first().click();
      await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();
    },
  ],
  [
    'chat client with locked cards',
    async (page) => {
      await srv.openAs(page, await srv.login('reader@demo.test'));
      await chatRow(page, 'Ada Writer').click();
      await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
    },
  ],
  [
    'own profile',
    async (page) => {
      await srv.openAs(page, await srv.login('reader@demo.test'));
      await page.getByRole('button', { name: 'My Profile' }).click();
      await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
    },
  ],
  [
    'admin console with the live preview',
    async (page) => {
      await srv.openAs(page, await srv.login('admin@demo.test'), '/admin.html');
      await page
        .getByRole('navigation', { name: 'Admin panels' })
        .getByRole('button', { name: /^Settings\b/ })
        .click();
      await expect(page.getByLabel('App Name')).toHaveValue(/\S/);
    },
  ],
  [
    'writer application',
    async (page) => {
      await page.goto(srv.url + '/apply.html');
      await expect(page.getByRole('button', { name: 'Submit Application' })).toBeEnabled();
    },
  ],
  [
    'payment result',
    async (page) => {
      await page.goto(srv.url + '/payment.html?status=success&points=100');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    },
  ],
  [
    'unknown address',
    async (page) => {
      await page.goto(srv.url + '/no/such/page');
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    },
  ],
];

/** Contrast findings, one line each, so that a failure names what to fix. */
async function contrastViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The page's background colour as the eye gets it: the root's, which fills the window. */
const rootBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);

function isDark(rgb: string): boolean {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return r! + g! + b! < 3 * 64;
}

async function checkScreensInDark(
  page: Page,
  open: (page: Page) => Promise<void>,
  saved = false,
): Promise<void> {
  const errors = watchPageErrors(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await open(page);
  // The chat client applies a saved theme's dark counterparts once the settings have loaded.
  if (saved)
    await page.waitForFunction(
      () =>
        location.pathname !== '/chat.html' ||
        document.documentElement.style.getPropertyValue('--color-on-blue') !== '',
    );
  expect(await page.evaluate(() => document.documentElement.dataset.scheme)).toBe('dark');
  expect(isDark(await rootBackground(page))).toBe(true);
  expect(await contrastViolations(page)).toEqual([]);
  expect(errors).toEqual([]);
}

test.describe('the default theme in the dark scheme', () => {
  for (const [name, open] of SCREENS) {
    test(`${name}: every text reads at 4.5:1`, ({ page }) => checkScreensInDark(page, open));
  }
});

// A light accent and outgoing bubble: white text on them would not read, nor would the accent as
// text on a light surface; the dark scheme must pick its own text colours for them.
const LIGHT_ACCENT = { color_blue: '#8ab4f8', color_bubble_out: '#b9f6ca', color_gold: '#ffe082' };

test.describe('a saved theme with a light accent in the dark scheme', () => {
  test.beforeAll(async () => {
    const res = await srv.http.patch('/settings/platform', {
      data: LIGHT_ACCENT,
      headers: { authorization: `Bearer ${await srv.login('admin@demo.test')}` },
    });
    expect(res.ok()).toBeTruthy();
  });
  test.afterAll(async () => {
    const res = await srv.http.patch('/settings/platform', {
      data: { color_blue: '#3949AB', color_bubble_out: '#3949AB', color_gold: '#F59E0B' },
      headers: { authorization: `Bearer ${await srv.login('admin@demo.test')}` },
    });
    expect(res.ok()).toBeTruthy();
  });

  for (const [name, open] of SCREENS) {
    test(`${name}: every text reads at 4.5:1`, ({ page }) => checkScreensInDark(page, open, true));
  }

  test('the chat client keeps the brand: the accent fills stay as saved', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await srv.openAs(page, await srv.login('reader@demo.test'));
    await expect(page.getByRole('button', { name: 'Add Points' })).toHaveCSS(
      'background-color',
      'rgb(138, 180, 248)',
    );
  });

  test("the admin console's preview shows the saved colours in both schemes", async ({ page }) => {
    await SCREENS.find(([n]) => n.startsWith('admin'))![1](page);
    await expect(page.locator('#previewOut')).toHaveCSS('background-color', 'rgb(185, 246, 202)');
    await expect(page.locator('#previewOutDark')).toHaveCSS('background-color', 'rgb(185, 246, 202)');
    // The light pane keeps the light background and the dark one gets its counterpart, whatever
    // scheme the console shows.
    expect(
      isDark(await page.locator('#previewChat').evaluate((e) => getComputedStyle(e).backgroundColor)),
    ).toBe(false);
    expect(
      isDark(await page.locator('#previewChatDark').evaluate((e) => getComputedStyle(e).backgroundColor)),
    ).toBe(true);
    // Editing a colour moves both panes.
    await page.getByLabel('Incoming Bubble hex').fill('#FFF3E0');
    await expect(page.locator('#previewIn')).toHaveCSS('background-color', 'rgb(255, 243, 224)');
    const darkIn = await page.locator('#previewInDark').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(isDark(darkIn)).toBe(true);
    expect(darkIn).not.toBe('rgb(36, 36, 36)');
  });
});

/** The colour of the first frame's centre pixel, the page's scripts held back until it is taken. */
async function firstFrameColour(page: Page, path: string): Promise<string> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let passed!: Promise<void>;
  // The screen's own module waits; the colour-scheme script in the head does not.
  await page.route(
    /\/assets\/chat-[^/]*\.js$/,
    (route) => {
      passed = held.then(() => route.continue());
      return passed;
    },
    { times: 1 },
  );
  await page.goto(srv.url + path, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.body !== null && document.styleSheets.length > 0);
  const shot = await page.screenshot({ clip: { x: 640, y: 400, width: 1, height: 1 } });
  expect(await page.evaluate(() => document.getElementById('app')?.hidden)).toBe(true);
  release();
  await passed;
  await expect(page.locator('#app')).toBeVisible();
  // The screenshot's pixel, read back through a canvas.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas').getContext('2d')!;
    c.drawImage(img, 0, 0);
    const [r, g, b] = c.getImageData(0, 0, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  }, shot.toString('base64'));
}

test("the profile's choice wins over the system's and survives a reload without a white first frame", async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await page.getByRole('button', { name: 'My Profile' }).click();
  const scheme = () => page.evaluate(() => document.documentElement.dataset.scheme);
  expect(await scheme()).toBe('dark');

  await page.getByRole('radio', { name: 'Light' }).check();
  expect(await scheme()).toBe('light');
  expect(isDark(await rootBackground(page))).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');

  // A light system and a dark choice: the first frame after a reload is already dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('radio', { name: 'Dark' }).check();
  expect(await scheme()).toBe('dark');
  expect(isDark(await firstFrameColour(page, '/chat.html'))).toBe(true);
  await page.getByRole('button', { name: 'My Profile' }).click();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  expect(isDark(await rootBackground(page))).toBe(true);

  // System again: the choice is forgotten and the system's light scheme shows.
  await page.getByRole('radio', { name: 'System' }).check();
  expect(await scheme()).toBe('light');
  expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
  expect(isDark(await firstFrameColour(page, '/chat.html'))).toBe(false);
  expect(errors).toEqual([]);
});
