// The reports in Chromium for 300 employees over a month: four punches a working day, each with a
// selfie in the photo store. Prints the period report of the month (read, computed and drawn as
// the reports tab does) and the payroll workbook of the same month (computed and written).
import { benchEnv, NAME_SHIM, print } from './kit';

const EMPLOYEES = 300;
const DAYS = 31;
const RUNS = 15;

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('reports');
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(NAME_SHIM);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const r = await page.evaluate(async ({ EMPLOYEES, DAYS, RUNS }) => {
      type T = Record<string, any>;
      const t = (window as unknown as { __tavro: T }).__tavro;
      const { DB, time, state, settings, reports } = t;
      state.S.setupDone = true;
      await settings.saveS();
      const emps = [];
      for (let i = 0; i < EMPLOYEES; i++) {
        emps.push({ id: 'e' + i, name: 'موظف ' + i, code: String(i + 1), job: '', phone: '', shiftId: 'default',
          reqHours: 8, useShift: i % 3 === 0, siteIds: [], salary: String(5000 + i), salaryType: i % 5 === 0 ? 'hourly' : 'monthly', createdAt: 0, descs: [], sched: null });
      }
      await DB.replaceAll('employees', emps);
      const selfie = 'data:image/jpeg;base64,' + 'A'.repeat(3000);
      const now = Date.now();
      const today = time.dstr(now);
      const db: IDBDatabase = await new Promise((res, rej) => { const q = indexedDB.open('tavroatt'); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
      let n = 0;
      for (let d = DAYS - 1; d >= 0; d--) {
        const date = time.addDays(today, -d);
        if (state.S.weekend.includes(time.wday(date))) continue;
        const mid = time.dayStart(date);
        const tx = db.transaction(['punches', 'photos'], 'readwrite');
        const ps = tx.objectStore('punches'), ph = tx.objectStore('photos');
        for (let i = 0; i < EMPLOYEES; i++) {
          const j = (n * 7919) % 40;
          const at = (h: number, m: number) => mid + (h * 60 + m) * 60000;
          for (const [type, ts] of [['in', at(8, 40 + j)], ['bs', at(12, j)], ['be', at(12, 30 + j)], ['out', at(17, j)]] as const) {
            if (ts > now) continue;
            const id = 'p' + n++;
            ps.put({ id, empId: 'e' + i, type, ts, siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.31, live: true, dev: 'bench', bc: 1, mono: ts, hmac: 'f'.repeat(64), hp: 1 });
            ph.put({ id, ts, photo: selfie });
          }
        }
        await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); tx.onabort = () => rej(tx.error); });
      }
      db.close();
      await settings.loadEmps();
      reports.setRange({ from: time.addDays(today, -(DAYS - 1)), to: today, emp: '*' });
      const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
      const cold: number[] = [], month: number[] = [], pay: number[] = [], read: number[] = [];
      let size = 0;
      for (let k = 0; k < RUNS + 3; k++) {
        // the tab opened with nothing kept: the month is read from the store
        reports.forgetPeriod();
        const t0 = performance.now();
        const c0 = await reports.tReports();
        const t1 = performance.now();
        // opened again, or redrawn after a drill-down: the month's punches are kept
        const c = await reports.tReports();
        const t2 = performance.now();
        for (const x of [c0, c]) if ((x.s.match(/data-a="r-emp"/g) ?? []).length !== EMPLOYEES) throw new Error('report incomplete');
        // the payroll button on that tab: computed over the same month and written
        const bytes: Uint8Array = reports.xlsxBytes(await reports.payrollSheets(), true);
        const t3 = performance.now();
        const r0 = reports.rangeNow();
        await DB.range(time.dayStart(r0.from), time.dayStart(time.addDays(r0.to, 1)));
        const t4 = performance.now();
        size = bytes.length;
        if (k >= 3) { cold.push(t1 - t0); month.push(t2 - t1); pay.push(t3 - t2); read.push(t4 - t3); }
      }
      return { cold: median(cold), month: median(month), pay: median(pay), read: median(read), size, punches: n };
    }, { EMPLOYEES, DAYS, RUNS });
    if (r.punches < EMPLOYEES * 4 * 18) throw new Error('history not laid down');
    print('reports.month.300.ms', r.month);
    print('reports.month.300.cold.ms', r.cold);
    print('reports.month.300.storeRead.ms', r.read);
    print('payroll.xlsx.300.ms', r.pay);
    print('payroll.xlsx.300.kB', r.size / 1024, 'kB');
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
