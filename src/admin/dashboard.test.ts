import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { DB } from '../core/store';
import { loadEmps } from '../core/settings';
import { S, setEMPS } from '../core/state';
import { addDays, dayStart, dstr } from '../core/time';
import type { Employee, Punch, PunchType } from '../attendance/records';
import { computeDays, loadLeaves, summarize } from '../attendance/dayComputation';
import { empState } from '../attendance/punches';
import { backupDue, dashData, punctuality, tDash, warmDash, BACKUP_DUE_MS } from './dashboard';
import { forgetPunches as forgetKept, holds } from '../attendance/punchWindow';
import { registerTab } from './adminShell';
import { freshStore } from '../testkit';

// Monday 21 December 2026, local time.
const at = (date: string, hh: number, mm = 0): number => dayStart(date) + (hh * 60 + mm) * 60_000;
const TODAY = '2026-12-21';
const NOW = at(TODAY, 11);

const emp = (id: string, extra: Partial<Employee> = {}): Employee => ({
  id, name: id, code: id, job: '', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly',
  createdAt: 0, descs: [], ...extra,
} as Employee);
const hoursMode = { useShift: false, reqHours: 8 };

let n = 0;
const pu = (empId: string, type: PunchType, ts: number): Punch => ({ id: `p${n++}`, empId, type, ts });

async function seed(emps: Employee[], punches: Punch[]): Promise<void> {
  for (const e of emps) await DB.put('employees', e);
  for (const p of punches) await DB.put('punches', p);
  await loadEmps();
}

beforeEach(async () => {
  await freshStore();
  setEMPS([]);
});

describe('dashboard counts', () => {
  it('counts present, late, absent and on break by the day computation', async () => {
    const Y = addDays(TODAY, -1);
    const emps = [
      emp('a'), // in and out today: still counts as present
      emp('b'), // late check-in, then a break: present, late and on break
      emp('c', hoursMode), // hours mode, closed day short of 8 hours: late
      emp('d'), // nothing today after 09:40: absent
      // check-in of yesterday never closed; today's check-in 24 h later starts its own session (over 16 h)
      emp('e'),
      emp('h'), // check-in of yesterday evening, still at work: today has no session, so not present today
      emp('f', { active: false }), // suspended: left out
      emp('g'), // night check-in of yesterday never closed: today's check-in 11 h later is a repeat, ignored
    ];
    await seed(emps, [
      pu('a', 'in', at(TODAY, 8, 50)), pu('a', 'out', at(TODAY, 10, 30)),
      pu('b', 'in', at(TODAY, 9, 30)), pu('b', 'bs', at(TODAY, 10, 30)),
      pu('c', 'in', at(TODAY, 8)), pu('c', 'out', at(TODAY, 10)),
      pu('e', 'in', at(Y, 9)), pu('e', 'in', at(TODAY, 9)),
      pu('f', 'in', at(TODAY, 9)),
      pu('g', 'in', at(Y, 22)), pu('g', 'in', at(TODAY, 9)),
      pu('h', 'in', at(Y, 22)),
    ]);
    const d = await dashData(NOW, emps);
    expect({ present: d.present, late: d.late, absent: d.absent, onBreak: d.onBreak }).toEqual({ present: 4, late: 2, absent: 3, onBreak: 1 });
    expect(d.lines.map((l) => [l.e.id, l.day.status, l.state])).toEqual([
      ['a', 'present', 'out'], ['b', 'working', 'break'], ['c', 'late', 'out'], ['d', 'absent', 'none'], ['e', 'working', 'in'], ['h', 'absent', 'in'],
      ['g', 'absent', 'in'],
    ]);

    const page = (await tDash(NOW)).s;
    // b: on break, in the colour of the working day
    expect(page).toMatch(/<b><bdi>b<\/bdi><\/b>[\s\S]*?09:30<\/bdi><\/span><\/span><span class="chip good">في استراحة<\/span>/);
    // the range's ends isolated, the arrow pointing the way Arabic reads
    expect(page).toMatch(/<b><bdi>a<\/bdi><\/b>[\s\S]*?>08:50<\/bdi> ← <bdi class="num" dir="ltr">10:30<\/bdi><\/span>/);
    expect(page).toMatch(/<b><bdi>d<\/bdi><\/b>[\s\S]*?>-<\/span><\/span><span class="chip bad">غائب<\/span>/);
  });

  it('shows pending ("-") before shift start + grace + 30, absent after', async () => {
    const emps = [emp('a')];
    await seed(emps, []);
    const pending = await dashData(at(TODAY, 9, 40), emps);
    expect([pending.present, pending.absent, pending.lines[0].day.status]).toEqual([0, 0, 'pending']);
    expect((await tDash(at(TODAY, 9, 40))).s).toContain('<span class="chip ">-</span>');
    const late = await dashData(at(TODAY, 9, 41), emps);
    expect(late.absent).toBe(1);
  });

  it('has nothing to count without employees, and no backup chip', async () => {
    const d = await dashData(NOW, []);
    expect(d).toMatchObject({ present: 0, late: 0, absent: 0, onBreak: 0, punct: '-', lines: [], backupDue: false });
    const page = (await tDash(NOW)).s;
    expect(page).toContain('لا يوجد موظفين بعد');
    expect(page).not.toContain('خد نسخة احتياطية');
  });

  it('with only suspended employees counts nothing but still reminds of the backup', async () => {
    const emps = [emp('x', { active: false })];
    await seed(emps, [pu('x', 'in', at(TODAY, 9))]);
    const d = await dashData(NOW, emps);
    expect(d).toMatchObject({ present: 0, absent: 0, punct: '-', lines: [], backupDue: true });
  });
});

describe('punctuality over 14 days', () => {
  // eight working days in the window, the given number of them late
  const history = (id: string, days: number, late: number): Punch[] => {
    const out: Punch[] = [];
    let date = TODAY, made = 0;
    while (made < days) {
      date = addDays(date, -1);
      const wd = new Date(dayStart(date)).getDay();
      if (wd === 5 || wd === 6) continue;
      out.push(pu(id, 'in', at(date, made < late ? 9 : 8, made < late ? 30 : 55)), pu(id, 'out', at(date, 17)));
      made++;
    }
    return out;
  };

  it.each([
    [8, 1, '88%'],
    [3, 2, '33%'],
  ])('%i present days with %i late gives %s', async (days, late, want) => {
    const emps = [emp('p')];
    await seed(emps, history('p', days, late));
    expect((await dashData(NOW, emps)).punct).toBe(want);
  });

  it('does not count a day 14 days back', async () => {
    const emps = [emp('p')];
    const old = addDays(TODAY, -14); // Monday two weeks ago: just outside
    await seed(emps, [pu('p', 'in', at(old, 9, 30)), pu('p', 'out', at(old, 17)), pu('p', 'in', at(addDays(TODAY, -13), 8)), pu('p', 'out', at(addDays(TODAY, -13), 17))]);
    expect((await dashData(NOW, emps)).punct).toBe('100%');
  });

  it('rounds halves upwards', () => {
    expect([punctuality(7, 8), punctuality(1, 3), punctuality(0, 0), punctuality(1, 200)]).toEqual(['88%', '33%', '-', '1%']);
  });
});

describe('backup reminder', () => {
  it.each([
    ['never taken', undefined, true],
    ['exactly 7 days ago', NOW - BACKUP_DUE_MS, false],
    ['7 days and 1 ms ago', NOW - BACKUP_DUE_MS - 1, true],
    ['yesterday', NOW - 86_400_000, false],
  ])('%s', (_, last, due) => {
    expect(backupDue(NOW, true, last)).toBe(due);
    expect(backupDue(NOW, false, last)).toBe(false);
  });

  it('puts a chip on the page that opens the settings tab, a plain chip while that tab is missing', async () => {
    await seed([emp('a')], []);
    S.lastBackup = NOW - BACKUP_DUE_MS - 1;
    const page = (await tDash(NOW)).s;
    expect(page).toContain('<span class="chip warn">خد نسخة احتياطية</span>');
    expect(page).not.toContain('data-t="settings"');
    registerTab('settings', () => '');
    expect((await tDash(NOW)).s).toMatch(/<button class="chip warn chip-btn" data-a="tab" data-t="settings">خد نسخة احتياطية<\/button>/);
  });
});

// The counters read the store once; this is the reading of the rules with one read per window
// and per employee, to show that cutting the windows from one read changes nothing.
async function literal(now: number, emps: Employee[]) {
  const today = dstr(now);
  const leaves = await loadLeaves();
  const t1 = await DB.range(dayStart(addDays(today, -1)), now + 3600_000);
  const t14 = await DB.range(dayStart(addDays(today, -13)), now + 3600_000);
  const out = { present: 0, late: 0, absent: 0, onBreak: 0, total: 0, onTime: 0, lines: [] as unknown[] };
  for (const e of emps.filter((x) => x.active !== false)) {
    const [day] = computeDays(e, t1, today, today, leaves, S, now);
    const st = (await empState(e.id, now)).state;
    if (day.sessions.length) { out.present++; if (day.late) out.late++; }
    if (day.status === 'absent') out.absent++;
    if (st === 'break') out.onBreak++;
    out.lines.push([e.id, day.status, day.first, day.last, day.late, st]);
    const s = summarize(computeDays(e, t14, addDays(today, -13), today, leaves, S, now));
    out.total += s.present;
    out.onTime += s.present - s.lateDays;
  }
  return out;
}

describe('one read for every window', () => {
  it('gives the same result as reading each window apart', async () => {
    const Y = addDays(TODAY, -1), D2 = addDays(TODAY, -2);
    const emps = [emp('n1'), emp('n2', hoursMode), emp('n3'), emp('n4'), emp('n5', hoursMode), emp('n6'), emp('n7')];
    await seed(emps, [
      pu('n1', 'in', at(D2, 22)), pu('n1', 'in', at(Y, 9)), pu('n1', 'out', at(TODAY, 9)), // open since two days ago
      pu('n2', 'in', NOW - 19 * 3600_000), pu('n2', 'bs', NOW - 17 * 3600_000), // break begun inside the 18 h window
      pu('n3', 'in', NOW + 30 * 60_000), // half an hour ahead: inside the windows
      pu('n4', 'in', at(TODAY, 9)), pu('n4', 'bs', NOW + 2 * 3600_000), // two hours ahead: outside
      pu('n5', 'in', at(Y, 22)), pu('n5', 'out', at(TODAY, 6)), pu('n5', 'in', at(TODAY, 9, 5)), pu('n5', 'bs', at(TODAY, 10)),
      pu('n6', 'in', dayStart(addDays(TODAY, -13))), pu('n6', 'out', dayStart(addDays(TODAY, -13)) + 3600_000),
      pu('n6', 'in', dayStart(addDays(TODAY, -13)) - 1), // one ms before the window
      pu('n7', 'in', NOW - 19 * 3600_000), // older than the state window
    ]);
    for (const now of [NOW, at(TODAY, 0, 30), at(TODAY, 23, 59)]) {
      const d = await dashData(now, emps);
      const r = await literal(now, emps);
      expect({ present: d.present, late: d.late, absent: d.absent, onBreak: d.onBreak, punct: d.punct })
        .toEqual({ present: r.present, late: r.late, absent: r.absent, onBreak: r.onBreak, punct: punctuality(r.onTime, r.total) });
      expect(d.lines.map((l) => [l.e.id, l.day.status, l.day.first, l.day.last, l.day.late, l.state])).toEqual(r.lines);
    }
  });
});

describe('punches kept between refreshes', () => {
  it('sees every write, a delete and a punch that a later refresh window reaches', async () => {
    const emps = [emp('a'), emp('b')];
    await seed(emps, [pu('a', 'in', at(TODAY, 8, 55))]);
    const present = async (now: number) => (await dashData(now, emps)).present;
    expect(await present(NOW)).toBe(1);
    await DB.put('punches', { id: 'bx', empId: 'b', type: 'in', ts: at(TODAY, 9) });
    expect(await present(NOW)).toBe(2);
    await DB.del('punches', 'bx');
    expect(await present(NOW)).toBe(1);
    // stamped 90 minutes ahead: outside this window; the window of 31 minutes later reaches it
    // without any write in between, so only the part beyond the kept end is read
    await DB.put('punches', { id: 'bf', empId: 'b', type: 'in', ts: NOW + 90 * 60_000 });
    expect(await present(NOW)).toBe(1);
    expect(await present(NOW + 20 * 60_000)).toBe(1);
    expect(await present(NOW + 31 * 60_000)).toBe(2);
    expect(await present(NOW + 32 * 60_000)).toBe(2);
    // a clock set back reads afresh
    expect(await present(NOW)).toBe(1);
  });
});

describe('kept punches against a fresh reading', () => {
  it('stay identical through writes, rewrites, deletes and a moving clock', async () => {
    let seed = 7;
    // the high bits: the low ones of this generator repeat within a few steps
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    const emps = [emp('r0'), emp('r1', hoursMode), emp('r2'), emp('r3', hoursMode)];
    await seed4(emps);
    const types: PunchType[] = ['in', 'out', 'bs', 'be'];
    const ids: string[] = [];
    let now = NOW;
    const compare = async () => {
      const d = await dashData(now, emps);
      const r = await literal(now, emps);
      expect([d.present, d.late, d.absent, d.onBreak, d.punct]).toEqual([r.present, r.late, r.absent, r.onBreak, punctuality(r.onTime, r.total)]);
      expect(d.lines.map((l) => [l.e.id, l.day.status, l.day.first, l.day.last, l.day.late, l.state])).toEqual(r.lines);
    };
    await compare();
    for (let step = 0; step < 80; step++) {
      const op = rnd(10);
      const ts = now - rnd(15 * 24 * 60) * 60_000 + rnd(150) * 60_000;
      if (op < 5 || !ids.length) {
        const id = `q${step}`;
        ids.push(id);
        await DB.put('punches', { id, empId: emps[rnd(4)].id, type: types[rnd(4)], ts });
      } else if (op < 7) {
        // the same id written again, moved in time and changed in kind
        await DB.put('punches', { id: ids[rnd(ids.length)], empId: emps[rnd(4)].id, type: types[rnd(4)], ts });
      } else if (op < 9) {
        await DB.del('punches', ids.splice(rnd(ids.length), 1)[0]);
      } else {
        // now and then across midnight, so the oldest day drops out
        now += rnd(3) === 0 ? 13 * 3600_000 : rnd(40) * 60_000;
      }
      await compare();
    }
    // two punches at one instant keep the store's order, by key
    await DB.put('punches', { id: 'zz', empId: 'r0', type: 'out', ts: now - 1000 });
    await DB.put('punches', { id: 'aa', empId: 'r0', type: 'in', ts: now - 1000 });
    await compare();
    await DB.clear('punches');
    await compare();
  });
});

async function seed4(emps: Employee[]): Promise<void> {
  for (const e of emps) await DB.put('employees', e);
  await loadEmps();
}

describe('a new day', () => {
  it('drops the punches of the day that left the window', async () => {
    const emps = [emp('a')];
    await seed4(emps);
    const d13 = addDays(TODAY, -13), d12 = addDays(TODAY, -12);
    // an open night check-in on the oldest day would swallow the next morning's check-in
    await DB.put('punches', { id: 'o1', empId: 'a', type: 'in', ts: at(d13, 22) });
    await DB.put('punches', { id: 'o2', empId: 'a', type: 'in', ts: at(d12, 8, 50) });
    await DB.put('punches', { id: 'o3', empId: 'a', type: 'out', ts: at(d12, 17) });
    expect((await dashData(NOW, emps)).punct).toBe('0%'); // one late day, the 22:00 check-in
    const next = at(addDays(TODAY, 1), 11);
    const r = await literal(next, emps);
    expect((await dashData(next, emps)).punct).toBe(punctuality(r.onTime, r.total));
    expect(punctuality(r.onTime, r.total)).toBe('100%');
  });
});

describe('a fresh reading in two parts', () => {
  it('reads the days again whole when a punch moves between the two parts', async () => {
    const emps = [emp('a'), emp('b')];
    // a Thursday: the Friday and Saturday before today are days off, where no lateness counts
    const D3 = addDays(TODAY, -4);
    await seed(emps, [
      { id: 'mv', empId: 'a', type: 'in', ts: at(TODAY, 8, 50) }, { id: 'a-out', empId: 'a', type: 'out', ts: at(D3, 17) },
      { id: 'b-in', empId: 'b', type: 'in', ts: at(TODAY, 8, 55) },
    ]);
    forgetKept();
    const range = DB.rangeBrief.bind(DB);
    let moved = false;
    const spy = vi.spyOn(DB, 'rangeBrief').mockImplementation(async (from, to, ...more) => {
      const r = await range(from, to, ...more);
      // once today's window is in, this morning's check-in is moved to a late one three days back
      if (!moved) { moved = true; await DB.put('punches', { id: 'mv', empId: 'a', type: 'in', ts: at(D3, 9, 30) }); }
      return r;
    });
    try {
      const first = await dashData(NOW, emps);
      expect(first.punct).toBe('50%'); // a's late day and b today; not this morning's copy as well
    } finally {
      spy.mockRestore();
    }
    const r = await literal(NOW, emps);
    const d = await dashData(NOW, emps);
    expect([d.present, d.absent, d.punct]).toEqual([r.present, r.absent, punctuality(r.onTime, r.total)]);
    expect([d.present, d.absent]).toEqual([1, 1]);
  });
});

describe('the 14-day counts kept between refreshes', () => {
  it('follow a change of the shifts or an employee edited in place', async () => {
    const emps = [emp('a'), emp('b')];
    // working days: the Friday and Saturday before today are days off, where no lateness counts
    const D2 = addDays(TODAY, -4), D3 = addDays(TODAY, -5);
    await seed(emps, [
      pu('a', 'in', at(D2, 9, 10)), pu('a', 'out', at(D2, 17)), pu('b', 'in', at(D3, 8, 50)), pu('b', 'out', at(D3, 17)),
    ]);
    const check = async (want: string) => {
      const r = await literal(NOW, emps);
      expect(punctuality(r.onTime, r.total)).toBe(want);
      expect((await dashData(NOW, emps)).punct).toBe(want);
    };
    await check('100%');
    const saved = S.shifts;
    try {
      // a shift starting at 08:00 with no grace makes both late
      S.shifts = [{ id: 'default', name: 'x', start: '08:00', end: '16:00', grace: 0 } as never];
      await check('0%');
      S.shifts = saved;
      await check('100%');
      // a's shift mode switched off in place: 7h50 is short of 8 hours, so late
      Object.assign(emps[0], { useShift: false, reqHours: 8, updatedAt: 1 });
      await check('50%');
    } finally {
      S.shifts = saved;
    }
  });
});

describe('the read after start', () => {
  it('holds the dashboard days and the month so far once the station is idle, and nothing on an employee phone', async () => {
    const emps = [emp('a')];
    await seed(emps, [pu('a', 'in', at(TODAY, 8, 50)), pu('a', 'in', at('2026-12-02', 8, 50))]);
    forgetKept();
    const top = dayStart(addDays(TODAY, 1)) + 3600_000;
    const saved = { mode: S.mode, setupDone: S.setupDone };
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      S.setupDone = true;
      S.mode = 'employee';
      const asked = [vi.spyOn(DB, 'range'), vi.spyOn(DB, 'rangeBrief')];
      warmDash(() => NOW, 0);
      await vi.advanceTimersByTimeAsync(1000);
      // the read would begin as its timer fires
      for (const a of asked) { expect(a).not.toHaveBeenCalled(); a.mockRestore(); }
      vi.useRealTimers();
      S.mode = 'station';
      warmDash(() => NOW, 0);
      await expect.poll(() => holds(dayStart('2026-12-01'), top), { timeout: 10_000 }).toBe(true);
      expect(holds(dayStart(addDays(TODAY, -13)), top, true)).toBe(true);
    } finally {
      vi.useRealTimers();
      Object.assign(S, saved);
    }
    const reads = [vi.spyOn(DB, 'range'), vi.spyOn(DB, 'rangeBrief')];
    expect((await dashData(NOW, emps)).present).toBe(1);
    for (const read of reads) { expect(read).not.toHaveBeenCalled(); read.mockRestore(); }
  });
});
