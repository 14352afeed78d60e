// The Overview panel: five figures, each "—" until the server has given it, and the charts of
// the daily figures below them.
import { byId } from '../core/dom.ts';
import { fetchOverview } from './badges.ts';
import { OVERVIEW_FIELDS, readOverview, type OverviewField } from './records.ts';

const FIGURE_IDS: Record<OverviewField, string> = {
  total_users: 'statTotalUsers',
  total_writers: 'statWriters',
  total_readers: 'statReaders',
  pending_applications: 'statPending',
  blocked_users: 'statBlocked',
};

/** The figures and the charts side by side. Never rejects. */
export async function loadOverview(): Promise<void> {
  // The charts' code loads when the Overview is first chosen.
  await Promise.all([loadFigures(), import('./stats.ts').then((m) => m.loadStats())]);
}

/** A refused or failed request keeps the figures shown. */
async function loadFigures(): Promise<void> {
  const body = await fetchOverview();
  if (!body) return;
  const figures = readOverview(body);
  for (const field of OVERVIEW_FIELDS) byId(FIGURE_IDS[field]).textContent = figures[field];
}
