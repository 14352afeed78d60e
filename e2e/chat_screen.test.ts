// The chat screen as a new user meets it, at both widths: the Toast never covers the compose bar
// or an open dialog, the sticky date pill never lies over message text, and every state the
// screen reaches, for readers and writers and with a pale custom theme, passes axe-core with
// its symbol icons drawn as our own SVG and no character falling back to the missing-glyph box.
import { test, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { chatClientIn, serverForFile } from './support.ts';
import { missingGlyphs, unnamedIcons } from './glyphs.ts';

const srv = serverForFile();

/**
 * Each size has a plain width and height without "as const", so Viewport, taken from WIDE, accepts
 * NARROW and any other size.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 375, height: 740 };
type Viewport = typeof WIDE;

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // Taking the contexts out of the list as they are closed leaves it empty for the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** Signs in through a context of its own (its refresh cookie lets the socket reconnect) and opens the chat screen. */
async function openChatScreen(
  browser: Browser,
  email: string,
  viewport: Viewport,
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; errors: string[] }> {
  // The before callback is handed on for setup that has to be in place early. The pale theme tests
  // use it to intercept the settings request.
  const client = await chatClientIn(browser, srv, email, { viewport, before });
  contexts.push(client.context);
  return client;
}

const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });

/**
 * Waits for the header name and for a first message, so callers can measure or scan straight away.
 * A conversation without messages would time out here, which is why the empty state further down
 * doesn't use it.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click();
  await expect(page.locator('#hdrName')).toHaveText(name);
  await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge don't overlap: a Toast from y 600
 * with height 40 ends at 640, and a bar starting at 640 is clear of it.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that isn't visible. The expect turns that into a readable
 * failure before the box is used.
 */
async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b, 'element has a box').not.toBeNull();
  return b!;
}

/** Whether the Toast is what a tap at its centre would reach: nothing lies over it, no backdrop either. */
const toastOnTop = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    const r = t.getBoundingClientRect();
    // The hit must be the Toast element itself. An element nested in the Toast and lying at its
    // centre would make this false too.
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === t;
  });

// Registers the same four tests once for each width, with the size in the group's name so that a
// failure tells which layout broke.
for (const [label, viewport] of [
  ['1280 × 800', WIDE],
  ['375 × 740', NARROW],
] as const) {
  test.describe(`at ${label}`, () => {
    test('"Failed to send. Try again." shows above the compose bar and its restored text', async ({
      browser,
    }) => {
      const { page } = await openChatScreen(browser, 'reader@demo.test', viewport);
      await openConversation(page, 'Ada Writer');
      await page.route('**/chats/*/messages', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, json: { detail: 'down' } })
          : route.continue(),
      );
      const input = page.getByRole('textbox', { name: 'Message' });
      // fill puts the line breaks straight into the box without pressing Enter, so nothing is sent
      // until the key press that follows.
      await input.fill('A first line\nA second line\nAnd a third');
      await input.press('Enter');
      const toast = page.getByRole('status').filter({ hasText: 'Failed to send. Try again.' });
      await expect(toast).toBeVisible();
      await expect(input).toHaveValue('A first line\nA second line\nAnd a third');
      // Measured only after the text is back, because restoring three lines makes the bar grow and
      // could push it under a Toast that was clear of it before.
      const bar = await boxOf(page.locator('#composeBar'));
      // The restored text made the bar taller than one line.
      expect(bar.height).toBeGreaterThan(70);
      expect(overlap(await boxOf(toast), bar)).toBe(false);
      await expect(toast).toBeInViewport({ ratio: 1 });
      expect(await toastOnTop(page)).toBe(true);
    });

    test('a Toast already on screen moves above a compose bar that appears under it', async ({ browser }) => {
      const { page } = await openChatScreen(browser, 'reader@demo.test', viewport);
      // An invitation to a room that does not exist: its Toast shows while no conversation is open.
      await page.goto(srv.url + '/chat.html?room=no-such-room');
      const toast = page.getByRole('status').filter({ hasText: 'Room not found.' });
      await expect(toast).toBeVisible();
      await chatRow(page, 'Ada Writer').click();
      const bar = page.locator('#composeBar');
      // The bar has to be wholly on screen before boxes are compared. One still on its way in
      // would be measured at the wrong place.
      await expect(bar).toBeInViewport({ ratio: 1 });
      // The Toast must still be there at this point, otherwise there would be nothing left to
      // compare with the bar.
      await expect(toast).toBeVisible();
      expect(overlap(await boxOf(toast), await boxOf(bar))).toBe(false);
      expect(await toastOnTop(page)).toBe(true);
    });

    test("a Toast about an open dialog shows above its backdrop, clear of the dialog's buttons", async ({
      browser,
    }) => {
      const { page } = await openChatScreen(browser, 'writer@demo.test', viewport);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Create Room' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create Room' });
      await expect(dialog).toBeVisible();
      // Submitted with the name left empty, which brings up the message while the dialog stays
      // open.
      await dialog.getByRole('button', { name: 'Create Room' }).click();
      const toast = page.getByRole('status').filter({ hasText: 'Enter a room name' });
      await expect(toast).toBeVisible();
      // all() takes the buttons present at that moment and doesn't wait for more, so the dialog
      // must already be visible, as checked above.
      for (const button of await dialog.getByRole('button').all())
        expect(overlap(await boxOf(toast), await boxOf(button))).toBe(false);
      await expect(toast).toBeInViewport({ ratio: 1 });
      expect(await toastOnTop(page)).toBe(true);
      // Cancelled while it shows: the Toast stays on screen, back on the page.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();
      await expect(toast).toBeVisible();
      // Asked a second time because the Toast has to be on top in both places: above the open
      // dialog's backdrop, and on the page once the dialog is gone.
      expect(await toastOnTop(page)).toBe(true);
    });

    test('the sticky date pill never lies over the text of a message scrolling beneath it', async ({
      browser,
    }) => {
      const { page } = await openChatScreen(browser, 'reader@demo.test', viewport);
      await openConversation(page, 'Ada Writer');
      // The scan below reads the list as it stands, so the full latest page must be in before it
      // starts.
      await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
      // The whole scan runs inside the page, which spares a round trip for each of its many scroll
      // steps and measurements. Only plain data can come back: the offending texts and the number
      // of comparisons made.
      const { shown, checked } = await page.locator('#msgArea').evaluate(async (area) => {
        // Resolves in the next animation frame, giving scroll handlers a chance to run before
        // positions are read.
        const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
        const shownText: string[] = [];
        let lines = 0;
        // Scrolls through the whole conversation; wherever a line of message text shares the
        // height of a pill, no point of that line may be visible.
        for (let top = area.scrollHeight - area.clientHeight; top >= 0; top -= 5) {
          area.scrollTop = top;
          await frame();
          const view = area.getBoundingClientRect();
          // Every pill on screen; the pinned one is among them wherever it sticks.
          const pills = [...area.querySelectorAll('.date-divider > span')]
            .map((p) => p.getBoundingClientRect())
            .filter((p) => p.top >= view.top && p.bottom <= view.bottom);
          // Goes through text nodes rather than elements, because a bubble's box is wider and
          // taller than its text, and only covered or uncovered text matters here.
          const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            // Skips whitespace between tags and text outside message rows, such as the dividers'
            // own.
            if (!n.nodeValue?.trim() || !n.parentElement?.closest('.msg-row')) continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            // A wrapped text gives one rectangle for each line, so every line is compared with the
            // pills on its own.
            for (const line of range.getClientRects()) {
              for (const pill of pills) {
                // The band of height that line and pill share: a line from 100 to 118 and a pill
                // from 110 to 134 share 110 to 118, and the points are tested halfway, at 114.
                const y0 = Math.max(line.top, pill.top);
                const y1 = Math.min(line.bottom, pill.bottom);
                // Less than 2 px in common, or a negative amount when they are apart, counts as
                // not meeting.
                if (y1 - y0 < 2) continue;
                // Counts pairs of a line and a pill over all scroll steps, so one line passing
                // slowly beneath a pill is counted many times.
                lines++;
                // Eleven points from the left end to the right. The width is taken 1 px short so
                // the last stays inside the line: left 20 and width 101 give 20, 30, up to 120.
                for (let i = 0; i <= 10; i++) {
                  const x = line.left + ((line.width - 1) * i) / 10;
                  // If the topmost element at the point belongs to a message row, the text there
                  // is uncovered beside or over the pill. A point outside the window gives null
                  // and is passed over.
                  if (document.elementFromPoint(x, (y0 + y1) / 2)?.closest('.msg-row'))
                    shownText.push(`"${n.nodeValue.trim().slice(0, 24)}" at scrollTop ${top}`);
                }
              }
            }
          }
        }
        // The same text is caught at up to eleven points in one step, so duplicates are dropped to
        // keep a failure readable.
        return { shown: [...new Set(shownText)], checked: lines };
      });
      // Rows did pass beneath the pill, so the check saw the case it is about.
      expect(checked).toBeGreaterThan(10);
      expect(shown).toEqual([]);
    });
  });
}

// ---- Every state of the chat screen: axe-core, glyphs and icons ----

/** Brings the screen into a state; returns the icon slots that state shows. */
type State = (page: Page) => Promise<string[]>;

/**
 * White text on a pale bubble and pale accent colours would fall below the contrast limit if used
 * as they are. The hex values come back as rgb in the theme tests: #90CAF9 is 144, 202, 249.
 */
const PALE_THEME = {
  color_blue: '#90CAF9',
  color_bubble_out: '#C5CAE9',
  color_bubble_out_text: '#FFFFFF',
  color_gold: '#FFE082',
  color_unread: '#B9F6CA',
};

// The platform's own settings with the pale colours in place of its theme.
async function paleTheme(page: Page): Promise<void> {
  await page.route('**/settings/platform', async (route) => {
    // Only reading the settings is changed; a request that saves them passes through untouched.
    if (route.request().method() !== 'GET') return route.continue();
    const res = await route.fetch();
    // The pale colours are spread last, so they win over the same keys from the server, while its
    // other settings, status and headers are kept.
    await route.fulfill({ response: res, json: { ...((await res.json()) as object), ...PALE_THEME } });
  });
}

async function accountId(email: string): Promise<string> {
  const token = await srv.login(email);
  // Any address containing "writer" uses the writer endpoint, the rest the reader one.
  const role = email.includes('writer') ? 'writer' : 'reader';
  const res = await srv.http.get(`/${role}/me`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { id: string }).id;
}

// The development server has no writers directory yet: the page gets the demo writers' records.
async function writersDirectory(page: Page): Promise<void> {
  // The ids are looked up from the real accounts because only the directory is stubbed. A chat
  // started from one of these profiles still goes to the server.
  const writers = [
    { id: await accountId('writer@demo.test'), display_name: 'Ada Writer', bio: 'Short fiction and poems.' },
    { id: await accountId('writer2@demo.test'), display_name: 'Ben Quill', bio: 'Letters and speeches.' },
  ].map((w) => ({ ...w, room_count: 1, total_earned: 240, email: '' }));
  // Must be set before the Writers tab is opened. The pattern takes /writers at the end of the
  // address or followed by a slash or a query, so the list, one writer and that writer's rooms all
  // come here.
  await page.route(/\/writers(\/|\?|$)/, (route) => {
    // The query is dropped so that the comparisons below see the bare path.
    const path = new URL(route.request().url()).pathname;
    if (path === '/writers') return route.fulfill({ json: { writers } });
    if (path.endsWith('/rooms')) return route.fulfill({ json: { rooms: [] } });
    const one = writers.find((w) => path === `/writers/${w.id}`);
    // An id that isn't one of the two gets a 404, as a real directory would answer.
    return one ? route.fulfill({ json: one }) : route.fulfill({ status: 404, json: { detail: 'No writer' } });
  });
}

/**
 * Needs writersDirectory to have run on the same page, since the row it clicks comes from those
 * records.
 */
async function openWriterProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Writers' }).click();
  await page.locator('#writersList .row-btn', { hasText: name }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/**
 * Serves readers and writers alike. The "menu open" rows call it just to wait for the list, and
 * return slots of their own.
 */
const startState: State = async (page) => {
  await expect(page.locator('#chatList > li').first()).toBeVisible();
  return ['#emptyState .empty-symbol', '#sbMenuBtn'];
};

/**
 * One row makes one test: the first three entries build its title, the address signs in, and reach
 * drives the page and returns selectors whose icons are checked. An empty list skips the icon
 * check but not the scans of the whole page. To cover a new state, add a row whose reach waits
 * until that state is really shown.
 */
const ROWS: [role: string, state: string, viewport: Viewport, email: string, reach: State][] = [
  ['reader', 'start', WIDE, 'reader@demo.test', startState],
  [
    'reader',
    'menu open',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await startState(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
      return ['#menuFeedback [data-icon]', '#menuLogout [data-icon]'];
    },
  ],
  [
    'reader',
    'direct conversation with locked cards',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, 'Ada Writer');
      await expect(page.locator('#msgArea .unlock-bar').first()).toBeVisible();
      // The list's double tick is drawn by the stylesheet, with no character to fall back.
      const listTick = await page
        .locator('#chatList .ci-meta')
        .first()
        .evaluate((el) => ['::before', '::after'].map((p) => getComputedStyle(el, p).content));
      // Computed content keeps its quotes, so '""' is an empty string on a pseudo-element that is
      // drawn. One that isn't generated would give "none".
      expect(listTick).toEqual(['""', '""']);
      return ['#msgArea .tick'];
    },
  ],
  [
    'reader',
    'room without a compose bar',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, "Ada's Reading Room");
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeHidden();
      return [];
    },
  ],
  [
    'reader',
    'unlock overlay',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, 'Ada Writer');
      // Any price is accepted and the newest card is taken, so the row doesn't depend on
      // particular seeded prices.
      await page
        .getByRole('button', { name: /^Unlock & Read \d+ Points, from Ada Writer$/ })
        .last()
        .click();
      await expect(page.getByRole('dialog', { name: 'Unlock Message' })).toBeVisible();
      return [];
    },
  ],
  [
    'reader',
    'a Toast over the conversation',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, 'Ada Writer');
      // Installed after the conversation has opened, and only for POST, so that sending is the one
      // thing that fails.
      await page.route('**/chats/*/messages', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 500, json: {} }) : route.continue(),
      );
      await page.getByRole('textbox', { name: 'Message' }).fill('Not sent');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Failed to send. Try again.' })).toBeVisible();
      return [];
    },
  ],
  [
    'reader',
    'reconnecting',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, 'Ada Writer');
      // Every new socket is refused from here on, as while the server is away.
      await page.routeWebSocket(/\/ws/, (ws) => ws.close());
      // The order matters: the route above affects only sockets opened after it, so the existing
      // one has to be cut by the server. Cutting it first could let the page reconnect before new
      // sockets are refused.
      await srv.http.post('/dev/drop-sockets', { data: { email: 'reader@demo.test' } });
      await expect(page.locator('#hdrConn')).toHaveText('Reconnecting…');
      return [];
    },
  ],
  [
    'reader',
    'writer profile',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await writersDirectory(page);
      await openWriterProfile(page, 'Ada Writer');
      await expect(page.getByRole('button', { name: 'Chat Now' })).toBeVisible();
      return [];
    },
  ],
  [
    'reader',
    'Writers and Rooms tabs',
    WIDE,
    'reader@demo.test',
    async (page) => {
      await writersDirectory(page);
      await page.getByRole('tab', { name: 'Rooms' }).click();
      await expect(page.locator('#roomsList > li').first()).toBeVisible();
      await page.getByRole('tab', { name: 'Writers' }).click();
      // Two rows, one for each record in the stubbed directory, show that the list has been filled
      // before the scan.
      await expect(page.locator('#writersList .row-btn')).toHaveCount(2);
      return [];
    },
  ],
  [
    'reader',
    'an empty conversation',
    WIDE,
    'reader0@demo.test',
    async (page) => {
      // This pair has no messages on this file's server, so Chat Now leads to a conversation with
      // nothing in it. Posting between these two accounts elsewhere in the file would break the
      // row.
      await writersDirectory(page);
      await openWriterProfile(page, 'Ben Quill');
      await page.getByRole('button', { name: 'Chat Now' }).click();
      await expect(page.getByText('Send a message to start the conversation')).toBeVisible();
      return ['#msgArea .empty-convo-symbol'];
    },
  ],
  [
    'reader',
    'direct conversation',
    NARROW,
    'reader@demo.test',
    async (page) => {
      await openConversation(page, 'Ada Writer');
      await expect(page.getByRole('log', { name: 'Messages' })).toBeInViewport();
      return ['#backBtn'];
    },
  ],
  [
    'reader',
    'writer profile',
    NARROW,
    'reader@demo.test',
    async (page) => {
      await writersDirectory(page);
      await openWriterProfile(page, 'Ada Writer');
      // Being in the viewport matters at this width, where an element can count as visible while
      // lying off screen.
      await expect(page.getByRole('button', { name: 'Chat Now' })).toBeInViewport();
      return ['#wpBack'];
    },
  ],
  ['writer', 'start', WIDE, 'writer@demo.test', startState],
  [
    'writer',
    'menu open',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await startState(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Edit Bio' })).toBeVisible();
      return ['#menuEditBio [data-icon]', '#menuCreateRoom [data-icon]', '#menuLogout [data-icon]'];
    },
  ],
  [
    'writer',
    'direct conversation with own locked cards and the lock on',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await openConversation(page, 'Demo Reader');
      await expect(page.locator('#msgArea .card-own-locked').first()).toBeVisible();
      // Turning the lock on brings out the price box, so that control is scanned together with the
      // writer's own locked cards.
      await page.getByRole('button', { name: 'Lock message' }).click();
      await expect(page.getByRole('combobox', { name: 'Price' })).toBeVisible();
      return ['#msgArea .tick'];
    },
  ],
  [
    'writer',
    'own room',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await openConversation(page, "Ada's Reading Room");
      await expect(page.getByRole('button', { name: 'Invite link' })).toBeVisible();
      return [];
    },
  ],
  [
    'writer',
    'room profile with its members and the seats overlay',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await openConversation(page, "Ada's Reading Room");
      await page.locator('#hdrInfo').click();
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.getByRole('button', { name: 'Add seats' }).click();
      await expect(page.getByRole('dialog', { name: 'Add Seats' })).toBeVisible();
      // Both icons belong to the profile behind the open overlay. They can still be checked,
      // because Playwright's visibility doesn't depend on whether something lies on top.
      return ['#rpDelete', '#rpAddSeats [data-icon]'];
    },
  ],
  [
    'writer',
    'create room overlay',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Create Room' }).click();
      await expect(page.getByRole('dialog', { name: 'Create Room' })).toBeVisible();
      // Waits until the sentence carries its number, so the overlay is scanned with its text
      // filled in.
      await expect(page.getByText(/^First \d+ rooms are free/)).toBeVisible();
      return [];
    },
  ],
  [
    'writer',
    'invite overlay',
    WIDE,
    'writer@demo.test',
    async (page) => {
      await openConversation(page, "Ada's Reading Room");
      await page.getByRole('button', { name: 'Invite link' }).click();
      await expect(page.getByRole('dialog', { name: '🔗 Invite Link' })).toBeVisible();
      return [];
    },
  ],
  [
    'writer',
    'room profile',
    NARROW,
    'writer@demo.test',
    async (page) => {
      await openConversation(page, "Ada's Reading Room");
      await page.locator('#hdrInfo').click();
      await expect(page.getByRole('button', { name: 'Enter Room' })).toBeInViewport();
      return ['#rpBack', '#rpDelete'];
    },
  ],
  [
    'writer',
    'application under review',
    WIDE,
    'pendingwriter@demo.test',
    async (page) => {
      await expect(page.getByRole('heading', { name: 'Application Under Review' })).toBeVisible();
      return [];
    },
  ],
];

// Every row gets a fresh context and page, so routes and open menus don't carry over. What a row
// changes on the server stays for the rows after it.
for (const [role, state, viewport, email, reach] of ROWS) {
  test(`${role}, ${state}, ${viewport.width} px: no axe violations, our own icons, no missing glyphs`, async ({
    browser,
  }) => {
    const { page, errors } = await openChatScreen(browser, email, viewport);
    const slots = await reach(page);
    await expectSoundScreen(page, slots);
    // Comes after the scan, so page errors raised while the state was reached or examined are
    // included.
    expect(errors).toEqual([]);
  });
}

test.describe('a pale custom theme', () => {
  for (const [role, email, name] of [
    ['writer', 'writer@demo.test', 'Demo Reader'],
    ['reader', 'reader@demo.test', 'Ada Writer'],
  ] as const) {
    test(`${role}: text in theme colours reads at 4.5:1; fills and borders keep the colours set`, async ({
      browser,
    }) => {
      const { page } = await openChatScreen(browser, email, WIDE, paleTheme);
      await openConversation(page, name);
      // This is where the contrast is judged, by axe's colour contrast rule. The checks after it
      // make sure that it wasn't met by simply changing the colours that were set.
      await expectSoundScreen(page, []);
      // The administrator's colours stay where they are fills and borders.
      await expect(page.getByRole('button', { name: 'Send' })).toHaveCSS(
        'background-color',
        'rgb(144, 202, 249)',
      );
      await expect(page.locator('#msgArea .bubble-out').first()).toHaveCSS(
        'background-color',
        'rgb(197, 202, 233)',
      );
      if (role === 'writer') {
        await expect(page.locator('#msgArea .card-own-locked').first()).toHaveCSS(
          'border-color',
          'rgb(255, 224, 130)',
        );
        // The gold may stay as a border but not as the colour of this text, where it would be too
        // faint to read.
        await expect(page.locator('#earnedLine')).not.toHaveCSS('color', 'rgb(255, 224, 130)');
      } else {
        await expect(page.locator('#msgArea .unlock-bar').first()).toHaveCSS(
          'background-color',
          'rgb(144, 202, 249)',
        );
      }
    });
  }
});

/**
 * The common check for each state and for the pale theme. The page must already be in its final
 * state, since the axe scan looks once and doesn't wait.
 */
async function expectSoundScreen(page: Page, slots: string[]): Promise<void> {
  const axe = await new AxeBuilder({ page })
    // Off by default in this axe version; a speech user says what the control shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  expect(await missingGlyphs(page)).toEqual([]);
  expect(await unnamedIcons(page)).toEqual([]);
  for (const slot of slots) {
    // Takes an svg that is a direct child of the slot, so a selector has to name the element that
    // holds the icon and not one further out.
    const svg = page.locator(`${slot} > svg`).first();
    await expect(svg, slot).toBeVisible();
    // An svg can be visible and still draw nothing, so it must contain at least one path or
    // circle. The slot is passed as the message so a failure names the icon.
    expect(await svg.locator('path, circle').count(), slot).toBeGreaterThan(0);
    // The slot's own symbol is drawn, not typed.
    expect(
      await page
        .locator(slot)
        .first()
        .evaluate((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.nodeValue!.trim())),
      slot,
    ).toBe(false);
  }
}
