// Daily figures: a writer's earnings by source, a room's earnings and the platform's activity,
// each one grouped query over the rows that already record the facts (the ledger, messages,
// accounts, applications, reports), reading only the index entries of its own time range. Days
// are the local days of the window handed in (see calendar.ts). A day's total is a sum over its
// range of instants; where rows are split by source, a row's date is its instant moved by the
// UTC offset of its stretch, so no query does time-zone work per day.
import type { DB } from '../db/index.ts';
import { inTransaction, prepare } from '../db/statements.ts';
import type { DayWindow } from '../calendar.ts';
import type { EarningsReply, PlatformDay } from '../../../contract/earnings.ts';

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

/** The window's days, and for earnings the period before as one more range named "previous". */
const DAYS = `day(date, lo, hi) AS (SELECT value->>0, value->>1, value->>2 FROM json_each(@days))`;
const STRETCHES = `stretch(lo, hi, shift) AS (
  SELECT value->>'from', value->>'to', value->>'shift' FROM json_each(@stretches))`;
export const PREVIOUS = 'previous';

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

export function createEarningsRepo(db: DB): EarningsRepo {
  // Totals come straight from the writer's ledger rows, so what a removed message earned still
  // counts; the parts by source go through the writer's locked messages.
  const writerStmt = prepare(
    db,
    `WITH ${DAYS}, ${STRETCHES}
     SELECT day.date AS day, 'total' AS source, NULL AS room_id, NULL AS room_name,
       (SELECT SUM(l.earned_delta) FROM ledger l
        WHERE l.user_id = @writer AND l.reason = 'unlock_earning' AND ${inDay('l.created_at')}) AS n
     FROM day
     UNION ALL
     SELECT date(l.created_at, stretch.shift), IIF(m.room_id IS NULL, 'dm', 'room'), m.room_id, r.name,
       SUM(l.earned_delta)
     FROM messages m LEFT JOIN rooms r ON r.id = m.room_id CROSS JOIN stretch CROSS JOIN ledger l
     WHERE m.sender_id = @writer AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND ${inStretch('l.created_at')}
     GROUP BY 1, 3`,
  );
  const roomStmt = prepare(
    db,
    `WITH ${STRETCHES}
     SELECT '${PREVIOUS}' AS day, 'total' AS source, SUM(l.earned_delta) AS n
     FROM messages m CROSS JOIN ledger l
     WHERE m.room_id = @room AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND l.created_at >= @previousFrom AND l.created_at < @from
     UNION ALL
     SELECT date(l.created_at, stretch.shift), 'total', SUM(l.earned_delta)
     FROM messages m CROSS JOIN stretch CROSS JOIN ledger l
     WHERE m.room_id = @room AND m.is_locked = 1
       AND l.reason = 'unlock_earning' AND l.ref = m.id AND ${inStretch('l.created_at')}
     GROUP BY 1`,
  );
  const ownerStmt = prepare(db, 'SELECT writer_id, name FROM rooms WHERE id = ?');
  const platformStmt = prepare(db, `WITH ${DAYS} SELECT day.date, ${PLATFORM_COLUMNS} FROM day`);

  const daysParam = (window: DayWindow, withPrevious: boolean) =>
    JSON.stringify([
      ...window.days.map((d) => [d.date, d.from, d.to]),
      ...(withPrevious ? [[PREVIOUS, window.previousFrom, window.from]] : []),
    ]);

  return {
    async writer(writerId, window) {
      const rows = writerStmt.all<SourceRow>({
        writer: writerId,
        days: daysParam(window, true),
        stretches: JSON.stringify(window.stretches),
      });
      return earningsOf(rows, window, {});
    },

    async room(roomId, window) {
      return inTransaction(db, () => {
        const name = ownerStmt.get<{ name: string }>(roomId)?.name ?? '';
        const rows = roomStmt
          .all<Pick<SourceRow, 'day' | 'n'>>({
            room: roomId,
            previousFrom: window.previousFrom,
            from: window.from,
            stretches: JSON.stringify(window.stretches),
          })
          // Everything a room earns comes from the room: each figure is its total and its one source.
          .flatMap((r): SourceRow[] => [
            { ...r, source: 'total', room_id: null, room_name: null },
            { ...r, source: 'room', room_id: roomId, room_name: name },
          ]);
        return earningsOf(rows, window, { [roomId]: name });
      });
    },

    async roomOwner(roomId) {
      const row = ownerStmt.get<{ writer_id: string; name: string }>(roomId);
      return row ? { writerId: row.writer_id, name: row.name } : null;
    },

    async platform(window) {
      return platformStmt.all<PlatformDay>({ days: daysParam(window, false) });
    },
  };
}
