// Record layouts shared by every screen, backup, pack and message, and their code lists.

export type PunchType = 'in' | 'out' | 'bs' | 'be';
export const PUNCH_TYPES: readonly PunchType[] = ['in', 'out', 'bs', 'be'];

export type Descriptor = number[];

export interface Consent {
  ver: string;
  ts: number;
  by?: string;
  withdrawn?: number;
  [k: string]: unknown;
}

export interface Employee {
  id: string;
  name: string;
  code: string;
  job: string;
  phone: string;
  shiftId?: string;
  // Records from before hours mode existed (and the demo employees) lack both of these.
  reqHours?: number | null;
  useShift?: boolean | null;
  siteIds?: string[];
  salary: string | number;
  salaryType: 'monthly' | 'hourly';
  active?: boolean;
  createdAt?: number;
  descs: Descriptor[];
  /** Weekday "0".."6" → shift id or "off"; null when no weekday has a choice. */
  sched?: Record<string, string> | null;
  updatedAt?: number;
  photo?: string | null;
  consent?: Consent | null;
  demo?: boolean;
}

export interface Site {
  id: string;
  name: string;
  lat: number;
  lon: number;
  radius: number;
}

export interface Shift {
  id: string;
  name: string;
  start: string;
  end: string;
  /** Lateness tolerated at the start, minutes; anything non-numeric reads as 0. */
  grace: number;
}

export const LEAVE_KINDS: readonly LeaveKind[] = ['leave', 'sick', 'mission', 'holiday'];
export const REQUEST_KINDS: readonly RequestKind[] = ['leave', 'perm', 'sick', 'mission'];
export type LeaveKind = 'leave' | 'sick' | 'mission' | 'holiday';
export type RequestKind = 'leave' | 'perm' | 'sick' | 'mission';
export type RequestStatus = 'pending' | 'approved' | 'rejected';

/** A leave entered by the administrator, or a leave/permission request (then it carries `status`). */
export interface Leave {
  id: string;
  empId: string;
  kind: LeaveKind | RequestKind;
  from: string;
  to: string;
  note?: string;
  ts?: number;
  status?: RequestStatus;
  mine?: 1;
  hmac?: string;
  hubSynced?: number;
  hubDev?: string;
  decidedAt?: number;
}

// Hub receiver flags; other hosts may raise flags of their own, shown generically.
export type PunchFlag = 'clock_off' | 'future_time' | 'clock_changed' | (string & {});

export interface Punch {
  id: string;
  empId: string;
  type: PunchType;
  ts: number;
  bc?: number | null;
  mono?: number | null;
  siteId?: string;
  lat?: number;
  lon?: number;
  acc?: number;
  dist?: number;
  face?: number;
  photo?: string;
  live?: boolean;
  dev?: string;
  kiosk?: 1;
  manual?: boolean;
  note?: string;
  demo?: boolean;
  hmac?: string;
  hp?: 1;
  hubSynced?: number;
  synced?: number;
  srvFlag?: string;
  hubDev?: string;
  hubRx?: number;
  tsOrig?: number;
  verified?: boolean;
  flag?: PunchFlag;
}

export interface AuditEntry {
  id: string;
  ts: number;
  a: string;
  d: unknown;
}

export interface PhotoRecord {
  id: string;
  ts: number;
  photo: string;
}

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
