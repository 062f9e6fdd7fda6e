// The central server's administration page in Chromium: first start, a company, a link code with
// its address and QR code (read back by another decoder), settings and records that a station then
// receives, the station's punches on the day view, revoking, signing out and in, both languages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from './harness';
import { central, type Central } from './serverKit';

let srv: Central;
let browser: Browser;
const SETUP = 'f00d5e7c0de1';
const shots = process.env.SHOTS;

beforeAll(async () => {
  srv = await central({ admin: true, setupCode: SETUP });
  browser = await launch();
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => { await browser?.close(); await srv?.close(); });

const shot = async (page: Page, name: string) => { if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true }); };
const toast = (page: Page) => page.textContent('#toast');
const post = async (path: string, body: unknown, token?: string) => {
  const r = await fetch(srv.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  return r.json() as Promise<Record<string, unknown>>;
};

describe('the administration page', () => {
  it('walks from the first start to a linked station and its punches', async () => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('[admin page]', e.message));
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('#setup');
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    await shot(page, 'admin-setup-ar');

    // the first start asks for the printed code; a wrong one, or passwords that differ, are told
    // too short: told, and gone once the field is edited
    await page.fill('#ad-pass', 'short');
    await page.click('[data-a="setup"]');
    await expect.poll(() => toast(page)).toBe('كلمة السر لازم تكون 8 حروف على الأقل');
    await page.fill('#ad-code', 'wrong');
    expect(await toast(page)).toBe('');
    await page.fill('#ad-pass', 'a good password');
    await page.fill('#ad-pass2', 'a good password');
    await page.click('[data-a="setup"]');
    await expect.poll(() => toast(page)).toBe('كود الإعداد غلط');
    await page.fill('#ad-code', SETUP);
    await page.fill('#ad-pass2', 'another password');
    await page.click('[data-a="setup"]');
    await expect.poll(() => toast(page)).toBe('كلمتين السر مش زي بعض');
    await page.fill('#ad-pass2', 'a good password');
    await page.click('[data-a="setup"]');
    await page.waitForSelector('#tenants');
    // signed in: no complaint of the form outlives it
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('on'))).toBe(false);

    await page.fill('#ad-tname', 'شركة النور');
    await page.click('[data-a="tn-add"]');
    await page.waitForSelector('#page[data-tab="codes"]');
    expect(await page.textContent('.top h1')).toBe('شركة النور');

    // a link code: shown as a code, as the station address, and as a QR code of that address
    await page.click('[data-a="code-new"]');
    await page.waitForSelector('#link-qr');
    const code = (await page.textContent('#link-code'))!.trim();
    const url = (await page.textContent('#link-url'))!.trim();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(url).toBe(`${srv.url}/station/?link=${code}`);
    const px = await page.evaluate(() => {
      const img = document.getElementById('link-qr') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth; c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { w: c.width, h: c.height, d: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
    });
    expect(jsQR(Uint8ClampedArray.from(px.d), px.w, px.h)?.data).toBe(url);
    await shot(page, 'admin-code-ar');

    // what stations will take: a site, a shift, a holiday, an employee and the settings
    await page.click('[data-a="tab"][data-t="sites"]');
    await page.click('[data-a="rec-new"]');
    await page.fill('#rc-name', 'المقر');
    await page.fill('#rc-lat', '30.0444');
    await page.fill('#rc-lon', '31.2357');
    await page.fill('#rc-radius', '5');
    await page.click('[data-a="rec-save"]');
    await expect.poll(() => toast(page)).toBe('قيمة غلط: radius');
    await page.fill('#rc-radius', '150');
    await page.click('[data-a="rec-save"]');
    await page.waitForSelector('#records li');
    await page.click('[data-a="tab"][data-t="shifts"]');
    // the sites tab has a button of the same name: wait for the shifts tab to replace it
    await page.waitForSelector('#page[data-tab="shifts"]');
    await page.click('[data-a="rec-new"]');
    await page.fill('#rc-name', 'صباحي');
    await page.fill('#rc-start', '08:00');
    await page.fill('#rc-end', '16:00');
    await page.fill('#rc-grace', '15');
    await page.click('[data-a="rec-save"]');
    await page.waitForSelector('#records li');
    await page.click('[data-a="tab"][data-t="employees"]');
    await page.click('[data-a="emp-new"]');
    await page.fill('#em-name', 'هالة عادل');
    await page.fill('#em-job', 'محاسبة');
    await page.selectOption('#em-shift', { label: 'صباحي' });
    await page.click('[data-a="emp-save"]');
    await page.waitForSelector('#employees li');
    await page.click('[data-a="tab"][data-t="leaves"]');
    await page.click('[data-a="rec-new"]');
    await page.selectOption('#rc-kind', 'holiday');
    await page.fill('#rc-from', '2026-10-06');
    await page.fill('#rc-to', '2026-10-06');
    await page.click('[data-a="rec-save"]');
    await page.waitForSelector('#records li');
    expect(await page.textContent('#records')).toContain('كل الموظفين · عطلة رسمية');
    await page.click('[data-a="tab"][data-t="settings"]');
    // the tab draws after its read from the server: wait for the field, then judge it
    await page.waitForSelector('#se-threshold');
    // the station's words: strictness bands, and fake GPS rejected unless unticked
    expect(await page.locator('#se-threshold option').allInnerTexts()).toEqual(['صارم', 'متوازن', 'متساهل']);
    expect(await page.inputValue('#se-threshold')).toBe('0.5');
    expect(await page.isChecked('#se-mock')).toBe(true);
    expect(await page.textContent('[data-a="tab"][data-t="shifts"]')).toBe('الشيفتات');
    await page.selectOption('#se-threshold', '0.42');
    await page.uncheck('#se-wd6');
    await page.uncheck('#se-mock');
    // the leave's save left the same text: clear it, and wait for the redraw that ends the save
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; document.getElementById('page')!.dataset.old = ''; });
    await page.click('[data-a="set-save"]');
    await expect.poll(() => toast(page)).toBe('اتحفظ');
    await page.waitForSelector('#page[data-tab="settings"]:not([data-old])');
    await shot(page, 'admin-settings-ar');

    // a station enrols with the code and syncs a punch: it gets all of the above
    const dev = await post('/api/device/enroll', { code, name: 'الفرع · 9f3c' });
    expect(dev.tenant).toBe('شركة النور');
    const emps = await srv.svc.employees(String((await srv.svc.tenants())[0].id)) as Array<{ id: string }>;
    const ts = Date.now();
    const ans = await post('/api/device/sync', { appVersion: '1.1.0', now: ts, since: 0, employees: [], punches: [{ id: 'p1', empId: emps[0].id, type: 'in', ts, photo: 'data:image/png;base64,iVBORw0KGgo=' }] }, String(dev.token));
    expect(ans).toMatchObject({
      accepted: ['p1'],
      employees: [{ name: 'هالة عادل', job: 'محاسبة' }],
      sites: [{ name: 'المقر', lat: 30.0444, lon: 31.2357, radius: 150 }],
      shifts: [{ name: 'صباحي', start: '08:00', end: '16:00', grace: 15 }],
      leaves: [{ empId: '*', kind: 'holiday', from: '2026-10-06', to: '2026-10-06' }],
      settings: { company: 'شركة النور', weekend: [5], threshold: 0.42, liveness: true, allowMock: true, liveMode: 'auto', blinkSens: 'high', minAcc: 60 },
    });

    await page.click('[data-a="tab"][data-t="devices"]');
    await page.waitForSelector('#devices li');
    expect(await page.textContent('#devices')).toContain('الفرع · 9f3c');
    expect(await page.textContent('#devices')).not.toContain('آخر مزامنة: —');
    await page.click('[data-a="tab"][data-t="punches"]');
    await page.waitForSelector('#punches li');
    expect(await page.textContent('#punches')).toMatch(/هالة عادل.*حضور · الفرع · 9f3c/s);
    await shot(page, 'admin-punches-ar');
    // another day has none
    await page.fill('#pu-day', '2020-01-01');
    await page.dispatchEvent('#pu-day', 'change');
    await expect.poll(() => page.textContent('#page')).toContain('مفيش بصمات في اليوم ده');

    await page.click('[data-a="tab"][data-t="devices"]');
    await page.click('[data-a="dev-revoke"]');
    await expect.poll(() => page.textContent('#devices')).toContain('ملغي');
    const refused = await fetch(`${srv.url}/api/device/sync`, { method: 'POST', headers: { Authorization: `Bearer ${dev.token}` }, body: '{}' });
    expect(refused.status).toBe(401);

    // English, and signing out and in again
    await page.click('[data-a="lang"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.textContent('#devices')).toContain('Revoked');
    await page.click('[data-a="tab"][data-t="settings"]');
    await page.waitForSelector('#settings');
    expect(await page.textContent('#settings')).toContain('Face match strictness');
    expect(await page.textContent('#settings')).toContain('Reject fake GPS');
    expect(await page.locator('#se-threshold option:checked').innerText()).toBe('Strict');
    await shot(page, 'admin-settings-en');
    // a reload keeps the company and the tab, in the same face as the stations
    await page.reload();
    await page.waitForSelector('#settings');
    expect(await page.textContent('.top h1')).toBe('شركة النور');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Tavro Sans/);
    await page.click('[data-a="logout"]');
    await page.waitForSelector('#login');
    await page.fill('#ad-pass', 'not it at all');
    await page.click('[data-a="login"]');
    await expect.poll(() => toast(page)).toBe('Wrong password');
    await page.fill('#ad-pass', 'a good password');
    await page.press('#ad-pass', 'Enter');
    await page.waitForSelector('#tenants');
    expect(await page.textContent('#tenants')).toContain('شركة النور');
    await ctx.close();
  }, 120_000);
});
