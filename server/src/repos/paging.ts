// A keyset page as repositories read it: `limit + 1` rows past the previous page's last key, the
// extra row only saying that another page follows. The cursor that carries a key to the client
// is the HTTP layer's (../http/pages.ts).

/** A row's place in its list: the values of the list's order, the last one unique. */
export type PageKey = (string | number)[];

export interface Page<T> {
  items: T[];
  /** The key of the last row, when another page follows. */
  next: PageKey | null;
}

export function pageOf<R, T>(
  rows: R[],
  limit: number,
  keyOf: (row: R) => PageKey,
  record: (row: R) => T,
): Page<T> {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return { items: kept.map(record), next: more ? keyOf(kept[kept.length - 1]!) : null };
}

/** A search's text as the query asks: trimmed, or null when there is none. */
export function findQuery(q: string | undefined): string | null {
  const t = (q ?? '').trim();
  return t === '' ? null : t;
}
