// The writers directory: approved, unblocked writers with how many rooms each has, and one
// writer's profile. Anyone else (a reader, a writer awaiting approval, a blocked account) is not
// a writer here.
import type { Store } from '../db/store.ts';
import { pageOf, type Page, type PageKey } from './paging.ts';
import { searchOf } from '../db/dialect.ts';

export interface WriterRow {
  id: string;
  display_name: string;
  photo_url: string | null;
  bio: string;
  room_count: number;
}

export interface WriterProfileRow extends WriterRow {
  email: string;
  total_earned: number;
}

export interface WritersRepo {
  /** Up to `limit` writers by name. */
  list(limit: number): Promise<WriterRow[]>;
  /**
   * One keyset page by name; `after` is the previous page's last key ([lower name, id]); `q`
   * keeps the writers whose name or bio holds it (short ones: whose name starts with it).
   */
  page(limit: number, after: PageKey | null, q?: string | null): Promise<Page<WriterRow>>;
  /** The writer's profile; null for anyone who is not an approved, unblocked writer. */
  profile(id: string): Promise<WriterProfileRow | null>;
}

export const WRITER_COLUMNS = `u.id, u.display_name, COALESCE(u.photo_url, u.profile_image_path) AS photo_url, u.bio,
  (SELECT COUNT(*) FROM rooms r WHERE r.writer_id = u.id AND r.deleted_at IS NULL) AS room_count`;

export const LISTED = "u.role = 'writer' AND u.is_approved = 1 AND u.is_blocked = 0 AND u.is_active = 1";

export function createWritersRepo(store: Store): WritersRepo {
  const { db, dialect: d } = store;
  const list = store.prepare(`SELECT ${WRITER_COLUMNS} FROM users u WHERE ${LISTED}
     ORDER BY lower(u.display_name), u.id LIMIT $1`);
  const pageFirst = store.prepare(`SELECT ${WRITER_COLUMNS}, lower(u.display_name) AS page_name FROM users u
     WHERE ${LISTED} ORDER BY lower(u.display_name), u.id LIMIT $1`);
  const pageAfter = store.prepare(`SELECT ${WRITER_COLUMNS}, lower(u.display_name) AS page_name FROM users u
     WHERE ${LISTED} AND (lower(u.display_name), u.id) > ($1, $2) ORDER BY lower(u.display_name), u.id LIMIT $3`);
  const SELECT_PAGE = `SELECT ${WRITER_COLUMNS}, lower(u.display_name) AS page_name FROM users u WHERE ${LISTED}`;
  const ORDER = 'ORDER BY lower(u.display_name), u.id';
  const searched = (cond: string) => ({
    first: store.prepare(`${SELECT_PAGE} AND ${cond} ${ORDER} LIMIT $2`),
    after: store.prepare(
      `${SELECT_PAGE} AND ${cond} AND (lower(u.display_name), u.id) > ($2, $3) ${ORDER} LIMIT $4`,
    ),
  });
  const byFind = searched(d.find('u', 'people', '$1'));
  const byPrefix = searched(d.prefix('u', 'people', '$1'));
  const profile = store.prepare(
    `SELECT ${WRITER_COLUMNS}, u.email, u.total_earned FROM users u WHERE u.id = $1 AND ${LISTED}`,
  );
  return {
    list: (limit) => list.all<WriterRow>(db, limit),
    async page(limit, after, q) {
      type Row = WriterRow & { page_name: string };
      let rows: Row[];
      if (q) {
        const { short, text } = searchOf(d, q, 'people');
        const s = short ? byPrefix : byFind;
        rows = after
          ? await s.after.all<Row>(db, text, after[0], after[1], limit + 1)
          : await s.first.all<Row>(db, text, limit + 1);
      } else
        rows = after
          ? await pageAfter.all<Row>(db, after[0], after[1], limit + 1)
          : await pageFirst.all<Row>(db, limit + 1);
      return pageOf(
        rows,
        limit,
        (r) => [r.page_name, r.id],
        ({ page_name: _, ...r }) => r,
      );
    },
    profile: async (id) => (await profile.get<WriterProfileRow>(db, id)) ?? null,
  };
}
