// The link to a central company server: enrolment with a link code, and the sync that sends new
// punches and changed employees and takes back employees, work sites, shifts, leaves and eight
// company settings. Requests go through the host's `http` when it offers one, else the page's fetch.
import { html } from '../core/html';
import { A, ask, toast } from '../core/shell';
import { counted, t } from '../core/texts';
import { S, PLATFORM } from '../core/state';
import { DB, type PunchChange } from '../core/store';
import { DEFAULT_SHIFT, applyTheme, loadEmps, saveS } from '../core/settings';
import { fmtDT } from '../core/time';
import { entry } from '../core/boot';
import { registerCard } from '../core/cards';
import { call, callJSON, offers, parseJSON, slowCall } from '../platform/bridge';
import { bootInfo } from '../attendance/punches';
import type { Employee, Punch } from '../attendance/records';
import { SETTING_KEYS, descsOk, leaveOf, pickSettings, shiftOf, siteOf } from './syncRules';
import { employeeOf, finite } from '../attendance/recordCheck';

/** How far past this device's clock (with the server's own offset) a server change time may lie. */
export const STAMP_AHEAD_MS = 86_400_000;
/** The latest change time a server record may carry; past it the record is damaged and `since` would never move again. */
const stampMax = (now: number, delta: unknown): number => now + Math.max(0, finite(delta) ? delta : 0) + STAMP_AHEAD_MS;
const stampOk = (v: unknown, latest: number): v is number => finite(v) && v >= 0 && v <= latest;

export const APP_VERSION = '1.1.0';
export const SYNC_BATCH = 200;
export const HTTP_TIMEOUT_MS = 30_000;

export interface ServerLink {
  url: string; token: string; tenant: string; deviceId: string;
  since: number; pushed: number; lastSync: number; skew: number; lastFlags: number;
}
const link = (): ServerLink | null => {
  const s = S.server as Partial<ServerLink> | null | undefined;
  return s && typeof s === 'object' && typeof s.token === 'string' && s.token && typeof s.url === 'string' ? s as ServerLink : null;
};

/**
 * The base URL: blanks and trailing slashes gone; https only, or plain http to this machine's own
 * loopback (a server on the same computer: nothing crosses a network), or any http under the test flag.
 */
export function srvUrl(u: unknown): string | null {
  if (typeof u !== 'string') return null;
  const s = u.trim().replace(/\/+$/, '');
  if (/^https:\/\/./i.test(s)) return s;
  if (!/^http:\/\/./i.test(s)) return null;
  if ((globalThis as { __allowHttp?: unknown }).__allowHttp) return s;
  return LOOPBACK.test(s) ? s : null;
}
// the host part ends at a port, a path or the end: "http://localhost.example.com" is not loopback
const LOOPBACK = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?(\/|$)/i;

export interface NetAnswer { status: number; body: unknown; err?: string }

const b64text = (b64: string): string => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

/** One JSON request; status 0 when no answer came. */
export async function netHttp(method: string, url: string, token: string, body: unknown): Promise<NetAnswer> {
  const text = body === undefined || body === null ? '' : JSON.stringify(body);
  if (offers('http')) {
    const r = await slowCall<{ status?: unknown; json?: unknown; b64?: unknown }>('h', HTTP_TIMEOUT_MS, (id) => call('http', id, method, url, token, text));
    if (!r.ok) return { status: 0, body: null, err: r.reason };
    const v = (typeof r.value === 'string' ? parseJSON(r.value) : r.value) as { status?: unknown; json?: unknown; b64?: unknown } | null;
    const status = typeof v?.status === 'number' ? v.status : 0;
    let out: unknown = v?.json;
    if (out === undefined && typeof v?.b64 === 'string') { try { out = JSON.parse(b64text(v.b64)); } catch { out = undefined; } }
    return { status, body: out ?? null };
  }
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), HTTP_TIMEOUT_MS);
    try {
      const res = await fetch(url, { method, headers, body: text || undefined, signal: ctl.signal });
      let out: unknown = null;
      try { out = JSON.parse(await res.text()); } catch { out = null; }
      return { status: res.status, body: out };
    } finally { clearTimeout(timer); }
  } catch (e) {
    return { status: 0, body: null, err: e instanceof Error ? e.message : String(e) };
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `onLinked` runs once the link is stored, before the first sync. */
export async function serverEnroll(url: string, code: string, onLinked?: () => void): Promise<{ ok: true } | { ok: false; err: string }> {
  const base = srvUrl(url);
  if (!base) return { ok: false, err: t('الرابط لازم يبدأ بـ https://') };
  const dev = String(S.deviceId ?? '');
  const name = `${S.company || 'Phone'} · ${dev.slice(-4)}`;
  const r = await netHttp('POST', `${base}/api/device/enroll`, '', { code: String(code).trim(), name });
  const b = r.body;
  if (r.status !== 200 || !isObj(b) || typeof b.token !== 'string' || !b.token) {
    if (r.status === 0) return { ok: false, err: t('مفيش اتصال بالسيرفر') };
    const e = isObj(b) ? b.error : undefined;
    if (e === 'invalid or expired code') return { ok: false, err: t('الكود غلط أو انتهى') };
    if (typeof e === 'string' && e) return { ok: false, err: e };
    return { ok: false, err: t('فشل الربط') };
  }
  S.server = { url: base, token: b.token, tenant: String(b.tenant ?? ''), deviceId: String(b.deviceId ?? ''), since: 0, pushed: 0, lastSync: 0, skew: 0, lastFlags: 0 };
  await saveS();
  onLinked?.();
  await syncNow(false, true);
  return { ok: true };
}

export type SyncResult =
  | { skipped: true }
  | { ok: true; sent: number; accepted: number; flags: unknown[]; rejected: unknown[] }
  | { ok: false; err: 'revoked' | 'net' };

let running = false;

// Punches not yet accepted, by id with their time: the store is read whole once per page start,
// then this is kept current from the store's change notices, so the sync after every punch does
// not read a year of punches again.
let pending: Map<string, number> | null = null;
let during: Map<string, number | null> | null = null;
let reread = false;
let watching = false;

function notePunch(c: PunchChange): void {
  if ('reset' in c) { pending = null; reread = true; return; }
  const [id, ts] = 'del' in c ? [String(c.del), null] : [c.put.id, c.put.synced ? null : c.put.ts];
  during?.set(id, ts);
  if (!pending) return;
  if (ts === null) pending.delete(id); else pending.set(id, ts);
}

async function pendingPunches(): Promise<Map<string, number>> {
  if (!watching) { DB.watchPunches(notePunch); watching = true; }
  while (!pending) {
    reread = false;
    // changes committed while the store is read are applied over what the read saw
    const seen = new Map<string, number | null>();
    during = seen;
    let all: Punch[];
    try { all = await DB.all('punches'); } finally { during = null; }
    if (reread) continue;
    const m = new Map(all.filter((p) => !p.synced).map((p) => [p.id, p.ts]));
    for (const [id, ts] of seen) { if (ts === null) m.delete(id); else m.set(id, ts); }
    pending = m;
  }
  return pending;
}

const changedAt = (e: Employee): number => e.updatedAt ?? e.createdAt ?? 0;

export async function syncNow(quiet = true, full = false): Promise<SyncResult> {
  const l = link();
  if (!S || !S.secret || !l || running) return { skipped: true };
  running = true;
  try {
    const oldest = [...(await pendingPunches())].sort((a, b) => a[1] - b[1]).slice(0, SYNC_BATCH);
    // each read with its photo put back
    const unsent = (await Promise.all(oldest.map(([id]) => DB.get('punches', id)))).filter((p): p is Punch => !!p && !p.synced);
    const punches = unsent.map(wirePunch);
    const emps = (await DB.all('employees')).filter((e) => changedAt(e) > (l.pushed || 0))
      .sort((a, b) => changedAt(a) - changedAt(b)).slice(0, SYNC_BATCH);
    const b = bootInfo();
    // a watermark no server clock can reach (a damaged answer of an older build) asks for everything again
    const since = !full && stampOk(l.since, stampMax(Date.now(), l.skew)) ? l.since : 0;
    const r = await netHttp('POST', `${l.url}/api/device/sync`, l.token, {
      appVersion: APP_VERSION, now: Date.now(), bc: b.bc, mono: b.mono, since, employees: emps, punches,
    });
    // a restore or an unlink while the request was out: this device is no longer the one that asked
    if (link() !== l) return { skipped: true };
    if (r.status === 401) {
      S.server = null;
      await saveS();
      if (!quiet) toast(t('الجهاز اتفصل من السيرفر'));
      return { ok: false, err: 'revoked' };
    }
    const ans = r.body;
    // every sync answer lists what it accepted: an object without that list is no answer to act on
    if (r.status !== 200 || !isObj(ans) || !Array.isArray(ans.accepted)) {
      if (!quiet) toast(t('مفيش اتصال بالسيرفر'));
      return { ok: false, err: 'net' };
    }
    const now = Date.now();
    const accepted = new Set(Array.isArray(ans.accepted) ? ans.accepted.filter((x): x is string => typeof x === 'string') : []);
    for (const p of unsent) {
      if (!accepted.has(p.id)) continue;
      // read again: the punch may have been changed or removed while the request was out
      const cur = await DB.get('punches', p.id);
      if (cur) await DB.putRaw('punches', { ...cur, synced: now });
    }
    const flags = Array.isArray(ans.flags) ? ans.flags.filter(isObj) : [];
    for (const f of flags) {
      if (typeof f.id !== 'string') continue;
      const p = await DB.get('punches', f.id);
      if (p) await DB.putRaw('punches', { ...p, srvFlag: String(f.flag ?? '').slice(0, 200) });
    }
    if (emps.length) l.pushed = Math.max(l.pushed || 0, ...emps.map(changedAt));
    const company = S.company;
    const merged = await mergeEmployees(l, ans.employees, stampMax(now, ans.clockDelta));
    // a record that is not well formed is left out rather than let into a geofence or a day; a
    // member that is not a list at all is a damaged answer and leaves what the station has
    if (ans.sites === undefined || Array.isArray(ans.sites)) S.sites = valid(ans.sites, siteOf);
    if (ans.shifts === undefined || Array.isArray(ans.shifts)) {
      const shifts = valid(ans.shifts, shiftOf);
      S.shifts = shifts.length ? shifts : [{ ...DEFAULT_SHIFT }];
    }
    if (ans.leaves === undefined || Array.isArray(ans.leaves)) {
      // requests from paired phones are the station's own; only plain leave records come from the server
      const requests = (await DB.all('leaves')).filter((x) => x.status !== undefined);
      await DB.replaceAll('leaves', [...requests, ...valid(ans.leaves, leaveOf)]);
    }
    const st = pickSettings(ans.settings).ok;
    const rec = S as unknown as Record<string, unknown>;
    for (const k of SETTING_KEYS) if (st[k] !== undefined) rec[k] = st[k];
    l.lastSync = now;
    l.skew = typeof ans.clockDelta === 'number' && Number.isFinite(ans.clockDelta) ? ans.clockDelta : 0;
    l.lastFlags = flags.length;
    await saveS();
    await loadEmps();
    applyTheme();
    if ((merged || S.company !== company) && homeIdle()) await entry.goHome?.();
    if (!quiet) toast(`${t('تمت المزامنة')} · ${accepted.size} ${counted(accepted.size, 'بصمة')}`);
    return { ok: true, sent: punches.length, accepted: accepted.size, flags, rejected: Array.isArray(ans.rejectedEmployees) ? ans.rejectedEmployees : [] };
  } finally {
    running = false;
  }
}

function valid<T>(v: unknown, of: (r: unknown) => T | string): Array<T & { id: string }> {
  if (!Array.isArray(v)) return [];
  const out: Array<T & { id: string }> = [];
  for (const x of v) {
    if (!isObj(x) || x.deleted || typeof x.id !== 'string' || !x.id) continue;
    const r = of(x);
    if (typeof r !== 'string') out.push({ id: x.id, ...r });
  }
  return out;
}

const WIRE = ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'photo', 'manual', 'note'] as const;
function wirePunch(p: Punch): Record<string, unknown> {
  const src = p as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of WIRE) if (src[k] !== undefined && src[k] !== null && src[k] !== '') out[k] = src[k];
  return out;
}

/**
 * Last write wins by `updatedAt`; face data enrolled here stays when the server's copy has none.
 * A record whose fields cannot be read, or whose change time lies past `latest`, is left out.
 */
async function mergeEmployees(l: ServerLink, list: unknown, latest: number): Promise<number> {
  let m = stampOk(l.since, latest) ? l.since : 0;
  let stored = 0;
  for (const x of Array.isArray(list) ? list : []) {
    if (isObj(x) && x.updatedAt !== undefined && !stampOk(x.updatedAt, latest)) continue;
    const e = employeeOf(x);
    if (typeof e === 'string') continue;
    const at = typeof e.updatedAt === 'number' ? e.updatedAt : 0;
    m = Math.max(m, at);
    const local = await DB.get('employees', e.id);
    if (local && (local.updatedAt ?? 0) >= at) continue;
    const rec = { ...e };
    if (local) {
      if (!descsOk(rec.descs) && descsOk(local.descs)) rec.descs = local.descs;
      if (!rec.photo && local.photo) rec.photo = local.photo;
      if (!rec.consent && local.consent) rec.consent = local.consent;
    }
    if (!descsOk(rec.descs)) rec.descs = [];
    await DB.putRaw('employees', rec);
    stored++;
  }
  l.since = m;
  l.pushed = Math.max(l.pushed || 0, m);
  return stored;
}

/** The station home is showing and nobody is typing a search or looking at a dialog there. */
function homeIdle(): boolean {
  if (typeof document === 'undefined' || typeof document.querySelector !== 'function') return false;
  const search = document.querySelector('.search input') as HTMLInputElement | null;
  return !!document.querySelector('.home-clock') && !!document.querySelector('.emp-list') && !document.querySelector('.modal, .ask') && !!search && !search.value;
}

// ---- the card, its actions, and the two ways a station gets linked ----

export function serverCard(): ReturnType<typeof html> | null {
  const l = link();
  if (!l || PLATFORM === 'w') return null;
  return html`<section class="card" id="server-card">
    <h3>${t('السيرفر المركزي')}</h3>
    <p><span class="chip good">${t('مربوط')} · ${l.tenant}</span></p>
    <p class="ltr-text" dir="ltr">${l.url}</p>
    <p>${t('آخر مزامنة')}: ${l.lastSync ? fmtDT(l.lastSync) : '—'}</p>
    <p class="muted">${t('مواقع العمل والورديات والإجازات بتيجي من لوحة الشركة على السيرفر')}</p>
    <div class="row">
      <button class="btn" data-a="sv-sync">${t('زامن الآن')}</button>
      <button class="btn bad" data-a="sv-unlink">${t('فك الربط')}</button>
    </div>
  </section>`;
}

// the settings tab is drawn by administration; it is reached through the action table
const redrawSettings = (): unknown => {
  const el = document.createElement('button');
  el.dataset.t = 'settings';
  return A.tab?.(el, new Event('click'));
};

A['sv-sync'] = async () => { await syncNow(false); redrawSettings(); };
A['sv-unlink'] = async () => {
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  S.server = null;
  await saveS();
  redrawSettings();
};

const WAITING = 'tavro-server-link';
// a code that came before the first-run setup was finished, kept for this tab until it is
let waiting = false;
const session = (): Storage | null => { try { return globalThis.sessionStorage ?? null; } catch { return null; } };

/**
 * A link code handed over at start: by the host (`--link URL CODE`) or in the page's address
 * (`?link=CODE`, the address the server's administration page gives a phone). Before the
 * first-run setup is done it waits, and the station enrols when the setup reaches home.
 */
export async function linkAtStart(): Promise<void> {
  let req: { url?: unknown; code?: unknown } | null = null;
  if (offers('linkRequest')) req = callJSON('linkRequest');
  const q = new URLSearchParams(location.search);
  const code = q.get('link');
  if (code !== null) {
    // the code is used once: it does not stay in the address bar or the history
    q.delete('link');
    history.replaceState(null, '', location.pathname + (q.size ? `?${q}` : '') + location.hash);
    if (!req) req = { url: new URL('.', location.href).href.replace(/\/station\/?$/, ''), code };
  }
  const kept = session()?.getItem(WAITING);
  if (!req && kept) req = parseJSON(kept);
  if (!req || typeof req.url !== 'string' || typeof req.code !== 'string') return;
  if (!S.setupDone) {
    session()?.setItem(WAITING, JSON.stringify({ url: req.url, code: req.code }));
    if (!waiting) toast(t('كمّل الإعداد الأول، والربط بالسيرفر هيتم بعده'), 5000);
    waiting = true;
    return;
  }
  waiting = false;
  session()?.removeItem(WAITING);
  // the host forgets a used code as soon as the link is kept, not after the first sync
  const done = (result: string): void => { if (offers('linkDone')) call('linkDone', result); };
  const r = await serverEnroll(req.url, req.code, () => done('ok'));
  if (!r.ok) {
    done(r.err);
    toast(`${t('فشل الربط')}: ${r.err}`, 6000);
  }
}

export function installServerSync(): void {
  entry.syncNow = (quiet?: boolean) => syncNow(quiet !== false);
  registerCard('settings.server', 'server', serverCard);
  // the first-run setup ends on the home screen: a code that waited for it is used then
  const home = entry.goHome;
  entry.goHome = async () => {
    await home?.();
    if (waiting && S.setupDone) await linkAtStart().catch((e) => console.error('server link failed', e));
  };
}
