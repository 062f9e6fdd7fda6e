// One location fix per request: from the host's bridge, else from the page's own facility.
import { PLATFORM } from '../core/state';
import { answer, call, offers, slowCall, type BridgeResult } from '../platform/bridge';

export interface Fix {
  lat: number;
  lon: number;
  acc: number;
  mock: boolean;
  age: number;
}
export interface FixError { error: string }
export type LocationFix = Fix | FixError;

export const LOC_TIMEOUT_MS = 16000;
export const PAGE_GEO_TIMEOUT_MS = 12000;

export const hasFix = (f: LocationFix | null | undefined): f is Fix => !!f && !('error' in f);

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);

/** Turns whatever the host answered into a fix or an error; unusable answers read as no fix. */
export function normFix(v: unknown): LocationFix {
  if (!v || typeof v !== 'object') return { error: 'timeout' };
  const r = v as Record<string, unknown>;
  if (r.error !== undefined && r.error !== null && r.error !== '') return { error: String(r.error) };
  const lat = num(r.lat), lon = num(r.lon), acc = num(r.acc);
  // a position off the globe, or without a usable accuracy, could never be judged fairly
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && acc >= 0 && acc < Infinity)) return { error: 'timeout' };
  const age = num(r.age);
  return { lat, lon, acc, mock: r.mock === true || r.mock === 'true', age: Number.isFinite(age) ? age : 0 };
}

type Geo = Pick<Geolocation, 'getCurrentPosition'>;
const pageGeo = (): Geo | undefined => {
  const n = (globalThis as { navigator?: { geolocation?: Geo } }).navigator;
  return n?.geolocation && typeof n.geolocation.getCurrentPosition === 'function' ? n.geolocation : undefined;
};

// Positions of the page's facility take the same road as the host's: through the hook.
function deliver(id: string, fix: unknown): void {
  const hook = (globalThis as { __loc?: (id: string, fix: unknown) => unknown }).__loc;
  if (typeof hook === 'function') hook(id, fix);
  else answer(id, fix);
}

function startPage(geo: Geo, id: string): BridgeResult {
  try {
    geo.getCurrentPosition(
      (pos) => deliver(id, { lat: pos.coords.latitude, lon: pos.coords.longitude, acc: pos.coords.accuracy, mock: false, age: 0 }),
      // a refusal is the user's answer, not a weak signal: it is told apart so the screens say so
      (err) => deliver(id, { error: err && err.code === 1 ? 'denied' : 'timeout' }),
      { enableHighAccuracy: true, timeout: PAGE_GEO_TIMEOUT_MS, maximumAge: 0 },
    );
  } catch {
    // a throwing facility is a failed one
    queueMicrotask(() => deliver(id, { error: 'timeout' }));
  }
  return { ok: true, value: '' };
}

/** Always answers exactly once: a fix, or `{ error }` (`timeout` after 16 s at the latest). */
export async function getLocation(): Promise<LocationFix> {
  if (PLATFORM === 'w') return { lat: 0, lon: 0, acc: 0, mock: false, age: 0 };
  const host = offers('getLocation');
  const geo = host ? undefined : pageGeo();
  const r = await slowCall<unknown>('l', LOC_TIMEOUT_MS, (id) => {
    if (host) return call('getLocation', id);
    if (geo) return startPage(geo, id);
    return { ok: false, reason: 'absent' };
  });
  if (r.ok) return normFix(r.value);
  if (r.reason === 'timeout') return { error: 'timeout' };
  // no source at all, or the host refused the call outright
  return { error: 'perm' };
}

/** Asks the host to give up its pending request; callers drop their own attempt. */
export function cancelLocation(): void {
  // answers "not offered" by itself when the host has no such method
  call('cancelLocation');
}
