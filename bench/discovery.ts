// Discovery and room benchmarks in Chromium: the Writers tab with 50 writers from the tap to the
// drawn list, a room profile whose thread holds 500 locked messages from the tap on its row to
// the drawn thread, and the chat screen's gzipped scripts and styles with all of it. The lists
// come from an in-page fetch answered at once, so the figures are the client's own script
// (request, reading, rows), not the network.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { median, type BenchContext, type BenchRow } from './harness.ts';

const WRITERS = 50;
const THREAD = 500;
const MEMBERS = 200;
const GOAL_MS = 100;
const BUNDLE_GOAL_KB = 30;
const ROOM_ID = 'bench-room';

const dist = resolve(import.meta.dirname, '..', 'dist');

// Runs in the page before its scripts: answers the directory and one room's lists from memory.
function answerDiscovery(counts: { writers: number; thread: number; members: number; roomId: string }): void {
  const base = Date.UTC(2025, 0, 1);
  const writers = JSON.stringify({
    writers: Array.from({ length: counts.writers }, (_, i) => ({
      id: `w${i}`,
      display_name: `Writer ${i}`,
      photo_url: null,
      bio: 'Short stories, poems on request and honest feedback on your drafts.',
      room_count: i % 4,
    })),
  });
  const room = {
    room_id: counts.roomId,
    id: counts.roomId,
    name: 'Bench Room',
    creator_name: 'Ben Quill',
    writer_id: 'w1',
    created_at: new Date(base).toISOString(),
    bio: 'A room with a long thread.',
    total_earned: 0,
    member_count: counts.members,
    seats: 1000,
  };
  const thread = JSON.stringify({
    messages: Array.from({ length: counts.thread }, (_, i) => ({
      id: `m${i}`,
      sender_id: 'w1',
      sender_name: 'Ben Quill',
      sender_photo_url: null,
      is_locked: true,
      price: 5 + (i % 4) * 5,
      unlock_count: i % 9,
      text: `stand in text for locked message number ${i} of the bench room thread`,
      // Every third is one the reader paid for, with its real text and a link.
      is_unlocked: i % 3 === 0,
      is_read: false,
      created_at: new Date(base + i * 3_600_000).toISOString(),
    })),
  });
  const members = JSON.stringify(
    Array.from({ length: counts.members }, (_, i) => ({
      reader_id: `r${i}`,
      display_name: `Reader ${i}`,
      spent: i * 5,
    })),
  );
  const lists: Record<string, string> = {
    '/writers': writers,
    '/rooms/browse': JSON.stringify({ rooms: [room] }),
    [`/rooms/${counts.roomId}`]: JSON.stringify(room),
    [`/rooms/${counts.roomId}/messages`]: thread,
    [`/rooms/${counts.roomId}/members`]: members,
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    const body = lists[path];
    if (body !== undefined)
      return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    return realFetch(input, init);
  };
}

async function openPrimed(
  ctx: BenchContext,
  token: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // tsx names the functions of the callbacks handed to the page with a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(answerDiscovery, {
    writers: WRITERS,
    thread: THREAD,
    members: MEMBERS,
    roomId: ROOM_ID,
  });
  await page.goto(ctx.serverUrl + '/settings/platform');
  await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  await page.goto(ctx.serverUrl + '/chat.html');
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => performance.getEntriesByName('sidebar-filled').length > 0);
  return { page, close: () => context.close() };
}

/**
 * Milliseconds from a click on `trigger` until `list` holds `count` elements matching `item`.
 * Mutation records arrive as microtasks, so the end is seen the moment the list is drawn.
 */
function timeClickToList(page: Page, trigger: string, list: string, item: string, count: number) {
  return page.evaluate(
    ({ trigger, list, item, count }) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector(list)!;
        let start = 0;
        const watch = new MutationObserver(() => {
          if (target.querySelectorAll(item).length === count) {
            watch.disconnect();
            resolve(performance.now() - start);
          }
        });
        watch.observe(target, { childList: true, subtree: true });
        start = performance.now();
        document.querySelector<HTMLElement>(trigger)!.click();
      }),
    { trigger, list, item, count },
  );
}

async function writersTab(ctx: BenchContext, token: string): Promise<BenchRow> {
  const times: number[] = [];
  for (let run = 0; run < ctx.repeat; run++) {
    const { page, close } = await openPrimed(ctx, token);
    times.push(await timeClickToList(page, '#tabWriters', '#writersList', ':scope > li > .row-btn', WRITERS));
    await close();
  }
  const value = median(times);
  return {
    name: `chat client: Writers tab → ${WRITERS} writers drawn`,
    value,
    unit: 'ms',
    goal: `< ${GOAL_MS} ms`,
    pass: value < GOAL_MS,
  };
}

async function roomProfile(ctx: BenchContext, token: string): Promise<BenchRow> {
  const times: number[] = [];
  for (let run = 0; run < ctx.repeat; run++) {
    const { page, close } = await openPrimed(ctx, token);
    await page.click('#tabRooms');
    await page.waitForSelector('#roomsList .row-btn');
    times.push(
      await timeClickToList(page, '#roomsList .row-btn', '#rpThread', ':scope > li.th-item', THREAD),
    );
    await close();
  }
  const value = median(times);
  return {
    name: `chat client: room profile → thread of ${THREAD} locked messages drawn`,
    value,
    unit: 'ms',
    goal: `< ${GOAL_MS} ms`,
    pass: value < GOAL_MS,
  };
}

/** The scripts and stylesheets the chat screen actually loads, gzipped at the highest level. */
async function chatBundle(ctx: BenchContext, token: string): Promise<BenchRow> {
  const { page, close } = await openPrimed(ctx, token);
  const paths = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/') && /\.(js|css)$/.test(p)),
  );
  await close();
  const bytes = [...new Set(paths)].reduce(
    (sum, p) => sum + gzipSync(readFileSync(resolve(dist, '.' + p)), { level: 9 }).length,
    0,
  );
  const kb = bytes / 1024;
  return {
    name: 'chat client with discovery and rooms: gzipped JS+CSS loaded',
    value: kb,
    unit: 'KB',
    goal: `≤ ${BUNDLE_GOAL_KB} KB`,
    pass: kb <= BUNDLE_GOAL_KB,
  };
}

export async function benchDiscovery(ctx: BenchContext): Promise<BenchRow[]> {
  const token = await ctx.login('reader@demo.test');
  return [await writersTab(ctx, token), await roomProfile(ctx, token), await chatBundle(ctx, token)];
}
