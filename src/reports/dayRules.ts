// An independent reading of the attendance and pay rules, for tests: written from the rules as
// docs/decisions.md and the day record's fields state them, with plain Date arithmetic and none of
// the program's own day computation, time helpers or payroll. Tests compare the program with it.
import type { Employee, Leave, Punch, Shift } from '../attendance/records';

/**
 * The order of shifts matters, since the first one is the last resort of shiftFor. Weekend holds
 * getDay numbers, 0 for Sunday to 6 for Saturday.
 */
export interface Rules {
  shifts: Shift[];
  weekend: number[];
  otMin?: number;
}

/**
 * Durations are in minutes, and work and brk may hold fractions. The instants ins, first and last
 * are in milliseconds; last is null when the day has no session or its final session is open.
 */
export interface ReadDay {
  date: string; status: string; ins: number[];
  work: number; brk: number; late: number; early: number; ot: number; short: number; req: number;
  first: number | null; last: number | null; open: boolean; lv: string | null;
}

/**
 * Here late adds up minutes, while present, lateDays, absent and leave count days.
 */
export interface ReadSum { present: number; work: number; late: number; lateDays: number; ot: number; short: number; req: number; absent: number; leave: number }

const MIN = 60_000;
const H16 = 16 * 3600_000;
const EARLY = 4 * 3600_000;

const pad = (n: number): string => (n < 10 ? '0' : '') + n;
const dateOf = (ts: number): string => { const d = new Date(ts); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`; };
const parts = (date: string): [number, number, number] => { const [y, m, d] = date.split('-').map(Number); return [y, m - 1, d]; };
/**
 * The Date constructor carries a day number outside the month into the next or previous one. Noon
 * keeps the result on the intended date when the clocks change.
 */
const shiftDate = (date: string, n: number): string => { const [y, m, d] = parts(date); return dateOf(new Date(y, m, d + n, 12).getTime()); };
/**
 * Minutes since midnight, so 09:30 gives 570; an empty text gives 0.
 */
const clock = (hhmm: string): number => { if (!hhmm) return 0; const [h, m] = hhmm.split(':').map(Number); return (h || 0) * 60 + (m || 0); };
// the local instant `min` minutes after the date's midnight as the wall clock counts them
const wall = (date: string, min: number): number => { const [y, m, d] = parts(date); return new Date(y, m, d, Math.floor(min / 60), min % 60).getTime(); };
const weekday = (date: string): number => { const [y, m, d] = parts(date); return new Date(y, m, d, 12).getDay(); };

/**
 * An explicit true or false in useShift decides alone. When it is unset, shift mode needs a
 * shiftId and no reqHours.
 */
export function isShiftMode(e: Partial<Employee>): boolean {
  if (e.useShift === true) return true;
  return e.useShift == null && e.reqHours == null && !!e.shiftId;
}
/**
 * Hours to whole minutes, 7.5 giving 450. Missing, zero or non-numeric hours fail the comparison
 * and fall back to 480.
 */
export function requiredMin(e: Partial<Employee>): number {
  const h = Number(e.reqHours);
  return h > 0 ? Math.round(h * 60) : 480;
}
/**
 * Looks first at the weekday's entry in the schedule, then at the employee's own shift, then at
 * the first shift. An 'off' entry or an unknown id falls through to the next choice, and without a
 * date the schedule is not consulted. With an empty shifts list the result is undefined in spite
 * of the type.
 */
export function shiftFor(e: Partial<Employee>, rules: Rules, date?: string): Shift {
  const named = date && e.sched ? e.sched[String(weekday(date))] : undefined;
  const byName = named && named !== 'off' ? rules.shifts.find((s) => s.id === named) : undefined;
  return byName ?? rules.shifts.find((s) => s.id === e.shiftId) ?? rules.shifts[0];
}
// a grace that is no number, or an empty text, is none
const graceMin = (s: Shift): number => { const g = Number(s.grace); return String(s.grace ?? '').trim() !== '' && Number.isFinite(g) ? g : 0; };
// the shift's start and end instants on a date: an end before the start is on the next day
function span(date: string, s: Shift): [number, number] {
  // For 22:00 to 06:00, b is 360 and a is 1320, so the end lands on the following date. Equal
  // times give a span of no length.
  const a = clock(s.start), b = clock(s.end);
  return [wall(date, a), b < a ? wall(shiftDate(date, 1), b) : wall(date, b)];
}
/**
 * In shift mode a shift named for the weekday makes a weekend date a working day, and 'off' frees
 * any date. In hours mode only the weekend list counts.
 */
const dayOff = (e: Partial<Employee>, rules: Rules, date: string): boolean => {
  const named = isShiftMode(e) && e.sched ? e.sched[String(weekday(date))] : undefined;
  if (named === 'off') return true;
  return rules.weekend.includes(weekday(date)) && !named;
};
/**
 * Dates in year-month-day form compare correctly as text, and both ends are included. A leave
 * without a status counts as approved, '*' covers every employee, and the first match in the list
 * wins.
 */
const leaveFor = (e: Partial<Employee>, date: string, leaves: readonly Leave[]): Leave | undefined =>
  leaves.find((l) => (l.empId === '*' || l.empId === e.id) && (!l.status || l.status === 'approved') && l.from <= date && date <= l.to);

interface Sess { inTs: number; out: number | null; breaks: number[] }

/** Sessions of one employee from every punch they have: the pairing rules, step by step. */
export function sessionsOf(empId: string, punches: readonly Punch[]): Sess[] {
  // filter returns a new array, so the sort leaves the caller's punches in their order.
  const mine = punches.filter((p) => p.empId === empId).sort((a, b) => a.ts - b.ts);
  const out: Sess[] = [];
  let cur: Sess | null = null, breakAt: number | null = null;
  for (const p of mine) {
    if (p.type === 'in') {
      // a repeat while a session is open, unless that session began more than 16 hours before
      if (cur && cur.out === null && p.ts - cur.inTs <= H16) continue;
      // A session left open for more than 16 hours stays in the list with out null, and later
      // punches go to the new one.
      cur = { inTs: p.ts, out: null, breaks: [] };
      breakAt = null;
      out.push(cur);
    } else if (cur && cur.out === null) {
      // A second break start before any break end replaces the first, so the break is measured
      // from the later punch.
      if (p.type === 'bs') breakAt = p.ts;
      if (p.type === 'be' && breakAt !== null) { cur.breaks.push(p.ts - breakAt); breakAt = null; }
      // Clocking out during a break ends the break at the same instant. Punches that follow are
      // ignored until the next 'in', because cur is then closed.
      if (p.type === 'out') { cur.out = p.ts; if (breakAt !== null) { cur.breaks.push(p.ts - breakAt); breakAt = null; } }
    }
  }
  return out;
}

/** The date a session is counted on. */
function ownDate(e: Partial<Employee>, rules: Rules, inTs: number): string {
  const d = dateOf(inTs);
  if (!isShiftMode(e)) return d;
  // With a 22:00 to 06:00 shift, an arrival at 01:00 is before the 06:00 end of the previous
  // date's shift and counts there. With a 00:00 to 08:00 shift, an arrival at 23:30 is past that
  // date's end and 30 minutes ahead of the next start, so it counts on the next date.
  const before = shiftDate(d, -1), after = shiftDate(d, 1);
  // the shift of the day before still running: a night shift's late arrival
  if (inTs < span(before, shiftFor(e, rules, before))[1]) return before;
  // the day's own shift is over and the next day's starts within four hours
  if (inTs >= span(d, shiftFor(e, rules, d))[1] && span(after, shiftFor(e, rules, after))[0] - inTs <= EARLY) return after;
  return d;
}

/**
 * Sessions are paired over all the employee's punches before the period is applied, so one that
 * crosses midnight or a period edge stays whole. Each date then takes the sessions it owns; from
 * and to are both included, and from after to gives an empty list.
 */
export function readDays(e: Partial<Employee> & { id: string }, punches: readonly Punch[], from: string, to: string,
  leaves: readonly Leave[], rules: Rules, now: number): ReadDay[] {
  const all = sessionsOf(e.id, punches);
  const owner = all.map((s) => ownDate(e, rules, s.inTs));
  const shiftMode = isShiftMode(e);
  const need = requiredMin(e);
  // A missing otMin and a zero both mean 15.
  const otAt = rules.otMin || 15;
  const today = dateOf(now);
  // Without a numeric creation time the epoch's date is used, so present-day dates never become
  // 'na'.
  const created = dateOf(typeof e.createdAt === 'number' ? e.createdAt : 0);
  const out: ReadDay[] = [];
  for (let date = from; date <= to; date = shiftDate(date, 1)) {
    const ss = all.filter((_, i) => owner[i] === date);
    const lv = leaveFor(e, date, leaves);
    const sh = shiftFor(e, rules, date);
    const r: ReadDay = { date, status: 'absent', ins: ss.map((s) => s.inTs), work: 0, brk: 0, late: 0, early: 0, ot: 0, short: 0, req: 0, first: null, last: null, open: false, lv: lv?.id ?? null };
    const off = dayOff(e, rules, date);
    if (ss.length) {
      for (const s of ss) {
        // An open session marks the day but adds no work and no break time.
        if (s.out === null) { r.open = true; continue; }
        const b = s.breaks.reduce((x, y) => x + y, 0);
        r.work += (s.out - s.inTs - b) / MIN;
        r.brk += b / MIN;
      }
      r.first = ss[0].inTs;
      r.last = ss[ss.length - 1].out;
      // A 'perm' leave keeps the day's requirement and only excuses lateness, early leaving and
      // shortfall; the other kinds remove the requirement altogether.
      const owedNothing = off || (!!lv && lv.kind !== 'perm');
      const excused = owedNothing || lv?.kind === 'perm';
      if (shiftMode) {
        if (owedNothing) {
          // With nothing owed, the whole rounded work is overtime once it reaches 15 minutes and
          // no session is open.
          if (!r.open && Math.round(r.work) >= 15) r.ot = Math.round(r.work);
        } else {
          const [st, en] = span(date, sh);
          // Only full minutes count, and past the grace the lateness runs from the shift's start:
          // with a grace of 10, arriving at 09:10 for 09:00 is not late and 09:12 is late by 12.
          const inMin = Math.floor((r.first - st) / MIN);
          if (!excused && inMin > graceMin(sh)) r.late = inMin;
          if (r.last !== null) {
            const outMin = Math.floor((r.last - st) / MIN), endMin = Math.round((en - st) / MIN);
            // For 09:00 to 17:00, endMin is 480 and leaving at 16:30 gives 30. Clamping outMin at
            // 0 limits the figure to the shift's length when the last exit precedes its start.
            if (outMin < endMin && !excused) r.early = endMin - Math.max(0, outMin);
            if (outMin >= endMin + 15) r.ot = outMin - endMin;
          }
        }
      } else if (!r.open) {
        const worked = Math.round(r.work);
        const owed = owedNothing ? 0 : need;
        // Hours mode stores a shortfall in both fields, so 420 worked of 480 gives 60 in each, and
        // the late value then makes the status 'late' below.
        if (worked < owed) { if (!excused) r.short = r.late = owed - worked; }
        else if (worked - owed >= otAt) r.ot = worked - owed;
      }
      r.req = !shiftMode && !owedNothing ? need : 0;
      const lastS = ss[ss.length - 1];
      // An open session still counts as running on today's date, or for up to 16 hours after its
      // start on any other date.
      const stillOn = date === today || (lastS.out === null && lastS.inTs <= now && now - lastS.inTs <= H16);
      r.status = r.open ? (stillOn ? 'working' : 'noout') : r.late > 0 ? 'late' : 'present';
    } else if (lv) r.status = lv.kind === 'holiday' ? 'holiday' : 'leave';
    else if (off) r.status = 'off';
    else if (date < created) r.status = 'na';
    else if (date > today) r.status = 'future';
    else if (date === today) {
      const n = new Date(now);
      // With a 09:00 start and a grace of 10 the limit is 580 minutes, so the day is pending
      // through 09:40 and absent from 09:41.
      r.status = n.getHours() * 60 + n.getMinutes() > clock(sh.start) + graceMin(sh) + 30 ? 'absent' : 'pending';
    }
    out.push(r);
  }
  return out;
}

/**
 * Any day with a session is present, even one still open. Days without one add to the absences or
 * leaves by status, while days off, holidays, pending, future and 'na' days add nothing.
 */
export function readSum(days: readonly ReadDay[]): ReadSum {
  const s: ReadSum = { present: 0, work: 0, late: 0, lateDays: 0, ot: 0, short: 0, req: 0, absent: 0, leave: 0 };
  for (const d of days) {
    if (d.ins.length) {
      s.present++; s.work += d.work; s.late += d.late; s.ot += d.ot; s.short += d.short; s.req += d.req;
      if (d.late > 0) s.lateDays++;
    } else if (d.status === 'absent') s.absent++;
    else if (d.status === 'leave') s.leave++;
  }
  return s;
}

export interface Pay { payDays: number; deductX: number; otX: number; absentX: number }

/** Unrounded pay of a period: monthly salary less deductions plus overtime, or hours times the rate plus the premium. */
export function readPay(e: Partial<Employee>, s: ReadSum, rules: Rules, p: Pay): { lateDed: number; absDed: number; otPay: number; net: number; base: number } {
  // Accepts a number or a numeric text; a blank or unreadable salary counts as 0.
  const salary = typeof e.salary === 'number' ? e.salary : typeof e.salary === 'string' && e.salary.trim() && Number.isFinite(Number(e.salary)) ? Number(e.salary) : 0;
  if (e.salaryType === 'hourly') {
    // The base already pays overtime hours once, so only the excess over 1 is added: 120 minutes
    // at a rate of 60 with otX 1.5 gives 60.
    const premium = (s.ot / 60) * salary * (p.otX - 1);
    return { base: (s.work / 60) * salary, lateDed: 0, absDed: 0, otPay: premium, net: (s.work / 60) * salary + premium };
  }
  const sh = shiftFor(e, rules);
  // The double modulo handles shifts over midnight: 22:00 to 06:00 gives 360 - 1320 = -960, which
  // becomes 480. A length of 0 falls back to 480 on the next line.
  const len = sh ? (((clock(sh.end) - clock(sh.start)) % 1440) + 1440) % 1440 : 0;
  const perDay = isShiftMode(e) ? len || 480 : requiredMin(e);
  const minute = salary / p.payDays / perDay;
  // Each mode deducts its own figure, so the shortfall that hours mode also keeps as lateness is
  // charged once.
  const lateDed = (isShiftMode(e) ? s.late : s.short) * minute * p.deductX;
  const absDed = s.absent * (salary / p.payDays) * p.absentX;
  const otPay = s.ot * minute * p.otX;
  return { base: salary, lateDed, absDed, otPay, net: salary - lateDed - absDed + otPay };
}
