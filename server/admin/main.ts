// The central server's administration page: first start, sign-in, companies, link codes with their
// address and QR code, devices, employees, the punches of a day across every station, and what the
// stations take from here (work sites, shifts, leaves, eight settings).
import '../../src/core/fonts.css';
import './style.css';
import qrcode from 'qrcode-generator';
import { html, raw, type Raw } from '../../src/core/html';
import { addDays, dayStart, dstr, fmtDT, tstr } from '../../src/core/time';
import { getLang, setLang, t, type Lang } from './texts';

/**
 * Field values stay unknown until used, which is why the views wrap them in String() or Number()
 * or test their type before drawing.
 */
type Rec = Record<string, unknown>;
interface Tenant { id: string; name: string }
type Tab = 'codes' | 'devices' | 'employees' | 'punches' | 'sites' | 'shifts' | 'leaves' | 'settings';
/**
 * The order here is the order of the tab buttons, and placeKept accepts only tabs on this list.
 * The Arabic labels are also the keys given to t() at draw time, so a change of language needs no
 * second table.
 */
const TABS: Array<[Tab, string]> = [
  ['codes', 'أكواد الربط'], ['devices', 'الأجهزة'], ['employees', 'الموظفين'], ['punches', 'البصمات'],
  ['sites', 'مواقع العمل'], ['shifts', 'الشيفتات'], ['leaves', 'الإجازات'], ['settings', 'الإعدادات'],
];
const TYPE_LBL: Record<string, string> = { in: 'حضور', out: 'انصراف', bs: 'بدء استراحة', be: 'إنهاء استراحة' };
const KINDS: Array<[string, string]> = [['leave', 'إجازة'], ['sick', 'مرضي'], ['mission', 'مأمورية'], ['holiday', 'عطلة رسمية'], ['perm', 'إذن']];
/**
 * The position in this list is the weekday number kept in the weekend setting: 0 is Sunday, 5 is
 * Friday, 6 is Saturday. Reordering the names would change the meaning of stored settings.
 */
const DAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const FLAG_LBL: Record<string, string> = { clock_off: 'ساعة الموبايل مغيّرة', future_time: 'وقت في المستقبل' };
// the station's three strictness bands of the face match, and how a stored value falls into them
const TH_LBL: Array<[number, string, string]> = [[0.42, 'صارم', 'Strict'], [0.5, 'متوازن', 'Balanced'], [0.56, 'متساهل', 'Relaxed']];
/**
 * The result has to be one of the numbers in TH_LBL, because the settings form selects its option
 * by that value. So 0.44 gives 0.42, 0.5 stays 0.5, 0.53 gives 0.56, and a missing or non-numeric
 * value counts as 0.5. Saving the form sends the band's number, so a stored 0.47 goes back as 0.5.
 */
const thBand = (v: unknown): number => { const n = typeof v === 'number' && Number.isFinite(v) ? v : 0.5; return n <= 0.44 ? 0.42 : n < 0.53 ? 0.5 : 0.56; };
// the server's own error texts, as the page shows them
const ERR_LBL: Record<string, string> = {
  'wrong password': 'كلمة السر غلط', 'wrong setup code': 'كود الإعداد غلط', 'sign in first': 'الجلسة انتهت، ادخل تاني',
  'too many tries': 'محاولات كتير، استنى شوية وجرب تاني', 'database unavailable': 'قاعدة البيانات مش متاحة دلوقتي، جرب كمان شوية',
};

/**
 * The state that outlives a redraw. A null tenant means no company is open, and redraw then goes
 * through start(). The code and edit fields belong to the open company, so pick() clears both; day
 * is shared by the punches tab and the default dates of a new leave.
 */
const st = {
  tenants: [] as Tenant[],
  tenant: null as Tenant | null,
  tab: 'codes' as Tab,
  day: dstr(Date.now()),
  code: null as { code: string; expiresAt: number } | null,
  edit: null as { kind: string; rec: Rec } | null,
};

// ---- plumbing: requests, drawing, actions ----

type Answer = { ok: true; body: unknown } | { ok: false; status: number; err: string };
/**
 * Failures come back as values, not exceptions, so a caller has to look at ok first. Status 0
 * stands for a request that got no response at all; any other failure carries the HTTP status,
 * which call() needs to spot a 401.
 */
async function api(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`../api/admin/${path}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    return { ok: false, status: 0, err: t('مفيش اتصال بالسيرفر') };
  }
  // A body that is not JSON becomes null instead of throwing. Many callers test the returned body
  // for truth, so even a successful answer has to carry a JSON value that is not empty for them to
  // go on.
  const out = await res.json().catch(() => null) as Rec | null;
  if (res.ok) return { ok: true, body: out };
  const e = typeof out?.error === 'string' ? out.error : `HTTP ${res.status}`;
  // Known texts are translated through ERR_LBL. One that starts with "bad " keeps only what
  // follows it: "bad lat" shows as the translated label, a colon and "lat". Anything else, such as
  // "HTTP 502", is shown as it came.
  return { ok: false, status: res.status, err: ERR_LBL[e] ? t(ERR_LBL[e]) : e.startsWith('bad ') ? `${t('قيمة غلط')}: ${e.slice(4)}` : e };
}

/** A request whose failure is told in a toast; a lost session goes back to sign-in. */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown | undefined> {
  const r = await api(method, path, body);
  if (r.ok) return r.body;
  // the sign-in screen is drawn first, so the reason stays on it
  if (r.status === 401) await start();
  toast(r.err, true);
  return undefined;
}
/**
 * The company part of a query string, encoded because the id goes straight into the request path.
 */
const tq = (): string => `tenant=${encodeURIComponent(st.tenant?.id ?? '')}`;

/**
 * One timer serves every message, so the wait of an earlier message can be cancelled when a new
 * one replaces it.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** A message near the bottom; a complaint (`err`) goes as soon as the next screen is drawn or a field is edited. */
function toast(msg: string, err = false): void {
  const el = document.getElementById('toast')!;
  el.textContent = msg;
  el.classList.add('on');
  el.classList.toggle('err', err);
  // Without this, the timer of the previous message would hide the new one too early.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('on'), err ? 5000 : 3000);
}
function clearComplaint(): void {
  const el = document.getElementById('toast');
  // Plain messages are left alone. The save actions show theirs just before redraw(), and it has
  // to survive the render() that follows.
  if (!el?.classList.contains('err')) return;
  clearTimeout(toastTimer);
  el.classList.remove('on', 'err');
  el.textContent = '';
}
document.addEventListener('input', clearComplaint);

// The place on the page (company and tab) lives in the address, so a reload returns to it.
function keepPlace(): void {
  // Company "c1" on the punches tab gives #t=c1&tab=punches, the same two keys that placeKept
  // reads back.
  const at = st.tenant ? `#${new URLSearchParams({ t: st.tenant.id, tab: st.tab })}` : '';
  // replaceState adds no entry to the browser history, so moving between tabs does not fill the
  // Back button. With no company open, the path and query alone are written, which drops the old
  // hash.
  if (location.hash !== at) history.replaceState(null, '', at || location.pathname + location.search);
}
/**
 * The address can be edited by hand, so the tab is checked against TABS before it may index
 * TAB_VIEW. The company id is only required to be present here; goTenants looks it up in the list
 * from the server.
 */
function placeKept(): { t: string; tab: Tab } | null {
  const p = new URLSearchParams(location.hash.slice(1));
  const tab = p.get('tab') as Tab | null;
  return p.get('t') && tab && TABS.some(([k]) => k === tab) ? { t: p.get('t')!, tab } : null;
}

/**
 * Every screen goes through here and replaces the whole content of #app. Field elements and their
 * typed values are gone afterwards, so actions read the form before they redraw; the listeners sit
 * on document and need no attaching again.
 */
function render(content: Raw): void {
  clearComplaint();
  const root = document.documentElement;
  root.lang = getLang();
  // Direction is set on the root element, so a change of language turns the whole page, not just
  // the redrawn part.
  root.dir = getLang() === 'en' ? 'ltr' : 'rtl';
  document.getElementById('app')!.innerHTML = content.s;
  keepPlace();
}

/**
 * A field that is not on the screen reads as an empty string, and chk() likewise reads a missing
 * box as unticked. A misspelt id therefore raises no error.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const chk = (id: string): boolean => !!(document.getElementById(id) as HTMLInputElement | null)?.checked;
/**
 * An empty field stays an empty string because Number('') is 0, and a blank salary or latitude
 * would otherwise be sent as a real zero.
 */
const num = (id: string): number | string => { const v = val(id).trim(); return v === '' ? '' : Number(v); };

/**
 * Actions by name: a button's data-a attribute is the key, and the clicked element is passed in so
 * that the action can read its other data attributes.
 */
const A: Record<string, (el: HTMLElement) => unknown> = {};
let busy = false;
// One listener on document serves all buttons, including those drawn later by render(). closest()
// is needed because the click may land on a child, such as the bold name inside a list button.
document.addEventListener('click', (ev) => {
  const el = (ev.target as HTMLElement).closest?.('[data-a]') as HTMLElement | null;
  const fn = el && A[el.dataset.a ?? ''];
  if (!fn || !el) return;
  ev.preventDefault();
  // one action at a time: a second tap while a request is out does nothing
  if (busy) return;
  busy = true;
  // An action may return a plain value or a promise, and Promise.resolve treats both alike. The
  // busy flag is released when the promise settles, whether it succeeded or was rejected.
  Promise.resolve(fn(el)).catch((e) => toast(String(e))).finally(() => { busy = false; });
});
// Enter presses the button marked data-enter in the surrounding card. The press is a real click
// event, so it passes through the listener above and obeys the busy flag too.
document.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  const b = (ev.target as HTMLElement).closest?.('form, .card')?.querySelector('[data-enter]') as HTMLElement | null;
  if (b) { ev.preventDefault(); b.click(); }
});

/**
 * The language button names the language it switches to, not the current one, and its lang
 * attribute matches that text.
 */
const top = (title: string, withTenant: boolean): Raw => html`<header class="top"><span class="logo">T</span><h1>${title}</h1><div class="tools">
  ${withTenant ? html`<button class="btn ghost" data-a="tn-list">${t('غيّر الشركة')}</button><button class="btn ghost" data-a="logout">${t('خروج')}</button>` : ''}
  <button class="btn ghost" data-a="lang" lang="${getLang() === 'ar' ? 'en' : 'ar'}">${getLang() === 'ar' ? 'English' : 'عربي'}</button></div></header>`;

/**
 * The label is translated here, so callers pass the Arabic key and not the result of t(). A string
 * given as extra is inserted as raw markup, so it must be fixed attribute text and not data from a
 * record.
 */
const field = (id: string, label: string, value: unknown = '', type = 'text', extra: Raw | string = ''): Raw =>
  html`<label class="f" for="${id}">${t(label)}</label><input id="${id}" type="${type}" value="${value ?? ''}"${typeof extra === 'string' ? raw(extra) : extra}>`;
/**
 * Unlike the label, the option texts arrive already translated. The current value is compared
 * strictly with string values, so a number has to be converted first; when nothing matches, the
 * browser shows the first option.
 */
const select = (id: string, label: string, opts: Array<[string, string]>, cur: unknown): Raw =>
  html`<label class="f" for="${id}">${t(label)}</label><select id="${id}">${opts.map(([v, l]) => html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${l}</option>`)}</select>`;
const check = (id: string, label: string, on: unknown): Raw =>
  html`<label class="ck"><input type="checkbox" id="${id}"${on ? raw(' checked') : ''}>${t(label)}</label>`;

A.lang = () => {
  setLang(getLang() === 'ar' ? 'en' : 'ar');
  localStorage.setItem('tavro-admin-lang', getLang());
  // a message in the language just left would no longer be the page's
  document.getElementById('toast')?.classList.remove('on');
  // With no company open this goes through start(), so the sign-in, setup and company screens are
  // also drawn again in the new language.
  return redraw();
};

// ---- first start and sign-in ----

async function start(): Promise<void> {
  // This uses api() and not call(), since call() runs start() on a 401 and the two could call each
  // other without end. A failure is drawn as the page itself because there may be no screen yet to
  // show a toast over.
  const r = await api('GET', 'state');
  if (!r.ok) { render(html`${top(t('لوحة الشركة'), false)}<div class="card narrow" role="alert">${r.err}</div>`); return; }
  const s = r.body as { hasPassword: boolean; signedIn: boolean };
  // The missing password is tested first: until one is set there is nothing to sign in with.
  if (!s.hasPassword) return goSetup();
  if (!s.signedIn) return goLogin();
  return goTenants(placeKept());
}

function goSetup(): void {
  render(html`${top(t('لوحة الشركة'), false)}<section class="card narrow" id="setup"><h2>${t('أول تشغيل')}</h2>
    <p class="muted">${t('اكتب كود الإعداد اللي ظهر عند تشغيل السيرفر، واختار كلمة سر للمدير.')}</p>
    ${field('ad-code', 'كود الإعداد', '', 'text', ' autocomplete="off" dir="ltr"')}
    ${field('ad-pass', 'كلمة السر', '', 'password', ' autocomplete="new-password"')}
    ${field('ad-pass2', 'كلمة السر تاني', '', 'password', ' autocomplete="new-password"')}
    <button class="btn block" data-a="setup" data-enter>${t('احفظ وادخل')}</button></section>`);
}
A.setup = async () => {
  // The password is taken exactly as typed, without trimming. Both checks run before the request,
  // so a mistake leaves the form filled in.
  const pass = val('ad-pass');
  if (pass.length < 8) return toast(t('كلمة السر لازم تكون 8 حروف على الأقل'), true);
  if (pass !== val('ad-pass2')) return toast(t('كلمتين السر مش زي بعض'), true);
  if (await call('POST', 'setup', { code: val('ad-code'), password: pass })) await goTenants();
};

function goLogin(): void {
  render(html`${top(t('لوحة الشركة'), false)}<section class="card narrow" id="login"><h2>${t('دخول المدير')}</h2>
    ${field('ad-pass', 'كلمة السر', '', 'password', ' autocomplete="current-password"')}
    <button class="btn block" data-a="login" data-enter>${t('ادخل')}</button></section>`);
  // The field exists only after render() has drawn it, so the focus has to come last.
  document.getElementById('ad-pass')?.focus();
}
A.login = async () => { if (await call('POST', 'login', { password: val('ad-pass') })) await goTenants(placeKept()); };
// The outcome of the request is not looked at; start() asks the server for the state again. The
// company is cleared first, so the next render() also removes its place from the address.
A.logout = async () => { await api('POST', 'logout', {}); st.tenant = null; await start(); };

// ---- companies ----

async function goTenants(back: { t: string; tab: Tab } | null = null): Promise<void> {
  const list = await call('GET', 'tenants') as Tenant[] | undefined;
  // call() has already reported the failure, and on a 401 has drawn another screen, so nothing may
  // be drawn here.
  if (!list) return;
  st.tenants = list;
  // a reload, or a sign-in after one, returns to the company and tab it was on
  const was = back && list.find((x) => x.id === back.t);
  if (was) { await pick(was, back!.tab); return; }
  // This has to come before render(), which writes the open company into the address.
  st.tenant = null;
  render(html`${top(t('الشركات'), false)}<section class="card" id="tenants"><h2>${t('الشركات')}</h2>
    ${list.length ? html`<ul class="list">${list.map((x) => html`<li><button class="pick" data-a="tn-pick" data-id="${x.id}"><b>${x.name}</b></button></li>`)}</ul>` : html`<p class="muted">${t('مفيش شركات لسه')}</p>`}
    </section><section class="card"><div class="row"><div class="grow">${field('ad-tname', 'اسم الشركة')}</div></div>
    <button class="btn block" data-a="tn-add" data-enter>${t('ضيف شركة')}</button>
    <div class="row"><button class="btn ghost" data-a="logout">${t('خروج')}</button></div></section>`);
}
A['tn-list'] = () => goTenants();
// The new company is opened straight from the server's answer. The st.tenants list is not
// extended, because goTenants fetches it again whenever it is shown.
A['tn-add'] = async () => {
  const name = val('ad-tname').trim();
  if (!name) return;
  const x = await call('POST', 'tenants', { name }) as Tenant | undefined;
  if (x) await pick(x);
};
A['tn-pick'] = (el) => { const x = st.tenants.find((y) => y.id === el.dataset.id); return x && pick(x); };
/**
 * The link code and the half-edited record belong to the previous company and must not appear
 * under this one. The chosen day is kept.
 */
async function pick(x: Tenant, tab: Tab = 'codes'): Promise<void> {
  st.tenant = x;
  st.tab = tab;
  st.code = null;
  st.edit = null;
  await redraw();
}

// ---- the company's tabs ----

A.tab = (el) => { st.tab = el.dataset.t as Tab; st.edit = null; return redraw(); };

/**
 * The tab's data is fetched before anything is replaced, so the old screen stays visible while
 * requests are out.
 */
async function redraw(): Promise<void> {
  if (!st.tenant) return start();
  const body = await TAB_VIEW[st.tab]();
  // Undefined means a request failed. After a lost session call() has already drawn the sign-in
  // screen, and going on would draw the tab over it.
  if (body === undefined) return;
  render(html`${top(st.tenant.name, true)}<nav class="tabs" role="tablist">${TABS.map(([k, l]) =>
    html`<button role="tab" data-a="tab" data-t="${k}" aria-selected="${k === st.tab ? 'true' : 'false'}">${t(l)}</button>`)}</nav>
    <main id="page" data-tab="${st.tab}">${body}</main>`);
}

/**
 * Each view fetches what it needs and returns the markup, or undefined when a request failed. None
 * of them draws by itself; redraw() adds the header and the tab bar around the result.
 */
const TAB_VIEW: Record<Tab, () => Promise<Raw | undefined>> = {
  // The code comes from st.code without a request, so it is still shown after visiting another tab
  // but not after a reload of the page.
  async codes() {
    const c = st.code;
    const reach = linkReach();
    let shown: Raw | string = '';
    if (c && !reach) {
      // no address to hand out: the code waits for this page to be opened over https
      shown = html`<div class="code-box" id="code-box"><div class="code num ltr" id="link-code">${c.code}</div>
        <p class="muted">${t('الكود يشتغل مرة واحدة وينتهي')}: <span class="num ltr">${fmtDT(c.expiresAt)}</span></p></div>`;
    } else if (c) {
      const url = stationUrl(c.code);
      // Type number 0 lets the library pick the smallest QR version that holds the data, which
      // varies with the length of the address; M is the error correction level. make() has to
      // follow addData() and precede createDataURL().
      const q = qrcode(0, 'M');
      q.addData(url);
      q.make();
      shown = html`<div class="code-box" id="code-box"><p>${t('افتح الرابط ده على الموبايل، أو امسح الكود، أو اكتب الكود في المحطة:')}</p>
        <div class="code num ltr" id="link-code">${c.code}</div>
        <img id="link-qr" alt="QR" src="${q.createDataURL(6, 4)}">
        <p class="url ltr" id="link-url">${url}</p>
        <p class="muted">${t('الكود يشتغل مرة واحدة وينتهي')}: <span class="num ltr">${fmtDT(c.expiresAt)}</span></p>
        <p class="muted">${t('على جهاز كمبيوتر فيه البرنامج:')}</p><p class="url ltr">npm start -- --link ${serverBase()} ${c.code}</p></div>`;
    }
    // On loopback the code and address are still shown, with a note that they work on this machine
    // alone. Over plain http elsewhere, a warning takes the place of the address and the QR code.
    const need = reach === 'local'
      ? html`<p class="muted" id="https-note">${ltrBits(t('العنوان ده بيشتغل على الجهاز ده بس. الموبايل محتاج عنوان يبدأ بـ https://: شغّل السيرفر بـ --cert و --key، أو ورا بروكسي بيقدم https.'))}</p>`
      : !reach ? html`<p class="warn-box" id="https-note" role="note">${ltrBits(t('الموبايلات والمحطات بتتربط بعنوان يبدأ بـ https:// بس، والصفحة دي مفتوحة على http. شغّل السيرفر بـ --cert و --key، أو ورا بروكسي بيقدم https، وافتح الصفحة دي من العنوان ده عشان يظهر رابط الربط.'))}</p>` : '';
    return html`<section class="card"><h2>${t('أكواد الربط')}</h2><p class="muted">${t('كل كود يربط جهاز واحد.')}</p>${need}
      <button class="btn" data-a="code-new">${t('كود ربط جديد')}</button>${shown}</section>`;
  },

  async devices() {
    const list = await call('GET', `devices?${tq()}`) as Rec[] | undefined;
    if (!list) return undefined;
    // A device that has not synced shows a dash and no clock difference. The difference is held in
    // milliseconds and shown in whole seconds, so 1600 appears as 2. A revoked device stays
    // listed, without the button.
    return html`<section class="card"><h2>${t('الأجهزة')}</h2>${list.length ? html`<ul class="list" id="devices">${list.map((d) => html`<li data-id="${d.id}">
      <div class="main"><b>${d.name}</b><small>${t('آخر مزامنة')}: <span class="num ltr">${d.lastSync ? fmtDT(Number(d.lastSync)) : '—'}</span>
      ${d.lastSync ? html` · ${t('فرق الساعة')}: <span class="num ltr">${Math.round(Number(d.clockDelta) / 1000)}</span> ${t('ثانية')}` : ''}</small></div>
      ${d.revoked ? html`<span class="chip bad">${t('ملغي')}</span>` : html`<span class="chip good">${t('شغال')}</span><button class="btn bad-t" data-a="dev-revoke" data-id="${d.id}">${t('إلغاء الربط')}</button>`}
      </li>`)}</ul>` : html`<p class="muted">${t('مفيش أجهزة مربوطة')}</p>`}</section>`;
  },

  async employees() {
    // The shifts are fetched along with the employees because the form offers them as choices;
    // both are needed before anything is drawn.
    const [list, shifts] = await Promise.all([call('GET', `employees?${tq()}`), call('GET', `records?kind=shift&${tq()}`)]) as [Rec[] | undefined, Rec[] | undefined];
    if (!list || !shifts) return undefined;
    const e = st.edit?.kind === 'employee' ? st.edit.rec : null;
    // The "default" option is added by the page and is not one of the fetched shift records. It is
    // also what an employee without a shiftId shows.
    const shiftOpts: Array<[string, string]> = [['default', t('الشيفت الأساسي')], ...shifts.map((s): [string, string] => [String(s.id), String(s.name)])];
    // A record without an id is a new employee, which decides the heading. Only an explicit false
    // makes an employee inactive, so a new or incomplete record starts out ticked.
    const form = e ? html`<section class="card" id="emp-form"><h2>${e.id ? t('تعديل موظف') : t('ضيف موظف')}</h2>
      ${field('em-name', 'الاسم', e.name)}${field('em-code', 'الكود', e.code)}${field('em-job', 'الوظيفة', e.job)}
      ${field('em-phone', 'الموبايل', e.phone, 'tel', ' dir="ltr"')}${field('em-salary', 'المرتب', e.salary, 'number', ' dir="ltr" min="0"')}
      ${select('em-stype', 'نوع المرتب', [['monthly', t('شهري')], ['hourly', t('بالساعة')]], e.salaryType ?? 'monthly')}
      ${select('em-shift', 'الشيفت', shiftOpts, e.shiftId ?? 'default')}
      <div>${check('em-active', 'شغال حاليًا', e.active !== false)}</div>
      <p class="muted">${t('الوجه بيتسجل على المحطة.')}</p>
      <div class="row"><button class="btn" data-a="emp-save" data-enter>${t('حفظ')}</button><button class="btn ghost" data-a="edit-cancel">${t('إلغاء')}</button></div></section>` : '';
    return html`${form}<section class="card"><h2>${t('الموظفين')}</h2>
      ${list.length ? html`<ul class="list" id="employees">${list.map((x) => html`<li><button class="pick" data-a="emp-edit" data-id="${x.id}">
        <span class="main"><b>${x.name}</b><small>${[x.job, x.code].filter(Boolean).join(' · ')}</small></span></button>
        ${x.active === false ? '' : html`<span class="chip ${Array.isArray(x.descs) && x.descs.length ? 'good' : ''}">${Array.isArray(x.descs) && x.descs.length ? t('الوجه مسجل') : t('الوجه مش مسجل')}</span>`}</li>`)}</ul>`
        : html`<p class="muted">${t('مفيش موظفين')}</p>`}
      <button class="btn block" data-a="emp-new">${t('ضيف موظف')}</button></section>`;
  },

  async punches() {
    const from = dayStart(st.day);
    // The end is the start of the following date, not the start plus 24 hours, so nothing here
    // assumes how long a day lasts.
    const to = dayStart(addDays(st.day, 1));
    const [list, emps] = await Promise.all([call('GET', `punches?${tq()}&from=${from}&to=${to}`), call('GET', `employees?${tq()}`)]) as [Rec[] | undefined, Rec[] | undefined];
    if (!list || !emps) return undefined;
    // Punches carry only the employee's id. One whose employee is not in the list is still shown,
    // with the id in place of the name.
    const names = new Map(emps.map((e) => [e.id, String(e.name)]));
    // A photo is drawn only when it is a data:image/ string, so a record cannot make the page load
    // a picture from another address. The pu-day field has no button; the change listener near the
    // end reacts to it.
    return html`<section class="card"><h2>${t('البصمات')}</h2><div class="row"><div class="grow">${field('pu-day', 'اليوم', st.day, 'date', ' dir="ltr"')}</div></div>
      ${list.length ? html`<ul class="list" id="punches">${list.map((p) => html`<li data-id="${p.id}">
        ${typeof p.photo === 'string' && p.photo.startsWith('data:image/') ? html`<img class="ph" alt="" src="${p.photo}">` : ''}
        <span class="num ltr">${tstr(Number(p.ts))}</span>
        <div class="main"><b>${names.get(p.empId) ?? p.empId}</b><small>${t(TYPE_LBL[String(p.type)] ?? String(p.type))} · ${p.device}</small></div>
        ${p.manual ? html`<span class="chip">${t('يدوي')}</span>` : ''}
        ${p.flag ? html`<span class="chip warn">${t(FLAG_LBL[String(p.flag)] ?? String(p.flag))}</span>` : ''}</li>`)}</ul>`
        : html`<p class="muted">${t('مفيش بصمات في اليوم ده')}</p>`}</section>`;
  },

  // The first function writes a record's line in the list, the second its form fields. The rc- ids
  // have to match those read by READ.site. The radius of 100 is offered only when the record has
  // none.
  sites: () => recordsTab('site', 'مواقع العمل', 'مفيش مواقع', 'ضيف موقع', (r) => html`<span class="num ltr">${r.lat}, ${r.lon} · ${r.radius} m</span>`,
    (r) => html`${field('rc-name', 'الاسم', r.name)}${field('rc-lat', 'خط العرض', r.lat, 'number', ' dir="ltr" step="any"')}
      ${field('rc-lon', 'خط الطول', r.lon, 'number', ' dir="ltr" step="any"')}${field('rc-radius', 'نطاق (متر)', r.radius ?? 100, 'number', ' dir="ltr" min="20"')}`),

  // The ?? operator fills in only missing values, so a stored grace of 0 stays 0 and does not
  // become 10.
  shifts: () => recordsTab('shift', 'الشيفتات', 'مفيش شيفتات: المحطات هتستخدم الشيفت الأساسي', 'ضيف شيفت', (r) => html`<span class="num ltr">${r.start} – ${r.end}</span> · ${t('سماح بالتأخير (دقيقة)')} <span class="num">${r.grace}</span>`,
    (r) => html`${field('rc-name', 'الاسم', r.name)}${field('rc-start', 'بداية', r.start ?? '09:00', 'time', ' dir="ltr"')}
      ${field('rc-end', 'نهاية', r.end ?? '17:00', 'time', ' dir="ltr"')}${field('rc-grace', 'سماح بالتأخير (دقيقة)', r.grace ?? 10, 'number', ' dir="ltr" min="0"')}`),

  // Leave records hold an employee id and no name, so the employees are fetched first and a naming
  // function is passed to recordsTab. The id "*" stands for all employees and is also the choice a
  // new leave starts with.
  async leaves() {
    const emps = await call('GET', `employees?${tq()}`) as Rec[] | undefined;
    if (!emps) return undefined;
    const names = new Map(emps.map((e) => [e.id, String(e.name)]));
    const who: Array<[string, string]> = [['*', t('كل الموظفين')], ...emps.map((e): [string, string] => [String(e.id), String(e.name)])];
    return recordsTab('leave', 'الإجازات', 'مفيش إجازات', 'ضيف إجازة',
      (r) => html`${r.empId === '*' ? t('كل الموظفين') : names.get(r.empId) ?? r.empId} · ${t(KINDS.find(([k]) => k === r.kind)?.[1] ?? String(r.kind))} · <span class="num ltr">${r.from} → ${r.to}</span>`,
      (r) => html`${select('rc-emp', 'الموظف', who, r.empId ?? '*')}${select('rc-kind', 'النوع', KINDS.map(([k, l]) => [k, t(l)]), r.kind ?? 'leave')}
        ${field('rc-from', 'من', r.from ?? st.day, 'date', ' dir="ltr"')}${field('rc-to', 'إلى', r.to ?? st.day, 'date', ' dir="ltr"')}`,
      (r) => (r.empId === '*' ? t('كل الموظفين') : names.get(r.empId) ?? String(r.empId)));
  },

  async settings() {
    const s = await call('GET', `settings?${tq()}`) as Rec | undefined;
    if (!s) return undefined;
    // When no list is stored, Friday and Saturday are ticked. A stored empty list is still an
    // array, so it is kept as no days off.
    const weekend = Array.isArray(s.weekend) ? s.weekend : [5, 6];
    // The box for fake locations says "reject" while the setting says "allow", so it is ticked
    // unless allowMock is true, and set-save turns it back. The liveness box is ticked unless the
    // setting is explicitly false.
    return html`<section class="card" id="settings"><h2>${t('الإعدادات')}</h2><p class="muted">${t('الإعدادات دي بتوصل كل المحطات في المزامنة الجاية.')}</p>
      ${field('se-company', 'اسم الشركة', s.company)}
      <label class="f">${t('أيام الإجازة الأسبوعية')}</label><div class="row">${DAYS.map((d, i) => check(`se-wd${i}`, d, weekend.includes(i)))}</div>
      <div>${check('se-liveness', 'التحقق من الحياة (رمش + لف الراس)', s.liveness !== false)}</div>
      ${select('se-livemode', 'نوع اختبار الحياة', [['auto', t('رمش + لف الراس')], ['turn', t('لف الراس فقط (لو الرمش مش بيشتغل)')]], s.liveMode === 'turn' ? 'turn' : 'auto')}
      ${select('se-blink', 'حساسية الرمش', [['high', t('عالية')], ['normal', t('متوسطة')], ['low', t('منخفضة')]], s.blinkSens ?? 'high')}
      <div>${check('se-mock', 'رفض الموقع الوهمي', s.allowMock !== true)}</div>
      ${field('se-minacc', 'أقصى خطأ مسموح في GPS (متر)', s.minAcc ?? 60, 'number', ' dir="ltr" min="10" max="500"')}
      ${select('se-threshold', 'حساسية مطابقة الوجه', TH_LBL.map(([v, ar, en]): [string, string] => [String(v), getLang() === 'en' ? en : ar]), String(thBand(s.threshold)))}
      <button class="btn block" data-a="set-save">${t('حفظ')}</button></section>`;
  },
};

type RecKind = 'site' | 'shift' | 'leave';
/**
 * The shared list and form of sites, shifts and leaves. The title, empty and add texts are
 * untranslated keys; the kind goes into each button's data-k, where the rec- actions find it.
 */
async function recordsTab(kind: RecKind, title: string, empty: string, add: string, line: (r: Rec) => Raw, form: (r: Rec) => Raw, name: (r: Rec) => string = (r) => String(r.name)): Promise<Raw | undefined> {
  const list = await call('GET', `records?kind=${kind}&${tq()}`) as Rec[] | undefined;
  if (!list) return undefined;
  // The form opens only when the record being edited is of this tab's kind; otherwise the list
  // stands alone.
  const e = st.edit?.kind === kind ? st.edit.rec : null;
  return html`${e ? html`<section class="card" id="rec-form"><h2>${t(add)}</h2>${form(e)}
    <div class="row"><button class="btn" data-a="rec-save" data-k="${kind}" data-enter>${t('حفظ')}</button><button class="btn ghost" data-a="edit-cancel">${t('إلغاء')}</button></div></section>` : ''}
    <section class="card"><h2>${t(title)}</h2>${list.length ? html`<ul class="list" id="records">${list.map((r) => html`<li>
      <button class="pick" data-a="rec-edit" data-k="${kind}" data-id="${r.id}"><span class="main"><b>${name(r)}</b><small>${line(r)}</small></span></button>
      <button class="btn bad-t" data-a="rec-del" data-k="${kind}" data-id="${r.id}">${t('امسح')}</button></li>`)}</ul>` : html`<p class="muted">${t(empty)}</p>`}
    <button class="btn block" data-a="rec-new" data-k="${kind}">${t(add)}</button></section>`;
}

// ---- what the tabs do ----

/**
 * Whether the address of this page can be handed to a station: over https anywhere, or over plain
 * http only on this machine's loopback, which browsers treat as secure. A phone given an http
 * address would go through its whole first-run setup before it is refused.
 */
function linkReach(): 'https' | 'local' | null {
  if (location.protocol === 'https:') return 'https';
  // The browser gives an IPv6 host in square brackets, so these are removed before the comparison
  // with ::1.
  const h = location.hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1' ? 'local' : null;
}

/** Addresses and options inside a sentence keep their own direction in Arabic. */
const ltrBits = (s: string): Raw => html`${s.split(/(https?:\/\/|--[a-z]+)/).map((p, i) => (i % 2 ? html`<span class="ltr">${p}</span>` : p))}`;

/** The server's own address as a station reaches it: where this page is, less "/admin/". */
const serverBase = (): string => new URL('..', location.href).href.replace(/\/$/, '');
/**
 * The station page is expected next to the admin page under the same base, with the code in its
 * link parameter.
 */
const stationUrl = (code: string): string => `${serverBase()}/station/?link=${encodeURIComponent(code)}`;

A['code-new'] = async () => {
  const c = await call('POST', 'codes', { tenant: st.tenant?.id }) as { code: string; expiresAt: number } | undefined;
  // The code is kept in st before redraw(), because the codes view reads it from there and nowhere
  // else.
  if (c) { st.code = c; await redraw(); }
};

A['dev-revoke'] = async (el) => {
  if (!confirm(t('هل أنت متأكد؟'))) return;
  if (await call('POST', 'devices/revoke', { tenant: st.tenant?.id, id: el.dataset.id })) await redraw();
};

// An empty record opens a blank form. Having no id is what makes the later save a new employee.
A['emp-new'] = () => { st.edit = { kind: 'employee', rec: {} }; return redraw(); };
// The list is fetched again, so the form starts from what the server holds now and not from what
// was drawn earlier. If the employee is no longer in it, nothing opens.
A['emp-edit'] = async (el) => {
  const list = await call('GET', `employees?${tq()}`) as Rec[] | undefined;
  const rec = list?.find((e) => e.id === el.dataset.id);
  if (rec) { st.edit = { kind: 'employee', rec }; await redraw(); }
};
A['emp-save'] = async () => {
  // The record in st.edit supplies only the id; all other values are read from the fields on the
  // screen.
  const rec = st.edit?.rec ?? {};
  const employee: Rec = {
    name: val('em-name').trim(), code: val('em-code').trim(), job: val('em-job').trim(), phone: val('em-phone').trim(),
    salary: num('em-salary'), salaryType: val('em-stype'), shiftId: val('em-shift'), active: chk('em-active'),
  };
  if (typeof rec.id === 'string') employee.id = rec.id;
  // Clearing the edit before redraw() is what closes the form. When the server refuses the values
  // there is no redraw, so the form stays as typed and can be corrected.
  if (await call('POST', 'employees', { tenant: st.tenant?.id, employee })) { st.edit = null; toast(t('اتحفظ')); await redraw(); }
};
A['edit-cancel'] = () => { st.edit = null; return redraw(); };

A['rec-new'] = (el) => { st.edit = { kind: el.dataset.k!, rec: {} }; return redraw(); };
A['rec-edit'] = async (el) => {
  const list = await call('GET', `records?kind=${el.dataset.k}&${tq()}`) as Rec[] | undefined;
  const rec = list?.find((r) => r.id === el.dataset.id);
  if (rec) { st.edit = { kind: el.dataset.k!, rec }; await redraw(); }
};
/**
 * One reader for each record kind, matching the rc- fields that its form draws in TAB_VIEW. A
 * field added to a form is not sent until it is read here too.
 */
const READ: Record<RecKind, () => Rec> = {
  site: () => ({ name: val('rc-name').trim(), lat: num('rc-lat'), lon: num('rc-lon'), radius: num('rc-radius') }),
  shift: () => ({ name: val('rc-name').trim(), start: val('rc-start'), end: val('rc-end'), grace: num('rc-grace') }),
  leave: () => ({ empId: val('rc-emp'), kind: val('rc-kind'), from: val('rc-from'), to: val('rc-to') }),
};
A['rec-save'] = async (el) => {
  const kind = el.dataset.k as RecKind;
  const record = READ[kind]();
  // With the id the request refers to the record being edited; without one it describes a new
  // record.
  if (typeof st.edit?.rec.id === 'string') record.id = st.edit.rec.id;
  if (await call('POST', 'records', { tenant: st.tenant?.id, kind, record })) { st.edit = null; toast(t('اتحفظ')); await redraw(); }
};
A['rec-del'] = async (el) => {
  if (!confirm(t('هل أنت متأكد؟'))) return;
  if (await call('POST', 'records/delete', { tenant: st.tenant?.id, kind: el.dataset.k, id: el.dataset.id })) await redraw();
};

// The ticked boxes become weekday numbers again, so Friday and Saturday give [5, 6]. The fields
// are read before the request, while the form is still on the screen.
A['set-save'] = async () => {
  const settings = {
    company: val('se-company').trim(), weekend: DAYS.map((_, i) => i).filter((i) => chk(`se-wd${i}`)),
    liveness: chk('se-liveness'), liveMode: val('se-livemode'), blinkSens: val('se-blink'),
    minAcc: num('se-minacc'), allowMock: !chk('se-mock'), threshold: num('se-threshold'),
  };
  if (await call('POST', 'settings', { tenant: st.tenant?.id, settings })) { toast(t('اتحفظ')); await redraw(); }
};

// A cleared date field gives an empty value, which the pattern rejects, so the last valid day
// stays. This runs outside the action table and does not wait for the busy flag.
document.addEventListener('change', (ev) => {
  const el = ev.target as HTMLInputElement;
  if (el.id === 'pu-day' && /^\d{4}-\d{2}-\d{2}$/.test(el.value)) { st.day = el.value; void redraw(); }
});

/**
 * Only the two known languages are accepted from storage, with Arabic otherwise. This has to run
 * before start(), whose first screen already needs the texts and the direction.
 */
const saved = localStorage.getItem('tavro-admin-lang');
setLang((saved === 'en' || saved === 'ar' ? saved : 'ar') as Lang);
void start();
