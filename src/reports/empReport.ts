// One employee's days over a period, with totals for the employee's mode, and its three exports:
// a workbook, a printable page and a share text.
import { html, type Raw } from '../core/html';
import { A, render, setAdminMode, setBack, toast, topbar, val } from '../core/shell';
import { EMPS, LANG, PLATFORM, S, empById } from '../core/state';
import { t } from '../core/texts';
import { dow, dstr, hm, tstr, wday } from '../core/time';
import type { Employee, Shift } from '../attendance/records';
import { STATUS_LBL, computeDays, loadLeaves, periodSpan, reqMin, shiftOf, summarize, useShift, type DayStatus, type Summary } from '../attendance/dayComputation';
import { entry } from '../core/boot';
import { exclusive } from '../core/exclusive';
import { printPage, saveShareBytes, shareOrCopy } from './fileOutput';
import { XLSX_MIME, bold, xlsxBytes, type Sheet, type XCell } from './xlsx';
import { validRange } from './periodReports';
import { punchesIn } from '../attendance/punchWindow';
import { company, credit, pageDoc, pageHead, r2, rnd, tile } from './reportKit';

/**
 * Dates are year-month-day texts with both ends included; an empty emp means that nobody is
 * selected.
 */
export interface ERSel { emp: string; from: string; to: string }
/**
 * Figures are in minutes. An empty pairs text marks a day without sessions, and late is 0 in hours
 * mode, where short carries the missing time.
 */
export interface EmpReportRow {
  date: string; dow: string; pairs: string;
  work: number; req: number; late: number; short: number; ot: number;
  status: DayStatus; lbl: string;
}
/**
 * The mode decides which optional field is filled: req for 'hours', shift for 'shift'. Rows run
 * from the oldest day to the newest.
 */
export interface EmpReport {
  e: Employee; from: string; to: string;
  rows: EmpReportRow[]; sm: Summary; mode: 'shift' | 'hours';
  req?: number; shift?: Shift;
}

/**
 * Stays null until the report is first opened and then survives redraws. The exports read it too,
 * so they follow the confirmed selection and not dates still being typed.
 */
export let ER: ERSel | null = null;
/** Where the back action leads: the reports tab, or the employees tab when opened from there. */
let erBack: 'reports' | 'emps' = 'reports';

/**
 * Takes the first employee and the month so far: 2026-12-21 is cut to 2026-12- and completed with
 * 01. With no employees the id is empty and the screen shows only the selection card.
 */
export function erDefault(now: number = Date.now()): ERSel {
  const today = dstr(now);
  return { emp: EMPS[0]?.id ?? '', from: today.slice(0, 8) + '01', to: today };
}

/**
 * Builds the one structure that the screen and all three exports draw from, so they agree on rows
 * and totals. Callers must handle undefined, which means the employee is no longer in the list.
 */
export async function empReportData(empId: string, from: string, to: string, now: number = Date.now()): Promise<EmpReport | undefined> {
  const e = empById(empId);
  if (!e) return undefined;
  const leaves = await loadLeaves();
  const span = periodSpan(from, to);
  const punches = await punchesIn(span.from, span.to);
  // Dropped here, ahead of both the rows and the summary; filtering later would leave totals that
  // count days the reader cannot see.
  const days = computeDays(e, punches, from, to, leaves, S, now).filter((d) => d.status !== 'future' && d.status !== 'na');
  const shift = useShift(e);
  // An open session prints an ellipsis for its end, as in 13:00→…. In hours mode a short day has
  // the status 'late', so its label is replaced by the one for missing hours; a status without a
  // label gives an empty text.
  const rows = days.map((d): EmpReportRow => ({
    date: d.date,
    dow: dow(wday(d.date)),
    pairs: d.sessions.map((ss) => tstr(ss.inTs) + '→' + (ss.out !== null ? tstr(ss.out) : '…')).join(' | '),
    work: d.work, req: d.req, late: shift ? d.late : 0, short: d.short, ot: d.ot, status: d.status,
    lbl: !shift && d.sessions.length && d.short && d.status === 'late' ? t('نقص ساعات') : STATUS_LBL[d.status] ? t(STATUS_LBL[d.status]) : '',
  }));
  // The summary reads the computed days, not the rows, so the zeroing of late in hours mode does
  // not reach it. Layouts for that mode take sm.short instead.
  const rep: EmpReport = { e, from, to, rows, sm: summarize(days), mode: shift ? 'shift' : 'hours' };
  if (shift) rep.shift = shiftOf(e); else rep.req = reqMin(e);
  return rep;
}

// shortfall in hours mode, lateness in shift mode: one column, one figure
const dayMiss = (d: EmpReport, r: EmpReportRow): number => rnd(d.mode === 'hours' ? r.short : r.late);
const shiftText = (sh: Shift | undefined): string => (sh ? `${sh.start}-${sh.end}` : '-');
/**
 * Decimal hours for workbook cells, 450 minutes giving 7.5, where the other outputs print
 * clock-style hours.
 */
const h2 = (min: number): number => r2(min / 60);
const inOut = (): string => `${t('حضور')}/${t('انصراف')}`;

// ---- the screen ----

const opt = (v: string, label: string, cur: string): Raw =>
  html`<option value="${v}"${cur === v ? html` selected` : ''}>${label}</option>`;

/**
 * Redraws the whole screen from the stored selection, so any change must be written to ER before
 * this is called.
 */
export async function goEmpReport(now: number = Date.now()): Promise<void> {
  // Fills in the default only when nothing was chosen before; an existing selection is kept.
  const sel = (ER ??= erDefault(now));
  const d = sel.emp ? await empReportData(sel.emp, sel.from, sel.to, now) : undefined;
  setAdminMode(true);
  // The target is read when back is pressed, not when the screen is drawn.
  setBack(() => entry.goAdmin?.(erBack));
  const pick = html`<div class="card er-sel">
    <label class="f" for="er-emp">${t('الموظف')}</label>
    <select id="er-emp">${EMPS.map((e) => opt(e.id, e.name, sel.emp))}</select>
    <div class="rp-dates"><div><label class="f" for="er-from">${t('من')}</label><input type="date" id="er-from" value="${sel.from}"></div>
      <div><label class="f" for="er-to">${t('إلى')}</label><input type="date" id="er-to" value="${sel.to}"></div></div>
    <button class="btn block rp-go" data-a="er-go">${t('عرض')}</button></div>`;
  render(html`${topbar(t('تقرير موظف'), true)}<div class="page er">${pick}${d ? report(d) : ''}</div>`);
  if (PLATFORM === 'w') document.documentElement.classList.add('wide');
}

/**
 * Draws totals, table and export buttons for data already computed. The rows are copied before
 * reversing because reverse works in place, and the exports rely on oldest first.
 */
function report(d: EmpReport): Raw {
  const hours = d.mode === 'hours';
  const heads = [t('تاريخ'), t('الحالة'), inOut(), t('ساعات العمل'), t('نقص (دقائق)'), t('إضافي (دقائق)')];
  // The third and sixth tiles depend on the mode: shortfall and daily requirement, or lateness and
  // shift times.
  return html`<div class="tiles er-tiles">${tile(d.sm.present, 'أيام الحضور', 'good')}${tile(hm(d.sm.work), 'ساعات العمل', 'plain')}
      ${hours ? tile(hm(d.sm.short), 'نقص ساعات', 'warn') : tile(rnd(d.sm.late), 'دقائق التأخير', 'warn')}
      ${tile(hm(d.sm.ot), 'ساعات إضافي', 'good')}${tile(d.sm.absent, 'أيام الغياب', 'bad')}
      ${hours ? tile(hm(d.req ?? 480), 'مطلوب/يوم', 'plain') : tile(shiftText(d.shift), 'الشيفت', 'plain span2')}</div>
    <div class="card rp-card"><div class="tscroll" tabindex="0"><table class="rtab er-tab num">
      <thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
      <tbody>${[...d.rows].reverse().map((r) => html`<tr><td><span class="num">${r.date}</span><small class="er-dow">${r.dow}</small></td>
        <td>${r.lbl}</td><td dir="ltr">${r.pairs || '-'}</td><td dir="ltr">${hm(r.work)}</td><td>${dayMiss(d, r)}</td><td>${rnd(r.ot)}</td></tr>`)}</tbody>
    </table></div></div>
    <div class="card rp-acts"><div class="two"><button class="btn" data-a="er-pdf">${t('طباعة / PDF')}</button><button class="btn" data-a="er-xlsx">Excel</button></div>
      <button class="btn block ghost" data-a="er-wa">${t('مشاركة واتساب')}</button></div>`;
}

// ---- exports ----

export function empReportText(d: EmpReport): string {
  // The asterisks make the company name bold in WhatsApp.
  const out = [`*${company()}*`, `${t('تقرير موظف')}: ${d.e.name}`, `${d.from} → ${d.to}`, '',
    `${t('أيام الحضور')}: ${d.sm.present}`, `${t('ساعات العمل')}: ${hm(d.sm.work)}`];
  if (d.mode === 'hours') out.push(`${t('مطلوب/يوم')}: ${hm(d.req ?? 480)}`, `${t('نقص ساعات')}: ${hm(d.sm.short)}`);
  else out.push(`${t('دقائق التأخير')}: ${rnd(d.sm.late)}`);
  out.push(`${t('ساعات إضافي')}: ${hm(d.sm.ot)}`, `${t('أيام الغياب')}: ${d.sm.absent}`, '');
  for (const r of d.rows) {
    // Days without clock times appear only when absent or on leave, so days off, holidays and a
    // day still pending are left out.
    if (!r.pairs && r.status !== 'absent' && r.status !== 'leave') continue;
    let l = `${r.date} ${r.lbl} ` + (r.pairs ? r.pairs + ' ' : '');
    // Skipped when the work rounds to zero, as with a single open session.
    if (rnd(r.work)) l += hm(r.work) + 'h';
    // Day lines carry shortfall and overtime; lateness in shift mode appears only in the total
    // above.
    if (r.short) l += ` -${rnd(r.short)}m`;
    if (r.ot) l += ` +${rnd(r.ot)}m`;
    out.push(l);
  }
  out.push('', credit());
  return out.join('\n');
}

/**
 * Hours and minutes go in as numbers, so a spreadsheet can calculate with them. Each day row must
 * keep the eight columns of the heading row, and widths follows the same order.
 */
export function empReportSheet(d: EmpReport): Sheet {
  const hours = d.mode === 'hours';
  const rows: XCell[][] = [
    [bold(company())],
    [bold(t('تقرير موظف')), d.e.name],
    [t('من'), d.from, t('إلى'), d.to],
    [],
    [bold(t('أيام الحضور')), d.sm.present, bold(t('ساعات العمل')), h2(d.sm.work), bold(t('ساعات إضافي')), h2(d.sm.ot), bold(t('أيام الغياب')), d.sm.absent],
    hours ? [bold(t('مطلوب/يوم')), h2(d.req ?? 480), bold(t('نقص ساعات')), h2(d.sm.short)] : [bold(t('دقائق التأخير')), rnd(d.sm.late)],
    [],
    ['تاريخ', 'اليوم', 'الحالة', 'حضور', 'ساعات العمل', 'مطلوب', 'نقص (دقائق)', 'إضافي (دقائق)'].map((h) => bold(t(h))),
    ...d.rows.map((r): XCell[] => [r.date, r.dow, r.lbl, r.pairs, h2(r.work), hours && r.req ? h2(r.req) : '', dayMiss(d, r), rnd(r.ot)]),
    [],
    [credit()],
  ];
  // Excel allows at most 31 characters in a sheet name. Spreading the text cuts it by code point,
  // so a surrogate pair is never split.
  return { name: [...d.e.name].slice(0, 25).join(''), rows, widths: [12, 12, 14, 34, 12, 10, 12, 12] };
}

/**
 * Prints the rows in stored order, oldest first, unlike the screen. Labels, lateness or shortfall
 * and the mode's own cells follow the same choices as the screen.
 */
export function empReportHTML(d: EmpReport): string {
  const hours = d.mode === 'hours';
  // figures, dates and clock times read left to right on either page; a name keeps its own direction
  const cell = (cap: string, v: string | number, dir = 'ltr'): Raw => html`<td><small>${t(cap)}</small><b dir="${dir}">${v}</b></td>`;
  const body = html`${pageHead(t('تقرير موظف'))}
  <table class="info"><tr>${cell('الاسم', d.e.name, 'auto')}${cell('من', d.from)}${cell('إلى', d.to)}${hours ? cell('مطلوب/يوم', hm(d.req ?? 480)) : cell('الشيفت', shiftText(d.shift))}</tr></table>
  <table class="info"><tr>${cell('أيام الحضور', d.sm.present)}${cell('ساعات العمل', hm(d.sm.work))}${hours ? cell('نقص ساعات', hm(d.sm.short)) : cell('دقائق التأخير', rnd(d.sm.late))}${cell('ساعات إضافي', hm(d.sm.ot))}${cell('أيام الغياب', d.sm.absent)}</tr></table>
  <div class="wrap"><table class="days num"><thead><tr>${[t('تاريخ'), t('الحالة'), inOut(), t('ساعات العمل'), t('نقص (دقائق)'), t('إضافي (دقائق)')].map((h) => html`<th>${h}</th>`)}</tr></thead>
  <tbody>${d.rows.map((r) => html`<tr><td><bdi dir="ltr">${r.date}</bdi> ${r.dow}</td><td>${r.lbl}</td><td dir="ltr">${r.pairs || '-'}</td><td dir="ltr">${hm(r.work)}</td><td>${dayMiss(d, r)}</td><td>${rnd(r.ot)}</td></tr>`)}</tbody></table></div>`;
  // The title matches the workbook's file name without its extension.
  return pageDoc(`report_${d.e.name}_${d.from}_${d.to}`, 'A4 portrait', 14,
    `.info { margin-block-end: 12px; } .info td { border: 1px solid #e1e5ea; text-align: start; padding: 8px 10px; }
.info small { display: block; color: #7a8590; font-size: 10px; margin-block-end: 2px; } .info b { font-size: 13px; }
.days td { border: 1px solid #e1e5ea; }`, body);
}

// ---- actions ----

const current = (): Promise<EmpReport | undefined> => (ER ? empReportData(ER.emp, ER.from, ER.to) : Promise.resolve(undefined));

// Starts from the default selection each time, dropping an earlier period. An id on the button
// selects that employee if still listed, and its mere presence sends back to the employees tab.
A['er-open'] = (el) => {
  const from = el.dataset.id;
  ER = erDefault();
  if (from && empById(from)) ER.emp = from;
  erBack = from ? 'emps' : 'reports';
  return goEmpReport();
};
// Reads the fields before any redraw replaces them. A refused range returns before ER is assigned,
// so the old selection stays in force.
A['er-go'] = () => {
  const emp = val('er-emp'), from = val('er-from'), to = val('er-to');
  if (!validRange(from, to)) { toast(t('التاريخ غير صحيح')); return; }
  ER = { emp, from, to };
  return goEmpReport();
};
// Computes the report afresh from the stored selection, so punches added since the screen was
// drawn are included.
A['er-wa'] = async () => { const d = await current(); if (d) shareOrCopy(empReportText(d)); };
A['er-xlsx'] = exclusive(async () => {
  // Undefined when the screen was never opened or the employee has been deleted; then no file is
  // saved.
  const d = await current();
  if (!d) return;
  await saveShareBytes(`report_${d.e.name}_${d.from}_${d.to}.xlsx`, XLSX_MIME, xlsxBytes([empReportSheet(d)], LANG !== 'en'));
});
A['er-pdf'] = async () => { const d = await current(); if (d) printPage(`report_${d.e.name}_${d.from}_${d.to}`, empReportHTML(d)); };
