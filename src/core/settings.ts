// The one settings record: its layout, defaults, saving, and the theme it drives.
import type { Employee, Settings, Shift, Site } from './types';
import { brand } from './brand';
import { DB, audit } from './store';
import { EMPS, S, setEMPS, setLANG } from './state';
import { hex } from './keys';
import { t } from './texts';

export type { Settings } from './types';

export const DEFAULT_SHIFT: Readonly<Shift> = { id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 };

/** A shift's name as shown: the default shift speaks the current language until it is renamed. */
export const shiftName = (s: Pick<Shift, 'id' | 'name'>): string =>
  s.id === DEFAULT_SHIFT.id && s.name === DEFAULT_SHIFT.name ? t(s.name) : s.name;

export function newSecret(): string {
  return hex(crypto.getRandomValues(new Uint8Array(24)));
}

export function defaults(): Settings {
  const b = brand();
  return {
    company: b.name,
    color: b.color,
    logo: b.logo || '',
    lang: b.lang || 'ar',
    sites: [],
    shifts: [{ ...DEFAULT_SHIFT }],
    weekend: [5, 6],
    liveness: true,
    liveMode: 'auto',
    blinkSens: 'high',
    minAcc: 60,
    allowMock: false,
    threshold: 0.5,
    mode: 'station',
    employeeId: null,
    secret: newSecret(),
    adminHash: null,
    adminSalt: null,
    fails: 0,
    lockUntil: 0,
    setupDone: false,
    lastPunchTs: 0,
  };
}

/** Stored fields win over defaults; a usable stored secret is always kept, and a missing one is made. */
export function mergeSettings(stored: Partial<Settings>): Settings {
  const base = defaults();
  const out = { ...base, ...stored } as Settings;
  // a record without a usable secret could sign nothing: it gets a fresh one
  out.secret = typeof stored.secret === 'string' && stored.secret ? stored.secret : base.secret;
  if (!Array.isArray(out.shifts) || !out.shifts.length) out.shifts = [{ ...DEFAULT_SHIFT }];
  if (!Array.isArray(out.sites)) out.sites = [];
  return out;
}

// Readers of fields that a fresh record lacks go through these, so the fallbacks live in one place.
/** Photo retention choices in days, in the order offered; 0 keeps photos for ever. */
export const PHOTO_DAYS: readonly number[] = [30, 60, 90, 180, 365, 0];
// a value no choice gives (an edited file: -1 would delete every photo) reads as the default
export const photoDays = (s: Settings = S): number => (PHOTO_DAYS.includes(s.photoDays as number) ? s.photoDays! : 90);
export const otMin = (s: Settings = S): number => s.otMin || 15;
export const payDays = (s: Settings = S): number => s.payDays || 30;
export const voiceVol = (s: Settings = S): number => (typeof s.voiceVol === 'number' && Number.isFinite(s.voiceVol) ? s.voiceVol : 80);
export const voiceOn = (s: Settings = S): boolean => s.voice !== false;
export const camBoost = (s: Settings = S): 'auto' | 'high' | 'off' => s.camBoost ?? 'auto';
export const deductX = (s: Settings = S): number => (typeof s.deductX === 'number' ? s.deductX : 1);
export const otX = (s: Settings = S): number => (typeof s.otX === 'number' ? s.otX : 1.5);
export const absentX = (s: Settings = S): number => (typeof s.absentX === 'number' ? s.absentX : 1);

// ---- security settings: fail closed ----
// A restore, a hub snapshot or a server answer may bring any value at all; these readers are the
// one gate, so a damaged value falls back to its safe default instead of turning a check off.

export const THRESHOLD_DEFAULT = 0.5;
/** Face distances outside this band would either refuse everybody or accept strangers. */
export const THRESHOLD_BAND: readonly [number, number] = [0.3, 0.6];
export const MIN_ACC_DEFAULT = 60;

/** A finite number, or numeric text such as "30.0444"; anything else is NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i.test(v)) return Number(v);
  return NaN;
}

const reported = new Set<string>();
/** One audit entry per field and bad value, however often the value is read. */
function unreadable(k: string, v: unknown): void {
  let shown: string;
  try { shown = JSON.stringify(v) ?? String(v); } catch { shown = String(v); }
  shown = shown.length > 200 ? shown.slice(0, 200) : shown;
  const key = `${k}=${shown}`;
  if (reported.has(key)) return;
  reported.add(key);
  void audit('setting_bad', { k, v: shown }).catch(() => { reported.delete(key); });
}

export function threshold(s: Settings = S): number {
  const v = num(s.threshold);
  if (v >= THRESHOLD_BAND[0] && v <= THRESHOLD_BAND[1]) return v;
  unreadable('threshold', s.threshold);
  return THRESHOLD_DEFAULT;
}

/** Liveness is on unless it was turned off in so many words. */
export function liveness(s: Settings = S): boolean {
  if (s.liveness === false) return false;
  if (s.liveness !== true) unreadable('liveness', s.liveness);
  return true;
}

/** Simulated fixes pass only when allowed in so many words. */
export function allowMock(s: Settings = S): boolean {
  if (s.allowMock !== true && s.allowMock !== false && s.allowMock !== undefined) unreadable('allowMock', s.allowMock);
  return s.allowMock === true;
}

export function minAcc(s: Settings = S): number {
  const v = num(s.minAcc);
  if (v > 0) return v;
  unreadable('minAcc', s.minAcc);
  return MIN_ACC_DEFAULT;
}

/** `turn` skips the blink step, so only that exact value does. */
export function liveMode(s: Settings = S): 'auto' | 'turn' {
  if (s.liveMode === 'turn') return 'turn';
  if (s.liveMode !== 'auto' && s.liveMode !== undefined) unreadable('liveMode', s.liveMode);
  return 'auto';
}

/**
 * The work sites with their centre and radius as numbers. A site whose centre or radius cannot
 * be read is left out: nobody can be measured inside it.
 */
export function sites(s: Settings = S): Site[] {
  const list: unknown = s.sites;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) { unreadable('sites', list); return []; }
  const out: Site[] = [];
  for (const x of list as Partial<Site>[]) {
    if (!x || typeof x !== 'object') { unreadable('sites', x); continue; }
    const lat = num(x.lat), lon = num(x.lon), radius = num(x.radius);
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && radius >= 0)) { unreadable('sites', x); continue; }
    out.push(lat === x.lat && lon === x.lon && radius === x.radius ? (x as Site) : { ...(x as Site), lat, lon, radius });
  }
  return out;
}

// A mode this run uses without storing it, on the record it was set on: every save of that record
// stores the mode it had, until the mode is set again or the record is replaced (a restore).
let runMode: { on: Settings; run: Settings['mode']; stored: Settings['mode'] } | null = null;

/** Switches `mode` for this run only: saves go on storing the mode the record had. */
export function modeForRun(mode: Settings['mode']): void {
  if (!runMode || runMode.on !== S) runMode = { on: S, run: mode, stored: S.mode };
  else runMode.run = mode;
  S.mode = mode;
}

export async function saveS(): Promise<void> {
  if (runMode && (runMode.on !== S || S.mode !== runMode.run)) runMode = null;
  await DB.put('kv', runMode ? { ...S, mode: runMode.stored } : S, 'settings');
}

const collator = new Intl.Collator('ar');

// the list loadEmps made and the store's write mark it was read at
let loaded: { list: readonly Employee[]; mark: string } | null = null;

/**
 * The employee list, sorted by name. Read again only when the employees were written since (or
 * the list was set otherwise): this window alone writes the profile's store, and a large staff
 * with its face templates costs a good part of every tab's opening to read and sort.
 */
export async function loadEmps(): Promise<void> {
  const mark = DB.writeMark('employees');
  if (loaded && loaded.mark === mark && loaded.list === EMPS) return;
  const list = await DB.all('employees');
  list.sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
  setEMPS(list);
  loaded = { list, mark };
}

export function applyTheme(): void {
  setLANG(S.lang === 'en' ? 'en' : 'ar');
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = S.lang === 'en' ? 'en' : 'ar';
  root.dir = S.lang === 'en' ? 'ltr' : 'rtl';
  if (/^#[0-9a-fA-F]{6}$/.test(S.color)) root.style.setProperty('--accent', S.color);
}
