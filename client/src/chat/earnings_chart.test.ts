/*
 * Drives the earnings chart end to end in a DOM, with a faked fetch and a fake uPlot in place of
 * the real ones, then checks the pure reading, wording and splitting functions on their own. Each
 * drawn plot lands in the shared `charts` array, through which the tests read its data, move the
 * pointer and see whether it was destroyed. Container and array start empty for each test, so
 * chart counts and indexes refer to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeFetch, networkError, reply, settle, type Route } from '../../test/core_fakes.ts';
import { charts } from '../../test/fake_uplot.ts';
import {
  EARNINGS_FAILED,
  NO_EARNINGS,
  clearEarningsChart,
  earningsSources,
  earningsSummary,
  readEarnings,
  showEarningsChart,
} from './earnings_chart.ts';

// Vitest hoists this call above the imports, so the factory imports the fake itself rather than
// using a top-level binding.
vi.mock('uplot', () => import('../../test/fake_uplot.ts'));

/** Three days: direct messages, two rooms, and on the last day 4 points of a removed message. */
const REPLY = {
  days: [
    { date: '2025-03-29', total: 0, dm: 0, rooms: {} },
    { date: '2025-03-30', total: 24, dm: 0, rooms: { A: 11, B: 13 } },
    { date: '2025-03-31', total: 16, dm: 5, rooms: { A: 7 } },
  ],
  total: 40,
  previous_total: 32,
  room_names: { A: 'Story Club', B: 'Night Shift' },
};

let container: HTMLElement;

function serve(route: Route) {
  return fakeFetch(route);
}

const text = (sel: string) => container.querySelector(sel)?.textContent ?? null;
const rows = () =>
  [...container.querySelectorAll('table tr')].map((tr) => [...tr.children].map((c) => c.textContent));

beforeEach(() => {
  // Emptied in place, because the fake adds to this same array and an imported binding cannot be
  // reassigned.
  charts.length = 0;
  // A new element each time also means no leftover token or plot, since the chart module keys
  // those by container.
  document.body.replaceChildren((container = document.createElement('section')));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The property sits on the root element, which replacing the body's children does not reset.
  document.documentElement.style.removeProperty('--color-blue');
});

describe('the earnings chart', () => {
  it("draws the server's figures stacked by source, with the summary and the table of days", async () => {
    document.documentElement.style.setProperty('--color-blue', '#112233');
    const sent = serve(() => reply(200, REPLY));
    await showEarningsChart(container, '/writer/me/earnings');
    expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(/\/writer\/me\/earnings\?days=30$/)]);
    expect(text('h3')).toBe('Earnings, last 30 days');
    // The 3 is the number of days in the reply, not the 30 asked for. The change is 40 - 32 = 8,
    // and 8 / 32 gives 25%.
    expect(text('.chart-summary')).toBe('40 points in the last 3 days, up 8 (+25%) on the 3 days before.');
    expect(rows()).toEqual([
      ['Date', 'Total', 'Direct messages', 'Story Club', 'Night Shift', 'Other'],
      ['Mar 29, 2025', '0', '0', '0', '0', '0'],
      ['Mar 30, 2025', '24', '0', '11', '13', '0'],
      ['Mar 31, 2025', '16', '5', '7', '0', '4'],
    ]);
    expect(text('caption')).toBe('Earnings per day, last 3 days');

    const [chart] = charts;
    expect(chart).toBeDefined();
    // The tallest top is painted first; each top is its part stacked on the ones below.
    expect(chart!.data).toEqual([
      [0, 1, 2],
      [0, 24, 16],
      [0, 24, 12],
      [0, 11, 12],
      [0, 0, 5],
    ]);
    // The first series entry is uPlot's x axis, which has no fill to check.
    expect(chart!.opts.series.slice(1).map((s) => s.fill)).toContain('#112233');
    expect([...container.querySelectorAll('.chart-legend li')].map((li) => li.textContent)).toEqual([
      'Direct messages',
      'Story Club',
      'Night Shift',
      'Other',
    ]);
  });

  it('shows the figures of the day under the pointer, and the latest day otherwise', async () => {
    serve(() => reply(200, REPLY));
    await showEarningsChart(container, '/writer/me/earnings');
    const readout = () => text('.chart-readout');
    expect(readout()).toBe('Mar 31: 16 points · Direct messages 5 · Story Club 7 · Other 4');
    // Parts that earned nothing that day are left out of the readout, so Direct messages and Other
    // vanish here.
    charts[0]!.pointAt(1);
    expect(readout()).toBe('Mar 30: 24 points · Story Club 11 · Night Shift 13');
    charts[0]!.pointAt(0);
    expect(readout()).toBe('Mar 29: 0 points');
    charts[0]!.pointAt(null);
    expect(readout()).toBe('Mar 31: 16 points · Direct messages 5 · Story Club 7 · Other 4');
  });

  // All three answers must end in the same catch, which replaces only the body below the title.
  it.each([
    ['a refusal', () => reply(500, { detail: 'Internal server error' })],
    ['a network failure', () => networkError()],
    ['a refusal of the caller', () => reply(403, { detail: 'Not allowed' })],
  ])('shows the failure text on %s, under the title', async (_, answer) => {
    serve(answer);
    await showEarningsChart(container, '/writer/me/earnings');
    expect(text('h3')).toBe('Earnings, last 30 days');
    expect(text('.chart-note.error')).toBe(EARNINGS_FAILED);
    expect(container.querySelector('table')).toBeNull();
    expect(charts).toHaveLength(0);
  });

  it('says "No earnings yet" instead of a flat line when nothing was ever earned', async () => {
    // The dates stay, so it is the two zero totals, not an empty list of days, that bring up the
    // note.
    const days = REPLY.days.map((d) => ({ ...d, total: 0, dm: 0, rooms: {} }));
    serve(() => reply(200, { days, total: 0, previous_total: 0, room_names: {} }));
    await showEarningsChart(container, '/rooms/r1/earnings');
    expect(text('.chart-note')).toBe(NO_EARNINGS);
    expect(container.querySelector('table, .chart-box')).toBeNull();
    expect(charts).toHaveLength(0);
  });

  it('draws a period without earnings when the period before had some', async () => {
    const days = REPLY.days.map((d) => ({ ...d, total: 0, dm: 0, rooms: {} }));
    // A previous total above zero is enough to get past the "No earnings yet" check. The fall is
    // 12 of 12, hence -100%.
    serve(() => reply(200, { days, total: 0, previous_total: 12, room_names: {} }));
    await showEarningsChart(container, '/writer/me/earnings');
    expect(text('.chart-summary')).toBe('0 points in the last 3 days, down 12 (-100%) on the 3 days before.');
    expect(charts).toHaveLength(1);
  });

  it('keeps the summary and the table when the drawing cannot be made', async () => {
    serve(() => reply(200, REPLY));
    const { default: FakePlot } = await import('../../test/fake_uplot.ts');
    // The summary and table are put in place before drawing starts, so an error thrown here can
    // only replace the content of the chart box.
    const spy = vi.spyOn(FakePlot.paths, 'bars').mockImplementation(() => {
      throw new Error('no canvas');
    });
    await showEarningsChart(container, '/writer/me/earnings');
    // Restored before the assertions, so a failing one cannot leave the throwing stub in place for
    // later tests.
    spy.mockRestore();
    expect(text('.chart-box')).toBe('Could not draw the chart.');
    expect(text('.chart-summary')).toMatch(/^40 points/);
    expect(container.querySelectorAll('tbody tr')).toHaveLength(3);
  });

  it('a later call replaces an earlier one, whose late answer is dropped and whose chart is released', async () => {
    const first = deferred<Response>();
    let calls = 0;
    // Only the first request hangs; the second is answered at once and finishes while the first is
    // still open.
    serve(() => (++calls === 1 ? first.promise : reply(200, REPLY)));
    const pending = showEarningsChart(container, '/rooms/old/earnings');
    await showEarningsChart(container, '/rooms/new/earnings');
    // Without the token check, this late refusal would overwrite the newer chart with the failure
    // text.
    first.resolve(reply(500));
    await pending;
    expect(text('.chart-summary')).toMatch(/^40 points/);
    expect(container.querySelector('.chart-note.error')).toBeNull();

    serve(() => reply(200, REPLY));
    await showEarningsChart(container, '/rooms/new/earnings');
    // The overtaken first call never drew, so there are two plots: the one from the second call,
    // destroyed when the third began, and the live one.
    expect(charts.map((c) => c.destroyed)).toEqual([true, false]);
    clearEarningsChart(container);
    expect(charts[1]!.destroyed).toBe(true);
    expect(container.childElementCount).toBe(0);
    await settle();
  });
});

describe('reading and wording the earnings', () => {
  // The percentage is taken of the previous total and rounded, so 1 / 3 reads 33%. With a previous
  // total of 0 it is left out, as there is nothing to divide by.
  it.each([
    [40, 32, '40 points in the last 30 days, up 8 (+25%) on the 30 days before.'],
    [24, 32, '24 points in the last 30 days, down 8 (-25%) on the 30 days before.'],
    [12, 12, '12 points in the last 30 days, the same as the 30 days before.'],
    [1, 0, '1 point in the last 30 days, up 1 on the 30 days before.'],
    [2, 3, '2 points in the last 30 days, down 1 (-33%) on the 30 days before.'],
  ])('%i against %i: %s', (total, previous, line) => {
    expect(earningsSummary(total, previous)).toBe(line);
  });

  it('reads a sparse or malformed reply with its fallbacks', () => {
    expect(readEarnings(null)).toEqual({ days: [], total: 0, previousTotal: 0, roomNames: {} });
    // A bad room figure counts as 0 but keeps its key, and a bad day becomes an empty one instead
    // of being dropped. With no total in the reply, the days are summed: 9 + 0.
    const e = readEarnings({ days: [{ date: '2025-03-31', total: 9, rooms: { A: 9, B: 'x' } }, 'junk'] });
    expect(e.days).toEqual([
      { date: '2025-03-31', total: 9, dm: 0, rooms: { A: 9, B: 0 } },
      { date: '', total: 0, dm: 0, rooms: {} },
    ]);
    expect(e.total).toBe(9);
  });

  it('names the parts, draws the biggest apart and the rest as "Other", and lists every one', () => {
    // Rooms r0 to r6 earn 1 to 7 points, 28 together.
    const rooms = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`r${i}`, i + 1]));
    const total = 28 + 3 + 4; // seven rooms, direct messages, and a removed message
    const e = readEarnings({
      days: [{ date: '2025-03-31', total, dm: 3, rooms }],
      room_names: { r6: 'Biggest' },
    });
    const { drawn, listed } = earningsSources(e);
    // Six parts are drawn apart: direct messages, which stay first whatever their size, and the
    // five best rooms. Other takes what is left of the day, 35 - (3 + 25) = 7.
    expect(drawn.map((s) => [s.label, s.values[0]])).toEqual([
      ['Direct messages', 3],
      ['Biggest', 7],
      ['Room', 6],
      ['Room', 5],
      ['Room', 4],
      ['Room', 3],
      ['Other', 2 + 1 + 4],
    ]);
    // Direct messages, seven rooms and Other make nine. Here Other is just the removed message, 35
    // - 31 = 4.
    expect(listed).toHaveLength(9);
    expect(listed.at(-1)).toEqual({ label: 'Other', values: [4] });
    expect(drawn.reduce((s, p) => s + p.values[0]!, 0)).toBe(total);
  });
});
