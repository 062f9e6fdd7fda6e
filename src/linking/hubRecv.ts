// The manager phone's side of the hub: reception on and off, the pairing QR, the device list,
// the snapshot handed to every phone, and the drain that verifies and stores what arrived.
import { html, raw, type Raw } from '../core/html';
import { A, adminMode, ask, closeModal, dialogOpen, modal, toast } from '../core/shell';
import { EMPS, LANG, S, empById } from '../core/state';
import { loadEmps, saveS } from '../core/settings';
import { t } from '../core/texts';
import { fmtDT, tstr } from '../core/time';
import { DB, audit } from '../core/store';
import { empKey, verifyPunch, verifyReq } from '../core/keys';
import { call, callJSON, hasAndroid, offers, onHook } from '../platform/bridge';
import { entry, quietly } from '../core/boot';
import { exclusive } from '../core/exclusive';
import { TYPE_LBL, type Leave, type Punch } from '../attendance/records';
import { cleanRequest, finite, isRecord, phonePunch } from './incoming';
import { instant } from '../attendance/recordCheck';
import { loadRequests } from './requests';

export const TOLERANCE_MS = 120_000;
export const BOOT_JUMP_MS = 90_000;
export const SNAP_REQ_MS = 60 * 86_400_000;
export const DRAIN_LINES = 30;
export const DRAIN_ROUNDS = 20;
export const WAKE_MS = 50;
export const BOOTS_KEPT = 500;

export const hasHub = (): boolean => hasAndroid() && offers('hubStart');

export interface HubInfo { running: boolean; ip: string; port: number }
export function hubInfo(): HubInfo {
  const j = callJSON<Partial<HubInfo>>('hubStatus');
  if (!isRecord(j)) return { running: false, ip: '', port: 0 };
  return { running: j.running === true, ip: typeof j.ip === 'string' ? j.ip : '', port: finite(j.port) ? j.port : 0 };
}

// ---- the snapshot ----

/** The text every phone gets back: settings, decided requests of 60 days, the employee list. */
export async function snapshotText(now: number = Date.now()): Promise<string> {
  const reqs = (await loadRequests())
    .filter((r) => r.status !== 'pending' && (r.ts ?? 0) >= now - SNAP_REQ_MS)
    .map((r) => ({ id: r.id, empId: r.empId, status: r.status }));
  return JSON.stringify({
    company: S.company, sites: S.sites, shifts: S.shifts, weekend: S.weekend, liveness: S.liveness,
    liveMode: S.liveMode, blinkSens: S.blinkSens, minAcc: S.minAcc, allowMock: S.allowMock, threshold: S.threshold,
    reqs, employees: EMPS.map((e) => ({ id: e.id, name: e.name, job: e.job, active: e.active, shiftId: e.shiftId, siteIds: e.siteIds })),
  });
}

let lastSnap = '';
/** Gives the hub the snapshot when forced or when it changed since the last one given. */
export async function hubPushSnapshot(force = false): Promise<boolean> {
  if (!hasHub()) return false;
  const s = await snapshotText();
  if (!force && s === lastSnap) return false;
  const r = call('hubSnapshot', s);
  if (r.ok) lastSnap = s;
  return r.ok;
}

// ---- receiving ----

export interface Body { bc?: unknown; mono?: unknown; punches?: unknown; reqs?: unknown }

/** Proves, corrects or flags a received punch's time against the hub's moment of receipt. */
export function judgeTime(p: Pick<Punch, 'ts' | 'bc' | 'mono'>, body: Body, rx: number): { ts: number; verified: boolean; flag?: Punch['flag'] } {
  const T = p.ts;
  if (finite(p.bc) && p.bc === body.bc && finite(p.mono) && finite(body.mono) && p.mono <= body.mono) {
    const R = rx - (body.mono - p.mono);
    return Math.abs(R - T) > TOLERANCE_MS ? { ts: R, verified: true, flag: 'clock_off' } : { ts: T, verified: true };
  }
  if (Math.abs(T - rx) <= TOLERANCE_MS) return { ts: T, verified: true };
  if (T > rx + TOLERANCE_MS) return { ts: rx, verified: false, flag: 'future_time' };
  return { ts: T, verified: false };
}

/**
 * Stores the boot base of a punch: `jumped` when it moved by more than 90 s against the stored
 * one, `added` when this boot's base is new (the settings then need saving).
 */
function bootBase(dev: string, p: Pick<Punch, 'ts' | 'bc' | 'mono'>): { jumped: boolean; added: boolean } {
  if (!finite(p.bc) || !finite(p.mono)) return { jumped: false, added: false };
  if (!isRecord(S.hubBoot)) S.hubBoot = {};
  const boots = S.hubBoot as Record<string, number>;
  const key = `${dev}:${p.bc}`;
  const base = p.ts - p.mono;
  if (!Object.hasOwn(boots, key) || !finite(boots[key])) {
    boots[key] = base;
    pruneBoots(boots);
    return { jumped: false, added: true };
  }
  return { jumped: Math.abs(boots[key] - base) > BOOT_JUMP_MS, added: false };
}

/** One entry per phone and boot: past the limit, the oldest boots go first. */
export function pruneBoots(boots: Record<string, number>, max = BOOTS_KEPT): void {
  const keys = Object.keys(boots);
  if (keys.length <= max) return;
  keys.sort((a, b) => (boots[a] || 0) - (boots[b] || 0));
  for (const k of keys.slice(0, keys.length - max)) delete boots[k];
}

class Undecodable extends Error {}

/** A monotonic reading is milliseconds since boot: never negative, never ten years. */
export const MONO_MAX = 10 * 365 * 86_400_000;
const reading = (v: unknown): number | null => (finite(v) && v >= 0 && v <= MONO_MAX ? v : null);
const counter = (v: unknown): number | null => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null);

function decodeLine(line: string): { dev: string; rx: number; body: Body } {
  const f = line.split('\t');
  if (f.length !== 5) throw new Undecodable('not five fields');
  // decimal digits only: "0x1F", "1e3" or " 5" are not a receipt time
  const rx = /^\d{1,16}$/.test(f[1]) ? Number(f[1]) : NaN;
  if (!f[0] || !instant(rx)) throw new Undecodable('bad receipt fields');
  let body: unknown;
  try {
    const bin = atob(f[4]);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(u));
  } catch {
    throw new Undecodable('body is not Base64 of JSON');
  }
  if (!isRecord(body)) throw new Undecodable('body is not an object');
  // the body's boot reading is not signed: out of its range it counts as absent
  return { dev: f[0], rx, body: { ...body, bc: counter(body.bc), mono: reading(body.mono) } };
}

/**
 * A round of the drain: the punch ids already stored, asked once for all its lines, and the
 * punches it takes, written together once its lines are handled.
 */
export interface Round { asked: Set<IDBValidKey>; known: Set<IDBValidKey>; punches: { rec: Punch; a: string; d: unknown }[]; notes: string[]; newBase: boolean }

async function startRound(lines: readonly string[]): Promise<Round> {
  const ids: string[] = [];
  for (const l of lines) {
    if (!l) continue;
    try {
      const { body } = decodeLine(l);
      for (const x of Array.isArray(body.punches) ? body.punches : []) if (isRecord(x) && typeof x.id === 'string' && x.id) ids.push(x.id);
    } catch { /* handled, and dropped, with its line */ }
  }
  return { asked: new Set(ids), known: await DB.existing('punches', ids), punches: [], notes: [], newBase: false };
}

/** Whether a punch of that id is stored already, or taken by the round. */
async function held(id: string, round?: Round): Promise<boolean> {
  if (round?.known.has(id)) return true;
  if (round?.asked.has(id)) return false;
  return !!(await DB.get('punches', id));
}

/** Writes what a round took, then tells of it; gives false when the store refused it (nothing kept). */
async function endRound(r: Round): Promise<boolean> {
  try {
    await DB.putPunchesAudited(r.punches);
  } catch {
    return false;
  }
  if (r.newBase) await saveS();
  for (const n of r.notes) toast(n);
  return true;
}

/**
 * Verifies and stores the punches and requests of one received line; gives how many were
 * stored. A line that cannot be read throws `Undecodable`; a failing store write throws as it is.
 * Within a drain `round`, the punches are only taken into it, to be written with the round.
 */
export async function hubHandle(line: string, round?: Round): Promise<number> {
  const { dev, rx, body } = decodeLine(line);
  let n = 0;
  // the settings change only when a phone's boot gets its first base
  let newBase = false;
  for (const x of Array.isArray(body.punches) ? body.punches : []) {
    const p = phonePunch(x);
    if (!p || !instant(p.ts) || (await held(p.id, round))) continue;
    const emp = empById(p.empId);
    if (!emp) continue;
    if (!(await verifyPunch(await empKey(S.secret, p.empId), p))) { await audit('hub_bad_hmac', { id: p.id }); continue; }
    const boot = { ts: p.ts, bc: counter(p.bc), mono: reading(p.mono) };
    const j = judgeTime(boot, body, rx);
    const rec: Punch = { ...p, hubDev: dev, hubRx: rx, tsOrig: p.ts, verified: j.verified, ts: j.ts };
    if (j.flag) rec.flag = j.flag;
    const base = bootBase(dev, boot);
    newBase ||= base.added;
    if (base.jumped && !rec.flag) rec.flag = 'clock_changed';
    const note = `${emp.name} · ${t(TYPE_LBL[rec.type])} · ${tstr(rec.ts)}`;
    n++;
    if (round) {
      round.known.add(rec.id);
      round.punches.push({ rec, a: 'hub_punch', d: { id: rec.id, dev } });
      round.notes.push(note);
      continue;
    }
    await DB.putPunchAudited(rec, 'hub_punch', { id: rec.id, dev });
    toast(note);
  }
  for (const x of Array.isArray(body.reqs) ? body.reqs : []) {
    const r = cleanRequest(x);
    if (!r || (await DB.get('leaves', r.id))) continue;
    const emp = empById(r.empId);
    if (!emp) continue;
    if (!(await verifyReq(await empKey(S.secret, r.empId), r))) { await audit('hub_bad_hmac', { id: r.id, req: 1 }); continue; }
    const rec: Leave = { ...r, hubDev: dev };
    await DB.put('leaves', rec);
    n++;
    toast(`${emp.name} · ${t('طلب إجازة / إذن')}`);
    await audit('hub_req', { id: r.id, dev });
  }
  if (newBase) {
    if (round) round.newBase = true;
    else await saveS();
  }
  return n;
}

let draining = false;

/**
 * Drains the hub's queue: up to 20 rounds of 30 lines, each round acknowledged once handled.
 * A line that cannot be read is dropped; a store that fails stops the drain before that line,
 * so it stays queued and is tried again.
 */
export async function hubProcess(): Promise<number> {
  if (!hasHub() || draining || !S.secret || S.mode === 'employee') return 0;
  draining = true;
  let stored = 0;
  try {
    for (let round = 0; round < DRAIN_ROUNDS; round++) {
      const r = call('hubDrain', String(DRAIN_LINES));
      if (!r.ok || !r.value) break;
      const lines = r.value.split('\n');
      let handled = 0;
      let failed = false;
      const round = await startRound(lines);
      let taken = 0;
      for (const l of lines) {
        try {
          if (l) taken += await hubHandle(l, round);
        } catch (e) {
          if (!(e instanceof Undecodable)) { failed = true; break; }
        }
        handled++;
      }
      // the lines handled are acknowledged only once what they brought is stored
      if (await endRound(round)) stored += taken;
      else { failed = true; handled = 0; stored += taken - round.punches.length; }
      if (handled) call('hubAck', String(handled));
      if (failed || lines.length < DRAIN_LINES) break;
    }
  } finally {
    draining = false;
  }
  if (stored) {
    await loadEmps();
    const tab = entry.adminTab?.();
    if (adminMode && !dialogOpen() && (tab === 'dash' || tab === 'log')) await entry.goAdmin?.(tab);
  }
  return stored;
}

let wakeTimer: ReturnType<typeof setTimeout> | undefined;
/** A burst of wake-ups gives one drain. */
export function hubWake(): void {
  clearTimeout(wakeTimer);
  wakeTimer = setTimeout(() => quietly(hubProcess), WAKE_MS);
}

// ---- the reception card and its actions ----

export interface DeviceRow { id: string; name: string; created: number; last: number; revoked: boolean }
export function hubDevices(): DeviceRow[] {
  const r = call('hubDevices');
  if (!r.ok || !r.value) return [];
  return r.value.split('\n').map((l) => l.split('\t')).filter((f) => f.length >= 5 && f[0])
    .map(([id, name, created, last, rev]) => ({ id, name, created: Number(created) || 0, last: Number(last) || 0, revoked: rev === '1' }));
}

const INTRO_EN = 'Employee phones send punches to this phone live, with no internet or hosting. Keep this phone on, with the app open and on the same Wi-Fi.';
const INTRO_AR = 'موبايلات الموظفين بتبعت البصمات لموبايلك أول بأول من غير إنترنت ولا استضافة. سيب الموبايل شغال والتطبيق مفتوح وعلى نفس الواي فاي.';

function battery(): Raw | '' {
  if (!offers('batteryOk')) return '';
  const r = call('batteryOk');
  if (r.ok && r.value === 'true') return html`<p class="good-txt">✓ ${t('التطبيق مستثنى من توفير البطارية')}</p>`;
  return html`<div class="warn-box"><p>${t('مهم: استثني التطبيق من توفير البطارية عشان يفضل يستقبل والشاشة مقفولة')}</p>
    <button class="btn warn" data-a="hub-bat">${t('استثناء من البطارية')}</button></div>`;
}

function deviceRow(d: DeviceRow): Raw {
  const sub = d.revoked ? t('ملغي') : d.last ? html`${t('آخر اتصال')} <bdi class="num">${fmtDT(d.last)}</bdi>` : t('لسه ما بعتش');
  return html`<div class="hub-dev" data-id="${d.id}"><div><b><bdi>${d.name}</bdi></b><br><small>${sub}</small></div>
    ${d.revoked ? '' : html`<button class="btn ghost bad" data-a="hub-rev" data-id="${d.id}">${t('إلغاء')}</button>`}</div>`;
}

export function hubCard(): Raw | null {
  if (!hasHub()) return null;
  const info = hubInfo();
  const state = info.running
    ? html`<p><span class="chip good">${t('شغال')}</span> <bdi class="num" dir="ltr">${info.ip}:${info.port}</bdi></p>
      <button class="btn block" data-a="hub-pair">${t('ربط موبايل موظف (QR)')}</button>
      <button class="btn ghost block" data-a="hub-stop">${t('إيقاف الاستقبال')}</button>${battery()}`
    : html`<button class="btn block" data-a="hub-start">${t('تشغيل الاستقبال')}</button>`;
  return html`<section class="card hub-card"><h2>${t('استقبال البصمات (نفس الواي فاي)')}</h2>
    <p class="muted">${LANG === 'en' ? INTRO_EN : INTRO_AR}</p>${state}${hubDevices().map(deviceRow)}</section>`;
}

const settingsAgain = (): unknown => (adminMode ? entry.goAdmin?.('settings') : undefined);

async function showPairing(): Promise<void> {
  const r = call('hubPair');
  const text = r.ok ? r.value : '';
  if (!text) { toast(t('شغّل الواي فاي الأول')); return; }
  const { default: qrcode } = await import('qrcode-generator');
  const q = qrcode(0, 'M');
  q.addData(text);
  q.make();
  const hint = LANG === 'en'
    ? 'Valid for 10 minutes, one phone only. On the employee phone: open the app, tap "Link to manager".'
    : 'صالح 10 دقايق وموبايل واحد. على موبايل الموظف: افتح التطبيق واضغط "ربط بالمدير".';
  modal(html`<h3>${t('امسح الكود من موبايل الموظف')}</h3>
    <div class="qr-box" data-modules="${q.getModuleCount()}">${raw(q.createSvgTag({ cellSize: 4, margin: 4, scalable: true }))}</div>
    <p class="center">${hint}</p>
    <button class="btn block" data-a="hub-pair-x">${t('إغلاق')}</button>`);
}

const once = exclusive((fn: () => Promise<unknown>) => fn());

A['hub-start'] = () => once(async () => {
  const r = callJSON<{ ok?: unknown }>('hubStart');
  const ok = isRecord(r) && r.ok === true;
  if (!ok) toast(t('تعذّر تشغيل الاستقبال. اتأكد من الواي فاي'));
  S.hubOn = ok;
  await saveS();
  await hubPushSnapshot(true);
  await settingsAgain();
});
A['hub-stop'] = () => once(async () => {
  call('hubStop');
  S.hubOn = false;
  await saveS();
  await settingsAgain();
});
A['hub-pair'] = () => once(showPairing);
A['hub-pair-x'] = () => {
  if (offers('hubCancelPair')) call('hubCancelPair');
  closeModal();
  return settingsAgain();
};
A['hub-rev'] = async (el) => {
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  call('hubRevoke', el.dataset.id ?? '');
  await settingsAgain();
};
A['hub-bat'] = () => {
  if (offers('batteryAsk')) call('batteryAsk');
  setTimeout(() => quietly(settingsAgain), 1500);
};

onHook('__hubWake', () => hubWake());
