// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { freshPage } from '../testkit';
import { S, setLANG } from '../core/state';
import { A } from '../core/shell';
import { DB } from '../core/store';
import { cardsAt } from '../core/cards';
import type { Employee } from '../attendance/records';
import { PAYC, payrollCalc, payrollSheets, readPay, shiftLen } from './payroll';
import { setRange } from './periodReports';
import { xlsxBytes } from './xlsx';
import { NOW, seedCompany } from './reportFixture';

/**
 * A shift-mode monthly employee whose pay is easy to follow by hand: 6000 over 30 days is 200 a
 * day. `extra` is spread last, so a test can replace any of the defaults.
 */
const monthly = (extra: Partial<Employee> = {}): Partial<Employee> => ({ id: 'm', salary: 6000, salaryType: 'monthly', useShift: true, shiftId: 'day', ...extra });
/**
 * Fills in the five summary figures `payrollCalc` reads with 0, so each test names only the
 * minutes and days it prices.
 */
const sm = (x: Partial<{ work: number; late: number; short: number; ot: number; absent: number }>) => ({ work: 0, late: 0, short: 0, ot: 0, absent: 0, ...x });

beforeEach(async () => {
  await freshPage();
  setLANG('ar');
  setRange(null);
  // Both shifts last 480 minutes. The tests below write to `start` and `end` of these objects, so
  // the list is built anew before each test.
  S.shifts = [{ id: 'day', name: 'نهار', start: '09:00', end: '17:00', grace: 10 }, { id: 'night', name: 'ليل', start: '22:00', end: '06:00', grace: 0 }];
});

describe('payrollCalc', () => {
  it('monthly 6000 over 30 days, 8-hour shift, 30 late, 2 absent, 60 overtime: net 5625', () => {
    // 6000 / 30 = 200 a day and 200 / 480 = 0.41666… a minute. 30 late minutes cost 12.5, 2 absent
    // days 400, and 60 overtime minutes at 1.5 pay 37.5, so net is 6000 - 12.5 - 400 + 37.5. The
    // shown 0.42 is rounded for display only: multiplying it by 30 would give 12.6.
    expect(payrollCalc(monthly(), sm({ late: 30, absent: 2, ot: 60 }), 480)).toEqual({
      base: 6000, dayRate: 200, minRate: 0.42, lateDed: 12.5, absDed: 400, otPay: 37.5, net: 5625,
    });
  });

  it('hourly 50, 160 hours of which 10 overtime: 8000 plus a premium of 250', () => {
    // The salary comes as text and is converted. 160 hours at 50 make 8000, which already holds
    // the overtime hours once, so only the extra half is added: 10 × 50 × (1.5 - 1) = 250.
    // Lateness and absence are passed in to show that the hourly branch ignores them.
    expect(payrollCalc({ salary: '50', salaryType: 'hourly' }, sm({ work: 160 * 60, ot: 600, late: 99, absent: 3 }), 480)).toEqual({
      base: 8000, dayRate: 0, minRate: 0, lateDed: 0, absDed: 0, otPay: 250, net: 8250,
    });
  });

  it('prices a minute from the shift\'s length, across midnight too, and uses hours mode required minutes', () => {
    // 22:00 to 06:00 is (360 - 1320 + 1440) % 1440 = 480; adding a day before the remainder keeps
    // the difference from going negative.
    expect(shiftLen({ shiftId: 'night' })).toBe(480);
    S.shifts[1].end = '04:00';
    expect(shiftLen({ shiftId: 'night' })).toBe(360);
    S.shifts[1].end = '06:00';
    expect(shiftLen({ shiftId: 'day' })).toBe(480);
    S.shifts[0].end = '15:00';
    expect(shiftLen({ shiftId: 'day' })).toBe(360);
    // The day shift still ends at 15:00 here, so 360 shows that it was the one taken; the night
    // shift would give 480.
    expect(shiftLen({ shiftId: 'unknown' })).toBe(360); // the first shift
    S.shifts[0].end = '09:00';
    // Start equals end, so the length comes out as 0 and the 480 default steps in; a 0 here would
    // make the minute rate a division by zero.
    expect(shiftLen({ shiftId: 'day' })).toBe(480);
    // a 6-hour shift: 6000 / 30 / 360 a minute, so 30 late minutes cost 16.67, not the 12.5 of 480
    S.shifts[0].end = '15:00';
    // 200 / 360 = 0.5555… a minute: 30 late minutes cost 16.67, 60 overtime minutes at 1.5 pay 50,
    // and net is 6000 - 16.666… + 50.
    const six = payrollCalc(monthly(), sm({ late: 30, ot: 60 }), shiftLen({ shiftId: 'day' }));
    expect([six.minRate, six.lateDed, six.otPay, six.net]).toEqual([0.56, 16.67, 50, 6033.33]);
    S.shifts[0].end = '17:00';
    const night = payrollCalc(monthly({ shiftId: 'night' }), sm({ late: 30 }), shiftLen({ shiftId: 'night' }));
    expect(night.lateDed).toBe(12.5);
    // hours mode: 6-hour days, 60 short minutes over a 200 day rate
    const hours = payrollCalc(monthly({ useShift: false, reqHours: 6 }), sm({ short: 60, late: 60 }), 480);
    // The 480 passed in is ignored outside shift mode; the 6 required hours set the rate, 200 /
    // 360. Only the 60 short minutes are charged, 33.33, and the 60 late ones are not charged on
    // top.
    expect([hours.minRate, hours.lateDed, hours.net]).toEqual([0.56, 33.33, 5966.67]);
  });

  it('gives 0 in every amount without a salary', () => {
    // Empty text, text that is no number, a missing value and 0 must all end as 0 under both
    // salary types; a NaN in even one amount would fail the check.
    for (const salary of ['', 'abc', undefined, 0]) {
      for (const salaryType of ['monthly', 'hourly'] as const) {
        const r = payrollCalc({ salary: salary as string, salaryType }, sm({ work: 600, late: 30, ot: 60, absent: 2 }), 480);
        expect(Object.values(r).every((v) => v === 0)).toBe(true);
      }
    }
  });

  it('a cleared overtime factor pays no monthly overtime and cancels the hourly overtime hours', () => {
    // The third argument is the overtime input, left empty as a user would clear it. It must
    // become 0 and not fall back to 1.5.
    S.otX = readPay('30', '1', '', '1').otX;
    expect(S.otX).toBe(0);
    expect(PAYC()).toEqual({ payDays: 30, deductX: 1, otX: 0, absentX: 1 });
    expect(payrollCalc(monthly(), sm({ ot: 60 }), 480)).toMatchObject({ otPay: 0, net: 6000 });
    // The 160 worked hours include the 10 overtime ones. With a factor of 0 the premium is 10 × 50
    // × (0 - 1) = -500, which takes back exactly what the base paid for them.
    expect(payrollCalc({ salary: 50, salaryType: 'hourly' }, sm({ work: 9600, ot: 600 }), 480)).toMatchObject({ base: 8000, otPay: -500, net: 7500 });
    // A stored 0 is a valid factor and must not be replaced by the default of 1.
    S.deductX = 0; S.absentX = 0;
    expect(payrollCalc(monthly(), sm({ late: 30, absent: 2 }), 480)).toMatchObject({ lateDed: 0, absDed: 0, net: 6000 });
  });

  it('rounds each amount to cents, a half away from zero, with net from the unrounded parts', () => {
    // 1000 / 30 / 480 per minute: 7 late minutes = 0.486…, 1 absent day = 33.333…
    const r = payrollCalc(monthly({ salary: 1000 }), sm({ late: 7, absent: 1 }), 480);
    expect(r).toEqual({ base: 1000, dayRate: 33.33, minRate: 0.07, lateDed: 0.49, absDed: 33.33, otPay: 0, net: 966.18 });
    // 1.005 is held in binary as slightly less than itself, so simply multiplying by 100 and
    // rounding would give 1.
    expect(payrollCalc({ salary: 1.005, salaryType: 'hourly' }, sm({ work: 60 }), 480).base).toBe(1.01);
  });

  it('reads values a restore brought in that are no numbers as their defaults', () => {
    // Written straight into the settings, past `readPay`, which would have corrected them. -2 lies
    // below the lowest allowed factor and gives 1.5, while 0 is allowed and stays.
    Object.assign(S, { payDays: 'x', deductX: Number.NaN, otX: -2, absentX: 0 });
    expect(PAYC()).toEqual({ payDays: 30, deductX: 1, otX: 1.5, absentX: 0 });
  });
});

describe('pay-save', () => {
  // The inputs stand in the order days, deduction, overtime, absence. Days of 0.5 rise to 1 but 0
  // or empty means 30; a factor that is empty, negative or no number becomes 0.
  it.each([
    [['0.5', '1', '1.5', '1'], { payDays: 1, deductX: 1, otX: 1.5, absentX: 1 }],
    [['0', '0.25', '2', '0.75'], { payDays: 30, deductX: 0.25, otX: 2, absentX: 0.75 }],
    [['', '', '', ''], { payDays: 30, deductX: 0, otX: 0, absentX: 0 }],
    [['26', '-1', '1.25', 'x'], { payDays: 26, deductX: 0, otX: 1.25, absentX: 0 }],
  ])('stores %j as %j and says so', async (inputs, want) => {
    const card = String(await cardsAt('settings.payroll'));
    // The card has to be in the document first, because the save handler reads its inputs by their
    // ids.
    document.getElementById('app')!.innerHTML = card;
    expect([...document.querySelectorAll('input')].map((i) => [i.id, i.value, i.step])).toEqual([
      ['pay-days', '30', 'any'], ['pay-ded', '1', '0.25'], ['pay-ot', '1.5', '0.25'], ['pay-abs', '1', '0.25']]);
    ['pay-days', 'pay-ded', 'pay-ot', 'pay-abs'].forEach((id, i) => { (document.getElementById(id) as HTMLInputElement).value = inputs[i]; });
    await A['pay-save'](document.body, new Event('click'));
    expect(PAYC()).toEqual(want);
    // Looks at the stored record as well as the one in memory; a partial match, since that record
    // may hold other settings too.
    expect(await DB.get('kv', 'settings')).toMatchObject(want);
    expect(document.getElementById('toast')!.textContent).toBe('تم الحفظ');
  });
});

type Got = [string, unknown, boolean];
/**
 * Opens the bytes with ExcelJS and lists address, value and boldness of the first sheet's cells.
 * Empty rows and cells are skipped by the iteration, so a blank cell shows up as a missing entry.
 */
async function readBack(bytes: Uint8Array): Promise<{ ws: ExcelJS.Worksheet; cells: Got[] }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  const cells: Got[] = [];
  ws.eachRow((row) => row.eachCell((c) => { cells.push([c.address, c.value, !!c.font?.bold]); }));
  return { ws, cells };
}

describe('payroll sheet', () => {
  it('reads back cell by cell: figures to the cent, bold header and total, numbers as numbers', async () => {
    await seedCompany();
    const sheets = await payrollSheets(NOW);
    const { ws, cells } = await readBack(xlsxBytes(sheets, true));
    expect(ws.name).toBe('كشف المرتبات');
    expect(ws.views[0]?.rightToLeft).toBe(true);
    expect(ws.columns.map((c) => c.width)).toEqual([5, 22, 8, 12, 12, 10, 12, 10, 14, 12, 12, 12, 12, 14]);
    const B = true, N = false;
    // Builds the expected entries of one row, turning the position into a column letter (0 is A,
    // 13 is N). A null leaves its column out, just as `readBack` does for a blank cell.
    const row = (r: number, vals: unknown[], bold = N): Got[] => vals.flatMap((v, k) => (v === null ? [] : [[String.fromCharCode(65 + k) + r, v, bold] as Got]));
    // Rows 4, 9 and 11 are blank and so missing here. Row 6 has a salary that is no number and
    // pays 0. Row 7 is hourly: 9.5 × 50 = 475 plus 1.5 × 50 × 0.5 = 37.5. Row 8 is monthly: 60
    // short minutes cost 25, 10 absences 2000, and 90 overtime minutes pay 56.25. The total is
    // 512.5 + 4031.25 = 4543.75.
    expect(cells).toEqual([
      ['A1', 'شركة النور', B],
      ['A2', 'كشف المرتبات', B], ['B2', '2026-12-01', N], ['C2', '2026-12-21', N],
      ...row(3, ['أيام الشهر للحساب', 30, 'معامل خصم التأخير', 1, 'معامل الإضافي', 1.5, 'معامل الغياب', 1]),
      ...row(5, ['#', 'الاسم', 'الكود', 'نوع المرتب', 'المرتب', 'أيام الحضور', 'ساعات العمل', 'أيام الغياب', 'دقائق التأخير/النقص', 'ساعات إضافي', 'خصم التأخير', 'خصم الغياب', 'بدل الإضافي', 'الصافي'], B),
      ...row(6, [1, 'خالد', 'X', 'مرتب شهري', 0, 0, 0, 15, 0, 0, 0, 0, 0, 0]),
      ...row(7, [2, 'سامي', 'S', 'بالساعة', 475, 2, 9.5, 13, 12, 1.5, 0, 0, 37.5, 512.5]),
      ...row(8, [3, 'هالة', 'H', 'مرتب شهري', 6000, 4, 16.5, 10, 60, 1.5, 25, 2000, 56.25, 4031.25]),
      ['L10', 'الإجمالي', B], ['N10', 4543.75, B],
      ['A12', expect.any(String), N],
    ]);
    expect(ws.getCell('E8').type).toBe(ExcelJS.ValueType.Number);
  });

  it('holds only the employee chosen on the reports tab, with English labels in English', async () => {
    await seedCompany();
    // The language must be set before the sheet is built, since the labels are translated while
    // its rows are made.
    setLANG('en');
    setRange({ from: '2026-12-01', to: '2026-12-21', emp: 'h' });
    const { ws, cells } = await readBack(xlsxBytes(await payrollSheets(NOW), false));
    expect(ws.name).toBe('Payroll sheet');
    expect(ws.views[0]?.rightToLeft ?? false).toBe(false);
    expect(cells.filter(([a]) => a.startsWith('B')).map((c) => c[1])).toEqual(['2026-12-01', 30, 'Name', 'هالة']);
    expect(cells.find(([a]) => a === 'D6')![1]).toBe('Monthly');
    // One employee fills row 6 alone, so after the blank row the total lands in row 8 and equals
    // that employee's net.
    expect(cells.find(([a]) => a === 'N8')).toEqual(['N8', 4031.25, true]);
  });

  it('an employee without a code leaves the cell blank', async () => {
    await seedCompany();
    const h = await DB.get('employees', 'h');
    // The stored record is changed first and the staff loaded again after it, so that the sheet is
    // built from the emptied code.
    await DB.put('employees', { ...h!, code: '' });
    const { loadEmps } = await import('../core/settings');
    await loadEmps();
    setRange({ from: '2026-12-01', to: '2026-12-21', emp: 'h' });
    const { cells } = await readBack(xlsxBytes(await payrollSheets(NOW), true));
    // The empty code must yield no cell at all, not a cell holding empty text.
    expect(cells.some(([a]) => a === 'C6')).toBe(false);
  });
});
