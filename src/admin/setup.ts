// First-run setup: welcome, company, administrator PIN, first work site.
// Each step saves what it took before moving on, so a restart keeps it; setup is done only at the end.
import { html, raw, type Raw } from '../core/html';
import { A, complain, logoHTML, render, setBack, val } from '../core/shell';
import { LANG, PLATFORM, S } from '../core/state';
import { applyTheme, minAcc, saveS } from '../core/settings';
import { brand } from '../core/brand';
import { brandName, L, t } from '../core/texts';
import { newSalt, pbkdf } from '../core/keys';
import { uid } from '../core/time';
import { entry } from '../core/boot';
import { offers } from '../platform/bridge';
import { pickFile } from '../reports/fileOutput';
import { getLocation, hasFix, type Fix } from '../location/locate';
import { geoMsg } from '../location/geofence';
import { ICONS } from './adminShell';
import { runDemo } from './demo';
import { exclusive } from '../core/exclusive';

export type SetupStep = 0 | 1 | 2 | 3;
/** In memory only: a restart begins at the welcome screen again. */
export const SU: { step: SetupStep; company: string } = { step: 0, company: '' };

let suFix: Pick<Fix, 'lat' | 'lon' | 'acc'> | null = null;
export const setupFix = (): Pick<Fix, 'lat' | 'lon' | 'acc'> | null => suFix;

export const LOGO_PX = 128;
export const PIN_RE = /^[0-9]{4,6}$/;
export const isPin = (s: string): boolean => PIN_RE.test(s);

/** The centred square of an image: side is the shorter edge, offset half the surplus. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: Math.floor((w - side) / 2), sy: Math.floor((h - side) / 2), side };
}

/** Radius as typed: empty, zero or not a number means 100; at least 30. */
export function setupRadius(v: string): number {
  const n = v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.max(30, n);
}

const DECODE_MS = 8000;
// A decode that answers after the time limit still gets its picture released.
const decodeWithin = (file: Blob, ms: number): Promise<ImageBitmap> =>
  new Promise((res, rej) => {
    let late = false;
    const tm = setTimeout(() => { late = true; rej(new Error('image decode timed out')); }, ms);
    createImageBitmap(file).then(
      (b) => { if (late) b.close(); else { clearTimeout(tm); res(b); } },
      (e) => { clearTimeout(tm); rej(e); },
    );
  });

/** The logo as a 128 × 128 PNG data URL; null when the file is not a decodable image. */
export async function makeLogo(file: Blob): Promise<string | null> {
  let bmp: ImageBitmap | null = null;
  try {
    bmp = await decodeWithin(file, DECODE_MS);
    if (!bmp.width || !bmp.height) return null;
    const { sx, sy, side } = centreSquare(bmp.width, bmp.height);
    const c = document.createElement('canvas');
    c.width = LOGO_PX;
    c.height = LOGO_PX;
    const g = c.getContext('2d');
    if (!g) return null;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, sx, sy, side, side, 0, 0, LOGO_PX, LOGO_PX);
    const url = c.toDataURL('image/png');
    return url.startsWith('data:image/png;base64,') ? url : null;
  } catch {
    return null;
  } finally {
    bmp?.close();
  }
}

const desktop = (): boolean => PLATFORM === 'w';

// The desktop has no site step, so it counts two steps instead of three.
export function stepOf(step: SetupStep, onDesktop: boolean): string {
  return t(`خطوة ${step} من ${onDesktop ? 2 : 3}`);
}

// Steps 1 to 3 lead back to the one before, as the back key, Escape and the browser's back do.
function setupTop(title: string): Raw {
  return html`<header class="top"><button class="back" data-a="su-back" aria-label="${t('رجوع')}">${LANG === 'en' ? '‹' : '›'}</button>${logoHTML()}<h1>${title}</h1><span class="su-step num">${stepOf(SU.step, desktop())}</span></header>`;
}

/** Accent colours offered beside the free picker; each keeps white text readable on it. */
export const SWATCHES: readonly [string, string][] = [
  ['#1f6b66', 'أخضر مزرق'], ['#1d4ed8', 'أزرق'], ['#6d28d9', 'بنفسجي'],
  ['#b91c1c', 'أحمر'], ['#9a3412', 'برتقالي غامق'], ['#334155', 'رمادي غامق'],
];

// The welcome screen's language: the first entry until the user picks one.
let pickedLang: 'ar' | 'en' | null = null;

function step0(): Raw {
  const sub = desktop()
    ? ['حضور وانصراف بالوجه', 'Face attendance']
    : ['حضور وانصراف بالوجه ونطاق الموقع', 'Face & location attendance'];
  return html`<div class="su su0">
    <div class="su-hero"><span class="su-face">${ICONS.face}</span>
      <h1><bdi>${brandName()}</bdi></h1><p><span lang="ar" dir="rtl">${sub[0]}</span><br><span lang="en" dir="ltr">${sub[1]}</span></p></div>
    <div class="card">
      <div class="f" id="su-lang-l"><span lang="ar">لغة التطبيق</span> / <span lang="en">Language</span></div>
      <div class="seg" role="radiogroup" aria-labelledby="su-lang-l">
        <label><input type="radio" name="su-lang" value="ar"${pickedLang !== 'en' ? raw(' checked') : ''}><span lang="ar">العربية</span></label>
        <label><input type="radio" name="su-lang" value="en"${pickedLang === 'en' ? raw(' checked') : ''}><span lang="en">English</span></label>
      </div>
    </div>
    <div class="su-acts">
      <button class="btn block" data-a="su-co">${t('إعداد كمدير / شركة')}</button>
      <button class="btn ghost block" data-a="su-demo">${L('جرّب نسخة تجريبية ببيانات وهمية', 'Try a demo with sample data')}</button>
      ${A['su-restore'] ? html`<button class="btn ghost block" data-a="su-restore">${t('استعادة من نسخة احتياطية')}</button>` : ''}
      ${desktop() && offers('winLatestBackup') && A['su-restore-auto'] ? html`<button class="btn ghost block" data-a="su-restore-auto">${t('استعادة آخر نسخة تلقائية')}</button>` : ''}
      ${!desktop() && entry.importPack ? html`<button class="btn ghost block" data-a="su-import">${t('استيراد حزمة موظف')}</button>` : ''}
    </div>
  </div>`;
}

function step1(): Raw {
  // an untouched install shows the brand name as the hint; left empty, it is stored as the name
  const untouched = (c: string): boolean => c === brand().name || c === brand().nameEn;
  const stored = S.company && !untouched(S.company) ? S.company : '';
  const name = SU.company && !untouched(SU.company) ? SU.company : stored;
  const color = (S.color || brand().color).toLowerCase();
  return html`${setupTop(t('إعداد التطبيق'))}<div class="card su">
    <label class="f" for="su-company">${t('اسم الشركة')}</label>
    <input id="su-company" value="${name}" placeholder="${brandName()}" autocomplete="organization">
    <label class="f" for="su-color">${t('اللون')}</label>
    <div class="su-colors"><input id="su-color" type="color" value="${color}">
      <div class="swatches" role="group" aria-label="${t('اللون')}">${SWATCHES.map(([c, n]) =>
        html`<button type="button" class="swatch" data-a="su-swatch" data-c="${c}" style="--sw:${c}" aria-label="${t(n)}" aria-pressed="${c === color ? 'true' : 'false'}"></button>`)}</div></div>
    <div class="f">${t('الشعار')}</div>
    <label class="su-logo"><span id="su-logo-prev">${logoHTML()}</span>
      <input id="su-logo" type="file" accept="image/*"><span class="btn ghost">${t('الشعار')} …</span></label>
    <button class="btn block su-next" data-a="su-pin">${t('التالي')}</button>
  </div>`;
}

function step2(): Raw {
  return html`${setupTop(t('كلمة سر الإدارة'))}<div class="card su">
    <p class="hint" id="su-p-hint">${t('أنشئ كلمة سر (4 إلى 6 أرقام)')}</p>
    <label class="f" for="su-p1">${t('كلمة سر الإدارة')}</label>
    <input id="su-p1" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" placeholder="••••" autocomplete="new-password" dir="ltr" aria-describedby="su-p-hint">
    <label class="f" for="su-p2">${t('أعد كتابتها')}</label>
    <input id="su-p2" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" placeholder="••••" autocomplete="new-password" dir="ltr">
    <button class="btn block su-next" data-a="su-site">${t('التالي')}</button>
  </div>`;
}

function step3(): Raw {
  return html`${setupTop(t('مواقع العمل'))}<div class="card su">
    <p class="hint">${L('وقّف جوه مكان الشغل واضغط الزرار. الموظفين مش هيعرفوا يبصموا إلا جوه الدايرة دي.', 'Stand inside the workplace, then tap the button. Employees can punch only inside this circle.')}</p>
    <label class="f" for="su-sname">${t('اسم الموقع')}</label>
    <input id="su-sname" value="${L('المقر الرئيسي', 'Main office')}">
    <button class="btn ghost block su-gps" data-a="su-gps">${t('استخدم موقعي الحالي')}</button>
    <p class="su-info num" id="su-gpsinfo" role="status"></p>
    <div id="su-gpsfix" class="su-fix" aria-live="polite"></div>
    <label class="f" for="su-radius">${t('نطاق (متر)')}</label>
    <input id="su-radius" type="number" inputmode="numeric" value="100" dir="ltr">
    <button class="btn block su-next" data-a="su-done">${t('تم')}</button>
    <button class="btn ghost block" data-a="su-skip">${L('بعدين', 'Skip for now')}</button>
  </div>`;
}

/** Moves forward to a step; the browser's history gets an entry, so its back returns here. */
async function toStep(step: SetupStep): Promise<void> {
  SU.step = step;
  if (typeof history !== 'undefined' && !(desktop() && step === 3)) history.pushState({ su: step }, '');
  await goSetup();
}

/** One step back. Through the browser's history when this step put an entry there, so both stay in step. */
function stepBack(): void {
  if (SU.step === 0) return;
  if (typeof history !== 'undefined' && (history.state as { su?: unknown } | null)?.su === SU.step) { history.back(); return; }
  SU.step = (SU.step - 1) as SetupStep;
  void goSetup();
}

let setupShown = false;
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (ev) => {
    if (!setupShown || S.setupDone) return;
    const to = Number((ev.state as { su?: unknown } | null)?.su ?? 0);
    const step = (Number.isInteger(to) && to >= 0 && to < SU.step ? to : Math.max(0, SU.step - 1)) as SetupStep;
    if (step === SU.step) return;
    SU.step = step;
    void goSetup();
  });
}

/** Draws the current step; the desktop passes step 3 without a screen. */
export async function goSetup(): Promise<void> {
  setupShown = true;
  setBack(SU.step > 0 ? stepBack : null);
  if (SU.step === 3 && desktop()) { await finishDesktop(); return; }
  render([step0, step1, step2, step3][SU.step]());
  if (SU.step === 0) watchLang();
  if (SU.step === 1) previewLogo();
}

// The welcome screen speaks the language as soon as it is picked.
function watchLang(): void {
  document.querySelectorAll<HTMLInputElement>('input[name="su-lang"]').forEach((inp) => inp.addEventListener('change', () => {
    if (!inp.checked) return;
    pickedLang = inp.value === 'en' ? 'en' : 'ar';
    takeLang();
    void goSetup().then(() => (document.querySelector('input[name="su-lang"]:checked') as HTMLInputElement | null)?.focus());
  }));
}

/** What the site step says about a fix: its accuracy, and when that is too coarse, the ways out. */
export function fixAdvice(acc: number, allowed: number, onPc: boolean): Raw {
  const n = Math.round(acc);
  if (acc <= allowed) return html`<p class="su-acc good">${t('دقة الموقع')} ±${n} ${t('متر')}</p>`;
  const raise = Math.ceil(acc / 10) * 10;
  return html`<div class="su-acc bad" role="alert"><p><b>${t('دقة الموقع')} ±${n} ${t('متر')}</b> · ${t('أسوأ من الخطأ المسموح')} (${Math.round(allowed)} ${t('متر')}). ${t('البصمات هنا هتترفض بالدقة دي.')}</p>
    <button type="button" class="btn ghost block" data-a="su-gps">${t('استنى إشارة أحسن وحاول تاني')}</button>
    <button type="button" class="btn ghost block" data-a="su-acc" data-v="${raise}">${t('اسمح بخطأ لحد')} ${raise} ${t('متر')}</button>
    ${onPc ? html`<p class="note">${t('على الكمبيوتر: استخدم نسخة الكمبيوتر (من غير نطاق موقع)، أو شغّل البرنامج بموقع ثابت (--location).')}</p>` : ''}</div>`;
}

const onPc = (): boolean => typeof navigator !== 'undefined' && !/Android|iPhone|iPad|Mobile/i.test(navigator.userAgent);

// Shows the chosen picture in the logo tile before it is stored.
function previewLogo(): void {
  const inp = document.getElementById('su-logo') as HTMLInputElement | null;
  inp?.addEventListener('change', () => {
    const f = inp.files?.[0];
    const box = document.getElementById('su-logo-prev');
    if (!f || !box || typeof URL.createObjectURL !== 'function') return;
    const img = document.createElement('img');
    img.alt = '';
    img.src = URL.createObjectURL(f);
    img.onerror = () => img.remove();
    const tile = document.createElement('span');
    tile.className = 'logo';
    tile.appendChild(img);
    box.replaceChildren(tile);
  });
}

async function finish(): Promise<void> {
  S.setupDone = true;
  await saveS();
  await entry.goHome?.();
}

async function finishDesktop(): Promise<void> {
  if (!S.sites.length) S.sites.push({ id: uid(), name: 'PC', lat: 0, lon: 0, radius: 0 });
  await finish();
}

const chosenLang = (): 'ar' | 'en' => {
  const box = document.querySelector('input[name="su-lang"]:checked') as HTMLInputElement | null;
  return box ? (box.value === 'en' ? 'en' : 'ar') : pickedLang ?? 'ar';
};

function takeLang(): void {
  S.lang = chosenLang();
  applyTheme();
}

// One step at a time: a second tap while the PIN hashes or the logo decodes is ignored.
const once = exclusive((fn: () => Promise<void>) => fn());

async function companyStep(): Promise<void> {
  const name = val('su-company').trim() || brandName();
  SU.company = name;
  S.company = name;
  const color = val('su-color');
  if (/^#[0-9a-fA-F]{6}$/.test(color)) S.color = color.toLowerCase();
  const file = (document.getElementById('su-logo') as HTMLInputElement | null)?.files?.[0];
  if (file) {
    // an image that cannot be decoded keeps the previous logo
    const logo = await makeLogo(file);
    if (logo) S.logo = logo;
  }
  applyTheme();
  await saveS();
  await toStep(2);
}

async function pinStep(): Promise<void> {
  const p1 = val('su-p1');
  if (!isPin(p1)) { complain(t('أنشئ كلمة سر (4 إلى 6 أرقام)')); return; }
  if (val('su-p2') !== p1) { complain(t('كلمتين السر مش متطابقة')); return; }
  const salt = newSalt();
  const hash = await pbkdf(p1, salt);
  S.adminSalt = salt;
  S.adminHash = hash;
  await saveS();
  await toStep(3);
}

async function locate(): Promise<void> {
  const info = document.getElementById('su-gpsinfo');
  if (info) { info.textContent = t('جاري تحديد الموقع...'); info.classList.remove('bad'); }
  const fix = await getLocation();
  const el = document.getElementById('su-gpsinfo');
  const adv = document.getElementById('su-gpsfix');
  if (!hasFix(fix)) {
    if (el) { el.textContent = geoMsg({ code: fix.error }); el.classList.add('bad'); }
    return;
  }
  suFix = { lat: fix.lat, lon: fix.lon, acc: fix.acc };
  // the coordinates read left to right inside a line of either direction
  if (el) el.innerHTML = html`<bdi dir="ltr">${fix.lat.toFixed(5)}, ${fix.lon.toFixed(5)}</bdi> · <bdi>±${Math.round(fix.acc)} ${t('متر')}</bdi>`.s;
  if (adv) adv.innerHTML = fixAdvice(fix.acc, minAcc(), onPc()).s;
}

async function siteStep(): Promise<void> {
  if (!suFix) { complain(t('استخدم موقعي الحالي')); return; }
  const typed = val('su-sname');
  S.sites.push({
    id: uid(),
    name: typed.trim() ? typed : 'Main',
    lat: suFix.lat,
    lon: suFix.lon,
    radius: setupRadius(val('su-radius')),
  });
  await finish();
}

async function importPack(): Promise<void> {
  takeLang();
  const imp = entry.importPack;
  if (!imp) return;
  const text = await pickFile();
  if (text === undefined) return;
  await imp(text);
}

A['su-co'] = () => { takeLang(); return toStep(1); };
A['su-back'] = () => stepBack();
A['su-swatch'] = (el) => {
  const c = el.dataset.c ?? '';
  const pick = document.getElementById('su-color') as HTMLInputElement | null;
  if (!pick || !/^#[0-9a-f]{6}$/.test(c)) return;
  pick.value = c;
  document.documentElement.style.setProperty('--accent', c);
  document.querySelectorAll('[data-a="su-swatch"]').forEach((b) => b.setAttribute('aria-pressed', String(b === el)));
};
// Raises the allowed error to cover the fix just taken; the settings tab can lower it again.
A['su-acc'] = async (el) => {
  const v = Number(el.dataset.v);
  if (!Number.isFinite(v) || v <= 0 || !suFix) return;
  S.minAcc = Math.max(minAcc(), v);
  await saveS();
  const adv = document.getElementById('su-gpsfix');
  if (adv) adv.innerHTML = fixAdvice(suFix.acc, minAcc(), onPc()).s;
};
A['su-pin'] = () => once(companyStep);
A['su-site'] = () => once(pinStep);
A['su-gps'] = () => locate();
A['su-done'] = () => once(siteStep);
A['su-skip'] = () => once(finish);
// the confirmation may never answer (back key), so it is asked outside the one-step guard
A['su-demo'] = () => runDemo(once, chosenLang);
A['su-import'] = () => importPack();
