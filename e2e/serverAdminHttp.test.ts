// The administration page opened over plain http: on this machine's loopback it hands out the
// station address, from any other address it says that phones need https and offers no link.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from './harness';
import { central, type Central } from './serverKit';

let srv: Central;
let browser: Browser;
const SETUP = 'a11ce0ffee00';
// a name that is not loopback to the page, though the traffic stays on 127.0.0.1
const NAME = 'attendance.test';
const shots = process.env.SHOTS;
const shot = async (page: Page, name: string) => { if (shots) { mkdirSync(shots, { recursive: true }); await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true }); } };

beforeAll(async () => {
  srv = await central({ admin: true, setupCode: SETUP });
  browser = await launch([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
});
afterAll(async () => { await browser?.close(); await srv?.close(); });

describe('link codes over plain http', () => {
  it('are offered as an address only on loopback; elsewhere the page says what a phone needs', async () => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('[admin page]', e.message));
    const away = `http://${NAME}:${srv.port}`;
    await page.goto(`${away}/admin/`);
    await page.waitForSelector('#setup');
    await page.fill('#ad-code', SETUP);
    await page.fill('#ad-pass', 'a good password');
    await page.fill('#ad-pass2', 'a good password');
    await page.click('[data-a="setup"]');
    await page.waitForSelector('#tenants');
    await page.fill('#ad-tname', 'Acme');
    await page.click('[data-a="tn-add"]');
    await page.waitForSelector('#page[data-tab="codes"]');
    // said before any code is made
    expect(await page.textContent('#https-note')).toContain('https://');
    await page.click('[data-a="code-new"]');
    await page.waitForSelector('#link-code');
    expect(await page.textContent('#link-code')).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect([await page.$('#link-url'), await page.$('#link-qr')]).toEqual([null, null]);
    expect(await page.textContent('#code-box')).not.toContain('http://');
    await shot(page, 'admin-code-http-ar');
    await page.click('[data-a="lang"]');
    await page.waitForSelector('html[lang="en"]');
    await page.click('[data-a="code-new"]');
    await page.waitForSelector('#link-code');
    await shot(page, 'admin-code-http-en');

    // the same server from this machine's own address: the link and its QR code, with the note
    const local = await (await browser.newContext()).newPage();
    await local.goto(`${srv.url}/admin/`);
    await local.waitForSelector('#login');
    await local.fill('#ad-pass', 'a good password');
    await local.click('[data-a="login"]');
    await local.click('[data-a="tn-pick"]');
    await local.waitForSelector('#page[data-tab="codes"]');
    await local.click('[data-a="code-new"]');
    await local.waitForSelector('#link-qr');
    expect(await local.textContent('#link-url')).toMatch(new RegExp(`^${srv.url.replace(/[.]/g, '\\.')}/station/\\?link=`));
    expect(await local.textContent('#https-note')).toContain('https://');
  });
});
