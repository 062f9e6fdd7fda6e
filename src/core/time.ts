// Every date and clock computation goes through here, in the device's local time.
import { LANG } from './state';

export const p2 = (n: number): string => String(n).padStart(2, '0');

const toDate = (x: number | Date): Date => (x instanceof Date ? x : new Date(x));

export function dstr(x: number | Date): string {
  const d = toDate(x);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export function tstr(x: number | Date): string {
  const d = toDate(x);
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

export const fmtDT = (ms: number): string => `${dstr(ms)} ${tstr(ms)}`;

/** Parses YYYY-MM-DD into its parts; null when the text is not a real calendar date. */
export function parseDate(s: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const y = +m[1], mo = +m[2], d = +m[3];
  const probe = new Date(y, mo - 1, d);
  if (probe.getFullYear() !== y || probe.getMonth() !== mo - 1 || probe.getDate() !== d) return null;
  return { y, m: mo, d };
}

export function dayStart(s: string): number {
  const [y, m, d] = s.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

// By calendar, not by 24-hour steps: a day across a clock change is 23 or 25 hours long.
export function addDays(s: string, n: number): string {
  const [y, m, d] = s.split('-').map(Number);
  return dstr(new Date(y, m - 1, d + n));
}

export function hm(min: number): string {
  const r = Math.round(min);
  const sign = r < 0 ? '-' : '';
  const a = Math.abs(r);
  return `${sign}${Math.floor(a / 60)}:${p2(a % 60)}`;
}

export function toMin(s: string): number {
  if (!s) return 0;
  const [h, m] = s.split(':').map(Number);
  return (h || 0) * 60 + (m || 0);
}

const DOW_AR = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const DOW_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const dow = (n: number): string => (LANG === 'en' ? DOW_EN : DOW_AR)[n];

/** Weekday number (0 Sunday) of a date text. */
export function wday(s: string): number {
  const [y, m, d] = s.split('-').map(Number);
  return new Date(y, m - 1, d).getDay();
}

export function uid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  let r = '';
  for (let i = 0; i < 8; i++) r += Math.floor(Math.random() * 36).toString(36);
  return 'id' + Date.now().toString(36) + r;
}

export const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

/** The instant of a local date and clock time (seconds 0); NaN when either is not a real one. */
export function localTs(date: string, clock: string): number {
  const d = parseDate(date);
  const m = /^(\d{2}):(\d{2})$/.exec(clock);
  if (!d || !m || +m[1] > 23 || +m[2] > 59) return NaN;
  return new Date(d.y, d.m - 1, d.d, +m[1], +m[2], 0, 0).getTime();
}
