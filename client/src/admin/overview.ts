// The Overview panel: five figures, each "—" until the server has given it.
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

/** A refused or failed request keeps the figures shown. Never rejects. */
export async function loadOverview(): Promise<void> {
  const body = await fetchOverview();
  if (!body) return;
  const figures = readOverview(body);
  for (const field of OVERVIEW_FIELDS) byId(FIGURE_IDS[field]).textContent = figures[field];
}
