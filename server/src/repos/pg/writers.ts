// The writers directory on PostgreSQL (same behaviour as ../writers.ts).
import { pgPrepare, type PgPool } from '../../db/pg.ts';
import {
  LISTED,
  WRITER_COLUMNS,
  type WriterProfileRow,
  type WriterRow,
  type WritersRepo,
} from '../writers.ts';

export function createPgWritersRepo(pool: PgPool): WritersRepo {
  // Names sort without regard to case, and the id breaks ties so that equal names keep a fixed
  // order under the limit.
  const list = pgPrepare(
    'writers.list',
    `SELECT ${WRITER_COLUMNS} FROM users u WHERE ${LISTED}
     ORDER BY lower(u.display_name), u.id LIMIT $1`,
  );
  // Applies the same `LISTED` condition as the list, so a user outside it gets null here, just
  // like an unknown id.
  const profile = pgPrepare(
    'writers.profile',
    `SELECT ${WRITER_COLUMNS}, u.email, u.total_earned FROM users u WHERE u.id = $1 AND ${LISTED}`,
  );
  return {
    list: (limit) => list.all<WriterRow>(pool, limit),
    profile: async (id) => (await profile.get<WriterProfileRow>(pool, id)) ?? null,
  };
}
