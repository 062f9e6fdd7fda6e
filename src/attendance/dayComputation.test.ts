/*
 * Checks how a list of punches becomes day records and totals, in hours mode (time worked against
 * required minutes) and in shift mode (clock times against a shift's start and end). The small
 * builders turn clock texts into local timestamps and punches, and `one` runs computeDays over a
 * single date, so most cases are a table row of punches against the fields expected. Settings,
 * leaves and "now" are passed in as arguments, so only the loadLeaves block needs the database,
 * which fake-indexeddb supplies. The daylight-saving block at the end needs the process to run
 * with TZ=Africa/Cairo.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import 'fake-indexeddb/auto';
import {
  computeDays, summarize, useShift, reqMin, shiftOf, schedOff, isWeekend, leaveOn, loadLeaves,
  type DayRecord,
} from './dayComputation';
import type { Employee, Leave, Punch, PunchType } from './records';
import { defaults, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { addDays, dstr } from '../core/time';
import { allowedActions, stateOf, STATE_BACK_MS } from './punches';

// Local instant of a date text and a clock time.
const at = (date: string, time: string): number => {
  // The text counts months from 1 and Date counts them from 0, so '2024-03-04' has to reach the
  // constructor as month 2. Building from local parts keeps 09:00 at nine on the wall clock in
  // whatever zone the tests run.
  const [y, m, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi).getTime();
};

/**
 * One counter for the whole file keeps punch ids distinct. As text the ids do not follow time
 * ('p10' sorts before 'p9'), so the tests where ids break a tie set their own.
 */
let seq = 0;
const P = (empId: string, type: PunchType, ts: number): Punch => ({ id: 'p' + seq++, empId, type, ts });
/** Punches of one day from a compact list: [['in', '09:00'], ['out', '17:00']]. */
const day = (empId: string, date: string, list: [PunchType, string][]): Punch[] =>
  list.map(([type, time]) => P(empId, type, at(date, time)));

/**
 * The override is shallow: passing `shifts` replaces both shifts here, it does not add to them.
 * Fields not named, such as the weekend and the overtime threshold, come from defaults().
 */
const settings = (over: Partial<Settings> = {}): Settings => ({
  ...defaults(),
  shifts: [
    { id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 },
    { id: 'night', name: 'Night', start: '22:00', end: '06:00', grace: 0 },
  ],
  ...over,
});
const S0 = settings();

/**
 * createdAt 0 puts the creation before the tested dates, so none of them turns out as 'na' unless
 * a case sets another value. The shiftId is there although the mode is hours, because the
 * allowance for today still reads the shift's start.
 */
const hoursEmp: Employee = {
  id: 'h', name: 'H', code: '1', job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false,
  siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: [], sched: null,
};
/**
 * Keeps reqHours 8 from the record above, so the shift-mode cases that expect req 0 also show that
 * an explicit useShift outweighs required hours.
 */
const shiftEmp: Employee = { ...hoursEmp, id: 's', useShift: true };

// 2024-03-04 is a Monday; "now" sits well after the tested days unless a case says otherwise.
const MON = '2024-03-04';
/**
 * Sixteen days after MON, so a session left open on a tested day reads as 'noout'. Cases that need
 * 'working' or 'pending' pass their own now.
 */
const LATER = at('2024-03-20', '12:00');

/**
 * The range is the single date, but the punches are not cut to it: a check-out after midnight can
 * be passed in and still close the session that began on the date.
 */
const one = (emp: Employee, punches: Punch[], date = MON, opts: { leaves?: Leave[]; s?: Settings; now?: number } = {}): DayRecord => {
  const days = computeDays(emp, punches, date, date, opts.leaves ?? [], opts.s ?? S0, opts.now ?? LATER);
  expect(days).toHaveLength(1);
  return days[0];
};

// In this mode lateness has nothing to do with the arrival time: it equals the shortfall. 09:00 to
// 16:00 is 420 minutes against 480, so short and late are both 60 and the status is 'late'.
describe('hours mode, 8 required hours, no overtime threshold set', () => {
  it.each<[string, [PunchType, string][], Partial<DayRecord>]>([
    ['a break inside the day', [['in', '09:00'], ['bs', '12:00'], ['be', '12:30'], ['out', '17:30']],
      { work: 480, brk: 30, late: 0, short: 0, ot: 0, status: 'present' }],
    ['one hour short', [['in', '09:00'], ['out', '16:00']], { short: 60, late: 60, status: 'late' }],
    ['surplus of 74 is overtime', [['in', '08:00'], ['out', '17:14']], { ot: 74, short: 0, status: 'present' }],
    ['surplus of 14 is not', [['in', '09:00'], ['out', '17:14']], { ot: 0, short: 0, status: 'present' }],
    ['two sessions', [['in', '08:00'], ['out', '12:00'], ['in', '13:00'], ['out', '17:00']],
      { work: 480, first: at(MON, '08:00'), last: at(MON, '17:00'), status: 'present' }],
    ['a second check-in while open is ignored', [['in', '08:00'], ['in', '08:05'], ['out', '16:00']],
      { work: 480, first: at(MON, '08:00'), status: 'present' }],
    ['an unended break ends at the check-out', [['in', '08:00'], ['bs', '12:00'], ['out', '13:00']],
      { brk: 60, work: 240, short: 240, late: 240, status: 'late' }],
    ['a later break start replaces an unended one', [['in', '08:00'], ['bs', '10:00'], ['bs', '12:00'], ['be', '12:30'], ['out', '16:30']],
      { brk: 30, work: 480 }],
    ['break end without a start, and punches after check-out, are ignored',
      [['in', '08:00'], ['be', '09:00'], ['out', '16:00'], ['bs', '16:10'], ['be', '16:20'], ['out', '18:00']],
      { brk: 0, work: 480, last: at(MON, '16:00') }],
  ])('%s', (_, list, want) => {
    const d = one(hoursEmp, day('h', MON, list));
    // The row is spread last, so it can override the common expectations. toMatchObject ignores
    // fields that are not named, which is why the sessions get a check of their own below.
    expect(d).toMatchObject({ req: 480, early: 0, open: false, ...want });
    expect(d.sessions.length).toBeGreaterThan(0);
  });

  // The threshold is inclusive and decides whether the surplus counts, not how much of it: 08:00
  // to 17:14 is 554 minutes, 74 over 480. A threshold of 80 gives 0, one of 74 gives the full 74.
  it('uses the settings overtime threshold, and required hours of the employee', () => {
    const punches = day('h', MON, [['in', '08:00'], ['out', '17:14']]);
    expect(one(hoursEmp, punches, MON, { s: settings({ otMin: 80 }) }).ot).toBe(0);
    expect(one(hoursEmp, punches, MON, { s: settings({ otMin: 74 }) }).ot).toBe(74);
    // 7.5 hours are 450 minutes, so the same 554 worked leave 104 of overtime.
    const seven = one({ ...hoursEmp, reqHours: 7.5 }, punches);
    expect(seven).toMatchObject({ req: 450, ot: 104 });
  });

  it('rounds worked time to whole minutes before comparing, keeps work fractional', () => {
    // Twenty seconds short of eight hours is 479.67 minutes. Rounded it meets the 480, so the
    // employee is not marked late for a fraction of a minute, while work keeps the fraction.
    const punches = [P('h', 'in', at(MON, '09:00')), P('h', 'out', at(MON, '17:00') - 20_000)];
    const d = one(hoursEmp, punches);
    expect(d.work).toBeCloseTo(480 - 1 / 3, 6);
    expect(d).toMatchObject({ short: 0, late: 0, status: 'present' });
  });

  // Hours worked cannot be judged before the check-out, so only req is filled in. The same punch
  // is 'working' at noon of its own day and 'noout' when seen weeks later.
  it('an open day has no lateness, shortfall or overtime', () => {
    const punches = day('h', MON, [['in', '09:00']]);
    expect(one(hoursEmp, punches)).toMatchObject({ status: 'noout', work: 0, late: 0, short: 0, ot: 0, req: 480, open: true, last: null });
    expect(one(hoursEmp, punches, MON, { now: at(MON, '12:00') }).status).toBe('working');
  });
});

// The grace decides whether an arrival is late, and is not subtracted once it is: 09:10 gives 0,
// 09:11 gives 11 and not 1. Overtime after the end follows the default threshold, where 14 minutes
// give nothing and 15 count in full.
describe('shift mode, 09:00 to 17:00 with grace 10', () => {
  it.each<[string, [PunchType, string][], Partial<DayRecord>]>([
    ['in at 09:10 is within the grace', [['in', '09:10'], ['out', '17:00']], { late: 0, status: 'present' }],
    ['in at 09:11 is late from the start', [['in', '09:11'], ['out', '17:00']], { late: 11, status: 'late' }],
    ['out at 16:50', [['in', '09:00'], ['out', '16:50']], { early: 10, ot: 0, status: 'present' }],
    ['out at 17:14', [['in', '09:00'], ['out', '17:14']], { early: 0, ot: 0 }],
    ['out at 17:15', [['in', '09:00'], ['out', '17:15']], { early: 0, ot: 15 }],
  ])('%s', (_, list, want) => {
    // Shift mode sets no required minutes, so req and short stay 0 even when the employee leaves
    // early.
    expect(one(shiftEmp, day('s', MON, list))).toMatchObject({ req: 0, short: 0, ...want });
  });

  it('drops the seconds of the check-in', () => {
    // 09:10:59 is past the grace if seconds count. Cut to the minute it is 09:10, the last minute
    // still on time.
    const punches = [P('s', 'in', at(MON, '09:10') + 59_000), P('s', 'out', at(MON, '17:00'))];
    expect(one(shiftEmp, punches)).toMatchObject({ late: 0, status: 'present' });
  });

  it('a check-out after midnight lies after the end on one timeline, not 990 minutes before it', () => {
    // As a bare clock time 00:30 is minute 30, which lies 990 before the end at minute 1020.
    // Counted on from the shift's own day it is minute 1470, 450 after the end.
    const punches = [P('s', 'in', at(MON, '09:00')), P('s', 'out', at(addDays(MON, 1), '00:30'))];
    expect(one(shiftEmp, punches)).toMatchObject({ early: 0, ot: 450, work: 930 });
  });

  // Shift mode knows the lateness from the check-in alone, so it need not wait for the check-out
  // as hours mode does. summarize counts such a running day as present and as a late day.
  it('lateness counts on a day still open', () => {
    const punches = day('s', MON, [['in', '09:30']]);
    const d = one(shiftEmp, punches, MON, { now: at(MON, '11:00') });
    expect(d).toMatchObject({ status: 'working', late: 30, open: true });
    expect(summarize([d])).toMatchObject({ present: 1, late: 30, lateDays: 1 });
  });

  it('a missing or non-numeric grace counts as 0', () => {
    // The cast lets text into a numeric field, as a damaged stored setting could. Left as NaN, the
    // grace would make a test such as 1 > grace false and hide the minute of lateness expected
    // here.
    const s = settings({ shifts: [{ id: 'default', name: 'x', start: '09:00', end: '17:00', grace: 'x' as unknown as number }] });
    expect(one(shiftEmp, day('s', MON, [['in', '09:01'], ['out', '17:00']]), MON, { s }).late).toBe(1);
  });

  it('the schedule picks the weekday shift', () => {
    // Schedule keys are weekday numbers as text, counted as getDay does, so '1' is Monday. The
    // entry outweighs shiftId: 22:05 is measured from 22:00 with no grace, and 06:20 is 20 past
    // the end.
    const emp = { ...shiftEmp, sched: { '1': 'night' } };
    const punches = [P('s', 'in', at(MON, '22:05')), P('s', 'out', at(addDays(MON, 1), '06:20'))];
    expect(one(emp, punches)).toMatchObject({ late: 5, ot: 20, work: 495 });
  });
});

describe('night shifts on one timeline from the shift start', () => {
  // Unlike S0, the night shift here has a grace of 15, there is a shift that starts just after
  // midnight, and the empty weekend leaves no weekly day off.
  const S1 = settings({ shifts: [
    { id: 'default', name: 'Day', start: '09:00', end: '17:00', grace: 10 },
    { id: 'night', name: 'Night', start: '22:00', end: '06:00', grace: 15 },
    { id: 'small', name: 'After midnight', start: '00:30', end: '08:30', grace: 0 },
  ], weekend: [] });
  const night = { ...shiftEmp, shiftId: 'night' };
  const TUE = addDays(MON, 1), WED = addDays(MON, 2);
  // The range takes in both Monday and Tuesday, so a case shows the day that owns the session and
  // also that the other day did not get it.
  const days = (emp: Employee, list: [PunchType, string, string][], now = LATER) =>
    computeDays(emp, list.map(([type, date, time]) => P(emp.id, type, at(date, time))), MON, TUE, [], S1, now);

  // The shift an arrival falls in decides its date. At 05:59 on Tuesday Monday's night is still
  // running, so it is 479 minutes late there; at 06:00 that night is over and the session goes to
  // Tuesday. Early leave is capped at the shift's length: leaving at 07:00, long before the 22:00
  // start, gives 480 and no more.
  it.each<[string, Employee, [PunchType, string, string][], [string, number, number, number, number][]]>([
    // [status, sessions, late, early, ot] for Monday and Tuesday
    ['a full night', night, [['in', MON, '22:00'], ['out', TUE, '06:00']], [['present', 1, 0, 0, 0], ['absent', 0, 0, 0, 0]]],
    ['a night with two hours over', night, [['in', MON, '22:00'], ['out', TUE, '08:00']], [['present', 1, 0, 0, 120], ['absent', 0, 0, 0, 0]]],
    ['one hour of the night', night, [['in', MON, '22:00'], ['out', MON, '23:00']], [['present', 1, 0, 420, 0], ['absent', 0, 0, 0, 0]]],
    ['an arrival at 05:59 is the night before, at its last minute', night, [['in', TUE, '05:59'], ['out', TUE, '06:00']],
      [['late', 1, 479, 0, 0], ['absent', 0, 0, 0, 0]]],
    // over before Tuesday's night began: the whole of that shift is missing, no more
    ['an arrival at 06:00 is after that night: its own date', night, [['in', TUE, '06:00'], ['out', TUE, '07:00']],
      [['absent', 0, 0, 0, 0], ['present', 1, 0, 480, 0]]],
    ['a day worker who comes in at 05:30 is counted on that day, not the night before', shiftEmp, [['in', TUE, '05:30'], ['out', TUE, '17:00']],
      [['absent', 0, 0, 0, 0], ['present', 1, 0, 0, 0]]],
    ['a check-in at 23:45 belongs to the next day\'s shift at 00:30', { ...shiftEmp, shiftId: 'small' }, [['in', MON, '23:45'], ['out', TUE, '08:30']],
      [['absent', 0, 0, 0, 0], ['present', 1, 0, 0, 0]]],
  ])('%s', (_, emp, list, want) => {
    expect(days(emp, list).map((d) => [d.status, d.sessions.length, d.late, d.early, d.ot])).toEqual(want);
  });

  it('a weekday schedule that turns from nights to days keeps each arrival with its own shift', () => {
    // Monday night, Tuesday day: the 08:55 arrival is Tuesday's, though Monday's night ended at 06:00
    const emp = { ...shiftEmp, sched: { '1': 'night', '2': 'default' } };
    // 22:10 is inside the night's grace of 15 and 08:55 is before the day shift's start, so
    // neither is late. Measuring Tuesday's arrival against the night shift would break both days.
    expect(days(emp, [['in', MON, '22:10'], ['out', TUE, '06:00'], ['in', TUE, '08:55'], ['out', TUE, '17:00']])
      .map((d) => [d.status, d.late, d.sessions.length])).toEqual([['present', 0, 1], ['present', 0, 1]]);
  });

  // The session belongs to Monday though the date has already turned, so comparing the day with
  // today's date is not enough to call the check-out missing. At 02:00 on Wednesday the check-in
  // is 27 hours 40 minutes old and the day is 'noout'. 22:20 is past the grace of 15, hence 20
  // late in both.
  it('a night still open at 02:00 is at work, not without a check-out; two days later it is', () => {
    const list: [PunchType, string, string][] = [['in', MON, '22:20']];
    expect(days(night, list, at(TUE, '02:00'))[0]).toMatchObject({ status: 'working', late: 20, open: true });
    expect(days(night, list, at(WED, '02:00'))[0]).toMatchObject({ status: 'noout', late: 20 });
    // hours mode too: the evening's session is still running after midnight
    expect(days(hoursEmp, list, at(TUE, '02:00'))[0].status).toBe('working');
  });

  // The range selects by the day that owns the session, not by the time of the punch. 01:00 on
  // Monday is 180 minutes into Sunday's night shift, so Monday shows nothing although both punches
  // carry its date.
  it('a night shift of the day before the range owns its late arrival, and keeps it out of the range', () => {
    const punches = [P('s', 'in', at(MON, '01:00')), P('s', 'out', at(MON, '06:00'))];
    expect(computeDays(night, punches, MON, MON, [], S1, LATER)[0]).toMatchObject({ sessions: [], status: 'absent' });
    expect(computeDays(night, punches, addDays(MON, -1), addDays(MON, -1), [], S1, LATER)[0]).toMatchObject({ late: 180, status: 'late' });
  });
});

// A day that is not owed has req 0, so the time worked counts as overtime once it reaches the
// threshold: 240 minutes do, 6 and 10 do not. A permission differs: the day keeps its 480 required
// minutes, only the missing 240 are forgiven.
describe('work on a day off, a holiday or a leave day', () => {
  const FRI = '2024-03-08';
  // An empId of '*' makes the leave apply to everyone, so the same helper serves both test
  // employees.
  const leave = (kind: Leave['kind']): Leave[] => [{ id: 'l', empId: '*', kind, from: MON, to: MON }];
  it.each<[string, Employee, string, [PunchType, string][], Leave[], Partial<DayRecord>]>([
    ['six minutes on the weekly day off, hours mode', hoursEmp, FRI, [['in', '10:00'], ['out', '10:06']], [],
      { status: 'present', work: 6, late: 0, short: 0, ot: 0, req: 0 }],
    ['four hours on the weekly day off: overtime', hoursEmp, FRI, [['in', '10:00'], ['out', '14:00']], [],
      { status: 'present', late: 0, short: 0, ot: 240, req: 0 }],
    ['a holiday worked late in shift mode: no lateness or early leave, all of it overtime', shiftEmp, MON, [['in', '11:00'], ['out', '13:00']], leave('holiday'),
      { status: 'present', late: 0, early: 0, ot: 120 }],
    ['a sick day with a short visit', hoursEmp, MON, [['in', '09:00'], ['out', '09:10']], leave('sick'),
      { status: 'present', late: 0, short: 0, ot: 0, req: 0 }],
    ['a scheduled day off in shift mode', { ...shiftEmp, sched: { '1': 'off' } }, MON, [['in', '09:30'], ['out', '12:00']], [],
      { status: 'present', late: 0, early: 0, ot: 150 }],
    // a permission excuses what is missing, but the day is still owed
    ['an approved permission: no shortfall, the day\'s own overtime rule', hoursEmp, MON, [['in', '12:00'], ['out', '16:00']],
      [{ id: 'p', empId: 'h', kind: 'perm', from: MON, to: MON, status: 'approved', ts: 1 }],
      { status: 'present', short: 0, late: 0, ot: 0, req: 480 }],
    ['a permission in shift mode: late and early excused', shiftEmp, MON, [['in', '11:00'], ['out', '15:00']],
      [{ id: 'p', empId: 's', kind: 'perm', from: MON, to: MON, status: 'approved', ts: 1 }],
      { status: 'present', late: 0, early: 0, ot: 0 }],
  ])('%s', (_, emp, date, list, leaves, want) => {
    expect(one(emp, day(emp.id, date, list), date, { leaves })).toMatchObject(want);
  });
});

describe('mode and helpers', () => {
  // An explicit true or false decides. Otherwise the mode is shift only for a record with a
  // shiftId and no reqHours, and null counts the same as a field that is absent.
  it.each<[string, Partial<Employee> | undefined, boolean]>([
    ['useShift true', { useShift: true, reqHours: 8, shiftId: 'default' }, true],
    ['useShift false', { useShift: false, shiftId: 'default' }, false],
    ['old record: shiftId only', { shiftId: 'default' }, true],
    ['old record with nulls', { shiftId: 'default', useShift: null, reqHours: null }, true],
    ['reqHours set, no useShift', { shiftId: 'default', reqHours: 8 }, false],
    ['nothing set', {}, false],
    ['no employee', undefined, false],
  ])('useShift: %s', (_, e, want) => expect(useShift(e)).toBe(want));

  // Numeric text is accepted and the result is whole minutes (7.25 hours give 435). Zero,
  // negative, missing and unreadable values fall back to 480, so a day is never left without a
  // requirement.
  it.each<[unknown, number]>([[8, 480], [7.25, 435], ['6', 360], [0, 480], [undefined, 480], ['x', 480], [-2, 480], [1 / 3, 20]])(
    'reqMin(%j) = %d', (h, want) => expect(reqMin({ reqHours: h as number })).toBe(want));

  // Both modes give 11 here, for different reasons: shift mode measures 09:11 against 09:00, hours
  // mode finds 469 minutes worked against 480. The short and req fields tell them apart.
  it('a legacy employee is measured in shift mode, useShift false in hours mode', () => {
    const punches = day('x', MON, [['in', '09:11'], ['out', '17:00']]);
    const legacy = { id: 'x', shiftId: 'default', createdAt: 0 } as Employee;
    expect(one(legacy, punches)).toMatchObject({ late: 11, short: 0, req: 0 });
    // 7:49 worked against 8 hours
    expect(one({ ...legacy, useShift: false }, punches)).toMatchObject({ late: 11, short: 11, req: 480 });
  });

  it('shiftOf: schedule, then shiftId, then the first shift', () => {
    // Both 'off' and an unknown shift id in the schedule fall through to shiftId; that one is
    // unknown too, so the first shift in the settings is used. A caller thus gets a shift even for
    // a day off. Without a date the schedule cannot apply.
    const e = { ...shiftEmp, shiftId: 'gone', sched: { '1': 'night', '2': 'off', '3': 'gone' } };
    expect(shiftOf(e, MON, S0).id).toBe('night');
    expect(shiftOf(e, addDays(MON, 1), S0).id).toBe('default');
    expect(shiftOf(e, addDays(MON, 2), S0).id).toBe('default');
    expect(shiftOf({ ...e, shiftId: 'night' }, undefined, S0).id).toBe('night');
    // the schedule applies whatever the mode
    expect(shiftOf({ ...hoursEmp, sched: { '1': 'night' } }, MON, S0).id).toBe('night');
  });

  // In hours mode an 'off' entry does not make a day off, so there only the weekend setting does.
  // The weekend list uses the same numbers as the schedule, so [1] makes Monday the day off and no
  // longer Friday.
  it('schedOff only in shift mode; isWeekend from the settings', () => {
    const sched = { '1': 'off' };
    expect(schedOff({ ...shiftEmp, sched }, MON)).toBe(true);
    expect(schedOff({ ...hoursEmp, sched }, MON)).toBe(false);
    expect(isWeekend('2024-03-08', S0)).toBe(true);
    expect(isWeekend(MON, S0)).toBe(false);
    expect(isWeekend(MON, settings({ weekend: [1] }))).toBe(true);
  });

  it('leaveOn takes the first enclosing leave for the employee or everyone', () => {
    // List order decides, not how specific a leave is: on Monday both b and c enclose the date and
    // b wins because it comes first. Both ends of a leave are inclusive, as 5 March and 31 March
    // show.
    const L: Leave[] = [
      { id: 'a', empId: 'other', kind: 'leave', from: '2024-03-01', to: '2024-03-31' },
      { id: 'b', empId: '*', kind: 'holiday', from: MON, to: MON },
      { id: 'c', empId: 'h', kind: 'sick', from: '2024-03-03', to: '2024-03-05' },
    ];
    expect(leaveOn('h', MON, L)?.id).toBe('b');
    expect(leaveOn('h', '2024-03-05', L)?.id).toBe('c');
    expect(leaveOn('h', '2024-03-06', L)).toBeUndefined();
    expect(leaveOn('other', '2024-03-31', L)?.id).toBe('a');
  });
});

describe('days without sessions', () => {
  const FRI = '2024-03-08';
  const today = '2024-03-12'; // a Tuesday

  // The table also fixes the order of the rules. A leave goes before the weekend and before the
  // creation date, and the weekend goes before the creation date. A shift named in the schedule
  // cancels the weekend in shift mode only. Today stays 'pending' up to and including 09:40, which
  // is 09:00 plus the grace of 10 plus 30. Creation is compared by date, so being created at 15:00
  // still leaves that day 'absent'.
  it.each<[string, Employee, string, { leaves?: Leave[]; now?: number }, string]>([
    ['today before start + grace + 30', hoursEmp, today, { now: at(today, '09:40') }, 'pending'],
    ['today after it', hoursEmp, today, { now: at(today, '09:41') }, 'absent'],
    ['a past working day', hoursEmp, MON, {}, 'absent'],
    ['a Friday with the default weekend', hoursEmp, FRI, {}, 'off'],
    ['a Friday the schedule names a shift for', { ...shiftEmp, sched: { '5': 'default' } }, FRI, {}, 'absent'],
    ['an hours-mode schedule does not override the weekend', { ...hoursEmp, sched: { '5': 'default' } }, FRI, {}, 'off'],
    ['a scheduled day off', { ...shiftEmp, sched: { '1': 'off' } }, MON, {}, 'off'],
    ['a leave on a weekend day', hoursEmp, FRI, { leaves: [{ id: 'l', empId: 'h', kind: 'sick', from: FRI, to: FRI }] }, 'leave'],
    ['a holiday for everyone', hoursEmp, MON, { leaves: [{ id: 'l', empId: '*', kind: 'holiday', from: MON, to: MON }] }, 'holiday'],
    ['before the employee was created', { ...hoursEmp, createdAt: at('2024-03-10', '15:00') }, MON, {}, 'na'],
    ['before creation but on leave', { ...hoursEmp, createdAt: at('2024-03-10', '15:00') }, MON,
      { leaves: [{ id: 'l', empId: 'h', kind: 'leave', from: MON, to: MON }] }, 'leave'],
    ['before creation but a weekend', { ...hoursEmp, createdAt: at('2024-03-10', '15:00') }, FRI, {}, 'off'],
    ['the creation day itself', { ...hoursEmp, createdAt: at(MON, '15:00') }, MON, {}, 'absent'],
    ['missing createdAt counts as the epoch', { ...hoursEmp, createdAt: undefined }, MON, {}, 'absent'],
    ['a day after today', hoursEmp, '2024-03-13', { now: at(today, '08:00') }, 'future'],
  ])('%s', (_, emp, date, opts, want) => {
    const d = one(emp, [], date, opts);
    // req is 0 even for an absent day, so absences add nothing to the required minutes in a
    // summary.
    expect(d).toMatchObject({ status: want, work: 0, req: 0, first: null, last: null, open: false });
  });

  it('the today allowance uses the scheduled shift in hours mode too', () => {
    // '2' is Tuesday, the weekday of `today`. The night shift starts at 22:00 with no grace, so
    // the employee is not absent until after 22:30.
    const emp = { ...hoursEmp, sched: { '2': 'night' } };
    expect(one(emp, [], today, { now: at(today, '12:00') }).status).toBe('pending');
    expect(one(emp, [], today, { now: at(today, '22:31') }).status).toBe('absent');
  });

  // The status is tested inside the computation as well, so a caller that passes unfiltered leaves
  // gets the same days as one that goes through loadLeaves.
  it('a pending or rejected request is no leave even when passed in', () => {
    const req = (status: Leave['status']): Leave => ({ id: 'r', empId: 'h', kind: 'leave', from: MON, to: MON, status, ts: 1 });
    expect(one(hoursEmp, [], MON, { leaves: [req('pending'), req('rejected')] }).status).toBe('absent');
    expect(one(hoursEmp, [], MON, { leaves: [req('approved')] }).status).toBe('leave');
  });

  // Sessions decide the status, but the leave stays on the record for whoever needs to show or
  // explain the day.
  it('the leave is on the day record even with sessions', () => {
    const lv: Leave = { id: 'l', empId: 'h', kind: 'mission', from: MON, to: MON };
    const d = one(hoursEmp, day('h', MON, [['in', '09:00'], ['out', '17:00']]), MON, { leaves: [lv] });
    expect(d).toMatchObject({ status: 'present', lv });
  });
});

describe('sessions over midnight and over the range', () => {
  it('a night session counts on its check-in day; the next day has none', () => {
    const punches = [P('h', 'in', at(MON, '22:00')), P('h', 'out', at(addDays(MON, 1), '06:00'))];
    const [a, b] = computeDays(hoursEmp, punches, MON, addDays(MON, 1), [], S0, LATER);
    expect(a).toMatchObject({ work: 480, status: 'present', last: at(addDays(MON, 1), '06:00') });
    expect(b).toMatchObject({ sessions: [], status: 'absent' });
  });

  // A forgotten check-out must not swallow a check-in that the kiosk (open check-in older than 16 h)
  // or the station (nothing open in its 18-hour state window) offers.
  it.each<[string, number, boolean]>([
    ['16 h later the open session still holds: a repeat, ignored', 16 * 60, false],
    ['a minute more: the kiosk offers check-in, so it starts its own session', 16 * 60 + 1, true],
    ['18 h and a minute: the station offers check-in too', 18 * 60 + 1, true],
  ])('%s', (_, afterMin, counted) => {
    // The check-in is at 20:00 on Monday, so 16 hours later is 12:00 on Tuesday and the check-out
    // comes at 16:00. If the repeat is ignored, Monday gets one session of 960 + 240 = 1200
    // minutes. One minute later it opens a session of its own: Monday is 'noout' and Tuesday has
    // 240 of 480 minutes, hence 'late'.
    const d1 = addDays(MON, 1);
    const inTs = at(MON, '20:00');
    const again = inTs + afterMin * 60_000;
    const punches = [P('h', 'in', inTs), P('h', 'in', again), P('h', 'out', again + 4 * 3600_000)];
    const days = computeDays(hoursEmp, punches, MON, d1, [], S0, LATER);
    if (counted) {
      expect(days.map((d) => [d.status, d.work])).toEqual([['noout', 0], ['late', 240]]);
      expect(days[1].first).toBe(again);
    } else {
      expect(days.map((d) => [d.status, d.work])).toEqual([['present', afterMin + 240], ['absent', 0]]);
    }
    // whatever the station offers at that moment, the day computation agrees with it
    const seen = punches.slice(0, 1).filter((p) => p.ts >= again - STATE_BACK_MS);
    // The check runs one way only. When the station would offer a check-in, the days must count
    // it; the days may also count one that the station would not offer, since the kiosk's limit is
    // shorter.
    if (allowedActions(stateOf(seen)).includes('in')) expect(counted).toBe(true);
  });

  it('sees punches added to a shared list between calls', () => {
    // The same array is passed each time and changed in between, first in length and then only in
    // content. A result remembered by the array's identity or length would return the old day.
    const shared = day('h', MON, [['in', '09:00']]);
    expect(one(hoursEmp, shared).status).toBe('noout');
    shared.push(P('h', 'out', at(MON, '17:00')));
    expect(one(hoursEmp, shared).status).toBe('present');
    shared[1] = P('h', 'out', at(MON, '16:00'));
    expect(one(hoursEmp, shared)).toMatchObject({ status: 'late', short: 60 });
  });

  it('skips punches without a usable time', () => {
    // The casts let values through that the type forbids. NaN compares false with everything and
    // would upset a sort by time, and the text '12' must not pass for a timestamp, so both are
    // dropped and the good pair still gives 480.
    const punches = [...day('h', MON, [['in', '09:00'], ['out', '17:00']]), { id: 'bad', empId: 'h', type: 'out', ts: NaN } as Punch,
      { id: 'bad2', empId: 'h', type: 'in', ts: '12' } as unknown as Punch];
    expect(one(hoursEmp, punches)).toMatchObject({ work: 480, status: 'present' });
  });

  it('ignores other employees and any order of the shared list', () => {
    const mine = day('h', MON, [['in', '09:00'], ['bs', '12:00'], ['be', '12:30'], ['out', '17:30']]);
    // The other employee's check-out at 10:00 falls inside the tested session. Without the filter
    // by employee it would end the session after 60 minutes.
    const others = day('z', MON, [['out', '10:00'], ['in', '11:00']]);
    const shared = [...others, ...mine].reverse();
    expect(one(hoursEmp, shared)).toMatchObject({ work: 480, brk: 30 });
  });

  // Manual punches are whole minutes, so two of one instant happen; the store orders them by id.
  it.each<[string, [PunchType, string][], Partial<DayRecord>]>([
    ['a check-out and a check-in of one minute close the morning and open the afternoon',
      [['in', '08:00'], ['out', '12:00'], ['in', '12:00'], ['out', '17:00']], { work: 540, last: at(MON, '17:00'), status: 'present' }],
    ['a break end and a break start of one minute end one break and start the next',
      [['in', '08:00'], ['bs', '12:00'], ['be', '12:30'], ['bs', '12:30'], ['be', '13:00'], ['out', '17:00']], { brk: 60, work: 480 }],
    ['a check-in and a check-out of one minute with nothing open make a session of no length',
      [['in', '12:00'], ['out', '12:00']], { work: 0, open: false, status: 'late' }],
  ])('punches of one instant, in either order of their ids: %s', (_, list, want) => {
    const punches = day('h', MON, list);
    // The two id lists make the tie fall once in the order written and once reversed. The rows
    // have at most six punches, so the ids end in one digit and sort as text just as they would as
    // numbers.
    for (const ids of [punches.map((_, i) => 'a' + i), punches.map((_, i) => 'a' + (punches.length - i))]) {
      // Sorts by time and then by id, the order the store gives. With reversed ids a 12:00
      // check-in comes before the 12:00 check-out; taken literally it would be a repeat and the
      // afternoon would be lost.
      const stored = punches.map((p, i) => ({ ...p, id: ids[i] })).sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1));
      expect(one(hoursEmp, stored)).toMatchObject(want);
    }
  });

  // These lists stop at the tied instant, so the answer depends on how the tie is resolved. A
  // reader that simply took the last punch would give a different state for each id order.
  it.each<[[PunchType, string][], string]>([
    [[['in', '08:00'], ['out', '12:00'], ['in', '12:00']], 'in'],
    [[['in', '08:00'], ['bs', '12:00'], ['be', '12:30'], ['bs', '12:30']], 'break'],
    [[['in', '12:00'], ['out', '12:00']], 'out'],
  ])('the station reads punches of one instant as the days do, in either order of their ids: %j gives %s', (list, want) => {
    const punches = day('h', MON, list);
    for (const ids of [punches.map((_, i) => 'a' + i), punches.map((_, i) => 'a' + (punches.length - i))]) {
      expect(stateOf(punches.map((p, i) => ({ ...p, id: ids[i] })).sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1)))).toBe(want);
    }
  });

  it('dates run ascending and inclusive; a reversed or malformed range is empty', () => {
    // 2024 is a leap year, so the range has to pass through 29 February.
    const days = computeDays(hoursEmp, [], '2024-02-27', '2024-03-02', [], S0, LATER);
    expect(days.map((d) => d.date)).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02']);
    expect(computeDays(hoursEmp, [], MON, '2024-03-03', [], S0, LATER)).toEqual([]);
    // A date without zero padding gives an empty list and does not throw, the same as a range
    // whose end lies before its start.
    expect(computeDays(hoursEmp, [], '2024-3-4', MON, [], S0, LATER)).toEqual([]);
  });

  it('a session whose check-in lies before the range is left out', () => {
    // Only the check-out falls on Monday. It cannot open a session by itself, so Monday is absent
    // and the night's work stays with the day before the range.
    const punches = [P('h', 'in', at('2024-03-03', '22:00')), P('h', 'out', at(MON, '06:00'))];
    expect(one(hoursEmp, punches)).toMatchObject({ sessions: [], status: 'absent' });
  });
});

describe('summarize', () => {
  // Present is 5 because the late day and the one without check-out count too. The latter also
  // brings its 480 required minutes, hence 480 * 5, but no work and no shortfall. The overtime of
  // 90 is the last day's 570 minutes less 480.
  it('eight days: a holiday, two days off, one without check-out, four present', () => {
    const punches = [
      ...day('h', '2024-03-04', [['in', '09:00'], ['out', '17:00']]),
      ...day('h', '2024-03-05', [['in', '09:00'], ['out', '17:00']]),
      ...day('h', '2024-03-06', [['in', '09:00'], ['out', '16:00']]),
      ...day('h', '2024-03-07', [['in', '09:00']]),
      ...day('h', '2024-03-11', [['in', '08:00'], ['out', '17:30']]),
    ];
    const leaves: Leave[] = [{ id: 'x', empId: '*', kind: 'holiday', from: '2024-03-10', to: '2024-03-10' }];
    const days = computeDays(hoursEmp, punches, '2024-03-04', '2024-03-11', leaves, S0, LATER);
    expect(days.map((d) => d.status)).toEqual(['present', 'present', 'late', 'noout', 'off', 'off', 'holiday', 'present']);
    expect(summarize(days)).toEqual({
      present: 5, absent: 0, leave: 0, work: 480 * 2 + 420 + 570, late: 60, lateDays: 1, ot: 90, short: 60, req: 480 * 5,
    });
  });

  it('counts absences and leaves, not holidays or days off', () => {
    // Of the seven dates two are leave, one is a holiday, and Friday and Saturday are the default
    // weekend, which leaves two absences.
    const leaves: Leave[] = [
      { id: 'a', empId: 'h', kind: 'leave', from: '2024-03-04', to: '2024-03-05' },
      { id: 'b', empId: '*', kind: 'holiday', from: '2024-03-06', to: '2024-03-06' },
    ];
    const days = computeDays(hoursEmp, [], '2024-03-04', '2024-03-10', leaves, S0, LATER);
    // Thursday and Sunday are working days without punches
    expect(summarize(days)).toMatchObject({ present: 0, leave: 2, absent: 2 });
  });
});

describe('loadLeaves', () => {
  // The store has to be open before it can be written or read.
  beforeAll(async () => { await DB.open(); });
  it('keeps leaves without a status and approved requests, in store order', async () => {
    // `as const` keeps kind as the literal 'leave'. As a plain string it would not fit the Leave
    // type.
    const base = { empId: 'h', kind: 'leave' as const, from: MON, to: MON };
    await DB.replaceAll('leaves', [
      { id: '1', ...base },
      { id: '2', ...base, status: 'pending', ts: 1 },
      { id: '3', ...base, status: 'approved', ts: 2 },
      { id: '4', ...base, status: 'rejected', ts: 3 },
    ]);
    expect((await loadLeaves()).map((l) => l.id)).toEqual(['1', '3']);
  });
});

// Daylight saving: Egypt moves its clocks on the last Friday of April and the last Thursday of
// October. The dates come from the zone database through Intl, not from memory.
function cairoChanges(year: number): { spring: string; autumn: string } {
  // The zone is named here, so the result does not depend on the zone the tests run in. longOffset
  // gives the offset as text, and two such texts can be compared directly to detect a change.
  const f = new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Cairo', timeZoneName: 'longOffset', year: 'numeric', month: '2-digit', day: '2-digit' });
  const offsetAt = (ms: number) => f.formatToParts(ms).find((p) => p.type === 'timeZoneName')!.value;
  const dateAt = (ms: number) => {
    const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  };
  const found: string[] = [];
  let prev = offsetAt(Date.UTC(year, 0, 1));
  // Steps through the year hour by hour in UTC, where no hour is skipped or repeated, and notes
  // the local date of the first step with a new offset. In spring that is the Friday whose clock
  // starts at 01:00; in autumn it is still the Thursday, because its last hour runs twice.
  for (let ms = Date.UTC(year, 0, 1); ms < Date.UTC(year + 1, 0, 1); ms += 3600_000) {
    const o = offsetAt(ms);
    if (o !== prev) { found.push(dateAt(ms)); prev = o; }
  }
  // Stops here if the zone data gives anything but two changes, since spring and autumn are then
  // taken by position.
  expect(found).toHaveLength(2);
  return { spring: found[0], autumn: found[1] };
}

describe('across daylight-saving changes (TZ=Africa/Cairo)', () => {
  // Runs while the tests are being collected, before beforeAll. That works because cairoChanges
  // names its own zone; the cases below use local dates and do need the TZ setting.
  const { spring, autumn } = cairoChanges(2023);
  beforeAll(() => {
    // In another zone the sessions below would not cross a clock change and the expected minutes
    // would be wrong, so the message tells the reader what to set.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone, 'run the unit tests with TZ=Africa/Cairo').toBe('Africa/Cairo');
  });

  it('the zone changes on the last Friday of April and the last Thursday of October', () => {
    expect(new Date(at(spring, '12:00')).getDay()).toBe(5);
    // A week after the last Friday of April is already in May, which proves that it was the last.
    // The October check works the same way.
    expect(addDays(spring, 7).slice(5, 7)).toBe('05');
    expect(new Date(at(autumn, '12:00')).getDay()).toBe(4);
    expect(addDays(autumn, 7).slice(5, 7)).toBe('11');
  });

  it.each([
    // the clock jumps from 00:00 to 01:00: 22:00 to 06:00 lasts 7 hours
    ['spring', () => addDays(spring, -1), 420],
    // the clock falls back from 24:00 to 23:00: the same span lasts 9 hours
    ['autumn', () => autumn, 540],
  ])('a night session across the %s change is paid for the time actually worked', (_, first, minutes) => {
    // The start date differs by season: the spring change comes at the midnight that begins
    // `spring`, so the night starts the evening before, while the autumn one comes at the end of
    // `autumn` itself.
    const d0 = first();
    const d1 = addDays(d0, 1);
    const punches = [P('h', 'in', at(d0, '22:00')), P('h', 'out', at(d1, '06:00'))];
    const days = computeDays(hoursEmp, punches, d0, d1, [], S0, LATER);
    expect(days.map((d) => d.date)).toEqual([d0, d1]);
    // Hours mode counts elapsed time, so the same two clock times give 420 minutes in spring and
    // 540 in autumn.
    expect(days[0].work).toBe(minutes);
    expect(days[1].sessions).toHaveLength(0);
    // shift mode reads the wall clock: check-in on time, check-out at 06:00 = night shift end
    const night = { ...shiftEmp, shiftId: 'night' };
    // Adding eight real hours to 22:00 would put the end at 07:00 in spring and at 05:00 in
    // autumn. A check-out at 06:00 would then be an hour early or an hour over.
    expect(computeDays(night, punches, d0, d0, [], S0, LATER)[0]).toMatchObject({ late: 0, early: 0, ot: 0 });
  });

  it('the long autumn day is one date; a leave across the change covers every date once', () => {
    const from = addDays(autumn, -2), to = addDays(autumn, 2);
    const lv: Leave = { id: 'lv', empId: 'h', kind: 'leave', from: addDays(autumn, -1), to: addDays(autumn, 1) };
    const punches = [
      ...day('h', from, [['in', '09:00'], ['out', '17:00']]),
      ...day('h', autumn, [['in', '20:00'], ['out', '22:30']]),
    ];
    // The range runs from Tuesday to Saturday, and the empty weekend keeps Friday and Saturday
    // working days. Saturday, outside the leave and without punches, is therefore absent.
    const days = computeDays({ ...hoursEmp, sched: null }, punches, from, to, [lv], settings({ weekend: [] }), LATER);
    expect(days.map((d) => d.date)).toEqual([0, 1, 2, 3, 4].map((i) => addDays(from, i)));
    // the evening worked inside the leave is extra time, not a shortfall
    expect(days.map((d) => d.status)).toEqual(['present', 'leave', 'present', 'leave', 'absent']);
    // 20:00 to 22:30 ends before the clock falls back, so the 150 minutes are the same by clock
    // and by elapsed time.
    expect(days[2]).toMatchObject({ work: 150, ot: 150, short: 0, req: 0 });
    // The autumn day lasts 25 hours. Stepping by 24 hours from its midnight would land on 23:00 of
    // the same day and list the date twice.
    expect(new Set(days.map((d) => d.date)).size).toBe(5);
  });

  it('the short spring day is one date, with the leave across it', () => {
    const lv: Leave = { id: 'lv', empId: 'h', kind: 'sick', from: addDays(spring, -1), to: addDays(spring, 1) };
    const days = computeDays(hoursEmp, [], addDays(spring, -1), addDays(spring, 1), [lv], settings({ weekend: [] }), LATER);
    expect(days.map((d) => [d.date, d.status])).toEqual([
      [addDays(spring, -1), 'leave'], [spring, 'leave'], [addDays(spring, 1), 'leave'],
    ]);
    // 00:30 does not exist on this day, as the clock goes from 00:00 to 01:00. Date moves such a
    // time forward to 01:30, which must still give the same date and not the day before.
    expect(dstr(at(spring, '00:30'))).toBe(spring);
  });
});
