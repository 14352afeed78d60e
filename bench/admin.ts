// Admin console benchmark in Chromium: choosing the Pending panel with 500 applications, from the
// press on its entry to the drawn list. The list comes from an in-page fetch answered at once, so
// the figure is the console's own script (request, reading, 500 cards, photo slots), not the network.
import { median, type BenchContext, type BenchRow } from './harness.ts';

const COUNT = 500;
const GOAL_MS = 100;

// Runs in the page before its scripts: answers the applications list and the photos from memory.
function answerApplications(count: number): void {
  const base = Date.UTC(2025, 0, 1);
  const list = JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      application_id: `a${i}`,
      full_name: `Applicant ${i}`,
      email: `applicant${i}@bench.test`,
      submitted_at: new Date(base + i * 60_000).toISOString(),
      auth_method: i % 3 === 0 ? 'google' : 'password',
      mobile: '01700 000000',
      nid_number: `NID${100000 + i}`,
      extra_details: 'Short stories, poems on request and honest feedback on drafts.',
      nid_image_url: `/admin/applications/a${i}/photos/nid`,
      profile_image_url: `/admin/applications/a${i}/photos/profile`,
    })),
  );
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'),
    (c) => c.charCodeAt(0),
  );
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    if (path === '/admin/applications')
      return Promise.resolve(new Response(list, { headers: { 'Content-Type': 'application/json' } }));
    if (path.includes('/photos/'))
      return Promise.resolve(new Response(png, { headers: { 'Content-Type': 'image/png' } }));
    return realFetch(input, init);
  };
}

export async function benchAdmin(ctx: BenchContext): Promise<BenchRow[]> {
  const token = await ctx.login('admin@demo.test');
  const times: number[] = [];
  for (let run = 0; run < ctx.repeat; run++) {
    const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // tsx names the functions of the callbacks handed to the page with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(answerApplications, COUNT);
    await page.goto(ctx.serverUrl + '/settings/platform');
    await page.evaluate((t) => localStorage.setItem('access_token', t), token);
    await page.goto(ctx.serverUrl + '/admin.html');
    await page.waitForFunction((n) => document.querySelectorAll('#pendingList .card').length === n, COUNT);
    times.push(
      await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const list = document.getElementById('pendingList')!;
            const entry = document.querySelector<HTMLButtonElement>('.nav-item[data-panel="pending"]')!;
            let start = 0;
            // Mutation records arrive as microtasks, so the end is seen the moment the list is drawn.
            const watch = new MutationObserver(() => {
              if (list.getAttribute('aria-busy') !== 'true' && list.querySelectorAll('.card').length === n) {
                watch.disconnect();
                resolve(performance.now() - start);
              }
            });
            watch.observe(list, { childList: true, attributes: true });
            start = performance.now();
            entry.click();
          }),
        COUNT,
      ),
    );
    await context.close();
  }
  const value = median(times);
  return [
    {
      name: `admin console: choose Pending → ${COUNT} applications drawn`,
      value,
      unit: 'ms',
      goal: `< ${GOAL_MS} ms`,
      pass: value < GOAL_MS,
    },
  ];
}
