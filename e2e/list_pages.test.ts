// Lists in pages: the first 50 rows, then the next page as the end comes into view, a failed page
// said with Retry, and every row once. The server's pages are tested on their own; here a
// stand-in answers with as many readers (or writers) as a grown platform has.
import { test, expect, type Page, type Route } from '@playwright/test';
import { serverForFile } from './support.ts';

const srv = serverForFile();

/**
 * The index makes each row distinct: reader(7) has the id u7 and the name "Reader 007". The first
 * test relies on the distinct names to find repeated rows.
 */
const reader = (i: number) => ({
  id: `u${i}`,
  role: 'reader',
  display_name: `Reader ${String(i).padStart(3, '0')}`,
  email: `reader${i}@many.test`,
  created_at: '2026-12-01T10:00:00.000Z',
  is_blocked: false,
  balance: 0,
  total_earned: 0,
});

/**
 * Must be called before the page opens, so that the first request is caught too. The cursor is the
 * index of the next row, and failOnce names the cursor whose first request is refused. The
 * returned array is still empty at that point; the handler adds each query string to it as
 * requests come in.
 */
async function answerPages(page: Page, total: number, failOnce: string | null): Promise<string[]> {
  const asked: string[] = [];
  let failed = false;
  await page.route(/\/admin\/users\?role=reader/, async (route: Route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    // No cursor means the start. With a total of 120, the requests without a cursor, with 50 and
    // with 100 give rows 0 to 49, 50 to 99 and 100 to 119.
    const from = Number(url.searchParams.get('cursor') ?? 0);
    // The flag lets the second request for the same cursor through; without it Retry would fail
    // for ever.
    if (failOnce !== null && url.searchParams.get('cursor') === failOnce && !failed) {
      failed = true;
      return route.fulfill({ status: 503, json: { detail: 'busy' } });
    }
    const to = Math.min(from + 50, total);
    const rows = Array.from({ length: to - from }, (_, k) => reader(from + k));
    // The link to the next page is sent only while rows remain. For 120 rows it comes with the
    // pages ending at 50 and 100, and its absence on the last page tells the client to stop.
    const headers: Record<string, string> =
      to < total ? { link: `</admin/users?role=reader&limit=50&cursor=${to}>; rel="next"` } : {};
    await route.fulfill({ status: 200, json: rows, headers });
  });
  return asked;
}

async function openUsers(page: Page): Promise<void> {
  await srv.openAs(page, await srv.login('admin@demo.test'), '/admin.html');
  await page
    .getByRole('navigation', { name: 'Admin panels' })
    .getByRole('button', { name: /^Users\b/ })
    .click();
}

const cards = (page: Page) => page.locator('#usersList .card');

test('the Users panel loads 50, then the next pages while scrolling, each reader once', async ({ page }) => {
  const asked = await answerPages(page, 120, null);
  await openUsers(page);
  await expect(cards(page)).toHaveCount(50);
  // The first request carries no cursor. The whole query string is compared, so the order of its
  // parameters counts as well.
  expect(asked[0]).toBe('?role=reader&limit=50');
  // Waiting for each count before scrolling again matters: the locator is resolved anew every
  // time, so last() is then the end of the longer list.
  for (const expected of [100, 120]) {
    await cards(page).last().scrollIntoViewIfNeeded();
    await expect(cards(page)).toHaveCount(expected);
  }
  // A count of 120 would also be reached if one page came twice and another was lost; 120
  // different names rule that out.
  const names = await cards(page).locator('.name-text').allTextContents();
  expect(new Set(names).size).toBe(120);
  await expect(page.locator('#usersList .list-more')).toHaveCount(0);
});

test('a page that fails says so with Retry, which loads it', async ({ page }) => {
  // Rows 0 to 49 load, the request with cursor 50 is answered once with 503, and Retry brings rows
  // 50 to 79.
  await answerPages(page, 80, '50');
  await openUsers(page);
  await expect(cards(page)).toHaveCount(50);
  await cards(page).last().scrollIntoViewIfNeeded();
  const more = page.locator('#usersList .list-more');
  await expect(more).toContainText('Could not load more.');
  await more.getByRole('button', { name: 'Retry' }).click();
  await expect(cards(page)).toHaveCount(80);
});

test('the writers directory goes on past its first 50 as the end comes into view', async ({ page }) => {
  const writer = (i: number) => ({
    id: `w${i}`,
    display_name: `Writer ${String(i).padStart(3, '0')}`,
    photo_url: null,
    bio: 'Short pieces',
    room_count: 0,
  });
  // The pattern has no end anchor, so it matches the first request and those with a cursor after
  // the limit. Unlike the reader list, the rows are wrapped in an object under "writers".
  await page.route(/\/writers\?limit=50/, async (route: Route) => {
    const url = new URL(route.request().url());
    const from = Number(url.searchParams.get('cursor') ?? 0);
    // With 70 writers the second page holds rows 50 to 69 and has no next link.
    const to = Math.min(from + 50, 70);
    const headers: Record<string, string> =
      to < 70 ? { link: `</writers?limit=50&cursor=${to}>; rel="next"` } : {};
    await route.fulfill({
      status: 200,
      json: { writers: Array.from({ length: to - from }, (_, k) => writer(from + k)) },
      headers,
    });
  });
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await page.getByRole('tab', { name: 'Writers' }).click();
  // Only items with a data-id are counted, so an item without one cannot upset the numbers.
  const rows = page.locator('#writersList > li[data-id]');
  await expect(rows).toHaveCount(50);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(70);
  await expect(page.locator('#writersList .list-more')).toHaveCount(0);
});
