// Shared set-up of the browser benchmarks: a build of their own (so a build elsewhere in the tree
// cannot change the page under them), a host in test mode, and system Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium, HOW_TO_GET_CHROMIUM } from '../scripts/chromium.mjs';
import { startHost, type RunningHost } from '../host/server';
import { FLAGS } from '../e2e/harness';

export interface BenchEnv { browser: Browser; host: RunningHost; dist: string; close(): Promise<void> }

export async function benchEnv(name: string): Promise<BenchEnv> {
  const exe = (findChromium as () => string | null)();
  if (!exe) throw new Error(HOW_TO_GET_CHROMIUM as string);
  const tmp = mkdtempSync(join(tmpdir(), `tavro-bench-${name}-`));
  const dist = join(tmp, 'dist');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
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

export const print = (name: string, value: number, unit = 'ms'): void =>
  console.log(JSON.stringify({ name, value: Math.round(value * 10) / 10, unit }));
