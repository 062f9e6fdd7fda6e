// What a well-formed record of the server exchange looks like. The station applies these to what
// a server answers and the central server to what its administrator enters, so a bad value from
// either side can never reach a geofence, a face check or a day computation.
import type { Leave, Shift, Site } from '../attendance/records';

export const SETTING_KEYS = ['company', 'weekend', 'liveness', 'liveMode', 'blinkSens', 'minAcc', 'allowMock', 'threshold'] as const;
export type SettingKey = typeof SETTING_KEYS[number];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim().length > 0 && v.length <= max;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hm = (v: unknown): v is string => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);
const day = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(v);

/** Whether a value is acceptable for one of the eight company settings. */
export function settingOk(k: SettingKey, v: unknown): boolean {
  switch (k) {
    case 'company': return text(v, 120);
    case 'weekend': return Array.isArray(v) && v.length <= 7 && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6);
    case 'liveness': case 'allowMock': return typeof v === 'boolean';
    case 'liveMode': return v === 'auto' || v === 'turn';
    case 'blinkSens': return v === 'high' || v === 'normal' || v === 'low';
    case 'minAcc': return finite(v) && v >= 10 && v <= 500;
    case 'threshold': return finite(v) && v >= 0.4 && v <= 0.6;
  }
}

/** The acceptable ones among the eight settings; the empty text means "not set" and is left out. */
export function pickSettings(s: unknown): { ok: Partial<Record<SettingKey, unknown>>; bad: SettingKey[] } {
  const ok: Partial<Record<SettingKey, unknown>> = {};
  const bad: SettingKey[] = [];
  if (!isObj(s)) return { ok, bad };
  for (const k of SETTING_KEYS) {
    const v = s[k];
    if (v === undefined || v === null || v === '') continue;
    if (settingOk(k, v)) ok[k] = v; else bad.push(k);
  }
  return { ok, bad };
}

/** Each returns the record reduced to its fields, or the name of the first field that is wrong. */
export function siteOf(r: unknown): Omit<Site, 'id'> | string {
  if (!isObj(r)) return 'record';
  if (!text(r.name, 120)) return 'name';
  if (!finite(r.lat) || Math.abs(r.lat) > 90 || !finite(r.lon) || Math.abs(r.lon) > 180) return 'position';
  if (!finite(r.radius) || r.radius < 20 || r.radius > 100_000) return 'radius';
  return { name: r.name, lat: r.lat, lon: r.lon, radius: r.radius };
}

export function shiftOf(r: unknown): Omit<Shift, 'id'> | string {
  if (!isObj(r)) return 'record';
  if (!text(r.name, 120)) return 'name';
  if (!hm(r.start) || !hm(r.end)) return 'times';
  if (!finite(r.grace) || r.grace < 0 || r.grace > 240) return 'grace';
  return { name: r.name, start: r.start, end: r.end, grace: r.grace };
}

const LEAVE_KINDS = new Set(['leave', 'sick', 'mission', 'holiday', 'perm']);
export function leaveOf(r: unknown): Omit<Leave, 'id'> | string {
  if (!isObj(r)) return 'record';
  if (!text(r.empId, 100)) return 'employee'; // '*' is every employee
  if (typeof r.kind !== 'string' || !LEAVE_KINDS.has(r.kind)) return 'kind';
  if (!day(r.from) || !day(r.to) || r.from > r.to) return 'dates';
  return { empId: r.empId, kind: r.kind as Leave['kind'], from: r.from, to: r.to };
}

/** Face templates: a list of 128-number descriptors. */
export const descsOk = (v: unknown): v is number[][] =>
  Array.isArray(v) && v.length > 0 && v.length <= 20 && v.every((d) => Array.isArray(d) && d.length === 128 && d.every(finite));
