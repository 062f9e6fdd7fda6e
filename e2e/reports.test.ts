// The reports tab in Chromium through the real host: table, drill-down, day dialog, the employee
// report, and the files and pages they hand to the host (CSV, workbooks, printable pages).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { setup, shot, type Env } from './harness';

/**
 * Drives the reports tab in a real page and compares what it shows and saves with figures worked
 * out by hand from seeded punches. Each test gets its page from openAt, which writes settings,
 * employees, punches and a leave through the app's own store and then opens the tab. Files and
 * printable pages land in folders under the data directory of the one shared env, so a test that
 * reads them empties both folders first. The expected strings and sums all follow from the seed in
 * openAt, so changing a punch or salary there means recomputing the table, CSV and payroll values
 * below.
 */
let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
// The optional call matters when setup fails: env is then still undefined, and the cleanup must
// not add a second error to the first.
afterAll(async () => { await env?.close(); });

type Tav = { __tavro: Record<string, any> };

// Monday 21 December 2026, 11:00 in Cairo.
const NOW = new Date('2026-12-21T09:00:00Z');
/**
 * A function rather than a constant, because env is assigned only in beforeAll and its data
 * directory is not known while the module loads.
 */
const downloads = (): string => join(env.dataDir, 'downloads');
const printed = (): string => join(env.dataDir, 'print');
/**
 * Needed before any test that calls saved or printedPage. Both wait for exactly one file with a
 * prefix, so a file left by an earlier test would satisfy them too early or push the count to two.
 * With force, a folder that does not exist yet is no error.
 */
const clearFiles = (): void => { for (const d of [downloads(), printed()]) rmSync(d, { recursive: true, force: true }); };

/**
 * Seeds the store and returns a page that already shows the reports tab. The order inside counts:
 * settings are saved and records written first, then loadEmps refreshes the employee list, and
 * only then is the tab drawn. A null range gives the default period, which with the clock at NOW
 * runs from 1 to 21 December.
 */
async function openAt(lang: 'ar' | 'en'): Promise<Page> {
  const { page } = await env.open({ at: NOW });
  await page.evaluate(async (lang) => {
    const t = await (window as unknown as Tav).__tavro.need('admin', 'reports');
    const S = t.state.S;
    Object.assign(S, { setupDone: true, lang, company: 'شركة النور', lastBackup: Date.now(), sites: [{ id: 'site1', name: 'المقر الرئيسي', lat: 30, lon: 31, radius: 100 }] });
    await t.settings.saveS();
    t.settings.applyTheme();
    // Turns a date and a clock time into a timestamp counted from the page's own start of that
    // day, so 17:30 on 2 December is dayStart plus 1050 minutes.
    const at = (date: string, h: number, m = 0) => t.time.dayStart(date) + (h * 60 + m) * 60000;
    const E = (id: string, name: string, extra: object) => t.DB.put('employees', { id, name, code: id.toUpperCase(), job: '', phone: '', shiftId: 'default', siteIds: [], salary: '6000', salaryType: 'monthly', createdAt: 0, descs: [], ...extra });
    // Three kinds of pay rule: a monthly salary with 8 required hours and no shift, an hourly wage
    // with a shift, and a monthly salary with 7 required hours.
    await E('h', 'هالة محمود', { useShift: false, reqHours: 8 });
    await E('s', 'سامي عادل', { useShift: true, reqHours: 8, salary: 50, salaryType: 'hourly' });
    // The name holds markup on purpose. If it were inserted as HTML, the cell's text would lose
    // the tags and the comparison with the full name would fail.
    await E('o', 'Omar <b>Farouk</b>', { useShift: false, reqHours: 7 });
    const P = (id: string, empId: string, type: string, ts: number, extra: object = {}) => t.DB.put('punches', { id, empId, type, ts, siteId: 'site1', dist: 18, ...extra });
    // Seven hours against eight required gives the 60 short minutes. The next day's 9.5 hours give
    // 1.5 overtime hours, and both days together make 16:30.
    await P('h1', 'h', 'in', at('2026-12-01', 9)); await P('h2', 'h', 'out', at('2026-12-01', 16));
    await P('h3', 'h', 'in', at('2026-12-02', 8)); await P('h4', 'h', 'out', at('2026-12-02', 17, 30), { manual: true, note: 'نسي البصمة' });
    // A check-in with no check-out: the day counts as present, the third for this employee, but
    // adds no hours.
    await P('h5', 'h', 'in', at('2026-12-21', 8));
    // The check-out and the later check-in cover two chips: a verified hub punch flagged
    // clock_off, and a hub punch without verified. The 9.5 hours here give 1.5 overtime hours, and
    // the check-in at 9:12 on 21 December gives the 12 late minutes.
    await P('s1', 's', 'in', at('2026-12-01', 9)); await P('s2', 's', 'out', at('2026-12-01', 18, 30), { hubDev: 'd1', verified: true, flag: 'clock_off' });
    await P('s3', 's', 'in', at('2026-12-21', 9, 12), { hubDev: 'd1' });
    await P('o1', 'o', 'in', at('2026-12-20', 8)); await P('o2', 'o', 'out', at('2026-12-20', 15, 30));
    // One day of leave, which is not counted as absence: 21 days less 3 present, 1 on leave and 11
    // absent leaves 6 days that count as neither, two for each week.
    await t.DB.put('leaves', { id: 'l1', empId: 'h', kind: 'leave', from: '2026-12-06', to: '2026-12-06' });
    await t.settings.loadEmps();
    t.reports.setRange(null);
    t.shell.setAdminMode(true);
    await t.admin.goAdmin('reports');
  }, lang);
  await page.waitForSelector('#page[data-tab="reports"]');
  return page;
}

/**
 * Reads the cells' textContent, so the result does not depend on whether a row is on screen, and
 * keeps the rows in page order, which lets callers check the sorting too.
 */
const rowTexts = (page: Page, sel: string): Promise<string[][]> =>
  page.locator(sel).evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())));

/**
 * Waits up to 15 seconds for the one download whose name starts with the prefix and returns its
 * path. Two matches fail just as none does, so a second export under the same prefix needs
 * clearFiles or a longer prefix.
 */
async function saved(prefix: string): Promise<string> {
  await expect.poll(() => (existsSync(downloads()) ? readdirSync(downloads()).filter((f) => f.startsWith(prefix)) : []).length, { timeout: 15_000 }).toBe(1);
  return join(downloads(), readdirSync(downloads()).find((f) => f.startsWith(prefix))!);
}
async function printedPage(prefix: string): Promise<string> {
  await expect.poll(() => (existsSync(printed()) ? readdirSync(printed()).filter((f) => f.startsWith(prefix)) : []).length, { timeout: 15_000 }).toBe(1);
  return join(printed(), readdirSync(printed()).find((f) => f.startsWith(prefix))!);
}

/** In the element of `sel` whose text is `text`, its first five characters stand left of its last five. */
function leftToRight([sel, text]: string[]): boolean {
  const el = [...document.querySelectorAll(sel)].find((c) => c.textContent === text);
  if (!el) return false;
  // The ranges below use offsets into this first child, so the element must hold its text in a
  // single text node. The function runs inside the page through evaluate and therefore cannot use
  // anything from this module.
  const node = el.firstChild!;
  // Measures where characters a to b are painted, not where they stand in the string, which is
  // what reveals bidirectional reordering. For "08:00→17:30" it compares the left edge of "08:00"
  // with that of "17:30".
  const at = (a: number, b: number) => { const r = document.createRange(); r.setStart(node, a); r.setEnd(node, b); return r.getBoundingClientRect().left; };
  return at(0, 5) < at(text.length - 5, text.length);
}

/**
 * Opens a file from the print folder in a second page of the same context and takes a full
 * screenshot. The caller gets the page still open and has to close it.
 */
async function showPrinted(page: Page, file: string, name: string, width: number): Promise<Page> {
  const p = await page.context().newPage();
  await p.setViewportSize({ width, height: Math.round(width * 0.7) });
  // the printed copy calls print() on load; nothing to print to here
  await p.addInitScript(() => { window.print = () => {}; });
  await p.goto(pathToFileURL(file).href);
  await shot(p, name, true);
  return p;
}

describe('reports tab', () => {
  it('draws the period, drills down to an employee and a day, in Arabic and English', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await openAt(lang);
      expect(await rowTexts(page, '.rtab tbody tr')).toEqual([
        // Arabic names first: the list is in Arabic collation order
        ['سامي عادل', '2', '9:30', '12', '0', '1.5', '13'],
        ['هالة محمود', '3', '16:30', '0', '60', '1.5', '11'],
        ['Omar <b>Farouk</b>', '1', '7:30', '0', '0', '0.5', '14'],
      ]);
      // the table scrolls inside its card; the page itself does not scroll sideways
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await shot(page, `reports-${lang}`);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await shot(page, `reports-${lang}-end`);

      await page.click('.rtab tr[data-id="h"]');
      await page.waitForSelector('.rp-emp');
      // The same figures as this employee's table row: 3 days, 16:30 worked, 60 short minutes and
      // 11 absent days.
      expect(await page.locator('.rp-emp .tile b').allInnerTexts()).toEqual(['3', '16:30', '60', '11']);
      // the range starts where the line is read from, and its arrow points on to the end
      expect(await page.evaluate(([from, to]) => {
        const ends = [...document.querySelectorAll('.rday bdi')];
        // Matches the start and the end together, since one time alone could belong to another
        // day's line. The arrow is then read from the text node between the two elements.
        const a = ends.find((b) => b.textContent === from && b.nextElementSibling?.textContent === to)!;
        const b = a.nextElementSibling!;
        const arrow = a.nextSibling!.textContent!.trim();
        return { startFirst: document.dir === 'rtl' ? a.getBoundingClientRect().left > b.getBoundingClientRect().left : a.getBoundingClientRect().left < b.getBoundingClientRect().left, arrow };
      }, ['09:00', '16:00'])).toEqual({ startFirst: true, arrow: lang === 'en' ? '→' : '←' });
      await shot(page, `reports-emp-${lang}`);
      await page.click('.rday[data-d="2026-12-02"]');
      await page.waitForSelector('.modal .prow');
      expect(await page.locator('.modal .chip').allInnerTexts()).toEqual([lang === 'en' ? 'Manual punch' : 'بصمة يدوية']);
      // Only the unit of distance follows the language; the site name and the note are shown as
      // they were stored. The note belongs to the manual check-out, so it appears in the second
      // line alone.
      expect(await page.locator('.modal .prow small').allInnerTexts()).toEqual([
        lang === 'en' ? 'المقر الرئيسي · 18 m' : 'المقر الرئيسي · 18 متر',
        lang === 'en' ? 'المقر الرئيسي · 18 m · نسي البصمة' : 'المقر الرئيسي · 18 متر · نسي البصمة']);
      await shot(page, `reports-day-${lang}`);
      await page.click('.modal [data-a="closeModal"]');
      await page.click('header [data-a="back"]');
      await page.waitForSelector('#page[data-tab="reports"]');

      // a hub punch with a corrected clock, and an unverified one
      await page.click('.rtab tr[data-id="s"]');
      await page.click('.rday[data-d="2026-12-01"]');
      await page.waitForSelector('.modal .prow');
      expect(await page.locator('.modal .chip').allInnerTexts()).toEqual([lang === 'en' ? 'Phone clock was changed' : 'ساعة الموبايل مغيّرة']);
      await page.click('.modal [data-a="closeModal"]');
      await page.click('.rday[data-d="2026-12-21"]');
      await page.waitForSelector('.modal .prow');
      expect(await page.locator('.modal .chip').allInnerTexts()).toEqual([lang === 'en' ? 'Unverified' : 'غير موثّق']);
      await page.close();
    }
  });

  // After the refusal only the end date is corrected, so the last check shows that the typed start
  // date survives both the error and the redraw.
  it('refuses a period that ends before it starts, then shows a valid one', async () => {
    const page = await openAt('ar');
    await page.fill('#r-from', '2026-12-10');
    await page.fill('#r-to', '2026-12-01');
    await page.click('[data-a="r-go"]');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('التاريخ غير صحيح');
    expect(await page.inputValue('#r-from')).toBe('2026-12-10');
    await page.fill('#r-to', '2026-12-21');
    await page.selectOption('#r-who', 'h');
    await page.click('[data-a="r-go"]');
    // Polled because the click returns before the new table is necessarily drawn; until then the
    // old rows may still be there.
    await expect.poll(async () => (await rowTexts(page, '.rtab tbody tr')).map((r) => r[0])).toEqual(['هالة محمود']);
    expect(await page.inputValue('#r-from')).toBe('2026-12-10');
    await page.close();
  });
});

describe('the last night of a period', () => {
  // The shift begins at 22:00 on 20 December and ends at 06:00 on the 21st, one day after the
  // chosen period. All 8 hours must be credited to the day of the check-in, giving 8 × 50 = 400.
  it('is paid in the table, the CSV and the payroll workbook', async () => {
    clearFiles();
    const page = await openAt('ar');
    await page.evaluate(async () => {
      const t = await (window as unknown as Tav).__tavro.need('admin');
      const at = (date: string, h: number) => t.time.dayStart(date) + h * 3600_000;
      await t.DB.put('employees', { id: 'n', name: 'نادر الليل', code: 'N', job: '', phone: '', shiftId: 'default', useShift: false, reqHours: 8, siteIds: [], salary: 50, salaryType: 'hourly', createdAt: 0, descs: [] });
      // the night of the period's last day ends the next morning
      await t.DB.put('punches', { id: 'n1', empId: 'n', type: 'in', ts: at('2026-12-20', 22) });
      await t.DB.put('punches', { id: 'n2', empId: 'n', type: 'out', ts: at('2026-12-21', 6) });
      await t.settings.loadEmps();
      // openAt has already drawn the tab without this employee, so the list is reloaded and the
      // tab drawn again before she can be chosen.
      await t.admin.goAdmin('reports');
    });
    // Options inside a closed select do not count as visible, so the wait asks only that the
    // option exists.
    await page.waitForSelector('#r-who option[value="n"]', { state: 'attached' });
    await page.fill('#r-to', '2026-12-20');
    await page.selectOption('#r-who', 'n');
    await page.click('[data-a="r-go"]');
    await expect.poll(() => rowTexts(page, '.rtab tbody tr'), { timeout: 15_000 }).toEqual([['نادر الليل', '1', '8:00', '0', '0', '0.0', '13']]);
    await shot(page, 'reports-last-night-ar');

    await page.click('[data-a="r-csv"]');
    const csv = readFileSync(await saved('attendance_2026-12-01_2026-12-20'), 'utf8');
    expect(csv).toContain('\r\nنادر الليل,N,1,8:00,0,0,0.0,13,8,50,400.00\r\n');
    expect(csv).toContain('\r\nنادر الليل,2026-12-20,حاضر,22:00,06:00,8:00,0,0,0,');

    await page.click('[data-a="pay-xlsx"]');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(await saved('payroll_2026-12-01_2026-12-20'));
    const ws = wb.worksheets[0];
    expect([ws.getCell('B6').value, ws.getCell('E6').value, ws.getCell('G6').value, ws.getCell('N6').value]).toEqual(['نادر الليل', 400, 8, 400]);
    await page.close();
  });
});

describe('files and pages handed to the host', () => {
  it('saves the period CSV, the payroll workbook and the employee workbook, and prints both pages', async () => {
    clearFiles();
    const page = await openAt('ar');
    await page.click('[data-a="r-csv"]');
    const csv = readFileSync(await saved('attendance_2026-12-01_2026-12-21'), 'utf8');
    // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8, without
    // which Arabic text may come out garbled.
    expect(csv.startsWith('\uFEFFشركة النور,2026-12-01,2026-12-21\r\n')).toBe(true);
    // The last figure is the full salary of 6000; the deductions and overtime show up in the
    // payroll workbook's net column instead.
    expect(csv).toContain('\r\nهالة محمود,H,3,16:30,0,60,1.5,11,8,6000,6000\r\n');
    // A read that fails counts as empty text, so the poll goes on until the toast with the file
    // name appears.
    await expect.poll(() => page.locator('#toast bdi').first().innerText().catch(() => '')).toBe('attendance_2026-12-01_2026-12-21.csv');
    expect(await page.locator('#toast').innerText()).toContain('اتحفظ الملف');

    await page.click('[data-a="pay-xlsx"]');
    const pay = await saved('payroll_2026-12-01_2026-12-21');
    // Tests the archive's own checksums with a separate tool, before ExcelJS reads the cells.
    expect(execFileSync('unzip', ['-t', pay], { encoding: 'utf8' })).toContain('No errors detected');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(pay);
    const ws = wb.worksheets[0];
    // Keyed by employee name, so the check does not depend on which of rows 6 to 8 each person
    // occupies.
    const net: Record<string, unknown> = {};
    for (const r of [6, 7, 8]) net[String(ws.getCell(`B${r}`).value)] = ws.getCell(`N${r}`).value;
    // 6000 less 60 short minutes and 11 absent days plus 90 overtime minutes; 475 for 9.5 hours plus
    // the premium; 6000 less 14 absent days plus 30 overtime minutes of a 7-hour day
    expect(net).toEqual({ 'هالة محمود': 3831.25, 'سامي عادل': 512.5, 'Omar <b>Farouk</b>': 3221.43 });
    // The total is the sum of the three net amounts: 3831.25 + 512.5 + 3221.43 = 7565.18.
    expect([ws.name, ws.getCell('L10').value, ws.getCell('N10').value]).toEqual(['كشف المرتبات', 'الإجمالي', 7565.18]);

    await page.click('[data-a="month-pdf"]');
    const month = await showPrinted(page, await printedPage('report_2026-12-01_2026-12-21'), 'month-page-ar', 1123);
    expect(await month.evaluate(leftToRight, ['.hd bdi', '2026-12-01 → 2026-12-21'])).toBe(true);
    expect(await month.evaluate(() => [document.dir, getComputedStyle(document.querySelector('th')!).backgroundColor])).toEqual(['rtl', 'rgb(31, 107, 102)']);
    await month.close();

    await page.click('[data-a="er-open"]');
    await page.waitForSelector('.er-sel');
    await page.selectOption('#er-emp', 'h');
    // the chooser opens on another employee's report: wait for the one asked for to replace it
    await page.evaluate(() => document.querySelector('.page.er')!.setAttribute('data-old', ''));
    await page.click('[data-a="er-go"]');
    await page.waitForSelector('.page.er:not([data-old]) .er-tiles');
    await shot(page, 'emp-report-ar');
    // a pair reads left to right on an Arabic page: check-in at the left, check-out at the right
    expect(await page.evaluate(leftToRight, ['.er-tab td', '08:00→17:30'])).toBe(true);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shot(page, 'emp-report-ar-end');
    await page.click('[data-a="er-xlsx"]');
    const rep = await saved('report_هالة محمود_2026-12-01_2026-12-21');
    expect(execFileSync('unzip', ['-t', rep], { encoding: 'utf8' })).toContain('No errors detected');
    await page.click('[data-a="er-pdf"]');
    const erp = await showPrinted(page, await printedPage('report_هالة محمود'), 'emp-page-ar', 794);
    expect(await erp.evaluate(leftToRight, ['.days td', '08:00→17:30'])).toBe(true);
    expect(await erp.evaluate(leftToRight, ['.days td bdi', '2026-12-02'])).toBe(true);
    expect(await erp.locator('.info td b').first().innerText()).toBe('هالة محمود');
    await erp.close();
    await page.click('header [data-a="back"]');
    await page.waitForSelector('#page[data-tab="reports"]');
    await page.close();
  });

  it('draws the employee report, the printable pages and the payroll card in English', async () => {
    clearFiles();
    const page = await openAt('en');
    await page.click('[data-a="er-open"]');
    await page.selectOption('#er-emp', 's');
    await page.click('[data-a="er-go"]');
    await page.waitForSelector('.er-tiles');
    expect(await page.locator('.er-tiles .tile span').allInnerTexts()).toEqual(['Days present', 'Work hours', 'Late min', 'Overtime h', 'Absent days', 'Shift']);
    await shot(page, 'emp-report-en');
    await page.click('[data-a="er-pdf"]');
    // The file name carries the employee's name as stored, so the prefix stays Arabic although the
    // page is in English.
    const erp = await showPrinted(page, await printedPage('report_سامي عادل'), 'emp-page-en', 794);
    expect(await erp.evaluate(() => document.dir)).toBe('ltr');
    await erp.close();
    await page.click('header [data-a="back"]');
    await page.waitForSelector('#page[data-tab="reports"]');
    await page.click('[data-a="month-pdf"]');
    (await showPrinted(page, await printedPage('report_2026-12-01'), 'month-page-en', 1123)).close();
    // the desktop edition lays the employee report out wide
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window as unknown as Tav).__tavro.state.setPLATFORM('w'));
    await page.click('[data-a="er-open"]');
    await page.waitForSelector('.er-tiles');
    expect(await page.evaluate(() => [document.documentElement.classList.contains('wide'), document.getElementById('app')!.getBoundingClientRect().width])).toEqual([true, 1100]);
    await shot(page, 'emp-report-en-desktop');
    // Platform and window size go back to the phone layout before leaving the report, so the rest
    // of the test runs at the width it started with.
    await page.evaluate(() => (window as unknown as Tav).__tavro.state.setPLATFORM('a'));
    await page.setViewportSize({ width: 360, height: 740 });
    await page.click('header [data-a="back"]');
    await page.waitForSelector('#page[data-tab="reports"]');
    // the payroll card as the settings tab draws it
    await page.evaluate(async () => {
      const t = await (window as unknown as Tav).__tavro.need('reports');
      // Overwrites the tab's content with the card alone, so this has to stay the last step that
      // uses the page.
      document.getElementById('page')!.innerHTML = String(t.reports.payrollCard());
    });
    await shot(page, 'payroll-card-en');
    await page.close();
  });
});
