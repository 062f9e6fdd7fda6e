// Backups and restores: the backup card's actions, the restore dialog, setup's restore buttons
// and the automatic backup that the desktop shell asks for.
import { html, type Raw } from '../core/html';
import { A, closeModal, modal, setAdminMode, toast } from '../core/shell';
import { S, setS } from '../core/state';
import { applyTheme, loadEmps, mergeSettings, saveS, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { counted, L, t } from '../core/texts';
import { dstr, fmtDT } from '../core/time';
import { boot } from '../core/boot';
import { registerCard } from '../core/cards';
import { exclusive } from '../core/exclusive';
import { call, offers, offersBytes, onHook, sendBytes } from '../platform/bridge';
import { b64, pickFileBuf, saveShareBytes } from '../reports/fileOutput';
import { canGzip, writeBackup, type Body, type Counts, type Head } from './backupFile';
import { openBackupAside } from './backupOpen';
import { soundBody } from './restoreCheck';

export { makeBackup, readBackupFile, checkBackup, openBackup, writeBackup } from './backupFile';
export { openBackupAside } from './backupOpen';

/** "Tavro-backup-2025-03-05-light.tavrob": the local date, "-light" without photos, the kind of content. */
export const backupName = (at: number, photos: boolean, gz: boolean): string =>
  `Tavro-backup-${dstr(at)}${photos ? '' : '-light'}${gz ? '.tavrob' : '.json'}`;

export const backupNotice = (c: Pick<Counts, 'employees' | 'punches'>, size: number): string =>
  `${t('تم الحفظ')} · ${c.employees} ${counted(c.employees, 'موظف')} · ${c.punches} ${counted(c.punches, 'بصمة')} · ${(size / 1048576).toFixed(1)} ${t('ميجا')}`;

/** Builds, saves and shares a backup; `lastBackup` moves only when the file was saved. */
export async function doBackup(photos: boolean): Promise<boolean> {
  toast(t('جاري عمل النسخة الاحتياطية...'), 600_000);
  const f = await writeBackup(photos);
  const name = backupName(f.at, photos, f.gz);
  if (!(await saveShareBytes(name, f.gz ? 'application/gzip' : 'application/json', f.blob()))) return false;
  S.lastBackup = Date.now();
  await saveS();
  showLastBackup();
  toast(backupNotice(f.counts, f.size), 4000);
  return true;
}

/** The backup card's "last backup" line, drawn again in place once a backup is taken. */
export function lastBackupLine(): Raw {
  return typeof S.lastBackup === 'number' && S.lastBackup > 0
    ? html`${t('آخر نسخة')}: <span class="num" dir="ltr">${fmtDT(S.lastBackup)}</span>` : html`${t('لم تؤخذ نسخة بعد')}`;
}
function showLastBackup(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('bk-last');
  if (el) el.innerHTML = lastBackupLine().s;
}

export type AutoBackup = { b64: string; at: number } | { sent: string; at: number } | { failed: true; at: number };

/**
 * The desktop shell's backup. Where the host takes raw bytes the file goes straight to it (under
 * the host's `upload` ticket for its daily one, as a manual backup for the card's `manual`) and
 * the answer names the file; otherwise the answer carries the file as base64. Null when there is
 * none to give; `failed` when the host did not store it.
 */
export async function autoBackup(ask?: unknown): Promise<AutoBackup | null> {
  if (!S || !S.setupDone || !canGzip()) return null;
  const f = await writeBackup(true, true);
  const at = Date.now();
  const a = (ask ?? {}) as { upload?: unknown; manual?: unknown };
  const params: Record<string, string> | null = typeof a.upload === 'string' ? { auto: a.upload } : a.manual === true ? {} : null;
  let out: AutoBackup;
  if (params && offersBytes('winSaveBackup')) {
    const r = await sendBytes('winSaveBackup', params, f.blob());
    if (!r.ok) { console.error('the host did not store the backup', r.status ?? r.err); return { failed: true, at }; }
    out = { sent: r.value, at };
  } else {
    out = { b64: b64(f.bytes), at };
  }
  S.lastBackup = at;
  await saveS();
  showLastBackup();
  return out;
}

const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);

/**
 * Replaces employees, punches with their photos, leaves and the settings record in one
 * transaction, so a failure (a full disk, another window taking the program over) leaves all of
 * them as they were, and a success leaves no restored data beside the old settings.
 */
export async function restoreBackup(body: Body): Promise<void> {
  const next = mergeSettings((body.settings ?? {}) as Partial<Settings>);
  // older files may still carry the server link: a copy must not sync as the original
  next.server = null;
  next.lastBackup = Date.now();
  await DB.replaceStores({ employees: list(body.employees), punches: list(body.punches), leaves: list(body.leaves) }, undefined, { key: 'settings', rec: next });
  setS(next);
  // a save of the old settings asked while the restore ran waited behind it: this one comes after
  try { await saveS(); } catch (e) { console.error('settings saved with the restore but not again after it', e); }
  applyTheme();
  await loadEmps();
}

let pending: { head: Head; body: Body } | null = null;

const hideToast = (): void => { document.getElementById('toast')?.classList.remove('on'); };

const countLine = (c: Counts): Raw => html`${c.employees} ${counted(c.employees, 'موظف')} · ${c.punches} ${counted(c.punches, 'بصمة')} · ${c.leaves} ${counted(c.leaves, 'إجازة')}`;

/** What this device holds now: the company a restore would replace. */
async function here(): Promise<{ company: string; counts: Counts } | null> {
  const counts: Counts = { employees: await DB.countAll('employees'), punches: await DB.countAll('punches'), leaves: await DB.countAll('leaves') };
  if (!S.setupDone && !counts.employees && !counts.punches && !counts.leaves) return null;
  return { company: S.company, counts };
}

function restoreDialog(head: Head, body: Body, dropped: Counts, now: { company: string; counts: Counts } | null): void {
  const n = (k: 'employees' | 'punches' | 'leaves'): number => (Array.isArray(body[k]) ? body[k]!.length : 0);
  const company = typeof body.settings?.company === 'string' ? body.settings.company : '';
  const at = typeof head.at === 'number' && Number.isFinite(head.at) ? fmtDT(head.at) : '';
  const left = dropped.employees + dropped.punches + dropped.leaves;
  modal(html`<h3>${t('استعادة نسخة')}</h3>
    <div class="bk-info bk-file"><small class="muted">${t('في الملف')}</small><b><bdi>${company}</bdi></b>
      <div class="num"><bdi dir="ltr">${at}</bdi></div>
      <div>${countLine({ employees: n('employees'), punches: n('punches'), leaves: n('leaves') })}</div>
      ${left ? html`<div class="bk-dropped">${t('سجلات تالفة هتتساب')}: ${countLine(dropped)}</div>` : ''}</div>
    ${now ? html`<div class="bk-info bk-here"><small class="muted">${t('على الجهاز ده دلوقتي')}</small><b><bdi>${now.company}</bdi></b>
      <div>${countLine(now.counts)}</div>
      <button class="btn ghost block" data-a="bk-first">${t('خد نسخة من البيانات الحالية الأول')}</button></div>` : ''}
    <p class="bk-warn">${L('ده هيستبدل كل البيانات على التليفون ده، بما فيها كلمة سر الإدارة.', 'This replaces ALL data on this phone, including the admin PIN.')}</p>
    <div class="row sheet-actions">
      <button class="btn bad" data-a="bk-ok">${t('تأكيد')}</button>
      <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

export type Prepared = { ok: true; head: Head; body: Body; dropped: Counts } | { ok: false; text: string; ms: number };

/** Reads and checks a file's bytes for a restore: the body as it may be restored, or the notice that refuses it. */
export async function prepareRestore(b: Uint8Array): Promise<Prepared> {
  const r = await openBackupAside(b);
  if (!r.ok) return { ok: false, ms: 3500, text: t(r.reason === 'checksum' ? 'الملف تالف أو اتعدّل' : r.reason === 'size' ? 'الملف بعد فك الضغط أكبر من المسموح' : 'ملف غير صالح') };
  const sound = soundBody(r.body);
  if (!sound.ok) return { ok: false, ms: 5000, text: `${t('ملف غير صالح: بيانات موظف تالفة')} (${sound.at + 1})` };
  return { ok: true, head: r.head, body: sound.body, dropped: sound.dropped };
}

/**
 * Takes the given bytes or a chosen file, checks it and asks before anything changes. Setup
 * and the backup card start it alike.
 */
export async function startRestore(_fromSetup: boolean, bytes?: Uint8Array): Promise<void> {
  const b = bytes ?? (await pickFileBuf());
  if (!b) return;
  toast(t('جاري قراءة الملف...'), 600_000);
  const r = await prepareRestore(b);
  if (!r.ok) { toast(r.text, r.ms); return; }
  const now = await here();
  // the file Confirm restores is set with the dialog that shows it, never before
  pending = { head: r.head, body: r.body };
  hideToast();
  restoreDialog(r.head, r.body, r.dropped, now);
}

const confirmRestore = exclusive(async () => {
  const p = pending;
  pending = null;
  closeModal();
  if (!p) return;
  toast(t('جاري الاستعادة...'), 600_000);
  try {
    await restoreBackup(p.body);
  } catch (e) {
    console.error('restore failed', e);
    toast(t('تعذّرت الاستعادة. البيانات زي ما هي'), 5000);
    return;
  }
  toast(t('تم الاستيراد'));
  setAdminMode(false);
  await boot();
});

/** The newest automatic backup of the desktop shell, restored as a chosen file would be. */
export async function restoreLatestAuto(): Promise<void> {
  const r = offers('winLatestBackup') ? call('winLatestBackup') : null;
  const text = r?.ok ? r.value.trim() : '';
  if (!text) { toast(t('مفيش نسخة احتياطية متاحة'), 3000); return; }
  let bytes: Uint8Array;
  try {
    const bin = atob(text);
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } catch {
    toast(t('ملف غير صالح'), 3500);
    return;
  }
  await startRestore(true, bytes);
}

// A second tap while a file is being built or read is dropped.
const busy = exclusive((fn: () => Promise<unknown>) => fn());

export function backupActions(): Raw {
  return html`<p class="s-last" id="bk-last">${lastBackupLine()}</p><div class="bk-acts">
    <button class="btn block" data-a="bk-full">${t('نسخة كاملة (بالصور)')}</button>
    <button class="btn ghost block" data-a="bk-light">${t('نسخة خفيفة (من غير الصور)')}</button>
    <button class="btn ghost block" data-a="bk-imp">${t('استعادة من ملف')}</button></div>`;
}

registerCard('settings.backup', 'backup', backupActions);

const backupNow = (photos: boolean) => busy(async () => {
  try {
    await doBackup(photos);
  } catch (e) {
    console.error('backup failed', e);
    toast(t('تعذّر عمل النسخة الاحتياطية'), 4000);
  }
});

A['bk-full'] = () => backupNow(true);
A['bk-light'] = () => backupNow(false);
// not behind the guard: a file chooser closed without an answer must not block the next try
A['bk-imp'] = () => startRestore(false);
A['bk-ok'] = () => confirmRestore();
// the restore dialog's offer: the data now on the device saved first, the dialog left open
A['bk-first'] = (el) => busy(async () => {
  let saved = false;
  try { saved = await doBackup(true); } catch (e) { console.error('backup failed', e); toast(t('تعذّر عمل النسخة الاحتياطية'), 4000); }
  if (saved && el.isConnected) { el.textContent = `✓ ${t('تم أخذ النسخة')}`; (el as HTMLButtonElement).disabled = true; }
});
A['su-restore'] = () => startRestore(true);
A['su-restore-auto'] = () => busy(() => restoreLatestAuto());

onHook('__autoBackup', (ask) => autoBackup(ask));
