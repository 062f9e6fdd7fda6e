// A small company seeded for the report tests: December 2026 up to Monday the 21st, 11:00.
import { DB } from '../core/store';
import { S } from '../core/state';
import { loadEmps } from '../core/settings';
import { dayStart } from '../core/time';
import type { Employee, Leave, Punch, PunchType } from '../attendance/records';

export const TODAY = '2026-12-21';
export const at = (date: string, hh: number, mm = 0): number => dayStart(date) + (hh * 60 + mm) * 60_000;
export const NOW = at(TODAY, 11);

export const emp = (id: string, name: string, extra: Partial<Employee> = {}): Employee => ({
  id, name, code: id.toUpperCase(), job: '', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly',
  createdAt: 0, descs: [], ...extra,
} as Employee);

let n = 0;
export const pu = (empId: string, type: PunchType, ts: number, extra: Partial<Punch> = {}): Punch => ({ id: `p${n++}`, empId, type, ts, ...extra });

/**
 * H, hours mode (8 h): 1st 09:00–16:00 (60 short), 2nd 08:00–17:30 (90 overtime), 3rd checked in
 * only (no check-out), 6th on leave, today checked in at 08:00 and still working.
 * S, shift mode 09:00–17:00: 1st 09:00–18:30 (90 overtime), today in at 09:12 (12 late).
 * X, suspended, with a salary typed as text.
 */
export async function seedCompany(): Promise<{ emps: Employee[]; punches: Punch[] }> {
  S.company = 'شركة النور';
  S.sites = [{ id: 'site1', name: 'المقر', lat: 30, lon: 31, radius: 100 }];
  const emps = [
    emp('h', 'هالة', { useShift: false, reqHours: 8, salary: '6000' }),
    emp('s', 'سامي', { useShift: true, reqHours: 8, salary: 50, salaryType: 'hourly' }),
    emp('x', 'خالد', { active: false, salary: 'ستة آلاف' }),
  ];
  const punches = [
    pu('h', 'in', at('2026-12-01', 9), { siteId: 'site1' }), pu('h', 'out', at('2026-12-01', 16)),
    pu('h', 'in', at('2026-12-02', 8), { siteId: 'gone' }), pu('h', 'out', at('2026-12-02', 17, 30)),
    pu('h', 'in', at('2026-12-03', 9)),
    pu('h', 'in', at(TODAY, 8)),
    pu('s', 'in', at('2026-12-01', 9)), pu('s', 'out', at('2026-12-01', 18, 30)),
    pu('s', 'in', at(TODAY, 9, 12)),
  ];
  const leave: Leave = { id: 'l1', empId: 'h', kind: 'leave', from: '2026-12-06', to: '2026-12-06' };
  for (const e of emps) await DB.put('employees', e);
  for (const p of punches) await DB.put('punches', p);
  await DB.put('leaves', leave);
  await loadEmps();
  return { emps, punches };
}
