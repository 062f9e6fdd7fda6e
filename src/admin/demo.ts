// The demo company: four employees and ten calendar days of punches, PIN 8642.
import { ask, toast } from '../core/shell';
import { S } from '../core/state';
import { applyTheme, loadEmps, saveS } from '../core/settings';
import { DB } from '../core/store';
import { hex, pbkdf } from '../core/keys';
import { addDays, dstr, parseDate } from '../core/time';
import { entry } from '../core/boot';
import { t } from '../core/texts';
import { EN } from '../core/en';
import type { Employee, Punch, Site } from '../attendance/records';
import { isWeekend } from '../attendance/dayComputation';

export const DEMO_PIN = '8642';
export const DEMO_ASK = 'نسخة تجريبية ببيانات وهمية (الرقم السري 8642). تقدر تمسحها وتبدأ من جديد من الإعدادات. تكمل؟';
export const DEMO_DAYS = 10;
export const DEMO_SITE: Readonly<Site> = { id: 'demo-s1', name: 'المقر الرئيسي', lat: 30.0444, lon: 31.2357, radius: 100 };
const OUT_AFTER_MS = 29_520_000; // 8.2 hours
// A demo opened in English speaks English in its sample data too.
const NAMES = { ar: ['أحمد حسن', 'منى إبراهيم', 'محمود سامي', 'سارة عادل'], en: ['Ahmed Hassan', 'Mona Ibrahim', 'Mahmoud Samy', 'Sara Adel'] };
const JOBS = { ar: ['محاسب', 'مبيعات', 'فني', 'استقبال'], en: ['Accountant', 'Sales', 'Technician', 'Reception'] };
const COMPANY = { ar: 'شركة النور (تجريبي)', en: 'Al Noor Co. (demo)' };
const SITE_NAME = { ar: 'المقر الرئيسي', en: 'Main office' };

/** The same salt on every install, derived rather than written out. */
export async function demoSalt(): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('tavro-demo-company'));
  return hex(d).slice(0, 32);
}

export function demoEmployees(now: number, lang: 'ar' | 'en' = 'ar'): Employee[] {
  // No useShift or reqHours: records without both are measured against their shift.
  return NAMES[lang].map((name, i) => ({
    id: 'demo' + i,
    name,
    code: String(i + 1),
    job: JOBS[lang][i],
    shiftId: 'default',
    siteIds: [],
    salary: 6000 + 500 * i,
    salaryType: 'monthly',
    active: true,
    createdAt: now,
    demo: true,
    descs: [],
  }) as unknown as Employee);
}

/** Wall-clock minutes after local midnight of a date (08:55 stays 08:55 on a clock-change day). */
function atMinute(date: string, min: number): number {
  const p = parseDate(date)!;
  return new Date(p.y, p.m - 1, p.d, 0, min).getTime();
}

export function demoPunches(now: number): Punch[] {
  const today = dstr(now);
  const out: Punch[] = [];
  for (let d = 0; d < DEMO_DAYS; d++) {
    const date = addDays(today, -d);
    // today always has punches, so a demo opened on a day off still shows a working day
    if (d > 0 && isWeekend(date)) continue;
    for (let i = 0; i < 3; i++) {
      if (i === 2 && d === 0) continue;
      const late = (i + d) % 4 === 0 ? 25 : 0;
      const ts = atMinute(date, 540 + late - 5 + 2 * i);
      out.push({ id: `demo${d}${i}a`, empId: 'demo' + i, type: 'in', ts, siteId: DEMO_SITE.id, dist: 20 + i, acc: 10, demo: true });
      if (d === 0 && i !== 0) continue;
      out.push({ id: `demo${d}${i}b`, empId: 'demo' + i, type: 'out', ts: ts + OUT_AFTER_MS, siteId: DEMO_SITE.id, dist: 30, demo: true });
    }
  }
  return out;
}

/** Writes the demo company. Settings go last, so an interrupted run leaves setup unfinished. */
export async function installDemo(now: number = Date.now()): Promise<void> {
  const lang = S.lang === 'en' ? 'en' : 'ar';
  for (const e of demoEmployees(now, lang)) await DB.put('employees', e);
  for (const p of demoPunches(now)) await DB.put('punches', p);
  const salt = await demoSalt();
  S.demo = true;
  S.setupDone = true;
  S.company = COMPANY[lang];
  S.adminSalt = salt;
  S.adminHash = await pbkdf(DEMO_PIN, salt);
  S.sites = [{ ...DEMO_SITE, name: SITE_NAME[lang] }];
  await saveS();
  await loadEmps();
}

/** `su-demo`: asks first; the demo opens in the language chosen on the welcome screen. */
export async function runDemo(guard: (fn: () => Promise<void>) => Promise<unknown> = (fn) => fn(), lang?: () => 'ar' | 'en'): Promise<void> {
  // read before the question: the dialog does not change the choice, but the screen may be redrawn
  const chosen = lang?.();
  // the question speaks the language chosen on the welcome screen, as the demo will
  const say = (ar: string): string => (chosen === 'en' ? EN[ar] ?? ar : chosen === 'ar' ? ar : t(ar));
  if (!(await ask(say(DEMO_ASK)))) return;
  await guard(async () => {
    if (chosen) { S.lang = chosen; applyTheme(); }
    await installDemo();
    toast(t('تم تجهيز النسخة التجريبية'));
    await entry.goHome?.();
  });
}
