// The sidebar's paged lists (the writers directory, room browsing): one page as the server wraps
// it, and the rest followed as the end comes into view, with the search box's filter applied to
// the rows of every page.
import { api, readJson } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { followPages, nextPageOf } from '../core/pages.ts';
import { readList } from './records.ts';
import { filterSearch } from './shell.ts';

export interface SidebarPage {
  items: unknown[];
  next: string | null;
}

/** One page of a wrapped list (`{ writers: [...] }`, `{ rooms: [...] }`); rejects on a refusal. */
export async function sidebarPage(path: string, key: 'writers' | 'rooms'): Promise<SidebarPage> {
  const res = await api('GET', path);
  if (res && !res.ok) throw new Error(`answered ${res.status}`);
  return {
    items: readList(res ? await readJson(res) : null, key),
    next: nextPageOf(res?.headers.get('Link') ?? null),
  };
}

/** The rest of a sidebar list after its first page. */
export function followSidebar(
  ul: HTMLElement,
  next: string,
  current: () => boolean,
  fetchPage: (path: string) => Promise<SidebarPage>,
  render: (raw: unknown) => HTMLElement,
): void {
  followPages({
    list: ul,
    rowTag: 'li',
    next,
    current,
    fetchPage,
    render,
    idOf: (el) => el.dataset.id,
    drawn: () => filterSearch(byId<HTMLInputElement>('searchInput').value),
  });
}
