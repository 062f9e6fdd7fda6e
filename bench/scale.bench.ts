// The costs that grow with the staff and its history, at 30, 300 and 3 000 active employees
// (90 days of history for 30 and 300; 12 days, about 100 000 punches, for 3 000, where the
// selfies are left out to keep the lay-down short). One fresh page per size, in Chromium:
//   dash.first.N / dash.first.complete.N   opened right after start, the idle read maybe unfinished
//   dash.drawn.N / dash.complete.N         opened after start's idle read: on screen, complete
//   dash.cold.N / dash.cold.complete.N     opened with nothing held (read from the store)
//   dash.refresh.N / dash.afterPunch.N     the 10-second refresh, with nothing new and after a punch
//   days.month.N                           computeDays over a month for every employee, punches held,
//                                          in the reports' slices
//   reports.month.afterStart.N             the reports tab's first month (the month so far) after start
//   reports.month.cold.N / reports.month.N the month with nothing held, and held
//   payroll.xlsx.N                         the month's payroll workbook, computed and written
//   home.drawn.N / emps.tab.N / reports.tab.N  the screens listing every employee, drawn
//   kiosk.identify.N                       one descriptor against N enrolled faces of five (Node)
//   backup.full.N / restore.full.N         a full backup saved through the host, and its restore
//   restore.open.N                         of which the file's opening (in its worker)
//   longtask.max.N                         the longest main-thread task in all of the page's steps
import { benchEnv, bootedPage, layStaff, print } from './kit';
import { identifyTimes } from './identify';
import type { Page } from 'playwright-core';
import { sized } from './size';

const SIZES: [number, number, boolean][] = sized([[30, 90, true], [300, 90, true], [3000, 12, false]], [[6, 3, true]]);
const only = process.env.SCALE_SIZES?.split(',').map(Number);
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

// Before any page script: every long task, so a step counts those that began within it.
const LONGTASKS = `(() => {
  const g = globalThis; g.__lt = { list: [], since: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) g.__lt.list.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;
// The longest task that began since the last call (its entry arrives a little after it ends).
const LT_SINCE = `async () => {
  await new Promise((res) => setTimeout(res, 100));
  const g = globalThis.__lt; const now = performance.now();
  let m = 0; for (const [s, d] of g.list) if (s >= g.since && s < now) m = Math.max(m, d);
  g.since = now; return m;
}`;

const identify = (n: number): number => median(identifyTimes(n, n >= 3000 ? 100 : 300));

const booted = (page: Page) => page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined, null, { timeout: 120_000 });

async function size(page: Page, staff: number, days: number, selfies: boolean): Promise<Record<string, number>> {
  const n = await layStaff(page, staff, days, true, selfies);
  if (n < staff * 4 * Math.floor(days / 2)) throw new Error('history not laid down');
  await page.evaluate(async () => {
    const t = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    t.state.S.setupDone = true;
    t.state.S.lastBackup = Date.now();
    await t.settings.saveS();
  });
  // The dashboard as the PIN gate opens it: until on screen, and until the punctuality is in.
  const open = (runs: number, forget: boolean) => page.evaluate(async ({ runs, forget }) => {
    // the administration loads while the PIN is typed: in before the clock starts
    const t = await (window as unknown as { __tavro: Record<string, any> }).__tavro.need('admin', 'punchWindow');
    const app = document.getElementById('app')!;
    const drawn: number[] = [], done: number[] = [];
    for (let r = 0; r < runs; r++) {
      if (forget) t.punchWindow.forgetPunches();
      app.innerHTML = '';
      let seen = 0;
      const mo = new MutationObserver(() => { if (!seen && app.querySelector('#page[data-tab="dash"] .tiles')) seen = performance.now(); });
      mo.observe(app, { childList: true, subtree: true });
      const t0 = performance.now();
      await t.admin.goAdmin('dash');
      const t1 = performance.now();
      await new Promise((res) => setTimeout(res, 0));
      mo.disconnect();
      if (!seen || !/^\d+%$/.test(app.querySelector('.punct b')?.textContent ?? '')) throw new Error('dashboard not complete');
      drawn.push(seen - t0); done.push(t1 - t0);
    }
    return { drawn, done };
  }, { runs, forget });
  const lt = (): Promise<number> => page.evaluate(`(${LT_SINCE})()`);
  // the read of the dashboard's days that the PIN pad starts, as a tap on "admin" starts it
  const padRead = () => page.evaluate(async () => {
    const t = await (window as unknown as { __tavro: Record<string, any> }).__tavro.need('admin', 'punchWindow', 'reports');
    t.admin.warmDash();
  });
  const out: Record<string, number> = {};
  const longest: Record<string, number> = {};
  // the start itself (the store opened, the employees loaded, the home screen drawn) is shown apart
  const boot: number[] = [];

  // first open right after a start of the page
  const firsts: number[] = [], firstDone: number[] = [];
  for (let k = 0; k < 3; k++) {
    await page.reload();
    await booted(page);
    boot.push(await lt());
    const o = await open(1, false);
    firsts.push(o.drawn[0]); firstDone.push(o.done[0]);
    longest.first = Math.max(longest.first ?? 0, await lt());
  }
  out['dash.first'] = median(firsts);
  out['dash.first.complete'] = median(firstDone);

  // after the PIN pad's read: the dashboard and the reports find their days held
  await page.reload();
  await booted(page);
  boot.push(await lt());
  await padRead();
  await page.waitForFunction(() => {
    const t = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    const today = t.time.dstr(Date.now());
    return t.punchWindow.holds(t.time.dayStart(t.time.addDays(today, -13)), Date.now() + 3600_000, true);
  }, null, { timeout: 120_000, polling: 200 });
  longest.idleRead = await lt();
  // the tab's own first question: the month so far
  const reportFirst = await page.evaluate(async () => {
    const t = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    t.reports.setRange(null);
    // the rest of the idle read, when the month is not too much to hold
    const r = t.reports.rangeNow();
    const end = performance.now() + 30_000;
    while (!t.punchWindow.holds(t.time.dayStart(r.from), t.time.dayStart(t.time.addDays(r.to, 1))) && performance.now() < end) await new Promise((res) => setTimeout(res, 100));
    const t0 = performance.now();
    await t.reports.tReports();
    return performance.now() - t0;
  });
  out['reports.month.afterStart'] = reportFirst;
  longest.reportsAfterStart = await lt();
  await page.reload();
  await booted(page);
  await padRead();
  await page.waitForFunction(() => {
    const t = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    const today = t.time.dstr(Date.now());
    return t.punchWindow.holds(t.time.dayStart(t.time.addDays(today, -13)), Date.now() + 3600_000, true);
  }, null, { timeout: 120_000, polling: 200 });
  await lt();
  const held = await open(7, false);
  out['dash.drawn'] = median(held.drawn);
  out['dash.complete'] = median(held.done);
  longest.dashHeld = await lt();
  const cold = await open(5, true);
  out['dash.cold'] = median(cold.drawn);
  out['dash.cold.complete'] = median(cold.done);
  longest.dashCold = await lt();

  const rest = await page.evaluate(async ({ days, staff, LT_SINCE }) => {
    const t = await (window as unknown as { __tavro: Record<string, any> }).__tavro.need('admin', 'reports', 'punchWindow', 'days');
    const { DB, time, state, reports, admin, punchWindow } = t;
    const dayCalc = t.days;
    const lt = (0, eval)(`(${LT_SINCE})`) as () => Promise<number>;
    const settle = () => new Promise((res) => setTimeout(res, 30));
    const r: Record<string, number> = {}, L: Record<string, number> = {};
    const runs = staff >= 3000 ? 5 : 11;
    // `before` runs untimed ahead of each timed run
    const times = async (f: (k: number) => Promise<unknown>, before?: (k: number) => Promise<unknown>): Promise<number> => {
      const xs: number[] = [];
      for (let k = 0; k < runs; k++) { if (before) await before(k); await settle(); const t0 = performance.now(); await f(k); xs.push(performance.now() - t0); }
      await settle();
      return [...xs].sort((a, b) => a - b)[xs.length >> 1];
    };
    await admin.tDash();
    await lt();
    r['dash.refresh'] = await times(() => admin.tDash());
    r['dash.afterPunch'] = await times(() => admin.tDash(), (k) => DB.put('punches', { id: 'x' + k, empId: 'e' + k, type: 'in', ts: Date.now() - 60_000 }));
    L.refresh = await lt();
    const today = time.dstr(Date.now());
    const from = time.addDays(today, -(Math.min(days, 31) - 1));
    reports.setRange({ from, to: today, emp: '*' });
    const all = await punchWindow.punchesIn(time.dayStart(from), time.dayStart(time.addDays(today, 1)));
    const leaves = await dayCalc.loadLeaves();
    const month = time.addDays(from, 0), end = time.addDays(from, 30);
    await lt();
    // with the breaths the reports take between slices of employees
    r['days.month'] = await times(async () => {
      const now = Date.now();
      let k = 0;
      for (const e of state.EMPS) {
        if (++k % reports.REPORT_SLICE === 0) await new Promise((res) => setTimeout(res, 0));
        dayCalc.computeDays(e, all, month, end, leaves, state.S, now);
      }
    });
    L.days = await lt();
    r['reports.month.cold'] = await times(async () => { punchWindow.forgetPunches(); await reports.tReports(); });
    L.reportsCold = await lt();
    r['reports.month'] = await times(() => reports.tReports());
    L.reports = await lt();
    let bytes = 0;
    r['payroll.xlsx'] = await times(async () => { bytes = reports.xlsxBytes(await reports.payrollSheets(), true).length; });
    L.payroll = await lt();
    r['payroll.xlsx.kB'] = bytes / 1024;
    // the screens that list every employee, drawn into the page (longer lists finish in slices after)
    await lt();
    r['home.drawn'] = await times(() => t.punch.goHome());
    L.home = await lt();
    r['emps.tab'] = await times(() => admin.goAdmin('emps'));
    L.emps = await lt();
    r['reports.tab'] = await times(() => admin.goAdmin('reports'));
    L.reportsTab = await lt();
    return { r, L };
  }, { days, staff, LT_SINCE });
  Object.assign(out, rest.r);
  Object.assign(longest, rest.L);

  // a full backup as its button makes it (selfies included, saved through the host), then its
  // restore from the file's bytes, as the file chooser gives them; one run each, they are long
  const bk = await page.evaluate(async (LT_SINCE) => {
    const t = await (window as unknown as { __tavro: Record<string, any>; __file?: Uint8Array }).__tavro.need('backup');
    const w = window as unknown as { __file?: Uint8Array };
    const lt = (0, eval)(`(${LT_SINCE})`) as () => Promise<number>;
    const n = await t.DB.countAll('punches');
    await lt();
    let t0 = performance.now();
    if (!(await t.backup.doBackup(true))) throw new Error('backup not saved');
    const backup = performance.now() - t0;
    const Lb = await lt();
    w.__file = (await t.backup.writeBackup(true, true)).bytes;
    const mb = w.__file!.length / 1048576;
    await lt();
    t0 = performance.now();
    const r = await t.backup.openBackupAside(w.__file);
    if (!r.ok) throw new Error(r.reason);
    const opened = performance.now() - t0;
    await t.backup.restoreBackup(r.body);
    const restore = performance.now() - t0;
    const Lr = await lt();
    delete w.__file;
    if ((await t.DB.countAll('punches')) !== n) throw new Error('restore incomplete');
    return { backup, restore, opened, mb, Lb, Lr };
  }, LT_SINCE);
  out['backup.full'] = bk.backup;
  out['restore.full'] = bk.restore;
  out['restore.open'] = bk.opened;
  out['backup.full.gzMB'] = bk.mb;
  longest.backup = bk.Lb;
  longest.restore = bk.Lr;
  console.error(`scale bench ${staff}: longest task by step ${JSON.stringify(longest)}; in the start itself ${boot.join(', ')} ms`);
  out['longtask.max'] = Math.max(...Object.values(longest));
  return out;
}

async function main(): Promise<void> {
  const env = await benchEnv('scale');
  try {
    for (const [staff, days, selfies] of SIZES) {
      if (only && !only.includes(staff)) continue;
      const page = await bootedPage(env, [LONGTASKS]);
      const out = await size(page, staff, days, selfies);
      out['kiosk.identify'] = identify(staff);
      for (const [k, v] of Object.entries(out)) {
        if (k === 'payroll.xlsx.kB') print(`payroll.xlsx.${staff}.kB`, v, 'kB');
        else if (k === 'backup.full.gzMB') print(`backup.full.${staff}.gzMB`, v, 'MB');
        else console.log(JSON.stringify({ name: `${k}.${staff}.ms`, value: Math.round(v * (v < 1 ? 1000 : 10)) / (v < 1 ? 1000 : 10), unit: 'ms' }));
      }
      await page.context().close();
    }
  } finally {
    await env.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
