// The two count badges of the sidebar: waiting applications (always shown) and pending reports
// (shown only while there are some). Refreshed at start, every minute and after each decision.
import { api, readJson } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { readBadgeCounts } from './records.ts';

export const BADGE_REFRESH_MS = 60000;

/** Fetches the counts and redraws both badges; any failure leaves them as they are. Never rejects. */
export async function refreshBadges(): Promise<void> {
  let res: Response | null;
  try {
    res = await api('GET', '/admin/overview');
  } catch {
    return;
  }
  if (!res?.ok) return;
  const body = await readJson(res);
  if (body === null || typeof body !== 'object') return;
  const { pending, reports } = readBadgeCounts(body);
  byId('pendingBadge').textContent = String(pending);
  const badge = byId('reportsBadge');
  badge.textContent = String(reports);
  show(badge, reports > 0);
}
