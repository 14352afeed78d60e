// The Overview panel: five figures, each "—" until the server has given it.
import { api, readJson } from '../core/api.ts';
import { byId } from '../core/dom.ts';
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
  let res: Response | null;
  try {
    res = await api('GET', '/admin/overview');
  } catch {
    return;
  }
  if (!res?.ok) return;
  const body = await readJson(res);
  if (body === null || typeof body !== 'object') return;
  const figures = readOverview(body);
  for (const field of OVERVIEW_FIELDS) byId(FIGURE_IDS[field]).textContent = figures[field];
}
