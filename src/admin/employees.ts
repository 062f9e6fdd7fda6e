// The employees tab, the employee form, face enrolment with its consent gate, face-data
// deletion (which withdraws the consent) and employee deletion.
import { html, raw, type Raw } from '../core/html';
import { A, ask, avatar, chk, render, setBack, sw, tellStorageFull, toast, topbar, val } from '../core/shell';
import { EMPS, PLATFORM, S, empById } from '../core/state';
import { counted, t } from '../core/texts';
import { dow, uid } from '../core/time';
import { loadEmps, shiftName, sites as siteList, threshold } from '../core/settings';
import { DB, audit } from '../core/store';
import { enrolled, isActive, normReqHours, normSched, normSiteIds, type Descriptor, type Employee, type Shift } from '../attendance/records';
import { shiftOf, useShift } from '../attendance/dayComputation';
import { bestDist } from '../face/metrics';
import { goAdmin, registerTab } from './adminShell';
import { exclusive } from '../core/exclusive';
import { hostSafe } from '../platform/bridge';
import { longList } from '../core/longList';
import { entry } from '../core/boot';

export const ENROLL_STEPS = ['front', 'right', 'front', 'left', 'front'] as const;
const MIN_DESCS = 3;

// The record the form works on: a fresh one (not yet stored) or the cached one.
let ef: Employee | null = null;
export const formRecord = (): Employee | null => ef;


/** The next free number: one above the highest numeric code in use (1 when there is none). */
export function nextCode(list: readonly Pick<Employee, 'code'>[] = EMPS): string {
  let top = 0;
  for (const e of list) {
    const c = String(e.code ?? '').trim();
    if (/^[0-9]{1,15}$/.test(c)) top = Math.max(top, Number(c));
  }
  return String(top + 1);
}

/** Another employee already holding this code; an empty code belongs to nobody. */
export function codeOwner(code: string, selfId: string, list: readonly Employee[]): Employee | undefined {
  const c = code.trim();
  if (!c) return undefined;
  return list.find((o) => o.id !== selfId && String(o.code ?? '').trim() === c);
}

export function newEmployee(): Employee {
  return {
    id: uid(),
    name: '',
    code: nextCode(),
    job: '',
    phone: '',
    shiftId: S.shifts?.[0]?.id ?? 'default',
    reqHours: 8,
    useShift: false,
    siteIds: [],
    salary: '',
    salaryType: 'monthly',
    active: true,
    createdAt: Date.now(),
    descs: [],
    sched: null,
  };
}

// ---- the tab ----

function empRow(e: Employee, current = false): Raw {
  const sub = [e.job, shiftName(shiftOf(e))].filter((x) => x && String(x).trim()).join(' · ');
  const chips: Raw[] = [];
  if (!isActive(e)) chips.push(html`<span class="chip">${t('موقوف')}</span>`);
  if (enrolled(e)) {
    // face data under a withdrawn consent (possible after a sync) is flagged, not ticked
    chips.push(e.consent && !e.consent.withdrawn ? html`<span class="chip good" aria-label="${t('تم تسجيل الوجه')}">✓</span>`
      : html`<span class="chip warn">${t('بدون موافقة')}</span>`);
  } else {
    chips.push(html`<span class="chip warn">${t('مش متسجل')}</span>`);
  }
  return html`<button class="emp-row${isActive(e) ? '' : ' off'}" data-a="emp-edit" data-id="${e.id}"${current ? raw(' aria-current="true"') : ''}>
    ${avatar(e)}<span class="emp-txt"><b><bdi>${e.name}</bdi></b><small>${sub}</small></span>
    <span class="chips">${chips}</span></button>`;
}

// a large staff: the rows that fill the screen first, the rest right after
function empRows(list: readonly Employee[], current?: string): Raw {
  const l = longList(list, (e) => empRow(e, e.id === current));
  return html`<div class="emp-list" data-rows="${l.mark}">${l.head}</div>`;
}

function empsCard(current?: string): Raw {
  const list = EMPS;
  return html`<div class="card emps">
    <div class="emps-head"><span><b class="num">${list.length}</b> ${counted(list.length, 'موظف')}</span>
      <button class="btn" data-a="emp-add">+ ${t('إضافة')}</button></div>
    ${list.length ? empRows(list, current)
      : html`<p class="empty">${t('لا يوجد موظفين بعد')}</p>`}
  </div>`;
}

/** Employees tab content: the count, the add button and one row per employee. */
export async function tEmps(): Promise<Raw> {
  return empsCard();
}

const sideBySide = (): boolean => typeof matchMedia === 'function' && matchMedia('(min-width: 1000px)').matches;

registerTab('emps', tEmps);

// ---- the form ----

export const field = (label: string, id: string, control: Raw): Raw =>
  html`<label class="f" for="${id}">${label}</label>${control}`;

export const swRow = (label: string, id: string, on: boolean): Raw =>
  html`<div class="sw-row"><label for="${id}">${label}</label>${sw(id, on)}</div>`;

export const opt = (v: string, label: string, cur: string | null | undefined): Raw =>
  html`<option value="${v}"${v === (cur ?? '') ? raw(' selected') : ''}>${label}</option>`;

// Isolates keep an Arabic shift name and each clock time in its own direction, while the two
// times follow the line's direction: start first in reading order, right to left or left to right.
export const shiftLabel = (s: Shift): string => `\u2068${shiftName(s)}\u2069 (\u2066${s.start}\u2069 - \u2066${s.end}\u2069)`;

const shiftNote = (on: boolean): string =>
  t(on ? 'التأخير والانصراف بدري والإضافي بيتحسبوا من ميعاد الشيفت.' : 'في وضع الساعات الشيفت بيحدد بداية اليوم بس: لو مفيش دخول لحد بدايته والسماح و 30 دقيقة، اليوم بيتحسب غياب.');

export function goEmpForm(id?: string): void {
  const cached = id ? empById(id) : undefined;
  if (id && !cached) { void goAdmin('emps'); return; }
  const e: Employee = cached ?? newEmployee();
  ef = e;
  const isNew = !cached;
  setBack(() => goAdmin('emps'));
  const shifts = S.shifts ?? [];
  const sites = siteList();
  const siteOn = (sid: string): boolean => !e.siteIds?.length || e.siteIds.includes(sid);
  const hours = typeof e.reqHours === 'number' && e.reqHours > 0 ? e.reqHours : 8;

  const fixed = useShift(e);
  const sched = shifts.length ? html`<fieldset class="sched" id="e-sched"${fixed ? '' : raw(' hidden')}><legend>${t('جدول أسبوعي (للشيفت الثابت فقط)')}</legend>
    <div class="sched-grid">${[0, 1, 2, 3, 4, 5, 6].map((d) => html`<label class="sched-day"><span>${dow(d)}</span>
      <select id="e-sd-${d}">${opt('', t('الشيفت الأساسي للموظف'), e.sched?.[String(d)])}${opt('off', t('يوم راحة'), e.sched?.[String(d)])}
      ${shifts.map((s) => opt(s.id, shiftName(s), e.sched?.[String(d)]))}</select></label>`)}</div></fieldset>` : '';

  const siteBlock = PLATFORM === 'w' ? '' : html`<fieldset class="sites"><legend>${t('المواقع المسموحة')}</legend>
    ${sites.length ? sites.map((s) => swRow(s.name, `e-site-${s.id}`, siteOn(s.id)))
      : html`<p class="muted">${t('لا يوجد موقع عمل معرّف')}</p>`}</fieldset>`;

  // after the first save the face comes first: an employee without one cannot punch
  const enrolBtn = isNew ? '' : html`<button class="btn block${enrolled(e) ? ' ghost' : ' good'}" data-a="enroll" data-id="${e.id}">${t(enrolled(e) ? 'إعادة تسجيل الوجه' : 'تسجيل الوجه')}</button>`;
  const acts = isNew ? '' : html`
    ${A['emp-pack'] ? html`<button class="btn block ghost" data-a="emp-pack" data-id="${e.id}">${t('تصدير حزمة موظف')}</button>` : ''}
    ${A['er-open'] ? html`<button class="btn block ghost" data-a="er-open" data-id="${e.id}">${t('تقرير موظف')}</button>` : ''}`;
  const danger = isNew ? '' : html`<section class="card emp-danger" aria-labelledby="e-del-h"><h2 id="e-del-h">${t('الحذف')}</h2>
    ${enrolled(e) ? html`<button class="btn block ghost warn-t" data-a="face-del" data-id="${e.id}">${t('حذف بيانات الوجه (سحب الموافقة)')}</button>` : ''}
    <button class="btn block bad" data-a="emp-del" data-id="${e.id}">${t('حذف')}</button></section>`;

  const body = html`<div class="card emp-form">
      ${!isNew ? html`<div class="emp-face">${avatar(e)}<span class="chips">${enrolled(e)
        ? html`<span class="chip good">✓ ${t('تم تسجيل الوجه')}</span>` : html`<span class="chip warn">${t('مش متسجل')}</span>`}</span></div>${enrolBtn}` : ''}
      ${field(t('الاسم'), 'e-name', html`<input id="e-name" value="${e.name}" maxlength="80">`)}
      ${field(t('الكود'), 'e-code', html`<input id="e-code" value="${e.code}" maxlength="40">`)}
      ${field(t('الهاتف'), 'e-phone', html`<input id="e-phone" type="tel" inputmode="tel" dir="ltr" value="${e.phone}">`)}
      ${field(t('الوظيفة'), 'e-job', html`<input id="e-job" value="${e.job}">`)}
      ${field(t('ساعات العمل المطلوبة في اليوم'), 'e-hours', html`<input id="e-hours" type="number" inputmode="decimal" step="0.25" min="1" max="24" value="${hours}">`)}
      <p class="note">${t('التأخير والإضافي والنقص بيتحسبوا من إجمالي ساعات اليوم، حتى لو الموظف سجّل أكتر من دخول وخروج.')}</p>
      ${swRow(t('استخدام شيفت بميعاد ثابت (اختياري)'), 'e-useshift', useShift(e))}
      ${field(t('الشيفت'), 'e-shift', html`<select id="e-shift" aria-describedby="e-shift-n">${shifts.map((s) => opt(s.id, shiftLabel(s), e.shiftId))}</select>`)}
      <p class="note" id="e-shift-n">${shiftNote(fixed)}</p>
      ${sched}
      ${siteBlock}
      <label class="f" for="e-salary">${t('المرتب')}</label>
      <div class="salary"><input id="e-salary" type="number" inputmode="decimal" value="${e.salary ?? ''}">
        <select id="e-stype" aria-label="${t('المرتب')}">${opt('monthly', t('مرتب شهري'), e.salaryType)}${opt('hourly', t('بالساعة'), e.salaryType)}</select></div>
      ${swRow(t('نشط'), 'e-active', e.active !== false)}
      <button class="btn block" data-a="emp-save">${t('حفظ')}</button>
      ${acts}
    </div>${danger}`;
  // a wide window keeps the list beside the form, so the next employee is one tap away
  const wide = sideBySide();
  render(html`${topbar(isNew ? t('إضافة') : e.name, true)}${wide
    ? html`<div class="emp-split"><aside class="emp-side" aria-label="${t('الموظفين')}">${empsCard(e.id)}</aside><div class="emp-main">${body}</div></div>`
    : body}`);
  if (wide) document.documentElement.classList.add('wide');
  // the schedule and the shift's note follow the switch at once
  const swt = document.getElementById('e-useshift') as HTMLInputElement | null;
  swt?.addEventListener('change', () => {
    const box = document.getElementById('e-sched');
    if (box) box.hidden = !swt.checked;
    const n = document.getElementById('e-shift-n');
    if (n) n.textContent = shiftNote(swt.checked);
  });
}

/** What the form holds, as the record stores it. */
export function readForm(base: Employee): Employee | null {
  const name = val('e-name').trim();
  if (!name) return null;
  const sites = siteList();
  const sched: Record<string, string> = {};
  for (let d = 0; d <= 6; d++) sched[String(d)] = val(`e-sd-${d}`);
  // the desktop edition draws no site switches: keep what the record had
  const siteIds = PLATFORM === 'w' ? base.siteIds ?? []
    : normSiteIds(sites.filter((s) => chk(`e-site-${s.id}`)).map((s) => s.id), sites);
  return {
    ...base,
    name,
    code: val('e-code').trim(),
    job: val('e-job').trim(),
    phone: val('e-phone').trim(),
    shiftId: val('e-shift') || base.shiftId,
    reqHours: normReqHours(val('e-hours')),
    useShift: chk('e-useshift'),
    siteIds,
    salary: val('e-salary'),
    salaryType: val('e-stype') === 'hourly' ? 'hourly' : 'monthly',
    active: chk('e-active'),
    sched: normSched(sched),
  };
}

// A double tap on Save must not store and audit the same employee twice.
export const saveEmp = exclusive(async () => { const f = ef; if (f) await hostSafe(() => storeForm(f)); });

async function storeForm(form: Employee): Promise<void> {
  const isNew = !empById(form.id);
  // start from the stored record so face data written meanwhile is never rolled back
  const stored = isNew ? undefined : await DB.get('employees', form.id);
  const rec = readForm(stored ?? form);
  if (!rec) { toast(t('الاسم')); return; }
  // read from the store, not the cache, so a code taken a moment ago counts too
  const owner = codeOwner(rec.code, rec.id, await DB.all('employees'));
  if (owner) { toast(`${t('الكود ده مستخدم لموظف تاني:')} ${owner.name}`, 5000); return; }
  // a full store throws here and the form keeps what was typed
  await DB.put('employees', rec);
  await audit('emp_save', { id: rec.id, name: rec.name }).catch(tellStorageFull);
  toast(t('تم الحفظ'));
  await loadEmps();
  if (isNew) goEmpForm(rec.id);
  else await goAdmin('emps');
}

// ---- enrolment ----

/** Faces closer than this to another employee's are taken for the same person. */
export const dupLimit = (threshold: unknown): number =>
  Math.max(0.45, typeof threshold === 'number' && Number.isFinite(threshold) ? threshold : 0.5);

/** The first other active, enrolled employee whose face some new descriptor matches. */
export function findDuplicate(descs: readonly Descriptor[], list: readonly Employee[], selfId: string, limit: number): Employee | undefined {
  return list.find((o) => o.id !== selfId && isActive(o) && enrolled(o)
    && descs.some((d) => bestDist(d, o.descs) < limit));
}

interface Capture { ok: boolean; descs?: Descriptor[]; photo?: string | null; reason?: string; cancelled?: boolean }

// The face library is fetched only when a capture is about to run.
const face = () => import('../face/faceFlow');


// One capture at a time: a second tap while the camera runs is ignored.
const capture = exclusive((e: Employee) => captureFor(e));

/**
 * Enrols the employee's face. Only the consent screen passes `consented`; without it an
 * employee lacking a consent in force is sent to that screen first.
 */
export async function enroll(id: string, consented = false): Promise<void> {
  const e = empById(id);
  if (!e) return;
  if (!consented && !(e.consent && !e.consent.withdrawn)) { entry.goConsent?.(id); return; }
  await capture(e);
}

async function captureFor(e: Employee): Promise<void> {
  const id = e.id;
  let mod: Awaited<ReturnType<typeof face>> | undefined;
  let cap: Capture;
  try {
    mod = await face();
    cap = await mod.faceFlow(`${t('تسجيل الوجه')} · ${e.name}`, [...ENROLL_STEPS], null, 1) as Capture;
  } catch (err) {
    cap = { ok: false, reason: 'error:' + (err instanceof Error ? err.message : String(err)) };
  }
  if (cap.cancelled) { goEmpForm(id); return; }
  const descs = Array.isArray(cap.descs) ? cap.descs : [];
  if (!cap.ok || descs.length < MIN_DESCS) {
    toast(mod?.failText(cap.reason ?? '') || t('لم يتم اكتشاف وجه'));
    goEmpForm(id);
    return;
  }
  await loadEmps();
  const dup = findDuplicate(descs, EMPS, id, dupLimit(threshold()));
  if (dup) {
    toast(`${t('الوجه ده مسجل بالفعل باسم')} ${dup.name}. ${t('احذف الموظف المكرر الأول')}`, 5000);
    goEmpForm(id);
    return;
  }
  const cur = (await DB.get('employees', id)) ?? e;
  try {
    await DB.put('employees', { ...cur, descs: descs.slice(0, 5), photo: cap.photo ?? null });
  } catch (err) {
    // the capture screen is over: back to the form with the reason
    if (!tellStorageFull(err)) toast(t('ما اتحفظش. جرب تاني'));
    goEmpForm(id);
    return;
  }
  await audit('enroll', { id }).catch(tellStorageFull);
  await loadEmps();
  toast(t('تم تسجيل الوجه'));
  goEmpForm(id);
}

// ---- deletions ----

/** Removes the face data and stamps the withdrawal on an existing consent. */
export async function deleteFace(id: string): Promise<void> {
  const cur = (await DB.get('employees', id)) ?? empById(id);
  if (!cur) return;
  const rec: Employee = { ...cur, descs: [], photo: null };
  if (cur.consent) rec.consent = { ...cur.consent, withdrawn: Date.now() };
  await DB.put('employees', rec);
  await audit('face_deleted', { id }).catch(tellStorageFull);
  await loadEmps();
}

A['emp-add'] = () => goEmpForm();
A['emp-edit'] = (el) => goEmpForm(el.dataset.id);
A['emp-save'] = () => saveEmp();
A.enroll = (el) => enroll(el.dataset.id ?? '');
A['face-del'] = async (el) => {
  const id = el.dataset.id ?? '';
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  await deleteFace(id);
  toast(t('تم الحذف'));
  goEmpForm(id);
};
A['emp-del'] = async (el) => {
  const id = el.dataset.id ?? '';
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  await DB.del('employees', id);
  await audit('emp_del', id).catch(tellStorageFull);
  await loadEmps();
  toast(t('تم الحذف'));
  await goAdmin('emps');
};
