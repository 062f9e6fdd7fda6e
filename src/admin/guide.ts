// What to do next, where the station would otherwise leave the user stuck: no employees yet, no
// work site, an employee without an enrolled face. Drawn on the home, so it holds only what the
// home draws; the administrator's way there (guideActions) loads with the administration.
import { html, type Raw } from '../core/html';
import { PLATFORM, S } from '../core/state';
import { t } from '../core/texts';
import { DB } from '../core/store';
import type { Employee, Punch } from '../attendance/records';
import { STATE_AHEAD_MS, STATE_BACK_MS, stateOf, type EmpStateName } from '../attendance/punches';
import { guide, STATE_CHIP } from '../punch/home';

/** A station phone punches only inside a site's fence; without any site every punch is refused. */
export const needsSite = (): boolean =>
  PLATFORM !== 'w' && S.mode !== 'employee' && !(Array.isArray(S.sites) && S.sites.length);

const siteCard = (): Raw => html`<section class="card guide warnbox-card" role="note">
  <p><b>${t('لا يوجد موقع عمل معرّف')}</b></p>
  <p>${t('البصمة محتاجة موقع عمل. المدير يضيفه من: إدارة ← الإعدادات ← مواقع العمل.')}</p>
  <button class="btn block" data-a="g-site">${t('إضافة موقع عمل')}</button></section>`;

function homeGuide(o: { any: boolean; search: string; shown: number }): Raw | '' {
  if (S.mode === 'employee') return '';
  const parts: Raw[] = [];
  if (!o.any) {
    parts.push(html`<section class="card guide" role="note"><p><b>${t('ابدأ بإضافة الموظفين')}</b></p>
      <p>${t('المدير يضيف الموظفين ويسجّل وجوههم من: إدارة ← الموظفين ← إضافة.')}</p>
      <button class="btn block" data-a="g-emps">${t('إضافة موظفين')}</button></section>`);
  }
  if (needsSite()) parts.push(siteCard());
  return parts.length ? html`${parts}` : '';
}

const empGuide = (): Raw | '' => (needsSite() ? siteCard() : '');

const noFace = (e: Employee): Raw => html`<section class="card guide" role="note">
  <p>${t('اطلب من المدير يسجّل وشّك عشان تقدر تبصم.')}</p>
  <button class="btn block ghost" data-a="g-enroll" data-id="${e.id}">${t('تسجيل الوجه (للمدير)')}</button></section>`;


/** Each listed employee's state, from one read of the state window, grouped by employee. */
export function statesOf(list: readonly Punch[]): Map<string, EmpStateName> {
  const by = new Map<string, Punch[]>();
  for (const p of list) {
    const g = by.get(p.empId);
    if (g) g.push(p); else by.set(p.empId, [p]);
  }
  const out = new Map<string, EmpStateName>();
  for (const [id, g] of by) out.set(id, stateOf(g.sort((a, b) => a.ts - b.ts)));
  return out;
}

let chipRun = 0;
/** After the list is on screen: the chips need a read, so they never hold up the first paint. */
function stateChips(): void {
  const run = ++chipRun;
  const go = async (): Promise<void> => {
    const slots = document.querySelectorAll<HTMLElement>('.st-slot[data-st]');
    if (!slots.length || run !== chipRun) return;
    const now = Date.now();
    let states: Map<string, EmpStateName>;
    try { states = statesOf(await DB.range(now - STATE_BACK_MS, now + STATE_AHEAD_MS)); } catch { return; }
    if (run !== chipRun) return;
    for (const el of slots) {
      if (!el.isConnected) continue;
      // the employee screen's chips; "none" draws nothing in a list
      const st = states.get(el.dataset.st ?? '') ?? 'none';
      const c = st === 'none' ? undefined : STATE_CHIP[st];
      el.innerHTML = c ? html`<span class="chip ${c[1]}">${t(c[0])}</span>`.s : '';
    }
  };
  const later = (): void => { setTimeout(() => void go(), 0); };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later); else later();
}

Object.assign(guide, { home: homeGuide, emp: empGuide, noFace, stateChips });
