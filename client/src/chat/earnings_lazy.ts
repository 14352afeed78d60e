// The earnings chart's code (and the charting it pulls in) loads when a chart is first shown, so
// the chat client's start carries none of it. An opening overtaken while the code loads (a clear,
// or another opening of the same place) draws nothing.
type ChartModule = typeof import('./earnings_chart.ts');

let _module: ChartModule | null = null;
const _generation = new WeakMap<HTMLElement, number>();

const bump = (container: HTMLElement): number => {
  const next = (_generation.get(container) ?? 0) + 1;
  _generation.set(container, next);
  return next;
};

export async function showEarnings(container: HTMLElement, endpoint: string): Promise<void> {
  const mine = bump(container);
  const chart = _module ?? (_module = await import('./earnings_chart.ts'));
  // A place that left the page while the code loaded asks for nothing.
  if (_generation.get(container) === mine && container.isConnected)
    await chart.showEarningsChart(container, endpoint);
}

export function clearEarnings(container: HTMLElement): void {
  bump(container);
  if (_module) _module.clearEarningsChart(container);
  else container.replaceChildren();
}
