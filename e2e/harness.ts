// Browser test harness: system Chromium through playwright-core, one fresh profile and one
// host (with its own data folder) per test file.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Nothing fetched for a while and the page's main thread idle: what "after start" means. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
  await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 30_000 })));
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
}

export interface Env {
  browser: Browser;
  host: RunningHost;
  dataDir: string;
  /** A fresh context (its own IndexedDB) with the page opened at the host's address. */
  open(opts?: { url?: string; context?: Parameters<Browser['newContext']>[0]; wait?: boolean }): Promise<{ ctx: BrowserContext; page: Page }>;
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
      const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, ...opts.context });
      contexts.push(ctx);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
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
