// The two count badges of the sidebar: waiting applications (always shown) and pending reports
// (shown only while there are some). Refreshed at start, every minute and after each decision.
import { api, readJson } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { readBadgeCounts } from './records.ts';

export const BADGE_REFRESH_MS = 60000;

/** The platform's counts, or null on a refusal, a failure or an unreadable reply. Never rejects. */
export async function fetchOverview(): Promise<object | null> {
  let res: Response | null;
  try {
    res = await api('GET', '/admin/overview');
  } catch {
    return null;
  }
  if (!res?.ok) return null;
  const body = await readJson(res);
  return body !== null && typeof body === 'object' ? body : null;
}

/** Fetches the counts and redraws both badges; any failure leaves them as they are. Never rejects. */
export async function refreshBadges(): Promise<void> {
  const body = await fetchOverview();
  if (!body) return;
  const { pending, reports } = readBadgeCounts(body);
  byId('pendingBadge').textContent = String(pending);
  const badge = byId('reportsBadge');
  badge.textContent = String(reports);
  show(badge, reports > 0);
}
