// The drawing of a chart of days, fetched as its own chunk (see charts.ts): bars per day, stacked
// when asked, with the day under the pointer or a tap reported to the caller. It only draws: the
// numbers and every text come from the caller.
import uPlot from 'uplot';
import '../../styles/charts.css';

export interface PlotColours {
  /** One per series. */
  series: string[];
  text: string;
  grid: string;
}

export interface PlotInput {
  /** The x axis text of each day. */
  labels: string[];
  /** One value per day in each series; stacked bottom to top when `stacked`. */
  series: number[][];
  stacked: boolean;
  colours: PlotColours;
  /** The day under the pointer, or null when it leaves the chart. */
  onPick(index: number | null): void;
}

export interface Plot {
  destroy(): void;
}

const HEIGHT = 160;
const MIN_WIDTH = 240;

/** Each series' top edge when stacked on the ones before it. */
export function stack(series: number[][]): number[][] {
  const out: number[][] = [];
  series.forEach((values, k) => out.push(values.map((v, i) => v + (k ? out[k - 1]![i]! : 0))));
  return out;
}

const whole = (splits: number[]) => splits.map((v) => (Number.isInteger(v) ? String(v) : ''));

export function plot(host: HTMLElement, input: PlotInput): Plot {
  const tops = input.stacked ? stack(input.series) : input.series;
  // Bars are painted in order, each over the last: the tallest (the top of the stack) goes first.
  const order = tops.map((_, k) => k).reverse();
  const highest = Math.max(1, ...tops.flat());
  const days = input.labels.map((_, i) => i);
  const axis = {
    stroke: input.colours.text,
    grid: { stroke: input.colours.grid, width: 1 },
    ticks: { show: false },
  };
  const width = () => Math.max(MIN_WIDTH, host.clientWidth);

  const u = new uPlot(
    {
      width: width(),
      height: HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
        y: { range: () => [0, highest * 1.1] },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          size: 30,
          space: 56,
          values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? (input.labels[v] ?? '') : '')),
        },
        { ...axis, size: 44, values: (_u, splits) => whole(splits) },
      ],
      series: [
        {},
        ...order.map((k) => ({
          fill: input.colours.series[k],
          stroke: input.colours.series[k],
          width: 0,
          points: { show: false },
          paths: uPlot.paths.bars!({ size: [0.8, 40] }),
        })),
      ],
      hooks: { setCursor: [(self: uPlot) => input.onPick(self.cursor.idx ?? null)] },
    },
    [days, ...order.map((k) => tops[k]!)],
    host,
  );

  // A tap moves the cursor like a pointer would, on devices that send no pointer movement.
  u.over.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse') u.setCursor({ left: e.offsetX, top: e.offsetY });
  });

  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (width() !== u.width) u.setSize({ width: width(), height: HEIGHT });
        });
  resized?.observe(host);

  return {
    destroy() {
      resized?.disconnect();
      u.destroy();
    },
  };
}
