// The administrator PIN gate: the pad, the check with its lockout, and changing the PIN.
// The PIN itself is never kept: only its PBKDF2 hash and salt live in the settings.
import { html, raw } from '../core/html';
import { A, closeModal, modal, setAdminMode, toast, val } from '../core/shell';
import { S } from '../core/state';
import { saveS, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { L, t } from '../core/texts';
import { newSalt, pbkdf } from '../core/keys';
import { entry } from '../core/boot';
import { call, offers } from '../platform/bridge';

export const PIN_LEN = 6;
export const MAX_FAILS = 5;
export const LOCK_MS = 60_000;
export const QUIT_WINDOW_MS = 120_000;

let pinBuf = '';
let kioskExit = false;
// Where a correct PIN leads instead of the dashboard, for one entry.
let thenGo: (() => unknown) | null = null;
let quitAfterPin = 0;
// One check at a time: a second "✓" during the hash would count the same entry twice.
let checking = false;

export const pinDigits = (): string => pinBuf;
/** The desktop close request: a correct PIN within the window closes the window. */
export const setQuitAfterPin = (ms: number): void => { quitAfterPin = ms; };

const dots = (): string =>
  Array.from({ length: PIN_LEN }, (_, i) => `<i class="${i < pinBuf.length ? 'on' : ''}"></i>`).join('');

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'x', '0', 'ok'];
const keyLabel = (k: string): string => (k === 'x' ? '⌫' : k === 'ok' ? '✓' : k);

/** The pad, as a dialog that replaces any dialog open. */
export function showPin(msg?: string): void {
  modal(html`<div class="pin">
    <h3 id="pin-t">${t('أدخل كلمة السر')}</h3>
    <div class="pin-dots" id="pin-dots" aria-hidden="true">${raw(dots())}</div>
    <p class="pin-msg" id="pin-msg" role="alert">${msg ?? ''}</p>
    <div class="pin-keys" dir="ltr" role="group" aria-labelledby="pin-t" aria-describedby="pin-kb">${KEYS.map((k) =>
      html`<button class="pin-k${k === 'ok' ? ' ok' : k === 'x' ? ' del' : ''}" data-a="pk" data-k="${k}" aria-label="${k === 'x' ? L('مسح', 'Delete') : k === 'ok' ? t('تأكيد') : k}">${keyLabel(k)}</button>`)}</div>
    <p class="sr" id="pin-kb">${t('تقدر تكتب الأرقام من لوحة المفاتيح، وزرار الإدخال للتأكيد')}</p>
    <button class="btn ghost block" data-a="closeModal">${t('إلغاء')}</button>
  </div>`);
}

// The pad takes the keyboard too: digits, Backspace and Enter, while it is the dialog on top.
const PAD_KEYS: Record<string, string> = { Backspace: 'x', Delete: 'x', Enter: 'ok' };
function padKey(ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.altKey || ev.metaKey || !document.getElementById('pin-dots') || document.querySelector('.ask')) return;
  const k = /^[0-9]$/.test(ev.key) ? ev.key : PAD_KEYS[ev.key];
  if (!k) return;
  // Enter on a focused key would also press that key
  ev.preventDefault();
  void pinKey(k);
}
if (typeof document !== 'undefined') document.addEventListener('keydown', padKey);

function drawDots(): void {
  const el = document.getElementById('pin-dots');
  if (el) el.innerHTML = dots();
}

/** `admin`: the home screen's button. */
export function adminPin(): void {
  if (!S.adminHash) { toast('—'); return; }
  kioskExit = false;
  pinBuf = '';
  thenGo = null;
  showPin();
}

/** The PIN pad, and after a correct PIN the given administration screen instead of the dashboard. */
export function pinThen(next: () => unknown): void {
  adminPin();
  if (S.adminHash) thenGo = next;
}

/** `k-exit`: the terminal's button, and the desktop close request. */
export function kioskExitPin(): void {
  quitAfterPin = 0;
  pinBuf = '';
  thenGo = null;
  kioskExit = true;
  showPin();
}

export async function pinKey(k: string): Promise<void> {
  if (k === 'x') { pinBuf = pinBuf.slice(0, -1); drawDots(); return; }
  if (/^[0-9]$/.test(k)) {
    if (pinBuf.length < PIN_LEN) pinBuf += k;
    drawDots();
    return;
  }
  if (k === 'ok') await checkPin();
}

/** The lockout as stored: the count is never taken from a copy another window may have moved on. */
async function loadLockout(): Promise<void> {
  const stored = (await DB.get('kv', 'settings')) as Partial<Settings> | undefined;
  if (!stored) return;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  S.fails = n(stored.fails);
  S.lockUntil = n(stored.lockUntil);
}

async function checkPin(): Promise<void> {
  if (checking) return;
  checking = true;
  try { await loadLockout(); } catch (e) { checking = false; throw e; }
  if (Date.now() < (S.lockUntil || 0)) { checking = false; showPin(t('محاولات كتير. استنى دقيقة')); return; }
  const entered = pinBuf;
  let good: boolean;
  try {
    // The hash is asynchronous, so keys pressed meanwhile still reach the buffer.
    good = !!S.adminHash && !!S.adminSalt && (await pbkdf(entered, S.adminSalt)) === S.adminHash.toLowerCase();
  } finally {
    checking = false;
  }
  if (good) await admitted();
  else await wrong();
}

async function admitted(): Promise<void> {
  S.fails = 0;
  pinBuf = '';
  if (kioskExit || S.kioskOn) {
    kioskExit = false;
    // Off before the save, so the next start opens the home screen, not the kiosk.
    S.kioskOn = false;
    entry.kioskStop?.();
    if (offers('kiosk')) call('kiosk', false);
  }
  await saveS();
  closeModal();
  if (quitAfterPin && Date.now() - quitAfterPin < QUIT_WINDOW_MS && offers('winCtl')) {
    quitAfterPin = 0;
    if (offers('kiosk')) call('kiosk', false);
    call('winCtl', 'close');
    return;
  }
  setAdminMode(true);
  const next = thenGo;
  thenGo = null;
  if (next) await next();
  else await entry.goAdmin?.('dash');
}

async function wrong(): Promise<void> {
  S.fails = (S.fails || 0) + 1;
  if (S.fails >= MAX_FAILS) {
    S.lockUntil = Date.now() + LOCK_MS;
    S.fails = 0;
  }
  await saveS();
  pinBuf = '';
  showPin(t('كلمة السر غلط'));
}

// ---- changing the PIN ----

export type PinResult = { ok: true } | { ok: false; reason: 'format' };

/** Stores a new PIN (4 to 6 decimal digits) under a fresh salt; the lockout is left alone. */
export async function setPin(pin: string): Promise<PinResult> {
  if (!/^[0-9]{4,6}$/.test(pin)) return { ok: false, reason: 'format' };
  const salt = newSalt();
  const hash = await pbkdf(pin, salt);
  S.adminSalt = salt;
  S.adminHash = hash;
  await saveS();
  return { ok: true };
}

export function pinChangeDialog(): void {
  modal(html`<h3>${t('تغيير كلمة السر')}</h3>
    <label class="f" for="np">${t('كلمة السر الجديدة')}</label>
    <input id="np" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="new-password" dir="ltr">
    <div class="row sheet-actions"><button class="btn" data-a="np-save">${t('حفظ')}</button>
    <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
  setTimeout(() => document.getElementById('np')?.focus(), 0);
}

export async function savePinChange(): Promise<void> {
  const r = await setPin(val('np').trim());
  if (!r.ok) { toast(t('أنشئ كلمة سر (4 إلى 6 أرقام)')); return; }
  closeModal();
  toast(t('تم الحفظ'));
}

A.admin = () => adminPin();
A['k-exit'] = () => kioskExitPin();
A.pk = (el) => pinKey(el.dataset.k ?? '');
A['pin-change'] = () => pinChangeDialog();
A['np-save'] = () => savePinChange();
