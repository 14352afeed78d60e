/*
 * Runs loadStats and readStats against a faked server and a faked drawing library, and checks the
 * cards that end up in the page. loadWith boots the admin page with a route, then imports the
 * module under test and hands back both. Drawings are recorded in the charts array, which the
 * tests share, so it is emptied before each boot. They may arrive after loadStats has resolved,
 * which is why the tests wait for seven of them, one per figure.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferred, networkError, reply, type Route } from '../../test/core_fakes.ts';
import { bootAdminPage, textOf } from '../../test/admin_page.ts';
import { charts } from '../../test/fake_uplot.ts';

vi.mock('uplot', () => import('../../test/fake_uplot.ts'));

afterEach(() => vi.unstubAllGlobals());

const DAY = {
  readers: 0,
  writers: 0,
  applications: 0,
  approvals: 0,
  points_sold: 0,
  points_spent: 0,
  reports: 0,
};
/**
 * Two days, fewer than the 30 requested, so the expected "in the last 2 days" follows the days
 * received. Readers add up to 2 + 1 = 3.
 */
const STATS = {
  days: [
    { ...DAY, date: '2025-03-30', readers: 2, points_sold: 500, reports: 1 },
    { ...DAY, date: '2025-03-31', readers: 1, writers: 1, approvals: 1, points_spent: 40 },
  ],
};

const cards = () => [...document.querySelectorAll<HTMLElement>('#overviewCharts .chart-card')];

async function loadWith(route: Route) {
  charts.length = 0;
  const page = await bootAdminPage(route);
  const stats = await import('./stats.ts');
  return { ...page, stats };
}

describe('the Overview charts', () => {
  test("one chart per figure, each with its period total and a table of the server's days", async () => {
    const { sent, stats } = await loadWith(() => reply(200, STATS));
    await stats.loadStats();
    expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(/\/admin\/stats\?days=30$/)]);
    expect(
      cards().map((c) => [
        c.querySelector('h3')!.textContent,
        c.querySelector('.chart-summary')!.textContent,
      ]),
    ).toEqual([
      ['Reader sign-ups', '3 in the last 2 days'],
      ['Writer sign-ups', '1 in the last 2 days'],
      ['Applications submitted', '0 in the last 2 days'],
      ['Applications approved', '1 in the last 2 days'],
      ['Points sold', '500 points in the last 2 days'],
      ['Points spent on unlocks', '40 points in the last 2 days'],
      ['Reports filed', '1 in the last 2 days'],
    ]);
    const table = cards()[0]!.querySelector('table')!;
    expect(table.parentElement!.className).toBe('visually-hidden');
    // textContent joins the cells without a gap: "Mar 30, 20252" is the date followed by 2
    // readers.
    expect([...table.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual([
      'Mar 30, 20252',
      'Mar 31, 20251',
    ]);
    await vi.waitFor(() => expect(charts).toHaveLength(7));
    expect(charts.map((c) => c.data[1])).toContainEqual([500, 0]);
    // Index 4 is "Points sold" in the order of FIGURES. Its drawing is found through the enclosing
    // card, not by position in charts.
    const sold = cards()[4]!;
    charts.find((c) => c.target.closest('.chart-card') === sold)!.pointAt(0);
    expect(sold.querySelector('.chart-readout')!.textContent).toBe('Mar 30: 500 points');
  });

  test.each<[string, Route]>([
    ['a refusal', () => reply(500, { detail: 'Internal server error' })],
    ['an unreachable server', () => networkError()],
  ])('%s shows the failure text in place of the charts', async (_, route) => {
    const { stats } = await loadWith(route);
    await stats.loadStats();
    expect(textOf('overviewCharts')).toBe(stats.STATS_FAILED);
    expect(charts).toHaveLength(0);
  });

  test('choosing the panel again replaces the charts and releases the old drawings', async () => {
    const late = deferred<Response>();
    let n = 0;
    // Only the second request is held open, so the state between two loads can be inspected.
    const { stats } = await loadWith(() => (++n === 2 ? late.promise : reply(200, STATS)));
    await stats.loadStats();
    await vi.waitFor(() => expect(charts).toHaveLength(7));
    // Not awaited: loadStats drops the old plots and writes the loading note before its first
    // await, so both are visible straight away.
    const again = stats.loadStats();
    expect(charts.every((c) => c.destroyed)).toBe(true);
    expect(textOf('overviewCharts')).toBe('Loading...');
    late.resolve(reply(200, STATS));
    await again;
    expect(cards()).toHaveLength(7);
  });

  test('a figure missing from a day reads as 0', async () => {
    const { stats } = await loadWith(() => reply(200, {}));
    expect(stats.readStats({ days: [{ date: '2025-03-31', readers: 'x' }] })).toEqual([
      { ...DAY, date: '2025-03-31' },
    ]);
    expect(stats.readStats({ days: 'none' })).toEqual([]);
  });
});
