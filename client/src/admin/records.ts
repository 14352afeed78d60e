// Readers that turn the console's raw server records into complete cards' data, with each field's
// aliases and fallbacks, and the short local date labels of the cards. Total: nothing here throws.
import { asObject, firstPresent, num, str, bool } from '../core/records.ts';
import { formatTime } from '../core/text.ts';

/** The first alias holding a non-empty text (numbers count as their text, ids may be numbers). */
function firstText(o: unknown, ...keys: string[]): string {
  const r = asObject(o);
  for (const key of keys) {
    const v = str(r[key]).trim();
    if (v) return v;
  }
  return '';
}

/** The first alias holding a number other than 0: for figures where a zero counts as absent. */
function firstNonZero(o: unknown, ...keys: string[]): number {
  const r = asObject(o);
  for (const key of keys) {
    const v = num(r[key]);
    if (v !== 0) return v;
  }
  return 0;
}

/** An address on the API for a photo: a path of this origin only, never another host. */
function apiPath(v: unknown): string | null {
  const s = str(v);
  return s.startsWith('/') && !s.startsWith('//') && !s.includes('\\') ? s : null;
}

export interface Application {
  id: string;
  name: string;
  email: string;
  submittedAt: string;
  method: 'google' | 'password';
  mobile: string;
  nidNumber: string;
  extraDetails: string;
  nidImageUrl: string | null;
  profileImageUrl: string | null;
}

export function readApplication(raw: unknown): Application {
  const o = asObject(raw);
  return {
    id: firstText(o, 'application_id', 'id'),
    name: firstText(o, 'full_name', 'display_name') || 'Writer',
    email: str(o.email),
    submittedAt: str(o.submitted_at),
    method: o.auth_method === 'google' ? 'google' : 'password',
    mobile: str(o.mobile),
    nidNumber: str(o.nid_number),
    extraDetails: str(o.extra_details),
    nidImageUrl: apiPath(o.nid_image_url),
    profileImageUrl: apiPath(o.profile_image_url),
  };
}

export interface AdminUser {
  id: string;
  name: string;
  blocked: boolean;
  email: string;
  createdAt: string;
  balance: number;
  earned: number;
}

export function readUser(raw: unknown): AdminUser {
  const o = asObject(raw);
  return {
    id: firstText(o, 'id', 'uid'),
    name: firstText(o, 'display_name', 'displayName') || 'User',
    // `is_blocked` decides whenever it is there, also when false.
    blocked: bool(firstPresent(o, 'is_blocked', 'blocked')),
    email: str(o.email),
    createdAt: str(o.created_at),
    balance: firstNonZero(o, 'balance'),
    earned: firstNonZero(o, 'total_earned', 'earned'),
  };
}

export const OVERVIEW_FIELDS = [
  'total_users',
  'total_writers',
  'total_readers',
  'pending_applications',
  'blocked_users',
] as const;
export type OverviewField = (typeof OVERVIEW_FIELDS)[number];

/** Each figure as its text, "—" when the reply lacks it (a 0 is a figure). */
export function readOverview(raw: unknown): Record<OverviewField, string> {
  const o = asObject(raw);
  const figure = (k: OverviewField) =>
    typeof o[k] === 'number' && Number.isFinite(o[k]) ? String(o[k]) : '—';
  return Object.fromEntries(OVERVIEW_FIELDS.map((k) => [k, figure(k)])) as Record<OverviewField, string>;
}

/** The two badge counts; each 0 when absent. */
export function readBadgeCounts(raw: unknown): { pending: number; reports: number } {
  const o = asObject(raw);
  return { pending: num(o.pending_applications), reports: num(o.pending_complaints) };
}

export interface Report {
  id: string;
  createdAt: string;
  reporterName: string;
  reporterEmail: string;
  writerName: string;
  status: string;
  messageText: string;
  reasons: { inappropriate: boolean; harmful: boolean };
}

export function readReport(raw: unknown): Report {
  const o = asObject(raw);
  const reasons = asObject(o.reasons);
  return {
    id: firstText(o, 'complaint_id', 'id'),
    createdAt: str(o.created_at),
    reporterName: firstText(o, 'reader_name', 'reporter_name') || 'Unknown',
    reporterEmail: firstText(o, 'reader_email', 'reporter_email'),
    writerName: str(o.writer_name).trim(),
    status: str(o.status) || 'pending',
    messageText: str(o.message_text),
    reasons: { inappropriate: bool(reasons.inappropriate), harmful: bool(reasons.harmful) },
  };
}

export function reportStatusLabel(status: string): { text: string; reviewed: boolean } {
  const reviewed = status === 'dismissed' || status === 'reviewed';
  return { text: reviewed ? '✓ Reviewed' : '● Pending', reviewed };
}

/** "Inappropriate, Harmful" as given; "" when the report names none. */
export function reasonsText(reasons: Report['reasons']): string {
  return [reasons.inappropriate && 'Inappropriate', reasons.harmful && 'Harmful'].filter(Boolean).join(', ');
}

export interface Feedback {
  id: string;
  userName: string;
  userEmail: string;
  submittedAt: string;
  status: string;
  text: string;
}

export function readFeedback(raw: unknown): Feedback {
  const o = asObject(raw);
  return {
    id: firstText(o, 'feedback_id', 'id'),
    userName: firstText(o, 'user_name', 'userName') || 'Unknown',
    userEmail: firstText(o, 'user_email', 'userEmail'),
    submittedAt: str(o.submitted_at),
    status: str(o.status) || 'new',
    text: str(o.text),
  };
}

// Built from the date's own fields: the first Intl formatting call costs tens of milliseconds, too
// much for a list of hundreds of cards.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function toDate(iso: string): Date | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "4 Mar 2025" in local time, or the fallback for a missing or unreadable date. */
export function formatDay(iso: string, fallback: string): string {
  const d = toDate(iso);
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}` : fallback;
}

/** "4 Mar 2025, 14:05" in local time, or the fallback. */
export function formatDayTime(iso: string, fallback: string): string {
  const d = toDate(iso);
  return d ? `${formatDay(iso, fallback)}, ${formatTime(d)}` : fallback;
}
