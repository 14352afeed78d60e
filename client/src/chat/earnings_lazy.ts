// The earnings chart's code (and the charting it pulls in) loads when a chart is first shown, so
// the chat client's start carries none of it. An opening overtaken while the code loads (a clear,
// or another opening of the same place) draws nothing.
import { on } from '../core/ws.ts';

type ChartModule = typeof import('./earnings_chart.ts');

let _module: ChartModule | null = null;
const _generation = new WeakMap<HTMLElement, number>();

const bump = (container: HTMLElement): number => {
  const next = (_generation.get(container) ?? 0) + 1;
  _generation.set(container, next);
  return next;
};

export async function showEarnings(container: HTMLElement, endpoint: string, quiet = false): Promise<void> {
  const mine = bump(container);
  followUnlocks();
  _shown.set(container, endpoint);
  const chart = _module ?? (_module = await import('./earnings_chart.ts'));
  // A place that left the page while the code loaded asks for nothing.
  if (_generation.get(container) === mine && container.isConnected)
    await chart.showEarningsChart(container, endpoint, { quiet });
}

// The charts on show, each with its figures' address: an unlock of the writer's redraws them.
const _shown = new Map<HTMLElement, string>();
let _following = false;
let _redraw: ReturnType<typeof setTimeout> | null = null;
/** Unlocks that come together (a room's readers at once) redraw once. */
const REDRAW_AFTER_MS = 300;

function followUnlocks(): void {
  if (_following) return;
  _following = true;
  on('unlock.counted', () => {
    if (_redraw !== null) return;
    _redraw = setTimeout(() => {
      _redraw = null;
      for (const [container, endpoint] of _shown)
        if (container.isConnected && !container.hidden && container.closest('[hidden]') === null)
          void showEarnings(container, endpoint, true);
    }, REDRAW_AFTER_MS);
  });
}

export function clearEarnings(container: HTMLElement): void {
  _shown.delete(container);
  bump(container);
  if (_module) _module.clearEarningsChart(container);
  else container.replaceChildren();
}
