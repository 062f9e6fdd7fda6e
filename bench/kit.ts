// Shared set-up of the browser benchmarks: a build of their own (so a build elsewhere in the tree
// cannot change the page under them), a host in test mode, and system Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium, HOW_TO_GET_CHROMIUM } from '../scripts/chromium.mjs';
import { startHost, type RunningHost } from '../host/server';
import { FLAGS } from '../e2e/harness';

export interface BenchEnv { browser: Browser; host: RunningHost; dist: string; close(): Promise<void> }

/** A build of the page into `dir`/dist, for a benchmark alone. */
export function buildPage(dir: string): string {
  const dist = join(dir, 'dist');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
  return dist;
}

export async function benchEnv(name: string): Promise<BenchEnv> {
  const exe = (findChromium as () => string | null)();
  if (!exe) throw new Error(HOW_TO_GET_CHROMIUM as string);
  const tmp = mkdtempSync(join(tmpdir(), `tavro-bench-${name}-`));
  const dist = buildPage(tmp);
  const host = await startHost({ port: 0, dataDir: join(tmp, 'data'), distDir: dist, quiet: true, test: true });
  const browser = await chromium.launch({ executablePath: exe, args: FLAGS, headless: true });
  return {
    browser, host, dist,
    async close() {
      await browser.close().catch(() => {});
      await host.close().catch(() => {});
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** tsx names functions through a helper that the page does not have. */
export const NAME_SHIM = { content: 'globalThis.__name = (f) => f;' };

/** A page of a fresh context, started and booted; `init` scripts run before any page script. */
export async function bootedPage(env: BenchEnv, init: string[] = []): Promise<Page> {
  const page = await (await env.browser.newContext()).newPage();
  await page.addInitScript(NAME_SHIM);
  for (const content of init) await page.addInitScript({ content });
  await page.goto(env.host.url);
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined, null, { timeout: 120_000 });
  return page;
}

export const print = (name: string, value: number, unit = 'ms'): void =>
  console.log(JSON.stringify({ name, value: Math.round(value * 10) / 10, unit }));

/**
 * Lays down a staff with a history: four punches a working day for each employee (the last
 * `days` days up to now), each with a selfie of about 3 kB in the photo store unless `selfies` is off. Every third
 * employee is in shift mode; with `pay`, salaries vary and every fifth is paid by the hour.
 * Yields the number of punches.
 */
export async function layStaff(page: Page, employees: number, days: number, pay = false, selfies = true): Promise<number> {
  return page.evaluate(async ({ employees, days, pay, selfies }) => {
    const t = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    const { DB, time, state, settings } = t;
    const emps = [];
    for (let i = 0; i < employees; i++) {
      emps.push({ id: 'e' + i, name: 'موظف ' + i, code: String(i + 1), job: '', phone: '', shiftId: 'default',
        reqHours: 8, useShift: i % 3 === 0, siteIds: [], salary: pay ? String(5000 + i) : '', salaryType: pay && i % 5 === 0 ? 'hourly' : 'monthly',
        createdAt: 0, descs: [], sched: null });
    }
    await DB.replaceAll('employees', emps);
    // A picture's bytes hardly compress: each selfie is its own run of random base64, cut from a
    // pool far larger than the compressor's window, so a backup packs them as it would real ones.
    const raw = new Uint8Array(3 << 18);
    for (let i = 0; i < raw.length; i += 65_536) crypto.getRandomValues(raw.subarray(i, i + 65_536));
    let bin = '';
    for (let i = 0; i < raw.length; i += 0x8000) bin += String.fromCharCode(...raw.subarray(i, i + 0x8000));
    const pool = btoa(bin);
    const selfie = (k: number): string => { const o = (k * 40_503) % (pool.length - 3000); return 'data:image/jpeg;base64,' + pool.slice(o, o + 3000); };
    const now = Date.now();
    const today = time.dstr(now);
    // Through the store's own replace (one write, put in slices), so every form it keeps of the
    // punches is laid down too.
    const punches: Record<string, unknown>[] = [];
    let n = 0;
    for (let d = days - 1; d >= 0; d--) {
      const date = time.addDays(today, -d);
      if (state.S.weekend.includes(time.wday(date))) continue;
      const mid = time.dayStart(date);
      for (let i = 0; i < employees; i++) {
        const j = (n * 7919) % 40;
        const at = (h: number, m: number) => mid + (h * 60 + m) * 60000;
        for (const [type, ts] of [['in', at(8, 40 + j)], ['bs', at(12, j)], ['be', at(12, 30 + j)], ['out', at(17, j)]] as const) {
          if (ts > now) continue;
          const id = 'p' + n++;
          punches.push({ id, empId: 'e' + i, type, ts, siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.31, live: true, dev: 'bench', bc: 1, mono: ts, hmac: 'f'.repeat(64), ...(selfies ? { photo: selfie(n) } : {}) });
        }
      }
    }
    await DB.replaceStores({ punches });
    await settings.loadEmps();
    return n;
  }, { employees, days, pay, selfies });
}
