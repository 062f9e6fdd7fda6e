// One window per browser profile holds the program, through a Web Lock kept for the page's
// life. Every other window shows a notice with a button that takes the program over; the
// window it is taken from stops (timers, camera, host stream) and shows the same notice.
// Two windows each saving their own copy of the settings would undo each other's work.
import { html } from './html';
import { A, closeModal, getBack, setBack } from './shell';
import { HELD, S, setHELD, setLANG } from './state';
import { DB } from './store';
import { t } from './texts';
import { bridge, entry } from './boot';

export const LOCK_NAME = 'tavro-program';

const locks = (): LockManager | undefined =>
  (typeof navigator !== 'undefined' && navigator.locks && typeof navigator.locks.request === 'function' ? navigator.locks : undefined);

let start: () => unknown = () => {};
let waiting: AbortController | null = null;

/** The notice, drawn straight into the page: the shell draws nothing while the lock is elsewhere. */
function drawElsewhere(): void {
  if (HELD || typeof document === 'undefined') return;
  const app = document.getElementById('app');
  if (!app) return;
  document.documentElement.classList.remove('adm', 'wide', 'pk', 'ps');
  app.innerHTML = html`<section class="elsewhere" role="alert">
    <div class="ring" aria-hidden="true">⧉</div>
    <h2>${t('البرنامج مفتوح في نافذة تانية')}</h2>
    <p class="muted">${t('البرنامج بيشتغل في نافذة واحدة بس، عشان البيانات ما تتلخبطش.')}</p>
    <button class="btn big" data-a="one-take">${t('استخدمه هنا')}</button>
  </section>`.s;
}

/** A fresh window knows no language yet: it reads the stored one and lets go of the store. */
async function noticeLanguage(): Promise<void> {
  if (S.lang) return;
  try {
    await DB.open();
    const s = (await DB.get('kv', 'settings')) as { lang?: string } | undefined;
    if (!HELD) {
      DB.close();
      if (s?.lang === 'en') { setLANG('en'); document.documentElement.lang = 'en'; document.documentElement.dir = 'ltr'; drawElsewhere(); }
    }
  } catch { /* the notice stays in the default language */ }
}

/** Everything a window does stops here when the program is taken from it. */
function stopAll(): void {
  const b = getBack();
  setBack(null);
  closeModal();
  // a running capture or location wait takes its back target as the order to stop
  try { b?.(); } catch { /* it was leaving anyway */ }
  try { entry.kioskStop?.(); } catch { /* nothing to stop */ }
  for (const v of Array.from(document.querySelectorAll('video'))) {
    const s = v.srcObject;
    if (s && typeof (s as MediaStream).getTracks === 'function') (s as MediaStream).getTracks().forEach((tr) => tr.stop());
    v.srcObject = null;
  }
  bridge.disconnectHost();
}

function granted(): void {
  waiting = null;
  setHELD(true);
  bridge.connectHost();
  void start();
}

function lost(): void {
  setHELD(false);
  stopAll();
  drawElsewhere();
  request(false);
}

function request(steal: boolean): void {
  const lm = locks()!;
  let mine = false;
  const opts: LockOptions = steal ? { steal: true } : { signal: (waiting = new AbortController()).signal };
  lm.request(LOCK_NAME, opts, () => {
    mine = true;
    granted();
    // held until the page goes away, or until another window takes it
    return new Promise<void>(() => {});
  }).catch(() => { if (mine) lost(); });
  if (!steal) {
    // queued behind another window: say so now; the program starts by itself when that window closes
    void lm.query().then((q) => {
      if (!mine && !HELD && q.held?.some((l) => l.name === LOCK_NAME)) { drawElsewhere(); void noticeLanguage(); }
    }).catch(() => {});
  }
}

/** Takes the program from the window that holds it. */
export function takeOver(): void {
  if (HELD || !locks()) return;
  waiting?.abort();
  waiting = null;
  request(true);
}

/**
 * Runs `run` (start-up) once this window holds the program, at once where the browser has no
 * locks. Stores and screens refuse work while the program is held elsewhere.
 */
export function holdProgram(run: () => unknown): void {
  start = run;
  DB.setWritable(() => HELD);
  bridge.installHostRecovery(() => HELD);
  if (!locks()) { setHELD(true); bridge.connectHost(); void run(); return; }
  setHELD(false);
  request(false);
}

A['one-take'] = () => takeOver();
