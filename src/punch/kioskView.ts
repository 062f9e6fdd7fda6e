// The kiosk screen: an information half (brand, clock, date, status line) and a camera half
// (mirrored picture, oval frame, result overlay). Drawn once per start; the run only updates it.
import { html, raw } from '../core/html';
import { logoHTML, render } from '../core/shell';
import { S } from '../core/state';
import { t } from '../core/texts';
import { TYPE_LBL } from '../attendance/records';
import { clockText, dateLine as homeDateLine } from './home';

export const GREEN = '#7dbf8e';
export const AMBER = '#d9a84e';
export const RED = '#d98380';
export const WHITE = '#ffffff';

export const KIOSK_ID = 'kiosk';
export const VIDEO_ID = 'kvid';
const STATUS_ID = 'kstat';
const FRAME_ID = 'koval';
const OVERLAY_ID = 'kov';
const CLOCK_ID = 'kclock';
const DATE_ID = 'kdate';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// the date keeps its own order inside an Arabic line
const dateLine = (d: Date): string => homeDateLine(d).s;

export function drawKiosk(soft: boolean): void {
  const now = new Date();
  render(html`<section class="kiosk" id="${KIOSK_ID}">
    <button class="k-admin" data-a="k-exit">${t('إدارة')}</button>
    <div class="k-info">
      <div class="k-brand">${logoHTML()}<h1>${S.company}</h1></div>
      <div class="k-clock" id="${CLOCK_ID}" dir="ltr">${clockText(now)}</div>
      <div class="k-date" id="${DATE_ID}">${raw(dateLine(now))}</div>
      <p class="k-stat" id="${STATUS_ID}" role="status" aria-live="polite"></p>
    </div>
    <div class="k-cam">
      <video id="${VIDEO_ID}" autoplay muted playsinline></video>
      <div class="k-oval" id="${FRAME_ID}"></div>
      <div class="k-ov" id="${OVERLAY_ID}" hidden></div>
    </div>
    ${soft ? html`<a href="#" class="k-manual" data-a="k-manual">${t('مش بيتعرف عليك؟ سجّل بالاسم أو الكود')}</a>` : ''}
  </section>`);
}

export const kioskShown = (): boolean => !!byId(KIOSK_ID);

/** Updates clock and date; false once the screen is gone, so the timer can stop itself. */
export function tickClock(): boolean {
  const c = byId(CLOCK_ID), d = byId(DATE_ID);
  if (!c || !d) return false;
  const now = new Date();
  c.textContent = clockText(now);
  const line = dateLine(now);
  if (d.innerHTML !== line) d.innerHTML = line;
  return true;
}

const tone = (colour: string | undefined): string =>
  colour === GREEN ? 'good' : colour === RED ? 'bad' : colour === AMBER ? 'warn' : '';

/** The status line in the given colour (white when none); the frame follows green and red. */
export function kioskMsg(text: string, colour?: string): void {
  const el = byId(STATUS_ID);
  if (el) {
    if (el.textContent !== text) el.textContent = text;
    el.style.color = colour || WHITE;
  }
  const f = byId(FRAME_ID);
  if (f) {
    const k = tone(colour);
    f.dataset.tone = k === 'good' || k === 'bad' ? k : '';
  }
}

/** The result overlay over the camera half. */
export function kioskShow(ok: boolean, name: string, sub: string, photo?: string | null, type?: 'in' | 'out'): void {
  const el = byId(OVERLAY_ID);
  if (!el) return;
  const colour = !ok ? RED : type === 'out' ? AMBER : GREEN;
  el.innerHTML = html`<div class="k-card" style="--k: ${colour}">
    <div class="k-ring" aria-hidden="true">${ok ? '✓' : '✕'}</div>
    ${photo ? html`<img class="k-shot" src="${photo}" alt="">` : ''}
    ${ok ? html`<div class="k-type" data-t="${type ?? 'in'}">${t(TYPE_LBL[type ?? 'in'])}</div>` : ''}
    <h2 class="k-name">${name}</h2>
    <p class="k-sub" dir="ltr">${sub}</p>
  </div>`.s;
  el.dataset.ok = ok ? '1' : '0';
  el.hidden = false;
}

export function kioskHide(): void {
  const el = byId(OVERLAY_ID);
  if (el) el.hidden = true;
}
