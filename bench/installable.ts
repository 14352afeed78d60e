// Benchmarks of the installed app: a repeat visit of the chat client served by the service worker
// against the same visit from the network (HTTP cache warm), and what the worker, its
// registration and the manifest add to a first visit.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { median, type BenchContext, type BenchRow } from './harness.ts';

const dist = resolve(import.meta.dirname, '..', 'dist');

// Records when the first conversation row appears, measured from the navigation's start.
function markFirstRow(): void {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('#chatList > li')) return;
    performance.mark('first-conversation-row');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function repeatVisits(ctx: BenchContext, context: BrowserContext, token: string, worker: boolean) {
  await context.addInitScript(markFirstRow);
  const first = await context.newPage();
  await first.goto(ctx.serverUrl + '/settings/platform');
  await first.evaluate((t) => localStorage.setItem('access_token', t), token);
  await first.goto(ctx.serverUrl + '/chat.html');
  await first.waitForSelector('#chatList > li');
  if (worker) await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
  const times: number[] = [];
  for (let i = 0; i < ctx.repeat; i++) {
    const page = await context.newPage();
    await page.goto(ctx.serverUrl + '/chat.html');
    await page.waitForFunction(() => performance.getEntriesByName('first-conversation-row').length > 0);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller !== null);
    if (controlled !== worker)
      throw new Error(`repeat visit ${worker ? 'not ' : ''}under the service worker`);
    times.push(
      await page.evaluate(() => performance.getEntriesByName('first-conversation-row')[0]!.startTime),
    );
    await page.close();
  }
  return median(times);
}

async function repeatVisitRow(ctx: BenchContext): Promise<BenchRow> {
  const token = await ctx.login('reader@demo.test');
  const withWorker = await ctx.browser.newContext({ serviceWorkers: 'allow' });
  const without = await ctx.browser.newContext({ serviceWorkers: 'block' });
  try {
    const baseline = await repeatVisits(ctx, without, token, false);
    const value = await repeatVisits(ctx, withWorker, token, true);
    // On the loopback the cache saves no network time: the worker must simply not cost any.
    const ratio = value / baseline;
    return {
      name: 'chat client repeat visit with the service worker: navigation → first conversation row',
      value,
      unit: 'ms',
      baseline,
      ratio,
      goal: '≤ 1.1× the visit without it',
      pass: ratio <= 1.1,
    };
  } finally {
    await withWorker.close();
    await without.close();
  }
}

/** The worker, its registration code and the manifest, gzipped as they travel. */
function firstVisitAdditionRow(): BenchRow {
  const registration = readdirSync(resolve(dist, 'assets')).filter((f) => /^service_worker-.*\.js$/.test(f));
  const files = ['sw.js', 'manifest.webmanifest', ...registration.map((f) => `assets/${f}`)];
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(resolve(dist, f)), { level: 9 }).length,
    0,
  );
  const kb = bytes / 1024;
  return {
    name: 'first visit: service worker, its registration and the manifest, gzipped',
    value: kb,
    unit: 'KB',
    goal: '< 10 KB',
    pass: kb < 10,
  };
}

export async function benchInstallable(ctx: BenchContext): Promise<BenchRow[]> {
  return [firstVisitAdditionRow(), await repeatVisitRow(ctx)];
}
