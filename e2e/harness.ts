// Browser test harness: system Chromium through playwright-core, one fresh profile and one
// host (with its own data folder) per test file.
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium, HOW_TO_GET_CHROMIUM } from '../scripts/chromium.mjs';
import { startHost, type HostOptions, type RunningHost } from '../host/server';

export const FLAGS = [
  '--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--no-first-run', '--disable-quic',
];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const exe = (findChromium as () => string | null)();
  if (!exe) throw new Error(HOW_TO_GET_CHROMIUM as string);
  // Chromium's sandbox refuses to start as root; anyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath: exe, args: [...FLAGS, ...extraArgs], headless: true, chromiumSandbox: !root });
}

interface Traffic { open: Set<Request>; started: number; changed: (() => void)[] }
const traffic = new WeakMap<Page, Traffic>();

/** Follows the page's requests from now on (`open` does this for its pages before loading). */
export function watchNetwork(page: Page): void {
  if (traffic.has(page)) return;
  const t: Traffic = { open: new Set(), started: 0, changed: [] };
  const done = (r: Request): void => { if (t.open.delete(r)) for (const f of t.changed.splice(0)) f(); };
  // the host's event stream stays open for as long as the page lives
  page.on('request', (r) => { if (r.resourceType() !== 'eventsource') { t.open.add(r); t.started++; } });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  traffic.set(page, t);
}

/**
 * No request of the page under way, and none started while its main thread went idle: what
 * "after start" and "nothing more happens" mean, settled by events rather than a guessed time.
 */
export async function settled(page: Page): Promise<void> {
  const t = traffic.get(page);
  if (!t) throw new Error('settled() needs watchNetwork(page) before the page loads');
  for (;;) {
    while (t.open.size) await new Promise<void>((r) => t.changed.push(r));
    const started = t.started;
    await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 30_000 })));
    if (t.started === started && !t.open.size) return;
  }
}

export interface Env {
  browser: Browser;
  host: RunningHost;
  dataDir: string;
  /**
   * A fresh context (its own IndexedDB) with the page opened at the host's address. With `at`,
   * the page runs on the browser's clock from that moment (Cairo time unless the context says).
   */
  open(opts?: { url?: string; context?: Parameters<Browser['newContext']>[0]; wait?: boolean; at?: Date }): Promise<{ ctx: BrowserContext; page: Page }>;
  restartHost(opts?: Partial<HostOptions>): Promise<RunningHost>;
  close(): Promise<void>;
}

export async function setup(hostOpts: Partial<HostOptions> = {}, chromeArgs: string[] = []): Promise<Env> {
  // E2E_DIST points the tests at a build made elsewhere, so a rebuild of dist/ cannot race them
  hostOpts = { test: true, ...(process.env.E2E_DIST ? { distDir: process.env.E2E_DIST } : {}), ...hostOpts };
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
  const browser = await launch(chromeArgs);
  let host = await startHost({ port: 0, dataDir, quiet: true, ...hostOpts });
  const contexts: BrowserContext[] = [];
  const env: Env = {
    browser,
    get host() { return host; },
    dataDir,
    async open(opts = {}) {
      const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, ...(opts.at && { timezoneId: 'Africa/Cairo' }), ...opts.context });
      contexts.push(ctx);
      const page = await ctx.newPage();
      watchNetwork(page);
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      // the clock is in place before any page script runs
      if (opts.at) { await page.goto('about:blank'); await page.clock.install({ time: opts.at }); }
      await page.goto(opts.url ?? host.url);
      if (opts.wait !== false) await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
      return { ctx, page };
    },
    async restartHost(opts = {}) {
      await host.close();
      host = await startHost({ port: 0, dataDir, quiet: true, ...hostOpts, ...opts });
      return host;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}

/** A screenshot into the folder named by SHOTS, when it is set; for looking at screens by eye. */
export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  const dir = process.env.SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage });
}
