// Pay from a period's attendance: a monthly salary less lateness or shortfall and absence plus
// overtime, or an hourly wage plus the overtime premium; the payroll sheet and its settings card.
import { html } from '../core/html';
import { A, toast, val } from '../core/shell';
import { LANG, S } from '../core/state';
import { t } from '../core/texts';
import { absentX, deductX, otX, payDays, saveS } from '../core/settings';
import { toMin } from '../core/time';
import type { Employee } from '../attendance/records';
import { reqMin, shiftOf, useShift, type Summary } from '../attendance/dayComputation';
import { registerCard } from '../core/cards';
import { entry } from '../core/boot';
import { exclusive } from '../core/exclusive';
import { saveShareBytes } from './fileOutput';
import { XLSX_MIME, bold, xlsxBytes, type Sheet, type XCell } from './xlsx';
import { rangeNow, reportData, type Range, type ReportEntry } from './periodReports';
import { company, credit, r2, rnd } from './reportKit';

export interface PayParams { payDays: number; deductX: number; otX: number; absentX: number }
export interface PayResult { base: number; dayRate: number; minRate: number; lateDed: number; absDed: number; otPay: number; net: number }

// A value a restore or a peer brought in that is no usable number counts as missing, so a
// stored text can never turn every amount into NaN; a stored 0 factor stays 0.
const fin = (v: number, dflt: number, min: number): number => (Number.isFinite(v) && v >= min ? v : dflt);

export const PAYC = (): PayParams => ({
  payDays: fin(payDays(), 30, 1e-9), deductX: fin(deductX(), 1, 0), otX: fin(otX(), 1.5, 0), absentX: fin(absentX(), 1, 0),
});

/**
 * Minutes of the employee's own shift, weekday schedule aside: a night shift's end lies on the
 * next day (22:00 to 04:00 is 6 hours, not 8). 480 when there is no shift or start equals end.
 */
export function shiftLen(e: Partial<Employee>): number {
  const sh = shiftOf(e);
  const len = sh ? (toMin(sh.end) - toMin(sh.start) + 1440) % 1440 : 0;
  return len > 0 ? len : 480;
}

const salaryNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

export function payrollCalc(e: Partial<Employee>, sm: Pick<Summary, 'work' | 'late' | 'short' | 'ot' | 'absent'>, shiftLenMin?: number, p: PayParams = PAYC()): PayResult {
  const base = salaryNum(e.salary);
  if (e.salaryType === 'hourly') {
    const hours = sm.work / 60;
    const premium = (sm.ot / 60) * base * (p.otX - 1);
    return { base: r2(hours * base), dayRate: 0, minRate: 0, lateDed: 0, absDed: 0, otPay: r2(premium), net: r2(hours * base + premium) };
  }
  const shift = useShift(e);
  const perDay = shift ? (shiftLenMin && shiftLenMin > 0 ? shiftLenMin : 480) : reqMin(e);
  const dayRate = base / p.payDays;
  const minRate = dayRate / perDay;
  const lateDed = (shift ? sm.late : sm.short) * minRate * p.deductX;
  const absDed = sm.absent * dayRate * p.absentX;
  const otPay = sm.ot * minRate * p.otX;
  return { base, dayRate: r2(dayRate), minRate: r2(minRate), lateDed: r2(lateDed), absDed: r2(absDed), otPay: r2(otPay), net: r2(base - lateDed - absDed + otPay) };
}

export const PAY_WIDTHS = [5, 22, 8, 12, 12, 10, 12, 10, 14, 12, 12, 12, 12, 14];

/** The payroll sheet of given report entries; `payrollSheets` takes the reports tab's selection. */
export function payrollSheet(r: Range, data: readonly ReportEntry[], p: PayParams = PAYC()): Sheet {
  const rows: XCell[][] = [
    [bold(company())],
    [bold(t('كشف المرتبات')), r.from, r.to],
    [t('أيام الشهر للحساب'), p.payDays, t('معامل خصم التأخير'), p.deductX, t('معامل الإضافي'), p.otX, t('معامل الغياب'), p.absentX],
    [],
    ['#', 'الاسم', 'الكود', 'نوع المرتب', 'المرتب', 'أيام الحضور', 'ساعات العمل', 'أيام الغياب', 'دقائق التأخير/النقص',
      'ساعات إضافي', 'خصم التأخير', 'خصم الغياب', 'بدل الإضافي', 'الصافي'].map((h) => bold(h === '#' ? h : t(h))),
  ];
  let total = 0;
  data.forEach((x, i) => {
    const e = x.e, s = x.s;
    const pay = payrollCalc(e, s, shiftLen(e), p);
    total += pay.net;
    rows.push([i + 1, e.name, e.code ?? '', t(e.salaryType === 'hourly' ? 'بالساعة' : 'مرتب شهري'), pay.base, s.present,
      r2(s.work / 60), s.absent, rnd(useShift(e) ? s.late : s.short), r2(s.ot / 60), pay.lateDed, pay.absDed, pay.otPay, pay.net]);
  });
  const totals: XCell[] = new Array(14).fill(null);
  totals[11] = bold(t('الإجمالي'));
  totals[13] = bold(r2(total));
  rows.push([], totals, [], [credit()]);
  return { name: t('كشف المرتبات'), rows, widths: PAY_WIDTHS };
}

export async function payrollSheets(now: number = Date.now()): Promise<Sheet[]> {
  const r = rangeNow(now);
  return [payrollSheet(r, await reportData(r, now))];
}

// ---- settings card ----

const num = (id: string, label: string, v: number, step: string) =>
  html`<div><label class="f" for="${id}">${t(label)}</label><input id="${id}" type="number" inputmode="decimal" step="${step}" min="0" value="${v}"></div>`;

export function payrollCard() {
  const p = PAYC();
  return html`<div class="card pay-card"><h2>${t('إعدادات المرتبات')}</h2>
    <p class="muted">${t('بتتحسب من المرتب ÷ أيام الشهر ÷ الساعات المطلوبة. التأخير والنقص بيتخصموا، والإضافي بيتضاف.')}</p>
    <div class="grid2">${num('pay-days', 'أيام الشهر للحساب', p.payDays, 'any')}${num('pay-ded', 'معامل خصم التأخير', p.deductX, '0.25')}
      ${num('pay-ot', 'معامل الإضافي', p.otX, '0.25')}${num('pay-abs', 'معامل الغياب', p.absentX, '0.25')}</div>
    <button class="btn block" data-a="pay-save">${t('حفظ')}</button></div>`;
}

registerCard('settings.payroll', 'payroll', payrollCard);

/** What the card's inputs store: days at least 1 (empty or 0 is 30), factors at least 0 (empty is 0). */
export function readPay(days: string, ded: string, ot: string, abs: string): PayParams {
  const n = (s: string): number => { const v = s.trim() ? Number(s) : 0; return Number.isFinite(v) ? v : 0; };
  const d = n(days);
  return { payDays: d === 0 ? 30 : Math.max(1, d), deductX: Math.max(0, n(ded)), otX: Math.max(0, n(ot)), absentX: Math.max(0, n(abs)) };
}

A['pay-save'] = exclusive(async () => {
  Object.assign(S, readPay(val('pay-days'), val('pay-ded'), val('pay-ot'), val('pay-abs')));
  await saveS();
  toast(t('تم الحفظ'));
  await entry.goAdmin?.('settings');
});
A['pay-xlsx'] = exclusive(async () => {
  const r = rangeNow();
  await saveShareBytes(`payroll_${r.from}_${r.to}.xlsx`, XLSX_MIME, xlsxBytes(await payrollSheets(), LANG !== 'en'));
});
