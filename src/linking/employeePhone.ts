// The employee phone: the pack export on the station's employee form, the pack import on the
// first setup screen, the cards below the phone's employee screen, and the punch logs.
import { html, type Raw } from '../core/html';
import { A, toast } from '../core/shell';
import { EMPS, empById } from '../core/state';
import { span, t } from '../core/texts';
import { fmtDT } from '../core/time';
import { boot, entry } from '../core/boot';
import { DB } from '../core/store';
import { cardsAt, registerCard } from '../core/cards';
import { exclusive } from '../core/exclusive';
import { KIND_LBL, REQ_LBL, TYPE_LBL, type Leave, type Punch } from '../attendance/records';
import { pickFile, saveShare } from '../reports/fileOutput';
import { hasTab } from '../core/tabs';
import { applyPack, buildLog, buildPack, importLog, logName, packName } from './pack';

const JSON_TYPE = 'application/json';
export const IMPORT_TOAST_MS = 4500;
const LOG_MAX = 12;
const MINE_MAX = 6;

/** Starts the pack import; a file that is not a pack leaves the setup screen as it was. */
export async function importPack(text: string): Promise<boolean> {
  if (!(await applyPack(text))) { toast(t('ملف غير صالح')); return false; }
  toast(t('تم الاستيراد'));
  await boot();
  return true;
}

async function exportPack(id: string): Promise<void> {
  const e = empById(id) ?? (await DB.get('employees', id));
  if (!e) return;
  const pack = await buildPack(e);
  if (!pack) { toast(t('لم يتم تسجيل الوجه')); return; }
  await saveShare(packName(e), JSON_TYPE, JSON.stringify(pack));
}

async function sendLog(): Promise<void> {
  const e = EMPS[0];
  if (!e) return;
  await saveShare(logName(e), JSON_TYPE, JSON.stringify(await buildLog(e)));
}

/** "Imported: n new records · n duplicates · n rejected" */
export const importText = (r: { added: number; dup: number; rej: number }): string =>
  `${t('تم الاستيراد')}: ${r.added} ${t('سجل جديد')} · ${r.dup} ${t('مكرر')} · ${r.rej} ${t('مرفوض')}`;

async function punchImport(): Promise<void> {
  const text = await pickFile();
  if (text === undefined) return;
  const r = await importLog(text);
  if (!r.ok) { toast(t('ملف غير صالح')); return; }
  toast(importText(r), IMPORT_TOAST_MS);
  if (hasTab('log')) await entry.goAdmin?.('log');
}

// ---- the cards below the employee screen ----

const monthStart = (now: number): number => { const d = new Date(now); return new Date(d.getFullYear(), d.getMonth(), 1).getTime(); };

/** This month's punches of the employee, newest first, at most 12 (to an hour from now). */
export async function monthPunches(empId: string, now: number = Date.now()): Promise<Punch[]> {
  const list = await DB.range(monthStart(now), now + 3600_000);
  return list.filter((p) => p.empId === empId).sort((a, b) => b.ts - a.ts).slice(0, LOG_MAX);
}

const punchRow = (p: Punch): Raw =>
  html`<li class="ep-row"><span>${t(TYPE_LBL[p.type])}</span><span class="num" dir="ltr">${fmtDT(p.ts)}</span></li>`;

async function logCard(): Promise<Raw | null> {
  const e = EMPS[0];
  if (!e) return null;
  const list = await monthPunches(e.id);
  return html`<section class="card ep-log"><h2>${t('السجل')}</h2>${list.length
    ? html`<ul class="ep-list">${list.map(punchRow)}</ul>` : html`<p class="muted">${t('لسه مفيش بصمات الشهر ده. بصمتك هتظهر هنا أول ما تسجّلها')}</p>`}</section>`;
}

/** The phone's own requests, newest first by creation time. */
export async function myRequests(empId: string): Promise<Leave[]> {
  return (await DB.all('leaves')).filter((l) => l.mine && l.status && l.empId === empId)
    .sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
}

const REQ_CHIP: Record<string, string> = { approved: 'good', rejected: 'bad' };

async function myRequestsCard(): Promise<Raw | null> {
  const e = EMPS[0];
  if (!e) return null;
  const list = (await myRequests(e.id)).slice(0, MINE_MAX);
  if (!list.length) return null;
  return html`<section class="card ep-reqs"><h2>${t('طلباتي')}</h2><ul class="ep-list">${list.map((r) =>
    html`<li class="ep-row" data-id="${r.id}"><span>${t(KIND_LBL[r.kind] ?? r.kind)} · ${span(r.from, r.to)}</span>
      <span class="chip ${REQ_CHIP[r.status ?? ''] ?? 'warn'}" data-status="${r.status}">${t(REQ_LBL[r.status!] ?? r.status ?? '')}</span></li>`)}</ul></section>`;
}

const requestButton = (): Raw =>
  html`<button class="btn ghost block ep-rq" data-a="rq-new">${t('طلب إجازة / إذن')}</button>`;
const sendLogButton = (): Raw =>
  html`<button class="btn ghost block ep-send" data-a="send-log">${t('إرسال السجل للمدير')}</button>`;

/** Appends the phone's cards to the employee screen, unless another screen was drawn meanwhile. */
export async function employeeExtras(): Promise<void> {
  const app = document.getElementById('app');
  const first = app?.firstElementChild;
  if (!app || !first) return;
  const cards = await cardsAt('employee.extras');
  if (!first.isConnected || app.firstElementChild !== first) return;
  app.insertAdjacentHTML('beforeend', `<div class="ep-extras">${cards.s}</div>`);
}

/** The manager-phone card of the hub is put between the log and the request button. */
export function registerEmployeeCards(hubCard: () => Promise<Raw | null> | Raw | null): void {
  registerCard('employee.extras', 'log', logCard);
  registerCard('employee.extras', 'hub', hubCard);
  registerCard('employee.extras', 'rq-btn', requestButton);
  registerCard('employee.extras', 'my-reqs', myRequestsCard);
  registerCard('employee.extras', 'send-log', sendLogButton);
}

registerCard('settings.backup', 'punch-imp', () =>
  html`<button class="btn ghost block" data-a="punch-imp">${t('استيراد سجلات')}</button>`);

entry.importPack = importPack;
const once = exclusive((fn: () => Promise<unknown>) => fn());
A['emp-pack'] = (el) => once(() => exportPack(el.dataset.id ?? ''));
A['send-log'] = () => once(sendLog);
A['punch-imp'] = () => once(punchImport);
