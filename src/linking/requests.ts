// Leave and permission requests: made and signed on the employee phone, decided on the station.
import { html, type Raw } from '../core/html';
import { A, closeModal, modal, toast, val } from '../core/shell';
import { EMPS, S, empById } from '../core/state';
import { span, t } from '../core/texts';
import { dstr, uid } from '../core/time';
import { DB, audit } from '../core/store';
import { hmac, reqMsg } from '../core/keys';
import { entry, quietly } from '../core/boot';
import { exclusive } from '../core/exclusive';
import { KIND_LBL, REQUEST_KINDS, cutNote, type Leave, type RequestKind } from '../attendance/records';
import { validDate } from './incoming';

/**
 * Turns what an employee types into a signed, pending record in the `leaves` store, and lets the
 * station approve or reject it. On the phone the form's button leads to `saveRequest`, which reads
 * the fields and passes them to `makeRequest`; on the station `requestsCard` draws the pending
 * ones and its buttons end in `reqDecide`. The stored record links these steps, and its `status`
 * is what separates a request from a plain leave. The action table entries at the end tie the
 * `data-a` names in the markup to these functions.
 */
export { validDate };

/** Every leave record that carries a status, newest first (a missing time counts as 0). */
export async function loadRequests(): Promise<Leave[]> {
  return (await DB.all('leaves')).filter((l) => !!l.status).sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
}

export function requestForm(): void {
  const today = dstr(Date.now());
  modal(html`<h3>${t('طلب إجازة / إذن')}</h3>
    <label class="f" for="rq-kind">${t('النوع')}</label>
    <select id="rq-kind">${REQUEST_KINDS.map((k) => html`<option value="${k}">${t(KIND_LBL[k])}</option>`)}</select>
    <label class="f" for="rq-from">${t('من')}</label><input id="rq-from" type="date" value="${today}" dir="ltr">
    <label class="f" for="rq-to">${t('إلى')}</label><input id="rq-to" type="date" value="${today}" dir="ltr">
    <label class="f" for="rq-note">${t('ملاحظة')}</label><input id="rq-note" maxlength="200" dir="auto">
    <div class="row"><button class="btn" data-a="rq-save">${t('إرسال للمدير')}</button>
    <button class="btn ghost" data-a="closeModal">${t('إلغاء')}</button></div>`);
}

export type NewRequest = { ok: true; rec: Leave } | { ok: false; reason: 'no-emp' | 'date' };

/** Builds, signs and stores the phone's request. */
export async function makeRequest(kind: string, from: string, to: string, note: string, now: number = Date.now()): Promise<NewRequest> {
  const e = EMPS[0];
  // Without an employee or a non-empty key there is nothing to sign with, so the call stops before
  // a record is built or stored.
  if (!e || typeof S.empKey !== 'string' || !S.empKey) return { ok: false, reason: 'no-emp' };
  // Year-month-day dates compare as text in calendar order: '2026-06-01' < '2026-06-02', so that
  // range reversed is refused, while a one-day request with equal dates passes.
  if (!validDate(from) || !validDate(to) || to < from) return { ok: false, reason: 'date' };
  // An unknown kind does not fail the request; it is stored as 'leave'.
  const k = (REQUEST_KINDS.includes(kind as RequestKind) ? kind : 'leave') as RequestKind;
  const rec: Leave = { id: uid(), empId: e.id, kind: k, from, to, note: cutNote(note), ts: now, status: 'pending', mine: 1 };
  // Every field that `reqMsg` reads must be final by this point. The signature is added before the
  // store call, so the stored record carries it.
  rec.hmac = await hmac(S.empKey, reqMsg(rec));
  await DB.put('leaves', rec);
  return { ok: true, rec };
}

async function saveRequest(): Promise<void> {
  const r = await makeRequest(val('rq-kind'), val('rq-from'), val('rq-to'), val('rq-note'));
  if (!r.ok) { if (r.reason === 'date') toast(t('التاريخ غير صحيح')); return; }
  closeModal();
  toast(t('الطلب اتحفظ وهيتبعت للمدير'));
  quietly(() => entry.hubSync?.(true));
  await entry.goHome?.();
}

/** Pending requests at the top of the dashboard; nothing when none waits. */
export async function requestsCard(): Promise<Raw | null> {
  const list = (await loadRequests()).filter((r) => r.status === 'pending');
  if (!list.length) return null;
  return html`<section class="card rq-card"><h2>${t('طلبات الإجازة والإذن')} (${list.length})</h2>${list.map((r) => {
    const e = empById(r.empId);
    return html`<div class="rq-row" data-id="${r.id}"><div><b><bdi>${e ? e.name : r.empId}</bdi></b> · ${KIND_LBL[r.kind] ? t(KIND_LBL[r.kind]) : r.kind}</div>
      <div class="muted">${span(r.from, r.to)}${r.note ? html` · <bdi>${r.note}</bdi>` : ''}</div>
      <div class="row"><button class="btn good" data-a="rq-ok" data-id="${r.id}">${t('موافقة')}</button>
      <button class="btn ghost bad" data-a="rq-no" data-id="${r.id}">${t('رفض')}</button></div></div>`;
  })}</section>`;
}

/** Approves or rejects a request; gives false when there is no such request. */
export async function reqDecide(id: string, status: 'approved' | 'rejected', now: number = Date.now()): Promise<boolean> {
  const r = await DB.get('leaves', id);
  // A plain leave has no status and cannot be decided here; it gets the same false as an unknown
  // id.
  if (!r || !r.status) return false;
  r.status = status;
  r.decidedAt = now;
  // The decision is stored before it is audited and pushed, so neither can run for a decision
  // whose write failed.
  await DB.put('leaves', r);
  await audit('leave_' + status, { id: r.id, empId: r.empId });
  quietly(() => entry.hubPushSnapshot?.(true));
  return true;
}

/**
 * One gate, made once and shared by saving and by both decisions; a gate made per call would hold
 * nothing back.
 */
const once = exclusive((fn: () => Promise<unknown>) => fn());
const decide = (id: string, st: 'approved' | 'rejected') => once(async () => {
  if (await reqDecide(id, st)) await entry.goAdmin?.('dash');
});

A['rq-new'] = () => requestForm();
A['rq-save'] = () => once(saveRequest);
A['rq-ok'] = (el) => decide(el.dataset.id ?? '', 'approved');
A['rq-no'] = (el) => decide(el.dataset.id ?? '', 'rejected');
