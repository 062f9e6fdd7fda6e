// Records that arrive from another device (punch logs, hub messages) are copied field by field
// with their types checked, so a damaged or crafted file can put nothing odd into the store.
import { PUNCH_TYPES, REQUEST_KINDS, cutNote, type Leave, type Punch, type RequestKind } from '../attendance/records';
import { parseDate } from '../core/time';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
export const isRecord = isObj;
/** A number, or a text that reads as one. */
const num = (v: unknown): unknown => (typeof v === 'string' && v.trim() ? Number(v) : v);

const NUMS = ['acc', 'dist', 'face', 'hubSynced', 'synced', 'hubRx', 'tsOrig'] as const;
const TEXTS = ['siteId', 'dev', 'srvFlag', 'hubDev', 'flag'] as const;
const BOOLS = ['live', 'manual', 'demo', 'verified'] as const;
const PHOTO_MAX = 4 << 20;

/** The punch as another device sent it, with only known fields of the right type; null when unusable. */
export function cleanPunch(x: unknown): Punch | null {
  if (!isObj(x)) return null;
  const { id, empId, type } = x;
  const ts = num(x.ts);
  if (!text(id, 200) || !id || !text(empId, 200) || !empId || !PUNCH_TYPES.includes(type as Punch['type']) || !finite(ts)) return null;
  const p: Punch = { id, empId, type: type as Punch['type'], ts };
  const o = p as unknown as Record<string, unknown>;
  for (const k of ['bc', 'mono'] as const) {
    if (finite(x[k])) o[k] = x[k];
    else if (x[k] === null) o[k] = null;
  }
  for (const k of ['lat', 'lon'] as const) if (finite(x[k])) o[k] = x[k];
  for (const k of NUMS) if (finite(x[k])) o[k] = x[k];
  for (const k of TEXTS) if (text(x[k], 200)) o[k] = x[k];
  for (const k of BOOLS) if (typeof x[k] === 'boolean') o[k] = x[k];
  if (x.kiosk === 1) p.kiosk = 1;
  if (text(x.note, 1000)) p.note = x.note;
  if (text(x.hmac, 200)) p.hmac = x.hmac;
  if (text(x.photo, PHOTO_MAX) && x.photo.startsWith('data:image/')) p.photo = x.photo;
  return p;
}

/** The fields an employee phone writes into a punch it sends or logs; receipt and sync marks are the station's own. */
export const PHONE_PUNCH = ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'photo', 'manual', 'note', 'hmac'] as const;

/** A punch from a phone (hub message or punch log) with only the fields a phone writes; null when unusable. */
export function phonePunch(x: unknown): Punch | null {
  const p = cleanPunch(x) as unknown as Record<string, unknown> | null;
  if (!p) return null;
  const out: Record<string, unknown> = {};
  for (const k of PHONE_PUNCH) if (p[k] !== undefined) out[k] = p[k];
  return out as unknown as Punch;
}

export const validDate = (s: unknown): s is string => typeof s === 'string' && parseDate(s) !== null;

/** A request as an employee phone sent it; null when its kind, dates or time are unusable. */
export function cleanRequest(x: unknown): Leave | null {
  if (!isObj(x)) return null;
  const { id, empId, kind, from, to } = x;
  if (!text(id, 200) || !id || !text(empId, 200) || !empId || !REQUEST_KINDS.includes(kind as RequestKind)) return null;
  if (!validDate(from) || !validDate(to) || to < from) return null;
  const t = num(x.ts);
  if (!finite(t)) return null;
  return {
    id, empId, kind: kind as RequestKind, from, to, note: cutNote(typeof x.note === 'string' ? x.note : ''),
    ts: t, status: 'pending', ...(text(x.hmac, 200) ? { hmac: x.hmac } : {}),
  };
}
