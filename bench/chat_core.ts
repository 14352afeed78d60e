// Chat core benchmarks in Chromium: building a large conversation list, one summary update on it
// against re-sorting and re-appending every row, opening a conversation, a burst of live
// messages, and the heap after a long session. Server answers that need to be large or synthetic
// come from page.route; the socket is replaced where the benchmark must drive it.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { median, type BenchContext, type BenchRow } from './harness.ts';

const LIST_SIZE = 5000;
const BASE_TIME = Date.UTC(2025, 0, 1);

/**
 * Each conversation is one minute newer than the one before, so the array runs from oldest to
 * newest and the highest number belongs on top. Every seventh carries an unread count below 120:
 * c119 has 119, c126 has 6.
 */
function summaries(n: number): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({
    chat_id: `c${i}`,
    other_user: { display_name: `Person ${i}`, photo_url: null },
    last_message: `Last message of conversation ${i}`,
    last_message_at: new Date(BASE_TIME + i * 60_000).toISOString(),
    unread_count: i % 7 === 0 ? i % 120 : 0,
  }));
}

/**
 * Numbers run upwards with time, one hour apart, and the id carries both conversation and number,
 * which routeData reads back to page through the history. Every third message is the reader's own
 * and every fifth is locked at a price of 10: number 10000 is the other person's and locked.
 */
function messages(conv: string, from: number, count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, k) => {
    const n = from + k;
    return {
      id: `${conv}-m${n}`,
      sender_id: n % 3 === 0 ? 'bench-me' : 'bench-other',
      sender_name: 'Ben Quill',
      text: `Message ${n} of ${conv}, with a link https://example.com/${n} and some words to wrap.`,
      is_locked: n % 5 === 0,
      price: n % 5 === 0 ? 10 : 0,
      unlock_count: n % 10,
      created_at: new Date(BASE_TIME + n * 3_600_000).toISOString(),
    };
  });
}

const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Answers the list and message requests. Each conversation has an endless history: the latest
 * page holds messages 10000 to 10014, every older page the 15 before the one named.
 */
async function routeData(page: Page, chats: unknown[]): Promise<void> {
  // Matching on the path alone lets any query string through. Rooms are answered empty, so the
  // conversations are the only synthetic rows.
  await page.route(
    (url) => url.pathname === '/chats' || url.pathname === '/rooms',
    (route) => json(route, new URL(route.request().url()).pathname === '/chats' ? { chats } : { rooms: [] }),
  );
  await page.route(
    (url) => /^\/chats\/[^/]+\/messages$/.test(url.pathname),
    (route) => {
      const url = new URL(route.request().url());
      const conv = decodeURIComponent(url.pathname.split('/')[2]!);
      const before = url.searchParams.get('before');
      // For before = c3-m10000 the split leaves 10000, so the page starts at 9985 and ends at
      // 9999. This needs conversation ids without "-m" in them, which the c0, c1 form of summaries
      // keeps to.
      const first = before ? Number(before.split('-m')[1]) - 15 : 10000;
      return json(route, { messages: messages(conv, first, 15) });
    },
  );
}

/**
 * Gives a page that is signed in but not yet on the chat screen, so that the caller can still add
 * routes. The caller closes the context.
 */
async function openClient(browser: Browser, ctx: BenchContext, token: string, init?: () => void) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // tsx names the functions of the callbacks handed to the page with a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // The function is sent to the page as source text, so it may use nothing from this module's
  // scope.
  if (init) await page.addInitScript(init);
  // localStorage belongs to an origin, so some page of the server has to be open before the token
  // can be stored. The chat page then finds it on load.
  await page.goto(ctx.serverUrl + '/settings/platform');
  await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  return { context, page };
}

/**
 * Routes must be set before this call, as the chat page asks for its lists while it loads.
 */
async function gotoChat(page: Page, ctx: BenchContext): Promise<void> {
  await page.goto(ctx.serverUrl + '/chat.html');
  await page.waitForSelector('#app:not([hidden])');
}

// A socket the benchmark delivers frames to synchronously, so that one event's whole cost can
// be timed inside the page.
function installDrivenSocket(): void {
  // Each socket the page opens is kept, and frames go to the newest, so delivery still works after
  // the client reconnects.
  const sockets: Array<{ onmessage: ((e: MessageEvent) => void) | null }> = [];
  class DrivenSocket {
    /**
     * The same values as on the standard WebSocket, for code that compares readyState with these
     * names.
     */
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    readyState = 0;
    onopen: ((e: Event) => void) | null = null;
    onmessage: ((e: MessageEvent) => void) | null = null;
    onclose: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    constructor(readonly url: string) {
      sockets.push(this);
      // Opening on a timer leaves the client time to set its handlers after the constructor
      // returns, as with a real socket.
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.(new Event('open'));
      }, 0);
    }
    send(): void {}
    /**
     * Only the state changes; no close event is fired.
     */
    close(): void {
      this.readyState = 3;
    }
  }
  (window as unknown as { WebSocket: unknown }).WebSocket = DrivenSocket;
  // Calls the client's handler directly. When it returns, the handler's synchronous work is done,
  // which is what makes an update measurable. Without a socket or a handler it does nothing.
  (window as unknown as { __deliver: (data: string) => void }).__deliver = (data) =>
    sockets.at(-1)?.onmessage?.(new MessageEvent('message', { data }));
}

/** (1) and (2): the 5,000-row list, then single updates on it against the literal full re-sort. */
async function listBenchmarks(ctx: BenchContext, token: string): Promise<BenchRow[]> {
  const chats = summaries(LIST_SIZE);
  // Sort key of each row in whole seconds, for the baseline: c0 has 1735689600 and c1 has 60 more.
  const keys = Object.fromEntries(
    chats.map((c) => [c.chat_id as string, Date.parse(c.last_message_at as string) / 1000]),
  );
  const builds: number[] = [];
  const updates: number[] = [];
  const baselines: number[] = [];
  const runs = ctx.repeat;
  for (let run = 0; run < runs; run++) {
    const { context, page } = await openClient(ctx.browser, ctx, token, installDrivenSocket);
    await routeData(page, chats);
    await gotoChat(page, ctx);
    // The page itself records this measure. Waiting for it shows that the list is built and makes
    // sure there is an entry to read.
    await page.waitForFunction(() => performance.getEntriesByName('chat-list-build').length > 0);
    builds.push(await page.evaluate(() => performance.getEntriesByName('chat-list-build')[0]!.duration));
    // The comparison runs in the first page only: the baseline costs seconds a sample.
    if (run === 0) {
      // The callback runs in the page and cannot see this module's constants, so all it needs is
      // passed as its argument.
      const [ours, baseline] = await page.evaluate(
        ({ keys, size, base, BASELINE_SAMPLES }) => {
          const list = document.getElementById('chatList')!;
          const deliver = (window as unknown as { __deliver: (data: string) => void }).__deliver;
          const update = (i: number, sec: number) =>
            deliver(
              JSON.stringify({
                event: 'chat.updated',
                payload: {
                  chat_id: `c${i}`,
                  other_user: { display_name: `Person ${i}` },
                  last_message: `Update ${sec}`,
                  last_message_at: new Date(sec * 1000 + 500).toISOString(),
                },
              }),
            );
          // The literal algorithm's sort: every row ordered by its key and appended again.
          const resortAll = () => {
            // Newest first. Appending a row that is already in the list moves it, so every row is
            // taken out and put back once per call.
            const rows = [...list.children] as HTMLElement[];
            rows.sort((a, b) => keys[b.dataset.chatId!]! - keys[a.dataset.chatId!]!);
            for (const row of rows) list.appendChild(row);
          };
          const oursTimes: number[] = [];
          const baseTimes: number[] = [];
          const BATCH = 10;
          for (let k = 0; k < 20; k++) {
            // Each update moves a row from the older half into the newer half of the list; the
            // forced layout makes each sample pay for what the change costs the page.
            const t = performance.now();
            // A single update can be too short for the browser's coarse clock, so ten are timed
            // together and the sum is divided by ten.
            for (let b = 0; b < BATCH; b++) {
              const i = (k * BATCH + b) % (size / 2);
              // For i = 0 this is 30 seconds after the time of c2500, so c0 lands between c2500
              // and c2501. The 200 updates use i from 0 to 199, each row once.
              const sec = base / 1000 + (size / 2 + i) * 60 + 30;
              // The key follows the update, so that the later full sort agrees with the order the
              // list already shows.
              keys[`c${i}`] = sec;
              update(i, sec);
              void list.offsetHeight;
            }
            oursTimes.push((performance.now() - t) / BATCH);
          }
          for (let k = 0; k < BASELINE_SAMPLES; k++) {
            // Takes rows 2499, 2498 and 2497, which the loop above left alone. The first gets a
            // time 30 seconds after c4999 and so goes to the top of the list.
            const i = size / 2 - 1 - k;
            const sec = base / 1000 + (size - 1 - k) * 60 + 30;
            keys[`c${i}`] = sec;
            const t = performance.now();
            update(i, sec);
            resortAll();
            void list.offsetHeight;
            baseTimes.push(performance.now() - t);
          }
          // The harness's median is out of reach inside the page. For the 20 samples this takes
          // the upper of the two middle values.
          const mid = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
          return [mid(oursTimes), mid(baseTimes)];
        },
        { keys: { ...keys }, size: LIST_SIZE, base: BASE_TIME, BASELINE_SAMPLES: 3 },
      );
      updates.push(ours);
      baselines.push(baseline);
    }
    await context.close();
  }
  const build = median(builds);
  const ours = median(updates);
  const baseline = median(baselines);
  // The floor keeps a time of zero from dividing. With a baseline of 400 ms and an update of 2 ms
  // the ratio is 200.
  const ratio = baseline / Math.max(ours, 0.001);
  return [
    {
      name: `chat list: build ${LIST_SIZE} rows`,
      value: build,
      unit: 'ms',
      goal: '< 150 ms',
      pass: build < 150,
    },
    {
      name: `chat list: one chat.updated on ${LIST_SIZE} rows`,
      value: ours,
      unit: 'ms',
      goal: '≥ 20× faster than re-sorting and re-appending every row',
      baseline,
      ratio,
      pass: ratio >= 20,
    },
  ];
}

/** (3) openChat: from the page's answer to 15 rendered rows. */
async function openChatBenchmark(ctx: BenchContext, token: string): Promise<BenchRow> {
  const { context, page } = await openClient(ctx.browser, ctx, token);
  await routeData(page, summaries(6));
  await gotoChat(page, ctx);
  await page.waitForSelector('#chatList > li');
  const times: number[] = [];
  for (let i = 0; i < ctx.repeat; i++) {
    // Six rows are opened in turn, so each click goes to another conversation than the one that is
    // open.
    await page
      .locator('#chatList > li')
      .nth(i % 6)
      .click();
    // Fifteen rows alone would already be true of the conversation opened before, so the active
    // row's id is checked too. Asking for exactly one measure means that from the second click on
    // the page must have dropped the previous one, and entry 0 is then this opening's.
    await page.waitForFunction(
      (id) =>
        document.querySelectorAll('#msgArea .msg-row').length === 15 &&
        document.querySelector(`#chatList > li.active`)?.getAttribute('data-chat-id') === id &&
        performance.getEntriesByName('openChat-render').length === 1,
      await page
        .locator('#chatList > li')
        .nth(i % 6)
        .getAttribute('data-chat-id'),
    );
    times.push(await page.evaluate(() => performance.getEntriesByName('openChat-render')[0]!.duration));
  }
  await context.close();
  const v = median(times);
  return {
    name: 'openChat: page answer → 15 rendered rows (script)',
    value: v,
    unit: 'ms',
    goal: '< 16 ms',
    pass: v < 16,
  };
}

// Counts what the burst benchmark judges: long tasks, display frames, and scrolls of the message area.
function installBurstProbes(): void {
  const w = window as unknown as {
    __long: number[];
    __scrolls: number;
    __frames: number;
    __counting: boolean;
  };
  w.__long = [];
  w.__scrolls = 0;
  w.__frames = 0;
  w.__counting = false;
  // The browser reports only tasks over 50 ms here. The buffered ones from before the observer
  // started are included, which is why the burst benchmark empties the list first.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The native setter is wrapped, not replaced: the page still scrolls, and each assignment to
  // scrollTop of the message area is counted on the way. Scrolling by other calls is not counted.
  const desc = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get: desc.get,
    set(this: Element, v: number) {
      if (w.__counting && this.id === 'msgArea') w.__scrolls++;
      desc.set!.call(this, v);
    },
  });
  // Asks for itself again on each frame for the life of the page, and adds to the count only while
  // the flag is set.
  const frame = () => {
    if (w.__counting) w.__frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** (4) 1,000 live messages in the open conversation, as fast as the socket delivers them. */
async function burstBenchmark(ctx: BenchContext, token: string): Promise<BenchRow[]> {
  const COUNT = 1000;
  const longest: number[] = [];
  const perFrame: number[] = [];
  let allShown = true;
  // At most five runs, however high the repeat count is, since each one draws a thousand messages.
  const runs = Math.min(ctx.repeat, 5);
  for (let run = 0; run < runs; run++) {
    const { context, page } = await openClient(ctx.browser, ctx, token, installBurstProbes);
    await routeData(page, summaries(3));
    let server: { send: (m: string) => void } | null = null;
    // The route never connects to the real server, so the page talks only to this handler, which
    // drops what the page sends. The handler runs when the page opens its socket, and that is when
    // server gets its value.
    await page.routeWebSocket(/\/ws/, (ws) => {
      server = ws;
      ws.onMessage(() => {});
    });
    await gotoChat(page, ctx);
    await page.locator('#chatList > li').first().click();
    await page.waitForFunction(() => document.querySelectorAll('#msgArea .msg-row').length === 15);
    const conv = await page.locator('#chatList > li').first().getAttribute('data-chat-id');
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __counting: boolean };
      // Drops the long tasks of loading the page and opening the conversation. The scroll and
      // frame counters need no reset, as they stood still until now.
      w.__long.length = 0;
      w.__counting = true;
    });
    // Numbers from 20000 cannot meet the 10000 to 10014 already on screen. The sender is
    // overwritten so that no message counts as the reader's own, and all frames are built before
    // the first is sent.
    const frames = messages(conv!, 20000, COUNT).map((m) =>
      JSON.stringify({
        event: 'chat.message.new',
        payload: { chat_id: conv, message: { ...m, sender_id: 'bench-other' } },
      }),
    );
    for (const f of frames) server!.send(f);
    // Polled on a timer, not every frame: counting a thousand rows per frame would be measured too.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#msgArea .msg-row').length >= n,
      15 + COUNT,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    // Let the last frames paint and the last scroll land.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // With no long task the spread is empty, and the 0 keeps the result from being -Infinity. One
    // pixel of slack at the bottom allows for fractional scroll positions.
    const result = await page.evaluate(() => {
      const w = window as unknown as {
        __long: number[];
        __scrolls: number;
        __frames: number;
        __counting: boolean;
      };
      w.__counting = false;
      const a = document.getElementById('msgArea')!;
      return {
        longest: Math.max(0, ...w.__long),
        scrolls: w.__scrolls,
        frames: w.__frames,
        rows: a.querySelectorAll('.msg-row').length,
        atBottom: a.scrollHeight - a.clientHeight - a.scrollTop <= 1,
      };
    });
    // One run that loses a row or stops short of the bottom turns this false for good, so a
    // failure cannot hide behind the median.
    allShown &&= result.rows === 15 + COUNT && result.atBottom;
    longest.push(result.longest);
    // With 45 scrolls over 60 frames this is 0.75. The floor of 1 avoids a division by zero when
    // no frame was counted.
    perFrame.push(result.scrolls / Math.max(result.frames, 1));
    await context.close();
  }
  // The median over the runs of each run's longest task, not the longest of them all.
  const worst = median(longest);
  const ratio = median(perFrame);
  return [
    {
      name: `live burst: longest task over ${COUNT} messages (all shown, at bottom: ${allShown ? 'yes' : 'NO'})`,
      value: worst,
      unit: 'ms',
      goal: 'no task over 50 ms',
      pass: worst <= 50 && allShown,
    },
    {
      name: 'live burst: scrolls of the message area per frame',
      value: ratio,
      unit: '',
      goal: '≤ 1',
      pass: ratio <= 1,
    },
  ];
}

/** (5) Heap after opening 20 conversations and loading 30 older pages in the last one. */
async function heapBenchmark(ctx: BenchContext, token: string): Promise<BenchRow> {
  const sizes: number[] = [];
  const runs = Math.min(ctx.repeat, 3);
  for (let run = 0; run < runs; run++) {
    const { context, page } = await openClient(ctx.browser, ctx, token);
    await routeData(page, summaries(20));
    await gotoChat(page, ctx);
    await page.waitForSelector('#chatList > li:nth-child(20)');
    for (let i = 0; i < 20; i++) {
      const row = page.locator('#chatList > li').nth(i);
      const id = await row.getAttribute('data-chat-id');
      await row.click();
      // Message 10000 is the first of the latest page, so its presence shows that this
      // conversation, and not the previous one, is drawn before the next click.
      await page.waitForFunction(
        (id) => document.querySelector(`#msgArea .msg-row[data-msg-id="${id}-m10000"]`) !== null,
        id,
      );
    }
    // Waiting for the exact count keeps two loads from overlapping: 30 rows after the first page,
    // 465 after the thirtieth.
    for (let p = 1; p <= 30; p++) {
      await page.getByRole('button', { name: '↑ Load older messages' }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('#msgArea .msg-row').length === n,
        15 * (p + 1),
      );
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Collecting first leaves what the page still holds on to; otherwise the figure would depend
    // on when the engine last collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    sizes.push(usedSize / (1024 * 1024));
    await context.close();
  }
  const v = median(sizes);
  return {
    name: 'heap: 20 conversations opened, 30 older pages in one',
    value: v,
    unit: 'MB',
    goal: '< 30 MB',
    pass: v < 30,
  };
}

/**
 * The parts run one after the other, as each await finishes before the next begins, so no two
 * compete for the processor. One login serves them all.
 */
export async function benchChatCore(ctx: BenchContext): Promise<BenchRow[]> {
  const token = await ctx.login('reader@demo.test');
  return [
    ...(await listBenchmarks(ctx, token)),
    await openChatBenchmark(ctx, token),
    ...(await burstBenchmark(ctx, token)),
    await heapBenchmark(ctx, token),
  ];
}
