// Start-up over a network: navigation to the first conversation row and to the interactive
// sign-in form, on loopback and with a 50 ms round trip emulated by Chromium, with the number of
// request round trips the chat client waits for before its first row; and the bytes on the
// wire of a first and a repeat visit of the chat screen. Every page here starts in a fresh
// browser context (a cold cache) unless it is the repeat visit.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, type BenchContext, type BenchRow } from './harness.ts';

const LATENCIES_MS = [0, 50] as const;
const dist = resolve(import.meta.dirname, '..', 'dist');

interface WireFile {
  url: string;
  /** Everything received for it, headers included. */
  bytes: number;
  /** The headers' part of `bytes`. */
  headerBytes: number;
  fromCache: boolean;
}

interface TimedRequest {
  method: string;
  url: string;
  /** Wall-clock milliseconds. */
  start: number;
  end: number;
}

/** Watches one page's requests through the DevTools protocol, with the latency given. */
async function watchNetwork(context: BrowserContext, page: Page, latencyMs: number) {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Protocol timestamps are monotonic seconds; each request's first event also gives the wall
  // time, which the page's own clock (timeOrigin + now) can be compared with.
  let monotonicToWall = 0;
  const api = new Map<string, TimedRequest>();
  const files = new Map<string, WireFile>();
  cdp.on('Network.requestWillBeSent', (e) => {
    monotonicToWall = e.wallTime * 1000 - e.timestamp * 1000;
    if (e.type === 'Fetch' || e.type === 'XHR')
      api.set(e.requestId, {
        method: e.request.method,
        url: e.request.url,
        start: e.wallTime * 1000,
        end: NaN,
      });
    else if (e.type === 'Document' || e.type === 'Script' || e.type === 'Stylesheet')
      files.set(e.requestId, { url: e.request.url, bytes: 0, headerBytes: 0, fromCache: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = files.get(e.requestId);
    if (f) f.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const f = files.get(e.requestId);
    if (!f) return;
    // What has arrived when the response starts is its status line and headers.
    f.headerBytes = e.response.encodedDataLength;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) f.fromCache = true;
  });
  const finished = (e: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
    const r = api.get(e.requestId);
    if (r) r.end = e.timestamp * 1000 + monotonicToWall;
    const f = files.get(e.requestId);
    if (f) f.bytes = e.encodedDataLength ?? 0;
  };
  cdp.on('Network.loadingFinished', finished);
  cdp.on('Network.loadingFailed', finished);
  return { api, files, detach: () => cdp.detach() };
}

/**
 * How many request round trips, one after the other, finished before `until`: a request that
 * started after another had ended is counted as waiting for it. The probe of the API address
 * (a HEAD) is not counted.
 */
function roundTrips(requests: Iterable<TimedRequest>, until: number): number {
  const done = [...requests]
    .filter((r) => r.method !== 'HEAD' && r.end <= until)
    .sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  done.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (done[j]!.end <= r.start) before = Math.max(before, depth[j]!);
    depth[i] = before + 1;
  });
  return Math.max(0, ...depth);
}

// Notes when the first row of the conversation list is on the page, in the page's clock.
function markFirstRow(): void {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('#chatList > li')) return;
    (window as unknown as { __firstRow: number }).__firstRow = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function newPageWithToken(ctx: BenchContext, token: string) {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(markFirstRow);
  await page.goto(ctx.serverUrl + '/settings/platform');
  await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  return { context, page };
}

/** Navigation → first conversation row, in ms, and the round trips before it. */
async function firstRow(ctx: BenchContext, token: string, latencyMs: number) {
  const { context, page } = await newPageWithToken(ctx, token);
  const net = await watchNetwork(context, page, latencyMs);
  await page.goto(ctx.serverUrl + '/chat.html');
  await page.waitForFunction(() => '__firstRow' in window, null, { timeout: 20_000 });
  const [at, origin] = await page.evaluate(() => [
    (window as unknown as { __firstRow: number }).__firstRow,
    performance.timeOrigin,
  ]);
  const trips = roundTrips(net.api.values(), origin + at);
  await net.detach();
  await context.close();
  return { ms: at, trips };
}

async function signinForm(ctx: BenchContext, latencyMs: number): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const net = await watchNetwork(context, page, latencyMs);
  await page.goto(ctx.serverUrl + '/');
  await page.waitForFunction(() => performance.getEntriesByName('signin-ready').length > 0);
  const ms = await page.evaluate(() => performance.getEntriesByName('signin-ready')[0]!.startTime);
  await net.detach();
  await context.close();
  return ms;
}

async function startupRows(ctx: BenchContext, token: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const rowTimes = new Map<number, number[]>();
  const trips = new Map<number, number[]>();
  const formTimes = new Map<number, number[]>();
  for (const latency of LATENCIES_MS) {
    rowTimes.set(latency, []);
    trips.set(latency, []);
    formTimes.set(latency, []);
  }
  // Interleaved, so that a slow spell of the machine touches every case alike.
  for (let i = 0; i < ctx.repeat; i++) {
    for (const latency of LATENCIES_MS) {
      const r = await firstRow(ctx, token, latency);
      rowTimes.get(latency)!.push(r.ms);
      trips.get(latency)!.push(r.trips);
      formTimes.get(latency)!.push(await signinForm(ctx, latency));
    }
  }
  for (const latency of LATENCIES_MS) {
    const label = latency ? `${latency} ms round trip` : 'loopback';
    rows.push({
      name: `chat client (${label}): navigation → first conversation row`,
      value: median(rowTimes.get(latency)!),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `sign-in (${label}): navigation → interactive login form`,
      value: median(formTimes.get(latency)!),
      unit: 'ms',
      goal: '',
    });
  }
  const slow = LATENCIES_MS.at(-1)!;
  const n = median(trips.get(slow)!);
  rows.push({
    name: `chat client (${slow} ms round trip): API round trips before the first row`,
    value: n,
    unit: 'trips',
    goal: '≤ 2',
    pass: n <= 2,
  });
  return rows;
}

const ownFile = (ctx: BenchContext, url: string) => {
  const u = new URL(url);
  return u.origin === ctx.serverUrl && (u.pathname.endsWith('.html') || u.pathname.startsWith('/assets/'));
};

/** The chat screen's page and the files it loads, gzipped at the highest level. */
function gzippedChatScreen(paths: string[]): number {
  return paths.reduce(
    (sum, p) => sum + gzipSync(readFileSync(resolve(dist, '.' + p)), { level: 9 }).length,
    0,
  );
}

/** Bytes on the wire of the chat screen's own files, for a first visit and a repeat visit. */
async function wireRows(ctx: BenchContext, token: string): Promise<BenchRow[]> {
  const { context, page } = await newPageWithToken(ctx, token);
  const visit = async (p: Page) => {
    const net = await watchNetwork(context, p, 0);
    await p.goto(ctx.serverUrl + '/chat.html');
    await p.waitForFunction(() => '__firstRow' in window);
    await net.detach();
    return [...net.files.values()].filter((f) => ownFile(ctx, f.url));
  };
  const first = await visit(page);
  const again = await context.newPage();
  await again.addInitScript(markFirstRow);
  const repeat = await visit(again);
  await context.close();

  const total = (files: WireFile[]) => files.reduce((s, f) => s + f.bytes, 0);
  const bodies = (files: WireFile[]) => files.reduce((s, f) => s + f.bytes - f.headerBytes, 0);
  const gz = gzippedChatScreen(first.map((f) => new URL(f.url).pathname));
  const refetched = repeat.filter((f) => new URL(f.url).pathname.startsWith('/assets/') && !f.fromCache);
  return [
    {
      name: 'chat client, first visit: page and assets on the wire, bodies',
      value: bodies(first) / 1024,
      unit: 'KB',
      baseline: gz / 1024,
      ratio: bodies(first) / gz,
      goal: '≤ 1× their gzipped size',
      pass: bodies(first) <= gz,
    },
    {
      name: 'chat client, first visit: page and assets on the wire, with headers',
      value: total(first) / 1024,
      unit: 'KB',
      goal: '',
    },
    {
      name: 'chat client, repeat visit: page and assets on the wire, with headers',
      value: total(repeat) / 1024,
      unit: 'KB',
      goal: '',
    },
    {
      name: 'chat client, repeat visit: assets downloaded again',
      value: refetched.length,
      unit: 'files',
      goal: '0',
      pass: refetched.length === 0,
    },
  ];
}

export async function benchNetwork(ctx: BenchContext): Promise<BenchRow[]> {
  const token = await ctx.login('reader@demo.test');
  return [...(await startupRows(ctx, token)), ...(await wireRows(ctx, token))];
}
