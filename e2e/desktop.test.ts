// The desktop edition's shell without its window: the desktop card, start with the system,
// backing up now, the daily automatic backups with pruning, and restoring the latest from the
// setup screen of a fresh profile.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setup, type Env } from './harness';
import { employee, station } from './punchStation';
import { DAY_MS, loadCfg } from '../host/desktop';

type T = Record<string, any>;
let env: Env;
let cfgHome: string;
let now = new Date(2026, 11, 20, 2, 0, 0).getTime();
const saved = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  // the start entry goes below this folder, not into the user's own
  cfgHome = mkdtempSync(join(tmpdir(), 'tavro-xdg-'));
  process.env.XDG_CONFIG_HOME = cfgHome;
  env = await setup({ edition: 'w', test: true, clock: () => now });
});
afterAll(async () => {
  await env?.close();
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = saved;
  rmSync(cfgHome, { recursive: true, force: true });
});

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
    t.shell.setAdminMode(true);
    await t.admin.goAdmin('settings');
  });
  await page.waitForSelector('#page[data-tab="settings"] .s-desktop');
}
const backups = () => { const d = loadCfg(env.dataDir).backupDir; return existsSync(d) ? readdirSync(d).sort() : []; };

describe('desktop card', () => {
  it('shows the folders and turns the start with the system on and off with the common save', async () => {
    const { page } = await env.open({ context: { viewport: { width: 1280, height: 800 } } });
    await station(page, { lang: 'en', pin: '2468', employees: [employee('e1', 'Mona Said')] });
    await openSettings(page);
    const card = await page.locator('.s-desktop').innerText();
    expect(card).toContain('Windows edition');
    expect(card).toContain(env.dataDir);
    expect(card).toContain(join(env.dataDir, 'backups'));
    expect(card).toMatch(/Daily, keeping the last\s*7\s*copies/);
    expect(card).toMatch(/Last automatic backup: —/);
    const entry = join(cfgHome, 'autostart', 'tavro-attendance.desktop');
    await page.locator('.sw:has(#w-login)').click();
    await page.click('[data-a="s-save"]');
    await expect.poll(() => existsSync(entry)).toBe(true);
    // the options the host runs with: its data folder and the port its page's data belongs to
    expect(readFileSync(entry, 'utf8')).toMatch(new RegExp(`^Exec=.*start\\.mjs --edition w --data ${env.dataDir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} --port ${env.host.port}$`, 'm'));
    await openSettings(page);
    expect(await page.isChecked('#w-login')).toBe(true);
    await page.locator('.sw:has(#w-login)').click();
    await page.click('[data-a="s-save"]');
    await expect.poll(() => existsSync(entry)).toBe(false);
    // the shell asks its one window for backups: no other page of this host may answer
    await page.context().close();
  });

  it('backs up now, takes the daily backups and prunes them, and the latest restores on a fresh profile', async () => {
    const { page } = await env.open();
    await station(page, { lang: 'en', pin: '2468', employees: [employee('e1', 'Mona Said'), employee('e2', 'Omar Adel')] });
    writeFileSync(join(env.dataDir, 'desktop.json'), JSON.stringify({ keep: 2 }));
    await openSettings(page);
    await page.click('[data-a="win-bk"]');
    await expect.poll(() => page.textContent('#toast'), { timeout: 30_000 }).toBe('Backup saved');
    expect(backups().filter((n) => n.startsWith('Tavro-manual-'))).toHaveLength(1);

    // three days of the host's own schedule: the oldest automatic copy goes, the manual one stays
    const d = env.host.desktop!;
    for (let i = 0; i < 3; i++) {
      expect(await d.autoBackup()).toMatch(/^Tavro-auto-/);
      expect(await d.autoBackup()).toBe('not due');
      now += DAY_MS;
    }
    expect(backups().filter((n) => n.startsWith('Tavro-auto-'))).toHaveLength(2);
    expect(backups().filter((n) => n.startsWith('Tavro-manual-'))).toHaveLength(1);
    await openSettings(page);
    expect(await page.locator('.s-desktop').innerText()).not.toMatch(/Last automatic backup: —/);

    // a later change, then the newest copy taken by the schedule: that is what a new profile gets
    await page.evaluate(async () => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      await t.DB.put('employees', { ...(await t.DB.get('employees', 'e2')), name: 'Omar Adel Hassan' });
    });
    expect(await d.autoBackup(true)).toMatch(/^Tavro-auto-/);

    const other = await env.open();
    await other.page.waitForSelector('[data-a="su-restore-auto"]');
    await other.page.click('[data-a="su-restore-auto"]');
    await other.page.click('[data-a="bk-ok"]');
    await expect.poll(() => other.page.evaluate(async () => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      return (await t.DB.all('employees')).map((e: { name: string }) => e.name).sort();
    }), { timeout: 30_000 }).toEqual(['Mona Said', 'Omar Adel Hassan']);
  }, 120_000);
});
