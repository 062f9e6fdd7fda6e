/*
 * Checks employee status on the dashboard and in the home list, shift labels and setup advice,
 * against a simulated IndexedDB. The dashboard cases write an employee to the store, reload the
 * cached staff list and then pass a fixed clock time to the day computation, so results don't
 * depend on when the tests run. The other groups call their functions directly with hand-built
 * records. Store, staff list and language are shared state, which the hooks reset around each
 * test.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { loadEmps, shiftName, DEFAULT_SHIFT } from '../core/settings';
import { setEMPS, setLANG } from '../core/state';
import { DB } from '../core/store';
import { dayStart } from '../core/time';
import type { Employee, Punch, PunchType } from '../attendance/records';
import { dashData, joinedLate } from './dashboard';
import { statesOf } from './guide';
import { shiftLabel } from './employees';
import { fixAdvice, stepOf } from './setup';
import { freshStore } from '../testkit';

// Monday 21 December 2026, local time.
const TODAY = '2026-12-21';
/**
 * Counts minutes from local midnight, so at(9, 1) is midnight plus 541 minutes. This matches the
 * wall clock only on a day without a clock change before that time.
 */
const at = (hh: number, mm = 0): number => dayStart(TODAY) + (hh * 60 + mm) * 60_000;
/**
 * The cast lets optional fields stay out, so a case spells out just what it depends on. Extras are
 * spread last and override the defaults.
 */
const emp = (id: string, extra: Partial<Employee> = {}): Employee => ({
  id, name: id, code: id, job: '', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly',
  createdAt: 0, descs: [], ...extra,
} as Employee);
/**
 * Runs on across tests, so punch ids stay unique within the file.
 */
let n = 0;
const pu = (empId: string, type: PunchType, ts: number): Punch => ({ id: `p${n++}`, empId, type, ts });

beforeEach(async () => { await freshStore(); setEMPS([]); });
// Several tests switch to English and leave it set; without this reset the next test would inherit
// it.
afterEach(() => setLANG('ar'));

describe('the first day on the dashboard', () => {
  // default shift 09:00, grace 10: absent from 09:41 on for whoever was on the staff at 09:00
  it.each<[string, Partial<Employee>, boolean]>([
    ['on the staff before today', { createdAt: 0 }, true],
    ['added today before the shift start', { createdAt: at(8, 30) }, true],
    ['added today at the shift start', { createdAt: at(9, 0) }, true],
    ['added today after the shift start', { createdAt: at(9, 1) }, false],
    ['added today after the start, in hours mode', { createdAt: at(10), useShift: false, reqHours: 8 }, false],
  ])('%s: absent is %s at 11:00 without a punch', async (_, extra, absent) => {
    const e = emp('a', extra);
    await DB.put('employees', e);
    await loadEmps();
    const d = await dashData(at(11), [e]);
    expect(d.absent).toBe(absent ? 1 : 0);
    // The status is checked beside the count: a late joiner must read as not applicable, not
    // merely drop out of the absent total.
    expect(d.lines[0].day.status).toBe(absent ? 'absent' : 'na');
  });

  it('an employee added late who punches counts as present as usual', async () => {
    const e = emp('a', { createdAt: at(10) });
    await DB.put('employees', e);
    // Creation at 10:00 would excuse an absence, but the 10:30 punch must still win.
    await DB.put('punches', pu('a', 'in', at(10, 30)));
    await loadEmps();
    const d = await dashData(at(11), [e]);
    expect([d.present, d.absent, d.lines[0].day.status]).toEqual([1, 0, 'working']);
  });

  it('joinedLate reads only today and a real creation time', () => {
    // Exactly 24 hours earlier: the same time of day, but on the previous date.
    expect(joinedLate(emp('a', { createdAt: at(10) - 86_400_000 }), TODAY)).toBe(false);
    expect(joinedLate(emp('a', { createdAt: Number.NaN }), TODAY)).toBe(false);
    expect(joinedLate(emp('a', { createdAt: at(23, 59) }), TODAY)).toBe(true);
    expect(joinedLate({ ...emp('a', { createdAt: at(10) }), demo: true } as Employee, TODAY)).toBe(false);
  });
});

describe('home list states', () => {
  it('takes each employee\'s last punch in time order, whatever the order read', () => {
    const m = statesOf([
      pu('a', 'bs', at(10)), pu('a', 'in', at(8)),
      pu('b', 'in', at(8)), pu('b', 'out', at(9)),
      pu('c', 'in', at(8)), pu('c', 'bs', at(9)), pu('c', 'be', at(9, 30)),
    ]);
    // Employee a's list ends with the 08:00 entry, yet the 10:00 break start decides. For c, the
    // break end leads back to 'in'.
    expect(Object.fromEntries(m)).toEqual({ a: 'break', b: 'out', c: 'in' });
  });
});

describe('shift names and times', () => {
  it('the default shift follows the language until renamed', () => {
    setLANG('en');
    expect(shiftName(DEFAULT_SHIFT)).toBe('Default shift');
    expect(shiftName({ id: 'default', name: 'Morning' })).toBe('Morning');
    // The built-in Arabic name under another id is left untranslated, so the text alone doesn't
    // mark the default shift.
    expect(shiftName({ id: 'x', name: 'الشيفت الأساسي' })).toBe('الشيفت الأساسي');
    setLANG('ar');
    expect(shiftName(DEFAULT_SHIFT)).toBe('الشيفت الأساسي');
  });

  it('each time is isolated on its own, so the pair follows the line: start first in reading order', () => {
    // An overnight shift, so the end is the smaller time and sorting the pair would show up here.
    const label = shiftLabel({ id: 's', name: 'Night', start: '22:00', end: '06:00', grace: 0 });
    expect(label).toBe('\u2068Night\u2069 (\u206622:00\u2069 - \u206606:00\u2069)');
  });
});

describe('setup guidance', () => {
  it('counts three steps on a phone and two on the desktop', () => {
    setLANG('en');
    expect([stepOf(1, false), stepOf(3, false), stepOf(2, true)]).toEqual(['Step 1 of 3', 'Step 3 of 3', 'Step 2 of 2']);
  });

  it('shows the fix accuracy, and past the allowed error the ways out', () => {
    setLANG('en');
    const good = fixAdvice(12.4, 60, true).s;
    expect(good).toContain('Location accuracy ±12 m');
    expect(good).not.toContain('data-a');
    const bad = fixAdvice(143.2, 60, true).s;
    expect(bad).toContain('±143 m');
    expect(bad).toContain('(60 m)');
    expect(bad).toContain('data-a="su-gps"');
    // A reading of 143.2 m against a 60 m limit offers 150 m, a value that would admit that
    // reading.
    expect(bad).toMatch(/data-a="su-acc" data-v="150"/);
    expect(bad).toContain('--location');
    expect(fixAdvice(143.2, 60, false).s).not.toContain('--location');
    // equal to the allowed error passes, as the fence judgement does
    expect(fixAdvice(60, 60, false).s).not.toContain('role="alert"');
  });
});
