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
  shiftId: string;
  reqHours: number;
  useShift: boolean;
  siteIds: string[];
  salary: string | number;
  salaryType: 'monthly' | 'hourly';
  active?: boolean;
  createdAt: number;
  descs: Descriptor[];
  sched: Record<string, string> | null;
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
  grace: number;
}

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
  flag?: 'clock_off' | 'future_time' | 'clock_changed';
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
