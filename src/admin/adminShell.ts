// The administration shell: the tab table, switching tabs, and the way out of administration.
// Tabs built elsewhere join through registerTab (core/tabs); other folders open it through entry.
import { html, raw, type Raw } from '../core/html';
import { A, adminMode, logoHTML, render, setAdminMode, setBack } from '../core/shell';
import { loadEmps } from '../core/settings';
import { PLATFORM } from '../core/state';
import { t } from '../core/texts';
import { entry } from '../core/boot';
import { holdLists } from '../core/longList';

// Line icons, drawn in the current text colour.
const svg = (d: string): Raw => raw(`<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`);
export const ICONS = {
  house: svg('<path d="M3 11 12 4l9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/>'),
  people: svg('<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14.2c2.8.2 5 2.6 5 5.8"/>'),
  chart: svg('<path d="M4 20h16"/><rect x="6" y="11" width="3" height="7"/><rect x="11" y="6" width="3" height="12"/><rect x="16" y="13" width="3" height="5"/>'),
  list: svg('<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1"/><circle cx="4.5" cy="12" r="1"/><circle cx="4.5" cy="18" r="1"/>'),
  gear: svg('<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>'),
  face: svg('<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3"/><circle cx="9.5" cy="10" r=".6" fill="currentColor"/><circle cx="14.5" cy="10" r=".6" fill="currentColor"/><path d="M9 14.5c1.6 1.4 4.4 1.4 6 0"/>'),
} as const;
export type IconName = keyof typeof ICONS;

export { TABS, hasTab, registerTab, type Tab, type TabBuilder, type TabKey } from '../core/tabs';
import { TABS, hasTab, type TabKey } from '../core/tabs';

/** Key of the tab shown last; kept when administration is left. */
export let ADMTAB: TabKey | '' = '';

let post: (() => unknown) | null = null;
/** A tab builder may leave one action to run once its content is on screen. */
export const setPost = (fn: (() => unknown) | null): void => { post = fn; };

// Each goAdmin call takes a number; a slower, older build never draws over a newer screen.
let seq = 0;

const wideWindow = (): boolean => typeof matchMedia === 'function' && matchMedia('(min-width: 1000px)').matches;

export function exitAdmin(): unknown {
  setAdminMode(false);
  return entry.goHome?.();
}

export async function goAdmin(tab: TabKey = 'dash'): Promise<void> {
  const def = TABS.find((x) => x.key === tab);
  if (!def) return;
  const my = ++seq;
  const prev = ADMTAB;
  ADMTAB = tab;
  setAdminMode(true);
  setBack(() => exitAdmin());
  post = null;
  const release = holdLists();
  let content: Raw | string;
  try {
    await loadEmps();
    content = await def.build();
  } catch (e) {
    // the previous screen stays, and with it the tab it shows
    if (my === seq) { ADMTAB = prev; post = null; }
    throw e;
  } finally {
    release();
  }
  // taken at once, so a stale build's action never runs after a newer build
  const p = post as (() => unknown) | null;
  post = null;
  // Left meanwhile (exit, back key, another tab): this build is stale.
  if (my !== seq || !adminMode) return;
  render(html`${topbarAdmin(t(def.title))}
    <main id="page" class="page" data-tab="${tab}">${typeof content === 'string' ? raw(content) : content}</main>
    ${tabBar(tab)}`);
  // the side bar and columns also serve a phone edition opened in a wide window
  if (PLATFORM === 'w' || wideWindow()) document.documentElement.classList.add('adm');
  if (p) await p();
}

function topbarAdmin(title: string): Raw {
  return html`<header class="top">${logoHTML()}<h1>${title}</h1>
    <button class="btn ghost top-exit" data-a="exit-admin">${t('خروج')}</button></header>`;
}

function tabBar(cur: TabKey): Raw {
  return html`<nav class="tabs" role="tablist">${TABS.map((x) => html`<button class="tab${x.key === cur ? ' on' : ''}"
    role="tab" aria-selected="${x.key === cur ? 'true' : 'false'}" data-a="tab" data-t="${x.key}">${ICONS[x.icon]}<span>${t(x.title)}</span></button>`)}</nav>`;
}

A.tab = (el) => {
  const k = el.dataset.t ?? '';
  if (hasTab(k)) return goAdmin(k as TabKey);
};
A['exit-admin'] = () => exitAdmin();
