// The settings tab: company, sites, shifts and days off, leaves, security, and the places where
// other folders put their cards. Every value typed here is brought into its allowed range before
// it is stored, so no entry can switch a check off by accident.
import { html, raw, type Raw } from '../core/html';
import { A, ask, chk, closeModal, modal, toast, val } from '../core/shell';
import { EMPS, PLATFORM, S, empById } from '../core/state';
import { THRESHOLD_BAND, THRESHOLD_DEFAULT, allowMock, applyTheme, camBoost, liveMode, liveness, minAcc, saveS, shiftName, threshold } from '../core/settings';
import { brand } from '../core/brand';
import { L, span, t } from '../core/texts';
import { DB } from '../core/store';
import { dow, dstr, uid } from '../core/time';
import { cardsAt, registerCard, runSavers } from '../core/cards';
import { exclusive } from '../core/exclusive';
import { LEAVE_KINDS, type Leave, type Shift, type Site } from '../attendance/records';
import { loadLeaves } from '../attendance/dayComputation';
import { getLocation, hasFix } from '../location/locate';
import { geoMsg } from '../location/geofence';
import { openLink } from '../reports/fileOutput';
import { goAdmin, registerTab } from './adminShell';
import { field, opt, swRow } from './employees';
import { privacyCard } from './consent';

export const VERSION = '1.3.5';
// The vendor's own lines of the about card.
/** The supplier of this install, from the brand record: an installer sets it without a rebuild. */
export const vendor = (): { credit: string; contact: string; wa: string } => {
  const b = brand();
  // without a support number the link lets the user pick whom to write to
  return { credit: b.vendor, contact: b.support, wa: `https://wa.me/${b.whatsapp}` };
};

/** Weekday numbers in the order of the boxes: Saturday first. */
export const WEEK_ORDER: readonly number[] = [6, 0, 1, 2, 3, 4, 5];
export const THRESHOLDS = [0.42, 0.5, 0.56] as const;
// the labels are chosen by the language itself
const TH_LBL: readonly [number, string, string][] = [[0.42, 'صارم', 'Strict'], [0.5, 'متوازن', 'Balanced'], [0.56, 'متساهل', 'Relaxed']];
export const LEAVES_SHOWN = 8;

// ---- the rules each input is held to ----

const num = (v: string): number => (v.trim() === '' ? NaN : Number(v));

/** Radius as typed: empty, 0 or unreadable gives 100; never below 20. */
export function siteRadius(v: string): number {
  const n = num(v);
  return !Number.isFinite(n) || n === 0 ? 100 : Math.max(20, n);
}

/** Largest accepted GPS error: empty, 0 or unreadable gives 60; never below 10. */
export function accInput(v: string): number {
  const n = num(v);
  return !Number.isFinite(n) || n === 0 ? 60 : Math.max(10, n);
}

/** A coordinate read from the start of the text; null unless it lies on the globe. */
export function coord(v: string, max: 90 | 180): number | null {
  const n = parseFloat(v);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

/** Lateness grace in minutes: empty or unreadable gives 0, and a grace is never negative. */
export function graceInput(v: string): number {
  const n = num(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** The option a stored threshold selects: up to 0.44 strict, below 0.53 balanced, else relaxed. */
export function thresholdBand(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0.5;
  return n <= 0.44 ? 0.42 : n < 0.53 ? 0.5 : 0.56;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const pick = <T extends string>(v: string, allowed: readonly T[], fallback: T): T =>
  (allowed as readonly string[]).includes(v) ? (v as T) : fallback;

// The common save also stores what other folders' cards hold (retention, desktop switches):
// they join it through `registerSaver` of core/cards.

// ---- the tab ----

const addBtn = (a: string): Raw => html`<button class="btn ghost sm" data-a="${a}">+ ${t('إضافة')}</button>`;
const head = (title: string, a?: string): Raw =>
  html`<div class="card-head"><h3>${title}</h3>${a ? addBtn(a) : ''}</div>`;

function companyCard(): Raw {
  return html`<div class="card s-company">
    <h3>${t('الشركة')}</h3>
    ${field(t('اسم الشركة'), 's-co', html`<input id="s-co" value="${S.company}" maxlength="80">`)}
    ${field(t('لغة التطبيق'), 's-lang', html`<select id="s-lang"><option value="ar" lang="ar"${S.lang !== 'en' ? raw(' selected') : ''}>العربية</option><option value="en" lang="en"${S.lang === 'en' ? raw(' selected') : ''}>English</option></select>`)}
    ${field(t('اللون'), 's-color', html`<input id="s-color" type="color" value="${COLOR.test(S.color) ? S.color : brand().color}">`)}
  </div>`;
}

const fixed = (v: unknown, d: number): string => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(d) : '?');

function sitesCard(): Raw {
  const sites = Array.isArray(S.sites) ? S.sites : [];
  return html`<div class="card s-sites">
    ${head(t('مواقع العمل'), 'site-edit')}
    ${sites.length ? html`<ul class="s-list">${sites.map((s) => html`<li><button class="s-line" data-a="site-edit" data-id="${s.id}">
      <b><bdi>${s.name}</bdi></b><span class="num muted"><bdi dir="ltr">${fixed(s.lat, 5)}, ${fixed(s.lon, 5)}</bdi> · <bdi>${s.radius} ${t('متر')}</bdi></span></button></li>`)}</ul>`
    : html`<p class="muted">${t('لا يوجد موقع عمل معرّف')}</p>`}
  </div>`;
}

function shiftsCard(): Raw {
  const days = Array.isArray(S.weekend) ? S.weekend : [];
  return html`<div class="card s-shifts">
    ${head(t('الشيفتات'), 'shift-edit')}
    <ul class="s-list">${S.shifts.map((s) => html`<li><button class="s-line" data-a="shift-edit" data-id="${s.id}">
      <b><bdi>${shiftName(s)}</bdi></b><span class="muted">${span(s.start, s.end)} · ${t('سماح بالتأخير (دقيقة)')} <span class="num">${s.grace}</span></span></button></li>`)}</ul>
    <div class="f">${t('أيام الإجازة الأسبوعية')}</div>
    <div class="s-week">${WEEK_ORDER.map((n) => html`<label class="s-day"><input type="checkbox" id="s-wd${n}" value="${n}"${days.includes(n) ? raw(' checked') : ''}><span>${dow(n)}</span></label>`)}</div>
  </div>`;
}

const KIND_LBL: Record<string, string> = { leave: 'إجازة', sick: 'مرضي', mission: 'مأمورية', holiday: 'عطلة رسمية', perm: 'إذن' };
export const kindLabel = (k: string): string => (KIND_LBL[k] ? t(KIND_LBL[k]) : k);

/** The approved leaves the card lists: latest start first, the first eight. */
export function latestLeaves(list: readonly Leave[]): Leave[] {
  return [...list].sort((a, b) => (a.from < b.from ? 1 : a.from > b.from ? -1 : 0)).slice(0, LEAVES_SHOWN);
}

async function leavesCard(): Promise<Raw> {
  const list = latestLeaves(await loadLeaves());
  const who = (id: string): string => (id === '*' ? t('كل الموظفين') : empById(id)?.name ?? '?');
  return html`<div class="card s-leaves">
    ${head(t('إجازة'), 'leave-add')}
    ${list.length ? html`<ul class="s-list">${list.map((l) => html`<li class="s-leave"><div>
      <b>${l.to !== l.from ? span(l.from, l.to) : html`<bdi class="num" dir="ltr">${l.from}</bdi>`}</b>
      <span class="muted">${kindLabel(l.kind)} · <bdi>${who(l.empId)}</bdi></span></div>
      <button class="btn ghost x" data-a="leave-del" data-id="${l.id}" aria-label="${t('حذف')}">×</button></li>`)}</ul>` : ''}
  </div>`;
}

const STORED_TH = 'stored';
/** A stored threshold the reader refuses (a restore, an old server): shown as it is, kept unless the choice changes. */
function strayThreshold(): string | null {
  const v = num(String(S.threshold ?? ''));
  if (Number.isFinite(v) && v >= THRESHOLD_BAND[0] && v <= THRESHOLD_BAND[1]) return null;
  return String(S.threshold).slice(0, 20);
}

function securityCard(): Raw {
  const stray = strayThreshold();
  const th = stray === null ? String(thresholdBand(threshold())) : STORED_TH;
  return html`<div class="card s-security">
    <h3>${t('الأمان')}</h3>
    ${swRow(t('التحقق من الحياة (رمش + لف الراس)'), 's-live', liveness())}
    ${field(t('نوع اختبار الحياة'), 's-lmode', html`<select id="s-lmode">${opt('auto', t('رمش + لف الراس'), liveMode() === 'turn' ? '' : 'auto')}${opt('turn', t('لف الراس فقط (لو الرمش مش بيشتغل)'), liveMode())}</select>`)}
    ${field(t('حساسية الرمش'), 's-blink', html`<select id="s-blink">${opt('high', t('عالية'), S.blinkSens)}${opt('normal', t('متوسطة'), S.blinkSens)}${opt('low', t('منخفضة'), S.blinkSens)}</select>`)}
    ${PLATFORM === 'w' ? '' : html`<div class="s-loc">${swRow(t('رفض الموقع الوهمي'), 's-mock', !allowMock())}
      ${field(t('أقصى خطأ مسموح في GPS (متر)'), 's-acc', html`<input id="s-acc" type="number" inputmode="numeric" min="10" dir="ltr" value="${minAcc()}">`)}</div>`}
    ${field(t('حساسية مطابقة الوجه'), 's-th', html`<select id="s-th">${TH_LBL.map(([v, ar, en]) => opt(String(v), L(ar, en), th))}${stray === null ? ''
      : opt(STORED_TH, `${stray} · ${t('خارج النطاق، المطبّق')} ${THRESHOLD_DEFAULT}`, th)}</select>`)}
    ${field(t('تحسين الصورة في الإضاءة الضعيفة'), 's-boost', html`<select id="s-boost">${opt('auto', t('تلقائي'), camBoost())}${opt('high', t('قوي'), camBoost())}${opt('off', t('إيقاف'), camBoost())}</select>`)}
    <button class="btn ghost block s-pin" data-a="pin-change">${t('تغيير كلمة السر')}</button>
  </div>`;
}

const BACKUP_NOTE_AR = `النسخة فيها بصمات الوجوه. احتفظ بيها في مكان آمن. لنقل البيانات لموبايل جديد: سطّب التطبيق واختار "استعادة" من أول شاشة.`;
const BACKUP_NOTE_EN = 'The backup contains face templates and the admin PIN hash. Keep it private. To move to a new phone: install the app, choose Restore on the first screen.';

// the "last backup" line comes with the backup actions: the backup that moves it draws it again
async function backupCard(): Promise<Raw> {
  return html`<div class="card s-backup">
    <h3>${t('نسخة احتياطية')}</h3>
    <div class="s-acts">${await cardsAt('settings.backup')}</div>
    <p class="note">${L(BACKUP_NOTE_AR, BACKUP_NOTE_EN)}</p>
  </div>`;
}

async function stationCard(): Promise<Raw> {
  return html`<div class="card s-station">
    <h3>${t('وضع المحطة (شاشة حضور)')}</h3>
    <p class="note">${t('الكاميرا بس، من غير موقع. الموظف يقف قدام الكاميرا، والبرنامج يعرفه ويسجّل حضور أو انصراف تلقائي. الخروج بكلمة سر المدير.')}</p>
    ${A['kiosk-start'] ? html`<button class="btn block" data-a="kiosk-start">${t('تشغيل وضع المحطة')}</button>` : ''}
    ${await cardsAt('settings.station')}
  </div>`;
}

function aboutCard(): Raw {
  return html`<div class="card s-about">
    <h3>${t('عن البرنامج')}</h3>
    <p><b><bdi>${brand().name}</bdi></b> · v<span class="num">${VERSION}</span></p>
    <p class="muted">${t('برنامج')} <bdi>${vendor().credit}</bdi></p>
    ${vendor().contact ? html`<p class="muted" dir="ltr">${vendor().contact}</p>` : ''}
    <p class="muted num" dir="ltr">${S.deviceId ?? ''}</p>
    <button class="btn ghost block" data-a="wa-contact">${t('تواصل واتساب')}</button>
  </div>`;
}

/** The settings tab's content. */
export async function tSettings(): Promise<Raw> {
  const desk = PLATFORM === 'w';
  return html`<div class="settings">
    ${companyCard()}
    ${desk ? '' : sitesCard()}
    ${shiftsCard()}
    ${await leavesCard()}
    ${securityCard()}
    <div class="s-save span"><button class="btn block" data-a="s-save">${t('حفظ')}</button></div>
    ${await backupCard()}
    ${await cardsAt('settings.privacy')}
    ${await stationCard()}
    ${await cardsAt('settings.payroll')}
    ${await cardsAt('settings.storage')}
    ${await cardsAt('settings.desktop')}
    ${await cardsAt('settings.hub')}
    ${await cardsAt('settings.server')}
    ${aboutCard()}
  </div>`;
}

// ---- the common save ----

/** Takes the general settings from the tab into the record; the desktop keeps its hidden location block. */
export function takeGeneral(): void {
  S.company = val('s-co').trim() || S.company;
  S.lang = val('s-lang') === 'en' ? 'en' : 'ar';
  const color = val('s-color');
  if (COLOR.test(color)) S.color = color.toLowerCase();
  runSavers();
  S.camBoost = pick(val('s-boost'), ['auto', 'high', 'off'] as const, 'auto');
  S.liveness = chk('s-live');
  S.liveMode = val('s-lmode') === 'turn' ? 'turn' : 'auto';
  S.blinkSens = pick(val('s-blink'), ['high', 'normal', 'low'] as const, 'high');
  if (document.getElementById('s-acc')) {
    S.allowMock = !chk('s-mock');
    S.minAcc = accInput(val('s-acc'));
  }
  // only the three offered values can be stored; a stray stored value stays until one is chosen
  const chosen = val('s-th');
  const th = Number(chosen);
  if (chosen !== STORED_TH) S.threshold = (THRESHOLDS as readonly number[]).includes(th) ? th : thresholdBand(S.threshold);
  S.weekend = WEEK_ORDER.filter((n) => chk(`s-wd${n}`));
}

const rebuild = (): Promise<void> => goAdmin('settings');

/** Puts a record in place of the one with its id, or appends it. */
function upsert<R extends { id: string }>(list: R[], rec: R): void {
  const at = list.findIndex((x) => x.id === rec.id);
  if (at >= 0) list[at] = rec;
  else list.push(rec);
}

// A dialog's action closes it first, then stores the record and draws the tab again.
async function closeAndStore(): Promise<void> {
  closeModal();
  await saveS();
  await rebuild();
}

const saveGeneral = exclusive(async () => {
  takeGeneral();
  await saveS();
  applyTheme();
  toast(t('تم الحفظ'));
  await rebuild();
});

// ---- site dialog ----

let siteDraft: { rec: Site; isNew: boolean } | null = null;

function siteDialog(): void {
  const d = siteDraft!;
  const s = d.rec;
  const c = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  modal(html`<h3>${t('مواقع العمل')}</h3>
    ${field(t('اسم الموقع'), 'st-name', html`<input id="st-name" value="${s.name}" maxlength="80">`)}
    <button class="btn ghost block s-gps" data-a="st-gps">${t('استخدم موقعي الحالي')}</button>
    <p class="su-info num" id="st-info" dir="auto"></p>
    <div class="s-ll" dir="ltr">
      <div>${field('Lat', 'st-lat', html`<input id="st-lat" inputmode="decimal" dir="ltr" value="${c(s.lat)}">`)}</div>
      <div>${field('Lon', 'st-lon', html`<input id="st-lon" inputmode="decimal" dir="ltr" value="${c(s.lon)}">`)}</div>
    </div>
    ${field(t('نطاق (متر)'), 'st-radius', html`<input id="st-radius" type="number" inputmode="numeric" min="20" dir="ltr" value="${c(s.radius)}">`)}
    <div class="row sheet-actions"><button class="btn" data-a="st-save">${t('حفظ')}</button>
      ${d.isNew ? '' : html`<button class="btn bad" data-a="st-del">${t('حذف')}</button>`}
      <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

export function siteEdit(id?: string): void {
  const cur = id ? S.sites.find((s) => s.id === id) : undefined;
  siteDraft = cur ? { rec: { ...cur }, isNew: false } : { rec: { id: uid(), name: '', lat: NaN, lon: NaN, radius: 100 }, isNew: true };
  siteDialog();
}

async function siteGps(): Promise<void> {
  const info = (): HTMLElement | null => document.getElementById('st-info');
  const el0 = info();
  if (el0) el0.textContent = t('جاري تحديد الموقع...');
  const fix = await getLocation();
  const el = info();
  // the dialog was closed meanwhile
  if (!el) return;
  if (!hasFix(fix)) { el.textContent = geoMsg({ code: fix.error }); return; }
  (document.getElementById('st-lat') as HTMLInputElement).value = fix.lat.toFixed(6);
  (document.getElementById('st-lon') as HTMLInputElement).value = fix.lon.toFixed(6);
  el.textContent = `±${Math.round(fix.acc)} ${t('متر')}`;
}

async function siteSave(): Promise<void> {
  const d = siteDraft;
  if (!d) return;
  const lat = coord(val('st-lat'), 90), lon = coord(val('st-lon'), 180);
  if (lat === null || lon === null) { toast(t('استخدم موقعي الحالي')); return; }
  const rec: Site = { ...d.rec, name: val('st-name').trim() || 'Site', lat, lon, radius: siteRadius(val('st-radius')) };
  upsert(S.sites, rec);
  siteDraft = null;
  await closeAndStore();
}

async function siteDel(): Promise<void> {
  const d = siteDraft;
  if (!d || d.isNew) return;
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  S.sites = S.sites.filter((s) => s.id !== d.rec.id);
  siteDraft = null;
  await closeAndStore();
}

// ---- shift dialog ----

let shiftDraft: { rec: Shift; isNew: boolean } | null = null;

function shiftDialog(): void {
  const d = shiftDraft!;
  const s = d.rec;
  const canDel = !d.isNew && S.shifts.length >= 2;
  modal(html`<h3>${t('الشيفتات')}</h3>
    ${field(t('الاسم'), 'sh-name', html`<input id="sh-name" value="${shiftName(s)}" maxlength="60">`)}
    <div class="s-ll">
      <div>${field(t('بداية'), 'sh-start', html`<input id="sh-start" type="time" dir="ltr" value="${s.start}">`)}</div>
      <div>${field(t('نهاية'), 'sh-end', html`<input id="sh-end" type="time" dir="ltr" value="${s.end}">`)}</div>
    </div>
    ${field(t('سماح بالتأخير (دقيقة)'), 'sh-grace', html`<input id="sh-grace" type="number" inputmode="numeric" min="0" dir="ltr" value="${s.grace}">`)}
    <div class="row sheet-actions"><button class="btn" data-a="sh-save">${t('حفظ')}</button>
      ${canDel ? html`<button class="btn bad" data-a="sh-del">${t('حذف')}</button>` : ''}
      <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

export function shiftEdit(id?: string): void {
  const cur = id ? S.shifts.find((s) => s.id === id) : undefined;
  shiftDraft = cur ? { rec: { ...cur }, isNew: false } : { rec: { id: uid(), name: '', start: '09:00', end: '17:00', grace: 10 }, isNew: true };
  shiftDialog();
}

async function shiftSave(): Promise<void> {
  const d = shiftDraft;
  if (!d) return;
  // a cleared time box keeps the time the shift had
  const time = (id: string, was: string): string => (CLOCK.test(val(id)) ? val(id) : was);
  const rec: Shift = {
    ...d.rec,
    // the name as shown, left as it was, is no renaming: the default shift keeps following the language
    name: val('sh-name').trim() && val('sh-name').trim() === shiftName(d.rec) ? d.rec.name : val('sh-name').trim() || 'Shift',
    start: time('sh-start', d.rec.start),
    end: time('sh-end', d.rec.end),
    grace: graceInput(val('sh-grace')),
  };
  upsert(S.shifts, rec);
  shiftDraft = null;
  await closeAndStore();
}

async function shiftDel(): Promise<void> {
  const d = shiftDraft;
  if (!d || d.isNew || S.shifts.length < 2) return;
  S.shifts = S.shifts.filter((s) => s.id !== d.rec.id);
  shiftDraft = null;
  await closeAndStore();
}

// ---- leave dialog ----

function leaveDialog(): void {
  const today = dstr(Date.now());
  modal(html`<h3>${t('إضافة إجازة')}</h3>
    ${field(t('الموظفين'), 'lv-emp', html`<select id="lv-emp"><option value="*">${t('كل الموظفين')}</option>${EMPS.map((e) => html`<option value="${e.id}">${e.name}</option>`)}</select>`)}
    ${field(t('النوع'), 'lv-kind', html`<select id="lv-kind">${LEAVE_KINDS.map((k) => html`<option value="${k}">${kindLabel(k)}</option>`)}</select>`)}
    <div class="s-ll">
      <div>${field(t('من'), 'lv-from', html`<input id="lv-from" type="date" dir="ltr" value="${today}">`)}</div>
      <div>${field(t('إلى'), 'lv-to', html`<input id="lv-to" type="date" dir="ltr" value="${today}">`)}</div>
    </div>
    <div class="row sheet-actions"><button class="btn" data-a="lv-save">${t('حفظ')}</button>
      <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

async function leaveSave(): Promise<void> {
  const from = val('lv-from'), to = val('lv-to');
  if (!DAY.test(from) || !DAY.test(to) || to < from) return;
  const empId = val('lv-emp');
  // an employee deleted while the dialog was open gets no leave, and certainly not everyone
  if (empId !== '*' && !empById(empId)) return;
  const rec: Leave = { id: uid(), empId, kind: pick(val('lv-kind'), LEAVE_KINDS, 'leave'), from, to };
  await DB.put('leaves', rec);
  closeModal();
  await rebuild();
}

// ---- unsaved changes and the language ----

// Cards with a button of their own keep their own state; the rest are taken by the common save.
const OWN_SAVE = '[data-a="pol-save"], [data-a="pay-save"]';

/** Marks a card as holding changes that are not stored yet, once, with a chip beside its title. */
function markDirty(card: Element): void {
  if (!card.classList.contains('dirty')) {
    card.classList.add('dirty');
    card.querySelector('h3')?.insertAdjacentHTML('beforeend', html` <span class="chip warn s-dirty">${t('تغييرات مش محفوظة')}</span>`.s);
  }
  const common = [...document.querySelectorAll('.settings > .card.dirty')].some((c) => !c.querySelector(OWN_SAVE));
  document.querySelector('.settings .s-save')?.classList.toggle('pending', common);
}

type Typed = { id: string; value: string; checked: boolean };

/** The language takes effect at once; what was typed elsewhere on the tab stays as it was, unsaved. */
async function switchLang(to: 'ar' | 'en'): Promise<void> {
  if (S.lang === to) return;
  const typed: Typed[] = [];
  const dirty = new Set<string>();
  document.querySelectorAll<HTMLInputElement>('.settings .card input[id], .settings .card select[id], .settings .card textarea[id]').forEach((el) => {
    if (el.id === 's-lang') return;
    typed.push({ id: el.id, value: el.value, checked: el.checked });
    if (el.closest('.card.dirty')) dirty.add(el.id);
  });
  S.lang = to;
  await saveS();
  applyTheme();
  await rebuild();
  for (const v of typed) {
    const el = document.getElementById(v.id) as HTMLInputElement | null;
    if (!el || el.type === 'file') continue;
    if (el.type === 'checkbox' || el.type === 'radio') el.checked = v.checked;
    else el.value = v.value;
    if (dirty.has(v.id)) { const c = el.closest('.settings > .card'); if (c) markDirty(c); }
  }
  (document.getElementById('s-lang') as HTMLElement | null)?.focus();
}

function onEdit(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el || !el.closest || el.closest('.modal, .ask')) return;
  const card = el.closest('.settings > .card');
  if (!card) return;
  if (el.id === 's-lang') {
    if (ev.type === 'change') void switchLang((el as HTMLSelectElement).value === 'en' ? 'en' : 'ar');
    return;
  }
  markDirty(card);
}
if (typeof document !== 'undefined') {
  document.addEventListener('input', onEdit);
  document.addEventListener('change', onEdit);
}

A['s-save'] = () => saveGeneral();
A['site-edit'] = (el) => siteEdit(el.dataset.id);
A['st-gps'] = () => siteGps();
A['st-save'] = exclusive(siteSave);
A['st-del'] = exclusive(siteDel);
A['shift-edit'] = (el) => shiftEdit(el.dataset.id);
A['sh-save'] = exclusive(shiftSave);
A['sh-del'] = exclusive(shiftDel);
A['leave-add'] = () => leaveDialog();
A['lv-save'] = exclusive(leaveSave);
A['leave-del'] = async (el) => {
  if (!el.dataset.id) return;
  await DB.del('leaves', el.dataset.id);
  await rebuild();
};
A['wa-contact'] = () =>
  openLink(`${vendor().wa}?text=${encodeURIComponent(L('مرحبا، عندي استفسار عن برنامج الحضور والانصراف.', 'Hello, I have a question about the attendance app.'))}`);

registerCard('settings.privacy', 'privacy', privacyCard);
registerTab('settings', tSettings);
