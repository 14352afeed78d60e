// Buying points in Chromium against the local server: from the tap on "Add Points" to the drawn
// package grid, with the packages request alone as the baseline measured in the same pages; and the
// chat client's gzipped size now that it buys points and edits the own profile.
import { median, type BenchContext, type BenchRow } from './harness.ts';

const GRID_GOAL_MS = 100;
const CHAT_GOAL_KB = 30;

interface Timing {
  grid: number;
  request: number;
}

async function tapToGrid(ctx: BenchContext, token: string): Promise<Timing> {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(ctx.serverUrl + '/settings/platform');
  await page.evaluate((t) => localStorage.setItem('access_token', t), token);
  await page.goto(ctx.serverUrl + '/chat.html');
  await page.waitForFunction(() => performance.getEntriesByName('sidebar-filled').length > 0);
  // A fresh page each run: the first tap pays for the locale's number formatting, as a user's does.
  const grid = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const target = document.getElementById('pkgGrid')!;
        let start = 0;
        // Mutation records arrive as microtasks; the frame after them is the drawn grid.
        const watch = new MutationObserver(() => {
          if (!target.querySelector('.pkg-option')) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        watch.observe(target, { childList: true });
        start = performance.now();
        document.getElementById('addPointsBtn')!.click();
      }),
  );
  const request = await page.evaluate(async (t) => {
    const start = performance.now();
    const res = await fetch('/points/packages', { headers: { Authorization: `Bearer ${t}` } });
    await res.json();
    return performance.now() - start;
  }, token);
  await context.close();
  return { grid, request };
}

/** `chatKb`: the chat screen's gzipped JS and CSS, in KB, as the size rows measure it. */
export async function benchPoints(ctx: BenchContext, chatKb: number): Promise<BenchRow[]> {
  const token = await ctx.login('reader@demo.test');
  const runs: Timing[] = [];
  for (let i = 0; i < ctx.repeat; i++) runs.push(await tapToGrid(ctx, token));
  const grid = median(runs.map((r) => r.grid));
  const request = median(runs.map((r) => r.request));
  return [
    {
      name: 'Add Points: tap → drawn package grid',
      value: grid,
      unit: 'ms',
      goal: `< ${GRID_GOAL_MS} ms`,
      baseline: request,
      ratio: grid / request,
      pass: grid < GRID_GOAL_MS,
    },
    {
      name: 'chat client with points and own profile: gzipped JS+CSS',
      value: chatKb,
      unit: 'KB',
      goal: `≤ ${CHAT_GOAL_KB} KB`,
      pass: chatKb <= CHAT_GOAL_KB,
    },
  ];
}
