// What the chat client keeps in this browser for a start without a network: the last profile
// (with the balance), the conversation lists and the latest page of the few conversations opened
// last, as the server sent them to this user, who was allowed to see them. It belongs to one
// account: a sign-in of another account, or a logout, forgets it.
const KEY = 'offline_v1';
/** Conversations whose latest page is kept. */
const KEPT_PAGES = 5;

export interface KeptData {
  uid: string;
  /** When the profile was kept (ms). */
  at: number;
  profile: unknown;
  lists: [unknown[], unknown[]] | null;
  /** The latest page of a conversation, by `${kind}:${id}`, newest opened first. */
  pages: { key: string; raw: unknown }[];
}

function read(): KeptData | null {
  try {
    const raw = localStorage.getItem(KEY);
    if (!raw) return null;
    const kept = JSON.parse(raw) as Partial<KeptData>;
    if (typeof kept.uid !== 'string' || !kept.uid || !Array.isArray(kept.pages)) return null;
    return {
      uid: kept.uid,
      at: typeof kept.at === 'number' ? kept.at : 0,
      profile: kept.profile ?? null,
      lists:
        Array.isArray(kept.lists) && kept.lists.length === 2 ? (kept.lists as [unknown[], unknown[]]) : null,
      pages: kept.pages.filter((p) => p && typeof p.key === 'string'),
    };
  } catch {
    return null;
  }
}

function write(data: KeptData): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(data));
  } catch {
    // Storage full or blocked: keep less rather than nothing.
    if (data.pages.length > 0) write({ ...data, pages: data.pages.slice(0, -1) });
  }
}

/** This account's kept data, or a fresh record (another account's is dropped). */
function ownedBy(uid: string): KeptData {
  const kept = read();
  if (kept && kept.uid === uid) return kept;
  return { uid, at: 0, profile: null, lists: null, pages: [] };
}

export function keepProfile(uid: string, raw: unknown, now = Date.now()): void {
  if (!uid) return;
  write({ ...ownedBy(uid), profile: raw, at: now });
}

export function keepLists(uid: string, lists: [unknown[], unknown[]]): void {
  if (!uid) return;
  write({ ...ownedBy(uid), lists });
}

export function keepPage(uid: string, kind: string, id: string, raw: unknown): void {
  if (!uid || !id) return;
  const kept = ownedBy(uid);
  const key = `${kind}:${id}`;
  const pages = [{ key, raw }, ...kept.pages.filter((p) => p.key !== key)].slice(0, KEPT_PAGES);
  write({ ...kept, pages });
}

/** What this account left here, or null (nothing kept, or kept for another account). */
export function keptFor(uid: string | null): KeptData | null {
  if (!uid) return null;
  const kept = read();
  return kept && kept.uid === uid ? kept : null;
}

export function keptPage(data: KeptData, kind: string, id: string): unknown {
  return data.pages.find((p) => p.key === `${kind}:${id}`)?.raw ?? null;
}

/** Forgets everything kept (a logout). */
export function forgetKept(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    /* nothing kept */
  }
}
