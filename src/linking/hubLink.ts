// The employee phone's side of the hub: pairing by QR, sending punches and requests encrypted,
// and taking the manager's snapshot from each answer.
import { html, type Raw } from '../core/html';
import { A, ask, closeModal, modal, toast } from '../core/shell';
import { EMPS, LANG, S } from '../core/state';
import { loadEmps, saveS } from '../core/settings';
import { t } from '../core/texts';
import { fmtDT } from '../core/time';
import { DB } from '../core/store';
import { b64u, unb64u } from '../core/keys';
import { entry } from '../core/boot';
import { call, offers, slowCall } from '../platform/bridge';
import { bootInfo, type BootReading } from '../attendance/punches';
import type { Leave, Punch } from '../attendance/records';
import { parseQr, QR_TAG } from './wire';
import { finite, isRecord } from './incoming';
import { okShift, okSite } from './pack';
import { SETTING_KEYS, pickSettings } from './syncRules';

export const LAN_WAIT_MS = 12_000;
export const SEND_PUNCHES = 100;
export const SEND_REQS = 20;
export const RESEND_MS = 300_000;
export const APP_VERSION = '1.3.5';
const SCAN_MS = 200;

const enc = new TextEncoder();
const dec = new TextDecoder();
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const buf = (u: Uint8Array): BufferSource => u as BufferSource;

// ---- frames ----

/** 12 random bytes of vector, then the AES-GCM ciphertext with its tag. */
export async function aesEnc(rawKey: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', buf(rawKey), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const c = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, k, buf(bytes)));
  const out = new Uint8Array(12 + c.length);
  out.set(iv);
  out.set(c, 12);
  return out;
}

/** Fails (rejects) on a frame that is short or does not open under the key. */
export async function aesDec(rawKey: Uint8Array, frame: Uint8Array): Promise<Uint8Array> {
  if (frame.length < 28) throw new Error('frame too short');
  const k = await subtle().importKey('raw', buf(rawKey), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: buf(frame.subarray(0, 12)) }, k, buf(frame.subarray(12))));
}

/** HMAC-SHA-256 keyed with the code's bytes over the shared secret: the pairing key. */
export async function pairingKey(code: string, shared: ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', enc.encode(code), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, shared instanceof Uint8Array ? buf(shared) : shared));
}

// ---- the local network ----

export interface LanAnswer { status: number; text: string }

const fromB64 = (s: unknown): string => {
  if (typeof s !== 'string' || !s) return '';
  const bin = atob(s);
  const u = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
  return dec.decode(u);
};

/** POSTs the text through the host (or the page's own client); status 0 when no answer came. */
export async function lanPost(url: string, text: string): Promise<LanAnswer> {
  if (offers('lan')) {
    const r = await slowCall<unknown>('n', LAN_WAIT_MS, (id) => call('lan', id, url, text));
    if (!r.ok || !isRecord(r.value)) return { status: 0, text: '' };
    const status = Number(r.value.status);
    try { return { status: Number.isFinite(status) ? status : 0, text: fromB64(r.value.b64) }; } catch { return { status: 0, text: '' }; }
  }
  try {
    const res = await fetch(url, { method: 'POST', body: text, headers: { 'Content-Type': 'text/plain' } });
    return { status: res.status, text: await res.text() };
  } catch {
    return { status: 0, text: '' };
  }
}

// ---- the link record ----

export interface HubLink {
  ip: string; port: number; id: string; k: string; since: number; lastSync: number; skew?: number;
  /** The sequence of the last send: every send carries the next, and the hub refuses one it has seen. */
  seq?: number;
}

export function linkOf(v: unknown = S.hub): HubLink | null {
  if (!isRecord(v)) return null;
  const { ip, port, id, k } = v;
  if (typeof ip !== 'string' || !finite(port) || typeof id !== 'string' || !id || typeof k !== 'string' || !k) return null;
  return v as unknown as HubLink;
}

const hubUrl = (l: Pick<HubLink, 'ip' | 'port'>, path: string): string => `http://${l.ip}:${l.port}${path}`;

export const ERR_QR = 'QR غير صالح';
export const ERR_CODE = 'الكود انتهى أو اتستخدم. اطلب QR جديد';
export const ERR_NET = 'مفيش اتصال بموبايل المدير. اتأكد إن الاتنين على نفس الواي فاي (مش داتا ولا واي فاي ضيوف) وإن استقبال المدير شغال. لو لسه مفيش: الراوتر ممكن يكون مفعّل عزل العملاء (AP/Client Isolation). اقفله من إعدادات الراوتر أو استخدم هوت سبوت موبايل المدير';
export const ERR_FAIL = 'فشل الربط';

export type PairResult = { ok: true } | { ok: false; err: string };

/** The name the hub lists this phone under. */
export function helloText(): string {
  const name = EMPS[0]?.name || S.company || 'Phone';
  return `${name} · ${(S.deviceId ?? '').slice(-4)}`;
}

/** Pairs with the hub of a scanned QR text and stores the link. */
export async function hubPair(text: string, now: () => number = Date.now): Promise<PairResult> {
  const q = parseQr(text);
  if (!q) return { ok: false, err: ERR_QR };
  let pk: Uint8Array, body: string;
  try {
    const curve = { name: 'ECDH', namedCurve: 'P-256' };
    const mine = await subtle().generateKey(curve, true, ['deriveBits']) as CryptoKeyPair;
    const theirs = await subtle().importKey('raw', buf(unb64u(q.pub)), curve, false, []);
    const shared = await subtle().deriveBits({ name: 'ECDH', public: theirs }, mine.privateKey, 256);
    pk = await pairingKey(q.code, shared);
    const pub = new Uint8Array(await subtle().exportKey('raw', mine.publicKey));
    body = `${b64u(pub)}.${b64u(await aesEnc(pk, enc.encode(helloText())))}`;
  } catch {
    return { ok: false, err: ERR_FAIL };
  }
  const r = await lanPost(hubUrl(q, '/pair'), body);
  if (r.status === 403) return { ok: false, err: ERR_CODE };
  if (r.status !== 200) return { ok: false, err: ERR_NET };
  let id: unknown, k: unknown, hubTime: unknown;
  try {
    const ans = JSON.parse(dec.decode(await aesDec(pk, unb64u(r.text.trim()))));
    ({ id, k, hubTime } = isRecord(ans) ? ans : {});
    if (typeof id !== 'string' || !id || typeof k !== 'string' || ![16, 32].includes(unb64u(k).length)) throw new Error('bad answer');
  } catch {
    return { ok: false, err: ERR_FAIL };
  }
  const at = now();
  S.hub = { ip: q.ip, port: q.port, id, k, since: at, lastSync: 0, ...(finite(hubTime) ? { skew: at - hubTime } : {}) } satisfies HubLink;
  await saveS();
  void hubSync(true).catch(() => {});
  return { ok: true };
}

// ---- sending ----

const PUNCH_FIELDS = ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'photo', 'manual', 'note', 'hmac'] as const;
const REQ_FIELDS = ['id', 'empId', 'kind', 'from', 'to', 'note', 'ts', 'hmac'] as const;

const pick = <T extends object>(o: T, keys: readonly string[]): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const k of keys) if ((o as Record<string, unknown>)[k] !== undefined) out[k] = (o as Record<string, unknown>)[k];
  return out;
};

/** What keeps a captured frame from being sent again: its sequence, and the hub's clock as this phone reckons it. */
export interface Fresh { seq: number; hubAt: number }

/** The employee-to-hub body: members in wire order, absent ones left out. */
export function hubBuildBody(punches: readonly Punch[], b: BootReading, reqs: readonly Leave[], now: number = Date.now(), fresh?: Fresh): string {
  return JSON.stringify({
    now, bc: b.bc, mono: b.mono, v: APP_VERSION,
    reqs: reqs.map((r) => pick(r, REQ_FIELDS)),
    punches: punches.map((p) => pick(p, PUNCH_FIELDS)),
    ...fresh,
  });
}

/** Oldest unsent punches first, with their selfies back in. */
export async function unsentPunches(max = SEND_PUNCHES): Promise<Punch[]> {
  const list = (await DB.all('punches')).filter((p) => !p.hubSynced).sort((a, b) => a.ts - b.ts).slice(0, max);
  return DB.attachPhotos(list);
}

const unsentRequests = async (max = SEND_REQS): Promise<Leave[]> =>
  (await DB.all('leaves')).filter((l) => l.mine && l.status && !l.hubSynced).slice(0, max);

export type SyncResult =
  | { ok: true; sent: number; snap: Record<string, unknown> }
  | { ok: false; reason: 'revoked' | 'net' | 'fail' | 'skipped' };

let sending = false;

/** One send to the hub: at most 100 punches and 20 requests. */
export async function hubSync(quiet = false, now: () => number = Date.now): Promise<SyncResult> {
  const link = linkOf();
  if (!S.secret || !link || sending) return { ok: false, reason: 'skipped' };
  sending = true;
  try {
    const b = bootInfo();
    const punches = await unsentPunches();
    const reqs = await unsentRequests();
    const key = unb64u(link.k);
    const send = async (): Promise<{ r: LanAnswer; seq: number }> => {
      const seq = Math.max(0, finite(link.seq) ? link.seq : 0) + 1;
      link.seq = seq;
      const t0 = now();
      const fresh = { seq, hubAt: t0 - (finite(link.skew) ? link.skew : 0) };
      const frame = await aesEnc(key, enc.encode(hubBuildBody(punches, b, reqs, t0, fresh)));
      return { r: await lanPost(hubUrl(link, '/s/' + encodeURIComponent(link.id)), b64u(frame)), seq };
    };
    let { r, seq } = await send();
    if (r.status === 409 && (await resync(link, key, r.text, now()))) ({ r, seq } = await send());
    if (r.status === 401) {
      if (linkOf()?.id === link.id) { S.hub = null; await saveS(); }
      if (!quiet) toast(t('اتفصل الجهاز من موبايل المدير'));
      return { ok: false, reason: 'revoked' };
    }
    if (r.status !== 200) {
      if (!quiet) toast(t('موبايل المدير مش متاح دلوقتي. البصمات محفوظة وهتتبعت لوحدها'));
      return { ok: false, reason: 'net' };
    }
    // from here on a failure (a frame that does not open, a store that fails) answers fail;
    // whatever was not marked yet goes again next time, and the hub ignores ids it holds
    try {
      const ans = JSON.parse(dec.decode(await aesDec(key, unb64u(r.text.trim()))));
      if (!isRecord(ans)) throw new Error('not an object');
      // an answer sealed for another send (one replayed at this phone) would mark punches the hub never got
      if (ans.seq !== undefined && ans.seq !== seq) throw new Error('answer to another send');
      const at = now();
      for (const p of punches) await DB.putRaw('punches', { ...p, hubSynced: at });
      for (const q of reqs) await DB.put('leaves', { ...q, hubSynced: at });
      const snap = isRecord(ans.snap) ? ans.snap : {};
      await applySnapshot(snap);
      const cur = linkOf();
      if (cur && cur.id === link.id) {
        cur.lastSync = at;
        if (finite(ans.hubTime)) cur.skew = at - ans.hubTime;
      }
      await saveS();
      await loadEmps();
      if (!quiet) toast(`${t('اتبعتت للمدير')} · ${punches.length}`);
      return { ok: true, sent: punches.length, snap };
    } catch {
      return { ok: false, reason: 'fail' };
    }
  } finally {
    sending = false;
  }
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * The hub refused a send as seen before or stale (a restored phone, a clock set back): its
 * sealed answer gives its clock and the last sequence it holds, and the phone takes both.
 */
async function resync(link: HubLink, key: Uint8Array, text: string, at: number): Promise<boolean> {
  try {
    const a = JSON.parse(dec.decode(await aesDec(key, unb64u(text.trim()))));
    if (!isRecord(a) || !finite(a.hubTime) || !Number.isSafeInteger(a.seq)) return false;
    link.skew = at - a.hubTime;
    link.seq = Math.max(finite(link.seq) ? link.seq : 0, a.seq as number);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the manager's snapshot: decisions on own requests, sites, shifts, the security settings
 * and this phone's employee record. A member of the wrong type is left out, never half taken.
 */
export async function applySnapshot(snap: Record<string, unknown>): Promise<void> {
  for (const x of Array.isArray(snap.reqs) ? snap.reqs : []) {
    if (!isRecord(x) || typeof x.id !== 'string' || (x.status !== 'approved' && x.status !== 'rejected')) continue;
    const l = await DB.get('leaves', x.id);
    if (l && l.mine && l.status && l.status !== x.status) await DB.put('leaves', { ...l, status: x.status });
  }
  // the bounds of the server sync: a site or setting out of them is left out, never half taken
  if (Array.isArray(snap.sites)) S.sites = snap.sites.filter(okSite);
  if (Array.isArray(snap.shifts) && snap.shifts.length && snap.shifts.every(okShift)) S.shifts = snap.shifts;
  const s = S as unknown as Record<string, unknown>;
  const st = pickSettings(snap).ok;
  for (const k of SETTING_KEYS) if (st[k] !== undefined) s[k] = st[k];
  const me = EMPS[0];
  const mine = me && Array.isArray(snap.employees) ? snap.employees.find((e) => isRecord(e) && e.id === me.id) : undefined;
  if (me && isRecord(mine)) {
    const next = { ...me };
    if (typeof mine.name === 'string' && mine.name.trim()) next.name = mine.name;
    if (typeof mine.job === 'string') next.job = mine.job;
    if (isBool(mine.active)) next.active = mine.active;
    if (typeof mine.shiftId === 'string') next.shiftId = mine.shiftId;
    if (Array.isArray(mine.siteIds) && mine.siteIds.every((v) => typeof v === 'string')) next.siteIds = mine.siteIds;
    await DB.put('employees', next);
  }
}

/** The 15-second check: send when a punch or a request waits, or the last send is 5 minutes old. */
export async function hubTick(now: number = Date.now()): Promise<void> {
  const link = linkOf();
  if (!link) return;
  // a request saved while a send was running would otherwise wait for the 5-minute send
  const waiting = (await DB.all('punches')).some((p) => !p.hubSynced) || (await unsentRequests(1)).length > 0;
  if (waiting || now - (link.lastSync || 0) > RESEND_MS) await hubSync(true);
}

// ---- the card and the scanner ----

export function hubEmployeeCard(): Raw {
  const link = linkOf();
  const head = html`<h2>${t('موبايل المدير')}</h2>`;
  if (!offers('lan') && !link) {
    return html`<section class="card hub-emp">${head}<p class="muted">${t('الربط بالواي فاي محتاج التطبيق. ابعت السجل للمدير بالزرار تحت.')}</p></section>`;
  }
  if (link) {
    return html`<section class="card hub-emp">${head}<p><span class="chip good">${t('مربوط')}</span></p>
      <p>${t('آخر إرسال')}: <bdi class="num">${link.lastSync ? fmtDT(link.lastSync) : '—'}</bdi></p>
      <div class="row"><button class="btn" data-a="hub-now">${t('ابعت الآن')}</button>
      <button class="btn ghost" data-a="hub-unlink">${t('فك الربط')}</button></div></section>`;
  }
  const hint = LANG === 'en'
    ? 'Scan the QR on the manager phone once (same Wi-Fi). After that every punch is sent automatically.'
    : 'امسح QR من موبايل المدير مرة واحدة (على نفس الواي فاي). بعدها كل بصمة بتتبعت لوحدها.';
  return html`<section class="card hub-emp">${head}<p class="muted">${hint}</p>
    <button class="btn block" data-a="hub-scan">${t('ربط بالمدير')}</button></section>`;
}

let scanStop: (() => void) | null = null;

async function scan(): Promise<void> {
  scanStop?.();
  const m = modal(html`<h3>${t('امسح QR موبايل المدير')}</h3>
    <div class="scan-view"><video id="hub-cam" autoplay muted playsinline></video></div>
    <p class="center" id="hub-scan-msg">${t('وجّه الكاميرا على الكود')}</p>
    <button class="btn ghost block" data-a="hub-scan-x">${t('إلغاء')}</button>`);
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
    stream?.getTracks().forEach((tr) => tr.stop());
    if (scanStop === stop) scanStop = null;
  };
  scanStop = stop;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    const msg = document.getElementById('hub-scan-msg');
    if (msg && m.isConnected) msg.textContent = t('الكاميرا مش متاحة');
    stop();
    return;
  }
  if (stopped || !m.isConnected) { stop(); return; }
  const video = m.querySelector('video') as HTMLVideoElement;
  video.srcObject = stream;
  void video.play().catch(() => {});
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  let busy = false;
  timer = setInterval(() => {
    if (!m.isConnected) { stop(); return; }
    if (busy || stopped || !video.videoWidth || !video.videoHeight) return;
    busy = true;
    try {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return;
      g.drawImage(video, 0, 0);
      const img = g.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' });
      if (code && code.data.startsWith(QR_TAG + '|')) {
        stop();
        closeModal();
        void link(code.data);
      }
    } finally {
      busy = false;
    }
  }, SCAN_MS);
}

async function link(text: string): Promise<void> {
  toast(t('جاري الربط...'));
  const r = await hubPair(text);
  if (!r.ok) { toast(t(r.err), 4000); return; }
  toast(t('تم الربط بموبايل المدير'));
  await entry.goHome?.();
}

A['hub-scan'] = () => scan();
A['hub-scan-x'] = () => { scanStop?.(); closeModal(); };
A['hub-now'] = async () => { await hubSync(false); await entry.goHome?.(); };
A['hub-unlink'] = async () => {
  if (!(await ask(t('هل أنت متأكد؟')))) return;
  S.hub = null;
  await saveS();
  await entry.goHome?.();
};
