// The log tab in Chromium: a day's punches with selfies, a punch's detail shown on the host's
// map, a manual punch entered through its dialog, in Arabic and English at phone size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, shot, type Env } from './harness';
import { waitToast } from './employeesKit';

let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

/**
 * The page's own objects come back untyped, so a wrong member name here fails only when the test
 * runs. `openLog` awaits `need('admin')` before anything else; the later check of the stored punch
 * reads the same global directly, on a page that has been through `openLog`.
 */
type Tav = { __tavro: Record<string, any> };

// Monday 21 December 2026, 11:00 in Cairo.
const NOW = new Date('2026-12-21T09:00:00Z');

/**
 * Seeds settings, employees and four punches straight into the page's database, then enters the
 * log tab, so the list is first drawn with the data in place. The company and site names are
 * Arabic in both languages, which is why the English expectations still contain Arabic text.
 */
async function openLog(lang: 'ar' | 'en'): Promise<Page> {
  const { page } = await env.open({ at: NOW });
  await page.evaluate(async (lang) => {
    const h = await (window as unknown as Tav).__tavro.need('admin');
    Object.assign(h.state.S, { setupDone: true, lang, company: 'شركة النور', sites: [{ id: 's1', name: 'المقر الرئيسي', lat: 30.0444, lon: 31.2357, radius: 100 }] });
    await h.settings.saveS();
    h.settings.applyTheme();
    // a small face picture drawn here, as a selfie would be
    const c = document.createElement('canvas');
    c.width = c.height = 96;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c8a27a'; g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#3b2a1e'; g.beginPath(); g.arc(34, 40, 6, 0, 7); g.arc(62, 40, 6, 0, 7); g.fill();
    const selfie = c.toDataURL('image/jpeg', 0.7);
    const names = ['أحمد حسن', 'منى إبراهيم', 'Omar Farouk Abdelrahman El-Sayed'];
    for (let i = 0; i < names.length; i++) await h.DB.put('employees', { id: 'e' + i, name: names[i], code: String(i + 1), descs: [] });
    // Hours and minutes are set on the page's own current day. With the page opened at 11:00, the
    // latest seeded punch, 10:55, is still in the past.
    const at = (hh: number, mm: number) => { const x = new Date(); x.setHours(hh, mm, 0, 0); return x.getTime(); };
    await h.DB.put('punches', { id: 'a', empId: 'e0', type: 'in', ts: at(8, 52), siteId: 's1', lat: 30.04441, lon: 31.23572, acc: 9, dist: 14, face: 0.318, photo: selfie });
    await h.DB.put('punches', { id: 'b', empId: 'e1', type: 'in', ts: at(9, 25), siteId: 's1', lat: 30.0445, lon: 31.2358, acc: 12, dist: 22, face: 0.402, photo: selfie });
    // This punch carries no site, position or distance, unlike the two before it.
    await h.DB.put('punches', { id: 'c', empId: 'e2', type: 'bs', ts: at(10, 40), kiosk: 1, face: 0.29, photo: selfie });
    // No employee has the id `gone`, so the row is expected to show `?` in place of a name.
    await h.DB.put('punches', { id: 'd', empId: 'gone', type: 'out', ts: at(10, 55), manual: true, note: 'نسي يبصم' });
    await h.settings.loadEmps();
    h.shell.setAdminMode(true);
    await h.admin.goAdmin('log');
  }, lang);
  await page.waitForSelector('#page[data-tab="log"]');
  return page;
}

/**
 * `allInnerTexts` does not wait for rows to appear: it reads what is there, possibly nothing. A
 * caller that has just changed the list has to poll.
 */
const rows = (page: Page) => page.locator('.log-row').allInnerTexts();

describe('log tab', () => {
  it('lists the day, opens a punch and shows it on the host\'s map, in both languages', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await openLog(lang);
      const r = (await rows(page)).map((x) => x.replace(/\s+/g, ' ').trim());
      // The punches were stored oldest first and are expected newest first, from 10:55 down to
      // 08:52.
      expect(r).toEqual(lang === 'ar'
        ? ['? انصراف · 10:55 · بصمة يدوية', 'Omar Farouk Abdelrahman El-Sayed بدء استراحة · 10:40', 'منى إبراهيم حضور · 09:25', 'أحمد حسن حضور · 08:52']
        : ['? Check out · 10:55 · Manual punch', 'Omar Farouk Abdelrahman El-Sayed Start break · 10:40', 'منى إبراهيم Check in · 09:25', 'أحمد حسن Check in · 08:52']);
      await shot(page, `log-${lang}`);
      await page.click('.log-row[data-id="a"]');
      await page.waitForSelector('.modal .log-photo');
      expect(await page.locator('.modal .log-meta').innerText()).toBe(lang === 'ar'
        ? 'المقر الرئيسي · المسافة 14 متر · الدقة ±9 · face 0.318' : 'المقر الرئيسي · Distance 14 m · Accuracy ±9 · face 0.318');
      await shot(page, `log-detail-${lang}`);
      // The host's list is shared by both passes of the loop, so the check is for one more entry
      // than before the click, not for a total of one.
      const before = env.host.state.opened.length;
      await page.click('[data-a="p-map"]');
      await expect.poll(() => env.host.state.opened.length).toBe(before + 1);
      expect(env.host.state.opened.at(-1)).toMatchObject({ kind: 'map' });
      // The last digit matters: the site's latitude is 30.0444, so only the punch's own 30.04441
      // satisfies this.
      expect(env.host.state.opened.at(-1)!.target).toContain('30.04441');
      await page.click('.modal [data-a="closeModal"]');
      await page.click('[data-a="p-manual"]');
      await page.waitForSelector('#m-note');
      await shot(page, `log-manual-${lang}`);
      await page.context().close();
    }
  });

  it('stores a manual punch typed into the dialog and lists it', async () => {
    const page = await openLog('ar');
    await page.click('[data-a="p-manual"]');
    await page.selectOption('#m-emp', 'e1');
    await page.selectOption('#m-type', 'out');
    await page.fill('#m-time', '10:58');
    // The first save is made with the note empty and must be answered by the request for a reason.
    // The dialog keeps its other fields, as only the note is filled before the second save.
    await page.click('[data-a="m-save"]');
    await waitToast(page, 'سبب البصمة اليدوية');
    await page.fill('#m-note', 'الموبايل فصل شحن');
    await page.click('[data-a="m-save"]');
    await waitToast(page, 'تم الحفظ');
    // 10:58 is later than the seeded 10:55, so the new punch belongs in the first row.
    await expect.poll(async () => (await rows(page))[0]?.replace(/\s+/g, ' ').trim()).toBe('منى إبراهيم انصراف · 10:58 · بصمة يدوية');
    const ok = await page.evaluate(async () => {
      const h = (window as unknown as Tav).__tavro;
      const p = (await h.DB.all('punches')).find((x: { note?: string }) => x.note === 'الموبايل فصل شحن');
      // The stored record is verified with the key derived for `e1` from the station's secret. If
      // no punch has that note, `p` is undefined and the strict comparison with true fails.
      return p && (await h.keys.verifyPunch(await h.keys.empKey(h.state.S.secret, 'e1'), p));
    });
    expect(ok).toBe(true);
  });
});
