// Record layouts shared by every screen, backup, pack and message, and their code lists.

export type { PunchType, Descriptor, Consent, Employee, Site, Shift, LeaveKind, RequestKind, RequestStatus, Leave, PunchFlag, Punch, AuditEntry, PhotoRecord } from '../core/types';
import type { Employee, Leave, LeaveKind, Punch, PunchType, RequestKind, RequestStatus, Site } from '../core/types';

export const PUNCH_TYPES: readonly PunchType[] = ['in', 'out', 'bs', 'be'];

// Punches of one instant (manual ones are whole minutes) come from the store in the order of their
// ids; they are read in the order of events instead: an open session's break ends and the session
// closes before the next opens, and with nothing open the check-in comes first.
const TIE_OPEN: Readonly<Record<string, number>> = { be: 0, out: 1, in: 2, bs: 3 };
const TIE_SHUT: Readonly<Record<string, number>> = { in: 0, bs: 1, be: 2, out: 3 };
/**
 * Walks punches (ascending by time) in the order of events: a run of one instant is ordered by
 * whether a session is open when the run begins (`open`, asked then).
 */
export function inEventOrder(list: readonly Punch[], open: () => boolean, each: (p: Punch) => void): void {
  for (let i = 0; i < list.length;) {
    let j = i + 1;
    while (j < list.length && list[j].ts === list[i].ts) j++;
    if (j === i + 1) each(list[i]);
    else {
      const rank = open() ? TIE_OPEN : TIE_SHUT;
      list.slice(i, j).sort((a, b) => (rank[a.type] ?? 4) - (rank[b.type] ?? 4)).forEach(each);
    }
    i = j;
  }
}

export const LEAVE_KINDS: readonly LeaveKind[] = ['leave', 'sick', 'mission', 'holiday'];
export const REQUEST_KINDS: readonly RequestKind[] = ['leave', 'perm', 'sick', 'mission'];

export const TYPE_LBL: Readonly<Record<PunchType, string>> = {
  in: 'حضور',
  out: 'انصراف',
  bs: 'بدء استراحة',
  be: 'إنهاء استراحة',
};

export const KIND_LBL: Readonly<Record<LeaveKind | RequestKind, string>> = {
  leave: 'إجازة',
  perm: 'إذن',
  sick: 'مرضي',
  mission: 'مأمورية',
  holiday: 'عطلة رسمية',
};

export const REQ_LBL: Readonly<Record<RequestStatus, string>> = {
  pending: 'قيد المراجعة',
  approved: 'تمت الموافقة',
  rejected: 'مرفوض',
};

/** A leave counts for the day computation unless it is a request still pending or rejected. */
export const leaveCounts = (l: Leave): boolean => !l.status || l.status === 'approved';

export const isActive = (e: Employee): boolean => e.active !== false;

/** The employee has enrolled face templates. */
export const enrolled = (e: Pick<Employee, 'descs'>): boolean => Array.isArray(e.descs) && e.descs.length > 0;

// ---- how the editors store what was typed ----

/** Required hours as entered: empty or 0 stores 8; otherwise limited to 1..24. */
export function normReqHours(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(24, Math.max(1, n));
}

/** Ticking every site or none both mean "every site", stored as an empty list. */
export function normSiteIds(ticked: readonly string[], all: readonly Pick<Site, 'id'>[]): string[] {
  const known = new Set(all.map((s) => s.id));
  const ids = ticked.filter((id) => known.has(id));
  return ids.length === 0 || all.every((s) => ids.includes(s.id)) ? [] : ids;
}

/** Keeps only weekdays with a choice; null when none has one. */
export function normSched(m: Readonly<Record<string, string | null | undefined>> | null | undefined): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (let d = 0; d <= 6; d++) {
    const v = m?.[String(d)];
    if (typeof v === 'string' && v) out[String(d)] = v;
  }
  return Object.keys(out).length ? out : null;
}

/** Fence radius as entered: empty stores 100; below the editor's floor stores the floor. */
export function siteRadius(v: unknown, floor: 20 | 30): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 100;
  return Math.max(floor, n);
}

export const NOTE_MAX = 200;
/** At most 200 UTF-16 units, never ending inside a surrogate pair. */
export function cutNote(s: unknown): string {
  const v = String(s ?? '').slice(0, NOTE_MAX);
  const last = v.charCodeAt(v.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? v.slice(0, -1) : v;
}
