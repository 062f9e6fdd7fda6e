// The privacy policy shown to employees, their consent to face enrolment, and the consent register.
import { html, type Raw } from '../core/html';
import { A, chk, modal, render, setBack, tellStorageFull, toast, topbar, val } from '../core/shell';
import { EMPS, LANG, S, empById } from '../core/state';
import { t, L } from '../core/texts';
import { loadEmps, saveS } from '../core/settings';
import { DB, audit } from '../core/store';
import { sha8 } from '../core/keys';
import { dstr, fmtDT } from '../core/time';
import { toCSV } from '../reports/csv';
import { saveShare } from '../reports/fileOutput';
import type { Consent, Employee } from '../attendance/records';
import { enroll, goEmpForm } from './employees';
import { goAdmin } from './adminShell';
import { exclusive } from '../core/exclusive';
import { entry } from '../core/boot';

export const POLICY_AR = `سياسة الخصوصية والموافقة على بصمة الوجه - {company}

1. البيانات اللي بتتسجل: قالب رقمي للوجه (مجموعة أرقام، مش صورة)، وصورة صغيرة عند كل بصمة، ووقت البصمة وموقع الـGPS لحظة البصمة بس.
2. الغرض: إثبات الحضور والانصراف في مكان الشغل في {company}، ومفيش أي استخدام تاني.
3. مكان الحفظ: على الجهاز اللي شغال عليه البرنامج في {company}، والبرنامج مش بيرفع البيانات دي على الإنترنت.
4. مين يقدر يشوفها: مديرين {company} المسؤولين عن الحضور والانصراف بس.
5. مدة الاحتفاظ: طول ما الموظف شغال في {company}، وبتتمسح لما الشغل ينتهي أو لما الموظف يطلب.
6. حقوقك: إنك تعرف بياناتك، وتطلب تصحيحها أو مسحها، وتسحب موافقتك في أي وقت؛ وساعتها {company} بتوفرلك طريقة تانية لتسجيل الحضور من غير الوجه.
7. التواصل: إدارة {company} لأي طلب أو سؤال.

بالضغط على "أوافق وأكمل" بتوافق بإرادتك على تسجيل قالب وجهك واستخدامه للغرض ده.`;

export const POLICY_EN = `Privacy policy and face-recognition consent - {company}

1. What is recorded: a numeric template of your face (numbers, not a photo), a small photo at each punch, and the time and GPS position at the moment of the punch only.
2. Purpose: proof of attendance at the workplace of {company}, and no other use.
3. Where it is stored: on the device that runs the program at {company}; the program does not upload this data to the internet.
4. Who can see it: only the managers of {company} responsible for attendance.
5. Retention: for as long as you work at {company}; deleted when your employment ends or when you ask.
6. Your rights: to know your data, to ask for its correction or deletion, and to withdraw your consent at any time; {company} then provides another way to record your attendance that does not use your face.
7. Contact: the management of {company} for any request or question.

By tapping "I agree and continue" you freely consent to your face template being recorded and used for this purpose.`;

const PH = '{company}';

/** The policy in force for a language, with the company's name in place of the placeholder. */
const policySource = (lang: string): string => {
  const own = lang === 'en' ? S.policyEn : S.policyAr;
  return typeof own === 'string' && own.trim() ? own : lang === 'en' ? POLICY_EN : POLICY_AR;
};

export function policyText(lang: string): string {
  return policySource(lang).split(PH).join(S.company ?? '');
}

/** Short tag of both texts in force: any edit, or a new company name, gives a new one. */
export const policyVer = (): Promise<string> => sha8(policyText('ar') + '|' + policyText('en'));

// The company's name is isolated: an Arabic name inside the English text keeps its brackets in place.
const policyBlock = (lang: string): Raw => {
  const parts = policySource(lang).split(PH);
  return html`<div class="pol-text" tabindex="0" dir="${lang === 'en' ? 'ltr' : 'rtl'}">${parts.map((p, i) => html`${p}${i < parts.length - 1 ? html`<bdi>${S.company ?? ''}</bdi>` : ''}`)}</div>`;
};

export function showPolicy(): void {
  modal(html`<h3>${t('سياسة الخصوصية')}</h3>${policyBlock(LANG)}
    <button class="btn block" data-a="closeModal">${t('إغلاق')}</button>`);
}


export function goConsent(empId: string): void {
  const e = empById(empId);
  if (!e) return;
  const back = (): unknown => goEmpForm(empId);
  setBack(back);
  render(html`${topbar(t('موافقة تسجيل الوجه'), true)}
    <div class="card consent">
      ${policyBlock(LANG)}
      <label class="cons-ok">${swOff('cons-ok')}
        <span>${t('قرأت السياسة وأوافق على تسجيل وجهي')} (<bdi>${e.name}</bdi>)</span></label>
      <div class="row acts">
        <button class="btn" data-a="consent-go" data-id="${e.id}">${t('أوافق وأكمل')}</button>
        <button class="btn ghost" data-a="back">${t('إلغاء')}</button>
      </div>
    </div>`);
}
// the employee form opens this screen through entry, as this screen imports the form
entry.goConsent = goConsent;

// The switch sits inside the caption's label, so a tap on the words flips it too.
const swOff = (id: string): Raw =>
  html`<span class="sw"><input type="checkbox" id="${id}"><span></span></span>`;

export async function recordConsent(e: Employee): Promise<Employee> {
  const ver = await policyVer();
  const consent: Consent = { ts: Date.now(), ver, lang: LANG };
  const cur = (await DB.get('employees', e.id)) ?? e;
  const rec: Employee = { ...cur, consent };
  await DB.put('employees', rec);
  await audit('consent', { id: e.id, ver }).catch(tellStorageFull);
  await loadEmps();
  return rec;
}

// A second tap while the consent is being stored would record it, and audit it, twice.
const record = exclusive(recordConsent);

A['consent-go'] = async (el) => {
  if (!chk('cons-ok')) { toast(t('لازم تفعّل الموافقة')); return; }
  const e = empById(el.dataset.id);
  if (e && await record(e)) await enroll(e.id, true);
};

/** The register: one row per employee, the consent columns always headed in English. */
export function consentRows(list: readonly Employee[] = EMPS): (string | number)[][] {
  const rows: (string | number)[][] = [[t('الاسم'), t('الكود'), 'Consent', 'Date', 'Policy version', 'Withdrawn']];
  for (const e of list) {
    const c = e.consent;
    rows.push([
      e.name ?? '',
      e.code ?? '',
      c ? 'yes' : 'no',
      c && typeof c.ts === 'number' ? fmtDT(c.ts) : '',
      c?.ver ?? '',
      c && typeof c.withdrawn === 'number' ? fmtDT(c.withdrawn) : '',
    ]);
  }
  return rows;
}

A['cons-csv'] = async () => {
  await saveShare('consents_' + dstr(Date.now()) + '.csv', 'text/csv', toCSV(consentRows()));
};

A['policy-show'] = () => showPolicy();

/** The privacy card of the settings tab. */
export function privacyCard(): Raw {
  const ar = S.policyAr || POLICY_AR;
  const en = S.policyEn || POLICY_EN;
  return html`<div class="card privacy">
    <h3>${t('الخصوصية')}</h3>
    <label class="f" for="pol-ar">${t('نص السياسة بالعربي')}</label>
    <textarea id="pol-ar" rows="8" dir="rtl">${ar}</textarea>
    <label class="f" for="pol-en">${t('نص السياسة بالإنجليزي')}</label>
    <textarea id="pol-en" rows="8" dir="ltr">${en}</textarea>
    <p class="note"><bdi dir="ltr" lang="zxx">${PH}</bdi> ${L('بتتبدل باسم الشركة.', 'is replaced by the company name.')}</p>
    <div class="row acts">
      <button class="btn" data-a="pol-save">${t('حفظ')}</button>
      <button class="btn ghost" data-a="pol-reset">${t('استرجاع النص الافتراضي')}</button>
      <button class="btn ghost" data-a="policy-show">${t('سياسة الخصوصية')}</button>
      <button class="btn ghost" data-a="cons-csv">${t('تصدير سجل الموافقات')}</button>
    </div>
  </div>`;
}

/** A text left at the default, or emptied, is stored as none so a newer default reaches it. */
export const ownPolicy = (text: string, def: string): string | null => {
  const s = text.trim();
  return !s || s === def ? null : s;
};

A['pol-save'] = async () => {
  S.policyAr = ownPolicy(val('pol-ar'), POLICY_AR);
  S.policyEn = ownPolicy(val('pol-en'), POLICY_EN);
  await saveS();
  toast(t('تم الحفظ'));
};

A['pol-reset'] = async () => {
  S.policyAr = null;
  S.policyEn = null;
  await saveS();
  await goAdmin('settings');
};
