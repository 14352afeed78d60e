// A room or writer link opened while signed out: kept through the sign-in (or sign-up) and
// opened once the chat client starts signed in. It is kept for an hour at most, in this browser.
const KEY = 'pending_invitation';
const KEEP_MS = 60 * 60 * 1000;

/** Keeps the address's room or writer, when it names one. */
export function keepInvitation(search: string, now = Date.now()): void {
  const params = new URLSearchParams(search);
  const room = params.get('room');
  const writer = params.get('writer');
  if (!room && !writer) return;
  const kept = room ? { room } : { writer: writer! };
  try {
    localStorage.setItem(KEY, JSON.stringify({ ...kept, at: now }));
  } catch {
    /* storage blocked: the link is opened again by hand */
  }
}

/** The kept invitation as a query ('' when none or too old); taken once. */
export function takeInvitation(now = Date.now()): string {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(KEY);
    localStorage.removeItem(KEY);
  } catch {
    return '';
  }
  if (!raw) return '';
  try {
    const kept = JSON.parse(raw) as { room?: unknown; writer?: unknown; at?: unknown };
    if (typeof kept.at !== 'number' || now - kept.at > KEEP_MS || now < kept.at) return '';
    if (typeof kept.room === 'string' && kept.room)
      return new URLSearchParams({ room: kept.room }).toString();
    if (typeof kept.writer === 'string' && kept.writer)
      return new URLSearchParams({ writer: kept.writer }).toString();
  } catch {
    /* unreadable: nothing kept */
  }
  return '';
}
