// The rest of a paged list, a page at a time, shared by every screen's lists: a row at the end of
// the list asks for the next page when it comes into view ("Loading more…"), says so when a page
// fails, with Retry, and goes with the last page. A row already drawn is never drawn again.

/** Rows of a page; the next page is asked for when the end of the list comes near. */
export const PAGE_SIZE = 50;

/** The address of a list's first page. */
export function firstPagePath(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}limit=${PAGE_SIZE}`;
}

export const LOADING_MORE = 'Loading more…';
export const MORE_FAILED = 'Could not load more.';

/** The next page's address from a `Link` header (RFC 8288), or null on the last page. */
export function nextPageOf(link: string | null): string | null {
  if (!link) return null;
  for (const part of link.split(',')) {
    const m = /^\s*<([^>]+)>\s*;\s*rel="?next"?\s*$/.exec(part);
    if (m && m[1]!.startsWith('/')) return m[1]!;
  }
  return null;
}

export interface Pages {
  /** The list the rows go into; the row that asks for more is its last child. */
  list: HTMLElement;
  /** The tag of the row that asks for more: `li` in a `ul`, `div` elsewhere. */
  rowTag: 'li' | 'div';
  /** The address of the second page. */
  next: string;
  /** Whether this list is still the one on screen (a newer load takes its place). */
  current: () => boolean;
  /** One page's rows and the next page's address; rejects when the page cannot be had. */
  fetchPage: (path: string) => Promise<{ items: unknown[]; next: string | null }>;
  /** The element of one row, with its id in `data-id` (or `data-chat-id`…) when it has one. */
  render: (raw: unknown) => HTMLElement | null;
  /** The id of a drawn row, for never drawing one twice. */
  idOf: (el: HTMLElement) => string | undefined;
  /** Called after each page is drawn (a search filter that applies to new rows too). */
  drawn?: () => void;
}

export function followPages(p: Pages): void {
  let next: string | null = p.next;
  let busy = false;
  const row = document.createElement(p.rowTag);
  row.className = 'list-more';
  row.setAttribute('role', 'status');
  const seen = new Set<string>();
  for (const el of p.list.children) {
    const id = el instanceof HTMLElement ? p.idOf(el) : undefined;
    if (id) seen.add(id);
  }
  const watcher =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver(
          (entries) => {
            if (entries.some((e) => e.isIntersecting)) void more();
          },
          { rootMargin: '400px 0px' },
        );
  const stop = () => {
    watcher?.disconnect();
    row.remove();
  };
  async function more(): Promise<void> {
    if (busy || !next || !p.current()) return;
    busy = true;
    row.replaceChildren(LOADING_MORE);
    try {
      const page = await p.fetchPage(next);
      if (!p.current()) return stop();
      const frag = document.createDocumentFragment();
      for (const item of page.items) {
        const el = p.render(item);
        if (!el) continue;
        const id = p.idOf(el);
        if (id && seen.has(id)) continue;
        if (id) seen.add(id);
        frag.append(el);
      }
      row.before(frag);
      p.drawn?.();
      next = page.next;
      if (!next) return stop();
      row.replaceChildren();
      // Asked again whether the end is in view: a short page leaves it there.
      if (watcher) {
        watcher.unobserve(row);
        watcher.observe(row);
      }
    } catch {
      if (!p.current()) return stop();
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.className = 'btn btn-small';
      retry.textContent = 'Retry';
      retry.addEventListener('click', () => void more());
      const text = document.createElement('span');
      text.textContent = MORE_FAILED;
      row.replaceChildren(text, ' ', retry);
      return;
    } finally {
      busy = false;
    }
    // Without an observer to say when the end is in view, the next page comes right away.
    if (watcher === null) void more();
  }
  p.list.append(row);
  if (watcher) watcher.observe(row);
  else void more();
}
