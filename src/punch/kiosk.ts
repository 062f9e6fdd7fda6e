// The kiosk terminal: a wall screen that finds, identifies and punches whoever stands in front
// of its camera. Locked (kept on across restarts, the host asked to lock the device) or soft
// (the desktop's default punch screen, with a link to the name list).
import { html } from '../core/html';
import { A, setAdminMode, setBack, toast } from '../core/shell';
import { EMPS, S } from '../core/state';
import { loadEmps, saveS } from '../core/settings';
import { t } from '../core/texts';
import { sleep } from '../core/time';
import { entry } from '../core/boot';
import { call, offers, onHook } from '../platform/bridge';
import { enrolled, isActive, type Employee } from '../attendance/records';
import { goHome, terminalSlot } from './home';
import { kioskExitPin, setQuitAfterPin } from './pinGate';
import { RED, drawKiosk, kioskMsg, kioskShown, tickClock } from './kioskView';

export { kioskMsg, kioskShow } from './kioskView';

export const RETRY_MS = 5000;

interface KioskState { stopped: boolean; readonly soft: boolean; readonly stop: boolean; emps: readonly Employee[]; clock?: ReturnType<typeof setInterval> }

let KS: KioskState | null = null;
// The desktop user chose the name list; a page flag, off again after a restart.
let noTerminal = false;

export const kioskRunning = (): boolean => KS !== null;

/**
 * Starts the terminal: the locked kiosk, or with `soft` the desktop's soft terminal. The run
 * state is made before the first wait, so a second start (a double tap) stops this one before
 * it has a camera loop: there is never more than one terminal.
 */
export async function goKiosk(soft = false): Promise<void> {
  if (KS) kioskStop();
  const ks: KioskState = {
    stopped: false,
    soft,
    // a screen drawn over the terminal (a restore, a restart of start-up) ends its run too
    get stop() { return this.stopped || !kioskShown(); },
    emps: [],
  };
  KS = ks;
  try {
    if (!soft) {
      S.kioskOn = true;
      await saveS();
    }
  } catch (e) {
    // a start that failed leaves no terminal behind it
    if (KS === ks) KS = null;
    throw e;
  }
  if (ks.stopped) return;
  setAdminMode(false);
  // the back key is taken and does nothing: only the PIN leaves
  setBack(() => {});
  await loadEmps();
  if (ks.stopped) return;
  drawKiosk(soft);
  ks.emps = [...EMPS];
  ks.clock = setInterval(() => { if (!tickClock()) clearInterval(ks.clock); }, 1000);
  const root = document.documentElement.classList;
  if (soft) root.add('ps');
  else {
    root.add('pk');
    if (offers('kiosk')) call('kiosk', true);
  }
  void kioskLoop(ks);
}

/** Camera runs one after another; after a camera failure the line says why and a new run follows in 5 s. */
export async function kioskLoop(ks: KioskState): Promise<void> {
  while (!ks.stop) {
    let reason = 'nocam';
    let text = '';
    try {
      const m = await import('./kioskRun');
      if (ks.stop) break;
      reason = await m.kioskRun(ks);
      text = m.failText(reason);
    } catch { /* the face code could not be fetched: as the models failing to load */ }
    if (ks.stop) break;
    kioskMsg(`${text || t('الكاميرا غير متاحة')} · ${t('بحاول تاني')}`, RED);
    await sleep(RETRY_MS);
  }
  // the screen was replaced without a stop: the terminal is over all the same
  if (KS === ks) kioskStop();
}

export function kioskStop(): void {
  if (KS) {
    KS.stopped = true;
    clearInterval(KS.clock);
    KS = null;
  }
  document.documentElement.classList.remove('pk', 'ps');
  if (S.kioskOn && offers('kiosk')) call('kiosk', false);
}

/** `kiosk-start`: the settings tab's button. */
export async function kioskStart(): Promise<void> {
  if (!S.adminHash) { toast(t('اعمل كلمة سر للمدير الأول')); return; }
  await loadEmps();
  if (!EMPS.some(enrolled)) { toast(t('سجّل وجه موظف واحد على الأقل')); return; }
  await goKiosk(false);
}

/** The desktop window is asked to close: while a terminal shows, only the PIN lets it. */
export function closeRequest(): void {
  if (!S.kioskOn && !KS) return;
  kioskExitPin();
  setQuitAfterPin(Date.now());
}

// The desktop home opens the soft terminal in place of the name list, unless the user chose the list.
terminalSlot.openInstead = (search) => {
  if (search || noTerminal || !S.adminHash || !EMPS.some((e) => isActive(e) && enrolled(e))) return false;
  void goKiosk(true);
  return true;
};
terminalSlot.button = () => (noTerminal
  ? html`<button class="btn ghost block k-term" data-a="k-term">${t('رجوع لشاشة البصمة بالوجه')}</button>`
  : '');

entry.goKiosk = () => goKiosk(false);
entry.kioskStop = kioskStop;
onHook('__closeRequest', closeRequest);

A['kiosk-start'] = () => kioskStart();
A['k-manual'] = () => {
  // the locked kiosk has no way out but the PIN
  if (!KS?.soft) return;
  noTerminal = true;
  kioskStop();
  return goHome();
};
A['k-term'] = () => {
  noTerminal = false;
  return goHome();
};
