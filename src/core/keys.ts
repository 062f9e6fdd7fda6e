// Device secret derivations, signed message texts, the PIN hash and the shared encoders.
import type { Leave, Punch } from './types';

// Fixed labels: identical on every device of a company, or signatures stop verifying.
export const EMP_KEY_LABEL = 'TVEK';
export const COMPANY_ID_LABEL = 'TVCOMID';
export const REQ_TAG = 'TRQ';
export const PIN_ITERATIONS = 120000;

const enc = new TextEncoder();

export function hex(b: Uint8Array | ArrayBuffer): string {
  const u = b instanceof Uint8Array ? b : new Uint8Array(b);
  let s = '';
  for (let i = 0; i < u.length; i++) s += u[i].toString(16).padStart(2, '0');
  return s;
}

export function unhex(s: string): Uint8Array {
  const out = new Uint8Array(s.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.substr(i * 2, 2), 16);
  return out;
}

export function b64u(b: Uint8Array | ArrayBuffer): string {
  const u = b instanceof Uint8Array ? b : new Uint8Array(b);
  let bin = '';
  for (let i = 0; i < u.length; i += 8192) bin += String.fromCharCode(...u.subarray(i, i + 8192));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function unb64u(s: string): Uint8Array {
  let b = s.replace(/-/g, '+').replace(/_/g, '/');
  while (b.length % 4) b += '=';
  const bin = atob(b);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const subtle = () => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('the cryptography provider is not available');
  return s;
};

// Imported keys and derived employee keys, kept while few: the hub checks hundreds of punches
// of a handful of employees in one drain. Both derive from what memory already holds.
const KEPT = 256;
const imported = new Map<string, Promise<CryptoKey>>();
const derived = new Map<string, Promise<string>>();
function kept<T>(m: Map<string, Promise<T>>, k: string, make: () => Promise<T>): Promise<T> {
  let v = m.get(k);
  if (v) return v;
  if (m.size >= KEPT) m.clear();
  v = make();
  m.set(k, v);
  // a failure is not kept: the next call tries again
  v.catch(() => { if (m.get(k) === v) m.delete(k); });
  return v;
}

export async function hmac(keyHex: string, msg: string): Promise<string> {
  const k = await kept(imported, keyHex, () =>
    subtle().importKey('raw', unhex(keyHex) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']));
  return hex(await subtle().sign('HMAC', k, enc.encode(msg)));
}

export async function pbkdf(pin: string, saltHex: string): Promise<string> {
  const k = await subtle().importKey('raw', enc.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: unhex(saltHex) as BufferSource, iterations: PIN_ITERATIONS }, k, 256);
  return hex(bits);
}

export const empKey = (secretHex: string, empId: string): Promise<string> =>
  kept(derived, `${secretHex}|${empId}`, () => hmac(secretHex, EMP_KEY_LABEL + empId));

export async function companyIdOf(secretHex: string): Promise<string> {
  return (await hmac(secretHex, COMPANY_ID_LABEL)).slice(0, 16);
}

export async function sha8(text: string): Promise<string> {
  return hex(await subtle().digest('SHA-256', enc.encode(text))).slice(0, 8);
}

/**
 * Fixed notation with 5 decimals. toFixed works on the exact stored double and, of two
 * nearest candidates, takes the larger magnitude: ties go away from zero, as signatures need.
 */
export const fix5 = (v: number): string => v.toFixed(5);

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function punchMsg(p: Pick<Punch, 'id' | 'empId' | 'type' | 'ts' | 'siteId' | 'lat' | 'lon'>): string {
  return [p.id, p.empId, p.type, String(Math.trunc(p.ts)), p.siteId ?? '',
    num(p.lat) ? fix5(p.lat) : '', num(p.lon) ? fix5(p.lon) : ''].join('|');
}

export function reqMsg(r: Pick<Leave, 'id' | 'empId' | 'kind' | 'from' | 'to' | 'ts'>): string {
  return [REQ_TAG, r.id, r.empId, r.kind, r.from, r.to, String(Math.trunc(r.ts ?? 0))].join('|');
}

export const signPunch = (keyHex: string, p: Punch): Promise<string> => hmac(keyHex, punchMsg(p));

/** A record without a signature fails; comparison is of the lowercase hex texts. */
export async function verifyPunch(keyHex: string, p: Punch): Promise<boolean> {
  if (typeof p.hmac !== 'string' || !p.hmac) return false;
  return (await hmac(keyHex, punchMsg(p))) === p.hmac.toLowerCase();
}

export async function verifyReq(keyHex: string, r: Leave): Promise<boolean> {
  if (typeof r.hmac !== 'string' || !r.hmac) return false;
  return (await hmac(keyHex, reqMsg(r))) === r.hmac.toLowerCase();
}

export function newSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}
