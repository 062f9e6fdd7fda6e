// Punches become attendance only here: sessions, one record per calendar day, and period sums.
// Everything is pure over its arguments (settings default to the live record) so the dashboard
// and the reports can share one punch list among all employees.
import type { Employee, Leave, Punch, Shift } from './records';
import { inEventOrder, leaveCounts } from './records';
import type { Settings } from '../core/settings';
import { DEFAULT_SHIFT, otMin } from '../core/settings';
import { S } from '../core/state';
import { DB } from '../core/store';
import { addDays, dayStart, dstr, parseDate, toMin, wday } from '../core/time';

export interface Session {
  inTs: number;
  out: number | null;
  br: number[];
  bs: number | null;
  inP: Punch;
  outP: Punch | null;
}

export type DayStatus =
  | 'present' | 'late' | 'absent' | 'leave' | 'holiday' | 'off'
  | 'working' | 'noout' | 'pending' | 'future' | 'na';

export interface DayRecord {
  date: string;
  sessions: Session[];
  status: DayStatus;
  work: number;
  brk: number;
  late: number;
  early: number;
  ot: number;
  short: number;
  req: number;
  first: number | null;
  last: number | null;
  open: boolean;
  lv?: Leave;
}

export interface Summary {
  present: number;
  work: number;
  late: number;
  lateDays: number;
  ot: number;
  short: number;
  req: number;
  absent: number;
  leave: number;
}

export const STATUS_LBL: Readonly<Record<DayStatus, string>> = {
  present: 'حاضر',
  late: 'متأخر',
  absent: 'غائب',
  leave: 'إجازة',
  holiday: 'عطلة رسمية',
  off: 'عطلة',
  working: 'في الشغل',
  noout: 'مفيش انصراف',
  pending: '-',
  future: '',
  na: '',
};

/** Chip colour class: "ok" green, "warn" amber, "bad" red, empty neutral. */
export const STATUS_CLS: Readonly<Record<DayStatus, '' | 'ok' | 'warn' | 'bad'>> = {
  present: 'ok',
  late: 'warn',
  absent: 'bad',
  leave: '',
  holiday: '',
  off: '',
  working: 'ok',
  noout: 'warn',
  pending: '',
  future: '',
  na: '',
};

type EmpLike = Pick<Employee, 'id'> & Partial<Employee>;

/** Every leave that counts: no status, or approved. */
export async function loadLeaves(): Promise<Leave[]> {
  return (await DB.all('leaves')).filter(leaveCounts);
}

export function useShift(e: Partial<Employee> | null | undefined): boolean {
  if (!e) return false;
  if (e.useShift === true) return true;
  return e.useShift == null && e.reqHours == null && !!e.shiftId;
}

export function reqMin(e: Partial<Employee> | null | undefined): number {
  const h = Number(e?.reqHours);
  return h > 0 ? Math.round(h * 60) : 480;
}

const schedFor = (e: Partial<Employee>, date: string): string | undefined => {
  const v = e.sched?.[String(wday(date))];
  return typeof v === 'string' && v ? v : undefined;
};

export function shiftOf(e: Partial<Employee> | null | undefined, date?: string, s: Settings = S): Shift {
  const shifts = Array.isArray(s.shifts) && s.shifts.length ? s.shifts : [DEFAULT_SHIFT];
  if (e?.sched && date) {
    const v = schedFor(e, date);
    if (v && v !== 'off') {
      const sh = shifts.find((x) => x.id === v);
      if (sh) return sh;
    }
  }
  return (e?.shiftId && shifts.find((x) => x.id === e.shiftId)) || shifts[0];
}

export function schedOff(e: Partial<Employee> | null | undefined, date: string): boolean {
  return !!e && useShift(e) && !!e.sched && schedFor(e, date) === 'off';
}

export function isWeekend(date: string, s: Settings = S): boolean {
  return Array.isArray(s.weekend) && s.weekend.includes(wday(date));
}

export function leaveOn(empId: string, date: string, leaves: readonly Leave[]): Leave | undefined {
  for (const l of leaves) {
    if ((l.empId === '*' || l.empId === empId) && l.from <= date && date <= l.to) return l;
  }
  return undefined;
}

function graceOf(sh: Shift): number {
  const g: unknown = sh.grace;
  if (typeof g === 'number') return Number.isFinite(g) ? g : 0;
  if (typeof g === 'string' && g.trim() && Number.isFinite(Number(g))) return Number(g);
  return 0;
}

const minuteOfDay = (ts: number): number => {
  const d = new Date(ts);
  return d.getHours() * 60 + d.getMinutes();
};

// Calendar of a date range, memoised: the dashboard and reports ask for the same range for
// every employee, and each date text, weekday and local midnight costs a Date construction.
interface Span { start: number; end: number }
interface Around { dates: string[]; starts: number[]; spans: Map<string, Span[]> }
interface Calendar { dates: string[]; wds: number[]; starts: number[]; ext?: Around }
const calCache = new Map<string, Calendar>();
function calendar(from: string, to: string): Calendar {
  // the first midnight in the key: a change of the device's time zone makes a new calendar
  const k = from + '|' + to + '|' + dayStart(from);
  let c = calCache.get(k);
  if (c) return c;
  c = { dates: [], wds: [], starts: [] };
  let d = from;
  for (; d <= to; d = addDays(d, 1)) {
    c.dates.push(d);
    c.wds.push(wday(d));
    c.starts.push(dayStart(d));
  }
  c.starts.push(dayStart(d)); // midnight after the last date closes the last interval
  if (calCache.size > 32) calCache.clear();
  calCache.set(k, c);
  return c;
}

// The range with two dates either side, for shift mode: a night shift of the day before the range
// can own a check-in on its first date, and a shift of the day after can own one on its last.
function extended(c: Calendar): Around {
  if (c.ext) return c.ext;
  const first = c.dates[0], last = c.dates[c.dates.length - 1];
  const dates = [addDays(first, -2), addDays(first, -1), ...c.dates, addDays(last, 1), addDays(last, 2)];
  const starts = [dayStart(dates[0]), dayStart(dates[1]), ...c.starts, dayStart(dates[dates.length - 1]), dayStart(addDays(last, 3))];
  return (c.ext = { dates, starts, spans: new Map() });
}

// a shift's span on the j-th date around the range, kept per start and end: employees share shifts
function spanAt(a: Around, j: number, sh: Shift): Span {
  const k = sh.start + '|' + sh.end;
  let list = a.spans.get(k);
  if (!list) a.spans.set(k, (list = new Array<Span>(a.dates.length)));
  return (list[j] ??= shiftSpan(a.dates[j], sh));
}

/**
 * Arrivals up to this long before a shift's start belong to that shift even when they fall on the
 * date before (a 00:30 shift, a check-in at 23:45).
 */
export const EARLY_IN_MS = 4 * 3600_000;

/** Instants of a date's shift start and end; an end before the start by the clock falls on the next day. */
export function shiftSpan(date: string, sh: Pick<Shift, 'start' | 'end'>): Span {
  const [y, m, d] = date.split('-').map(Number);
  const a = toMin(sh.start), b = toMin(sh.end);
  // minutes past midnight on the local calendar: across a clock change the span is the time lived
  return { start: new Date(y, m - 1, d, 0, a).getTime(), end: new Date(y, m - 1, d, 0, b < a ? b + 1440 : b).getTime() };
}

/**
 * The date a shift-mode check-in belongs to, as an index into `dates`: a shift still running
 * (a night shift past midnight) keeps its arrivals; after the day's own shift has ended, an arrival
 * within EARLY_IN_MS of the next day's start belongs to the next day; otherwise its calendar date.
 */
function ownerOf(ts: number, k: number, spans: readonly Span[]): number {
  if (k > 0 && ts < spans[k - 1].end) return k - 1;
  if (k + 1 < spans.length && ts >= spans[k].end && ts >= spans[k + 1].start - EARLY_IN_MS) return k + 1;
  return k;
}

// One pass over a shared list gives every employee's punches, sorted; later calls with the same
// list reuse it. The list is read as a snapshot: a different length or ends means a new index.
interface PunchIndex { len: number; first: Punch | undefined; last: Punch | undefined; by: Map<string, Punch[]> }
const indexes = new WeakMap<readonly Punch[], PunchIndex>();
function punchesOf(punches: readonly Punch[], empId: string): Punch[] {
  let ix = indexes.get(punches);
  const n = punches.length;
  if (!ix || ix.len !== n || ix.first !== punches[0] || ix.last !== punches[n - 1]) {
    const by = new Map<string, Punch[]>();
    for (const p of punches) {
      // a damaged record without a usable time cannot be placed on any day
      if (typeof p.ts !== 'number' || !Number.isFinite(p.ts)) continue;
      const g = by.get(p.empId);
      if (g) g.push(p); else by.set(p.empId, [p]);
    }
    for (const g of by.values()) {
      for (let i = 1; i < g.length; i++) if (g[i - 1].ts > g[i].ts) { g.sort((a, b) => a.ts - b.ts); break; }
    }
    ix = { len: n, first: punches[0], last: punches[n - 1], by };
    indexes.set(punches, ix);
  }
  return ix.by.get(empId) ?? [];
}

/**
 * How long an open session keeps a new check-in out. Past this a check-in is one the system
 * itself invited (the kiosk treats a check-in older than 16 h as a forgotten check-out, the
 * station's state window ends at 18 h), so a forgotten check-out must not swallow it and stretch
 * one session over both days: the old session stays open and a new one starts.
 */
export const OPEN_MAX_MS = 16 * 3600_000;

/**
 * The punches a period's days need. Before it: the 16-hour rule lets a session opened up to 16
 * hours before the first date swallow a check-in on it. After it: a night shift of the last date
 * owns arrivals up to its end the next morning, and the station offers a session's check-out for
 * 18 hours after its check-in, so the read runs to 18 hours past the end of the day after.
 */
export function periodSpan(from: string, to: string): { from: number; to: number } {
  return { from: dayStart(from) - OPEN_MAX_MS, to: dayStart(addDays(to, 2)) + CHECKOUT_REACH_MS };
}
const CHECKOUT_REACH_MS = 18 * 3600_000;

/**
 * One employee's punches that belong to `date`, oldest first: those of the sessions the date owns
 * (a night's check-out the next morning included, an early arrival on the evening before), and
 * the date's other punches that no session of a neighbouring day holds.
 */
export function punchesOfDay(
  emp: EmpLike, punches: readonly Punch[], date: string, leaves: readonly Leave[] = [], s: Settings = S, now: number = Date.now(),
): Punch[] {
  const owner = new Map<Punch, string>();
  for (const d of computeDays(emp, punches, addDays(date, -1), addDays(date, 1), leaves, s, now)) {
    for (const ss of d.sessions) owner.set(ss.inP, d.date);
  }
  const list = punchesOf(punches, emp.id);
  const sessions = pairSessions(list);
  const out: Punch[] = [];
  let k = -1;
  for (const p of list) {
    while (k + 1 < sessions.length && sessions[k + 1].inTs <= p.ts) k++;
    const ss = k >= 0 ? sessions[k] : null;
    // the same walk as the pairing: a punch after a session's check-out is that session's no more
    const held = ss && (ss.out === null || p.ts <= ss.out) ? ss : null;
    const d = held ? owner.get(held.inP) ?? dstr(held.inTs) : dstr(p.ts);
    if (d === date) out.push(p);
  }
  return out;
}

/** Pairs one employee's punches (ascending) into sessions. */
export function pairSessions(list: readonly Punch[]): Session[] {
  const out: Session[] = [];
  let cur: Session | null = null;
  inEventOrder(list, () => !!cur && cur.out === null, (p) => { cur = step(out, cur, p); });
  return out;
}

// One punch of the walk: gives the current session after it.
function step(out: Session[], cur: Session | null, p: Punch): Session | null {
  if (p.type === 'in') {
    if (cur && cur.out === null && p.ts - cur.inTs <= OPEN_MAX_MS) return cur;
    const ss: Session = { inTs: p.ts, out: null, br: [], bs: null, inP: p, outP: null };
    out.push(ss);
    return ss;
  }
  if (!cur || cur.out !== null) return cur;
  if (p.type === 'bs') cur.bs = p.ts;
  else if (p.type === 'be') {
    if (cur.bs !== null) { cur.br.push(p.ts - cur.bs); cur.bs = null; }
  } else if (p.type === 'out') {
    cur.out = p.ts;
    cur.outP = p;
    if (cur.bs !== null) { cur.br.push(p.ts - cur.bs); cur.bs = null; }
  }
  return cur;
}

/**
 * Day records from `from` to `to` inclusive. `punches` may hold anyone's punches; `leaves` are
 * the counting leaves. `now` fixes "today" and the current minute for the whole call.
 */
export function computeDays(
  emp: EmpLike,
  punches: readonly Punch[],
  from: string,
  to: string,
  leaves: readonly Leave[] = [],
  s: Settings = S,
  now: number = Date.now(),
): DayRecord[] {
  if (from > to || !parseDate(from) || !parseDate(to)) return [];
  const id = emp.id;
  const cal = calendar(from, to);
  const { dates, wds, starts } = cal;
  const nDays = dates.length;

  const shiftMode = useShift(emp);
  // Sessions are ascending, so one moving pointer over the day boundaries finds each one's
  // local check-in date; those outside the range are dropped. In shift mode the dates around the
  // range take part, since a shift there can own a check-in inside it (and one inside, outside).
  const byDay: (Session[] | undefined)[] = new Array(nDays);
  const sessions = pairSessions(punchesOf(punches, id));
  let spans: Span[] = [];
  let shs: Shift[] = [];
  if (shiftMode) {
    const ext = extended(cal);
    shs = ext.dates.map((d) => shiftOf(emp, d, s));
    spans = shs.map((sh, j) => spanAt(ext, j, sh));
    const es = ext.starts, n = ext.dates.length;
    let k = 0;
    for (const ss of sessions) {
      if (ss.inTs < es[0]) continue;
      while (k < n && ss.inTs >= es[k + 1]) k++;
      if (k >= n) break;
      const i = ownerOf(ss.inTs, k, spans) - 2;
      if (i >= 0 && i < nDays) (byDay[i] ??= []).push(ss);
    }
    spans = spans.slice(2, 2 + nDays);
    shs = shs.slice(2, 2 + nDays);
  } else {
    let k = 0;
    for (const ss of sessions) {
      if (ss.inTs < starts[0]) continue;
      while (k < nDays && ss.inTs >= starts[k + 1]) k++;
      if (k >= nDays) break;
      (byDay[k] ??= []).push(ss);
    }
  }

  // a pending or rejected request never counts, whoever passed it in
  const lv = leaves.filter((l) => (l.empId === '*' || l.empId === id) && leaveCounts(l));
  const need = reqMin(emp);
  const otThreshold = otMin(s);
  const today = dstr(now);
  const nowMin = minuteOfDay(now);
  const created = dstr(typeof emp.createdAt === 'number' && Number.isFinite(emp.createdAt) ? emp.createdAt : 0);
  const weekend = Array.isArray(s.weekend) ? s.weekend : [];
  const sched = emp.sched ?? null;

  const days: DayRecord[] = new Array(nDays);
  for (let i = 0; i < nDays; i++) {
    const date = dates[i], wd = wds[i];
    const daySessions = byDay[i] ?? [];
    const leave = lv.length ? leaveOn(id, date, lv) : undefined;
    const sh = shiftMode ? shs[i] : shiftOf(emp, date, s);
    const day: DayRecord = {
      date, sessions: daySessions, status: 'absent', work: 0, brk: 0, late: 0, early: 0, ot: 0, short: 0, req: 0,
      first: null, last: null, open: false,
    };
    if (leave) day.lv = leave;

    if (daySessions.length) {
      let work = 0, brk = 0;
      for (const ss of daySessions) {
        if (ss.out === null) { day.open = true; continue; }
        let b = 0;
        for (const x of ss.br) b += x;
        work += ss.out - ss.inTs - b;
        brk += b;
      }
      day.work = work / 60000;
      day.brk = brk / 60000;
      day.first = daySessions[0].inTs;
      day.last = daySessions[daySessions.length - 1].out;
      // Work on a day off, a holiday or a leave day is owed nothing: all of it is extra. A
      // permission excuses lateness, shortfall and early leave, and the day's overtime rule stays.
      const free = (!!leave && leave.kind !== 'perm') || offDay(shiftMode, sched, wd, weekend);
      const excused = free || leave?.kind === 'perm';

      if (shiftMode) {
        // one running timeline from the shift's start: a night shift's end lies on the next day
        const sp = spans[i];
        if (free) {
          const worked = Math.round(day.work);
          if (!day.open && worked >= 15) day.ot = worked;
        } else {
          const inOff = Math.floor((day.first - sp.start) / 60000);
          if (inOff > graceOf(sh) && !excused) day.late = inOff;
          if (day.last !== null) {
            const outOff = Math.floor((day.last - sp.start) / 60000);
            const endOff = Math.round((sp.end - sp.start) / 60000);
            // at most the whole shift: a session over before the shift began missed all of it
            if (outOff < endOff) { if (!excused) day.early = endOff - Math.max(outOff, 0); }
            else if (outOff >= endOff + 15) day.ot = outOff - endOff;
          }
        }
      } else if (!day.open) {
        const worked = Math.round(day.work);
        const owed = free ? 0 : need;
        if (worked < owed) { if (!excused) { day.short = owed - worked; day.late = day.short; } }
        else if (worked - owed >= otThreshold) day.ot = worked - owed;
      }
      day.req = shiftMode || free ? 0 : need;
      // an open session younger than the 16-hour rule may still be running: a night shift at 02:00
      const lastIn = daySessions[daySessions.length - 1];
      const running = date === today || (lastIn.out === null && lastIn.inTs <= now && now - lastIn.inTs <= OPEN_MAX_MS);
      day.status = day.open ? (running ? 'working' : 'noout') : day.late > 0 ? 'late' : 'present';
    } else if (leave) {
      day.status = leave.kind === 'holiday' ? 'holiday' : 'leave';
    } else if (offDay(shiftMode, sched, wd, weekend)) {
      day.status = 'off';
    } else if (date < created) {
      day.status = 'na';
    } else if (date > today) {
      day.status = 'future';
    } else if (date === today) {
      day.status = nowMin > toMin(sh.start) + graceOf(sh) + 30 ? 'absent' : 'pending';
    }
    days[i] = day;
  }
  return days;
}

// A scheduled "off" in shift mode, or a weekend day that a shift-mode schedule does not override.
function offDay(shiftMode: boolean, sched: Record<string, string> | null, wd: number, weekend: readonly number[]): boolean {
  const v = shiftMode && sched ? sched[String(wd)] : undefined;
  if (v === 'off') return true;
  return weekend.includes(wd) && !(typeof v === 'string' && v !== '');
}

export function summarize(days: readonly DayRecord[]): Summary {
  const r: Summary = { present: 0, work: 0, late: 0, lateDays: 0, ot: 0, short: 0, req: 0, absent: 0, leave: 0 };
  for (const d of days) {
    if (d.sessions.length) {
      r.present++;
      r.work += d.work;
      r.late += d.late;
      r.ot += d.ot;
      r.short += d.short;
      r.req += d.req;
      if (d.late > 0) r.lateDays++;
    } else if (d.status === 'absent') r.absent++;
    else if (d.status === 'leave') r.leave++;
  }
  return r;
}
