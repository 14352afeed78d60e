// "Earnings, last 30 days": what a writer, or one room, earned from unlocks per day, stacked by
// source (direct messages, each room), with the period's total and its change against the 30 days
// before. Drawn into a container the caller owns (the own profile, a room profile); a failure
// stays inside that container, so the rest of the page goes on working.
import { api, readJson } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { asObject, num, str } from '../core/records.ts';
import { chartNote, dayLabel, daysTable, drawDays, points, sumOf, type DaySeries } from '../core/charts.ts';
import type { Plot } from '../core/chart_plot.ts';

export const EARNINGS_DAYS = 30;
export const EARNINGS_TITLE = 'Earnings, last 30 days';
export const NO_EARNINGS = 'No earnings yet';
export const EARNINGS_FAILED = 'Could not load earnings.';

/** Parts beyond this many are drawn together as one; the table still lists each. */
const PARTS_DRAWN = 6;

export interface EarningsDay {
  date: string;
  total: number;
  dm: number;
  rooms: Record<string, number>;
}

export interface Earnings {
  days: EarningsDay[];
  total: number;
  previousTotal: number;
  roomNames: Record<string, string>;
}

function readDay(raw: unknown): EarningsDay {
  const o = asObject(raw);
  const rooms: Record<string, number> = {};
  for (const [id, n] of Object.entries(asObject(o.rooms))) rooms[id] = num(n);
  return { date: str(o.date), total: num(o.total), dm: num(o.dm), rooms };
}

/** GET /writer/me/earnings and /rooms/{id}/earnings. */
export function readEarnings(raw: unknown): Earnings {
  const o = asObject(raw);
  const days = Array.isArray(o.days) ? o.days.map(readDay) : [];
  const roomNames: Record<string, string> = {};
  for (const [id, name] of Object.entries(asObject(o.room_names))) roomNames[id] = str(name);
  return {
    days,
    total: num(o.total, sumOf(days.map((d) => d.total))),
    previousTotal: num(o.previous_total),
    roomNames,
  };
}

/** The summary line: the period's total and how it compares with the period before. */
export function earningsSummary(total: number, previous: number, days = EARNINGS_DAYS): string {
  const head = `${points(total)} in the last ${days} days`;
  const before = `the ${days} days before`;
  if (total === previous) return `${head}, the same as ${before}.`;
  const diff = Math.abs(total - previous);
  const pct = previous > 0 ? ` (${total > previous ? '+' : '-'}${Math.round((diff / previous) * 100)}%)` : '';
  return `${head}, ${total > previous ? 'up' : 'down'} ${diff}${pct} on ${before}.`;
}

/**
 * The parts each day's total is made of, each present only when it earned something: direct
 * messages, the rooms that earned most (by name), then the other rooms and anything whose message
 * is gone, together. The parts add up to each day's total.
 */
export function earningsSources(e: Earnings): { drawn: DaySeries[]; listed: DaySeries[] } {
  const dm: DaySeries = { label: 'Direct messages', values: e.days.map((d) => d.dm) };
  const ids = [...new Set(e.days.flatMap((d) => Object.keys(d.rooms)))];
  const rooms = ids
    .map((id) => ({ label: e.roomNames[id] || 'Room', values: e.days.map((d) => d.rooms[id] ?? 0) }))
    .sort((a, b) => sumOf(b.values) - sumOf(a.values));
  const named = [dm, ...rooms].filter((s) => sumOf(s.values) > 0);
  const rest = (parts: DaySeries[]): DaySeries => ({
    label: 'Other',
    values: e.days.map((d, i) => Math.max(0, d.total - sumOf(parts.map((p) => p.values[i]!)))),
  });
  const drawn = named.slice(0, PARTS_DRAWN);
  const other = rest(drawn);
  if (sumOf(other.values) > 0) drawn.push(other);
  const unnamed = rest(named);
  return { drawn, listed: sumOf(unnamed.values) > 0 ? [...named, unnamed] : named };
}

/** The day's figures in words: "Mar 4: 12 points · Direct messages 5 · Story Club 7". */
function describeDay(day: EarningsDay | undefined, parts: DaySeries[], index: number): string {
  if (!day) return '';
  const shares = parts.filter((p) => p.values[index]).map((p) => `${p.label} ${p.values[index]}`);
  return [`${dayLabel(day.date)}: ${points(day.total)}`, ...shares].join(' · ');
}

// What is drawn in each container, so a later call replaces an earlier one and its late answer.
const _drawn = new WeakMap<HTMLElement, { token: object; plot: Plot | null }>();

function release(container: HTMLElement): object {
  _drawn.get(container)?.plot?.destroy();
  const token = {};
  _drawn.set(container, { token, plot: null });
  return token;
}

/**
 * Draws the earnings of `endpoint` (GET, answering the earnings reply) into `container`: the
 * title, then "Loading...", then the summary, the chart and its table, or "No earnings yet", or
 * the failure text. Never rejects.
 */
export async function showEarningsChart(
  container: HTMLElement,
  endpoint: string,
  { quiet = false }: { quiet?: boolean } = {},
): Promise<void> {
  // A quiet redraw (new figures while the chart is shown) keeps the old chart until the new one.
  const shown = quiet ? container.querySelector<HTMLElement>('.chart-body') : null;
  const previous = shown ? _drawn.get(container)?.plot : null;
  if (previous) _drawn.get(container)!.plot = null;
  const token = release(container);
  const current = () => _drawn.get(container)?.token === token;
  const body = shown ?? h('div', { class: 'chart-body' }, chartNote('Loading...'));
  if (!shown) container.replaceChildren(h('h3', { class: 'pf-h' }, EARNINGS_TITLE), body);
  const done = () => previous?.destroy();

  let e: Earnings;
  try {
    const res = await api('GET', `${endpoint}?days=${EARNINGS_DAYS}`);
    if (!res?.ok) throw new Error('refused');
    e = readEarnings(await readJson(res));
  } catch {
    if (current() && !shown) body.replaceChildren(chartNote(EARNINGS_FAILED, true));
    // A quiet redraw that failed leaves the figures shown.
    if (shown && current()) _drawn.get(container)!.plot = previous ?? null;
    return;
  }
  if (!current()) return done();
  done();
  if (!e.days.length || (e.total === 0 && e.previousTotal === 0)) {
    body.replaceChildren(chartNote(NO_EARNINGS));
    return;
  }

  const { drawn, listed } = earningsSources(e);
  const dates = e.days.map((d) => d.date);
  const box = h('div', { class: 'chart-box' }, chartNote('Loading chart...'));
  body.replaceChildren(
    h('p', { class: 'chart-summary' }, earningsSummary(e.total, e.previousTotal, e.days.length)),
    box,
    daysTable(`Earnings per day, last ${e.days.length} days`, dates, [
      { label: 'Total', values: e.days.map((d) => d.total) },
      ...listed,
    ]),
  );
  try {
    const plot = await drawDays(box, {
      dates,
      series: drawn,
      stacked: true,
      describe: (i) => describeDay(e.days[i], listed, i),
    });
    if (current()) _drawn.get(container)!.plot = plot;
    else plot.destroy();
  } catch {
    if (current()) box.replaceChildren(chartNote('Could not draw the chart.', true));
  }
}

/** Empties the container and drops whatever is still on its way into it. */
export function clearEarningsChart(container: HTMLElement): void {
  release(container);
  container.replaceChildren();
}
