// Daily figures: a writer's earnings by source, a room's earnings and the platform's activity,
// each one grouped query over the rows that already record the facts (the ledger, messages,
// accounts, applications, reports), reading only the index entries of its own time range. Days
// are the local days of the window handed in (see services/calendar.ts), as ranges of stored instants: a
// row belongs to the day whose range holds its instant, so no query does time-zone work.
import type { DayWindow } from '../services/calendar.ts';
import type { EarningsReply, PlatformDay } from '../../../contract/earnings.ts';
import type { Store } from '../db/store.ts';
import type { Dialect } from '../db/dialect.ts';

export interface RoomOwner {
  writerId: string;
  name: string;
}

export interface EarningsRepo {
  /** What the writer earned from unlocks per day, by direct messages and by room. */
  writer(writerId: string, window: DayWindow): Promise<EarningsReply>;
  /** What the room's locked messages earned per day. */
  room(roomId: string, window: DayWindow): Promise<EarningsReply>;
  roomOwner(roomId: string): Promise<RoomOwner | null>;
  platform(window: DayWindow): Promise<PlatformDay[]>;
}

/**
 * The window's days as a table `day(date, lo, hi)`, from three array parameters starting at
 * `$1`: the days' dates, where each begins and where the next one does.
 */
const daysTable = (d: Dialect) =>
  `day(date, lo, hi) AS (SELECT * FROM ${d.zipRows(['$1', '$2', '$3'], 'z', ['date', 'lo', 'hi'])})`;
export const PREVIOUS = 'previous';

/**
 * The window's stretches of one UTC offset as a table `stretch(lo, hi, shift)`, from three array
 * parameters starting at `$n`.
 */
const stretchesTable = (d: Dialect, n: number) =>
  `stretch(lo, hi, shift) AS (SELECT * FROM ${d.zipRows([`$${n}`, `$${n + 1}`, `$${n + 2}`], 'z', ['lo', 'hi', 'shift'])})`;

/** `col` falls in the stretch; `CROSS JOIN` keeps the stretches outside the ledger's loop. */
const inStretch = (col: string) => `${col} >= stretch.lo AND ${col} < stretch.hi`;
const inDay = (col: string) => `${col} >= day.lo AND ${col} < day.hi`;

const count = (table: string, col = 'created_at', where = '') =>
  `(SELECT COUNT(*) FROM ${table} WHERE ${where ? `${where} AND ` : ''}${inDay(col)})`;
const points = (reason: string) =>
  `(SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE reason = '${reason}' AND ${inDay('created_at')})`;

/** The platform's figures of one `day` (date, lo, hi), as columns; the same SQL on both databases. */
export const PLATFORM_COLUMNS = `
  ${count('users', 'created_at', "role = 'reader'")} AS readers,
  ${count('users', 'created_at', "role = 'writer'")} AS writers,
  ${count('writer_applications')} AS applications,
  ${count('writer_applications', 'reviewed_at', "status = 'approved'")} AS approvals,
  ${points('points_purchase')} AS points_sold,
  -${points('unlock')} AS points_spent,
  ${count('complaints')} AS reports`;

export interface SourceRow {
  day: string;
  /** `total`: everything earned that day (or in the period before); else one source's part. */
  source: 'total' | 'dm' | 'room';
  room_id: string | null;
  room_name: string | null;
  n: number | null;
}

/** Rows into the reply: every day of the window in order, the period before summed apart. */
export function earningsOf(
  rows: SourceRow[],
  window: DayWindow,
  names: Record<string, string>,
): EarningsReply {
  const days = window.days.map(({ date }) => ({
    date,
    total: 0,
    dm: 0,
    rooms: {} as Record<string, number>,
  }));
  const byDate = new Map(days.map((d) => [d.date, d]));
  let previous = 0;
  for (const row of rows) {
    const n = row.n ?? 0;
    if (row.day === PREVIOUS) {
      if (row.source === 'total') previous += n;
      continue;
    }
    const day = byDate.get(row.day);
    if (!day || !n) continue;
    if (row.source === 'total') day.total += n;
    else if (row.source === 'dm') day.dm += n;
    else if (row.room_id) {
      day.rooms[row.room_id] = (day.rooms[row.room_id] ?? 0) + n;
      names[row.room_id] = row.room_name ?? '';
    }
  }
  const total = days.reduce((sum, d) => sum + d.total, 0);
  return { days, total, previous_total: previous, room_names: names };
}

export function createEarningsRepo(store: Store): EarningsRepo {
  const { db, dialect: d } = store;
  const DAYS = daysTable(d);
  // Totals come from the writer's ledger rows, so what a removed message earned still counts; the
  // parts by source go through the writer's locked messages. $1-$3: the days, $4-$6: the
  // stretches, $7: the writer.
  const writerStmt = store.prepare(
    `WITH ${DAYS}, ${stretchesTable(d, 4)}
     SELECT day.date AS day, 'total' AS source, NULL AS room_id, NULL AS room_name,
       (SELECT SUM(l.earned_delta) FROM ledger l
        WHERE l.user_id = $7 AND l.reason = 'unlock_earning' AND ${inDay('l.created_at')}) AS n
     FROM day
     UNION ALL
     SELECT ${d.localDate('l.created_at', 'stretch.shift')}, CASE WHEN m.room_id IS NULL THEN 'dm' ELSE 'room' END,
       m.room_id, r.name, SUM(l.earned_delta)
     FROM messages m LEFT JOIN rooms r ON r.id = m.room_id CROSS JOIN stretch CROSS JOIN ledger l
     WHERE m.sender_id = $7 AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND ${inStretch('l.created_at')}
     GROUP BY 1, m.room_id, r.name`,
  );
  // $1-$3: the stretches, $4: the room, $5 and $6: where the period before begins and ends.
  const roomStmt = store.prepare(
    `WITH ${stretchesTable(d, 1)}
     SELECT '${PREVIOUS}' AS day, SUM(l.earned_delta) AS n
     FROM messages m CROSS JOIN ledger l
     WHERE m.room_id = $4 AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND l.created_at >= $5 AND l.created_at < $6
     UNION ALL
     SELECT ${d.localDate('l.created_at', 'stretch.shift')}, SUM(l.earned_delta)
     FROM messages m CROSS JOIN stretch CROSS JOIN ledger l
     WHERE m.room_id = $4 AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND ${inStretch('l.created_at')}
     GROUP BY 1`,
  );
  const ownerStmt = store.prepare('SELECT writer_id, name FROM rooms WHERE id = $1');
  const platformStmt = store.prepare(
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
  const stretchArrays = (window: DayWindow): [string[], string[], string[]] => [
    window.stretches.map((s) => s.from),
    window.stretches.map((s) => s.to),
    window.stretches.map((s) => s.shift),
  ];

  return {
    async writer(writerId, window) {
      const rows = await writerStmt.all<SourceRow>(
        db,
        ...dayArrays(window, true),
        ...stretchArrays(window),
        writerId,
      );
      return earningsOf(rows, window, {});
    },

    async room(roomId, window) {
      return store.transaction(async (q) => {
        const name = (await ownerStmt.get<{ name: string }>(q, roomId))?.name ?? '';
        const rows = (
          await roomStmt.all<Pick<SourceRow, 'day' | 'n'>>(
            q,
            ...stretchArrays(window),
            roomId,
            window.previousFrom,
            window.from,
          )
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
      const row = await ownerStmt.get<{ writer_id: string; name: string }>(db, roomId);
      return row ? { writerId: row.writer_id, name: row.name } : null;
    },

    async platform(window) {
      return platformStmt.all<PlatformDay>(db, ...dayArrays(window, false));
    },
  };
}
