// What every list panel shares: loading a bare list into its container with the loading, empty
// and error texts, page by page as the administrator scrolls, finding and removing one card, and
// the busy state of an action's button.
import { failureText } from '../core/failure.ts';
import { api } from '../core/api.ts';
import { clear, h } from '../core/dom.ts';
import { toast } from '../core/toast.ts';

export interface ListSpec {
  path: string;
  emptyIcon: string;
  emptyText: string;
  /** The text shown when no reply comes or it cannot be read. */
  errorText: (message: string) => string;
  /** Shown in red (the reports and feedback lists). */
  errorIsAlert?: boolean;
}

export function notice(icon: string, text: string): HTMLElement {
  return h(
    'div',
    { class: 'list-notice' },
    h('div', { class: 'list-notice-icon', 'aria-hidden': 'true' }, icon),
    h('p', null, text),
  );
}

export function showEmpty(list: HTMLElement, spec: ListSpec): void {
  list.replaceChildren(notice(spec.emptyIcon, spec.emptyText));
}

// One load per list counts: a reply to an earlier load of the same list, arriving late, is dropped.
const _loads = new WeakMap<HTMLElement, number>();

/** Rows of a page; the next page is asked for when the end of the list comes near. */
export const PAGE_SIZE = 50;
export const LOADING_MORE = 'Loading more…';
export const MORE_FAILED = 'Could not load more.';

/** The address with the page size asked for. */
export function firstPagePath(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}limit=${PAGE_SIZE}`;
}

/** The next page's address from a `Link` header (RFC 8288), or null on the last page. */
export function nextPageOf(link: string | null): string | null {
  if (!link) return null;
  for (const part of link.split(',')) {
    const m = /^\s*<([^>]+)>\s*;\s*rel="?next"?\s*$/.exec(part);
    if (m && m[1]!.startsWith('/')) return m[1]!;
  }
  return null;
}

/**
 * Loads the list into `list`, one card per item in the server's order. A refused request counts
 * as an empty list; a request without a reply, or a reply that cannot be read, shows the error
 * text. Returns the items drawn (none on failure). Never rejects.
 */
export async function loadList<T>(
  list: HTMLElement,
  spec: ListSpec,
  read: (raw: unknown) => T,
  card: (item: T) => HTMLElement,
): Promise<T[]> {
  const load = (_loads.get(list) ?? 0) + 1;
  _loads.set(list, load);
  list.setAttribute('aria-busy', 'true');
  list.replaceChildren(notice('⏳', 'Loading...'));
  let raw: unknown[];
  let next: string | null;
  try {
    ({ items: raw, next } = await fetchList(firstPagePath(spec.path)));
  } catch (err) {
    if (_loads.get(list) !== load) return [];
    list.removeAttribute('aria-busy');
    const text = spec.errorText(failureText(err));
    list.replaceChildren(h('p', { class: spec.errorIsAlert ? 'list-error alert' : 'list-error' }, text));
    return [];
  }
  if (_loads.get(list) !== load) return [];
  list.removeAttribute('aria-busy');
  if (raw.length === 0) {
    showEmpty(list, spec);
    return [];
  }
  const items = raw.map(read);
  clear(list);
  // One insertion for the whole page: it lays out once, however long it is.
  const frag = document.createDocumentFragment();
  for (const item of items) frag.append(card(item));
  list.append(frag);
  if (next) followPages(list, load, next, read, card);
  return items;
}

/** A page; a refused first page counts as an empty list, a refused later one as a failure. */
async function fetchList(path: string, later = false): Promise<{ items: unknown[]; next: string | null }> {
  const res = await api('GET', path);
  if (!res) throw new Error('Session ended');
  if (!res.ok && later) throw new Error(`answered ${res.status}`);
  if (!res.ok) return { items: [], next: null };
  const body: unknown = JSON.parse(await res.text());
  if (!Array.isArray(body)) throw new Error('Unexpected reply');
  return { items: body, next: nextPageOf(res.headers.get('Link')) };
}

/**
 * The rest of a list, a page at a time: a row at its end asks for the next page when it comes
 * into view ("Loading more…"), says so when a page fails, with Retry, and goes with the last page.
 * A card already drawn is never drawn again.
 */
function followPages<T>(
  list: HTMLElement,
  load: number,
  first: string,
  read: (raw: unknown) => T,
  card: (item: T) => HTMLElement,
): void {
  let next: string | null = first;
  let busy = false;
  const row = h('div', { class: 'list-more', role: 'status' });
  const seen = new Set<string>();
  for (const el of list.children) if (el instanceof HTMLElement && el.dataset.id) seen.add(el.dataset.id);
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
    if (busy || !next || _loads.get(list) !== load) return;
    busy = true;
    row.replaceChildren(LOADING_MORE);
    try {
      const page = await fetchList(next, true);
      if (_loads.get(list) !== load) return stop();
      const frag = document.createDocumentFragment();
      for (const item of page.items) {
        const el = card(read(item));
        if (el.dataset.id && seen.has(el.dataset.id)) continue;
        if (el.dataset.id) seen.add(el.dataset.id);
        frag.append(el);
      }
      row.before(frag);
      next = page.next;
      if (!next) return stop();
      row.replaceChildren();
      // Asked again whether the end is in view: a short page leaves it there.
      if (watcher) {
        watcher.unobserve(row);
        watcher.observe(row);
      }
    } catch {
      if (_loads.get(list) !== load) return stop();
      const retry = h('button', { type: 'button', class: 'btn btn-small' }, 'Retry');
      retry.addEventListener('click', () => void more());
      row.replaceChildren(h('span', null, MORE_FAILED), ' ', retry);
      return;
    } finally {
      busy = false;
    }
    // Without an observer to say when the end is in view, the next page comes right away.
    if (watcher === null) void more();
  }
  list.append(row);
  if (watcher) watcher.observe(row);
  else void more();
}

/** The card of that id in the list as it stands now, if any. */
export function findCard(list: HTMLElement, id: string): HTMLElement | null {
  for (const el of list.children) if (el instanceof HTMLElement && el.dataset.id === id) return el;
  return null;
}

/** Removes the card of that id; an emptied list shows its empty text. */
export function removeCard(list: HTMLElement, id: string, spec: ListSpec): void {
  findCard(list, id)?.remove();
  if (!list.querySelector('.card')) showEmpty(list, spec);
}

/**
 * Runs one request of a button: disabled with its progress label while it runs, its own label
 * back however it ends. A press while it runs does nothing, so a double tap sends one request.
 * `alongside` are the other buttons of the same decision, held disabled meanwhile too.
 */
export async function withBusy<T>(
  btn: HTMLButtonElement,
  label: string,
  run: () => Promise<T>,
  alongside: HTMLButtonElement[] = [],
): Promise<T | undefined> {
  if (btn.disabled) return undefined;
  const own = btn.textContent;
  const held = alongside.filter((b) => !b.disabled);
  btn.disabled = true;
  btn.textContent = label;
  for (const b of held) b.disabled = true;
  try {
    return await run();
  } finally {
    btn.disabled = false;
    btn.textContent = own;
    for (const b of held) b.disabled = false;
  }
}

/**
 * One PATCH of an action: the action's refusal text on a status that is not a success,
 * "Error: …" when no reply comes, and `done` on success. Never rejects.
 */
export async function sendAction(
  path: string,
  refused: string,
  done: () => void,
  body?: unknown,
): Promise<void> {
  try {
    const res = await api('PATCH', path, body);
    if (!res) throw new Error('Session ended');
    if (!res.ok) return toast(refused);
    done();
  } catch (err) {
    toast(`Error: ${failureText(err)}`);
  }
}
