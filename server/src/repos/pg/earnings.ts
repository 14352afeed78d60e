// Daily figures on PostgreSQL (same replies as ../earnings.ts). The window's local days arrive as
// ranges of stored instants; a row belongs to the day whose range holds its instant, so the
// time-zone work stays in calendar.ts here too.
import { pgPrepare, pgTransaction, type PgPool } from '../../db/pg.ts';
import type { DayWindow } from '../../calendar.ts';
import type { PlatformDay } from '../../../../contract/earnings.ts';
import { earningsOf, PLATFORM_COLUMNS, PREVIOUS, type EarningsRepo, type SourceRow } from '../earnings.ts';

/** `$1`..`$3`: the days' dates, where each begins and where the next one does. */
const DAYS = 'day(date, lo, hi) AS (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))';
const inDay = (col: string) => `${col} >= day.lo AND ${col} < day.hi`;

export function createPgEarningsRepo(pool: PgPool): EarningsRepo {
  // Totals come from the writer's ledger rows, so what a removed message earned still counts; the
  // parts by source go through the writer's locked messages.
  const writerStmt = pgPrepare(
    'earnings.writer',
    `WITH ${DAYS}
     SELECT day.date AS day, 'total' AS source, NULL AS room_id, NULL AS room_name,
       (SELECT SUM(l.earned_delta) FROM ledger l
        WHERE l.user_id = $4 AND l.reason = 'unlock_earning' AND ${inDay('l.created_at')}) AS n
     FROM day
     UNION ALL
     SELECT day.date, CASE WHEN m.room_id IS NULL THEN 'dm' ELSE 'room' END, m.room_id, r.name,
       SUM(l.earned_delta)
     FROM messages m LEFT JOIN rooms r ON r.id = m.room_id
       JOIN ledger l ON l.ref = m.id AND l.reason = 'unlock_earning'
       JOIN day ON ${inDay('l.created_at')} AND day.date <> '${PREVIOUS}'
     WHERE m.sender_id = $4 AND m.is_locked = 1
     GROUP BY day.date, m.room_id, r.name`,
  );
  const roomStmt = pgPrepare(
    'earnings.room',
    `WITH ${DAYS}
     SELECT day.date AS day, SUM(l.earned_delta) AS n
     FROM messages m
       JOIN ledger l ON l.ref = m.id AND l.reason = 'unlock_earning'
       JOIN day ON ${inDay('l.created_at')}
     WHERE m.room_id = $4 AND m.is_locked = 1
     GROUP BY day.date`,
  );
  const ownerStmt = pgPrepare('earnings.owner', 'SELECT writer_id, name FROM rooms WHERE id = $1');
  const platformStmt = pgPrepare(
    'earnings.platform',
    `WITH ${DAYS} SELECT day.date, ${PLATFORM_COLUMNS} FROM day ORDER BY day.lo`,
  );

  /** The days as three parallel arrays, with the period before as one more day when asked. */
  const dayArrays = (window: DayWindow, withPrevious: boolean): [string[], string[], string[]] => {
    const days = [
      ...window.days.map((d) => [d.date, d.from, d.to]),
      ...(withPrevious ? [[PREVIOUS, window.previousFrom, window.from]] : []),
    ];
    return [days.map((d) => d[0]!), days.map((d) => d[1]!), days.map((d) => d[2]!)];
  };

  return {
    async writer(writerId, window) {
      const rows = await writerStmt.all<SourceRow>(pool, ...dayArrays(window, true), writerId);
      return earningsOf(rows, window, {});
    },

    async room(roomId, window) {
      return pgTransaction(pool, async (q) => {
        const name = (await ownerStmt.get<{ name: string }>(q, roomId))?.name ?? '';
        const rows = (
          await roomStmt.all<Pick<SourceRow, 'day' | 'n'>>(q, ...dayArrays(window, true), roomId)
        ).flatMap((r): SourceRow[] => [
          // Everything a room earns comes from the room: each figure is its total and its one source.
          { ...r, source: 'total', room_id: null, room_name: null },
          ...(r.day === PREVIOUS
            ? []
            : [{ ...r, source: 'room' as const, room_id: roomId, room_name: name }]),
        ]);
        return earningsOf(rows, window, { [roomId]: name });
      });
    },

    async roomOwner(roomId) {
      const row = await ownerStmt.get<{ writer_id: string; name: string }>(pool, roomId);
      return row ? { writerId: row.writer_id, name: row.name } : null;
    },

    async platform(window) {
      return platformStmt.all<PlatformDay>(pool, ...dayArrays(window, false));
    },
  };
}
