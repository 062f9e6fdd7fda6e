// @vitest-environment happy-dom
// The figures a company pays from, checked against an independent reading of the rules
// (./dayRules) over many random months, and the named cases that once came out wrong.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPage } from '../testkit';
import { S, setEMPS, setLANG } from '../core/state';
import { DB } from '../core/store';
import { loadEmps, type Settings } from '../core/settings';
import type { Employee, Leave, Punch, PunchType, Shift } from '../attendance/records';
import { computeDays, periodSpan, summarize, type DayRecord } from '../attendance/dayComputation';
import { payrollCalc, payrollSheet, shiftLen, type PayParams } from './payroll';
import { periodCSVRows, reportData, setRange } from './periodReports';
import { empReportData } from './empReport';
import { readDays, readPay, readSum, type ReadDay, type Rules } from './dayRules';

/**
 * The list mixes shifts that cross midnight, one that starts just after it, and lengths of six as
 * well as eight hours. The first entry matters: shiftOfDay falls back to it when no id matches.
 */
const SHIFTS: Shift[] = [
  { id: 'day', name: 'Day', start: '09:00', end: '17:00', grace: 10 },
  { id: 'night', name: 'Night', start: '22:00', end: '06:00', grace: 15 },
  { id: 'late', name: 'Late night', start: '23:30', end: '07:30', grace: 5 },
  { id: 'small', name: 'After midnight', start: '00:30', end: '08:30', grace: 0 },
  { id: 'six', name: 'Six hours', start: '14:00', end: '20:00', grace: 5 },
  { id: 'short', name: 'Short night', start: '22:00', end: '04:00', grace: 10 },
];
/**
 * With 30 pay days a monthly salary of 6000 comes to 200 a day, the number behind the amounts in
 * the named cases.
 */
const PAY: PayParams = { payDays: 30, deductX: 1, otX: 1.5, absentX: 1 };

// a small seeded generator, so a failing month can be run again from its seed
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so the same seed gives the same sequence on
  // any machine.
  let a = seed >>> 0;
  const next = (): number => {
    // The >>> 0 wraps the sum modulo 2^32 and keeps the state from growing past exact integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bit operations give signed results, so >>> 0 comes before the division by 2^32. The result
    // is at least 0 and strictly below 1, which int and pick rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 4) takes the floor of a number from 0 to just under 5, so 0 to
  // 4.
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  // Every helper uses up one draw per call, so adding, removing or reordering calls changes all
  // that follows for a given seed.
  return { next, int, pick, chance: (p: number) => next() < p };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Reads the local calendar date, so the result depends on the process time zone.
 */
const dateOf = (ts: number): string => { const d = new Date(ts); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`; };
/**
 * Counts from noon, so a clock change near midnight cannot push the result onto a neighbouring
 * day. Date carries overflow: 2024-12-31 plus 1 gives 2025-01-01.
 */
const plus = (date: string, n: number): string => { const [y, m, d] = date.split('-').map(Number); return dateOf(new Date(y, m - 1, d + n, 12).getTime()); };
/**
 * Minutes go into the constructor's minute field, so they mean wall-clock time even on a day when
 * the clock changes. Values outside the day roll over: 1470 is 00:30 the next day and -30 is 23:30
 * the day before.
 */
const clockAt = (date: string, min: number, sec = 0): number => { const [y, m, d] = date.split('-').map(Number); return new Date(y, m - 1, d, 0, min, sec).getTime(); };
const mins = (hhmm: string): number => { const [h, m] = hhmm.split(':').map(Number); return h * 60 + m; };

/**
 * The punches are in time order, and `now` is the instant the figures are computed at, which may
 * fall inside the period.
 */
interface Month { e: Employee; punches: Punch[]; leaves: Leave[]; rules: Rules; from: string; to: string; now: number }

/** One employee's random month: night and day shifts, days off, leaves, breaks, forgotten check-outs, strays. */
function randomMonth(seed: number, period?: Pick<Month, 'from' | 'to' | 'now'>): Month {
  // Every random choice below comes from this one generator, so the seed and the optional period
  // fix the whole month.
  const r = rng(seed);
  // months across both of Cairo's clock changes, and ordinary ones
  const y = r.int(2023, 2025), mo = r.pick([1, 3, 4, 5, 6, 9, 10, 11, 12]);
  // Day 0 of the following month is the last day of this one; mo counts from 1 while Date counts
  // months from 0, so mo itself names the next month.
  const last = new Date(y, mo, 0).getDate();
  const from = period?.from ?? `${y}-${pad(mo)}-01`;
  // A given period skips these draws, so the same seed yields a different employee and punches
  // with a period than without. Otherwise seven in ten periods run the whole month and the rest
  // stop at a random day, possibly the first.
  const to = period?.to ?? (r.chance(0.7) ? `${y}-${pad(mo)}-${pad(last)}` : `${y}-${pad(mo)}-${pad(r.int(1, last))}`);
  const shiftMode = r.chance(0.55);
  // Keys are weekday numbers as text, 0 for Sunday, and each weekday is kept half the time, so
  // most schedules leave some days unnamed. An empty result becomes null further down.
  const sched = r.chance(0.4)
    ? Object.fromEntries([0, 1, 2, 3, 4, 5, 6].filter(() => r.chance(0.5)).map((w) => [String(w), r.pick([...SHIFTS.map((s) => s.id), 'off'])]))
    : null;
  // The odd values are deliberate inputs: a shift id that is not in the list, a salary given as
  // text or left blank, and undefined required hours, which is why the casts are there. One
  // employee in five is created on or after the first day of the period.
  const e: Employee = {
    id: 'e' + seed, name: 'E' + seed, code: String(seed), job: '', phone: '', siteIds: [], descs: [],
    shiftId: r.pick([...SHIFTS.map((s) => s.id), 'gone']), useShift: shiftMode, reqHours: r.pick([8, 7.5, 6, undefined]) as number,
    sched: sched && Object.keys(sched).length ? sched : null,
    salary: r.pick([6000, '4500', 50, '']), salaryType: r.chance(0.35) ? 'hourly' : 'monthly',
    createdAt: r.chance(0.8) ? 0 : clockAt(plus(from, r.int(0, 20)), r.int(0, 1439)),
  } as Employee;
  // Weekend days use getDay numbers, so 5 is Friday. The empty list and the undefined overtime
  // minimum make both sides deal with absent settings.
  const rules: Rules = { shifts: SHIFTS, weekend: r.pick([[5, 6], [5], [], [0]]), otMin: r.pick([undefined, 30, 15]) };
  const leaves: Leave[] = [];
  for (let i = r.int(0, 4); i > 0; i--) {
    // Starts range from two days before the period to thirty after its first day, so some leaves
    // straddle an edge or miss the period altogether.
    const a = plus(from, r.int(-2, 30));
    const l: Leave = { id: `l${seed}-${i}`, empId: r.chance(0.3) ? '*' : e.id, kind: r.pick(['leave', 'sick', 'mission', 'holiday', 'perm'] as const), from: a, to: plus(a, r.int(0, 2)) };
    // The remaining leaves carry no status at all, so both computations must also handle a record
    // without one.
    if (r.chance(0.4)) Object.assign(l, { status: r.pick(['approved', 'pending', 'rejected']), ts: 1 });
    leaves.push(l);
  }
  const punches: Punch[] = [];
  let n = 0;
  // a few milliseconds apart, so no two punches share an instant
  const add = (type: PunchType, ts: number): void => { n++; punches.push({ id: `p${seed}-${n}`, empId: e.id, type, ts: ts + (n % 997) }); };
  // Chooses the shift the punches are aimed at: the weekday's entry, then the employee's own
  // shift, then the first in the list. 'off' matches no shift, so punches land on scheduled days
  // off too.
  const shiftOfDay = (date: string): Shift => {
    const [yy, mm, dd] = date.split('-').map(Number);
    const named = e.sched?.[String(new Date(yy, mm - 1, dd).getDay())];
    return SHIFTS.find((s) => s.id === named) ?? SHIFTS.find((s) => s.id === e.shiftId) ?? SHIFTS[0];
  };
  // Three extra days on both sides supply punches just outside the period, where a night can reach
  // across the edge. Comparing the dates as strings works because they are zero-padded, year
  // first.
  for (let d = plus(from, -3); d <= plus(to, 3); d = plus(d, 1)) {
    const sh = shiftOfDay(d);
    // An employee in hours mode gets an unrelated start time about half the time, since no shift
    // binds the arrival.
    const start = shiftMode || r.chance(0.5) ? mins(sh.start) : r.pick([8 * 60, 9 * 60, 22 * 60, 13 * 60]);
    // Up to an hour early or two and a half hours late. For the 00:30 shift the earliest arrival
    // is minute -30, which clockAt turns into 23:30 the evening before.
    const inAt = (): number => clockAt(d, start + r.int(-60, 150), r.int(0, 59));
    // One draw picks the kind of day through cumulative limits: 22% nothing, 40% one session, 10%
    // no check-out, 10% two sessions, 6% a repeated check-in, 6% a stray punch, 6% a long evening.
    const u = r.next();
    if (u < 0.22) continue;
    if (u < 0.62) {
      // one session, sometimes with a break, sometimes a break never ended
      const a = inAt(), b = a + r.int(5, 660) * 60_000 + r.int(0, 59) * 1000;
      add('in', a);
      // The break start is a random fraction of the session and its end a fraction of what is
      // left, so both stay inside. These instants can be fractions of a millisecond, one reason
      // sameDay compares work and breaks with a tolerance.
      if (r.chance(0.35)) { const bs = a + (b - a) * r.next(); add('bs', bs); if (r.chance(0.8)) add('be', bs + (b - bs) * r.next()); }
      add('out', b);
    } else if (u < 0.72) add('in', inAt()); // forgotten check-out
    else if (u < 0.82) {
      // The second check-in comes 10 to 120 minutes after the first check-out, so the gap is
      // unpaid time between sessions and not a recorded break.
      const a = inAt(), b = a + r.int(60, 240) * 60_000, c = b + r.int(10, 120) * 60_000;
      add('in', a); add('out', b); add('in', c); add('out', c + r.int(30, 300) * 60_000);
    } else if (u < 0.88) {
      const a = inAt();
      // The second check-in follows the first by 1 to 20 minutes with no check-out between them,
      // as when someone punches twice.
      add('in', a); add('in', a + r.int(1, 20) * 60_000); add('out', a + r.int(300, 600) * 60_000);
    } else if (u < 0.94) add(r.pick(['out', 'bs', 'be'] as const), clockAt(d, r.int(0, 1439)));
    else {
      // a long evening into the next morning
      const a = clockAt(d, r.int(18 * 60, 23 * 60 + 59), r.int(0, 59));
      add('in', a); add('out', a + r.int(300, 900) * 60_000);
    }
  }
  // what a station lets through: no check-out or break for a check-in more than 18 hours old
  punches.sort((a, b) => a.ts - b.ts);
  // Starting at minus infinity makes the age of anything before the first check-in infinite, so
  // those strays are dropped too. The sort above must come first, because lastIn follows time.
  let lastIn = -Infinity;
  // Removing an element moves the next one into its place; the i-- in the splice stops the loop
  // from skipping it.
  for (let i = 0; i < punches.length; i++) {
    const p = punches[i];
    if (p.type === 'in') lastIn = p.ts;
    else if (p.ts - lastIn > 18 * 3600_000) punches.splice(i--, 1);
  }
  const end = clockAt(plus(to, 1), 0);
  // In about seven cases of ten the period ended at least three days ago. In the others `now`
  // falls within 31 days of its start, so the period may still be running and hold days yet to
  // come.
  const now = period ? period.now : r.chance(0.7) ? end + r.int(3, 40) * 86_400_000 + r.int(0, 86_399) * 1000 : clockAt(plus(from, r.int(0, 31)), r.int(0, 1439), r.int(0, 59));
  return { e, punches, leaves, rules, from, to, now };
}

/**
 * Spreads the live settings at the moment of the call and replaces just the three fields the rules
 * cover.
 */
const settingsOf = (rules: Rules): Settings => ({ ...S, shifts: rules.shifts, weekend: rules.weekend, otMin: rules.otMin });

// what the program gives for a day, in the reading's terms
const asRead = (d: DayRecord): ReadDay => ({
  date: d.date, status: d.status, ins: d.sessions.map((s) => s.inTs), work: d.work, brk: d.brk, late: d.late, early: d.early,
  ot: d.ot, short: d.short, req: d.req, first: d.first, last: d.last, open: d.open, lv: d.lv?.id ?? null,
});
const close = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;
function sameDay(a: ReadDay, b: ReadDay): boolean {
  // Work and breaks are taken out for the tolerant comparison. The rest must match exactly as JSON
  // text, so asRead has to list its fields in the same order as the reading does.
  const { work, brk, ...x } = a, { work: w2, brk: b2, ...y } = b;
  return close(work, w2) && close(brk, b2) && JSON.stringify(x) === JSON.stringify(y);
}

// a list in some other order, with another employee's punches among them
function shared(m: Month): Punch[] {
  const span = periodSpan(m.from, m.to);
  // Both ends of the span are included. Punches beyond it are withheld from the program, while the
  // reading receives the full month.
  const cut = m.punches.filter((p) => p.ts >= span.from && p.ts <= span.to);
  // These copies have the same instants as the employee's own punches, so a computation that
  // ignored empId would count them twice.
  const other = cut.slice(0, 6).map((p, i) => ({ ...p, id: 'o' + i + p.id, empId: 'other' }));
  // The punches were in time order, so reversing puts the newest first and shows that the result
  // does not depend on the order given.
  return [...cut, ...other].reverse();
}

describe('the day computation, the summary and the payroll against an independent reading', () => {
  beforeEach(() => {
    // Local dates and clock changes depend on the time zone, so a run in another zone stops here
    // with a clear message and not with puzzling differences.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone, 'run the unit tests with TZ=Africa/Cairo').toBe('Africa/Cairo');
  });

  it('agree on every day of 700 random months, reading only the punches a report reads', () => {
    // Differences are gathered, five at most, and checked once at the end, so a failure names its
    // seeds in one go.
    const bad: string[] = [];
    let days = 0, night = 0, offWork = 0, edge = 0;
    for (let seed = 1; seed <= 700; seed++) {
      const m = randomMonth(seed);
      const s = settingsOf(m.rules);
      Object.assign(S, s); // the payroll reads the employee's shift from the live settings
      const got = computeDays(m.e, shared(m), m.from, m.to, m.leaves, s, m.now);
      const want = readDays(m.e, m.punches, m.from, m.to, m.leaves, m.rules, m.now);
      // Days are paired by index below, so equal lengths have to be established first.
      expect(got.length, `seed ${seed}`).toBe(want.length);
      got.forEach((d, i) => {
        days++;
        const w = want[i];
        // Counts days holding a check-in made on another calendar date, such as an arrival after
        // midnight credited to the night before.
        if (w.ins.some((t) => dateOf(t) !== w.date)) night++;
        // Counts days in hours mode with a check-in although nothing was required, leaving out
        // those without a check-out.
        if (w.ins.length && w.req === 0 && w.status !== 'noout' && !m.e.useShift) offWork++;
        // Counts periods whose last day ends with a punch on a later date, the case that needs
        // punches from beyond the period.
        if (i === want.length - 1 && w.last !== null && dateOf(w.last) !== w.date) edge++;
        if (!sameDay(asRead(d), w) && bad.length < 5) bad.push(`seed ${seed}: ${JSON.stringify(asRead(d))}\n  reading ${JSON.stringify(w)}\n ${JSON.stringify(m.e)}`);
      });
      // Each side sums its own days, so a summary error shows even where the days agree.
      const sum = summarize(got), rs = readSum(want);
      for (const k of Object.keys(rs) as (keyof typeof rs)[]) {
        if (!close(sum[k], rs[k]) && bad.length < 5) bad.push(`seed ${seed}: summary ${k} ${sum[k]} against ${rs[k]}`);
      }
      const pay = payrollCalc(m.e, sum, shiftLen(m.e), PAY);
      const rp = readPay(m.e, rs, m.rules, PAY);
      // Half a cent is the most that rounding can move an amount; the extra 1e-9 absorbs
      // floating-point noise.
      for (const k of ['lateDed', 'absDed', 'otPay', 'net'] as const) {
        // the program rounds each amount to the cent
        if (!close(pay[k], rp[k], 0.005 + 1e-9) && bad.length < 5) bad.push(`seed ${seed}: pay ${k} ${pay[k]} against ${rp[k]}`);
      }
    }
    expect(bad).toEqual([]);
    // the months really hold what they are meant to test
    expect(days).toBeGreaterThan(15_000);
    expect(night).toBeGreaterThan(300);
    expect(offWork).toBeGreaterThan(300);
    expect(edge).toBeGreaterThan(20);
  });
});

describe('the reports, the employee report, the CSV and the payroll sheet carry the same figures', () => {
  beforeEach(async () => {
    await freshPage();
    setLANG('ar');
    setRange(null);
  });
  // The employee list is module state, so it is emptied to keep one test's employees out of the
  // next.
  afterEach(() => { setEMPS([]); });

  it('for random months read from the store', async () => {
    // one company, one period and one set of rules: months of several employees laid on the same dates
    const base = randomMonth(9001);
    const months = [9001, 9002, 9003, 9004, 9005, 9006, 9007, 9008].map((seed) => randomMonth(seed, base));
    // The report functions called below receive no rules as arguments, so the rules and pay
    // parameters are placed in the live settings first.
    Object.assign(S, settingsOf(base.rules), PAY);
    // Leaves are pooled because one entered for '*' in any employee's month concerns the others as
    // well.
    const leaves = months.flatMap((m) => m.leaves);
    for (const m of months) {
      await DB.put('employees', m.e);
      for (const p of m.punches) await DB.put('punches', p);
    }
    for (const l of leaves) await DB.put('leaves', l);
    // The employees must be in the store before this call, and the reports are built after it.
    await loadEmps();
    const r = { from: base.from, to: base.to, emp: '*' };
    const data = await reportData(r, base.now);
    const csv = periodCSVRows(r, data);
    const sheet = payrollSheet(r, data, PAY);
    for (const m of months) {
      // The reading gets everybody's punches and must pick out the employee's own, as the reports
      // do from the store.
      const all = months.flatMap((x) => x.punches);
      const want = readDays(m.e, all, base.from, base.to, leaves, base.rules, base.now);
      const x = data.find((d) => d.e.id === m.e.id)!;
      expect(x.days.map(asRead).every((d, i) => sameDay(d, want[i])), m.e.id).toBe(true);
      const rs = readSum(want);
      const row = csv.find((c) => c[1] === m.e.code)!;
      // Overtime is shown in hours with one decimal, halves upwards: 87 minutes is 1.45 hours,
      // 14.5 tenths, shown as 1.5. The 1e-9 keeps a half that floating point stored slightly low
      // from rounding down.
      expect(row[6], m.e.id).toBe((Math.round((rs.ot / 60) * 10 + 1e-9) / 10).toFixed(1));
      const payRow = sheet.rows.find((c) => c[1] === m.e.name)!;
      expect(Math.abs((payRow[13] as number) - readPay(m.e, rs, base.rules, PAY).net), m.e.id).toBeLessThanOrEqual(0.005 + 1e-9);
      const er = (await empReportData(m.e.id, base.from, base.to, base.now))!;
      // The employee report leaves out days still to come and days that do not apply, so the
      // reading is filtered the same way before comparing.
      const shown = want.filter((d) => d.status !== 'future' && d.status !== 'na');
      expect(er.rows.map((d) => [d.date, d.status, Math.round(d.ot)]), m.e.id).toEqual(shown.map((d) => [d.date, d.status, Math.round(d.ot)]));
    }
  });
});

// ---- the named cases ----

// Monday 2 December 2024; the bakery's night shift and a five-day office.
const MON = '2024-12-02', TUE = '2024-12-03', WED = '2024-12-04', FRI = '2024-12-06', SUN = '2024-12-08';
const NIGHT: Shift = { id: 'night', name: 'Night', start: '22:00', end: '06:00', grace: 15 };
const at = (date: string, hhmm: string): number => clockAt(date, mins(hhmm));
/**
 * Runs on across all the cases, so ids never repeat within this group.
 */
let pid = 0;
const punch = (empId: string, type: PunchType, ts: number): Punch => ({ id: 'n' + pid++, empId, type, ts });
const baker: Employee = { id: 'b', name: 'Baker', code: 'B', job: '', phone: '', siteIds: [], descs: [], shiftId: 'night', useShift: true, salary: 6000, salaryType: 'monthly', createdAt: 0 } as Employee;
/**
 * Works by hours and not by shift: eight are required, whatever the arrival time.
 */
const clerk: Employee = { ...baker, id: 'c', name: 'Clerk', code: 'C', shiftId: 'day', useShift: false, reqHours: 8 };
/**
 * Well after all the dates used below, so no day is treated as unfinished or still to come.
 */
const LATER = at('2024-12-20', '12:00');
/**
 * A function and not a constant, so that it copies the live settings as they stand after the page
 * is reset.
 */
const nightS = (): Settings => ({ ...S, shifts: [{ id: 'day', name: 'Day', start: '09:00', end: '17:00', grace: 10 }, NIGHT], weekend: [5, 6] });
const day1 = (e: Employee, ps: Punch[], date: string): DayRecord => computeDays(e, ps, date, date, [], nightS(), LATER)[0];

describe('named cases', () => {
  beforeEach(async () => {
    await freshPage();
    setLANG('ar');
    setRange(null);
  });
  afterEach(() => { setEMPS([]); });

  // Each row holds a thunk, so its punches and settings are built inside the test, after the
  // reset. In the first row leaving at 23:00 instead of 06:00 is 7 hours, 420 minutes, early; in
  // the second, 22:00 to 00:10 is 130 minutes, with no grace taken off.
  it.each<[string, () => Promise<unknown> | unknown, unknown]>([
    ['a night shift left after one hour: 420 minutes early, no overtime',
      () => { const d = day1(baker, [punch('b', 'in', at(MON, '22:00')), punch('b', 'out', at(MON, '23:00'))], MON); return [d.early, d.ot, d.status]; },
      [420, 0, 'present']],
    ['an arrival at 00:10 belongs to the night that began on Monday, 130 minutes late; Tuesday is charged nothing',
      () => computeDays(baker, [punch('b', 'in', at(TUE, '00:10')), punch('b', 'out', at(TUE, '06:00')), punch('b', 'in', at(TUE, '22:00')), punch('b', 'out', at(WED, '06:00'))], MON, TUE, [], nightS(), LATER)
        .map((d) => [d.status, d.late, d.early, d.sessions.length]),
      [['late', 130, 0, 1], ['present', 0, 0, 1]]],
    ['six minutes on the weekly day off in hours mode: worked, no lateness or shortfall, the salary whole',
      () => { const d = day1(clerk, [punch('c', 'in', at(FRI, '10:00')), punch('c', 'out', at(FRI, '10:06'))], FRI); return [d.status, d.late, d.short, d.work, payrollCalc(clerk, summarize([d]), 480, PAY).net]; },
      ['present', 0, 0, 6, 6000]],
    ['the last night of a period is paid in the reports, the CSV, the employee report and the payroll sheet',
      async () => {
        // Eight hours at 50 an hour make the 400 expected both as basic pay and as net.
        const hourly = { ...clerk, id: 'h', name: 'Night baker', code: 'H', salary: 50, salaryType: 'hourly' as const };
        await DB.put('employees', hourly);
        await DB.put('punches', punch('h', 'in', at(SUN, '22:00')));
        // The check-out falls on the day after the period ends, so a report that read punches
        // strictly by the period's dates would lose the whole night.
        await DB.put('punches', punch('h', 'out', at('2024-12-09', '06:00')));
        await loadEmps();
        const r = { from: '2024-12-01', to: SUN, emp: '*' };
        const data = await reportData(r, LATER);
        const det = periodCSVRows(r, data).find((c) => c[1] === SUN);
        const er = await empReportData('h', r.from, r.to, LATER);
        const pay = payrollSheet(r, data, PAY).rows.find((c) => c[1] === 'Night baker');
        return [data[0].s.work, det?.[2], det?.[4], er?.rows.at(-1)?.pairs, pay?.[4], pay?.[13]];
      },
      [480, 'حاضر', '06:00', '22:00→06:00', 400, 400]],
    ['87 overtime minutes show as 1.5 hours in the table and the CSV, halves upwards',
      () => [87, 81, 93].map((ot) => periodCSVRows({ from: MON, to: MON, emp: '*' },
        [{ e: clerk, days: [], s: { present: 1, work: 480 + ot, late: 0, lateDays: 0, ot, short: 0, req: 480, absent: 0, leave: 0 } }]).find((c) => c[1] === 'C')?.[6]),
      ['1.5', '1.4', '1.6']],
    ['a six-hour night shift prices a minute over 360 minutes, not 480',
      () => {
        // shiftLen takes just the employee and finds the shift in the live settings, so the shift
        // has to be placed there.
        S.shifts = [{ id: 'short', name: 'Short', start: '22:00', end: '04:00', grace: 10 }];
        const e = { ...baker, shiftId: 'short' };
        // 6000 over 30 days is 200 a day; over 360 minutes, 30 late minutes cost 16.67, where 480
        // would give 12.50.
        return [shiftLen(e), payrollCalc(e, { work: 0, late: 30, short: 0, ot: 0, absent: 0 }, shiftLen(e), PAY).lateDed];
      },
      [360, 16.67]],
  ])('%s', async (_, run, want) => {
    // Awaiting also accepts a plain value, so immediate and asynchronous rows share this one
    // check.
    expect(await run()).toEqual(want);
  });
});
