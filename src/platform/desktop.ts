// The desktop edition's page side: the title bar the page draws for its window, the desktop card
// of the settings tab with its camera, folder, backup and voice controls, and the guard that turns
// the window's own close button into the PIN request while a terminal shows.
import { html, type Raw } from '../core/html';
import { A, ask, chk, closeModal, modal, sw, toast, val } from '../core/shell';
import { t } from '../core/texts';
import { PLATFORM, S } from '../core/state';
import { saveS, voiceOn, voiceVol } from '../core/settings';
import { fmtDT } from '../core/time';
import { entry } from '../core/boot';
import { registerCard, registerSaver } from '../core/cards';
import { call, callJSON, offers } from './bridge';

const BAR_ID = 'titlebar';
const desk = (): boolean => PLATFORM === 'w';

interface Overlay extends EventTarget { visible: boolean }

/**
 * The window shows one title bar. An app window with the system's frame has the system's bar,
 * and the page draws none. An installed app whose browser lends the page the title area (window
 * controls overlay) gets the page's bar there: the title on the accent colour, dragged like the
 * system's, beside the system's own minimise, maximise and close, which the page does not repeat.
 * Made once per page life.
 */
export function winTitleBar(): void {
  if (!desk() || typeof document === 'undefined' || document.getElementById(BAR_ID)) return;
  const wco = (navigator as { windowControlsOverlay?: Overlay }).windowControlsOverlay;
  if (!wco) return;
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.dir = 'ltr';
  bar.innerHTML = String(html`<span class="tb-title">Tavro Attendance</span>`);
  document.body.prepend(bar);
  const show = (on: boolean): void => { document.documentElement.classList.toggle('tb', on); };
  show(wco.visible);
  wco.addEventListener('geometrychange', (e) => show(!!(e as unknown as { visible?: boolean }).visible));
}

/** A terminal (the locked kiosk or the soft one) is on screen: closing then needs the PIN. */
const terminalShows = (): boolean => !!S.kioskOn || !!document.getElementById('kiosk');

A['win-ctl'] = (el) => {
  const k = el.dataset.k;
  if (k !== 'min' && k !== 'max' && k !== 'close') return;
  if (k === 'close' && terminalShows()) {
    (globalThis as { __closeRequest?: () => unknown }).__closeRequest?.();
    return;
  }
  const r = call('winCtl', k);
  if (!r.ok) toast(t('مقدرتش أتحكم في الشباك'));
};

/** The window's own close button: while a terminal shows, the page holds the window and the host asks for the PIN. */
export function guardClose(): void {
  if (!desk() || !offers('winCtl')) return;
  addEventListener('beforeunload', (e) => {
    if (!terminalShows()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

// ---- the desktop card ----

interface WinCfg { dataDir: string; backupDir: string; auto: boolean; login: boolean; keep: number; last: number | '' | null }

const swRow = (label: string, id: string, on: boolean): Raw =>
  html`<div class="sw-row"><label for="${id}">${t(label)}</label>${sw(id, on)}</div>`;

const readCfg = (): WinCfg | null => {
  const c = callJSON<Partial<WinCfg>>('winCfg');
  if (!c || typeof c !== 'object' || typeof c.dataDir !== 'string' || typeof c.backupDir !== 'string') return null;
  return { dataDir: c.dataDir, backupDir: c.backupDir, auto: c.auto === true, login: c.login === true, keep: Number(c.keep) || 0, last: typeof c.last === 'number' ? c.last : null };
};

export function winCard(): Raw | null {
  if (!desk() || !offers('winCfg')) return null;
  const c = readCfg();
  if (!c) return null;
  const dirRow = (label: string, path: string, which: string): Raw => html`<div class="w-dir">
    <span>${t(label)}</span><code dir="ltr">${path}</code>
    ${offers('winSetDir') ? html`<button class="btn ghost sm" data-a="win-dir" data-k="${which}">${t('اختيار مكان')}</button>` : ''}
  </div>`;
  return html`<section class="card s-desktop">
    <h3>${t('نسخة ويندوز')}</h3>
    <button class="btn ghost block" data-a="cam-pick">${t('اختيار الكاميرا')}</button>
    ${dirRow('مكان البيانات', c.dataDir, 'data')}
    ${dirRow('مكان النسخ الاحتياطي', c.backupDir, 'backup')}
    ${offers('winSetAuto') ? swRow('نسخ احتياطي تلقائي', 'w-auto', c.auto) : ''}
    ${offers('winSetLogin') ? swRow('تشغيل البرنامج مع ويندوز', 'w-login', c.login) : ''}
    ${swRow('الرسائل الصوتية (شكرًا، لف يمين، رمش...)', 'w-voice', voiceOn())}
    <label for="voiceVol">${t('مستوى الصوت')}</label>
    <div class="w-vol"><input type="range" id="voiceVol" min="0" max="100" step="5" value="${voiceVol()}">
      <button class="btn ghost sm" data-a="voice-test">${t('جرّب الصوت')}</button></div>
    <p class="muted">${t('كل يوم، ويتحفظ آخر')} <span class="num">${c.keep}</span> ${t('نسخة')}</p>
    <p class="muted">${t('آخر نسخة تلقائية')}: <span class="num" dir="ltr">${c.last ? fmtDT(c.last) : '—'}</span></p>
    <button class="btn block" data-a="win-bk">${t('خد نسخة الآن')}</button>
  </section>`;
}

/** The card's switches and slider take effect with the tab's common save. */
function saveCard(): void {
  if (!document.querySelector('.s-desktop')) return;
  if (offers('winSetAuto') && document.getElementById('w-auto')) {
    call('winSetAuto', chk('w-auto'));
    if (offers('winSetLogin') && document.getElementById('w-login')) call('winSetLogin', chk('w-login'));
  }
  if (document.getElementById('w-voice')) {
    S.voice = chk('w-voice');
    const v = Number(val('voiceVol') || 0);
    S.voiceVol = Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
  }
}

const redraw = (): unknown => {
  const el = document.createElement('button');
  el.dataset.t = 'settings';
  return A.tab?.(el, new Event('click'));
};

// ---- camera choice ----

A['cam-pick'] = async () => {
  const md = navigator.mediaDevices;
  try {
    const s = await md.getUserMedia({ video: true, audio: false });
    for (const tr of s.getTracks()) tr.stop();
  } catch (e) {
    const { camKind, failText } = await import('../face/faceFlow');
    toast(failText(camKind(e)) || t('الكاميرا غير متاحة'), 4000);
    return;
  }
  let cams: MediaDeviceInfo[] = [];
  try { cams = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput'); } catch { cams = []; }
  if (!cams.length) { toast(t('مفيش كاميرا متوصلة'), 3500); return; }
  modal(html`<div class="cam-pick"><h3>${t('اختيار الكاميرا')}</h3>
    ${cams.map((c, i) => html`<button class="btn block${c.deviceId === S.camId ? '' : ' ghost'}" data-a="cam-set" data-id="${c.deviceId}">${c.label || `Camera ${i + 1}`}</button>`)}
    <button class="btn ghost block" data-a="closeModal">${t('إلغاء')}</button></div>`);
};

A['cam-set'] = async (el) => {
  S.camId = el.dataset.id ?? '';
  await saveS();
  closeModal();
  toast(t('تم'), 1500);
  return redraw();
};

A['win-dir'] = async (el) => {
  const which = el.dataset.k === 'data' ? 'data' : 'backup';
  if (which === 'data') {
    if (!(await ask(t('تغيير مكان البيانات هينقل البيانات ويعيد تشغيل البرنامج. متأكد؟')))) return;
  }
  call('winSetDir', which);
  setTimeout(() => { void redraw(); }, 800);
};

A['win-bk'] = async () => {
  const make = (globalThis as { __autoBackup?: (ask?: unknown) => unknown }).__autoBackup;
  try {
    // where the host takes raw bytes, the backup goes to it as they are and comes back named
    const r = (await make?.({ manual: true })) as { b64?: unknown; sent?: unknown; failed?: unknown } | string | null | undefined;
    const rec = typeof r === 'string' ? (JSON.parse(r) as { b64?: unknown; sent?: unknown; failed?: unknown }) : r;
    const saved = !rec ? null
      : typeof rec.sent === 'string' && rec.sent ? true
        : typeof rec.b64 === 'string' && rec.b64 ? call('winSaveBackup', rec.b64).ok
          : rec.failed === true ? false : null;
    if (saved === true) toast(t('تم أخذ النسخة'), 2500);
    else if (saved === false) toast(t('النسخة ما اتحفظتش: المكان ممتلي أو مش متاح'), 4000);
  } finally {
    await redraw();
  }
};

export function installDesktop(): void {
  entry.winTitleBar = winTitleBar;
  guardClose();
  registerCard('settings.desktop', 'desktop', winCard);
  registerSaver('desktop', saveCard);
}
