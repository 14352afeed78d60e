/*
 * Checks which earnings requests go out when an opening is overtaken while the chart module is
 * still being imported. The stubbed fetch records each requested path in `asked`, and every case
 * compares that list with the openings that should survive.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

let asked: string[] = [];
beforeEach(() => {
  asked = [];
  // Drops the cached module, so each case has to import the chart code again and can act during
  // that wait.
  vi.resetModules();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string | URL) => {
      // The base lets a relative URL parse, and `pathname` leaves out the days query.
      asked.push(new URL(String(url), 'http://x').pathname);
      return new Response(JSON.stringify({ days: [], total: 0, previous_total: 0 }), { status: 200 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const fresh = () => import('./earnings_lazy.ts');
const place = () => document.body.appendChild(document.createElement('section'));

// Each case runs while the chart's code is still loading, on a fresh copy of the module.
test.each([
  [
    'a second opening of the same place wins',
    (m: Awaited<ReturnType<typeof fresh>>, p: HTMLElement) =>
      Promise.all([m.showEarnings(p, '/rooms/a/earnings'), m.showEarnings(p, '/rooms/b/earnings')]),
    ['/rooms/b/earnings'],
  ],
  [
    'a clear before the code arrives',
    async (m: Awaited<ReturnType<typeof fresh>>, p: HTMLElement) => {
      const pending = m.showEarnings(p, '/rooms/c/earnings');
      m.clearEarnings(p);
      await pending;
    },
    [],
  ],
  [
    'a place that left the page',
    async (m: Awaited<ReturnType<typeof fresh>>, p: HTMLElement) => {
      const pending = m.showEarnings(p, '/writer/me/earnings');
      // The generation is unchanged here, so only the `isConnected` check stops the request.
      p.remove();
      await pending;
    },
    [],
  ],
])('while the chart code loads: %s', async (_name, act, expected) => {
  const m = await fresh();
  const p = place();
  await act(m, p);
  expect(asked).toEqual(expected);
});
