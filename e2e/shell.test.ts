/*
 * Drives the chat client in a browser at phone and desktop widths and checks which pane, tab or
 * empty state shows after clicks, key presses and history moves. Each test starts with openReader,
 * which signs the demo reader in and returns once a chat row is visible, so a later click on a
 * conversation has a row to hit. The small-screen group fixes its viewport before the page opens,
 * while the wide group keeps the configured default. The tests share the server object and two
 * helpers, but no page state.
 */
import { test, expect, type Page } from '@playwright/test';
import { serverForFile } from './support.ts';

const srv = serverForFile();

async function openReader(page: Page) {
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await expect(page.locator('#chatList li[data-chat-id]').first()).toBeVisible();
}

/**
 * Taking the first match keeps this at one element; Playwright's strict mode refuses to click a
 * locator that matches several.
 */
const conversationRow = (page: Page) =>
  page.locator('#chatList li[data-chat-id]', { hasText: 'Ada Writer' }).first();

test.describe('small screen', () => {
  test.use({ viewport: { width: 375, height: 740 } });

  test('one pane at a time; the Back key returns from a conversation to the list', async ({ page }) => {
    await openReader(page);
    await conversationRow(page).click();
    await expect(page.locator('#chatHeader')).toBeVisible();
    await expect(page.locator('#sidebar')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();

    // This relies on the opened conversation having added a history entry. Without one the browser
    // would leave the chat client, and the URL check below would fail.
    await page.goBack();
    await expect(page.locator('#sidebar')).toBeVisible();
    // Attached rather than visible, because with one pane on screen the empty state need not show
    // beside the list.
    await expect(page.getByText('Select a chat or find a writer to start')).toBeAttached();
    await expect(page).toHaveURL(/\/chat\.html$/);
  });

  test('the in-app back button leaves a history entry; the next Back key shows the Chats tab', async ({
    page,
  }) => {
    await openReader(page);
    await page.getByRole('tab', { name: 'Rooms' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await conversationRow(page).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('#sidebar')).toBeVisible();

    await page.getByRole('tab', { name: 'Rooms' }).click();
    await page.goBack();
    // Still on the chat client: the stack was empty, so Back shows the Chats list and the empty state.
    await expect(page).toHaveURL(/\/chat\.html$/);
    await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#panelChats')).toBeVisible();
    await expect(page.locator('#emptyState')).toBeAttached();
  });

  test('fits a 360 px phone without sideways scrolling', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 720 });
    await openReader(page);
    // scrollWidth includes overflowing content, so an element reaching to 361 px already fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});

test.describe('wide screen', () => {
  test('a tab tap closes the open conversation and shows the empty state', async ({ page }) => {
    await openReader(page);
    await conversationRow(page).click();
    await expect(page.locator('#chatHeader')).toBeVisible();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await expect(page.locator('#chatHeader')).toBeHidden();
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    await expect(page.locator('#sidebar')).toBeVisible();
  });

  test('tabs move with the arrow keys and open with Enter', async ({ page }) => {
    await openReader(page);
    await page.getByRole('tab', { name: 'Chats' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Writers' })).toBeFocused();
    // Arrows move the focus from Chats to Writers to Rooms; the selection is checked after Enter.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'Rooms' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#panelRooms')).toBeVisible();
  });

  test('the compose field grows with its text up to 100 px; Shift+Enter breaks the line', async ({
    page,
  }) => {
    await openReader(page);
    await conversationRow(page).click();
    const field = page.getByRole('textbox', { name: 'Message' });
    // The one-line height is taken before typing, as the baseline for growth. Eight lines, each
    // ended by Shift+Enter, then leave nine rows in the field.
    const oneLine = await field.evaluate((el) => el.getBoundingClientRect().height);
    await field.click();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.type(`line ${i}`);
      await page.keyboard.press('Shift+Enter');
    }
    await expect(field).toHaveValue(/line 0\nline 1\n/);
    const tall = await field.evaluate((el) => el.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(oneLine);
    expect(tall).toBeLessThanOrEqual(100);
  });
});
