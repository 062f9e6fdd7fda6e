// The station home (clock, location chip, the employee list with its search) and the
// employee screen with one button per punch type open to the employee.
import { html, raw, type Raw } from '../core/html';
import { A, avatar, logoHTML, render, setAdminMode, setBack, topbar } from '../core/shell';
import { EMPS, PLATFORM, S, empById } from '../core/state';
import { loadEmps, modeForRun } from '../core/settings';
import { t } from '../core/texts';
import { dow, dstr, p2, tstr } from '../core/time';
import { entry } from '../core/boot';
import { longList } from '../core/longList';
import { enrolled, isActive, TYPE_LBL, type Employee, type PunchType } from '../attendance/records';
import { allowedActions, empState } from '../attendance/punches';
import { geoChip, refreshGeo, refreshGeoFor } from '../location';

export const SEARCH_DELAY_MS = 250;
const CLOCK_ID = 'h-clock';
const SEARCH_ID = 'h-q';

/** 24-hour time with seconds, the same in both languages. */
export const clockText = (d: Date = new Date()): string => `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
/** The weekday and the date, the same on every screen: the date isolated, read left to right. */
export const dateLine = (d: Date = new Date()): Raw => html`${dow(d.getDay())} · <bdi class="num" dir="ltr">${dstr(d)}</bdi>`;

/** Active employees whose "name code" contains the search text, case aside. */
export function listFor(emps: readonly Employee[], q: string): Employee[] {
  const needle = q.toLowerCase();
  return emps.filter((e) => isActive(e) && (!needle || `${e.name ?? ''} ${e.code ?? ''}`.toLowerCase().includes(needle)));
}

// Desktop edition: the soft terminal takes the place of the name list. The terminal fills this
// in (no search text, the user did not choose the name list, a PIN set, an enrolled active
// employee) and adds its "back to the face screen" button through `button`.
/** Guidance drawn on the home and employee screens where the user would otherwise be stuck. */
export const guide: {
  home: (o: { any: boolean; search: string; shown: number }) => Raw | '';
  emp: (e: Employee) => Raw | '';
  noFace: (e: Employee) => Raw | '';
  stateChips: () => unknown;
} = { home: () => '', emp: () => '', noFace: () => '', stateChips: () => {} };

export const terminalSlot: {
  openInstead: (search: string) => boolean;
  button: () => Raw | '';
} = { openInstead: () => false, button: () => '' };

let clockTimer: ReturnType<typeof setInterval> | undefined;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function startClock(): void {
  if (clockTimer !== undefined) clearInterval(clockTimer);
  const tick = (): void => {
    const el = document.getElementById(CLOCK_ID);
    if (!el) { clearInterval(clockTimer); clockTimer = undefined; return; }
    el.textContent = clockText();
  };
  clockTimer = setInterval(tick, 1000);
}

function empRow(e: Employee): Raw {
  // no job: the code alone, without a separator hanging in front of it
  const job = (e.job ?? '').trim();
  const sub = e.code ? html`${job ? html`${job} · ` : ''}<bdi>#${e.code}</bdi>` : html`${job}`;
  return html`<button class="emp-row" data-a="pick" data-id="${e.id}">
    ${avatar(e)}
    <span class="emp-txt"><b><bdi>${e.name}</bdi></b><small>${sub}</small></span>
    <span class="chips"><span class="st-slot" data-st="${e.id}"></span>${enrolled(e) ? '' : html`<span class="chip warn">${t('مش متسجل')}</span>`}</span>
  </button>`;
}

export async function goHome(search = ''): Promise<void> {
  setBack(null);
  setAdminMode(false);
  await loadEmps();
  if (S.mode === 'employee') { await goEmployeeHome(); return; }
  if (PLATFORM === 'w' && terminalSlot.openInstead(search)) return;
  const list = listFor(EMPS, search);
  // a large staff: the rows that fill the screen first, the rest and then their chips after
  const rows = longList(list, empRow, () => guide.stateChips());
  const now = new Date();
  render(html`<header class="top">${logoHTML()}<h1>${S.company}</h1>
      <button class="btn ghost admin-btn" data-a="admin">${t('إدارة')}</button></header>
    <section class="card home-clock">
      <div class="clock" id="${CLOCK_ID}" dir="ltr">${clockText(now)}</div>
      <div class="date-line">${dateLine(now)}</div>
      <div class="geo-row">${geoChip()}</div>
    </section>
    ${terminalSlot.button()}
    ${guide.home({ any: EMPS.some(isActive), search, shown: list.length })}
    <div class="search"><input id="${SEARCH_ID}" type="search" autocomplete="off" placeholder="${t('ابحث بالاسم أو الكود')}" aria-label="${t('ابحث بالاسم أو الكود')}" value="${search}"></div>
    <section class="card emp-list" aria-label="${t('الموظفين')}" data-rows="${rows.mark}">${list.length
      ? rows.head
      : search && EMPS.some(isActive)
        ? html`<p class="empty">${t('مفيش موظف بالاسم أو الكود ده')}: «<bdi>${search}</bdi>»</p>`
        : html`<p class="empty">${t('لا يوجد موظفين بعد')}</p>`}</section>
    <p class="foot"><a href="#" class="link" data-a="policy-show">${t('سياسة الخصوصية')}</a></p>`);
  const box = document.getElementById(SEARCH_ID) as HTMLInputElement | null;
  box?.addEventListener('input', () => {
    clearTimeout(searchTimer);
    // a row tapped meanwhile has left the home screen: the search must not pull it back
    searchTimer = setTimeout(() => { if (box.isConnected) void searchNow(box.value); }, SEARCH_DELAY_MS);
  });
  startClock();
  void refreshGeo();
  if (!rows.mark) guide.stateChips();
}

async function searchNow(text: string): Promise<void> {
  await goHome(text);
  const box = document.getElementById(SEARCH_ID) as HTMLInputElement | null;
  if (!box) return;
  box.focus();
  const end = box.value.length;
  box.setSelectionRange(end, end);
}

export async function goEmployeeHome(): Promise<void> {
  const e = EMPS[0];
  if (!e) {
    // this run only: a settings save made meanwhile keeps the phone an employee phone
    modeForRun('station');
    await goHome();
    return;
  }
  setBack(null);
  await goEmp(e.id);
  setBack(null);
}

export const STATE_CHIP: Record<string, [string, string]> = {
  in: ['في الشغل', 'good'],
  break: ['في استراحة', 'warn'],
  out: ['انصراف', ''],
  none: ['-', ''],
};
const PUNCH_CLS: Record<PunchType, string> = { in: 'good', out: 'bad', bs: 'warn', be: 'warn' };

/** The employee screen itself; callers use `goEmp`, which may carry the employee phone's extras. */
export async function goEmpScreen(id: string): Promise<void> {
  const e = empById(id);
  if (!e) return;
  setBack(() => goHome());
  const st = await empState(e.id);
  const [label, cls] = STATE_CHIP[st.state] ?? STATE_CHIP.none;
  const actions = enrolled(e)
    ? html`<div class="punch-btns">${allowedActions(st.state).map((ty) =>
      html`<button class="btn punch ${PUNCH_CLS[ty]}" data-a="punch" data-id="${e.id}" data-t="${ty}">${t(TYPE_LBL[ty])}</button>`)}</div>`
    : html`<p class="center"><span class="chip warn">${t('لازم الموظف يكون عنده وجه مسجل')}</span></p>${guide.noFace(e)}`;
  // an employee phone's own screen is its home: no back button
  render(html`${topbar(e.name, S.mode !== 'employee')}
    <section class="card emp-card">
      <span class="av big">${e.photo ? html`<img src="${e.photo}" alt="">` : [...(e.name ?? '').trim()][0] ?? '?'}</span>
      <h2>${e.name}</h2>
      ${e.job ? html`<p class="muted">${e.job}</p>` : ''}
      <p><span class="chip ${cls}" data-state="${st.state}">${label === '-' ? t('لسه مفيش بصمة') : t(label)}${st.last ? raw(' · ') : ''}${st.last ? html`<time>${tstr(st.last.ts)}</time>` : ''}</span></p>
    </section>
    <section class="card geo-row">${geoChip(e)}</section>
    ${guide.emp(e)}
    ${actions}`);
  void refreshGeoFor(e);
}

type EmpScreen = (id: string) => Promise<void>;
/** Every caller goes through this binding; start-up wraps it for the employee phone. */
export let goEmp: EmpScreen = goEmpScreen;
export function wrapGoEmp(wrap: (inner: EmpScreen) => EmpScreen): void { goEmp = wrap(goEmp); }

/** On an employee phone the employee screen is the home: no back target, the phone's cards below. */
export const employeePhoneWrap = (inner: EmpScreen): EmpScreen => async (id) => {
  await inner(id);
  if (S.mode !== 'employee') return;
  setBack(null);
  await entry.employeeExtras?.(id);
};

// `geo` belongs to the chip itself.
A.pick = (el) => {
  const e = empById(el.dataset.id);
  return e && isActive(e) ? goEmp(e.id) : undefined;
};
