// One language at a time: every screen walked in English shows no Arabic letter outside the
// data typed in, and in Arabic no Latin letter outside it; on a phone and on a PC, each screen
// audited for accessibility and pictured. Beside the walk: the setup's way back, a complaint
// that goes once mended, and results that say what happened.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { CASES, DATA, SIZES, act, brandIn, foreign, looker } from './oneLanguage';
import { employee } from './punchStation';

/**
 * One environment serves the whole file; each test group or test works in its own browser context,
 * so stored settings do not carry over between them.
 */
let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

type Tav = { __tavro: Record<string, any> };
// Monday 21 December 2026, 13:00 in Cairo: a working day with punches in it
const NOW = new Date('2026-12-21T11:00:00Z');
const PIN = '2468';

/** A station with these settings and employees, the page started again on them. */
async function seeded(page: Page, settings: Record<string, unknown>, emps: unknown[] = []): Promise<void> {
  // The settings are laid over the existing ones, so those not named keep their values, and
  // `setupDone` takes the page past the setup. Everything is saved before the reload, because the
  // restarted page reads it back from storage. The arguments are copied into the page, so they
  // must be plain data.
  await page.evaluate(async ({ settings, emps }) => {
    const T = (window as unknown as Tav).__tavro;
    Object.assign(T.state.S, { setupDone: true, ...settings });
    await T.settings.saveS();
    for (const e of emps) await T.DB.put('employees', e);
  }, { settings, emps });
  await page.reload();
  // The flag lives on the page's global object, which a reload replaces, so this waits for the new
  // start and cannot be met by the old one.
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
}

describe.each(CASES)('every screen in one language: $size, $lang', ({ size, lang }) => {
  let ctx: BrowserContext;
  let page: Page;
  const d = DATA[lang];
  // Shared with `looker`, which is handed this list; its length is checked at the end of the walk.
  const seen: string[] = [];
  // The page is passed as a function because it does not exist yet: this line runs while the tests
  // are collected, and `page` is assigned later in `beforeAll`.
  const look = looker(() => page, size, lang, seen);

  beforeAll(async () => {
    // With Cairo's time zone, 11:00 UTC reads as 13:00 on screen. The position equals that of the
    // site stored later in the walk.
    ctx = await env.browser.newContext({ viewport: SIZES[size], timezoneId: 'Africa/Cairo', geolocation: { latitude: 30.0444, longitude: 31.2357, accuracy: 12 }, permissions: ['geolocation'] });
    await brandIn(ctx, lang);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    // The blank page gives the clock somewhere to be installed before the app loads, so that even
    // its first script sees `NOW` and not the machine's time.
    await page.goto('about:blank');
    await page.clock.install({ time: NOW });
    await page.goto(env.host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
  });
  afterAll(async () => { await ctx?.close(); });

  it('walks setup, home, punch screens, administration and dialogs without a word of the other language', async () => {
    await page.waitForSelector('[data-a="su-co"]');
    // Arabic is what a new station starts in, so the Arabic walk has nothing to choose. For
    // English, the change of direction shows that the choice has taken effect before the first
    // look.
    if (lang === 'en') {
      await page.locator('label:has(input[value="en"])').click();
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    }
    await look('welcome');
    // the demo's question speaks the chosen language; cancelled, nothing happens
    await page.click('[data-a="su-demo"]');
    await page.waitForSelector('.ask');
    await look('demo-ask');
    await page.click('.ask [data-k="no"]');

    await page.click('[data-a="su-co"]');
    await page.waitForSelector('#su-company');
    await look('setup-1');
    await page.fill('#su-company', d.company);
    await page.click('[data-a="su-pin"]');
    await page.waitForSelector('#su-p1');
    await page.fill('#su-p1', PIN);
    // A wrong repeat is typed on purpose: the error notice has words too and must be looked at.
    // The same button is then pressed again with matching PINs to move on.
    await page.fill('#su-p2', '1357');
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('#toast.on.err');
    await look('setup-2-mismatch');
    await page.fill('#su-p2', PIN);
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('[data-a="su-gps"]');
    await page.click('[data-a="su-gps"]');
    await page.waitForSelector('#su-gpsinfo bdi');
    await look('setup-3');
    await page.click('[data-a="su-skip"]');
    await page.waitForSelector('#h-clock');
    await look('home-empty');

    // a working station: a site, a shift, three employees, today's punches, a leave
    await page.evaluate(async ({ d, now }) => {
      // This body runs in the page and sees `d` and `now` as its arguments. It uses the app's own
      // time functions, so the day and its start follow the page's time zone.
      const T = (globalThis as unknown as Tav).__tavro;
      const S = T.state.S;
      S.sites = [{ id: 's1', name: d.site, lat: 30.0444, lon: 31.2357, radius: 100 }];
      S.shifts[0].name = d.shift;
      await T.settings.saveS();
      const day = T.time.dstr(now);
      // Turns a wall time into a timestamp: at(8, 52) is the day's start plus 532 minutes, or
      // 31,920,000 ms. The times used below all lie before 13:00, the page's present.
      const at = (h: number, m: number) => T.time.dayStart(day) + (h * 60 + m) * 60000;
      const ids = ['e1', 'e2', 'e3'];
      // The first employee alone gets a face template, 128 equal numbers that merely fill the
      // place of a real one. All three were created 30 days before `NOW`, on 21 November, so
      // December's days lie after their start.
      for (const e of d.empRec) await T.DB.put('employees', e);
      // The three employees cover different states: the first has come and gone, the second has
      // come in by a manual punch with a note and has not left, and the third is on sick leave
      // from the 21st to the 23rd. The note reuses a job title in the language being walked, so it
      // counts as typed data.
      await T.DB.put('punches', { id: 'p1', empId: ids[0], type: 'in', ts: at(8, 52), siteId: 's1', dist: 12, acc: 8 });
      await T.DB.put('punches', { id: 'p2', empId: ids[0], type: 'out', ts: at(12, 10), siteId: 's1', dist: 15, acc: 8 });
      await T.DB.put('punches', { id: 'p3', empId: ids[1], type: 'in', ts: at(9, 31), siteId: 's1', dist: 40, acc: 9, manual: true, note: d.emps[1][1] });
      await T.DB.put('leaves', { id: 'l1', empId: ids[2], kind: 'sick', from: day, to: T.time.addDays(day, 2) });
    }, { d: { ...d, empRec: d.emps.map(([n, job], i) => employee(`e${i + 1}`, n, { job, code: String(i + 1), createdAt: NOW.getTime() - 30 * 864e5, descs: i === 0 ? [Array.from({ length: 128 }, () => 0.01)] : [] })) }, now: NOW.getTime() });
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    await page.waitForSelector('[data-a="pick"]');
    await look('home');
    await act(page, 'pick', { id: 'e2' });
    await page.waitForSelector('.emp-card');
    await look('employee');

    await act(page, 'admin');
    await page.waitForSelector('.pin-keys');
    await look('pin');
    for (const k of PIN) await page.keyboard.press(k);
    await page.keyboard.press('Enter');
    // Waits for the tiles inside the tab and not just for the tab, so that the look is taken of a
    // filled dashboard.
    await page.waitForSelector('#page[data-tab="dash"] .tiles');
    await look('dashboard');
    for (const tab of ['emps', 'reports', 'log', 'settings']) {
      await page.click(`[data-a="tab"][data-t="${tab}"]`);
      await page.waitForSelector(`#page[data-tab="${tab}"]`);
      await look(`tab-${tab}`);
    }
    // Each row holds the action, a field that proves the right dialog is open, and the name for
    // the look. The dialog is closed before the next one opens, so `.modal` does not meet two at
    // once.
    for (const [a, sel, name] of [['site-edit', '#st-name', 'site'], ['shift-edit', '#sh-name', 'shift'], ['leave-add', '#lv-emp', 'leave']] as const) {
      await act(page, a);
      await page.waitForSelector(`.modal ${sel}`);
      await look(`dialog-${name}`);
      await act(page, 'closeModal');
    }
    await page.click('[data-a="tab"][data-t="reports"]');
    await page.waitForSelector('#page[data-tab="reports"]');
    await act(page, 'r-emp', { id: 'e1' });
    await page.waitForSelector('.rday');
    await look('drill-down');
    // Several days may match; `page.click` takes the first of them.
    await page.click('.rday');
    await page.waitForSelector('.modal .plist');
    await look('day-punches');
    await act(page, 'closeModal');
    // If the tab cannot be clicked from the drill-down, the click fails after its timeout and the
    // app's own way back is used. That may end on either tab, so the next wait accepts both.
    await page.click('[data-a="tab"][data-t="emps"]').catch(() => act(page, 'back'));
    await page.waitForSelector('#page[data-tab="emps"], #page[data-tab="reports"]');
    await act(page, 'emp-edit', { id: 'e1' });
    await page.waitForSelector('.emp-form');
    await look('employee-form');
    await act(page, 'er-open', { id: 'e1' });
    await page.waitForSelector('[data-a="er-pdf"]');
    await look('employee-report');
    await act(page, 'policy-show');
    await page.waitForSelector('.modal .pol-text');
    await look('policy');
    await act(page, 'closeModal');
    // the wall terminal, as far as a machine without a camera gets: its words are the language's too
    await act(page, 'kiosk-start');
    await page.waitForSelector('#kiosk');
    // The status line starts out blank; a look taken before it has text would miss the words this
    // step is here to read.
    await page.waitForFunction(() => (document.getElementById('kstat')?.textContent ?? '').trim() !== '');
    await look('kiosk');
    // The walk above takes 23 looks: ten up to the dashboard, four tabs, three dialogs and six
    // more. The bound catches a walk that was cut short or looks that were not noted.
    expect(seen.length).toBeGreaterThan(20);
  });
});

describe('setup leads back, and a complaint goes once mended', () => {
  it('steps 2 and 3 return by their button, Escape and the browser back; the mismatch notice is gone on the next step', async () => {
    const { ctx, page } = await env.open({ at: NOW });
    try {
      await page.waitForSelector('[data-a="su-co"]');
      await page.click('[data-a="su-co"]');
      await page.fill('#su-company', 'Nile Bakery');
      await page.click('[data-a="su-pin"]');
      await page.waitForSelector('#su-p1');
      await page.fill('#su-p1', PIN);
      await page.fill('#su-p2', '9999');
      await page.click('[data-a="su-site"]');
      await page.waitForSelector('#toast.on');
      // No language has been chosen in this test, so the complaint comes in Arabic.
      expect(await page.locator('#toast').innerText()).toBe('كلمتين السر مش متطابقة');
      // mending the field takes the complaint away at once
      await page.fill('#su-p2', PIN);
      await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('on'));
      // Brings the complaint back, because the case above has just cleared it by typing.
      await page.fill('#su-p2', '9999');
      await page.click('[data-a="su-site"]');
      await page.waitForSelector('#toast.on');
      // the same complaint, then the right PIN without touching anything else: step 3 shows no stale notice
      await page.evaluate((p) => { (document.getElementById('su-p2') as HTMLInputElement).value = p; }, PIN);
      await page.click('[data-a="su-site"]');
      await page.waitForSelector('[data-a="su-gps"]');
      // Read once, with no waiting, so a notice that fades a little later still fails the test.
      expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('on'))).toBe(false);

      // step 3 → 2 by the browser's back, 2 → 1 by Escape, 1 → 0 by the bar's button
      await page.goBack();
      await page.waitForSelector('#su-p1');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#su-company');
      // what step 1 stored is offered again
      expect(await page.inputValue('#su-company')).toBe('Nile Bakery');
      await page.click('.top [data-a="su-back"]');
      await page.waitForSelector('[data-a="su-co"]');
      // forward again, and the browser's back from step 1 still lands on the welcome, never a blank page
      await page.click('[data-a="su-co"]');
      await page.waitForSelector('#su-company');
      await page.goBack();
      await page.waitForSelector('[data-a="su-co"]');
      // The steps have moved through the browser's history, yet the address is the one the page
      // opened with, and going back and forth has not marked the setup as done.
      expect(page.url()).toBe(env.host.url);
      expect(await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.setupDone)).toBe(false);
    } finally {
      await ctx.close();
    }
  });
});

describe('the demo in the chosen language', () => {
  it('keeps English after a reload and shows a live day even on a weekend', async () => {
    // Friday 25 December 2026, a day off under the default weekend
    const { ctx, page } = await env.open({ at: new Date('2026-12-25T10:00:00Z') });
    try {
      await page.waitForSelector('[data-a="su-co"]');
      await page.locator('label:has(input[value="en"])').click();
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      await page.click('[data-a="su-demo"]');
      expect(await page.locator('.ask h3').innerText()).toContain('PIN 8642');
      await page.click('.ask [data-k="yes"]');
      await page.waitForSelector('[data-a="pick"]');
      expect(await page.locator('#toast').innerText()).toBe('The demo is ready');
      await page.reload();
      await page.waitForSelector('[data-a="pick"]');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en', 'ltr']);
      expect(await foreign(page, 'en')).toEqual([]);
      // today's punches are there: the dashboard counts two present
      const present = await page.evaluate(async () => (await (await (window as unknown as Tav).__tavro.need('admin')).admin.dashData()).present);
      expect(present).toBe(2);
    } finally {
      await ctx.close();
    }
  });
});

describe('results that say what happened', () => {
  it('a saved export names the real folder, isolates the file name and opens the folder; a share text is copied and said so', async () => {
    // The clipboard permissions are needed further down, where the test reads back what the page
    // has copied.
    const { ctx, page } = await env.open({ at: NOW, context: { permissions: ['clipboard-read', 'clipboard-write'] } });
    try {
      await seeded(page, { lang: 'en', company: 'Nile Bakery' }, [employee('e1', 'Omar Farouk')]);
      // Calls the admin module directly, which skips the PIN pad; the PIN is not what this test is
      // about.
      await page.evaluate(async () => (await (window as unknown as Tav).__tavro.need('admin')).admin.goAdmin('reports'));
      await page.waitForSelector('[data-a="r-csv"]');
      await page.click('[data-a="r-csv"]');
      await page.waitForSelector('#toast.on [data-a="open-folder"]');
      // This reads whatever is there without waiting, which is why the notice is awaited first.
      // The order is part of the check: the file name comes first, then the folder.
      const bdis = await page.locator('#toast bdi').allInnerTexts();
      // The range in the name runs from the first of the month to today, and today is `NOW`, the
      // 21st.
      expect(bdis[0]).toMatch(/^attendance_2026-12-01_2026-12-21\.csv$/);
      expect(bdis[1]).toBe(env.host.downloadsDir);
      expect(await page.locator('#toast').innerText()).not.toContain('Downloads:');
      await page.click('#toast [data-a="open-folder"]');
      // The host notes the request some time after the click, so its last entry is polled, and the
      // optional steps cover the moment before anything has been noted.
      await expect.poll(() => env.host.state?.opened?.at(-1)).toEqual({ kind: 'folder', target: expect.stringMatching(/^file:\/\/.*downloads$/) });

      await page.click('[data-a="daily-wa"]');
      // The export's notice may still be showing in the same element, so the wait is for the new
      // text and not for the notice being on.
      await page.waitForFunction(() => /Text copied/.test(document.getElementById('toast')!.textContent ?? ''));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('*Nile Bakery*');
      // the print path is named for what it does
      expect(await page.locator('[data-a="month-pdf"]').innerText()).toBe('Monthly report (print or PDF)');
    } finally {
      await ctx.close();
    }
  });
});

describe('the settings tab', () => {
  it('marks each card with unsaved changes, and a language change applies at once keeping what was typed', async () => {
    const { ctx, page } = await env.open({ at: NOW });
    try {
      await seeded(page, { lang: 'ar', company: 'مخبز النيل' });
      await page.evaluate(async () => (await (window as unknown as Tav).__tavro.need('admin')).admin.goAdmin('settings'));
      await page.waitForSelector('#s-co');
      expect(await page.locator('.card.dirty').count()).toBe(0);
      // Two cards are changed, the company's name and a switch in the security card, so two marks
      // are expected below but one pending save button.
      await page.fill('#s-co', 'مخبز النيل الجديد');
      await page.locator('.s-security label[for="s-live"]').click();
      expect(await page.locator('.card.dirty .s-dirty').allInnerTexts()).toEqual(['تغييرات مش محفوظة', 'تغييرات مش محفوظة']);
      expect(await page.locator('.s-save.pending').count()).toBe(1);

      // Changing the language redraws the tab in English. The edits not yet saved have to survive
      // that redraw, marks included, which the following checks confirm for both cards.
      await page.selectOption('#s-lang', 'en');
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      await page.waitForSelector('.s-company.dirty .s-dirty');
      expect(await page.locator('.s-company h3').innerText()).toContain('Unsaved changes');
      // the language is stored, the typed name is not, yet it is still there to be saved
      const stored = await page.evaluate(async () => (await (window as unknown as Tav).__tavro.DB.get('kv', 'settings')) as Record<string, unknown>);
      expect([stored.lang, stored.company]).toEqual(['en', 'مخبز النيل']);
      expect(await page.inputValue('#s-co')).toBe('مخبز النيل الجديد');
      expect(await page.locator('.s-security.dirty').count()).toBe(1);

      await page.click('[data-a="s-save"]');
      // The field must be present as well: while the tab is being redrawn there may be no cards at
      // all, and a test for changed cards alone would then pass too soon.
      await page.waitForFunction(() => !document.querySelector('.card.dirty') && !!document.getElementById('s-co'));
      expect(await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.company)).toBe('مخبز النيل الجديد');
    } finally {
      await ctx.close();
    }
  });
});

describe('mixed directions', () => {
  it('a Latin name in an Arabic list sits beside its avatar, and the page is not offered for translation', async () => {
    const { ctx, page } = await env.open({ at: NOW });
    try {
      expect(await page.evaluate(() => [document.documentElement.getAttribute('translate'), document.querySelector('meta[name="google"]')?.getAttribute('content')]))
        .toEqual(['no', 'notranslate']);
      await seeded(page, { lang: 'ar', company: 'مخبز النيل' }, [employee('e1', 'Omar Farouk', { job: 'Cashier' }), employee('e2', 'منى سعيد')]);
      // The same check on two screens; null means staying on the home screen, where `seeded`
      // leaves the page.
      for (const [where, go] of [['home', null], ['employees', 'emps']] as const) {
        if (go) await page.evaluate(async (tab) => (await (window as unknown as Tav).__tavro.need('admin')).admin.goAdmin(tab), go);
        const row = page.locator(go ? '.emp-list [data-a="emp-edit"], [data-a="emp-edit"]' : '[data-a="pick"]').filter({ hasText: 'Omar Farouk' }).first();
        await row.waitFor();
        const gap = await row.evaluate((r) => {
          const av = r.querySelector('.av')!.getBoundingClientRect();
          const name = r.querySelector('b')!;
          // A range is measured because the element's box can be wider than its text. A Latin name
          // pushed to the far side of a wide box would go unseen if the box itself were measured.
          const range = document.createRange();
          range.selectNodeContents(name);
          const text = range.getBoundingClientRect();
          // right to left: the name's text begins at the avatar's left edge
          return av.left - text.right;
        });
        // With the avatar's left edge at 300 and the text ending at 290 the gap is 10, which
        // passes. A negative gap means the name runs into the avatar, and 24 or more means it has
        // drifted away. `where` puts the screen's name in the failure message.
        expect(gap, where).toBeGreaterThanOrEqual(0);
        expect(gap, where).toBeLessThan(24);
      }
    } finally {
      await ctx.close();
    }
  });
});
