// The shape every stored record must have before it enters the store from outside (a restored
// backup, a server answer, a pack). A checksum or a signature says a file is whole, not that its
// records are sound: a name that is not text or a time of 1e308 would break every screen that
// draws it. Required fields that fail refuse the record; optional ones that fail take their
// sound default (they are left out), the way the settings readers fall back.
import { PUNCH_TYPES, type Consent, type Employee, type Leave, type Punch } from './records';
import { parseDate } from '../core/time';

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const idOk = (v: unknown): v is string => str(v, 200) && v.length > 0;

/** Instants a record may carry: 2000-01-01 to 2100-01-01 UTC. Anything else is a damaged value. */
export const TS_MIN = 946_684_800_000;
export const TS_MAX = 4_102_444_800_000;
export const instant = (v: unknown): v is number => finite(v) && v >= TS_MIN && v <= TS_MAX;

// JSON.parse makes these own keys; copied onward they could reach an object's prototype
const PROTO = new Set(['__proto__', 'constructor', 'prototype']);

/** The record's own keys other than the prototype names, copied as they are. */
function plainCopy(x: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(x)) if (!PROTO.has(k)) out[k] = x[k];
  return out;
}

/** Drops the keys whose value fails its test. */
function keepIf(o: Record<string, unknown>, keys: readonly string[], ok: (v: unknown) => boolean): void {
  for (const k of keys) if (k in o && !ok(o[k])) delete o[k];
}

export const descOk = (d: unknown): d is number[] => Array.isArray(d) && d.length === 128 && d.every(finite);
const dataImage = (v: unknown, max = 8 << 20): v is string => str(v, max) && v.startsWith('data:image/');

function consentOf(v: unknown): Consent | null {
  if (!isObj(v) || !str(v.ver, 100) || !finite(v.ts)) return null;
  const c = plainCopy(v) as Consent;
  keepIf(c, ['by'], (x) => str(x, 200));
  keepIf(c, ['withdrawn'], finite);
  return c;
}

/**
 * An employee record with every field the screens read of the right type, or the name of the
 * first required field that is not (`record`, `id`, `name`, `siteIds`). `siteIds` is required
 * to be sound when present: left out it would mean every site, a wider fence than the file gave.
 */
export function employeeOf(x: unknown): Employee | string {
  if (!isObj(x)) return 'record';
  if (!idOk(x.id)) return 'id';
  if (!str(x.name, 1000)) return 'name';
  if (x.siteIds !== undefined && x.siteIds !== null && !(Array.isArray(x.siteIds) && x.siteIds.every((s) => str(s, 200)))) return 'siteIds';
  const e = plainCopy(x);
  for (const k of ['code', 'job', 'phone'] as const) if (!str(e[k], 1000)) e[k] = '';
  if (!(finite(e.salary) || str(e.salary, 100))) e.salary = '';
  if (e.salaryType !== 'hourly') e.salaryType = 'monthly';
  e.descs = Array.isArray(e.descs) ? e.descs.filter(descOk) : [];
  if (e.siteIds === null) delete e.siteIds;
  keepIf(e, ['shiftId'], (v) => str(v, 200));
  keepIf(e, ['reqHours'], (v) => v === null || (finite(v) && v >= 1 && v <= 24));
  keepIf(e, ['useShift'], (v) => v === null || typeof v === 'boolean');
  keepIf(e, ['active', 'demo'], (v) => typeof v === 'boolean');
  keepIf(e, ['createdAt', 'updatedAt'], (v) => finite(v) && v >= 0 && v <= TS_MAX);
  keepIf(e, ['photo'], (v) => v === null || dataImage(v));
  if ('sched' in e) {
    const s = e.sched;
    e.sched = isObj(s) && Object.keys(s).every((k) => /^[0-6]$/.test(k) && str(s[k], 200)) ? s : null;
  }
  if ('consent' in e && e.consent !== null) {
    const c = consentOf(e.consent);
    if (c) e.consent = c; else delete e.consent;
  }
  return e as unknown as Employee;
}

const NUMS = ['acc', 'dist', 'face', 'hubRx'] as const;
const TIMES = ['hubSynced', 'synced', 'tsOrig'] as const;
const TEXTS = ['siteId', 'dev', 'srvFlag', 'hubDev', 'flag', 'hmac'] as const;
const BOOLS = ['live', 'manual', 'demo', 'verified'] as const;

/**
 * A stored punch: id, employee, one of the four types and a time inside the instants above are
 * required (`record`, `id`, `empId`, `type`, `ts`); every other field of the wrong type is left out.
 */
export function punchOf(x: unknown): Punch | string {
  if (!isObj(x)) return 'record';
  if (!idOk(x.id)) return 'id';
  if (!idOk(x.empId)) return 'empId';
  if (!PUNCH_TYPES.includes(x.type as Punch['type'])) return 'type';
  if (!instant(x.ts)) return 'ts';
  const p = plainCopy(x);
  keepIf(p, ['bc', 'mono'], (v) => v === null || (finite(v) && v >= 0));
  keepIf(p, ['lat'], (v) => finite(v) && Math.abs(v) <= 90);
  keepIf(p, ['lon'], (v) => finite(v) && Math.abs(v) <= 180);
  keepIf(p, NUMS, finite);
  keepIf(p, TIMES, instant);
  keepIf(p, TEXTS, (v) => str(v, 200));
  keepIf(p, BOOLS, (v) => typeof v === 'boolean');
  keepIf(p, ['kiosk', 'hp'], (v) => v === 1);
  keepIf(p, ['note'], (v) => str(v, 1000));
  keepIf(p, ['photo'], (v) => dataImage(v));
  return p as unknown as Punch;
}

export const dayText = (v: unknown): v is string => typeof v === 'string' && parseDate(v) !== null;
const KINDS = new Set(['leave', 'sick', 'mission', 'holiday', 'perm']);
const STATUSES = new Set(['pending', 'approved', 'rejected']);

/** A leave record or request: id, employee (or "*"), a known kind and two real dates in order are required. */
export function leaveOf(x: unknown): Leave | string {
  if (!isObj(x)) return 'record';
  if (!idOk(x.id)) return 'id';
  if (!idOk(x.empId)) return 'empId';
  if (typeof x.kind !== 'string' || !KINDS.has(x.kind)) return 'kind';
  if (!dayText(x.from) || !dayText(x.to) || x.to < x.from) return 'dates';
  if (x.status !== undefined && !STATUSES.has(x.status as string)) return 'status';
  const l = plainCopy(x);
  keepIf(l, ['note'], (v) => str(v, 1000));
  keepIf(l, ['ts', 'hubSynced', 'decidedAt'], instant);
  keepIf(l, ['mine'], (v) => v === 1);
  keepIf(l, ['hmac', 'hubDev'], (v) => str(v, 200));
  return l as unknown as Leave;
}
