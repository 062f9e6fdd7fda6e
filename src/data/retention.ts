// Retention of punch selfies and audit entries, and the storage space they take.
// The punch record itself (time, place, marker that it had a photo) is never deleted here.
import { html, raw, type Raw } from '../core/html';
import { A, toast, val } from '../core/shell';
import { EMPS, S } from '../core/state';
import { DB } from '../core/store';
import { PHOTO_DAYS, photoDays, saveS } from '../core/settings';
import { counted, t } from '../core/texts';
import { fmtDT } from '../core/time';
import { registerCard } from '../core/cards';
import { exclusive } from '../core/exclusive';
import { entry } from '../core/boot';
import { backupDue } from './backupFile';
import { registerSaver } from '../core/cards';

export { PHOTO_DAYS };

export const DAY_MS = 86_400_000;
export const PURGE_GAP_MS = 12 * 3600_000;
export const AUDIT_KEEP_MS = 365 * DAY_MS;
const MIB = 1_048_576;
const LOW_FREE = 300 * MIB;
const LOW_SHARE = 0.8;

/** The retention chosen in the storage card, or null for anything that is not one of the choices. */
export function daysChoice(v: string): number | null {
  if (!/^\d+$/.test(v.trim())) return null;
  const n = Number(v);
  return PHOTO_DAYS.includes(n) ? n : null;
}

/** Deletes the selfies older than the retention (the punches stay) and year-old audit entries. */
export async function purgeOldPhotos(force = false, now: number = Date.now()): Promise<number> {
  const days = photoDays();
  if (days === 0) return 0;
  // a last purge ahead of the clock (the clock was set back) would hold purges off until then
  if (!force && typeof S.lastPurge === 'number' && S.lastPurge > 0 && S.lastPurge <= now && now - S.lastPurge < PURGE_GAP_MS) return 0;
  const n = await DB.stripPhotos(now - days * DAY_MS);
  await DB.pruneAudit(now - AUDIT_KEEP_MS);
  S.lastPurge = now;
  await saveS();
  return n;
}

export interface StorageInfo { usage: number; quota: number; free?: number; punches: number; low: boolean }

type Estimate = { usage?: number; quota?: number };
const storageApi = (): StorageManager | undefined =>
  typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : undefined;

async function estimate(): Promise<Estimate> {
  const st = storageApi();
  if (!st || typeof st.estimate !== 'function') return {};
  try { return (await st.estimate()) ?? {}; } catch { return {}; }
}

const bytes = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Low when the platform gave a quota and either less than 300 MiB or under a fifth of it is left. */
export function isLow(usage: number, quota: number): boolean {
  if (!quota) return false;
  const free = quota - usage;
  return free < LOW_FREE || usage / quota > LOW_SHARE;
}

export async function storageInfo(): Promise<StorageInfo> {
  const e = await estimate();
  const usage = bytes(e.usage), quota = bytes(e.quota);
  const punches = await DB.countAll('punches');
  const info: StorageInfo = { usage, quota, punches, low: isLow(usage, quota) };
  if (quota) info.free = quota - usage;
  return info;
}

/** Mebibytes: one decimal below 10, whole from 10 up. */
export function mb(n: number): string {
  return n < 10 * MIB ? (n / MIB).toFixed(1) : String(Math.round(n / MIB));
}

// ---- keeping the data: browsers clear unprotected site data on their own ----

/** Whether the browser promised to keep this site's data; null when it cannot say. */
export async function isPersisted(): Promise<boolean | null> {
  const st = storageApi();
  if (!st || typeof st.persisted !== 'function') return null;
  try { return await st.persisted(); } catch { return null; }
}

/** Asks the browser to keep the data; answers whether it is kept now. */
export async function askPersist(): Promise<boolean | null> {
  const st = storageApi();
  if (!st || typeof st.persist !== 'function') return isPersisted();
  try {
    if (await st.persisted?.()) return true;
    return await st.persist();
  } catch {
    return isPersisted();
  }
}

// ---- dashboard banner ----

const settingsBtn = (): Raw => html`<button class="btn ghost sm" data-a="tab" data-t="settings">${t('الإعدادات')}</button>`;

/** The dashboard's warning: storage running out, or data the browser may clear with no recent backup. */
export async function lowSpaceBanner(now: number = Date.now()): Promise<Raw | ''> {
  try {
    const [info, kept] = await Promise.all([storageInfo(), isPersisted()]);
    const exposed = kept === false && backupDue(now, EMPS.length > 0);
    if (!info.low && !exposed) return '';
    return html`<div class="card low-space">
      ${info.low ? html`<p><b>${t('مساحة التخزين قاربت على الانتهاء')}</b></p>
        <p>${t('قلّل مدة حفظ الصور من الإعدادات أو اعمل نسخة احتياطية وامسح الصور القديمة.')}</p>` : ''}
      ${exposed ? html`<p><b>${t('البيانات مش محمية من المسح التلقائي')}</b></p>
        <p>${t('المتصفح ممكن يمسح بيانات البرنامج لو الجهاز محتاج مساحة. البيانات مش موجودة في أي مكان تاني: خد نسخة احتياطية.')}</p>` : ''}
      <div class="row">${settingsBtn()}</div>
    </div>`;
  } catch {
    return '';
  }
}

// ---- settings card ----

const dayLabel = (d: number): string => (d === 0 ? t('بدون حذف') : `${d} ${t('يوم')}`);

/** The storage card of the settings tab; drawing it asks the browser again to keep the data. */
export async function storageCard(): Promise<Raw> {
  const [info, kept] = await Promise.all([storageInfo(), askPersist()]);
  const cur = photoDays();
  const used = html`${t('المستخدم')}: <b class="num"><bdi>${mb(info.usage)} ${t('ميجا')}</bdi></b>`;
  const free = info.free !== undefined ? html` · ${t('المتاح')}: <span class="num"><bdi>${mb(info.free)} ${t('ميجا')}</bdi></span>` : '';
  const keep = kept === true
    ? html`<p class="keep good">${t('البيانات محمية من المسح التلقائي')}</p>`
    : kept === false
      ? html`<p class="keep warn">${t('البيانات مش محمية من المسح التلقائي')}${S.lastBackup
        ? html` · ${t('آخر نسخة')}: <span class="num" dir="ltr">${fmtDT(S.lastBackup)}</span>` : html` · ${t('لم تؤخذ نسخة بعد')}`}</p>`
      : '';
  return html`<div class="card storage">
    <h3>${t('التخزين')}</h3>
    ${info.low ? html`<div class="warnbox" role="alert">${t('المساحة قربت تخلص. اعمل نسخة احتياطية وقلّل مدة حفظ الصور')}</div>` : ''}
    <p class="st-line">${used}${free} · <span class="num">${info.punches}</span> ${counted(info.punches, 'بصمة')}</p>
    ${keep}
    <label class="f" for="st-days">${t('مدة حفظ صور البصمات')}</label>
    <select id="st-days">${PHOTO_DAYS.map((d) => html`<option value="${d}"${d === cur ? raw(' selected') : ''}>${dayLabel(d)}</option>`)}</select>
    <p class="note">${t('الصور الأقدم بتتمسح تلقائيًا. سجل البصمة (الوقت والموقع) بيفضل محفوظ.')}</p>
    <button class="btn ghost block" data-a="st-purge">${t('احذف الصور القديمة الآن')}</button>
  </div>`;
}

// The card's choice travels with the tab's common save as well as with its own button.
function takeChoice(): void {
  if (!document.getElementById('st-days')) return;
  const d = daysChoice(val('st-days'));
  if (d !== null) S.photoDays = d;
}

const purgeNow = exclusive(async () => {
  takeChoice();
  await saveS();
  const n = await purgeOldPhotos(true);
  toast(`${n} ${t('صورة اتمسحت')}`, 3000);
  await entry.goAdmin?.('settings');
});

A['st-purge'] = () => purgeNow();

registerCard('settings.storage', 'storage', storageCard);
registerCard('dash.top', 'low-space', () => lowSpaceBanner());
registerSaver('photoDays', takeChoice);
