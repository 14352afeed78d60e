// What every list panel shares: loading a bare list into its container with the loading, empty
// and error texts, page by page as the administrator scrolls, finding and removing one card, and
// the busy state of an action's button.
import { failureText } from '../core/failure.ts';
import { api } from '../core/api.ts';
import { clear, h } from '../core/dom.ts';
import { toast } from '../core/toast.ts';
import { firstPagePath, followPages, nextPageOf } from '../core/pages.ts';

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
  if (next)
    followPages({
      list,
      rowTag: 'div',
      next,
      current: () => _loads.get(list) === load,
      fetchPage: (path) => fetchList(path, true),
      render: (raw) => card(read(raw)),
      idOf: (el) => el.dataset.id,
    });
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
