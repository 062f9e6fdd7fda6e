// The station home's first draw in Chromium: from the start of the navigation to the frame that
// shows the home clock, with the HTTP cache off, a set-up station of 40 employees, and the face
// library left unloaded. Also the gzipped size of the scripts the page fetched for the home.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchEnv, NAME_SHIM } from './kit';
import { settled, watchNetwork } from '../e2e/harness';
import { sized } from './size';

const RUNS = sized(9, 1);
const EMPLOYEES = sized(40, 3);

const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
const line = (name: string, value: number, unit: string): void => console.log(JSON.stringify({ name, value, unit }));

// Runs before any page script: notes the first animation frame after the clock is in the page.
const WATCH = `(() => {
  const seen = () => {
    if (globalThis.__homeDrawn !== undefined || !document.getElementById('h-clock')) return;
    globalThis.__homeDrawn = -1;
    requestAnimationFrame((ts) => { globalThis.__homeDrawn = ts; });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function main(): Promise<void> {
  const { browser, host, dist, close } = await benchEnv('home');
  try {
    const ctx = await browser.newContext({
      viewport: { width: 360, height: 740 },
      geolocation: { latitude: 30.0444, longitude: 31.2357, accuracy: 10 }, permissions: ['geolocation'],
    });
    const page = await ctx.newPage();
    watchNetwork(page);
    await page.addInitScript(NAME_SHIM);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    await page.evaluate(async (n) => {
      const T = (window as unknown as { __tavro: Record<string, any> }).__tavro;
      Object.assign(T.state.S, { setupDone: true, company: 'Acme', sites: [{ id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 }] });
      await T.settings.saveS();
      for (let i = 0; i < n; i++) {
        await T.DB.put('employees', { id: 'e' + i, name: 'موظف ' + i, code: String(i + 1), job: 'فني', phone: '', shiftId: 'default',
          reqHours: 8, useShift: false, siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: i % 4 ? [[0.1]] : [], sched: null });
      }
    }, EMPLOYEES);
    await page.addInitScript({ content: WATCH });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const times: number[] = [];
    let scripts: string[] = [];
    let requested: string[] = [];
    page.on('request', (q) => { requested.push(q.url()); });
    const heavy = (urls: string[]): boolean => urls.some((u) => /\/models\/|\/wasm\/|\/lib-[^/]*\.js/.test(u));
    let faceLoaded = false;
    for (let i = 0; i < RUNS; i++) {
      requested = [];
      await page.reload();
      await page.waitForFunction(() => ((globalThis as { __homeDrawn?: number }).__homeDrawn ?? -1) > 0);
      // let anything the home screen fetches lazily arrive before the resources are read
      await settled(page);
      const r = await page.evaluate(() => ({
        drawn: (globalThis as { __homeDrawn?: number }).__homeDrawn!,
        rows: document.querySelectorAll('[data-a="pick"]').length,
        res: performance.getEntriesByType('resource').map((e) => e.name),
      }));
      if (r.rows !== EMPLOYEES) throw new Error(`the home listed ${r.rows} employees, not ${EMPLOYEES}`);
      times.push(r.drawn);
      scripts = r.res.filter((u) => /\.m?js(\?|$)/.test(u));
      faceLoaded ||= heavy(requested);
    }
    // and a good while after the last start: a load put off by a timer counts too
    await page.waitForTimeout(sized(10_000, 500));
    await settled(page);
    faceLoaded ||= heavy(requested);
    // The page's own module script is the navigation's first script, not a resource entry of its own kind.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const entry = [...html.matchAll(/src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
    const files = new Set([...entry, ...scripts.map((u) => new URL(u).pathname.replace(/^\//, ''))]);
    let gz = 0;
    // the host's own bridge script is no part of the build
    for (const f of files) if (existsSync(join(dist, f))) gz += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;

    line('home.firstDraw.ms', Math.round(median(times)), 'ms');
    line('home.js.gzipKB', Math.round((gz / 1024) * 10) / 10, 'KB');
    line('home.faceLibLoaded', faceLoaded ? 1 : 0, 'bool');
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
