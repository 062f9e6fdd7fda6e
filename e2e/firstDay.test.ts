// The first day of a new owner, on a phone and on a PC, in Arabic and in English: every step ends
// on a screen that says what to do next, and every main screen passes the accessibility audit.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setup, shot, type Env } from './harness';
import { audit } from './a11y';

let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

type Tav = { __tavro: Record<string, any> };
// a coarse fix, as a PC's browser gives: worse than the allowed 60 m
const COARSE = { latitude: 30.05123, longitude: 31.24987, accuracy: 143 };
const PIN = '2468';

const SIZES = { phone: { width: 360, height: 740 }, desktop: { width: 1280, height: 800 } } as const;
const TX = {
  ar: {
    step1: 'خطوة 1 من 3', addEmps: 'ابدأ بإضافة الموظفين', noSite: 'لا يوجد موقع عمل معرّف', advice: 'أسوأ من الخطأ المسموح',
    noMatch: 'مفيش موظف بالاسم أو الكود ده', askAdmin: 'اطلب من المدير', noPunch: 'لسه مفيش بصمة', punctNote: 'آخر 14 يوم',
    demo: 'جرّب نسخة تجريبية ببيانات وهمية',
  },
  en: {
    step1: 'Step 1 of 3', addEmps: 'Start by adding your employees', noSite: 'No work site defined', advice: 'worse than the allowed error',
    noMatch: 'No employee with this name or code', askAdmin: 'Ask the administrator', noPunch: 'No punch yet', punctNote: 'last 14 days',
    demo: 'Try a demo with sample data',
  },
} as const;

// The walk owns its day: Monday 21 December 2026, 11:00 in Cairo, a working day already begun
// (on a weekend there would be no demo punches today and no one could be absent anyway).
const NOW = new Date('2026-12-21T09:00:00Z');

const cases = (['phone', 'desktop'] as const).flatMap((size) => (['ar', 'en'] as const).map((lang) => ({ size, lang })));

async function typePin(page: Page): Promise<void> {
  await page.waitForSelector('.pin-keys');
  for (const d of PIN) await page.keyboard.press(d);
  await page.keyboard.press('Enter');
}

describe.each(cases)('first day: $size, $lang', ({ size, lang }) => {
  let ctx: BrowserContext;
  let page: Page;
  const tx = TX[lang];
  // every main screen: no serious or critical finding, and a picture to look at
  const look = async (name: string): Promise<void> => {
    // a toast half faded in or out is a passing state, not the screen's colours
    await page.waitForFunction(() => (document.getElementById('toast')?.getAnimations().length ?? 0) === 0);
    await shot(page, `${size}-${lang}-${name}`, size === 'phone');
    expect(await audit(page), name).toEqual([]);
  };

  beforeAll(async () => {
    ({ ctx, page } = await env.open({ at: NOW, context: { viewport: SIZES[size], geolocation: COARSE, permissions: ['geolocation'] } }));
  });
  afterAll(async () => { await ctx?.close(); });

  it('walks from the welcome screen to an employee waiting for a face, never stuck', async () => {
    // welcome: the chosen language redraws the screen at once
    await page.waitForSelector('[data-a="su-co"]');
    if (lang === 'en') {
      await page.locator('label:has(input[value="en"])').click();
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      expect(await page.locator('input[name="su-lang"][value="en"]').isChecked()).toBe(true);
    }
    expect(await page.locator('[data-a="su-demo"]').innerText()).toBe(tx.demo);
    await look('welcome');

    // company: step count, a visible label on every field, the brand name only as a hint, swatches
    await page.click('[data-a="su-co"]');
    await page.waitForSelector('#su-company');
    expect(await page.locator('.su-step').innerText()).toBe(tx.step1);
    expect(await page.inputValue('#su-company')).toBe('');
    expect(await page.getAttribute('#su-company', 'placeholder')).toBe(lang === 'en' ? 'Tavro Attendance' : 'Tavro حضور');
    await page.click('[data-a="su-swatch"][data-c="#1d4ed8"]');
    expect(await page.inputValue('#su-color')).toBe('#1d4ed8');
    await look('setup-1');
    await page.fill('#su-company', 'Nile Bakery');
    await page.click('[data-a="su-pin"]');

    // PIN
    await page.waitForSelector('#su-p1');
    expect(await page.locator('label[for="su-p1"]').count()).toBe(1);
    await look('setup-2');
    await page.fill('#su-p1', PIN);
    await page.fill('#su-p2', PIN);
    await page.click('[data-a="su-site"]');

    // site: the fix's accuracy, and as it is too coarse, the ways out
    await page.waitForSelector('[data-a="su-gps"]');
    await page.click('.su-gps');
    await page.waitForSelector('.su-acc.bad');
    const adv = await page.locator('.su-acc.bad').innerText();
    expect(adv).toContain('±143');
    expect(adv).toContain(tx.advice);
    expect(await page.locator('.su-acc [data-a="su-acc"]').count()).toBe(1);
    await look('setup-3');
    // skipped: the station has no site and no staff, and the home says what to do about both
    await page.click('[data-a="su-skip"]');
    await page.waitForSelector('#h-clock');
    expect(await page.locator('.guide').first().innerText()).toContain(tx.addEmps);
    expect(await page.locator('.guide [data-a="g-site"]').count()).toBe(1);
    expect(await page.locator('.guide').nth(1).innerText()).toContain(tx.noSite);
    await look('home-empty');

    // the administrator's way in: the PIN pad takes the keyboard, Escape closes it and gives the focus back
    await page.focus('[data-a="g-emps"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.pin-keys');
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.modal'));
    expect(await inDialog()).toBe(true);
    // the focus stays in the dialog, both ways round
    for (let i = 0; i < 16; i++) await page.keyboard.press('Tab');
    expect(await inDialog()).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await inDialog()).toBe(true);
    // Backspace takes back a digit typed on the keyboard
    await page.keyboard.press('7');
    await page.keyboard.press('Backspace');
    expect(await page.locator('.pin-dots i.on').count()).toBe(0);
    await look('pin');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.a)).toBe('g-emps');
    await page.click('[data-a="g-emps"]');
    await typePin(page);
    await page.waitForSelector('#page[data-tab="emps"]');
    await look('employees-empty');

    // a new employee: the schedule shows only with the fixed-shift switch on
    await page.click('[data-a="emp-add"]');
    await page.waitForSelector('#e-name');
    expect(await page.locator('#e-sched').isHidden()).toBe(true);
    expect(await page.locator('#e-shift-n').innerText()).not.toBe('');
    await page.locator('label[for="e-useshift"]').click();
    expect(await page.locator('#e-sched').isVisible()).toBe(true);
    await page.locator('label[for="e-useshift"]').click();
    await page.fill('#e-name', lang === 'en' ? 'Omar Farouk' : 'عمر فاروق');
    await look('form-new');
    await page.click('[data-a="emp-save"]');
    // after the first save the face enrolment leads the form, deletion stands apart
    await page.waitForSelector('.emp-form [data-a="enroll"]');
    expect(await page.locator('.emp-form .btn.block').first().getAttribute('data-a')).toBe('enroll');
    expect(await page.locator('.emp-danger [data-a="emp-del"]').count()).toBe(1);
    expect(await page.locator('.emp-form [data-a="emp-del"]').count()).toBe(0);
    if (size === 'desktop') {
      // the list stands beside the form
      const [list, form] = await Promise.all([page.locator('.emp-side').boundingBox(), page.locator('.emp-main').boundingBox()]);
      expect(list && form && Math.abs(list.y - form.y) < 4 && list.width > 250 && form.width > 400).toBe(true);
    }
    await look('form-saved');

    // dashboard: added today, so not absent today; the punctuality card says what it counts
    await page.click('[data-a="back"]');
    await page.click('[data-a="tab"][data-t="dash"]');
    await page.waitForSelector('#page[data-tab="dash"] .tiles');
    expect(await page.locator('.tile.bad b').innerText()).toBe('0');
    expect(await page.locator('.punct').innerText()).toContain(tx.punctNote);
    if (size === 'desktop') {
      const boxes = await page.locator('.tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      expect(new Set(boxes.map(Math.round)).size).toBe(1);
    }
    await look('dashboard');
    for (const tab of ['reports', 'log', 'settings']) {
      await page.click(`[data-a="tab"][data-t="${tab}"]`);
      await page.waitForSelector(`#page[data-tab="${tab}"]`);
      await look(`tab-${tab}`);
    }
    await page.click('[data-a="exit-admin"]');

    // home: the list with its chip; a search without a match says so
    await page.waitForSelector('[data-a="pick"]');
    await page.fill('#h-q', 'zzz');
    await page.waitForSelector('.emp-list .empty');
    expect(await page.locator('.emp-list .empty').innerText()).toContain(tx.noMatch);
    await page.fill('#h-q', '');
    await page.waitForSelector('[data-a="pick"]');
    await look('home');

    // the employee without a face is told to ask the administrator, who gets to the enrolment
    await page.click('[data-a="pick"]');
    await page.waitForSelector('.emp-card');
    expect(await page.locator('.emp-card .chip').innerText()).toBe(tx.noPunch);
    expect(await page.locator('.guide').last().innerText()).toContain(tx.askAdmin);
    await look('employee');
    await page.click('[data-a="g-enroll"]');
    await typePin(page);
    await page.waitForSelector('.emp-form [data-a="enroll"]');
    const s = await page.evaluate(() => (window as unknown as Tav).__tavro.state.S);
    expect({ lang: s.lang, company: s.company, color: s.color }).toEqual({ lang, company: 'Nile Bakery', color: '#1d4ed8' });
  });
});

describe('refused location and the demo language', () => {
  it('a refused permission is reported as refused, in the error style', async () => {
    // no permission granted: the browser refuses the page's request
    const { ctx, page } = await env.open({ context: { geolocation: COARSE } });
    try {
      await page.waitForSelector('[data-a="su-co"]');
      await page.locator('label:has(input[value="en"])').click();
      await page.click('[data-a="su-co"]');
      await page.click('[data-a="su-pin"]');
      await page.fill('#su-p1', PIN);
      await page.fill('#su-p2', PIN);
      await page.click('[data-a="su-site"]');
      await page.click('.su-gps');
      await page.waitForSelector('#su-gpsinfo.bad');
      expect(await page.locator('#su-gpsinfo').innerText()).toBe('Location permission denied. Allow this app to use your location in the browser settings');
    } finally {
      await ctx.close();
    }
  });

  it('the demo opens in the language chosen on the welcome screen', async () => {
    const { ctx, page } = await env.open({ at: NOW });
    try {
      await page.waitForSelector('[data-a="su-co"]');
      await page.locator('label:has(input[value="en"])').click();
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      await page.click('[data-a="su-demo"]');
      await page.click('.ask [data-k="yes"]');
      await page.waitForSelector('#h-clock');
      expect(await page.evaluate(() => [document.documentElement.lang, (window as unknown as Tav).__tavro.state.S.lang])).toEqual(['en', 'en']);
      expect(await page.locator('[data-a="admin"]').innerText()).toBe('Admin');
      // the home list shows who is in: today's demo has the first employee checked in and out
      await expect.poll(() => page.locator('.st-slot .chip').count()).toBeGreaterThan(0);
    } finally {
      await ctx.close();
    }
  });
});
