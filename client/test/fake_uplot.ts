// Stands in for the drawing library in unit tests (vi.mock('uplot')): happy-dom draws no canvas,
// so each chart records what it was given, and a test moves its cursor as a pointer would.
import type uPlot from 'uplot';

// One list whatever the module loads: a test that reloads the page's modules may be handed
// another copy of this module than the code it drives.
const shared = globalThis as { __fakePlots?: FakePlot[] };
export const charts: FakePlot[] = (shared.__fakePlots ??= []);

export class FakePlot {
  static paths = { bars: () => () => null };
  readonly over = document.createElement('div');
  readonly cursor: { idx: number | null } = { idx: null };
  readonly width: number;
  destroyed = false;

  constructor(
    readonly opts: uPlot.Options,
    readonly data: number[][],
    readonly target: HTMLElement,
  ) {
    this.width = opts.width;
    target.append(this.over);
    charts.push(this);
  }

  /** The pointer over day `idx`, or off the chart with null: runs the chart's cursor hooks. */
  pointAt(idx: number | null): void {
    this.cursor.idx = idx;
    const hooks = this.opts.hooks?.setCursor;
    const list = Array.isArray(hooks) ? hooks : hooks ? [hooks] : [];
    for (const hook of list) hook?.(this as unknown as uPlot);
  }

  setCursor(): void {}
  setSize(): void {}

  destroy(): void {
    this.destroyed = true;
    this.over.remove();
  }
}

export default FakePlot;
