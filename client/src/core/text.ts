// Text utilities shared by every view: escaping, time and date labels, links in message texts and
// avatars. Labels are built from the date's own fields with small English tables: the first Intl
// formatting call costs tens of milliseconds, too much for start-up and for every message row.
import { h } from './dom.ts';

export type DateInput = Date | string | number | null | undefined;

/** For the rare place that composes escaped text; views build nodes and need no escaping. */
export function esc(s = ''): string {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function toDate(input: DateInput): Date | null {
  if (input === null || input === undefined || input === '') return null;
  const d = input instanceof Date ? input : new Date(input);
  return Number.isNaN(d.getTime()) ? null : d;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:MM" in local time; '' for no date or an invalid one. */
export function formatTime(date?: DateInput): string {
  const d = toDate(date);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", else "Mon, Mar 4" with ", 2025" only for another year; '' when invalid. */
export function formatDateLabel(date: DateInput, now: Date = new Date()): string {
  const d = toDate(date);
  if (!d) return '';
  if (sameDay(d, now)) return 'Today';
  // Built from calendar fields, so month ends and daylight-saving days need no arithmetic on hours.
  if (sameDay(d, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Yesterday';
  const label = `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === now.getFullYear() ? label : `${label}, ${d.getFullYear()}`;
}

// A link runs from "http://" or "https://" up to the next whitespace or double quote.
const LINK_RUN = /https?:\/\/[^\s"]*/g;

/**
 * The raw text as nodes, with each http(s) run as a link that opens in a new window without
 * passing on where it came from. Works on raw text: "&", "<" and ">" are ordinary characters of
 * the text and of a link, exactly as in escaped markup.
 */
export function linkify(text: string): Node[] {
  const out: Node[] = [];
  const raw = String(text ?? '');
  let last = 0;
  for (const m of raw.matchAll(LINK_RUN)) {
    const start = m.index;
    if (start > last) out.push(document.createTextNode(raw.slice(last, start)));
    const url = m[0];
    out.push(h('a', { class: 'msg-link', href: url, target: '_blank', rel: 'noopener noreferrer' }, url));
    last = start + url.length;
  }
  if (last < raw.length) out.push(document.createTextNode(raw.slice(last)));
  return out;
}

/** The name's first character in upper case, "U" when there is none. */
export function initialOf(name: string | null | undefined): string {
  // Array.from splits by code point, so an emoji or accented initial stays whole.
  const first = Array.from(String(name ?? '').trim())[0];
  return (first ?? 'U').toUpperCase();
}

/**
 * A round avatar of the given size: the photo, or the name's initial when there is none or it
 * fails to load. Decorative (the name is always shown beside it), so hidden from screen readers.
 */
export function avatar(size: number, name: string, photo?: string | null): HTMLElement {
  const initial = initialOf(name);
  const el = h('span', {
    class: 'avatar',
    'aria-hidden': 'true',
    style: { width: `${size}px`, height: `${size}px`, fontSize: `${Math.round(size * 0.42)}px` },
  });
  if (!photo) {
    el.textContent = initial;
    return el;
  }
  const img = h('img', { src: photo, alt: '', width: size, height: size, decoding: 'async' });
  img.addEventListener('error', () => {
    el.textContent = initial;
  });
  el.append(img);
  return el;
}
