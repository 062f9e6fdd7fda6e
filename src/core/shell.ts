// The screen shell: one app container drawn whole, one action table, shared dialogs and toasts.
import { html, raw, type Raw } from './html';
import { S, LANG, HELD } from './state';
import { brand } from './brand';
import { t } from './texts';
import { storageFull } from './store';
import type { Employee } from './types';

export type Action = (el: HTMLElement, ev: Event) => unknown;
/** The action table: every control names its action in `data-a`. */
export const A: Record<string, Action> = {};

let backFn: (() => unknown) | null = null;
export const setBack = (fn: (() => unknown) | null): void => { backFn = fn; };
export const getBack = (): (() => unknown) | null => backFn;

export let adminMode = false;
export const setAdminMode = (on: boolean): void => { adminMode = on; };

const app = (): HTMLElement => document.getElementById('app')!;

export function render(content: Raw | string): void {
  // work still running in a window that lost the program draws nothing over its notice
  if (!HELD) return;
  const root = document.documentElement;
  root.classList.remove('adm', 'wide');
  clearComplaint();
  const el = app();
  el.innerHTML = typeof content === 'string' ? content : content.s;
  el.scrollTop = 0;
  window.scrollTo(0, 0);
}

export function logoHTML(): Raw {
  if (S.logo) return html`<span class="logo"><img src="${S.logo}" alt=""></span>`;
  const name = (S.company ?? '').trim() || brand().name;
  return html`<span class="logo">${[...name][0] ?? ''}</span>`;
}

export function topbar(title: string, withBack: boolean): Raw {
  const lead = withBack
    ? html`<button class="back" data-a="back" aria-label="${t('رجوع')}">${LANG === 'en' ? '‹' : '›'}</button>`
    : logoHTML();
  return html`<header class="top">${lead}<h1>${title}</h1></header>`;
}

export function avatar(e: Pick<Employee, 'name' | 'photo'>): Raw {
  if (e.photo) return html`<span class="av"><img src="${e.photo}" alt=""></span>`;
  return html`<span class="av">${[...(e.name ?? '').trim()][0] ?? '?'}</span>`;
}

export const sw = (id: string, on: boolean): Raw =>
  html`<label class="sw"><input type="checkbox" id="${id}"${on ? raw(' checked') : ''}><span></span></label>`;

export function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

export function chk(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el?.checked;
}

export function back(): void {
  if (backFn) backFn();
}

export function closeModal(): void {
  document.querySelectorAll('.modal, .ask').forEach((m) => m.remove());
}

const anyDialog = (): boolean => !!document.querySelector('.modal, .ask');
export const dialogOpen = anyDialog;

/** The host's back key: closes dialogs first, then runs the screen's back target. */
export function hostBack(): boolean {
  if (anyDialog()) { closeModal(); return true; }
  if (backFn) { backFn(); return true; }
  return false;
}

export function modal(content: Raw | string): HTMLElement {
  closeModal();
  const m = document.createElement('div');
  m.className = 'modal';
  m.innerHTML = `<div class="sheet" role="dialog" aria-modal="true">${typeof content === 'string' ? content : content.s}</div>`;
  // a tap on the dimmed layer outside the panel closes it
  m.addEventListener('click', (ev) => { if (ev.target === m) m.remove(); });
  document.body.appendChild(m);
  return m;
}

export function ask(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const d = document.createElement('div');
    d.className = 'ask';
    d.innerHTML = html`<div class="sheet" role="alertdialog" aria-modal="true"><h3>${question}</h3>
      <div class="row"><button class="btn warn" data-k="yes">${t('تأكيد')}</button>
      <button class="btn ghost" data-k="no">${t('إلغاء')}</button></div></div>`.s;
    d.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest('[data-k]') as HTMLElement | null;
      if (!b) return;
      ev.stopPropagation();
      d.remove();
      resolve(b.dataset.k === 'yes');
    });
    document.body.appendChild(d);
  });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Shows a message near the bottom. Markup is the program's own (a file name isolated from the
 * words around it, a button to open its folder); a plain text goes in as text.
 */
export function toast(msg: string | Raw, ms = 2400): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (typeof msg === 'string') el.textContent = msg;
  else el.innerHTML = msg.s;
  el.classList.remove('err', 'act');
  // a message with a button takes taps while it shows
  if (typeof msg !== 'string' && msg.s.includes('<button')) el.classList.add('act');
  el.classList.add('on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('on', 'act'), ms);
}

/**
 * A complaint about what was typed or chosen: shown like any message, but gone as soon as the
 * user mends it (edits a field) or the screen moves on, so it never speaks about a later step.
 */
export function complain(msg: string, ms = 4000): void {
  toast(msg, ms);
  document.getElementById('toast')?.classList.add('err');
}

/** Takes a complaint away; other messages (a save confirmed just before a redraw) stay. */
export function clearComplaint(): void {
  const el = document.getElementById('toast');
  if (!el || !el.classList.contains('err')) return;
  clearTimeout(toastTimer);
  el.classList.remove('on', 'err', 'act');
}

export const STORAGE_FULL = 'مساحة التخزين في الجهاز مليانة، وما اتحفظش حاجة. امسح صور البصمات القديمة وخد نسخة احتياطية';

/** Says so when a write failed for lack of space; false for any other failure. */
export function tellStorageFull(e: unknown): boolean {
  if (!storageFull(e)) return false;
  toast(t(STORAGE_FULL), 8000);
  return true;
}

/**
 * The one click listener: the nearest element with `data-a` names the action. An action that
 * meets a full store stops where it was, so the screen and what was typed into it stay.
 */
export function installClicks(): void {
  // editing a field is mending what a complaint was about
  document.addEventListener('input', () => clearComplaint());
  document.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement | null)?.closest?.('[data-a]') as HTMLElement | null;
    if (!el) return;
    const fn = A[el.dataset.a ?? ''];
    if (!fn) return;
    ev.preventDefault();
    let r: unknown;
    try { r = fn(el, ev); } catch (e) { if (!tellStorageFull(e)) throw e; return; }
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => { if (!tellStorageFull(e)) throw e; });
    }
  });
}

A.back = () => back();
A.closeModal = () => closeModal();
