// The punch flow: clock guard, duplicate guard, location and fence, the guided face capture,
// the signed record and a result screen that says exactly what happened.
import { esc, html, raw, type Raw } from '../core/html';
import { A, STORAGE_FULL, render, setBack, toast, topbar } from '../core/shell';
import { S, empById } from '../core/state';
import { L, t } from '../core/texts';
import { tstr } from '../core/time';
import { audit, storageFull } from '../core/store';
import { liveness, threshold } from '../core/settings';
import { TYPE_LBL, type Punch, type PunchType } from '../attendance/records';
import { empState, savePunch } from '../attendance/punches';
import { cancelLocation, fenceTitle, geoCheck, getLocation, hasFix } from '../location';
import { goEmp, goEmployeeHome, goHome } from './home';
import { hostSafe } from '../platform/bridge';

export const CLOCK_SLACK_MS = 120_000;
export const DUP_MS = 45_000;
const RETRY_GAP_MS = 6000;

interface Capture { ok: boolean; photo?: string | null; reason?: string; stage?: string; minDist?: number; cancelled?: boolean; why?: string; spoof?: number; grid?: number }

// The face library stays out of the home screen's code: it is fetched on the first punch.
const face = () => import('../face/faceFlow');

/** "(front 0.61)": the stage the capture ended at and its face distance; empty without a stage. */
// the capture's step names as the failure line shows them
const STAGE: Record<string, [string, string]> = {
  front: ['قدام', 'front'], blink: ['رمشة', 'blink'], turn: ['لفة', 'turn'], right: ['يمين', 'right'], left: ['شمال', 'left'],
};

export function stageLine(c: Pick<Capture, 'stage' | 'minDist'>): string {
  if (!c.stage) return '';
  const d = typeof c.minDist === 'number' && Number.isFinite(c.minDist) ? ` ${c.minDist.toFixed(2)}` : '';
  const name = Object.hasOwn(STAGE, c.stage) ? L(...STAGE[c.stage]) : c.stage;
  return `(${name}${d})`;
}

export const round3 = (v: number | undefined): number =>
  (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1000) / 1000 : 0);

/** Lines are inserted as they are: callers escape data in them. */
export function resultScreen(ok: boolean, title: string | Raw, lines: string[], photo: string | null | undefined, cont: () => unknown): void {
  setBack(() => cont());
  A['res-ok'] = () => cont();
  render(html`<section class="result ${ok ? 'ok' : 'fail'}">
    <div class="ring ${ok ? 'good' : 'bad'}" aria-hidden="true">${ok ? '✓' : '✕'}</div>
    <h2>${title}</h2>
    ${photo ? html`<img class="shot" src="${photo}" alt="">` : ''}
    ${lines.map((l) => html`<p class="muted">${raw(l)}</p>`)}
    <button class="btn big ${ok ? '' : 'ghost'}" data-a="res-ok">${t(ok ? 'تم' : 'رجوع')}</button>
  </section>`);
}

// Each attempt takes a number; a location answer for an attempt the user left draws nothing.
let attemptSeq = 0;

/** A punch runs as one piece: a restarted host is caught up with before it, never during it. */
export const doPunch = (empId: string, type: PunchType): Promise<void> => hostSafe(() => punch(empId, type));

async function punch(empId: string, type: PunchType): Promise<void> {
  const e = empById(empId);
  if (!e) return;
  const final = (): unknown => (S.mode === 'employee' ? goEmployeeHome() : goHome());
  const toEmp = (): unknown => goEmp(e.id);

  if (Date.now() < (S.lastPunchTs || 0) - CLOCK_SLACK_MS) {
    resultScreen(false, t('ساعة الجهاز غير صحيحة'), [], null, toEmp);
    return;
  }

  const st = await empState(e.id);
  if (st.last && st.last.type === type && Date.now() - st.last.ts < DUP_MS) {
    toast(t('مسجل بالفعل'));
    return;
  }

  const my = ++attemptSeq;
  const live = (): boolean => my === attemptSeq;
  setBack(() => {
    attemptSeq++;
    cancelLocation();
    void toEmp();
  });
  render(html`${topbar(e.name, true)}
    <section class="locating"><div class="ring gps" aria-hidden="true">GPS</div>
    <h2>${t('جاري تحديد الموقع...')}</h2></section>`);
  const fix = await getLocation();
  if (!live()) return;
  const g = geoCheck(fix, e);
  if (!g.ok || !hasFix(fix) || !g.site) {
    resultScreen(false, fenceTitle(g), [], null, toEmp);
    return;
  }

  const label = t(TYPE_LBL[type]);
  let cap: Capture;
  let mod: Awaited<ReturnType<typeof face>> | undefined;
  try {
    mod = await face();
    // the user may have gone back while the face code was being fetched
    if (!live()) return;
    // with liveness, a turn side and blink order drawn for this attempt: a recording cannot follow it
    const checked = liveness();
    cap = await mod.faceFlow(`${label} · ${e.name}`, checked ? mod.challengeSteps() : ['front'], e.descs ?? [], threshold(), { challenge: checked });
  } catch {
    // the face code could not be fetched: the same as models failing to load
    cap = { ok: false, reason: 'nocam', stage: '' };
  }
  if (!live()) return;
  if (cap.cancelled) { await toEmp(); return; }

  if (!cap.ok) {
    const reason = cap.reason ?? '';
    // the capture screen is still up: neither its audit line (a full store among others) nor a
    // failing redraw may leave it there
    try {
      if (reason === 'nomatch') mod?.Voice.play('retry', RETRY_GAP_MS);
      await audit('face_fail', { empId: e.id, type, reason: cap.why || reason, dist: cap.minDist, ...(cap.spoof === undefined ? {} : { spoof: cap.spoof }), ...(cap.grid === undefined ? {} : { grid: cap.grid }) });
    } catch { /* the person in front of the screen comes first */ }
    try {
      resultScreen(false, mod?.failText(reason) || t('الوجه مش مطابق'), [esc(stageLine(cap))], null, toEmp);
    } catch {
      toast(t('الوجه مش مطابق'));
      await toEmp();
    }
    return;
  }

  const started = Date.now();
  let p: Punch | undefined;
  try {
    p = await savePunch(e, type, {
      siteId: g.site.id,
      lat: fix.lat,
      lon: fix.lon,
      acc: Math.round(fix.acc),
      dist: Math.round(g.d ?? 0),
      face: round3(cap.minDist),
      ...(cap.photo ? { photo: cap.photo } : {}),
      live: liveness(),
      dev: S.deviceId || '',
    });
  } catch (err) {
    // The capture screen is over by now: say plainly what happened instead of leaving it up.
    // A failure after the record was written (saving the settings) still left the punch stored.
    p = await storedSince(e.id, type, started);
    if (!p) {
      if (storageFull(err)) resultScreen(false, t(STORAGE_FULL), [], null, toEmp);
      else resultScreen(false, L('البصمة ما اتسجلتش. جرب تاني', 'The punch was not recorded. Try again'), [esc(errText(err))], null, toEmp);
      return;
    }
  }
  if (type === 'in' || type === 'out') mod?.Voice.play(type);
  resultScreen(true, `${label} · ${t('تم التحقق')}`, [
    esc(e.name),
    `${t('الساعة')} ${tstr(p.ts)}`,
    html`<bdi>${g.site.name}</bdi> · <bdi class="qty">${Math.round(g.d ?? 0)} ${t('متر')}</bdi>`.s,
  ], cap.photo, final);
}

async function storedSince(empId: string, type: PunchType, since: number): Promise<Punch | undefined> {
  try {
    return (await empState(empId)).list.find((x) => x.type === type && x.ts >= since);
  } catch {
    return undefined;
  }
}

/** A short line naming the failure ("QuotaExceededError: …"), for whoever looks after the device. */
function errText(err: unknown): string {
  let m = String(err ?? '');
  if (err instanceof Error) m = err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message;
  return m.length > 120 ? `${m.slice(0, 119)}…` : m;
}

A.punch = (el) => doPunch(el.dataset.id ?? '', (el.dataset.t ?? '') as PunchType);
