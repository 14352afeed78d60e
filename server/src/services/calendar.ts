// Calendar days of the platform's time zone, as ranges of stored instants. Timestamps are kept as
// ISO texts in UTC; a day's figures are the rows between the instants where that local day begins
// and ends. SQLite knows no named time zones, so the span is cut into stretches of one UTC offset
// (a daylight-saving change starts a new stretch) and each row's local date is its instant moved
// by its stretch's offset.

/** A stretch of stored instants with one UTC offset: `from` inclusive, `to` exclusive. */
export interface OffsetStretch {
  from: string;
  to: string;
  /** SQLite date modifier that turns an instant of the stretch into local time, e.g. "+21600 seconds". */
  shift: string;
}

export interface LocalDay {
  date: string;
  /** Where the day begins and where the next one does (stored instant texts). */
  from: string;
  to: string;
}

export interface DayWindow {
  /** The days of the window, oldest first; the last one is today. */
  days: LocalDay[];
  /** Where the window's first day begins and where today ends. */
  from: string;
  to: string;
  /** Where the period of the same length before the window begins; it ends at `from`. */
  previousFrom: string;
  /** Cover [from, to) exactly, in order. */
  stretches: OffsetStretch[];
}

export interface Calendar {
  readonly timeZone: string;
  /** The last `count` local days up to and including today. */
  window(count: number, now?: Date): DayWindow;
}

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/** Whether `name` is a time zone this runtime knows by name (offsets like "+06:00" are not names). */
export function isTimeZoneName(name: string): boolean {
  if (!/^[A-Za-z]/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const iso = (ms: number) => new Date(ms).toISOString();
const utcMidnight = (date: string) => Date.parse(`${date}T00:00:00.000Z`);
const addDays = (date: string, n: number) => ymd(utcMidnight(date) + n * DAY_MS);

export function makeCalendar(timeZone: string): Calendar {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  /** The local wall-clock time of an instant, read as if it were UTC. */
  function wallClock(ms: number): number {
    const p: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(ms))) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  }

  const offsetMs = (ms: number) => wallClock(ms) - Math.floor(ms / 1000) * 1000;
  const localDate = (ms: number) => ymd(wallClock(ms));

  /** Smallest whole second in [lo, hi] at which `test` holds, given that it holds at hi and not at lo. */
  function firstSecond(lo: number, hi: number, test: (ms: number) => boolean): number {
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (test(mid)) hi = mid;
      else lo = mid;
    }
    return hi;
  }

  /** Where a local date begins: its midnight, or the end of a daylight-saving gap that skips it. */
  function startOf(date: string): number {
    const midnight = utcMidnight(date);
    // UTC offsets run from -12 h to +14 h, so local midnight lies within this span.
    return firstSecond(midnight - 15 * HOUR_MS, midnight + 13 * HOUR_MS, (ms) => localDate(ms) >= date);
  }

  /** Stretches of one offset covering [from, to), each with its bounds and offset in milliseconds. */
  function stretches(from: number, to: number): Array<[from: number, to: number, offset: number]> {
    const out: Array<[number, number, number]> = [];
    const push = (a: number, b: number, off: number) => out.push([a, b, off]);
    let start = from;
    let off = offsetMs(from);
    // Offsets change at most a few times a year and never twice within a day, so a daily step
    // finds every change; each is then pinned to its second.
    for (let t = from; t < to;) {
      const next = Math.min(t + DAY_MS, to);
      if (offsetMs(next) !== off) {
        const at = firstSecond(t, next, (ms) => offsetMs(ms) !== off);
        if (at >= to) break;
        push(start, at, off);
        start = at;
        off = offsetMs(at);
      }
      t = next;
    }
    push(start, to, off);
    return out;
  }

  /**
   * Where a date begins, from the stretches: the first instant whose wall clock reads its
   * midnight. Only a midnight skipped by a change of offset needs the search.
   */
  function dayStart(date: string, within: Array<[number, number, number]>): number {
    const midnight = utcMidnight(date);
    for (const [a, b, off] of within) {
      const t = midnight - off;
      if (t >= a && t < b) return t;
    }
    return startOf(date);
  }

  // The window of a given length only changes when the local date does.
  const cache = new Map<string, DayWindow>();

  return {
    timeZone,
    window(count, now = new Date()) {
      const today = localDate(now.getTime());
      const key = `${today}/${count}`;
      const hit = cache.get(key);
      if (hit) return hit;
      const first = addDays(today, 1 - count);
      const from = startOf(first);
      const to = startOf(addDays(today, 1));
      const within = stretches(from, to);
      const dates = Array.from({ length: count }, (_, i) => addDays(first, i));
      const starts = [from, ...dates.slice(1).map((d) => dayStart(d, within)), to];
      const window: DayWindow = {
        days: dates.map((date, i) => ({ date, from: iso(starts[i]!), to: iso(starts[i + 1]!) })),
        from: iso(from),
        to: iso(to),
        previousFrom: iso(startOf(addDays(first, -count))),
        stretches: within.map(([a, b, off]) => ({ from: iso(a), to: iso(b), shift: shiftOf(off) })),
      };
      if (cache.size > 16) cache.clear();
      cache.set(key, window);
      return window;
    },
  };
}

function shiftOf(offsetMs: number): string {
  const s = offsetMs / 1000;
  return `${s < 0 ? '-' : '+'}${Math.abs(s)} seconds`;
}
