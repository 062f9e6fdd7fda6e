// The one punch recorder, the employee's current state, and the clock-independent boot reading.
import { PUNCH_TYPES, inEventOrder, type Employee, type Punch, type PunchType } from './records';
import type { Settings } from '../core/settings';
import { saveS } from '../core/settings';
import { S } from '../core/state';
import { DB } from '../core/store';
import { empKey, signPunch } from '../core/keys';
import { uid } from '../core/time';
import { entry, quietly } from '../core/boot';
import { callJSON, offers } from '../platform/bridge';

export interface BootReading { bc: number | null; mono: number | null }

export type EmpStateName = 'none' | 'in' | 'break' | 'out';
export interface EmpState { state: EmpStateName; last: Punch | undefined; list: Punch[] }

/** Look-back of the state window: a night shift begun before midnight still counts as open. */
export const STATE_BACK_MS = 18 * 3600_000;
export const STATE_AHEAD_MS = 3600_000;
export const SYNC_DELAY_MS = 300;
const OWN_BC_BASE = 1000000;

const finite = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return null;
};

/**
 * Boot counter and monotonic reading. When the device has no usable counter, a restart is
 * detected by the monotonic clock going backwards; that bookkeeping changes `s` in memory only.
 */
export function bootInfo(s: Settings = S): BootReading {
  let bc: number | null = null;
  let mono: number | null = null;
  try {
    if (offers('bootInfo')) {
      const j = callJSON<{ bc?: unknown; mono?: unknown }>('bootInfo');
      if (!j || typeof j !== 'object') throw new Error('bootInfo gave no reading');
      bc = finite(j.bc);
      mono = finite(j.mono);
    } else {
      const g = globalThis as { __bc?: unknown; __monoBase?: unknown; performance?: Performance };
      bc = g.__bc !== undefined && g.__bc !== null ? finite(g.__bc) : 1;
      const base = g.__monoBase !== undefined && g.__monoBase !== null ? finite(g.__monoBase) : 0;
      if (bc === null || base === null) throw new Error('bad page boot globals');
      mono = Math.floor(performance.now()) + base;
    }
  } catch {
    bc = null;
    mono = null;
  }
  if (mono !== null && (bc === null || bc < 0)) {
    if (mono < (s.lastMono ?? 0)) s.bootSeq = (s.bootSeq ?? 0) + 1;
    s.lastMono = mono;
    bc = OWN_BC_BASE + (s.bootSeq ?? 0);
  }
  return { bc, mono };
}

// Fields the recorder itself owns; a caller's extra fields never replace them.
const OWN = new Set(['id', 'empId', 'type', 'ts', 'bc', 'mono', 'hmac', 'hp']);

/**
 * Stamps, signs and stores one verified punch, remembers its time for the clock guard and
 * nudges the forwarding. Gives the record with its selfie still attached. Fails (throws) before
 * `lastPunchTs` changes when signing or storing fails.
 */
export async function savePunch(emp: Pick<Employee, 'id'>, type: PunchType, extra: Partial<Punch> = {}): Promise<Punch> {
  if (!emp || typeof emp.id !== 'string' || !emp.id) throw new Error('a punch needs an employee');
  if (!PUNCH_TYPES.includes(type)) throw new Error('unknown punch type');
  const b = bootInfo();
  const p = { id: uid(), empId: emp.id, type, ts: Date.now(), bc: b.bc, mono: b.mono } as Punch;
  const rec = p as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(extra)) if (!OWN.has(k)) rec[k] = v;

  let key: string;
  if (S.mode === 'employee') {
    if (typeof S.empKey !== 'string' || !S.empKey) throw new Error('this phone holds no signing key');
    key = S.empKey;
  } else {
    key = await empKey(S.secret, emp.id);
  }
  p.hmac = await signPunch(key, p);

  await DB.put('punches', p);
  S.lastPunchTs = p.ts;
  await saveS();

  setTimeout(() => {
    quietly(() => entry.syncNow?.(true));
    quietly(() => entry.hubSync?.(true));
  }, SYNC_DELAY_MS);
  return p;
}

/** The state that a list of one employee's punches (ascending) leaves the employee in. */
export function stateOf(list: readonly Punch[]): EmpStateName {
  let st = 'none' as EmpStateName;
  const apply = (p: Punch): void => {
    if (p.type === 'in' || p.type === 'be') st = 'in';
    else if (p.type === 'bs') st = 'break';
    else if (p.type === 'out') st = 'out';
  };
  // punches of one instant in the order the day's pairing reads them
  inEventOrder(list, () => st === 'in' || st === 'break', apply);
  return st;
}

export async function empState(empId: string, now: number = Date.now()): Promise<EmpState> {
  const all = await DB.range(now - STATE_BACK_MS, now + STATE_AHEAD_MS);
  const list = all.filter((p) => p.empId === empId).sort((a, b) => a.ts - b.ts);
  return { state: stateOf(list), last: list[list.length - 1], list };
}

export function allowedActions(state: EmpStateName | Pick<EmpState, 'state'>): PunchType[] {
  const st = typeof state === 'string' ? state : state.state;
  if (st === 'in') return ['out', 'bs'];
  if (st === 'break') return ['be', 'out'];
  return ['in'];
}
