// Local days as ranges of stored instants, checked against the runtime's own time-zone rules,
// including days of 23 and 25 hours, a daylight-saving change at midnight and half-hour offsets.
import { describe, expect, it } from 'vitest';
import { isTimeZoneName, makeCalendar, type OffsetStretch } from '../src/services/calendar.ts';

const formats = new Map<string, Intl.DateTimeFormat>();
function localDate(timeZone: string, ms: number): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, f);
  }
  return f.format(new Date(ms));
}

/** The date a stored instant gets by its stretch's shift, as SQLite's date() would give it. */
function shiftedDate(stretches: OffsetStretch[], ms: number): string | null {
  const text = new Date(ms).toISOString();
  const s = stretches.find((x) => x.from <= text && text < x.to);
  if (!s) return null;
  const seconds = Number(/^([+-]\d+) seconds$/.exec(s.shift)![1]);
  return new Date(ms + seconds * 1000).toISOString().slice(0, 10);
}

describe('calendar days of a time zone', () => {
  it.each([
    ['UTC', '2025-03-31T12:00:00Z'],
    ['Asia/Dhaka', '2025-03-31T12:00:00Z'],
    ['America/New_York', '2025-03-20T12:00:00Z'],
    ['Europe/London', '2024-11-15T00:30:00Z'],
    ['America/Santiago', '2024-09-20T12:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-10T12:00:00Z'],
    ['Pacific/Kiritimati', '2025-01-01T09:59:59Z'],
  ])('%s: every instant of the window falls in its local day, by range and by shift', (timeZone, now) => {
    const w = makeCalendar(timeZone).window(365, new Date(now));
    const dates = w.days.map((d) => d.date);
    expect(dates).toHaveLength(365);
    expect(dates.at(-1)).toBe(localDate(timeZone, Date.parse(now)));
    expect([w.days[0]!.from, w.days.at(-1)!.to]).toEqual([w.from, w.to]);
    expect([w.stretches[0]!.from, w.stretches.at(-1)!.to]).toEqual([w.from, w.to]);
    for (let i = 1; i < w.days.length; i++) expect(w.days[i]!.from).toBe(w.days[i - 1]!.to);
    for (let i = 1; i < w.stretches.length; i++) expect(w.stretches[i]!.from).toBe(w.stretches[i - 1]!.to);
    // Each day's first instant is on that day and the instant before it is not.
    for (const d of w.days) {
      expect(localDate(timeZone, Date.parse(d.from))).toBe(d.date);
      expect(localDate(timeZone, Date.parse(d.from) - 1)).not.toBe(d.date);
    }
    // The period before: as many days, ending where the window begins.
    const before = Date.parse(w.previousFrom);
    expect(localDate(timeZone, before - 1)).not.toBe(localDate(timeZone, before));
    expect(Math.round((Date.parse(w.from) - before) / 86_400_000)).toBe(365);
    // Every 17 minutes, so every hour of a changeover day is visited.
    const wrong: string[] = [];
    let day = 0;
    for (let t = Date.parse(w.from); t < Date.parse(w.to); t += 17 * 60 * 1000) {
      while (t >= Date.parse(w.days[day]!.to)) day++;
      const local = localDate(timeZone, t);
      if (shiftedDate(w.stretches, t) !== local || w.days[day]!.date !== local)
        wrong.push(new Date(t).toISOString());
    }
    expect(wrong).toEqual([]);
  });

  it('a spring-forward day of 23 hours and a fall-back day of 25 hours keep their edges', () => {
    const cal = makeCalendar('America/New_York');
    const spring = cal.window(1, new Date('2025-03-09T15:00:00Z'));
    expect([spring.from, spring.to]).toEqual(['2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z']);
    expect(spring.stretches.map((s) => s.shift)).toEqual(['-18000 seconds', '-14400 seconds']);
    const fall = cal.window(1, new Date('2025-11-02T15:00:00Z'));
    expect([fall.from, fall.to]).toEqual(['2025-11-02T04:00:00.000Z', '2025-11-03T05:00:00.000Z']);
  });

  it('a day whose midnight is skipped begins when its clock starts', () => {
    // Santiago moved from 00:00 straight to 01:00 on 8 September 2024.
    const w = makeCalendar('America/Santiago').window(1, new Date('2024-09-08T15:00:00Z'));
    expect(w.from).toBe('2024-09-08T04:00:00.000Z');
    expect(localDate('America/Santiago', Date.parse(w.from) - 1)).toBe('2024-09-07');
  });

  it.each([
    ['UTC', true],
    ['Asia/Dhaka', true],
    ['Mars/Olympus_Mons', false],
    ['+06:00', false],
    ['', false],
  ])('%s is a time zone name: %s', (name, ok) => {
    expect(isTimeZoneName(name)).toBe(ok);
  });
});
