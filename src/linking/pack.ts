// The employee pack (station -> the employee's own phone) and the punch log (phone -> station).
import { enrolled, type Employee, type Punch, type Shift, type Site } from '../attendance/records';
import { S } from '../core/state';
import { allowMock, applyTheme, liveness, minAcc, saveS, sites, threshold, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { companyIdOf, empKey, verifyPunch } from '../core/keys';
import { dstr } from '../core/time';
import { finite, isRecord, phonePunch } from './incoming';
import { settingOk, siteOf } from './syncRules';
import { employeeOf } from '../attendance/recordCheck';

export interface Pack {
  v: 1; t: 'pack'; company: string; color: string; logo: string; lang: 'ar' | 'en';
  sites: Site[]; shifts: Shift[]; weekend: number[]; liveness: boolean; minAcc: number; allowMock: boolean;
  threshold: number; emp: Employee; empKey: string; companyId: string; policyAr: string | null; policyEn: string | null;
}

export interface PunchLog { v: 1; t: 'punches'; empId: string; companyId: string; punches: Punch[] }

const fileCode = (e: Pick<Employee, 'code'>): string => (typeof e.code === 'string' && e.code.trim() ? e.code.trim() : 'emp');
export const packName = (e: Pick<Employee, 'code'>): string => `pack-${fileCode(e)}.json`;
export const logName = (e: Pick<Employee, 'code'>, now: number = Date.now()): string => `log-${fileCode(e)}-${dstr(now)}.json`;

/** The pack of one enrolled employee, members in file order; null for an employee without a face. */
export async function buildPack(e: Employee, s: Settings = S): Promise<Pack | null> {
  if (!enrolled(e)) return null;
  return {
    v: 1, t: 'pack', company: s.company, color: s.color, logo: s.logo || '', lang: s.lang === 'en' ? 'en' : 'ar',
    // written through the readers the phone reads them with, so a pack never carries what it would refuse
    sites: sites(s).filter(okSite), shifts: s.shifts, weekend: s.weekend, liveness: liveness(s),
    minAcc: clamp(minAcc(s), 10, 500), allowMock: allowMock(s), threshold: clamp(threshold(s), 0.4, 0.6), emp: e, empKey: await empKey(s.secret, e.id), companyId: await companyIdOf(s.secret),
    policyAr: s.policyAr ?? null, policyEn: s.policyEn ?? null,
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---- reading a pack ----

const isStr = (v: unknown): v is string => typeof v === 'string';
/** A site as the server sync takes one: a name, a position on the globe, a radius of 20 m to 100 km. */
export const okSite = (x: unknown): x is Site => isRecord(x) && isStr(x.id) && !!x.id && typeof siteOf(x) !== 'string';
export const okShift = (x: unknown): x is Shift => isRecord(x) && isStr(x.id) && !!x.id && isStr(x.name)
  && isStr(x.start) && /^\d{2}:\d{2}$/.test(x.start) && isStr(x.end) && /^\d{2}:\d{2}$/.test(x.end);
const okDesc = (d: unknown): boolean => Array.isArray(d) && d.length === 128 && d.every(finite);
const optional = (v: unknown, ok: (v: unknown) => boolean): boolean => v === undefined || v === null || ok(v);

/** The fields that the phone's screens and checks rely on, each of the right type. */
function okEmp(e: unknown): e is Employee {
  if (!isRecord(e) || !isStr(e.id) || !e.id || !isStr(e.name)) return false;
  return Array.isArray(e.descs) && e.descs.every(okDesc)
    && optional(e.siteIds, (v) => Array.isArray(v) && v.every(isStr))
    && optional(e.shiftId, isStr) && optional(e.code, isStr) && optional(e.job, isStr)
    && optional(e.photo, (v) => isStr(v) && v.startsWith('data:image/'))
    && optional(e.sched, isRecord) && optional(e.consent, isRecord)
    && optional(e.active, (v) => typeof v === 'boolean');
}

/** The pack read from a file; null when it is not a whole, well-formed pack. */
export function readPack(text: string): Pack | null {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return null; }
  if (!isRecord(j) || j.t !== 'pack' || !okEmp(j.emp) || typeof employeeOf(j.emp) === 'string') return null;
  // without its key the phone could sign nothing that the station accepts
  if (!isStr(j.empKey) || !/^[0-9a-f]{64}$/i.test(j.empKey) || !isStr(j.companyId)) return null;
  if (!optional(j.sites, (v) => Array.isArray(v) && v.every(okSite))) return null;
  if (!optional(j.shifts, (v) => Array.isArray(v) && v.every(okShift))) return null;
  if (!optional(j.weekend, (v) => Array.isArray(v) && v.every((d) => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6))) return null;
  // the same bounds as the server sync's: a fence of 1e9 m or an accepted error of 1e308 m is refused
  for (const k of ['liveness', 'allowMock', 'minAcc', 'threshold'] as const) if (!optional(j[k], (v) => settingOk(k, v))) return null;
  for (const k of ['company', 'color', 'logo', 'policyAr', 'policyEn'] as const) if (!optional(j[k], isStr)) return null;
  return j as unknown as Pack;
}

/**
 * Turns this install into the pack employee's phone: the settings fields of the pack, the one
 * employee, no administrator PIN. Gives false, changing nothing, for a file that is not a pack.
 */
export async function applyPack(text: string, now: number = Date.now()): Promise<boolean> {
  const p = readPack(text);
  if (!p) return false;
  // the fields the phone's screens read, each of its type, as a restore takes them
  const emp: Employee = { ...(employeeOf(p.emp) as Employee), updatedAt: now };
  // one transaction: the store never holds no employee or two
  await DB.replaceAll('employees', [emp]);
  Object.assign(S, {
    company: p.company ?? S.company,
    color: p.color && /^#[0-9a-fA-F]{6}$/.test(p.color) ? p.color : S.color,
    logo: p.logo && p.logo.startsWith('data:image/') ? p.logo : '',
    lang: p.lang === 'en' || p.lang === 'ar' ? p.lang : S.lang,
    sites: p.sites ?? [],
    shifts: p.shifts?.length ? p.shifts : S.shifts,
    weekend: p.weekend ?? S.weekend,
    liveness: p.liveness ?? S.liveness,
    minAcc: p.minAcc ?? S.minAcc,
    allowMock: p.allowMock ?? S.allowMock,
    threshold: p.threshold ?? S.threshold,
    policyAr: p.policyAr ?? null,
    policyEn: p.policyEn ?? null,
    mode: 'employee',
    employeeId: emp.id,
    empKey: p.empKey.toLowerCase(),
    companyId: p.companyId,
    setupDone: true,
    adminHash: null,
  } satisfies Partial<Settings>);
  await saveS();
  applyTheme();
  return true;
}

// ---- the punch log ----

/** Every punch of the employee on this phone, oldest first, each with its stored selfie. */
export async function buildLog(e: Pick<Employee, 'id'>, s: Settings = S): Promise<PunchLog> {
  const mine = (await DB.all('punches')).filter((p) => p.empId === e.id).sort((a, b) => a.ts - b.ts);
  await DB.attachPhotos(mine);
  return { v: 1, t: 'punches', empId: e.id, companyId: s.companyId ?? '', punches: mine };
}

export type LogImport = { ok: true; added: number; dup: number; rej: number } | { ok: false; reason: 'invalid' };

/**
 * Stores the punches of a log that were signed with the file employee's key of this station's
 * secret. The whole file is checked before anything is stored, so a damaged file stores nothing.
 */
export async function importLog(text: string, s: Settings = S): Promise<LogImport> {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return { ok: false, reason: 'invalid' }; }
  if (!isRecord(j) || j.t !== 'punches' || !Array.isArray(j.punches) || !isStr(j.empId) || !j.empId) return { ok: false, reason: 'invalid' };
  // only what a phone writes: a log's own `synced` or `demo` would keep a punch from the server or the reports
  const list = j.punches.map(phonePunch);
  if (list.some((p) => p === null)) return { ok: false, reason: 'invalid' };
  const key = await empKey(s.secret, j.empId);
  let rej = 0;
  const good: Punch[] = [];
  for (const p of list as Punch[]) {
    if (p.empId !== j.empId || !(await verifyPunch(key, p))) rej++;
    else good.push(p);
  }
  let added = 0, dup = 0;
  const seen = new Set<string>();
  for (const p of good) {
    if (seen.has(p.id) || (await DB.get('punches', p.id))) { dup++; continue; }
    seen.add(p.id);
    await DB.putRaw('punches', p);
    added++;
  }
  return { ok: true, added, dup, rej };
}
