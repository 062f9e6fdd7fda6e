// The whole road a new company takes, in Arabic as the program starts: setup, an employee,
// her consent, her face from the camera, a check-in on the station home, and the dashboard
// showing her present.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { FILM_DRAW, cameraArgs, faceVideo, hostOpts, removeVideo, stored, waitToast } from './employeesKit';
import { fixChallenge } from './fixtures/faces';

type Tav = { __tavro: Record<string, any> };
const POS = { lat: 30.0444, lon: 31.2357, acc: 8 };
let env: Env;
let video: { file: string; dir: string } | undefined;
beforeAll(async () => {
  video = await faceVideo();
  env = await setup(hostOpts({ location: POS }), cameraArgs(video.file));
}, 180_000);
afterAll(async () => { await env?.close(); removeVideo(video); });

// Screenshots for looking at the screens: only when SHOTS names a folder.
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

const title = (page: Page) => page.locator('header.top h1').innerText();

// Monday 21 December 2026, 11:00 in Cairo: the check-in and the dashboard fall on one day, however
// long the road takes and whenever it runs.
const NOW = new Date('2026-12-21T09:00:00Z');

async function unlockAdmin(page: Page, pin: string): Promise<void> {
  await page.click('[data-a="admin"]');
  for (const k of [...pin, 'ok']) await page.click(`[data-a="pk"][data-k="${k}"]`);
  await page.waitForSelector('nav.tabs');
}

describe('a new company, end to end', () => {
  it('sets up, enrols an employee with her consent, punches her in and sees her present', async () => {
    const { page } = await env.open({ at: NOW, context: { geolocation: { latitude: POS.lat, longitude: POS.lon, accuracy: POS.acc }, permissions: ['geolocation'] } });
    // every step of this road may wait for the face code and models on two busy cores: generous limits
    page.setDefaultTimeout(120_000);

    // first-run setup: company, PIN, the site where the station stands
    await page.click('[data-a="su-co"]');
    await page.fill('#su-company', 'مخبز النيل');
    await page.click('[data-a="su-pin"]');
    await page.fill('#su-p1', '2468');
    await page.fill('#su-p2', '2468');
    await page.click('[data-a="su-site"]');
    await page.click('[data-a="su-gps"]');
    await page.waitForFunction(() => /±/.test(document.getElementById('su-gpsinfo')?.textContent ?? ''));
    await page.click('[data-a="su-done"]');
    await page.waitForSelector('[data-a="admin"]');
    expect(await page.locator('.empty').innerText()).toBe('لا يوجد موظفين بعد');

    // administration: the employees tab, a new employee
    await unlockAdmin(page, '2468');
    await page.click('[data-a="tab"][data-t="emps"]');
    await page.waitForSelector('[data-a="emp-add"]');
    await page.click('[data-a="emp-add"]');
    expect(await title(page)).toBe('إضافة');
    expect(await page.inputValue('#e-code')).toBe('1');
    await page.fill('#e-name', 'منى سالم');
    await page.fill('#e-job', 'خبازة');
    await shot(page, 'road-1-form');
    await page.click('[data-a="emp-save"]');
    await waitToast(page, 'تم الحفظ');
    await page.waitForSelector('[data-a="enroll"]');
    const id: string = await page.evaluate(async () => (await (window as unknown as Tav).__tavro.need('employees')).employees.formRecord().id);

    // consent, then the five-step capture
    await page.click('[data-a="enroll"]');
    expect(await title(page)).toBe('موافقة تسجيل الوجه');
    expect(await page.locator('.pol-text').innerText()).toContain('مخبز النيل');
    await shot(page, 'road-2-consent');
    await page.click('label.cons-ok');
    await page.click('[data-a="consent-go"]');
    await page.waitForSelector('#fsteps', { state: 'attached' });
    expect(await title(page)).toBe('تسجيل الوجه · منى سالم');
    await waitToast(page, 'تم تسجيل الوجه', 180_000);
    const emp = await stored(page, id);
    expect(emp.descs.length).toBeGreaterThanOrEqual(3);
    expect(emp.consent).toMatchObject({ lang: 'ar', ver: expect.stringMatching(/^[0-9a-f]{8}$/) });
    await shot(page, 'road-3-enrolled');

    // back to the tab: she is enrolled with a consent
    await page.click('.top [data-a="back"]');
    await page.waitForSelector('.emp-row');
    // rows lay out only near the screen: a row's rendered text is empty until the browser's next frame
    expect(await page.locator(`.emp-row[data-id="${id}"] .chip.good`).textContent()).toBe('✓');
    await shot(page, 'road-4-tab');

    // the station home: her name, her screen, check-in
    await page.click('[data-a="exit-admin"]');
    await page.click(`[data-a="pick"][data-id="${id}"]`);
    await fixChallenge(page, FILM_DRAW);
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('[data-a="res-ok"]', { timeout: 180_000 });
    await shot(page, 'road-5-result');
    expect(await page.locator('.result h2').innerText()).toBe('حضور · تم التحقق');
    const punches = await page.evaluate(() => (window as unknown as Tav).__tavro.DB.all('punches'));
    expect(punches).toHaveLength(1);
    expect(punches[0]).toMatchObject({ empId: id, type: 'in', live: true, hmac: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const at: string = await page.evaluate((ts) => (window as unknown as Tav).__tavro.time.tstr(ts), punches[0].ts);
    await page.click('[data-a="res-ok"]');

    // the dashboard counts her present and lists her with the check-in time
    await unlockAdmin(page, '2468');
    await page.waitForSelector('.tiles');
    await shot(page, 'road-6-dash');
    expect(await page.locator('.tile.good b').innerText()).toBe('1');
    const row = page.locator('.dlist li', { hasText: 'منى سالم' });
    expect(await row.locator('.dl-t').textContent()).toBe(at);
  }, 420_000);
});
