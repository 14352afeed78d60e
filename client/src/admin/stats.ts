// The Overview's charts: one per daily figure of the last 30 days (sign-ups by role, applications
// submitted and approved, points sold and spent, reports), each with its total and a table of the
// days for screen readers. Fetched every time the panel is chosen, like every panel.
import { api, readJson } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { asObject, num, str } from '../core/records.ts';
import { chartNote, dayLabel, daysTable, drawDays, points, sumOf } from '../core/charts.ts';
import type { Plot } from '../core/chart_plot.ts';
import type { PlatformFigure } from '../../../contract/earnings.ts';

export const STATS_DAYS = 30;
export const STATS_FAILED = 'Could not load the daily figures.';

export const FIGURES: ReadonlyArray<{ field: PlatformFigure; title: string; unit: 'count' | 'points' }> = [
  { field: 'readers', title: 'Reader sign-ups', unit: 'count' },
  { field: 'writers', title: 'Writer sign-ups', unit: 'count' },
  { field: 'applications', title: 'Applications submitted', unit: 'count' },
  { field: 'approvals', title: 'Applications approved', unit: 'count' },
  { field: 'points_sold', title: 'Points sold', unit: 'points' },
  { field: 'points_spent', title: 'Points spent on unlocks', unit: 'points' },
  { field: 'reports', title: 'Reports filed', unit: 'count' },
];

export type StatsDay = { date: string } & Record<PlatformFigure, number>;

/** GET /admin/stats: the days, each figure 0 when missing. */
export function readStats(raw: unknown): StatsDay[] {
  const days = asObject(raw).days;
  if (!Array.isArray(days)) return [];
  return days.map((d) => {
    const o = asObject(d);
    const day = { date: str(o.date) } as StatsDay;
    for (const { field } of FIGURES) day[field] = num(o[field]);
    return day;
  });
}

let _token = 0;
let _plots: Plot[] = [];

function dropPlots(): void {
  for (const p of _plots) p.destroy();
  _plots = [];
}

function figureChart(days: StatsDay[], figure: (typeof FIGURES)[number], plots: Plot[]): HTMLElement {
  const values = days.map((d) => d[figure.field]);
  const dates = days.map((d) => d.date);
  const amount = (n: number) => (figure.unit === 'points' ? points(n) : String(n));
  const box = h('div', { class: 'chart-box' }, chartNote('Loading chart...'));
  const card = h(
    'section',
    { class: 'chart-card' },
    h('h3', { class: 'chart-title' }, figure.title),
    h('p', { class: 'chart-summary' }, `${amount(sumOf(values))} in the last ${days.length} days`),
    box,
    daysTable(`${figure.title} per day, last ${days.length} days`, dates, [{ label: figure.title, values }]),
  );
  drawDays(box, {
    dates,
    series: [{ label: figure.title, values }],
    stacked: false,
    describe: (i) => `${dayLabel(dates[i] ?? '')}: ${amount(values[i] ?? 0)}`,
  }).then(
    // A drawing that arrives after the panel was loaded again is not kept.
    (plot) => (plots === _plots ? plots.push(plot) : plot.destroy()),
    () => box.replaceChildren(chartNote('Could not draw the chart.', true)),
  );
  return card;
}

/** Loads the figures and draws a chart for each; a failure shows its text in their place. */
export async function loadStats(): Promise<void> {
  const token = ++_token;
  const area = byId('overviewCharts');
  dropPlots();
  area.replaceChildren(chartNote('Loading...'));
  let days: StatsDay[];
  try {
    const res = await api('GET', `/admin/stats?days=${STATS_DAYS}`);
    if (!res?.ok) throw new Error('refused');
    days = readStats(await readJson(res));
  } catch {
    if (token === _token) area.replaceChildren(chartNote(STATS_FAILED, true));
    return;
  }
  if (token !== _token) return;
  const plots: Plot[] = [];
  _plots = plots;
  area.replaceChildren(...FIGURES.map((f) => figureChart(days, f, plots)));
}
