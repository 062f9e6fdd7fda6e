// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { freshPage } from '../testkit';
import { setLANG } from '../core/state';
import { A } from '../core/shell';
import { DB } from '../core/store';
import { loadEmps } from '../core/settings';
import { empReportData, empReportHTML, empReportSheet, empReportText, goEmpReport } from './empReport';
import { setRange } from './periodReports';
import { xlsxBytes } from './xlsx';
import { NOW, TODAY, at, emp, pu, seedCompany } from './reportFixture';

const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Runs a registered action directly with a detached button carrying the given data attributes. The
 * action's result is returned so that a test can await the redraw.
 */
const click = (a: string, data: Record<string, string> = {}): unknown => {
  const el = document.createElement('button');
  Object.assign(el.dataset, data);
  return A[a](el, new Event('click'));
};
// the option the screen marked as chosen
const chosen = (): string | undefined => document.querySelector<HTMLOptionElement>('#er-emp option[selected]')?.value;
/**
 * Changes only the fields on the page; the selection behind the screen moves when er-go reads
 * them.
 */
const setInputs = (v: Record<string, string>): void => {
  for (const [id, value] of Object.entries(v)) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    if (el instanceof HTMLSelectElement) [...el.options].forEach((o) => { o.selected = o.value === value; });
    else el.value = value;
  }
};

// Language and report range outlive a single test, so both are put back before data is written.
// Only Date is faked, which leaves real timers running for the asynchronous database work.
beforeEach(async () => {
  await freshPage();
  setLANG('ar');
  setRange(null);
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  await seedCompany();
  // P: two sessions today, the second still open; N: a long name, created on the 10th
  await DB.put('employees', emp('p', 'بلال', { useShift: false, reqHours: 8 }));
  await DB.put('employees', emp('n', 'ن'.repeat(30), { useShift: false, reqHours: 7.5, createdAt: at('2026-12-10', 12) }));
  for (const p of [pu('p', 'in', at(TODAY, 8)), pu('p', 'out', at(TODAY, 12)), pu('p', 'in', at(TODAY, 13))]) await DB.put('punches', p);
  // Employees are looked up in the list in memory, which has to be loaded again after these direct
  // writes to the database.
  await loadEmps();
});
// Restoring the mocks also removes the URL and link spies of the workbook test.
afterEach(() => { vi.useRealTimers(); setLANG('ar'); vi.restoreAllMocks(); });

describe('empReportData', () => {
  it('writes pairs with an ellipsis for an open session, hours mode with its required minutes', async () => {
    const d = (await empReportData('p', TODAY, TODAY, NOW))!;
    expect(d.rows.map((r) => [r.pairs, r.lbl])).toEqual([['08:00→12:00 | 13:00→…', 'في الشغل']]);
    // Hours mode fills req and leaves shift unset; the next test sees the reverse for shift mode.
    expect([d.mode, d.req, d.shift]).toEqual(['hours', 480, undefined]);
  });

  it('labels a short closed day "نقص ساعات" in hours mode; shift mode keeps its lateness in the same column', async () => {
    const h = (await empReportData('h', '2026-12-01', '2026-12-01', NOW))!;
    // The day's status is 'late' because of the missing hour, yet the row's late figure is 0 and
    // the label names the shortfall. Seven of eight hours worked leave the 60.
    expect(h.rows[0]).toMatchObject({ lbl: 'نقص ساعات', short: 60, late: 0, status: 'late' });
    const s = (await empReportData('s', TODAY, TODAY, NOW))!;
    expect(s.rows[0]).toMatchObject({ lbl: 'في الشغل', late: 12, pairs: '09:12→…' });
    expect([s.mode, s.req, s.shift?.start, s.shift?.end]).toEqual(['shift', undefined, '09:00', '17:00']);
    // Seven rows of titles and totals and one of headings come first, so index 8 is the first day.
    // The required column is blank in shift mode, and the 12 minutes of lateness take the place of
    // the shortfall.
    expect(empReportSheet(s).rows[8]).toEqual([TODAY, 'الاثنين', 'في الشغل', '09:12→…', 0, '', 12, 0]);
  });

  it('leaves out future days and days before the employee existed, in rows and totals, but keeps days off', async () => {
    // The period starts before the creation date and ends after today, so both kinds of dropped
    // day occur.
    const d = (await empReportData('n', '2026-12-01', '2026-12-31', NOW))!;
    const dates = d.rows.map((r) => r.date);
    // a weekend day keeps its place before the creation date and after today
    expect(dates.slice(0, 3)).toEqual(['2026-12-04', '2026-12-05', '2026-12-10']);
    expect(dates.slice(-2)).toEqual(['2026-12-25', '2026-12-26']);
    expect(dates).not.toContain('2026-12-22');
    expect(d.sm.absent).toBe(8); // 10, 13–17, 20 and today, past its allowance
    // Each remaining row is either an absence or a day off, so the total cannot include a day
    // missing from the rows.
    expect(d.sm.absent + d.rows.filter((r) => r.status === 'off').length).toBe(d.rows.length);
    // An unknown employee gives undefined, not an empty report.
    expect(await empReportData('gone', '2026-12-01', TODAY, NOW)).toBeUndefined();
  });
});

describe('exports', () => {
  it('the share text, oldest first, without days off', async () => {
    const d = (await empReportData('h', '2026-12-01', '2026-12-07', NOW))!;
    // The 4th and 5th are days off and have no line, while leave and absence keep theirs without
    // clock times. The total of 16:30 is 7:00 plus 9:30, since the open session on the 3rd adds
    // nothing. Lines without worked time end in a space, which the comparison includes.
    expect(empReportText(d).split('\n')).toEqual([
      '*شركة النور*', 'تقرير موظف: هالة', '2026-12-01 → 2026-12-07', '',
      'أيام الحضور: 3', 'ساعات العمل: 16:30', 'مطلوب/يوم: 8:00', 'نقص ساعات: 1:00', 'ساعات إضافي: 1:30', 'أيام الغياب: 1', '',
      '2026-12-01 نقص ساعات 09:00→16:00 7:00h -60m',
      '2026-12-02 حاضر 08:00→17:30 9:30h +90m',
      '2026-12-03 مفيش انصراف 09:00→… ',
      '2026-12-06 إجازة ',
      '2026-12-07 غائب ',
      '', expect.any(String),
    ]);
    const s = (await empReportData('s', '2026-12-01', '2026-12-02', NOW))!;
    // The neighbouring lines prove that shift mode puts lateness where hours mode has two lines,
    // requirement and shortfall.
    expect(empReportText(s)).toContain('\nدقائق التأخير: 0\nساعات إضافي: 1:30\n');
  });

  it('the workbook reads back cell by cell with its bold labels, days off included', async () => {
    const d = (await empReportData('h', '2026-12-01', '2026-12-07', NOW))!;
    const wb = new ExcelJS.Workbook();
    // A separate library reads the bytes, so the test covers the written file and not just the row
    // arrays.
    await wb.xlsx.load(Buffer.from(xlsxBytes([empReportSheet(d)], true)) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe('هالة');
    expect(ws.columns.map((c) => c.width)).toEqual([12, 12, 14, 34, 12, 10, 12, 12]);
    const rows: unknown[][] = [];
    // ExcelJS row values start at index 1, hence the slice. Array.from visits the holes that map
    // would skip, turning blank cells into null, and includeEmpty keeps spacer rows so that
    // indexes match the sheet.
    ws.eachRow({ includeEmpty: true }, (r, n) => { rows[n - 1] = Array.from((r.values as unknown[]).slice(1), (v, k) => (v === undefined ? null : [v, !!r.getCell(k + 1).font?.bold])); });
    const B = (v: unknown) => [v, true], N = (v: unknown) => [v, false];
    // Hours are decimal numbers here, 16.5 where the share text has 16:30. Empty texts, such as
    // the clock times of a day off, read back as null.
    expect(rows.slice(0, 15)).toEqual([
      [B('شركة النور')],
      [B('تقرير موظف'), N('هالة')],
      [N('من'), N('2026-12-01'), N('إلى'), N('2026-12-07')],
      [],
      [B('أيام الحضور'), N(3), B('ساعات العمل'), N(16.5), B('ساعات إضافي'), N(1.5), B('أيام الغياب'), N(1)],
      [B('مطلوب/يوم'), N(8), B('نقص ساعات'), N(1)],
      [],
      ['تاريخ', 'اليوم', 'الحالة', 'حضور', 'ساعات العمل', 'مطلوب', 'نقص (دقائق)', 'إضافي (دقائق)'].map(B),
      ['2026-12-01', 'الثلاثاء', 'نقص ساعات', '09:00→16:00', 7, 8, 60, 0].map(N),
      ['2026-12-02', 'الأربعاء', 'حاضر', '08:00→17:30', 9.5, 8, 0, 90].map(N),
      ['2026-12-03', 'الخميس', 'مفيش انصراف', '09:00→…', 0, 8, 0, 0].map(N),
      [N('2026-12-04'), N('الجمعة'), N('عطلة'), null, N(0), null, N(0), N(0)],
      [N('2026-12-05'), N('السبت'), N('عطلة'), null, N(0), null, N(0), N(0)],
      [N('2026-12-06'), N('الأحد'), N('إجازة'), null, N(0), null, N(0), N(0)],
      [N('2026-12-07'), N('الاثنين'), N('غائب'), null, N(0), null, N(0), N(0)],
    ]);
    // Eight rows above the days and seven days fill indexes 0 to 14, so the spacer is at 15 and
    // the credit at 16.
    expect(rows[15]).toEqual([]);
    expect(rows[16]).toEqual([N(expect.any(String))]);
  });

  it('names the sheet by the first 25 characters of a 30-character name', async () => {
    const d = (await empReportData('n', '2026-12-10', '2026-12-11', NOW))!;
    expect(empReportSheet(d).name).toBe('ن'.repeat(25));
  });

  it('the printable page is A4 portrait, oldest first, in English left to right', async () => {
    // Set before the data is built, because the rows store their translated status labels.
    setLANG('en');
    const d = (await empReportData('s', '2026-12-01', '2026-12-03', NOW))!;
    const page = empReportHTML(d);
    expect(page.startsWith('<!DOCTYPE html><html lang="en" dir="ltr">')).toBe(true);
    expect(page).toContain('@page { size: A4 portrait; margin: 14mm; }');
    const doc = document.createElement('div');
    // Keeps only the inside of the body, since a div cannot hold a whole document.
    doc.innerHTML = page.replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '');
    // Caption and value sit in one cell, so their texts run together without a space.
    expect([...doc.querySelectorAll('.info td')].map((c) => c.textContent)).toEqual([
      'Nameسامي', 'From2026-12-01', 'To2026-12-03', 'Shift09:00-17:00',
      'Days present1', 'Work hours9:30', 'Late min0', 'Overtime h1:30', 'Absent days2']);
    expect([...doc.querySelectorAll('th')].map((c) => c.textContent)[2]).toBe('Check in/Check out');
    expect([...doc.querySelectorAll('.days tbody tr')].map((r) => r.firstElementChild!.textContent)).toEqual(['2026-12-01 Tue', '2026-12-02 Wed', '2026-12-03 Thu']);
  });
});

describe('the screen and its actions', () => {
  it('er-open takes the first employee and this month, whatever the reports tab shows; newest day first', async () => {
    // A different month and employee are chosen on the reports side first, which would show up
    // below if er-open took them over.
    setRange({ from: '2026-11-01', to: '2026-11-30', emp: 'h' });
    await click('er-open');
    expect(chosen()).toBe('p'); // first by name
    expect([(document.getElementById('er-from') as HTMLInputElement).value, (document.getElementById('er-to') as HTMLInputElement).value]).toEqual(['2026-12-01', TODAY]);
    setInputs({ 'er-emp': 'h', 'er-from': '2026-12-01', 'er-to': '2026-12-03' });
    await click('er-go');
    // In order: days present, work, shortfall, overtime, absences and the daily requirement, which
    // only hours mode shows here.
    expect([...app().querySelectorAll('.tile b')].map((b) => b.textContent)).toEqual(['3', '16:30', '1:00', '1:30', '0', '8:00']);
    expect([...app().querySelectorAll('.tile span')].map((b) => b.textContent)[2]).toBe('نقص ساعات');
    const rows = [...app().querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
    // Date and weekday share the first cell, so their texts join. The fifth column holds the
    // shortfall, as this employee is in hours mode.
    expect(rows).toEqual([
      ['2026-12-03الخميس', 'مفيش انصراف', '09:00→…', '0:00', '0', '0'],
      ['2026-12-02الأربعاء', 'حاضر', '08:00→17:30', '9:30', '0', '90'],
      ['2026-12-01الثلاثاء', 'نقص ساعات', '09:00→16:00', '7:00', '60', '0'],
    ]);
    expect([...app().querySelectorAll('[data-a]')].map((b) => b.getAttribute('data-a'))).toEqual(['back', 'er-go', 'er-pdf', 'er-xlsx', 'er-wa']);
  });

  it('er-go refuses a bad date with the toast and leaves selection and screen as they were', async () => {
    await click('er-open');
    const before = app().innerHTML;
    setInputs({ 'er-from': '2026-12-10', 'er-to': '2026-12-01' });
    await click('er-go');
    expect(document.getElementById('toast')!.textContent).toBe('التاريخ غير صحيح');
    // Drawing again from the stored selection would reveal the refused dates if er-go had kept
    // them.
    await goEmpReport(NOW);
    expect(app().innerHTML).toBe(before);
  });

  it('opened from an employee form, it shows that employee; a deleted employee gives only the selection card', async () => {
    await click('er-open', { id: 's' });
    expect(chosen()).toBe('s');
    expect(app().querySelector('.shift, .tile')).not.toBeNull();
    // The stored selection still names the deleted employee, so the redraw finds no data and drops
    // the totals, the table and the export buttons.
    await DB.del('employees', 's');
    await loadEmps();
    await goEmpReport(NOW);
    expect(app().querySelectorAll('.card')).toHaveLength(1);
    expect(app().querySelector('[data-a="er-xlsx"]')).toBeNull();
  });

  it('er-xlsx saves report_name_from_to.xlsx as a workbook', async () => {
    await click('er-open', { id: 'h' });
    // The spies must be in place before the export runs. They collect the blob and the download
    // name and keep the link from being followed.
    const blobs: Blob[] = [], names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:x'; });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    await click('er-xlsx');
    expect(names).toEqual([`report_هالة_2026-12-01_${TODAY}.xlsx`]);
    expect(blobs[0].type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    // A workbook is a ZIP archive, so the file has to open with the ZIP signature.
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });
});
