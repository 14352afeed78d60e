// The earnings chart of a room (for its owner) and the admin Overview's charts, against the real
// server: the figures and their tables as the server counts them, the empty and failing states,
// hover and tap, and the drawing's chunk fetched only once a chart is shown.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile, watchPageErrors } from './support.ts';

/**
 * One handle for the whole file, and what the tests write lasts: the 43 points earned in one test
 * are read again by the next.
 */
const srv = serverForFile();
/**
 * Used as a table heading, as plain text and as a regular expression; it has no characters that
 * are special in a pattern, so it needs no escaping.
 */
const ROOM = "Ada's Reading Room";

const contexts: BrowserContext[] = [];
// splice(0) empties the list as it hands over the contexts, so each is closed once and the next
// test starts with none. The hook runs after a failed test too.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * The arrays are live: the page's listeners go on adding to them after open has returned, so an
 * assertion sees what was asked for up to that moment.
 */
interface Opened {
  page: Page;
  errors: string[];
  /** Every script and stylesheet of the drawing chunk the page asked for. */
  chartRequests: string[];
  /** Every earnings request the page made. */
  earningsRequests: string[];
}

async function open(
  browser: Browser,
  email: string,
  path = '/chat.html',
  options: { viewport?: { width: number; height: number }; touch?: boolean } = {},
): Promise<Opened> {
  // Each call gets a context of its own, so a writer and a reader can be signed in within one test
  // without sharing storage.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const chartRequests: string[] = [];
  const earningsRequests: string[] = [];
  // Attached before the page is opened, because the tests that expect no chart request must also
  // see those made during loading.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (/\/assets\/chart_plot-/.test(url.pathname)) chartRequests.push(url.pathname);
    // The query is kept so that a test can check the number of days asked for.
    if (url.pathname.endsWith('/earnings')) earningsRequests.push(url.pathname + url.search);
  });
  await srv.openAs(page, await srv.login(email), path);
  return { page, errors, chartRequests, earningsRequests };
}

/**
 * Acts on the server as the token's owner, without a browser. It fails the test on any status that
 * is not ok, and callers cast the result to the shape they need.
 */
async function call(token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  // The message carries the status and the body, so a failed setup step shows the server's reason.
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return res.json();
}

async function roomId(): Promise<string> {
  const list = (await call(await srv.login('writer@demo.test'), 'GET', '/rooms')) as {
    rooms: Array<{ room_id?: string; id?: string; name: string }>;
  };
  const room = list.rooms.find((r) => r.name === ROOM)!;
  // The id is read from room_id and, where that is missing, from id.
  return (room.room_id ?? room.id)!;
}

/** Locked pieces in the demo room, each unlocked by the demo reader: today's earnings of the room. */
async function earnInRoom(prices: number[]): Promise<void> {
  const id = await roomId();
  const writer = await srv.login('writer@demo.test');
  const reader = await srv.login('reader@demo.test');
  // The reader is credited with the sum before any unlock, so the balance covers them all: 7 + 11
  // + 25 makes 43.
  await srv.credit(
    'reader@demo.test',
    prices.reduce((s, p) => s + p, 0),
  );
  // Taken one after another: the writer posts the locked piece, and its id is needed before the
  // reader can unlock it.
  for (const price of prices) {
    const m = (await call(writer, 'POST', `/rooms/${id}/messages`, {
      text: `A piece for ${price}`,
      is_locked: true,
      price,
    })) as { id: string };
    await call(reader, 'POST', `/rooms/${id}/messages/${m.id}/unlock`);
  }
}

/**
 * The writer's Rooms tab, then the demo room's profile: clicked, or tapped as on a touch screen.
 * A touch test must not click: the mouse left where it clicked is moved to again by the browser
 * from time to time, which takes the hover off the chart that a tap put there.
 */
async function openOwnRoomProfile(page: Page, how: 'click' | 'tap' = 'click'): Promise<void> {
  // Waits for the signed-in screen, since the tabs belong to it.
  await expect(page.locator('#app')).toBeVisible();
  // A pattern, because the button's name may hold more than the room's name. The locator is
  // resolved when it is used, so it can be defined before the Rooms tab is open.
  const room = page.locator('#roomsList').getByRole('button', { name: new RegExp(ROOM) });
  // The argument picks the method by name. A tap needs a context with touch enabled, which open
  // gives when touch is set.
  await page.getByRole('tab', { name: 'Rooms' })[how]();
  await room[how]();
  await expect(page.getByRole('region', { name: 'Room profile' })).toBeVisible();
}

const earnings = (page: Page) => page.locator('#rpEarnings');
/**
 * Written out so that the expected text does not depend on the locale of the machine running the
 * tests.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Today in the server's time zone (UTC by default) as the table writes it. */
const todayLabel = (withYear = true) => {
  // Read with the UTC getters to match the server's day. Month index 2 and day 5 give "Mar 5", and
  // the year follows after a comma unless withYear is false.
  const d = new Date();
  const label = `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
  return withYear ? `${label}, ${d.getUTCFullYear()}` : label;
};

// The order matters. The first test needs a room without earnings, the second earns 43 points, and
// the touch test reads those 43 again. In serial mode a failure skips the tests after it.
test.describe.serial("a room's earnings", () => {
  test('the chat screen asks for no chart code until a chart is shown', async ({ browser }) => {
    const { page, errors, chartRequests } = await open(browser, 'writer@demo.test');
    await expect(page.locator('#chatList > li').first()).toBeVisible();
    // A chunk requested late would slip past an immediate check, so the network has to fall quiet
    // first.
    await page.waitForLoadState('networkidle');
    expect(chartRequests).toEqual([]);
    // A room without earnings draws no chart either.
    await openOwnRoomProfile(page);
    await expect(earnings(page).getByText('No earnings yet', { exact: true })).toBeVisible();
    await expect(earnings(page).getByRole('heading', { name: 'Earnings, last 30 days' })).toBeVisible();
    await expect(earnings(page).locator('canvas')).toHaveCount(0);
    // Checked again because opening the profile is the moment when the chart code could have been
    // fetched.
    expect(chartRequests).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("the owner sees the seeded figures, their table and the period's change", async ({ browser }) => {
    // Earned before the page opens, so the profile's first load already includes the points.
    await earnInRoom([7, 11, 25]);
    const { page, errors, chartRequests } = await open(browser, 'writer@demo.test');
    await openOwnRoomProfile(page);
    const chart = earnings(page);
    // The 30 days before had no earnings, so the rise equals the total of 43.
    await expect(chart.locator('.chart-summary')).toHaveText(
      '43 points in the last 30 days, up 43 on the 30 days before.',
    );
    await expect(chart.locator('canvas').first()).toBeVisible();
    expect(chartRequests.some((p) => p.endsWith('.js'))).toBe(true);
    expect(chartRequests.some((p) => p.endsWith('.css'))).toBe(true);

    const table = chart.getByRole('table', { name: 'Earnings per day, last 30 days' });
    // One header row and 30 days make 31.
    await expect(table.getByRole('row')).toHaveCount(31);
    await expect(table.getByRole('columnheader')).toHaveText(['Date', 'Total', ROOM]);
    // The row's text is its cells run together: the date, the total 43 and the room's 43, hence
    // "4343".
    await expect(table.getByRole('row').last()).toHaveText(`${todayLabel()}4343`);
    // Row 0 is the header, so row 1 is the oldest day. It yields two cells for three columns
    // because the date does not count as a plain cell.
    await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveText(['0', '0']);
    // Read by screen readers, hidden from sight.
    expect(await table.evaluate((t) => t.parentElement!.getBoundingClientRect().width)).toBeLessThanOrEqual(
      1,
    );

    const readout = chart.locator('.chart-readout');
    // Before any hover the readout stands at the last day, which is today.
    await expect(readout).toHaveText(`${todayLabel(false)}: 43 points · ${ROOM} 43`);
    const over = chart.locator('.u-over');
    const box = (await over.boundingBox())!;
    // A few pixels inside the left edge is nearest to the oldest day, which earned nothing; the
    // pattern ends at "points", so no room figure may follow a zero.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await expect(readout).toHaveText(/: 0 points$/);
    // Moving to the right edge must bring today's figures back, which shows that the readout
    // follows the pointer both ways.
    await page.mouse.move(box.x + box.width - 3, box.y + box.height / 2);
    await expect(readout).toHaveText(`${todayLabel(false)}: 43 points · ${ROOM} 43`);

    // Limited to the earnings panel and to the listed WCAG rule sets; within these a violation of
    // any impact fails the test.
    const axe = await new AxeBuilder({ page })
      .include('#rpEarnings')
      .withTags(['wcag2a', 'wcag2aa', 'wcag22aa'])
      .analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('on a small touch screen a tap shows the figures of the day tapped', async ({ browser }) => {
    const { page, errors } = await open(browser, 'writer@demo.test', '/chat.html', {
      viewport: { width: 375, height: 740 },
      touch: true,
    });
    // A tap throughout, so that no mouse position is left behind to disturb the chart.
    await openOwnRoomProfile(page, 'tap');
    const chart = earnings(page);
    const readout = chart.locator('.chart-readout');
    // Drawn and settled (the chart's code arrives in a chunk of its own) before the box is read.
    await expect(chart.locator('canvas').first()).toBeVisible();
    await expect(readout).toHaveText(`${todayLabel(false)}: 43 points · ${ROOM} 43`);
    const over = chart.locator('.u-over');
    // A tap that lands while the page still settles (a busy machine) is tried again, at the
    // chart's place then.
    const tapShows = async (edge: 'left' | 'right', text: string | RegExp) =>
      expect(async () => {
        // Scrolling and measuring are repeated at each attempt, because the chart may have moved
        // since the last one.
        await over.scrollIntoViewIfNeeded();
        const box = (await over.boundingBox())!;
        // The chart must fit the width of the screen, or its right edge could not be tapped.
        expect(box.width).toBeLessThanOrEqual(375);
        const x = edge === 'left' ? box.x + 3 : box.x + box.width - 2;
        await page.touchscreen.tap(x, box.y + box.height / 2);
        // The short timeout leaves room for several attempts within the eight seconds allowed for
        // the whole.
        await expect(readout).toHaveText(text, { timeout: 500 });
      }).toPass({ timeout: 8000 });
    // The left edge comes first because the readout already shows today; starting on the right
    // would pass without the tap having any effect.
    await tapShows('left', /: 0 points$/);
    await tapShows('right', `${todayLabel(false)}: 43 points · ${ROOM} 43`);
    expect(errors).toEqual([]);
  });

  test('a member sees no earnings and the page asks for none', async ({ browser }) => {
    const { page, errors, chartRequests, earningsRequests } = await open(browser, 'reader@demo.test');
    await page.locator('#chatList > li', { hasText: ROOM }).click();
    await page.locator('#hdrInfo').click();
    await expect(page.getByRole('region', { name: 'Room profile' })).toBeVisible();
    await expect(page.locator('#rpName')).toHaveText(ROOM);
    // Waits until the profile has filled, so that the empty request lists below do not merely mean
    // that it was too early to look.
    await expect(page.locator('#rpThread .th-item').first()).toBeVisible();
    await expect(earnings(page)).toBeHidden();
    expect(earningsRequests).toEqual([]);
    expect(chartRequests).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a failed load shows the error text and leaves the rest of the profile working', async ({
    browser,
  }) => {
    // The fault is registered before the page opens, so the profile's earnings request meets it.
    // The path covers the earnings of rooms, not the writer's own under /writer/me.
    const res = await srv.http.post('/dev/faults', {
      data: { method: 'GET', path: '/rooms/*/earnings', status: 500 },
    });
    expect(res.status()).toBe(201);
    const { page, errors } = await open(browser, 'writer@demo.test');
    await openOwnRoomProfile(page);
    await expect(earnings(page).getByText('Could not load earnings.')).toBeVisible();
    await expect(page.locator('#rpThread .th-item').first()).toBeVisible();
    // The remaining steps use other parts of the profile, to show that the failure stays within
    // the earnings panel.
    await page.getByRole('tab', { name: 'Members' }).click();
    await expect(page.locator('#rpMembersLabel')).toHaveText(/^Members: \d+ \/ \d+$/);
    await page.getByRole('button', { name: 'Enter Room' }).click();
    await expect(page.locator('#hdrName')).toHaveText(ROOM);
    expect(errors).toEqual([]);
  });
});

test.describe("a writer's own profile", () => {
  test("shows the writer's earnings as the server counts them; a reader's has none", async ({ browser }) => {
    const writer = await open(browser, 'writer@demo.test');
    // The expected total comes from the server, since it depends on whether the room tests above
    // have already earned points.
    const served = (await call(
      await srv.login('writer@demo.test'),
      'GET',
      '/writer/me/earnings?days=30',
    )) as {
      total: number;
    };
    await writer.page.getByRole('button', { name: 'My Profile' }).click();
    const chart = writer.page.locator('#opEarnings');
    await expect(chart.getByRole('heading', { name: 'Earnings, last 30 days' })).toBeVisible();
    const summary = chart.locator('.chart-summary');
    // Both outcomes are valid: a total of 0 must show the empty text, and a total of 43 a summary
    // that begins "43 points in the last 30 days". The comparison that may follow is left
    // unchecked.
    if (served.total === 0) await expect(chart.getByText('No earnings yet')).toBeVisible();
    else await expect(summary).toHaveText(new RegExp(`^${served.total} points in the last 30 days`));
    // Exactly one request, for 30 days, and none for a room's earnings.
    expect(writer.earningsRequests).toEqual(['/writer/me/earnings?days=30']);
    expect(writer.errors).toEqual([]);

    const reader = await open(browser, 'reader@demo.test');
    await reader.page.getByRole('button', { name: 'My Profile' }).click();
    // The role shows that the reader's profile has loaded, which gives the checks for absence
    // below their meaning.
    await expect(reader.page.locator('#opRole')).toHaveText('Reader');
    await expect(reader.page.locator('#opEarnings')).toBeHidden();
    expect(reader.earningsRequests).toEqual([]);
    expect(reader.chartRequests).toEqual([]);
  });
});

test.describe('the admin Overview', () => {
  // The columns are the card's heading, the field in the server's daily figures and whether the
  // amount is in points. The rows follow the order of the cards, which are matched by position.
  const FIGURES: Array<[string, string, boolean]> = [
    ['Reader sign-ups', 'readers', false],
    ['Writer sign-ups', 'writers', false],
    ['Applications submitted', 'applications', false],
    ['Applications approved', 'approvals', false],
    ['Points sold', 'points_sold', true],
    ['Points spent on unlocks', 'points_spent', true],
    ['Reports filed', 'reports', false],
  ];

  test("one chart per figure, each with the server's days and total", async ({ browser }) => {
    const { page, errors, chartRequests } = await open(browser, 'admin@demo.test', '/admin.html');
    await expect(page.locator('#console')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The console has loaded, but its charts must not be fetched before the Overview is opened.
    expect(chartRequests).toEqual([]);
    // Asks for the same 30 days that the cards show, so the values can be compared day by day.
    const stats = (await call(await srv.login('admin@demo.test'), 'GET', '/admin/stats?days=30')) as {
      days: Array<Record<string, number | string>>;
    };
    // The word boundary allows the button's name to continue after "Overview".
    await page.getByRole('button', { name: /^Overview\b/ }).click();
    const cards = page.locator('#overviewCharts .chart-card');
    await expect(cards).toHaveCount(7);
    await expect(cards.locator('canvas')).toHaveCount(7);
    for (const [i, [title, field, isPoints]] of FIGURES.entries()) {
      const card = cards.nth(i);
      await expect(card.getByRole('heading', { level: 3 })).toHaveText(title);
      const values = stats.days.map((d) => Number(d[field]));
      const sum = values.reduce((s, v) => s + v, 0);
      // A sum of 1 reads "1 point" and 0 reads "0 points"; a figure that is not in points shows
      // the bare number.
      const amount = isPoints ? `${sum} ${sum === 1 ? 'point' : 'points'}` : String(sum);
      await expect(card.locator('.chart-summary')).toHaveText(`${amount} in the last 30 days`);
      const cells = card.getByRole('table').locator('tbody td');
      // One cell per day, in the server's order, so a day missing or out of place fails as well as
      // a wrong count.
      await expect(cells).toHaveText(values.map(String));
    }
    expect(chartRequests.length).toBeGreaterThan(0);
    const axe = await new AxeBuilder({ page })
      .include('#panel-overview')
      .withTags(['wcag2a', 'wcag2aa', 'wcag22aa'])
      .analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a failed load shows the error text in place of the charts and keeps the counts', async ({
    browser,
  }) => {
    const { page, errors } = await open(browser, 'admin@demo.test', '/admin.html');
    await expect(page.locator('#console')).toBeVisible();
    // In place before the Overview is opened. The trailing star also matches the query, and the
    // other admin requests still reach the server.
    await page.route('**/admin/stats*', (route) => route.fulfill({ status: 503, body: '{}' }));
    await page.getByRole('button', { name: /^Overview\b/ }).click();
    // The text of the whole container is compared, so no card may remain beside the message.
    await expect(page.locator('#overviewCharts')).toHaveText('Could not load the daily figures.');
    // The dash is the placeholder; once it is gone, the count has arrived in spite of the failed
    // figures.
    await expect(page.locator('#statTotalUsers')).not.toHaveText('—');
    expect(errors).toEqual([]);
  });
});
