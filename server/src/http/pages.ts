// Keyset pages of the list routes: `limit` (1 to 100) and an opaque `cursor` naming the last row
// of the previous page of the same list, and the next page's address in a `Link` header
// (RFC 8288). A page seeks past its cursor's key with an index, never with OFFSET, so a deep page
// costs what the first does and no row is lost or repeated when rows are added between pages.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from './errors.ts';
import type { Page, PageKey } from '../repos/paging.ts';

export type { Page, PageKey } from '../repos/paging.ts';

/** The page size when a cursor comes without a limit. */
export const PAGE_DEFAULT = 50;

export function encodeCursor(list: string, key: PageKey): string {
  return Buffer.from(JSON.stringify({ l: list, k: key })).toString('base64url');
}

/**
 * The key a cursor names; 422 for text that is no cursor, a cursor of another list, or one whose
 * key is not of the list's shape (`shape`: 's' for text, 'n' for a whole number, per place).
 */
export function decodeCursor(list: string, cursor: string, shape: string): PageKey {
  const refused = () => new DomainError(422, 'cursor is not one of this list');
  let parsed: unknown;
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(cursor)) throw refused();
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  const o = parsed as { l?: unknown; k?: unknown };
  if (!o || typeof o !== 'object' || o.l !== list || !Array.isArray(o.k) || o.k.length !== shape.length)
    throw refused();
  const key = o.k as unknown[];
  for (let i = 0; i < shape.length; i++) {
    const v = key[i];
    const ok = shape[i] === 'n' ? Number.isSafeInteger(v) : typeof v === 'string' && v.length <= 512;
    if (!ok) throw refused();
  }
  return key as PageKey;
}

/** Puts the next page's address in the reply's `Link` header, when there is a next page. */
export function linkNext(
  req: FastifyRequest,
  reply: FastifyReply,
  list: string,
  next: PageKey | null,
  limit: number,
) {
  if (!next) return;
  const url = new URL(req.url, 'http://local');
  url.searchParams.set('limit', String(limit));
  url.searchParams.set('cursor', encodeCursor(list, next));
  reply.header('Link', `<${url.pathname}${url.search}>; rel="next"`);
}

/**
 * Runs a list route's read: the whole list as it always was without `limit` or `cursor`, else one
 * keyset page with the next page's address in the `Link` header.
 */
export async function listOrPage<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  list: string,
  shape: string,
  query: { limit?: number | undefined; cursor?: string | undefined; q?: string | undefined },
  whole: () => Promise<T[]>,
  page: (limit: number, after: PageKey | null) => Promise<Page<T>>,
): Promise<T[]> {
  // A search is always a page: the list it picks from may be long.
  const searching = (query.q ?? '').trim() !== '';
  if (query.limit === undefined && query.cursor === undefined && !searching) return whole();
  const limit = query.limit ?? PAGE_DEFAULT;
  const after = query.cursor === undefined ? null : decodeCursor(list, query.cursor, shape);
  const got = await page(limit, after);
  linkNext(req, reply, list, got.next, limit);
  return got.items;
}
