// Keyboard and screen-reader care that every screen shares: a dialog takes the focus, keeps it
// while open and gives it back when it closes; Escape does what the back key does.
import { hostBack } from './shell';

const DIALOGS = '.modal, .ask';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const visible = (el: HTMLElement): boolean => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);

export const focusables = (root: ParentNode): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);

/** The dialog on top: the confirmation stands above any other. */
export const topDialog = (): HTMLElement | null =>
  (document.querySelector('.ask') as HTMLElement | null) ?? (document.querySelector('.modal') as HTMLElement | null);

// Where the focus was before the first dialog opened; given back when the last one closes.
let returnTo: HTMLElement | null = null;
let labels = 0;

function name(sheet: HTMLElement): void {
  if (sheet.hasAttribute('aria-label') || sheet.hasAttribute('aria-labelledby')) return;
  const h = sheet.querySelector<HTMLElement>('h1, h2, h3, legend');
  if (!h) return;
  if (!h.id) h.id = `dlg-t${++labels}`;
  sheet.setAttribute('aria-labelledby', h.id);
}

function opened(d: HTMLElement): void {
  const sheet = d.querySelector<HTMLElement>('.sheet') ?? d;
  name(sheet);
  const active = document.activeElement as HTMLElement | null;
  if (!returnTo && active && active !== document.body && !active.closest(DIALOGS)) returnTo = active;
  // a dialog that already put the focus somewhere inside keeps it there
  if (d.contains(document.activeElement)) return;
  const first = sheet.querySelector<HTMLElement>('[autofocus]') ?? focusables(sheet)[0];
  if (first) first.focus();
  else { sheet.tabIndex = -1; sheet.focus(); }
}

function closed(): void {
  const top = topDialog();
  if (top) { if (!top.contains(document.activeElement)) focusables(top)[0]?.focus(); return; }
  const back = returnTo;
  returnTo = null;
  if (back && back.isConnected && visible(back)) { back.focus(); return; }
  // the screen behind was redrawn: start again from its heading
  const h = document.querySelector<HTMLElement>('#app h1, #app h2');
  if (h) { h.tabIndex = -1; h.focus({ preventScroll: true }); }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (hostBack()) ev.preventDefault();
    return;
  }
  if (ev.key !== 'Tab') return;
  const d = topDialog();
  if (!d) return;
  const list = focusables(d);
  if (!list.length) { ev.preventDefault(); return; }
  const first = list[0], last = list[list.length - 1];
  const at = document.activeElement as HTMLElement | null;
  if (!at || !d.contains(at)) { ev.preventDefault(); first.focus(); return; }
  if (ev.shiftKey && at === first) { ev.preventDefault(); last.focus(); }
  else if (!ev.shiftKey && at === last) { ev.preventDefault(); first.focus(); }
}

// Both weights of both scripts are asked for at once, so the page changes face once, early.
function loadFaces(): void {
  const f = document.fonts;
  if (!f || typeof f.load !== 'function') return;
  for (const w of [400, 700]) f.load(`${w} 16px "Tavro Sans"`, 'بa').catch(() => {});
}

let installed = false;
export function installA11y(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  loadFaces();
  document.addEventListener('keydown', onKey);
  new MutationObserver((recs) => {
    let gone = false;
    for (const r of recs) {
      r.addedNodes.forEach((n) => { if (n instanceof HTMLElement && n.matches(DIALOGS)) opened(n); });
      r.removedNodes.forEach((n) => { if (n instanceof HTMLElement && n.matches(DIALOGS)) gone = true; });
    }
    if (gone) closed();
  }).observe(document.body, { childList: true });
}
