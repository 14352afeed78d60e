// The installed app against the real server: the installability check, the offline shell served
// by the service worker, a new build taking over only from its Toast, and the app badge.
import { chromium, test, expect, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';
import { serverForFile, signInThrough, watchPageErrors } from './support.ts';

// The server serves a copy of the build, so that a test can put a new build in its place.
const STATIC = mkdtempSync(join(tmpdir(), 'e2e-build-'));
test.beforeAll(() => cpSync(resolve(import.meta.dirname, '..', 'dist'), STATIC, { recursive: true }));
test.afterAll(() => rmSync(STATIC, { recursive: true, force: true }));

const srv = serverForFile({ STATIC_DIR: STATIC });

test.use({ serviceWorkers: 'allow' });

/**
 * Signs the reader in from the page's own context, as the sign-in screen does, so that the
 * browser holds the refresh cookie that a reconnection needs, and opens the chat client.
 */
async function openSignedIn(page: Page): Promise<void> {
  await srv.openAs(page, await signInThrough(page, srv, 'reader@demo.test'));
  await expect(page.locator('#chatList > li').first()).toBeVisible();
}

/** Waits until the service worker is active and controls the page (after one reload at most). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${srv.url}/sw.js`);
}

const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });

test('the chat client is installable: its manifest and icons load and Chromium reports no error', async () => {
  // Chromium installs nothing from a private window: this one has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installableChecks(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installableChecks(page: Page): Promise<void> {
  const errors = watchPageErrors(page);
  await openSignedIn(page);
  await underServiceWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    parsed?: { name?: string; startUrl?: string; display?: string; icons?: { url: string }[] };
  };
  expect(manifest.url).toBe(`${srv.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);
  const icon = await page.request.get(`${srv.url}/icons/icon-maskable-512.png`);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  expect(errors).toEqual([]);
}

test('a reload without the network draws the last known from this browser, says so, keeps the draft and recovers by itself', async ({
  page,
  context,
}) => {
  const errors = watchPageErrors(page);
  await openSignedIn(page);
  await underServiceWorker(page);
  const balance = await page.locator('#balanceLine').textContent();
  const name = await page.locator('#sbName').textContent();
  await chatRow(page, 'Ada Writer').click();
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  // The strip above both panes, and the last known profile, list and messages, marked as such.
  await expect(page.locator('#hdrConn')).toHaveText("You're offline");
  await expect(page.locator('#hdrConn')).toBeVisible();
  await expect(page.locator('#sbName')).toHaveText(name!);
  await expect(page.locator('#balanceLine')).toHaveText(balance!);
  await expect(page.locator('#staleNote')).toHaveText(/^Last known/);
  await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  await expect(page.locator('#hdrName')).toHaveText('Ada Writer');
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  const draft = page.getByRole('textbox', { name: 'Message' });
  await draft.fill('Written on the train');
  await draft.press('Enter');
  await expect(draft).toHaveValue('Written on the train');
  // A list that cannot load offline says so.
  await page.getByRole('tab', { name: 'Writers' }).click();
  await expect(page.locator('#writersList')).toContainText('Not available offline');
  await page.getByRole('tab', { name: 'Chats' }).click();
  // Still signed in: the session was not thrown away for want of a network.
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeTruthy();

  await context.setOffline(false);
  await expect(page.locator('#hdrConn')).toHaveText('', { timeout: 15_000 });
  await expect(page.locator('#staleNote')).toBeHidden();
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
  await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  await expect(page.locator('#sbName')).not.toHaveText('');
  await expect(draft).toHaveValue('Written on the train');
  expect(page.url()).toBe(`${srv.url}/chat.html`);
  expect(errors).toEqual([]);
});

test('on a phone, offline, the strip shows over the list, and a logout forgets what was kept', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 375, height: 740 });
  await openSignedIn(page);
  await underServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  const strip = page.locator('#hdrConn');
  await expect(strip).toHaveText("You're offline");
  const box = (await strip.boundingBox())!;
  expect([box.x, box.y, Math.round(box.width)]).toEqual([0, 0, 375]);
  await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  await context.setOffline(false);
  await expect(strip).toHaveText('', { timeout: 15_000 });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /Logout/ }).click();
  await expect(page).toHaveURL(`${srv.url}/`);
  expect(await page.evaluate(() => localStorage.getItem('offline_v1'))).toBeNull();
});

/** Puts a new build of the chat client in place: its page changes, and so does the worker's list. */
function deployNewBuild(marker: string): void {
  const page = join(STATIC, 'chat.html');
  const html = readFileSync(page, 'utf8').replace(
    '<title>',
    `<meta name="build" content="${marker}" />\n    <title>`,
  );
  writeFileSync(page, html);
  // The old build's compressed copies of the changed files go: the server would prefer them.
  for (const copy of readdirSync(STATIC).filter((f) => /^(chat\.html|sw\.js)\.(br|gz)$/.test(f)))
    rmSync(join(STATIC, copy));
  const worker = join(STATIC, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/(url:"chat\.html",revision:")[0-9a-f]+/, `$1${marker}`),
  );
}

const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);

test('a new build takes over only from the Toast’s reload', async ({ page }) => {
  const errors = watchPageErrors(page);
  await openSignedIn(page);
  await underServiceWorker(page);

  deployNewBuild('b2');
  await page.reload();
  const toast = page.locator('#toast');
  await expect(toast).toContainText('Updated. Reload to use the new version.', { timeout: 15_000 });
  // The page in front is still the build it was, also after a plain reload.
  expect(await buildMarker(page)).toBeNull();
  await page.reload();
  await expect(toast).toContainText('Updated. Reload to use the new version.');
  expect(await buildMarker(page)).toBeNull();

  await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Reload' }).click()]);
  await expect.poll(() => buildMarker(page)).toBe('b2');
  await expect(page.locator('#toast')).toBeHidden();
  expect(errors).toEqual([]);
});

test("the unread total sets the installed app's badge, and the window's return clears it", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const calls: unknown[][] = [];
    (window as unknown as { __badge: unknown[][] }).__badge = calls;
    Object.assign(navigator, {
      setAppBadge: async (n?: number) => void calls.push(['set', n]),
      clearAppBadge: async () => void calls.push(['clear']),
    });
  });
  const badgeCalls = () => page.evaluate(() => (window as unknown as { __badge: unknown[][] }).__badge);
  await openSignedIn(page);
  const total = await page
    .locator('#chatList .badge')
    .allTextContents()
    .then((t) => t.reduce((sum, n) => sum + Number(n), 0));
  expect(total).toBeGreaterThan(0);
  // Set as the counts arrive, ending on the total the rows show.
  await expect.poll(async () => (await badgeCalls()).at(-1)).toEqual(['set', total]);
  const before = (await badgeCalls()).length;

  // The window comes back to the front: the total starts again from nothing, as the icon's mark.
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => (await badgeCalls()).slice(before)).toEqual([['clear']]);
  expect(
    (await badgeCalls()).every(([kind, n]) => kind === 'clear' || (typeof n === 'number' && n > 0)),
  ).toBe(true);
});
