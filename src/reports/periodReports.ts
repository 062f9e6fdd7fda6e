// The reports tab: a period for all employees or one, its table, the drill-down per employee and
// per day, and the period's exports (CSV, share text, daily summary, monthly printable page).
import { html, type Raw } from '../core/html';
import { A, modal, render, setBack, toast, topbar, val } from '../core/shell';
import { EMPS, S, empById } from '../core/state';
import { DB } from '../core/store';
import { span, t } from '../core/texts';
import { brand } from '../core/brand';
import { addDays, dayStart, dow, dstr, hm, parseDate, sleep, tstr, wday } from '../core/time';
import { TYPE_LBL, isActive, type Employee, type Punch } from '../attendance/records';
import { STATUS_CLS, STATUS_LBL, computeDays, loadLeaves, periodSpan, punchesOfDay, reqMin, summarize, useShift, type DayRecord, type Summary } from '../attendance/dayComputation';
import { registerTab } from '../core/tabs';
import { entry } from '../core/boot';
import { exclusive } from '../core/exclusive';
import { printPage, saveShare, shareOrCopy } from './fileOutput';
import { toCSV, type Cell } from './csv';
import { byEmployee, punchesIn } from '../attendance/punchWindow';
import { CHIP_CLS, company, credit, lines, pageDoc, pageHead, rnd, r2, tile } from './reportKit';
import { FIRST_ROWS, longList } from '../core/longList';

export interface Range { from: string; to: string; emp: string }
export interface ReportEntry { e: Employee; days: DayRecord[]; s: Summary }

let R: Range | null = null;

/** The period selection, the current month up to today for everyone on first use. */
export function rangeNow(now: number = Date.now()): Range {
  if (!R) {
    const today = dstr(now);
    R = { from: today.slice(0, 8) + '01', to: today, emp: '*' };
  }
  return R;
}

/** Replaces the selection; nothing sets the default again until the next `rangeNow`. */
export function setRange(r: Range | null): void { R = r; }

/** Both dates real and in order; the selection is left alone otherwise. */
export function validRange(from: string, to: string): boolean {
  return !!parseDate(from) && !!parseDate(to) && from <= to;
}

/** The report entries of a selection: one read of the punches, shared by every employee. */
export async function reportData(r: Range = rangeNow(), now: number = Date.now(), emps: readonly Employee[] = EMPS): Promise<ReportEntry[]> {
  const leaves = await loadLeaves();
  const span = periodSpan(r.from, r.to);
  const punches = await punchesIn(span.from, span.to);
  const chosen = r.emp === '*' ? emps : emps.filter((e) => e.id === r.emp);
  // grouped once, and a large staff computed in slices, so the page is never held for long
  const groups = await byEmployee(punches);
  const out: ReportEntry[] = [];
  for (const e of chosen) {
    if (out.length && out.length % REPORT_SLICE === 0) await sleep(0);
    const days = computeDays(e, groups.get(e.id) ?? [], r.from, r.to, leaves, S, now);
    out.push({ e, days, s: summarize(days) });
  }
  return out;
}

/** Employees computed between yields. */
export const REPORT_SLICE = 300;

// Lateness as the table, the CSV and the monthly page show it: hours mode has none, its
// shortfall has a column of its own.
const lateShown = (x: ReportEntry): number => (useShift(x.e) ? rnd(x.s.late) : 0);
// halves upwards like every other figure: toFixed rounds the binary value, so 87 min gave "1.4"
const otHours = (min: number): string => (rnd(min * 10 / 60) / 10).toFixed(1);
const statusText = (d: DayRecord): string => (STATUS_LBL[d.status] ? t(STATUS_LBL[d.status]) : '-');

// ---- the tab ----

const opt = (v: string, label: string, cur: string): Raw =>
  html`<option value="${v}"${cur === v ? html` selected` : ''}>${label}</option>`;

function row(x: ReportEntry): Raw {
  const s = x.s;
  return html`<tr data-a="r-emp" data-id="${x.e.id}"><th scope="row"><bdi>${x.e.name}</bdi></th>
    <td>${s.present}</td><td dir="ltr">${hm(s.work)}</td><td>${lateShown(x)}</td><td>${rnd(s.short)}</td>
    <td>${otHours(s.ot)}</td><td class="${s.absent ? 'bad-t' : ''}">${s.absent}</td></tr>`;
}

// a large staff: the rows that fill the screen first, the rest right after
function tableBody(data: readonly ReportEntry[]): Raw {
  const l = longList(data, row);
  return html`<tbody data-rows="${l.mark}">${l.head}</tbody>`;
}

// The employee chooser of a large staff fills in slices too (3 000 options cost a long task to
// lay out); the chosen employee then comes first, so the chooser's value is right at once.
function whoChooser(cur: string): Raw {
  const i = EMPS.findIndex((e) => e.id === cur);
  const list = i >= FIRST_ROWS ? [EMPS[i], ...EMPS.slice(0, i), ...EMPS.slice(i + 1)] : EMPS;
  const l = longList(list, (e) => opt(e.id, e.name, cur));
  return html`<select id="r-who" data-rows="${l.mark}">${opt('*', t('كل الموظفين'), cur)}${l.head}</select>`;
}

export async function tReports(now: number = Date.now()): Promise<Raw> {
  const r = rangeNow(now);
  const data = await reportData(r, now);
  const heads = ['الاسم', 'أيام الحضور', 'ساعات العمل', 'دقائق التأخير', 'نقص (دقائق)', 'ساعات إضافي', 'أيام الغياب'];
  return html`<div class="card rp-sel span">
    <div class="rp-dates"><div><label class="f" for="r-from">${t('من')}</label><input type="date" id="r-from" value="${r.from}"></div>
      <div><label class="f" for="r-to">${t('إلى')}</label><input type="date" id="r-to" value="${r.to}"></div></div>
    <label class="f" for="r-who">${t('الموظفين')}</label>
    ${whoChooser(r.emp)}
    <button class="btn block rp-go" data-a="r-go">${t('عرض')}</button>
  </div>
  <div class="card rp-card span"><div class="tscroll" tabindex="0"><table class="rtab num">
    <thead><tr>${heads.map((h) => html`<th scope="col">${t(h)}</th>`)}</tr></thead>
    ${tableBody(data)}</table></div>
    ${data.length ? '' : html`<p class="empty">${t('لا يوجد موظفين بعد')}</p>`}</div>
  <div class="card rp-acts span">
    <div class="two"><button class="btn" data-a="r-csv">${t('تصدير CSV')}</button><button class="btn" data-a="r-wa">${t('مشاركة')}</button></div>
    <button class="btn block ghost" data-a="month-pdf">${t('التقرير الشهري (طباعة أو PDF)')}</button>
    <button class="btn block ghost" data-a="daily-wa">${t('ملخص اليوم واتساب')}</button>
    <button class="btn block ghost" data-a="pay-xlsx">${t('كشف المرتبات (Excel)')}</button>
    <button class="btn block ghost" data-a="er-open">${t('تقرير موظف') + ' (PDF / Excel)'}</button>
  </div>`;
}

registerTab('reports', () => tReports());

// ---- drill-down and the day's punches ----

function dayLine(e: Employee, d: DayRecord): Raw {
  const times = d.first === null ? '' : d.last !== null ? span(tstr(d.first), tstr(d.last)) : html`<bdi dir="ltr">${tstr(d.first)}</bdi>`;
  const sub = d.first === null ? '' : html`${times} · <bdi dir="ltr">${hm(d.work)}</bdi>${d.late ? ' · ' + t('تأخير') + ' ' + rnd(d.late) : ''}`;
  return html`<button class="rday" data-a="day" data-id="${e.id}" data-d="${d.date}">
    <span class="rday-m"><span><b class="num">${d.date}</b> <small>${dow(wday(d.date))}</small></span>
    ${sub ? html`<small class="num">${sub}</small>` : ''}</span>
    <span class="chip ${CHIP_CLS[STATUS_CLS[d.status]] ?? ''}">${statusText(d)}</span></button>`;
}

/** The drill-down of one employee over the current period. */
export async function goRepEmp(id: string, now: number = Date.now()): Promise<void> {
  const e = empById(id);
  if (!e) { await entry.goAdmin?.('reports'); return; }
  const [x] = await reportData({ ...rangeNow(now), emp: id }, now);
  setBack(() => entry.goAdmin?.('reports'));
  const shown = x.days.filter((d) => d.status !== 'future' && d.status !== 'na').reverse();
  render(html`${topbar(e.name, true)}<div class="page rp-emp">
    <div class="tiles">${tile(x.s.present, 'أيام الحضور', 'good')}${tile(hm(x.s.work), 'ساعات العمل', 'plain')}
      ${tile(rnd(x.s.late), 'دقائق التأخير', 'warn')}${tile(x.s.absent, 'أيام الغياب', 'bad')}</div>
    <div class="card rdays">${shown.length ? shown.map((d) => dayLine(e, d)) : html`<p class="empty">-</p>`}</div></div>`);
}

const FLAG_TXT: Readonly<Record<string, string>> = { clock_off: 'ساعة الموبايل مغيّرة', future_time: 'وقت في المستقبل' };

/** One punch: selfie, type and time, warning chips, and where it was made. */
export function punchRow(p: Punch): Raw {
  const chips: Raw[] = [];
  if (p.manual) chips.push(html`<span class="chip warn">${t('بصمة يدوية')}</span>`);
  // the receiver's own words, the same in both languages
  if (p.flag) chips.push(html`<span class="chip bad">${t(FLAG_TXT[p.flag] ?? 'تغيير في ساعة الجهاز')}</span>`);
  else if (p.hubDev && !p.verified) chips.push(html`<span class="chip warn">${t('غير موثّق')}</span>`);
  const site = p.siteId ? (S.sites ?? []).find((s) => s.id === p.siteId) : undefined;
  // each piece isolated, so an Arabic site name and a Latin distance keep their own order
  const where: Raw[] = [];
  if (site) where.push(html`<bdi>${site.name}</bdi>${typeof p.dist === 'number' && Number.isFinite(p.dist) ? html` · <bdi>${Math.round(p.dist)} ${t('متر')}</bdi>` : ''}`);
  if (p.note) where.push(html`<bdi>${p.note}</bdi>`);
  const type = TYPE_LBL[p.type] ? t(TYPE_LBL[p.type]) : String(p.type ?? '');
  return html`<div class="prow"><span class="pimg">${p.photo ? html`<img src="${p.photo}" alt="">` : ''}</span>
    <span class="pmain"><span class="pline"><b>${type} · <span class="num">${tstr(p.ts)}</span></b>${chips}</span>
    ${where.length ? html`<small class="muted">${where.map((w, i) => (i ? html` · ${w}` : w))}</small>` : ''}</span></div>`;
}

/** The dialog with one employee's punches of one day, oldest first. */
export async function showDay(id: string, date: string): Promise<void> {
  if (!parseDate(date)) return;
  const e = empById(id);
  // the day as the reports count it: a night's check-out the next morning is listed with its night
  const near = periodSpan(addDays(date, -1), addDays(date, 1));
  const mine = (await DB.range(near.from, near.to)).filter((p) => p.empId === id);
  const list = e ? punchesOfDay(e, mine, date, await loadLeaves())
    : mine.filter((p) => p.ts >= dayStart(date) && p.ts < dayStart(addDays(date, 1))).sort((a, b) => a.ts - b.ts);
  await DB.attachPhotos(list);
  modal(html`<h3 class="dlg-t"><bdi>${e?.name ?? ''}</bdi> · <span class="num">${date}</span></h3>
    <div class="plist">${list.length ? list.map(punchRow) : html`<p class="empty">-</p>`}</div>
    <button class="btn block ghost" data-a="closeModal">${t('إغلاق')}</button>`);
}

// ---- exports ----

export function periodCSVRows(r: Range, data: readonly ReportEntry[]): Cell[][] {
  const rows: Cell[][] = [[company(), r.from, r.to], []];
  rows.push(['الاسم', 'الكود', 'أيام الحضور', 'ساعات العمل', 'دقائق التأخير', 'نقص (دقائق)', 'ساعات إضافي', 'أيام الغياب', 'ساعات مطلوبة/يوم', 'المرتب', 'الأجر المتوقع'].map(t));
  for (const x of data) {
    const e = x.e, s = x.s;
    const hrs = Number(e.reqHours);
    rows.push([e.name, e.code, s.present, hm(s.work), lateShown(x), rnd(s.short), otHours(s.ot), s.absent,
      useShift(e) ? '' : hrs > 0 ? hrs : 8, salaryCell(e.salary), estPay(e, s)]);
  }
  rows.push([], [t('التفاصيل')], ['الاسم', 'تاريخ', 'الحالة', 'حضور', 'انصراف', 'ساعات العمل', 'دقائق التأخير', 'نقص (دقائق)', 'إضافي (دقائق)', 'الموقع'].map(t));
  for (const x of data) {
    const shift = useShift(x.e);
    for (const d of x.days) {
      if (!d.sessions.length && d.status !== 'absent' && d.status !== 'leave') continue;
      const siteId = d.sessions[0]?.inP.siteId;
      const site = siteId ? (S.sites ?? []).find((s) => s.id === siteId) : undefined;
      rows.push([x.e.name, d.date, statusText(d), d.first !== null ? tstr(d.first) : '', d.last !== null ? tstr(d.last) : '',
        hm(d.work), shift ? rnd(d.late) : 0, rnd(d.short), rnd(d.ot), site?.name ?? '']);
    }
  }
  return rows;
}

// the salary as typed: a text stays the same text, a number the same number
const salaryCell = (v: unknown): Cell => (typeof v === 'number' || typeof v === 'string' ? v : '');

function estPay(e: Employee, s: Summary): Cell {
  const v = e.salary;
  if (v === undefined || v === null || v === '' || v === 0) return '';
  if (e.salaryType !== 'hourly') return salaryCell(v);
  const rate = Number(v);
  return Number.isFinite(rate) ? r2((s.work / 60) * rate).toFixed(2) : '';
}

export function periodText(r: Range, data: readonly ReportEntry[]): string {
  return lines([`*${company()}*`, `${r.from} → ${r.to}`, '',
    ...data.map((x) => `• ${x.e.name}: ${x.s.present} ${t('أيام الحضور')} · ${hm(x.s.work)}h · ${t('دقائق التأخير')} ${rnd(x.s.late)} · ${t('أيام الغياب')} ${x.s.absent}`)]);
}

/** Today's summary for the active employees. */
export async function dailyText(now: number = Date.now()): Promise<string> {
  const today = dstr(now);
  const leaves = await loadLeaves();
  const span = periodSpan(today, today);
  const punches = await DB.range(span.from, span.to);
  const active = EMPS.filter(isActive);
  const present: string[] = [], late: string[] = [], absent: string[] = [], leave: string[] = [], working: string[] = [], ot: string[] = [];
  for (const e of active) {
    const [d] = computeDays(e, punches, today, today, leaves, S, now);
    if (d.sessions.length) {
      present.push(e.name);
      if (useShift(e)) { if (d.late) late.push(`${e.name} (${rnd(d.late)} ${t('د')})`); }
      else if (d.short && !d.open) late.push(`${e.name} (${t('نقص')} ${hm(d.short)})`);
      if (d.sessions.some((ss) => ss.out === null)) working.push(e.name);
      if (d.ot) ot.push(`${e.name} (+${hm(d.ot)})`);
    } else if (d.status === 'absent') absent.push(e.name);
    else if (d.status === 'leave') leave.push(e.name);
  }
  const out = [`*${company()}*`, `${t('ملخص اليوم')} ${today} (${dow(wday(today))})`, '', `${t('حاضرين')}: ${present.length}/${active.length}`];
  const lists: [string, string[]][] = [['متأخرين / ناقص ساعات', late], ['غايبين', absent], ['إجازة', leave], ['لسه في الشغل', working], ['إضافي', ot]];
  for (const [k, l] of lists) if (l.length) out.push(`${t(k)}: ${l.join('، ')}`);
  out.push('', `${credit()} · ${brand().name}`);
  return lines(out);
}

export function monthHTML(r: Range, data: readonly ReportEntry[]): string {
  const heads = ['الاسم', 'أيام الحضور', 'ساعات العمل', 'مطلوب/يوم', 'دقائق التأخير', 'نقص (دقائق)', 'ساعات إضافي', 'أيام الغياب'];
  const body = html`${pageHead(html`${t('التقرير الشهري')} · <bdi dir="ltr">${r.from} → ${r.to}</bdi>`)}
  <div class="wrap"><table class="num"><thead><tr>${heads.map((h) => html`<th>${t(h)}</th>`)}</tr></thead><tbody>${data.map((x) => html`<tr>
    <td><b><bdi>${x.e.name}</bdi></b></td><td>${x.s.present}</td><td dir="ltr">${hm(x.s.work)}</td>
    <td dir="ltr">${useShift(x.e) ? '-' : hm(reqMin(x.e))}</td><td>${lateShown(x)}</td><td>${rnd(x.s.short)}</td>
    <td dir="ltr">${hm(x.s.ot)}</td><td>${x.s.absent}</td></tr>`)}</tbody></table></div>`;
  return pageDoc(`report_${r.from}_${r.to}`, 'A4 landscape', 12,
    'td { border-block-end: 1px solid #e1e5ea; } tbody tr:nth-child(even) td { background: #f3f5f7; } th { font-size: 12px; }', body);
}

// ---- actions ----

A['r-go'] = () => {
  const from = val('r-from'), to = val('r-to'), emp = val('r-who') || '*';
  if (!validRange(from, to)) { toast(t('التاريخ غير صحيح')); return; }
  setRange({ from, to, emp });
  return entry.goAdmin?.('reports');
};
A['r-emp'] = (el) => goRepEmp(el.dataset.id ?? '');
A.day = (el) => showDay(el.dataset.id ?? '', el.dataset.d ?? '');
A['r-csv'] = exclusive(async () => {
  const r = rangeNow();
  await saveShare(`attendance_${r.from}_${r.to}.csv`, 'text/csv', toCSV(periodCSVRows(r, await reportData(r))));
});
A['r-wa'] = async () => { const r = rangeNow(); shareOrCopy(periodText(r, await reportData(r))); };
A['daily-wa'] = async () => shareOrCopy(await dailyText());
A['month-pdf'] = async () => { const r = rangeNow(); printPage(`report_${r.from}_${r.to}`, monthHTML(r, await reportData(r))); };
