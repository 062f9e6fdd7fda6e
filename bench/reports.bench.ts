// The reports in Chromium for 300 employees over a month: four punches a working day, each with a
// selfie in the photo store. Prints the period report of the month (read, computed and drawn as
// the reports tab does) and the payroll workbook of the same month (computed and written).
import { benchEnv, layStaff, NAME_SHIM, print } from './kit';
import { sized } from './size';

const EMPLOYEES = sized(300, 6);
const DAYS = sized(31, 3);
const RUNS = sized(15, 1);

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('reports');
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(NAME_SHIM);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const n = await layStaff(page, EMPLOYEES, DAYS, true);
    const r = await page.evaluate(async ({ EMPLOYEES, DAYS, RUNS, n }) => {
      type T = Record<string, any>;
      const t = await (window as unknown as { __tavro: T }).__tavro.need('reports');
      const { DB, time, state, settings, reports } = t;
      state.S.setupDone = true;
      await settings.saveS();
      const today = time.dstr(Date.now());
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
        // a long table comes with its first rows, the rest follow in slices once it is on screen
        for (const x of [c0, c]) {
          const rows = (x.s.match(/data-a="r-emp"/g) ?? []).length;
          const sliced = /<tbody data-rows="l\d+">/.test(x.s);
          if (!rows || (sliced ? rows >= EMPLOYEES : rows !== EMPLOYEES)) throw new Error(`report incomplete: ${rows} rows of ${EMPLOYEES}`);
        }
        if ((await reports.reportData()).length !== EMPLOYEES) throw new Error('report data incomplete');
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
    }, { EMPLOYEES, DAYS, RUNS, n });
    if (r.punches < EMPLOYEES * 4 * Math.floor(DAYS / 2)) throw new Error('history not laid down');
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
