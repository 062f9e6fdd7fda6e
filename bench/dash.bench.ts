// The dashboard build in Chromium for 300 active employees with 90 days of history: four
// punches a working day, each with a selfie in the photo store. Prints one JSON line per figure:
// opening the tab with nothing read yet, until it is on screen and until the 14-day figure is in;
// the content built whole with nothing read; the refresh after a punch and with nothing new; and
// the store's write of one punch beside them.
import { benchEnv, layStaff, NAME_SHIM, print } from './kit';
import { sized } from './size';

const EMPLOYEES = sized(300, 6);
const DAYS = sized(90, 3);
const RUNS = sized(15, 1);

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('dash');
  try {
    const page = await (await browser.newContext()).newPage();
    // tsx names functions through a helper that the page does not have
    await page.addInitScript(NAME_SHIM);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const n = await layStaff(page, EMPLOYEES, DAYS);
    const times = await page.evaluate(async ({ RUNS, n }) => {
      type T = Record<string, any>;
      const t = await (window as unknown as { __tavro: T }).__tavro.need('admin');
      const { DB, state, settings, admin } = t;
      state.S.setupDone = true;
      state.S.lastBackup = Date.now();
      await settings.saveS();
      // The content built whole in one go (as the refresh does) — cold: the days are read afresh;
      // after a punch: the refresh that follows a punch; refresh: nothing written since
      const build = async (mode: 'cold' | 'punch' | 'refresh'): Promise<number[]> => {
        const out: number[] = [];
        for (let r = 0; r < RUNS + 3; r++) {
          if (mode === 'cold') admin.forgetKept();
          if (mode === 'punch') await DB.put('punches', { id: 'x' + r, empId: 'e' + r, type: 'in', ts: Date.now() - 60_000 });
          const t0 = performance.now();
          const c = await admin.tDash();
          const ms = performance.now() - t0;
          if (!c.s.includes('class="tiles"')) throw new Error('no dashboard built');
          if (r >= 3) out.push(ms);
        }
        return out;
      };
      // Opening the tab as the PIN gate does, with nothing kept: until the dashboard is put into
      // the page, until the frame that shows it, and until its last figure (the 14-day
      // punctuality) is in place.
      const open = async (): Promise<{ inserted: number[]; drawn: number[]; done: number[] }> => {
        const inserted: number[] = [], drawn: number[] = [], done: number[] = [];
        const app = document.getElementById('app')!;
        for (let r = 0; r < RUNS + 3; r++) {
          admin.forgetKept();
          app.innerHTML = '';
          let seen = 0;
          let painted: Promise<number> | undefined;
          // the task after the next animation frame runs once that frame has been drawn
          const nextPaint = () => new Promise<number>((res) => requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => res(performance.now());
            ch.port2.postMessage(0);
          }));
          const mo = new MutationObserver(() => {
            if (seen || !app.querySelector('#page[data-tab="dash"] .tiles')) return;
            seen = performance.now();
            painted = nextPaint();
          });
          mo.observe(app, { childList: true, subtree: true });
          const t0 = performance.now();
          await admin.goAdmin('dash');
          const t1 = performance.now();
          await new Promise((res) => setTimeout(res, 0));
          mo.disconnect();
          if (!seen || !painted || !/^\d+%$/.test(app.querySelector('.punct b')?.textContent ?? '')) throw new Error('dashboard not complete');
          const shown = await painted;
          if (r >= 3) { inserted.push(seen - t0); drawn.push(shown - t0); done.push(t1 - t0); }
        }
        return { inserted, drawn, done };
      };
      // The store's write of one punch with its selfie, into the busiest hour (a check-in among
      // the staff's), and of a sync mark on a stored one: the punch path's own cost.
      const writes = async (): Promise<{ put: number[]; mark: number[] }> => {
        const put: number[] = [], mark: number[] = [];
        const ins = (await DB.range(Date.now() - 7 * 86400_000, Date.now())).filter((p: { type: string }) => p.type === 'in');
        const busy = ins[ins.length - 1];
        for (let r = 0; r < RUNS + 3; r++) {
          const t0 = performance.now();
          await DB.put('punches', { ...busy, id: 'w' + r, ts: busy.ts + r + 1, photo: 'data:image/jpeg;base64,' + 'B'.repeat(3000) });
          const t1 = performance.now();
          await DB.putRaw('punches', { ...ins[r], synced: Date.now() });
          const t2 = performance.now();
          if (r >= 3) { put.push(t1 - t0); mark.push(t2 - t1); }
        }
        for (let r = 0; r < RUNS + 3; r++) await DB.del('punches', 'w' + r);
        return { put, mark };
      };
      const written = await writes();
      const opened = await open();
      const cold = await build('cold');
      const punch = await build('punch');
      const warm = await build('refresh');
      return { cold, punch, warm, opened, written, punches: n, photos: await DB.countAll('photos') };
    }, { RUNS, n });
    if (times.photos !== times.punches || times.punches < EMPLOYEES * 4 * Math.floor(DAYS / 2)) throw new Error('history not laid down');
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
    print('dash.300staff.90d.ms', median(times.opened.drawn));
    print('dash.300staff.90d.inserted.ms', median(times.opened.inserted));
    print('dash.300staff.90d.complete.ms', median(times.opened.done));
    print('dash.300staff.90d.whole.ms', median(times.cold));
    print('dash.300staff.90d.afterPunch.ms', median(times.punch));
    print('dash.300staff.90d.refresh.ms', median(times.warm));
    print('dash.300staff.90d.punchPut.ms', median(times.written.put));
    print('dash.300staff.90d.punchMark.ms', median(times.written.mark));
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
