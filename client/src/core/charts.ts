// Charts of figures per day, shared by the chat client and the admin console. The drawing library
// is large and most visits never show a chart, so it comes in a chunk of its own, fetched when the
// first chart is drawn. What a screen reader reads (the summary line, a table of the days) is
// built here from the server's numbers, whether or not the drawing arrives.
import { h } from './dom.ts';
import { MONTHS } from './text.ts';
import type { Plot, PlotColours } from './chart_plot.ts';

/** One figure of every day, in the order of the days. */
export interface DaySeries {
  label: string;
  values: number[];
}

export interface DayChart {
  dates: string[];
  /** Bottom to top when stacked. */
  series: DaySeries[];
  stacked: boolean;
  /** The day's figures in words, for the line under the chart. */
  describe(index: number): string;
}

type Plotter = typeof import('./chart_plot.ts');

let _plotter: Promise<Plotter> | null = null;

/** The drawing chunk, fetched once; a failed fetch is tried again by the next chart. */
export function loadPlotter(): Promise<Plotter> {
  _plotter ??= import('./chart_plot.ts').catch((e: unknown) => {
    _plotter = null;
    throw e;
  });
  return _plotter;
}

function parts(date: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** "2025-03-04" as "Mar 4" (with ", 2025" when `withYear`); other texts as they are. */
export function dayLabel(date: string, withYear = false): string {
  const p = parts(date);
  if (!p || p[1] < 1 || p[1] > 12) return date;
  const label = `${MONTHS[p[1] - 1]} ${p[2]}`;
  return withYear ? `${label}, ${p[0]}` : label;
}

export const points = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;

/** The sum of a series over the period. */
export const sumOf = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);

// Theme properties that series colours are taken from, in this order.
const SERIES_PROPERTIES = [
  '--color-blue',
  '--color-gold',
  '--color-success',
  '--color-accent2',
  '--color-danger',
  '--color-unread',
];
const FALLBACK = { series: '#3949ab', text: '#5f6368', grid: '#dadce0' };

/** The colours of the current theme, read when a chart is drawn so a changed theme applies. */
export function themeColours(count: number): PlotColours {
  const style = getComputedStyle(document.documentElement);
  const read = (prop: string, fallback: string) => style.getPropertyValue(prop).trim() || fallback;
  const palette = SERIES_PROPERTIES.map((p) => read(p, FALLBACK.series));
  return {
    series: Array.from({ length: count }, (_, i) => palette[i % palette.length]!),
    text: read('--color-muted', FALLBACK.text),
    grid: read('--color-border', FALLBACK.grid),
  };
}

/** A note in place of the chart: loading, nothing to show, or the failure. */
export function chartNote(text: string, error = false): HTMLParagraphElement {
  return h('p', { class: error ? 'chart-note error' : 'chart-note' }, text);
}

/**
 * The text alternative: every day with its figures, read by screen readers, hidden from sight
 * (in a clipped box: a table keeps the width of its content whatever its own width says).
 */
export function daysTable(caption: string, dates: string[], columns: DaySeries[]): HTMLElement {
  const table = h(
    'table',
    null,
    h('caption', null, caption),
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', { scope: 'col' }, 'Date'),
        ...columns.map((c) => h('th', { scope: 'col' }, c.label)),
      ),
    ),
    h(
      'tbody',
      null,
      dates.map((date, i) =>
        h(
          'tr',
          null,
          h('th', { scope: 'row' }, dayLabel(date, true)),
          columns.map((c) => h('td', null, String(c.values[i] ?? 0))),
        ),
      ),
    ),
  );
  return h('div', { class: 'visually-hidden' }, table);
}

/** Colour keys of a stacked chart, bottom series first. */
function legend(series: DaySeries[], colours: string[]): HTMLElement {
  return h(
    'ul',
    { class: 'chart-legend', 'aria-hidden': 'true' },
    series.map((s, i) =>
      h('li', null, h('span', { class: 'chart-swatch', style: { background: colours[i] } }), s.label),
    ),
  );
}

/**
 * Draws the chart into `box` once the drawing chunk is there, with the line under it showing
 * the figures of the day under the pointer (the latest day otherwise). Rejects when the chunk
 * cannot be fetched; the caller shows its failure.
 */
export async function drawDays(box: HTMLElement, chart: DayChart): Promise<Plot> {
  const { plot } = await loadPlotter();
  const colours = themeColours(chart.series.length);
  const canvas = h('div', { class: 'chart-canvas' });
  const latest = chart.dates.length - 1;
  const readout = h('p', { class: 'chart-readout', 'aria-hidden': 'true' }, chart.describe(latest));
  box.replaceChildren(canvas, readout);
  if (chart.series.length > 1) box.append(legend(chart.series, colours.series));
  return plot(canvas, {
    labels: chart.dates.map((d) => dayLabel(d)),
    series: chart.series.map((s) => s.values),
    stacked: chart.stacked,
    colours,
    onPick: (i) => {
      readout.textContent = chart.describe(i ?? latest);
    },
  });
}
