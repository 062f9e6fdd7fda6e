// The settings tab in Chromium: a new administrator's walk through every editor surviving a
// reload, the rules each editor holds its input to, the desktop edition's shorter tab, and photo
// retention with the browser's storage estimate stubbed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { setup, type Env } from './harness';
import { SITE, booted, employee, press, station, stored } from './punchStation';

/**
 * Both environments start once and serve every test below: env runs the default edition and desk
 * the edition 'w'. Tests take a page from open() and write their own settings into it, so a test
 * must not count on what an earlier one saved.
 */
let env: Env;
let desk: Env;
beforeAll(async () => {
  [env, desk] = await Promise.all([setup({ test: true }), setup({ test: true, edition: 'w' })]);
});
// The optional calls matter when a setup fails: the destructuring assigns only after both promises
// resolve, so env and desk would still be undefined here, and a plain call would add a second
// error on top of the real one.
afterAll(async () => { await Promise.all([env?.close(), desk?.close()]); });

const PIN = '2468';
/**
 * The figures are picked to expose rounding: the editor keeps all six decimals, the site list cuts
 * 31.221987 to 31.22199, and the accuracy 14.6 is shown as ±15.
 */
const GEO = { latitude: 30.061234, longitude: 31.221987, accuracy: 14.6 };
type T = Record<string, any>;

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS;
  // Without SHOTS in the environment this returns before touching the disk, so the calls scattered
  // through the tests cost nothing in a normal run. With it, the name becomes the file name, and a
  // repeated name would overwrite the earlier picture.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

// Every text the toast showed, noted as it changes, so a slow machine cannot miss a short one.
const watchToasts = (page: Page) => page.evaluate(() => {
  // The list lives on the page's own global object, so a reload drops it together with the
  // observer; watchToasts has to run again before toast() is used on the new document.
  const w = globalThis as unknown as { __toasts?: string[] };
  // openSettings may run several times on one page. A second observer would note every text twice
  // and empty the list already gathered.
  if (w.__toasts) return;
  w.__toasts = [];
  const el = document.getElementById('toast')!;
  // Only texts present while the element has the class 'on' are noted. One showing can change both
  // the class and the text and so be noted more than once, which is why the tests ask whether a
  // text is in the list and not how often.
  new MutationObserver(() => { if (el.classList.contains('on')) w.__toasts!.push(el.textContent ?? ''); })
    .observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
});
/**
 * Looks through everything noted since the watch began, so an earlier toast with the same words
 * satisfies it too. Where a text repeats, empty the list first or also wait for the stored result.
 */
const toast = (page: Page, want: string) => expect.poll(
  () => page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts), { timeout: 20_000 }).toContain(want);

/** Waits for the settings tab to be drawn afresh after an action. */
async function redrawn(page: Page, act: () => Promise<unknown>): Promise<void> {
  // The mark goes on the present #page before the action, and the wait accepts only a #page
  // without it, so the old drawing cannot pass for the new one. An action that redraws nothing
  // would wait until the timeout; refused saves are therefore clicked directly.
  await page.evaluate(() => document.getElementById('page')?.setAttribute('data-old', ''));
  await act();
  await page.waitForSelector('#page[data-tab="settings"]:not([data-old])');
}

/** Ticks a weekday box through its visible label, as a thumb would. */
async function tick(page: Page, n: number): Promise<void> {
  // n is the day number with 5 for Friday and 6 for Saturday. The check after the click demands a
  // ticked box, so calling this on a day that is already on would switch it off and fail.
  await page.click(`label.s-day:has(#s-wd${n})`);
  expect(await page.isChecked(`#s-wd${n}`)).toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  // Enters administration through the app's own modules without the PIN pad, which the first walk
  // covers by hand. It can be called again on the same page to draw the tab from records a test
  // has just put in the database.
  await page.evaluate(async () => {
    const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
    await t.settings.loadEmps();
    t.shell.setAdminMode(true);
    await t.admin.goAdmin('settings');
  });
  await page.waitForSelector('#page[data-tab="settings"]');
  // Toasts are noted from here on; anything shown while the tab was being opened is not in the
  // list.
  await watchToasts(page);
}

async function fresh(e: Env, cfg: Parameters<typeof station>[1] = {}, ctx: Parameters<Env['open']>[0] = {}): Promise<Page> {
  const { page } = await e.open(ctx);
  // cfg is spread last, so a caller can replace the language, PIN or sites. A given sites array
  // takes the place of [SITE] and is not added to it.
  await station(page, { lang: 'en', pin: PIN, sites: [SITE], ...cfg });
  await openSettings(page);
  return page;
}

describe('settings tab, as a new administrator uses it', () => {
  // One continuous scenario: each step works on what the steps before it saved, so steps cannot be
  // reordered freely. The stored settings are compared near the end, then the page is reloaded and
  // the same facts are read from the screen.
  it('every change shows at once and survives a reload', async () => {
    const { page } = await env.open({ context: { geolocation: GEO, permissions: ['geolocation'] } });
    // The weekend starts empty because tick() expects the boxes for Friday and Saturday to be off
    // before it clicks them.
    await station(page, { lang: 'ar', pin: PIN, sites: [SITE], employees: [employee('e1', 'Amal')], settings: { company: 'Acme', weekend: [] } });
    // the real road in: the admin button and the PIN pad
    await page.click('[data-a="admin"]');
    await press(page, [...PIN, 'ok']);
    await page.waitForSelector('#page[data-tab="dash"]');
    await page.click('[data-a="tab"][data-t="settings"]');
    await page.waitForSelector('#page[data-tab="settings"]');
    await watchToasts(page);
    await shot(page, 'settings-new-ar');

    // company name
    await page.fill('#s-co', 'Nile Works');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    await toast(page, 'تم الحفظ');
    // The logo is the first letter of the company name, so it turns to N with the save, without a
    // reload.
    expect(await page.locator('header.top .logo').innerText()).toBe('N');

    // a second site from the current location
    await page.click('.s-sites [data-a="site-edit"]:not([data-id])');
    // A dialog opened without a data-id is for a new site and offers no delete button; the one for
    // an existing site does.
    expect(await page.locator('.modal [data-a="st-del"]').count()).toBe(0);
    await page.fill('#st-name', 'Warehouse');
    await page.click('[data-a="st-gps"]');
    // The text starts with ± once a position has arrived. Reading the coordinate fields before
    // that could find them still unfilled.
    await page.waitForFunction(() => document.getElementById('st-info')?.textContent?.startsWith('±'));
    expect(await page.inputValue('#st-lat')).toBe('30.061234');
    expect(await page.inputValue('#st-lon')).toBe('31.221987');
    expect(await page.textContent('#st-info')).toBe('±15 متر');
    await page.fill('#st-radius', '150');
    await redrawn(page, () => page.click('[data-a="st-save"]'));
    // The new site is listed after the existing one, with coordinates rounded to five decimals:
    // 30.061234 becomes 30.06123. The stored values keep six, as the comparison further down
    // shows.
    expect(await page.locator('.s-sites .s-line').allInnerTexts()).toEqual([
      expect.stringContaining('Main'), expect.stringContaining('30.06123, 31.22199 · 150 متر'),
    ]);

    // a night shift
    await page.click('.s-shifts [data-a="shift-edit"]:not([data-id])');
    await page.fill('#sh-name', 'Night');
    await page.fill('#sh-start', '22:00');
    await page.fill('#sh-end', '06:00');
    await page.fill('#sh-grace', '15');
    await redrawn(page, () => page.click('[data-a="sh-save"]'));
    // An end earlier than the start is accepted as typed, which is how a shift across midnight is
    // entered. The default shift holds index 0, so the new one is at index 1.
    expect(await page.locator('.s-shifts .s-line').nth(1).innerText()).toMatch(/Night[\s\S]*22:00 ← 06:00 · سماح بالتأخير \(دقيقة\) 15/);

    // Friday and Saturday off, liveness off, and a public holiday for everyone
    await tick(page, 5);
    // The day ticks wait in the form until the common save below, which stores them together with
    // the liveness switch.
    await tick(page, 6);
    await page.click('label[for="s-live"]');
    expect(await page.isChecked('#s-live')).toBe(false);
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    // The same check as before the save, but on a redrawn tab: the box now reflects the saved
    // setting and no longer just the click.
    expect(await page.isChecked('#s-live')).toBe(false);
    await page.click('[data-a="leave-add"]');
    const today = await page.inputValue('#lv-from'); // preset to today
    // The date is read from the form and not computed in Node, so the later match holds even if
    // the test process and the browser disagree about the day.
    expect(await page.inputValue('#lv-to')).toBe(today);
    await page.selectOption('#lv-kind', 'holiday');
    await redrawn(page, () => page.click('[data-a="lv-save"]'));
    // A leave that starts and ends on the same day shows one date, without an arrow. The date
    // holds only digits and hyphens, so it can go into the pattern unescaped.
    expect(await page.locator('.s-leave').innerText()).toMatch(new RegExp(`^${today}\\s+عطلة رسمية · كل الموظفين\\s*×$`));
    // the dashboard counts today as the holiday
    await page.click('[data-a="tab"][data-t="dash"]');
    await page.waitForSelector('#page[data-tab="dash"]');
    // rows lay out only near the screen: a row's rendered text is empty until the browser's next frame
    expect(await page.locator('.dl .chip').textContent()).toBe('عطلة رسمية');
    await page.click('[data-a="tab"][data-t="settings"]');
    await page.waitForSelector('#page[data-tab="settings"]');

    // liveness on again
    await page.click('label[for="s-live"]');
    await redrawn(page, () => page.click('[data-a="s-save"]'));

    // a new PIN
    const oldHash = (await stored(page) as T).adminHash;
    await page.click('[data-a="pin-change"]');
    // The new PIN differs from the old one in length as well as digits, so the pad must also take
    // a five-digit entry after the reload.
    await page.fill('#np', '97531');
    await page.click('[data-a="np-save"]');
    await toast(page, 'تم الحفظ');
    // earlier saves showed the same toast: the new PIN is in only once its hash is stored
    await expect.poll(async () => (await stored(page) as T).adminHash, { timeout: 20_000 }).not.toBe(oldHash);
    await shot(page, 'settings-walk-ar');

    // Read only after the new hash is stored, so this one copy holds the results of every step
    // above.
    const s = await stored(page) as T;
    expect(s.company).toBe('Nile Works');
    // The id of the new site is made by the app, so only its type is checked. SITE must come
    // through unchanged and stay first.
    expect(s.sites).toEqual([SITE, { id: expect.any(String), name: 'Warehouse', lat: 30.061234, lon: 31.221987, radius: 150 }]);
    expect(s.shifts[1]).toEqual({ id: expect.any(String), name: 'Night', start: '22:00', end: '06:00', grace: 15 });
    expect(s.weekend).toEqual([6, 5]);
    expect(s.liveness).toBe(true);

    // after a reload the home screen carries the new name and the new PIN opens administration
    await page.reload();
    // Administration mode does not survive the reload: the page comes up on the home screen and
    // the PIN is asked for again.
    await booted(page);
    expect(await page.locator('header.top h1').innerText()).toBe('Nile Works');
    await page.click('[data-a="admin"]');
    // The old PIN must now be refused; otherwise the new one opening administration would not
    // prove that it replaced the old.
    await press(page, [...PIN, 'ok']);
    await page.waitForSelector('#pin-msg:has-text("كلمة السر غلط")');
    await page.click('.modal [data-a="closeModal"]');
    await page.click('[data-a="admin"]');
    await press(page, [...'97531', 'ok']);
    await page.waitForSelector('#page[data-tab="dash"]');
    await page.click('[data-a="tab"][data-t="settings"]');
    await page.waitForSelector('#page[data-tab="settings"]');
    expect(await page.inputValue('#s-co')).toBe('Nile Works');
    expect(await page.locator('.s-sites .s-line').count()).toBe(2);
    expect(await page.locator('.s-shifts .s-line').count()).toBe(2);
    expect(await page.locator('.s-week input:checked').evaluateAll((l) => l.map((x) => (x as HTMLInputElement).value))).toEqual(['6', '5']);
    expect(await page.isChecked('#s-live')).toBe(true);
    // The holiday is kept in the 'leaves' store and not in the settings object, so its survival is
    // checked separately here.
    expect(await page.locator('.s-leave').count()).toBe(1);
  });
});

describe('settings editors hold their inputs to the rules', () => {
  it('site radius, coordinates, GPS error and the threshold band', async () => {
    // 0.45 is not among the choices of the threshold list, and 60 is also the value an empty GPS
    // error falls back to; both are used further down.
    const page = await fresh(env, { settings: { threshold: 0.45, minAcc: 60 } });
    // radius 5 → 20 on an existing site, updated in place
    await page.click(`.s-sites [data-a="site-edit"][data-id="${SITE.id}"]`);
    expect(await page.locator('.modal [data-a="st-del"]').count()).toBe(1);
    await page.fill('#st-radius', '5');
    await redrawn(page, () => page.click('[data-a="st-save"]'));
    let s = await stored(page) as T;
    // The radius 5 is raised to the lower limit 20. The list still has one entry with the same id
    // and position, so the save changed the site and did not append a copy.
    expect(s.sites).toEqual([{ ...SITE, radius: 20 }]);
    // empty radius → 100 on a new site; a typed coordinate with trailing text still reads
    await page.click('.s-sites [data-a="site-edit"]:not([data-id])');
    await page.fill('#st-lat', '29.9 north');
    await page.fill('#st-lon', '31.1');
    await page.fill('#st-radius', '');
    await redrawn(page, () => page.click('[data-a="st-save"]'));
    s = await stored(page) as T;
    // The name was never filled in and becomes 'Site'. The empty radius counts as not given and
    // becomes 100; were it read as 0 it would have been raised to 20 like the 5 above.
    expect(s.sites[1]).toMatchObject({ name: 'Site', lat: 29.9, lon: 31.1, radius: 100 });
    // an unreadable or off-globe coordinate changes nothing and keeps the dialog
    for (const [lat, lon] of [['abc', '31'], ['95', '31'], ['30', '']]) {
      // Three ways to be refused: 'abc' has no number to read, 95 lies beyond latitude 90, and an
      // empty longitude must not turn into 0, which would be a valid place.
      await page.click('.s-sites [data-a="site-edit"]:not([data-id])');
      await page.fill('#st-lat', lat);
      await page.fill('#st-lon', lon);
      // each refusal must show its own notice, not count the last round's
      await page.evaluate(() => { (globalThis as unknown as { __toasts: string[] }).__toasts.length = 0; });
      // A plain click, not redrawn(): a refused save leaves the tab as it was, and waiting for a
      // new drawing would time out.
      await page.click('[data-a="st-save"]');
      await toast(page, 'Use my current location');
      expect(await page.locator('.modal #st-lat').count()).toBe(1);
      await page.click('.modal [data-a="closeModal"]');
    }
    // None of the three refused rounds added a site: still the two saved before the loop.
    expect(((await stored(page)) as T).sites).toHaveLength(2);
    // deleting asks first
    await page.click('.s-sites [data-a="site-edit"][data-id] >> nth=1');
    await page.click('[data-a="st-del"]');
    await page.click('.ask [data-k="no"]');
    expect(((await stored(page)) as T).sites).toHaveLength(2);
    // Answering no closes only the question. The site dialog is still open, so its delete button
    // can be clicked again without reopening it.
    await page.click('[data-a="st-del"]');
    await redrawn(page, () => page.click('.ask [data-k="yes"]'));
    expect(((await stored(page)) as T).sites).toEqual([{ ...SITE, radius: 20 }]);

    // a threshold of 0.45 shows Balanced and is saved as 0.5; GPS error 5 → 10, empty → 60
    expect(await page.locator('#s-th option:checked').innerText()).toBe('Balanced');
    // A value that is too small is raised, 5 to 10, while an empty field and 0 both count as not
    // given and become 60. A 0 is therefore not raised to 10. 35 lies in range and is kept as
    // typed.
    for (const [typed, want] of [['5', 10], ['', 60], ['0', 60], ['35', 35]] as const) {
      await page.fill('#s-acc', typed);
      await redrawn(page, () => page.click('[data-a="s-save"]'));
      s = await stored(page) as T;
      expect(s.minAcc).toBe(want);
      // After the redraw the field must show the corrected number, not what was typed: 5 typed
      // reads 10.
      expect(await page.inputValue('#s-acc')).toBe(String(want));
    }
    // Nobody touched the threshold list, yet the common save writes the option it shows: the
    // nearest choice 0.5 replaces the stored 0.45.
    expect(s.threshold).toBe(0.5);
    await page.selectOption('#s-th', '0.42');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(((await stored(page)) as T).threshold).toBe(0.42);
    // the reject switch stores its opposite
    expect(s.allowMock).toBe(false);
    await page.click('label[for="s-mock"]');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(((await stored(page)) as T).allowMock).toBe(true);
  });

  it('shifts, days off, leaves, company name and language', async () => {
    const page = await fresh(env, { settings: { company: 'Acme', weekend: [] } });
    // the default shift is named in the interface's language until it is renamed
    expect(await page.locator('.s-shifts .s-line b').first().innerText()).toBe('Default shift');
    // a single shift has no delete; with two, either can go
    await page.click('.s-shifts [data-a="shift-edit"][data-id]');
    // With one shift left the dialog has no delete button, so it cannot be used to leave the
    // station without a shift.
    expect(await page.locator('.modal [data-a="sh-del"]').count()).toBe(0);
    await page.click('.modal [data-a="closeModal"]');
    await page.click('.s-shifts [data-a="shift-edit"]:not([data-id])');
    await page.fill('#sh-grace', '');
    await redrawn(page, () => page.click('[data-a="sh-save"]'));
    let s = await stored(page) as T;
    // Saving an untouched new shift stores these defaults. The emptied grace becomes 0, unlike an
    // empty site radius, which becomes 100.
    expect(s.shifts[1]).toMatchObject({ name: 'Shift', start: '09:00', end: '17:00', grace: 0 });
    await page.click('.s-shifts [data-a="shift-edit"][data-id] >> nth=0');
    // Unlike a site, a shift is deleted at the first click: there is no question to answer before
    // the tab is redrawn.
    await redrawn(page, () => page.click('[data-a="sh-del"]'));
    s = await stored(page) as T;
    expect(s.shifts.map((x: T) => x.name)).toEqual(['Shift']);

    // Friday ticked before Saturday is still stored Saturday first
    await tick(page, 5);
    await tick(page, 6);
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(((await stored(page)) as T).weekend).toEqual([6, 5]);
    // The week runs from Saturday to Friday on screen. The stored weekend follows that order, so 6
    // comes before 5 whichever was ticked first.
    expect(await page.locator('.s-day span').allInnerTexts()).toEqual(['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri']);

    // nine leaves: the earliest is not listed; a range and a single day; an end before the start is ignored
    await page.evaluate(async () => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      // i + 10 gives the day of the month, so l1 to l8 fall on 11 to 18 March, one day each. They
      // go straight into the database, and the tab is opened again afterwards to show them.
      for (let i = 1; i <= 8; i++) await t.DB.put('leaves', { id: `l${i}`, empId: '*', kind: 'leave', from: `2026-03-${String(i + 10).padStart(2, '0')}`, to: `2026-03-${String(i + 10).padStart(2, '0')}` });
      await t.DB.put('leaves', { id: 'early', empId: 'gone', kind: 'sick', from: '2026-01-01', to: '2026-01-03' });
      // A pending request is in the store but must not be listed. With it the store holds ten
      // records, of which nine could be listed.
      await t.DB.put('leaves', { id: 'req', empId: 'gone', kind: 'perm', from: '2026-02-01', to: '2026-02-01', status: 'pending' });
    });
    await openSettings(page);
    let lines = await page.locator('.s-leave').allInnerTexts();
    // The list is newest first and stops at eight, so of the nine listable leaves the one from
    // January drops off.
    expect(lines).toHaveLength(8);
    expect(lines.join('|')).not.toContain('2026-01-01');
    expect(lines[0]).toMatch(/^2026-03-18\s+Leave · All employees/);
    await page.click('[data-a="leave-del"][data-id="l8"]');
    // The count alone cannot show that the deletion is done: with l8 gone the January leave moves
    // into the free place and the list is eight long before and after. The missing l8 is what
    // tells the two drawings apart.
    await page.waitForFunction(() => document.querySelectorAll('.s-leave').length === 8 && !document.querySelector('[data-id="l8"]'));
    lines = await page.locator('.s-leave').allInnerTexts();
    // No employee has the id 'gone', so a question mark stands in place of the name. The entry
    // directly after the seven March leaves is January's, so the pending one from February was
    // left out.
    expect(lines[7]).toMatch(/^2026-01-01 → 2026-01-03\s+Sick · \?/);
    await page.click('[data-a="leave-add"]');
    await page.fill('#lv-from', '2026-05-10');
    await page.fill('#lv-to', '2026-05-09');
    await page.click('[data-a="lv-save"]');
    // A missing end date is refused just like an end before the start; it is not taken to mean a
    // single day.
    await page.fill('#lv-to', '');
    await page.click('[data-a="lv-save"]');
    expect(await page.locator('.modal #lv-from').count()).toBe(1);
    // Neither refused save wrote anything: seven March leaves, the January one and the pending
    // request make nine.
    expect(await page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.DB.countAll('leaves'))).toBe(9);
    await page.click('.modal [data-a="closeModal"]');

    // a cleared company name keeps the old one
    await page.fill('#s-co', '   ');
    // The name is blank but the save as a whole still goes through and redraws the tab; only the
    // company keeps its former value.
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(((await stored(page)) as T).company).toBe('Acme');
    expect(await page.inputValue('#s-co')).toBe('Acme');

    // the language switch redraws the tab in the new direction at once
    await page.selectOption('#s-lang', 'ar');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    expect(await page.locator('header.top h1').innerText()).toBe('الإعدادات');
    expect(await page.locator('.s-security h3').innerText()).toBe('الأمان');
    await page.selectOption('#s-lang', 'en');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.locator('.s-security h3').innerText()).toBe('Security');
  });

  it('the backup, privacy, station and about cards, and the WhatsApp link', async () => {
    // Months count from zero, so 11 is December. The moment is built from local time and the page
    // prints local time, so the expected 09:05 needs the test process and the browser to share a
    // time zone.
    const page = await fresh(env, { settings: { deviceId: 'dev-42', lastBackup: new Date(2026, 11, 20, 9, 5).getTime() } });
    expect(await page.locator('.s-backup .s-last').innerText()).toBe('Last backup: 2026-12-20 09:05');
    expect(await page.locator('.s-backup .note').innerText()).toContain('To move to a new phone: install the app, choose Restore on the first screen.');
    expect(await page.locator('.card.privacy [data-a="pol-save"]').count()).toBe(1);
    expect(await page.locator('.s-station').innerText()).toContain('Exit needs the manager password.');
    // The version is matched literally and has to be changed here when the app's version changes.
    expect(await page.locator('.s-about').innerText()).toMatch(/v1\.3\.5[\s\S]*dev-42/);
    // the card order of the tab
    await shot(page, 'settings-en');
    const order: string[] = await page.locator('#page .settings > *').evaluateAll((l) => l.map((x) => x.className));
    // Each card is named by its first class other than the layout classes 'card' and 'span'. Whole
    // names are compared, so 'pay-card' and 'hub-card' are kept.
    expect(order.map((c) => c.split(' ').find((k: string) => k !== 'card' && k !== 'span'))).toEqual([
      's-company', 's-sites', 's-shifts', 's-leaves', 's-security', 's-save', 's-backup', 'privacy', 's-station', 'pay-card', 'storage', 'hub-card', 's-about',
    ]);
    await page.click('[data-a="wa-contact"]');
    // the shipped brand record names no support number, so the link lets the user choose whom to write to
    const want = 'https://wa.me/?text=' + encodeURIComponent('Hello, I have a question about the attendance app.');
    // The host notes the addresses it is asked to open. That happens apart from the click, hence
    // the poll, and the list belongs to the shared env, hence a search for one entry and not an
    // exact match.
    await expect.poll(() => env.host.state.opened.filter((o) => o.kind === 'url').map((o) => o.target)).toContain(want);
    await station(page, { lang: 'ar', pin: PIN, settings: { lastBackup: 0 } });
    await openSettings(page);
    // A lastBackup of 0 means that no backup was ever made; it must not be printed as a date in
    // 1970.
    expect(await page.locator('.s-backup .s-last').innerText()).toBe('لم تؤخذ نسخة بعد');
    expect(await page.locator('.s-backup .note').innerText()).toBe('النسخة فيها بصمات الوجوه. احتفظ بيها في مكان آمن. لنقل البيانات لموبايل جديد: سطّب التطبيق واختار "استعادة" من أول شاشة.');
  });
});

describe('desktop edition', () => {
  it('hides the sites card and the location block, and keeps their stored values on save', async () => {
    // 35 and true differ from what this tab falls back to elsewhere, 60 for an empty GPS error and
    // false for allowMock. A save that treated the absent fields as empty would show up in the
    // comparison below.
    const page = await fresh(desk, { settings: { minAcc: 35, allowMock: true } }, { context: { viewport: { width: 1280, height: 800 } } });
    expect(await page.locator('.s-sites').count()).toBe(0);
    expect(await page.locator('#s-acc, #s-mock').count()).toBe(0);
    await shot(page, 'settings-desktop-en');
    await page.fill('#s-co', 'Desk Co');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    const s = await stored(page) as T;
    expect(s).toMatchObject({ company: 'Desk Co', minAcc: 35, allowMock: true, sites: [SITE] });
  });
});

// ---- retention and space ----

const MB = 1_048_576;
/** Replaces the browser's storage estimate and keep-data answers before the page starts. */
async function stubStorage(ctx: BrowserContext, est: { usage: number; quota: number } | null, persisted: boolean): Promise<void> {
  // The function is sent to the browser as text and cannot see Node variables, so both values
  // travel as an argument. It runs in every new document of the context, which is why it must be
  // added before the app's address is opened.
  await ctx.addInitScript(({ est, persisted }) => {
    const st = navigator.storage;
    const w = globalThis as unknown as { __persistAsked?: number };
    w.__persistAsked = 0;
    // Defined on the object itself, the stub hides the browser's own method. A null est answers
    // with an empty object, so usage and quota are undefined, like a browser that gives no
    // figures.
    Object.defineProperty(st, 'estimate', { value: async () => (est ? est : {}) });
    Object.defineProperty(st, 'persisted', { value: async () => persisted });
    // Counts the requests and gives the same answer as persisted(), so a refusing browser goes on
    // refusing. The count starts at 0 again in each new document.
    Object.defineProperty(st, 'persist', { value: async () => { w.__persistAsked = (w.__persistAsked ?? 0) + 1; return persisted; } });
  }, { est, persisted });
}

const DAY = 86_400_000;

describe('photo retention', () => {
  it('deletes a photo exactly at the retention age and keeps its punch; retention 0 deletes nothing', async () => {
    const page = await fresh(env, { employees: [employee('e1', 'Amal')] });
    // Taken from the page and not from Node, so the ages below are measured with the clock the
    // purge itself reads.
    const now = await page.evaluate(() => Date.now());
    await page.evaluate(async (now) => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      const ph = 'data:image/jpeg;base64,AAAA';
      // 30 days old, give or take the moment between here and the purge's own reading of the clock
      await t.DB.put('punches', { id: 'p30', empId: 'e1', type: 'in', ts: now - 30 * 86_400_000 - 5_000, photo: ph });
      await t.DB.put('punches', { id: 'p29', empId: 'e1', type: 'in', ts: now - 29 * 86_400_000, photo: ph });
      // An audit entry far older than any photo age used here, to show what the purge does with
      // the log as well.
      await t.DB.put('audit', { id: 'old', ts: now - 400 * 86_400_000, a: 'x', d: null });
    }, now);
    await openSettings(page);
    await page.selectOption('#st-days', '0');
    await redrawn(page, () => page.click('[data-a="st-purge"]'));
    await toast(page, '0 photos deleted');
    const counts = () => page.evaluate(async () => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      return { photos: (await t.DB.allPhotos()).map((p: T) => p.id).sort(), audit: await t.DB.countAll('audit'), p30: await t.DB.get('punches', 'p30') };
    });
    expect((await stored(page) as T).photoDays).toBe(0);
    // Age 0 turns the purge off altogether: both photos stay, and so does the audit entry of 400
    // days.
    expect(await counts()).toMatchObject({ photos: ['p29', 'p30'], audit: 1 });
    expect(await page.inputValue('#st-days')).toBe('0');

    await page.selectOption('#st-days', '30');
    await redrawn(page, () => page.click('[data-a="st-purge"]'));
    await toast(page, '1 photos deleted');
    const c = await counts();
    expect(c.photos).toEqual(['p29']);
    // The same purge that removed the photo also removed the old audit entry.
    expect(c.audit).toBe(0);
    // The punch itself stays, with hp still 1 and only the photo field taken out.
    expect(c.p30).toMatchObject({ id: 'p30', hp: 1 });
    expect(c.p30.photo).toBeUndefined();
    expect((await stored(page) as T).photoDays).toBe(30);
    // the common save stores the card's choice as well
    await page.selectOption('#st-days', '180');
    await redrawn(page, () => page.click('[data-a="s-save"]'));
    expect((await stored(page) as T).photoDays).toBe(180);
  });

  it('purges 4 s after start-up, but not again within 12 hours', async () => {
    const { page } = await env.open();
    await station(page, { lang: 'en' });
    // The argument is an age in milliseconds, not a moment: 3600_000 stores a stamp from one hour
    // ago, and 0 would store 0.
    const setPurgeState = (lastPurge: number) => page.evaluate(async (lastPurge) => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      const now = Date.now();
      // 100 days is past the limit of 90 set below, so the photo is due for deletion in both
      // rounds. Only the time since the last purge decides whether it goes.
      await t.DB.put('punches', { id: 'old', empId: 'e1', type: 'in', ts: now - 100 * 86_400_000, photo: 'data:image/jpeg;base64,AAAA' });
      Object.assign(t.state.S, { photoDays: 90, lastPurge: lastPurge ? now - lastPurge : 0 });
      // The reload reads the settings from storage, so changing them in memory alone would be
      // lost.
      await t.settings.saveS();
    }, lastPurge);
    const photos = () => page.evaluate(async () => (await (globalThis as unknown as { __tavro: T }).__tavro.DB.allPhotos()).length);

    await setPurgeState(3600_000); // purged an hour ago
    // Installed before the reload so that the timers set during start-up already belong to the
    // controlled clock and runFor can fire them.
    await page.clock.install();
    await page.reload();
    await booted(page);
    // a timer set after start-up's fires after the 4 s purge timer; this early-out purge touches nothing
    const later = page.evaluate(() => new Promise<void>((r) => setTimeout(r, 5000)));
    await page.clock.runFor(6000);
    await later;
    const before = (await stored(page) as T).lastPurge as number;
    // A purge would have set the stamp to the present. An age of still an hour or more shows that
    // none was made.
    expect(await page.evaluate(() => Date.now()) - before).toBeGreaterThanOrEqual(3600_000);
    expect(await photos()).toBe(1);

    // 13 hours is just past the 12-hour pause, so this start must purge.
    await setPurgeState(13 * 3600_000);
    await page.reload();
    await booted(page);
    await page.clock.runFor(6000);
    // the stamp is the purge's last write: once it is fresh, the selfies are gone
    const sincePurge = async () => Math.abs(await page.evaluate(() => Date.now()) - ((await stored(page) as T).lastPurge as number));
    await expect.poll(sincePurge, { timeout: 20_000 }).toBeLessThan(60_000);
    expect(await photos()).toBe(0);
  });

  // The first case leaves 150 MB free at 85 % use and the second 200 MB at 98 %, and both must
  // warn. A half-full quota must not, and neither must a browser without an estimate.
  it.each([
    ['quota 1 000 MB, usage 850 MB', true, { usage: 850 * MB, quota: 1000 * MB }],
    ['quota 10 000 MB, usage 9 800 MB', true, { usage: 9800 * MB, quota: 10_000 * MB }],
    ['quota 10 000 MB, usage 5 000 MB', false, { usage: 5000 * MB, quota: 10_000 * MB }],
    ['no estimate', false, null],
  ] as const)('%s: low %s', async (_name, low, est) => {
    // Opened on a blank page so that the storage stub is in place before the app loads for the
    // first time; there is no app to wait for yet.
    const { page, ctx } = await env.open({ wait: false, url: 'about:blank' });
    await stubStorage(ctx, est ? { ...est } : null, true);
    await page.goto(env.host.url);
    await booted(page);
    // Storage counts as protected and the backup is fresh, so the warning about unprotected data,
    // which uses the same banner class, cannot be mistaken for the one about space.
    await station(page, { lang: 'en', pin: PIN, employees: [employee('e1', 'Amal')], settings: { lastBackup: Date.now() } });
    await page.evaluate(async () => {
      const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      t.shell.setAdminMode(true);
      await t.admin.goAdmin('dash');
    });
    await page.waitForSelector('#page[data-tab="dash"]');
    expect(await page.locator('.low-space').count()).toBe(low ? 1 : 0);
    if (low) {
      expect(await page.locator('.low-space b').innerText()).toBe('Storage is almost full');
      await shot(page, 'dash-low-space-en');
      await page.click('.low-space [data-a="tab"][data-t="settings"]');
    } else {
      await page.click('[data-a="tab"][data-t="settings"]');
    }
    await page.waitForSelector('#page[data-tab="settings"]');
    expect(await page.locator('.storage .warnbox').count()).toBe(low ? 1 : 0);
    const line = await page.locator('.storage .st-line').innerText();
    // For 850 of 1000 MB the line reads 'Used: 850 MB · Free: 150 MB · 0 punches'. Without an
    // estimate the free part is left out.
    if (est) expect(line).toBe(`Used: ${Math.round(est.usage / MB)} MB · Free: ${Math.round((est.quota - est.usage) / MB)} MB · 0 punches`);
    else expect(line).toBe('Used: 0.0 MB · 0 punches');
    expect(await page.locator('.storage .keep').innerText()).toBe('Data is protected from automatic clearing');
  });

  it('asks the browser to keep the data, and warns when it does not and no backup is recent', async () => {
    const { page, ctx } = await env.open({ wait: false, url: 'about:blank' });
    // Only 10 of 10 000 MB are used, so space is not low and the single banner expected below can
    // only be about protection.
    await stubStorage(ctx, { usage: 10 * MB, quota: 10_000 * MB }, false);
    await page.goto(env.host.url);
    await booted(page);
    const asked = () => page.evaluate(() => (globalThis as unknown as { __persistAsked: number }).__persistAsked);
    // asked at start-up, before anything else
    await expect.poll(asked).toBeGreaterThanOrEqual(1);
    await station(page, { lang: 'ar', pin: PIN, employees: [employee('e1', 'Amal')], settings: { lastBackup: Date.now() - 8 * DAY } });
    // Holds whether or not station() loads the page again: a new document restarts the count at 0,
    // and its start-up asks once more.
    await expect.poll(asked).toBeGreaterThanOrEqual(1);
    await page.evaluate(async () => {
      const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      t.shell.setAdminMode(true);
      await t.admin.goAdmin('dash');
    });
    await page.waitForSelector('#page[data-tab="dash"]');
    expect(await page.locator('.low-space b').allInnerTexts()).toEqual(['البيانات مش محمية من المسح التلقائي']);
    await shot(page, 'dash-unprotected-ar');
    const n = await asked();
    await page.click('.low-space [data-a="tab"][data-t="settings"]');
    await page.waitForSelector('#page[data-tab="settings"]');
    // drawing the storage card asks again
    expect(await asked()).toBeGreaterThan(n);
    // The backup time is relative to the present, so only the shape of the date is checked.
    expect(await page.locator('.storage .keep').innerText()).toMatch(/^البيانات مش محمية من المسح التلقائي · آخر نسخة: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(page, 'settings-storage-ar');
    // a backup within 7 days quiets the banner
    await page.evaluate(async () => {
      const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      // Eight days earlier brought the banner and one day must not. The change is made in memory
      // only, which is enough because the dashboard is drawn again from that state.
      t.state.S.lastBackup = Date.now() - 86_400_000;
      await t.admin.goAdmin('dash');
    });
    await page.waitForSelector('#page[data-tab="dash"]');
    expect(await page.locator('.low-space').count()).toBe(0);
  });
});
