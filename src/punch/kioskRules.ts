// The kiosk's decisions: who stands in front of the camera, which punch is next, and whether
// the last one is too recent to repeat.
import { bestDist, yawOff } from '../face/index';
import { enrolled, isActive, type Employee, type Punch } from '../attendance/records';

export const KIOSK_COOLDOWN_MS = 90_000;
export const FORGOTTEN_OUT_MS = 16 * 3600_000;
export const AMBIGUITY_MARGIN = 0.04;
export const FACE_SIZE = 0.22;
export const YAW_TOLERANCE = 0.14;

export type Identified = { emp: Employee; dist: number; ambiguous: boolean } | null;

// differences of decimal distances are rounded so that 0.34 - 0.30 compares as 0.04
const r9 = (x: number): number => Math.round(x * 1e9) / 1e9;

/** The enrolled active employee nearest to the descriptor, marked ambiguous when a second one is nearly as near. */
export function kioskIdentify(desc: ArrayLike<number>, emps: readonly Employee[], threshold: number): Identified {
  let best: { emp: Employee; dist: number } | null = null;
  let second = 9;
  for (const e of emps) {
    if (!isActive(e) || !enrolled(e)) continue;
    const d = bestDist(desc, e.descs);
    if (!best || d < best.dist) {
      if (best) second = best.dist;
      best = { emp: e, dist: d };
    } else if (d < second) {
      second = d;
    }
  }
  if (!best || !(best.dist <= threshold)) return null;
  const ambiguous = r9(second - best.dist) < AMBIGUITY_MARGIN && second <= threshold;
  return { emp: best.emp, dist: best.dist, ambiguous };
}

/** The type to record (the kiosk records only check-in and check-out) and the last punch. */
export function kioskNextType(punches: readonly Punch[], now: number): { type: 'in' | 'out'; last: Punch | undefined } {
  const list = [...punches].sort((a, b) => a.ts - b.ts);
  let open = false;
  for (const p of list) open = p.type !== 'out';
  const last = list[list.length - 1];
  // a check-in left open since the day before is a forgotten check-out
  if (open && last && now - last.ts > FORGOTTEN_OUT_MS) open = false;
  return { type: open ? 'out' : 'in', last };
}

export const kioskCooling = (last: Pick<Punch, 'ts'> | undefined, now: number): boolean =>
  !!last && now - last.ts < KIOSK_COOLDOWN_MS;

/** The search's filter: a face wide enough and turned to the camera. */
export const kioskFaceFits = (box: { width: number }, yaw: number, picWidth: number): boolean =>
  box.width >= FACE_SIZE * picWidth && Math.abs(yawOff(yaw)) <= YAW_TOLERANCE;
