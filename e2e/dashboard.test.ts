// The administration shell and the live dashboard in Chromium: tabs, the way out, the
// 10-second refresh held back by dialogs, and the desktop side-bar layout.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, shot, type Env } from './harness';
import { audit } from './a11y';

let env: Env;
let desk: Env;
beforeAll(async () => {
  [env, desk] = await Promise.all([setup({ test: true }), setup({ edition: 'w', test: true })]);
});
afterAll(async () => { await Promise.all([env?.close(), desk?.close()]); });

type Tav = { __tavro: Record<string, any> };

// Monday 21 December 2026, 11:00 in Cairo.
const NOW = new Date('2026-12-21T09:00:00Z');

async function openAt(e: Env, opts: { lang?: 'ar' | 'en'; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const { page } = await e.open({ at: NOW, context: { viewport: opts.viewport ?? { width: 360, height: 740 } } });
  await page.evaluate(async (lang) => {
    const t = await (window as unknown as Tav).__tavro.need('admin');
    const S = t.state.S;
    Object.assign(S, { setupDone: true, lang, company: 'شركة النور', lastBackup: Date.now() - 86_400_000 });
    await t.settings.saveS();
    t.settings.applyTheme();
    const at = (d: number, h: number, m = 0) => { const x = new Date(); x.setDate(x.getDate() + d); x.setHours(h, m, 0, 0); return x.getTime(); };
    const names = ['أحمد حسن', 'منى إبراهيم', 'محمود سامي', 'سارة عادل', 'Omar <b>Farouk</b>'];
    for (let i = 0; i < names.length; i++) {
      await t.DB.put('employees', { id: 'e' + i, name: names[i], code: String(i + 1), job: '', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: [] });
    }
    const p = (id: string, empId: string, type: string, ts: number) => t.DB.put('punches', { id, empId, type, ts });
    await p('a1', 'e0', 'in', at(0, 8, 52)); await p('a2', 'e0', 'out', at(0, 10, 15));
    await p('b1', 'e1', 'in', at(0, 9, 25)); await p('b2', 'e1', 'bs', at(0, 10, 40));
    await p('c1', 'e4', 'in', at(0, 8, 59));
    // a Thursday: the Friday and Saturday before are days off, where no lateness counts
    await p('h1', 'e0', 'in', at(-4, 9, 30)); await p('h2', 'e0', 'out', at(-4, 17));
    await t.settings.loadEmps();
    t.shell.setAdminMode(true);
    await t.admin.goAdmin('dash');
  }, opts.lang ?? 'ar');
  await page.waitForSelector('#page[data-tab="dash"]');
  return page;
}

const tiles = (page: Page) => page.locator('.tile b').allInnerTexts();

describe('dashboard', () => {
  it('shows the counts, the list and the punctuality, in Arabic and English', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await openAt(env, { lang });
      // present: e0 (in and out), e1 (late, on break), e4; absent: e2, e3 (11:00 is past 09:40)
      expect(await tiles(page)).toEqual(['3', '1', '2', '1']);
      // present days in 14: e0 today and four days ago (late), e1 today (late), e4 today: 2 of 4 on time
      expect(await page.locator('.punct b').innerText()).toBe('50%');
      // rows lay out only near the screen: a row's rendered text is empty until the browser's next frame
      const rows = await page.locator('.dl').allTextContents();
      expect(rows).toHaveLength(5);
      const row = (name: string) => rows.find((r) => r.includes(name)) ?? '';
      expect(row('أحمد حسن')).toContain(lang === 'en' ? '08:52 → 10:15' : '08:52 ← 10:15');
      expect(row('منى إبراهيم')).toContain(lang === 'en' ? 'On break' : 'في استراحة');
      expect(row('محمود سامي')).toContain(lang === 'en' ? 'Absent' : 'غائب');
      // a name is data, shown as text
      expect(await page.locator('.dl b', { hasText: 'Omar <b>Farouk</b>' }).count()).toBe(1);
      expect(await page.locator('header.top h1').innerText()).toBe(lang === 'en' ? 'Home' : 'الرئيسية');
      expect(await page.locator('.dchips').count()).toBe(0); // backed up yesterday
      await shot(page, `dash-${lang}`);
      // the list's chips (and the amber tile) pass the audit, contrast included
      for (const c of ['good', 'bad']) expect(await page.locator(`.dl .chip.${c}`).count(), c).toBeGreaterThan(0);
      expect(await audit(page)).toEqual([]);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await shot(page, `dash-${lang}-end`);
    }
  });

  it('does not refresh while a dialog is open and refreshes within 10 s after it closes', async () => {
    const page = await openAt(env);
    expect((await tiles(page))[0]).toBe('3');
    await page.evaluate(async () => {
      const t = (window as unknown as Tav).__tavro;
      t.shell.modal('<p>dialog</p>');
      await t.DB.put('punches', { id: 'late1', empId: 'e2', type: 'in', ts: Date.now() - 60_000 });
    });
    await page.clock.runFor(25_000);
    expect((await tiles(page))[0]).toBe('3');
    await page.evaluate(() => (window as unknown as Tav).__tavro.shell.closeModal());
    await page.clock.runFor(10_000);
    await page.waitForFunction(() => document.querySelector('.tile b')?.textContent === '4', undefined, { timeout: 30_000 });
    // the top bar and the tab bar were not drawn again
    expect(await page.locator('header.top').count()).toBe(1);
    expect(await page.locator('nav.tabs').count()).toBe(1);
  });

  it('does not refresh after leaving administration, and leaves it by the back key', async () => {
    const page = await openAt(env);
    const left = await page.evaluate(() => (window as unknown as Tav).__tavro.shell.hostBack());
    expect(left).toBe(true);
    await page.waitForSelector('[data-a="admin"]');
    const st = await page.evaluate(() => ({ adm: (window as unknown as Tav).__tavro.shell.adminMode }));
    expect(st.adm).toBe(false);
    await page.clock.runFor(20_000);
    expect(await page.locator('#page').count()).toBe(0);
    expect(await page.locator('[data-a="admin"]').count()).toBe(1);
  });

  it('switches tabs and leaves with "خروج"', async () => {
    const page = await openAt(env);
    const keys = await page.locator('nav.tabs .tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.t));
    // every tab the program has so far, in the bar's order
    expect(keys).toEqual(['dash', 'emps', 'reports', 'log', 'settings']);
    await page.click('nav.tabs [data-t="emps"]');
    await page.waitForSelector('#page[data-tab="emps"]');
    expect(await page.locator('nav.tabs .tab.on').getAttribute('data-t')).toBe('emps');
    // the refresh stays away from another tab
    await page.clock.runFor(11_000);
    expect(await page.locator('#page[data-tab="emps"]').count()).toBe(1);
    await page.click('nav.tabs [data-t="dash"]');
    await page.waitForSelector('#page[data-tab="dash"]');
    await page.click('[data-a="exit-admin"]');
    await page.waitForSelector('[data-a="admin"]');
    expect(await page.evaluate(() => (window as unknown as Tav).__tavro.shell.adminMode)).toBe(false);
  });
});

describe('desktop administration', () => {
  it('puts the tab bar at the side and the page in several columns', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await openAt(desk, { lang, viewport: { width: 1280, height: 800 } });
      expect(await page.evaluate(() => document.documentElement.classList.contains('adm'))).toBe(true);
      const nav = await page.locator('nav.tabs').boundingBox();
      const main = await page.locator('#page').boundingBox();
      expect(nav!.height).toBeGreaterThan(nav!.width);
      // the side bar stands at the reading start: the right in Arabic, the left in English
      if (lang === 'ar') expect(nav!.x).toBeGreaterThan(main!.x);
      else expect(nav!.x).toBeLessThan(main!.x);
      const tileTops = await page.locator('.tile').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      expect(new Set(tileTops).size).toBe(1); // four tiles in one row
      await shot(page, `dash-desktop-${lang}`);
      await page.click('nav.tabs [data-t="emps"]');
      await page.waitForSelector('#page[data-tab="emps"]');
      expect(await page.evaluate(() => document.documentElement.classList.contains('adm'))).toBe(true);
      await shot(page, `emps-desktop-${lang}`);
      // any other screen drops the layout
      await page.click('[data-a="exit-admin"]');
      await page.waitForFunction(() => !document.documentElement.classList.contains('adm'));
    }
  });
});
