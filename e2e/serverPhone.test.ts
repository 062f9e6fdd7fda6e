// A phone gets the station from the central server: a phone-sized Chromium opens the address that
// the administration page gives (`/station/?link=CODE`), goes through the first-run setup, enrols
// itself, and keeps recording while the server is away; the punch reaches it when it is back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FLAGS } from './harness';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium } from '../scripts/chromium.mjs';
import { central, type Central } from './serverKit';


let srv: Central;
let profile: string;
let ctx: BrowserContext;
let tenant: string;

beforeAll(async () => {
  srv = await central();
  tenant = (await srv.svc.createTenant('Acme')).id;
  await srv.svc.saveEmployee(tenant, { id: 'e1', name: 'Hala Adel', job: 'Nurse' });
  await srv.svc.saveRecord(tenant, 'site', { id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 });
  profile = mkdtempSync(join(tmpdir(), 'tavro-phone-'));
  // installability is judged only outside incognito: a profile on disk
  ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), args: FLAGS, headless: true, chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true,
  });
  // what a test host would set: diagnostics, plain http on loopback, and the offline copy on
  await ctx.addInitScript(() => Object.assign(globalThis, { __TEST: true, __allowHttp: true, __offline: true }));
}, 120_000);
afterAll(async () => {
  await ctx?.close();
  await srv?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

type T = Record<string, any>;
const S = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.state.S as Record<string, any>);
const booted = (page: Page) => page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
const localPunches = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.DB.all('punches') as Promise<Array<Record<string, unknown>>>);

describe('the station page from the central server', () => {
  it('enrols itself from the link address after the first-run setup, works with the server gone, and sends the punch when it is back', async () => {
    const { code } = await srv.svc.issueCode(tenant);
    const page = ctx.pages()[0] ?? await ctx.newPage();
    page.on('pageerror', (e) => console.error('[phone page]', e.message));
    await page.goto(`${srv.url}/station/?link=${code}`);
    await booted(page);
    // the code leaves the address at once and waits for the setup
    expect(await page.evaluate(() => location.search)).toBe('');
    await expect.poll(() => page.textContent('#toast')).toBe('كمّل الإعداد الأول، والربط بالسيرفر هيتم بعده');
    await page.click('[data-a="su-co"]');
    await page.click('[data-a="su-pin"]');
    await page.fill('#su-p1', '2468');
    await page.fill('#su-p2', '2468');
    await page.click('[data-a="su-site"]');
    await page.click('[data-a="su-skip"]');
    await page.waitForSelector('[data-a="admin"]');

    // the station enrolled, synced, and shows the company's employee and work site
    await expect.poll(async () => (await S(page)).server?.tenant ?? null, { timeout: 30_000 }).toBe('Acme');
    // the first sync follows the enrolment
    const devs = () => srv.svc.devices(tenant) as Promise<Array<{ lastSync: number }>>;
    await expect.poll(async () => (await devs())[0]?.lastSync ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await devs()).toHaveLength(1);
    await expect.poll(() => page.textContent('#app')).toContain('Hala Adel');
    expect((await S(page)).sites).toEqual([{ id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 }]);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    // installable: a manifest, and an offline copy kept by its worker
    await expect.poll(() => page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    }), { timeout: 60_000 }).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const m = await cdp.send('Page.getAppManifest') as { errors: unknown[]; url: string };
    expect([m.errors, new URL(m.url).pathname]).toEqual([[], '/station/manifest.webmanifest']);
    const inst = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);

    await srv.stop();
    // a start with the server gone: the page comes from the offline copy
    await page.reload();
    await booted(page);
    await page.waitForSelector('[data-a="admin"]');
    expect(await page.textContent('#app')).toContain('Hala Adel');

    // a punch recorded now is kept; the sync after it cannot reach the server
    const p = await page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.engine.savePunch({ id: 'e1' }, 'in', { siteId: 's1' }));
    await expect.poll(async () => (await localPunches(page)).map((x) => [x.id, x.synced ?? null])).toEqual([[p.id, null]]);

    await srv.start();
    // the network comes back: the page syncs by itself
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await localPunches(page))[0].synced ?? null, { timeout: 30_000 }).not.toBeNull();
    const day = await srv.svc.punchesOfDay(tenant, p.ts - 1000, p.ts + 1000) as Array<{ id: string; empId: string; type: string }>;
    expect(day.map((x) => [x.id, x.empId, x.type])).toEqual([[p.id, 'e1', 'in']]);
  }, 180_000);
});
