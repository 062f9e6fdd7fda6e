// The log tab: one day's punches, newest first, with their selfies; a punch's detail, its place
// on a map, its deletion, and manual punches entered by the administrator with a reason.
import { html, raw, type Raw } from '../core/html';
import { A, ask, closeModal, modal, toast, val } from '../core/shell';
import { EMPS, S, empById } from '../core/state';
import { t } from '../core/texts';
import { addDays, dayStart, dstr, fmtDT, localTs, tstr, uid } from '../core/time';
import { DB, audit } from '../core/store';
import { empKey, signPunch } from '../core/keys';
import { exclusive } from '../core/exclusive';
import { PUNCH_TYPES, TYPE_LBL, type Punch, type PunchType } from '../attendance/records';
import { call } from '../platform/bridge';
import { goAdmin, registerTab } from './adminShell';

/** The day the log shows; empty until a day is chosen, which means today. */
export let LOGD = '';
/**
 * Importers can read LOGD but cannot assign to an imported binding, so changes from outside go
 * through this setter.
 */
export const setLOGD = (d: string): void => { LOGD = d; };

/**
 * Worked out on each call, so an empty LOGD means the date at that moment.
 */
const logDay = (): string => LOGD || dstr(Date.now());
/**
 * A deleted employee's punches stay listed, with "?" in place of the name.
 */
const nameOf = (empId: string): string => empById(empId)?.name ?? '?';
/**
 * A type without a label is shown by its raw value.
 */
const typeLbl = (p: Pick<Punch, 'type'>): string => t(TYPE_LBL[p.type] ?? p.type);
/**
 * Accepts 0 but refuses NaN, infinities and numeric strings, so a stored figure is shown only when
 * it is a real number.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The punches of one day (from its midnight to the next, both included), newest first, with selfies. */
export async function dayPunches(day: string): Promise<Punch[]> {
  // The end is the midnight of the next calendar day and not 24 hours later, so a day lengthened
  // or shortened by a clock change is still covered.
  const list = await DB.range(dayStart(day), dayStart(addDays(day, 1)));
  // Equal times fall back to the id, larger first, so the order stays the same from one draw to
  // the next.
  list.sort((a, b) => b.ts - a.ts || (a.id < b.id ? 1 : -1));
  return DB.attachPhotos(list);
}

/**
 * The row carries only the punch's id; openPunch reads the record again when the row is tapped.
 */
function line(p: Punch): Raw {
  const shot = p.photo ? html`<img src="${p.photo}" alt="">` : '';
  return html`<button class="log-row" data-a="p-open" data-id="${p.id}">
    <span class="log-shot">${shot}</span>
    <span class="log-txt"><b><bdi>${nameOf(p.empId)}</bdi></b>
      <small>${typeLbl(p)} · <span class="num">${tstr(p.ts)}</span>${p.manual ? ` · ${t('بصمة يدوية')}` : ''}</small></span></button>`;
}

/**
 * Writes the resolved day back to LOGD. After the first draw the tab therefore holds a fixed date,
 * and later visits return to it, even past midnight, until another day is chosen.
 */
export async function tLog(): Promise<Raw> {
  LOGD = logDay();
  const list = await dayPunches(LOGD);
  return html`<div class="card log-day row">
      <input id="l-date" type="date" value="${LOGD}" dir="ltr" aria-label="${t('تاريخ')}">
      <button class="btn" data-a="l-go">${t('عرض')}</button></div>
    <div class="card log">${list.length ? list.map(line) : html`<p class="empty"><b>${t('مفيش بصمات في اليوم ده')}</b><br><small class="muted">${t('اختار يوم تاني، أو سجّل بصمة يدوية لو حد نسي يبصم')}</small></p>`}</div>
    <div class="log-acts"><button class="btn block" data-a="p-manual">${t('بصمة يدوية')}</button></div>`;
}

registerTab('log', tLog);

/** The muted line of the detail dialog: site, distance, accuracy, face distance, then the note. */
export function detailLine(p: Punch): Raw {
  // The name comes from the present list of sites, so a punch made at a site deleted since then
  // shows no site.
  const site = p.siteId ? (S.sites ?? []).find((s) => s.id === p.siteId)?.name ?? '' : '';
  const parts: Raw[] = [];
  if (site) parts.push(html`<bdi>${site}</bdi>`);
  if (num(p.dist)) parts.push(html`· ${t('المسافة')} ${p.dist} ${t('متر')}`);
  if (num(p.acc)) parts.push(html`· ${t('الدقة')} <bdi dir="ltr">±${p.acc}</bdi>`);
  if (num(p.face)) parts.push(html`· face ${p.face}`);
  // The note starts a new line only when something stands before it. A manual punch has no
  // figures, so its reason stands alone.
  const note = p.note ? html`${parts.length ? html`<br>` : ''}<bdi>${p.note}</bdi>` : '';
  return html`<p class="muted log-meta">${parts.map((x, i) => html`${i ? ' ' : ''}${x}`)}${note}</p>`;
}

/**
 * Reads the punch from the store at the time of the tap; if it is gone by then, nothing opens.
 */
async function openPunch(id: string): Promise<void> {
  const p = await DB.get('punches', id);
  if (!p) return;
  modal(html`<h3 class="log-title"><bdi>${nameOf(p.empId)}</bdi></h3>
    <p class="muted">${typeLbl(p)} · <span class="num" dir="ltr">${fmtDT(p.ts)}</span></p>
    ${p.photo ? html`<img class="log-photo" src="${p.photo}" alt="">` : ''}
    ${detailLine(p)}
    ${num(p.lat) ? html`<button class="btn ghost block" data-a="p-map" data-lat="${p.lat}" data-lon="${p.lon ?? ''}">${t('اعرض على الخريطة')}</button>` : ''}
    <div class="row sheet-actions">
      <button class="btn bad" data-a="p-del" data-id="${p.id}">${t('حذف')}</button>
      <button class="btn ghost" data-a="closeModal">${t('إغلاق')}</button></div>`);
}

/**
 * The text is tested before the numbers because Number('') is 0: an empty longitude would
 * otherwise map to the meridian. The text "0" is not empty, so a true zero still passes.
 */
function showMap(lat: string | undefined, lon: string | undefined): void {
  const la = Number(lat), lo = Number(lon);
  if (!lat || !lon || !Number.isFinite(la) || !Number.isFinite(lo)) return;
  // without the host there is no map to hand it to
  call('openMap', la, lo);
}

/**
 * Nothing is touched until the question is answered with yes. The audit entry follows the
 * deletion, so a deletion that throws leaves no entry, and the dialog stays open.
 */
const delPunch = exclusive(async (id: string) => {
  if (!id || !(await ask(t('هل أنت متأكد؟')))) return;
  await DB.del('punches', id);
  await audit('punch_del', id);
  closeModal();
  await goAdmin('log');
});

/**
 * The date starts at the day the log shows and the time at the present clock, so a forgotten punch
 * is entered from its own day with only the hour to correct. The first employee and the first type
 * are preselected.
 */
function manualDialog(): void {
  const opt = (v: string, label: string, first: boolean): Raw =>
    html`<option value="${v}"${first ? raw(' selected') : ''}>${label}</option>`;
  modal(html`<h3>${t('بصمة يدوية')}</h3>
    <label class="f" for="m-emp">${t('الموظفين')}</label>
    <select id="m-emp">${EMPS.map((e, i) => opt(e.id, e.name, i === 0))}</select>
    <label class="f" for="m-type">${t('النوع')}</label>
    <select id="m-type">${PUNCH_TYPES.map((k, i) => opt(k, t(TYPE_LBL[k]), i === 0))}</select>
    <div class="log-when">
      <span><label class="f" for="m-date">${t('تاريخ')}</label><input id="m-date" type="date" dir="ltr" value="${logDay()}"></span>
      <span><label class="f" for="m-time">${t('الساعة')}</label><input id="m-time" type="time" dir="ltr" value="${tstr(Date.now())}"></span></div>
    <label class="f" for="m-note">${t('سبب البصمة اليدوية')}</label>
    <input id="m-note" maxlength="200" dir="auto">
    <div class="row sheet-actions">
      <button class="btn" data-a="m-save">${t('حفظ')}</button>
      <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

/** The manual punch as stored, signed under the employee's key; null when the entry is incomplete. */
export async function manualPunch(empId: string, type: PunchType, date: string, clock: string, note: string): Promise<Punch | null> {
  // An empty or impossible date or time gives a timestamp that is not finite, which the next line
  // turns into null. The type is checked there too, because the caller only casts the select's
  // text.
  const ts = localTs(date, clock);
  if (!Number.isFinite(ts) || !PUNCH_TYPES.includes(type)) return null;
  const p: Punch = { id: uid(), empId, type, ts, manual: true, note };
  // Signed once every other field is in place; changing a signed field afterwards would break
  // verification.
  p.hmac = await signPunch(await empKey(S.secret, empId), p);
  return p;
}

/**
 * Every refusal returns before the store is touched and leaves the dialog open with what was
 * typed. The dialog closes only after both the punch and its audit entry are written.
 */
const saveManual = exclusive(async () => {
  const note = val('m-note').trim();
  if (!note) { toast(t('سبب البصمة اليدوية')); return; }
  // Looked up again at saving, so an employee who no longer exists gets no punch.
  const emp = empById(val('m-emp'));
  if (!emp) return;
  const p = await manualPunch(emp.id, val('m-type') as PunchType, val('m-date'), val('m-time'), note);
  if (!p) return;
  await DB.put('punches', p);
  await audit('manual_punch', { id: p.id, empId: p.empId });
  closeModal();
  toast(t('تم الحفظ'));
  await goAdmin('log');
});

// A cleared date box stores an empty string, which logDay reads as today.
A['l-go'] = () => { LOGD = val('l-date'); return goAdmin('log'); };
A['p-open'] = (el) => openPunch(el.dataset.id ?? '');
A['p-map'] = (el) => showMap(el.dataset.lat, el.dataset.lon);
A['p-del'] = (el) => delPunch(el.dataset.id ?? '');
A['p-manual'] = () => manualDialog();
A['m-save'] = () => saveManual();
