// Record layouts that the store, the settings and every folder above them share. The code
// lists and helpers that go with them stay in attendance/records.

export type PunchType = 'in' | 'out' | 'bs' | 'be';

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

export interface Settings {
  company: string;
  color: string;
  logo: string;
  lang: 'ar' | 'en';
  sites: Site[];
  shifts: Shift[];
  weekend: number[];
  liveness: boolean;
  liveMode: 'auto' | 'turn';
  blinkSens: 'high' | 'normal' | 'low';
  minAcc: number;
  allowMock: boolean;
  threshold: number;
  mode: 'station' | 'employee';
  employeeId: string | null;
  secret: string;
  adminHash: string | null;
  adminSalt: string | null;
  fails: number;
  lockUntil: number;
  setupDone: boolean;
  lastPunchTs: number;
  deviceId?: string;
  empKey?: string;
  companyId?: string;
  policyAr?: string | null;
  policyEn?: string | null;
  kioskOn?: boolean;
  demo?: boolean;
  photoDays?: number;
  lastPurge?: number;
  lastBackup?: number;
  camBoost?: 'auto' | 'high' | 'off';
  camId?: string;
  voice?: boolean;
  voiceVol?: number;
  payDays?: number;
  deductX?: number;
  otX?: number;
  absentX?: number;
  otMin?: number;
  bootSeq?: number;
  lastMono?: number;
  hub?: Record<string, unknown> | null;
  hubOn?: boolean;
  hubBoot?: Record<string, number>;
  server?: Record<string, unknown> | null;
}
