// Day computation for a whole company from one shared punch list, as the dashboard and the
// monthly reports do it. Prints one JSON line per figure.
import { computeDays, summarize } from '../src/attendance/dayComputation';
import type { Employee, Leave, Punch } from '../src/attendance/records';
import { defaults } from '../src/core/settings';
import { addDays, dayStart, wday } from '../src/core/time';
import { sized } from './size';

const EMPLOYEES = sized(300, 6);
const s = defaults();

function company(from: string, days: number): { emps: Employee[]; punches: Punch[]; leaves: Leave[] } {
  const emps: Employee[] = [];
  for (let i = 0; i < EMPLOYEES; i++) {
    emps.push({
      id: 'e' + i, name: 'E' + i, code: String(i + 1), job: '', phone: '', shiftId: 'default',
      reqHours: 8, useShift: i % 3 === 0, siteIds: [], salary: '', salaryType: 'monthly',
      createdAt: 0, descs: [], sched: null,
    });
  }
  const punches: Punch[] = [];
  let n = 0;
  for (let d = 0; d < days; d++) {
    const date = addDays(from, d);
    if (s.weekend.includes(wday(date))) continue;
    const mid = dayStart(date);
    for (const e of emps) {
      const j = (n * 7919) % 40; // a spread of arrival times
      const at = (h: number, m: number) => mid + (h * 60 + m) * 60000;
      for (const [type, ts] of [['in', at(8, 40 + j)], ['bs', at(12, j)], ['be', at(12, 30 + j)], ['out', at(17, j)]] as const) {
        punches.push({ id: 'p' + n++, empId: e.id, type, ts });
      }
    }
  }
  punches.sort((a, b) => a.ts - b.ts);
  // a public holiday for everyone and a few personal leaves
  const leaves: Leave[] = [{ id: 'h', empId: '*', kind: 'holiday', from: addDays(from, 5), to: addDays(from, 5) }];
  for (let i = 0; i < 20; i++) leaves.push({ id: 'l' + i, empId: 'e' + i * 13, kind: 'leave', from: addDays(from, i % days), to: addDays(from, (i % days) + 2) });
  return { emps, punches, leaves };
}

function bench(name: string, from: string, days: number): void {
  const { emps, punches, leaves } = company(from, days);
  const to = addDays(from, days - 1);
  const now = dayStart(addDays(to, 1)) + 12 * 3600_000;
  let sink = 0;
  const run = (): number => {
    // a fresh list each time, as every refresh reads one from the store: no reuse across runs
    const list = punches.slice();
    const t0 = performance.now();
    for (const e of emps) sink += summarize(computeDays(e, list, from, to, leaves, s, now)).work;
    return performance.now() - t0;
  };
  for (let i = 0; i < 10; i++) run();
  const times: number[] = [];
  for (let i = 0; i < 21; i++) times.push(run());
  times.sort((a, b) => a - b);
  if (!(sink > 0)) throw new Error('nothing computed');
  console.log(JSON.stringify({ name, value: +times[times.length >> 1].toFixed(2), unit: 'ms' }));
}

// March 2023 holds no clock change; October 2023 does (Cairo), which the 31-day case crosses.
bench('engine.computeDays.300x31.ms', '2023-10-01', 31);
bench('engine.computeDays.300x14.ms', '2023-10-18', 14);
