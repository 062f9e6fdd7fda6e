// What a restored body must hold before it replaces anything. A checksum only says the file is
// whole: anyone can edit a record and compute the sum again, so every record and setting is
// read here with its type and range, the same way the program's own readers would read it.
import { employeeOf, finite, instant, isObj, leaveOf, punchOf } from '../attendance/recordCheck';
import type { Employee, Leave, Punch } from '../attendance/records';
import { DEFAULT_SHIFT, type Settings } from '../core/settings';
import type { Body, Counts } from './backupRead';

export type Sound =
  | { ok: true; body: Body; dropped: Counts }
  /** An employee record that cannot be read: the file is refused, since leaving one out loses a person. */
  | { ok: false; reason: 'employee'; at: number; field: string };

const PROTO = new Set(['__proto__', 'constructor', 'prototype']);
const HM = /^([01]\d|2[0-3]):[0-5]\d$/;
const str = (v: unknown): v is string => typeof v === 'string';
const prim = (v: unknown): boolean => v === null || ['string', 'number', 'boolean'].includes(typeof v);

const shiftOk = (x: unknown): boolean => isObj(x) && str(x.id) && !!x.id && str(x.name)
  && str(x.start) && HM.test(x.start) && str(x.end) && HM.test(x.end) && (x.grace === undefined || finite(x.grace));
const siteLike = (x: unknown): boolean => isObj(x) && str(x.id) && !!x.id;

type Rule = (v: unknown) => boolean;
const enumOf = (...vals: unknown[]): Rule => (v) => vals.includes(v);
const bool: Rule = (v) => typeof v === 'boolean';
const num: Rule = finite;
const text: Rule = str;
const textOrNull: Rule = (v) => v === null || str(v);
const at0: Rule = (v) => v === 0 || instant(v);

/**
 * The type each settings field must have to be kept; a field that fails takes its default.
 * The security settings keep any plain value: their readers fall back by themselves, and the
 * settings tab shows what was stored rather than a value nobody chose.
 */
const RULES: Record<string, Rule> = {
  company: (v) => str(v) && v.trim() !== '' && v.length <= 200,
  color: (v) => str(v) && /^#[0-9a-fA-F]{6}$/.test(v),
  logo: (v) => v === '' || (str(v) && v.startsWith('data:image/')),
  lang: enumOf('ar', 'en'),
  weekend: (v) => Array.isArray(v) && v.length <= 7 && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6),
  liveness: prim, liveMode: prim, blinkSens: prim, minAcc: prim, allowMock: prim, threshold: prim,
  mode: enumOf('station', 'employee'),
  employeeId: textOrNull,
  secret: (v) => str(v) && v.length > 0,
  adminHash: textOrNull, adminSalt: textOrNull,
  fails: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1000,
  setupDone: bool, kioskOn: bool, demo: bool, voice: bool, hubOn: bool,
  lastPunchTs: at0, lastPurge: at0, lastBackup: at0,
  deviceId: text, empKey: text, companyId: text, camId: text,
  policyAr: textOrNull, policyEn: textOrNull,
  photoDays: num, voiceVol: num, payDays: num, deductX: num, otX: num, absentX: num, otMin: num, bootSeq: num, lastMono: num,
  camBoost: enumOf('auto', 'high', 'off'),
  hub: (v) => v === null || isObj(v),
  hubBoot: (v) => isObj(v) && Object.values(v).every(finite),
};

/** A PIN lock runs for minutes: a stored lock further off than a day is a damaged value. */
const LOCK_MAX_MS = 86_400_000;

/** The settings of a backup with every field the program reads of its type; unreadable fields are left to their defaults. */
export function soundSettings(v: unknown, now: number = Date.now()): Partial<Settings> {
  if (!isObj(v)) return {};
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (PROTO.has(k)) continue;
    const rule = RULES[k];
    if (!rule || rule(v[k])) out[k] = v[k];
  }
  if (finite(v.lockUntil) && v.lockUntil >= 0 && v.lockUntil <= now + LOCK_MAX_MS) out.lockUntil = v.lockUntil;
  else delete out.lockUntil;
  if (Array.isArray(v.sites)) out.sites = v.sites.filter(siteLike); else delete out.sites;
  if (Array.isArray(v.shifts)) {
    const s = v.shifts.filter(shiftOk);
    out.shifts = s.length ? s : [{ ...DEFAULT_SHIFT }];
  } else delete out.shifts;
  return out as Partial<Settings>;
}

/** Keeps the sound records of a list once each (the first of a repeated id), counting the rest. */
function sift<T extends { id: string }>(list: unknown, of: (x: unknown) => T | string): { kept: T[]; dropped: number } {
  if (!Array.isArray(list)) return { kept: [], dropped: 0 };
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const x of list) {
    const r = of(x);
    if (typeof r === 'string' || seen.has(r.id)) continue;
    seen.add(r.id);
    kept.push(r);
  }
  return { kept, dropped: list.length - kept.length };
}

/**
 * The body as it may be restored: settings read field by field, punches and leaves that cannot
 * be read (or repeat an id) left out and counted, and the whole file refused for an employee
 * record that cannot be read.
 */
export function soundBody(b: Body, now: number = Date.now()): Sound {
  const emps: Employee[] = [];
  const seen = new Set<string>();
  let empDropped = 0;
  const list = Array.isArray(b.employees) ? (b.employees as unknown[]) : [];
  for (let i = 0; i < list.length; i++) {
    const e = employeeOf(list[i]);
    if (typeof e === 'string') return { ok: false, reason: 'employee', at: i, field: e };
    if (seen.has(e.id)) { empDropped++; continue; }
    seen.add(e.id);
    emps.push(e);
  }
  const p = sift<Punch>(b.punches, punchOf);
  const l = sift<Leave>(b.leaves, leaveOf);
  return {
    ok: true,
    body: { settings: b.settings == null ? b.settings : soundSettings(b.settings, now), employees: emps, punches: p.kept, leaves: l.kept },
    dropped: { employees: empDropped, punches: p.dropped, leaves: l.dropped },
  };
}
