/*
 * Checks the local-time helpers against worked answers and against instants built with the local
 * Date constructor. The clock-change test searches the running zone for its 23-hour day, so it
 * needs a zone that had one in 2024. The other tests need no particular change day.
 */
import { describe, it, expect } from 'vitest';
import { addDays, dayStart, dstr, hm, toMin, tstr, fmtDT, parseDate, wday, uid } from './time';

// Cairo has daylight saving from 2023 on; find the spring change of 2024 from the zone itself.
function springForward(year: number): string {
  // Month 2 is March, so a change earlier in the year would not be found.
  for (let d = new Date(year, 2, 1); d.getFullYear() === year; d.setDate(d.getDate() + 1)) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    if ((next.getTime() - d.getTime()) / 3600000 === 23) return dstr(d);
  }
  throw new Error('no daylight-saving change in ' + year + ' for TZ ' + process.env.TZ);
}

describe('time functions', () => {
  // 59.6 rounds to 60 and must carry into the hour, giving 1:00 and not 0:60; 1439.4 rounds down
  // to 1439, which is 23 × 60 + 59.
  it.each([
    [59.6, '1:00'], [0, '0:00'], [615, '10:15'], [480, '8:00'], [74, '1:14'], [1439.4, '23:59'],
  ])('hm(%s) = %s', (m, s) => expect(hm(m)).toBe(s));

  it.each([['', 0], ['09:30', 570], ['00:00', 0], ['23:59', 1439]])('toMin(%j) = %s', (s, m) => expect(toMin(s)).toBe(m));

  it('walks calendar days across a daylight-saving change, never repeating a date', () => {
    const change = springForward(2024);
    const before = addDays(change, -1);
    const seen = new Set<string>();
    let d = before;
    // Collects the day before the change and the three dates after it; a repeated date would leave
    // fewer than four in the set.
    for (let i = 0; i < 4; i++) { seen.add(d); d = addDays(d, 1); }
    expect(seen.size).toBe(4);
    expect(addDays(change, 1)).not.toBe(change);
    // the change day is 23 hours long, so adding 24 h to its midnight would land on the next day at 01:00
    expect((dayStart(addDays(change, 1)) - dayStart(change)) / 3600000).toBe(23);
    expect(addDays(addDays(change, 5), -5)).toBe(change);
  });

  it('formats and parses local dates', () => {
    const ms = new Date(2024, 0, 5, 7, 3).getTime();
    expect(dstr(ms)).toBe('2024-01-05');
    expect(tstr(ms)).toBe('07:03');
    expect(fmtDT(ms)).toBe('2024-01-05 07:03');
    expect(dayStart('2024-01-05')).toBe(new Date(2024, 0, 5).getTime());
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(addDays('2023-12-31', 1)).toBe('2024-01-01');
    expect(wday('2024-01-07')).toBe(0);
    // 2023 has no 29 February: Date rolls it to 1 March, and the mismatch with the typed parts
    // gives null.
    expect(parseDate('2023-02-29')).toBeNull();
    expect(parseDate('2024-2-01')).toBeNull();
    expect(parseDate('2024-02-29')).toEqual({ y: 2024, m: 2, d: 29 });
  });

  it('makes distinct identifiers', () => {
    const a = uid(), b = uid();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
  });
});
