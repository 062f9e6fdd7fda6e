// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const face = vi.hoisted(() => ({
  faceFlow: vi.fn(),
  play: vi.fn(),
  failText: vi.fn(),
  realFailText: (_r: string): string => '',
}));
const DRAW = ['front', 'left', 'blink', 'front'];
// the capture and the voice are stand-ins; the failure texts are the module's own
vi.mock('../face/faceFlow', async (importOriginal) => {
  const real = await importOriginal<typeof import('../face/faceFlow')>();
  face.realFailText = real.failText;
  // the texts are the module's own; a test may still make them fail
  return { ...real, faceFlow: face.faceFlow, failText: (r: string) => face.failText(r), challengeSteps: () => [...DRAW], Voice: { play: face.play } };
});

import { DB } from '../core/store';
import { S, setLANG } from '../core/state';
import { loadEmps } from '../core/settings';
import { A, back } from '../core/shell';
import { empKey, verifyPunch } from '../core/keys';
import { installHooks } from '../platform/bridge';
import type { Employee, Punch } from '../attendance/records';
import { doPunch, stageLine } from './punchFlow';
import { freshPage } from '../testkit';

const SITE = { id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 };
const E: Employee = {
  id: 'e1', name: 'Omar <b>', code: '5', job: 'x', phone: '', shiftId: 'default', reqHours: 8, useShift: false,
  siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: [[0.1, 0.2]], sched: null,
};
const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';

// The host answers a location request a little later, the way a real fix arrives.
let fix: Record<string, unknown> = { lat: SITE.lat, lon: SITE.lon + 0.0003, acc: 12.4, mock: false, age: 0 };
let hold = false;
let held: string[] = [];
const cancelLocation = vi.fn();
const answer = (id: string) => (globalThis as unknown as { __loc: (i: string, f: string) => void }).__loc(id, JSON.stringify(fix));

const app = () => document.getElementById('app')!;
const title = () => app().querySelector('h2')?.textContent ?? '';
const punches = () => DB.all('punches') as Promise<Punch[]>;
const audits = async () => (await DB.all('audit')).filter((a) => a.a === 'face_fail');
const okCapture = (extra = {}) => ({ ok: true, descs: [[0.1]], photo: PHOTO, reason: '', stage: 'front', minDist: 0.31234, ...extra });

beforeEach(async () => {
  await freshPage();
  Object.assign(S, { setupDone: true, sites: [SITE], deviceId: 'dev-7' });
  await DB.put('employees', E);
  await loadEmps();
  installHooks();
  fix = { lat: SITE.lat, lon: SITE.lon + 0.0003, acc: 12.4, mock: false, age: 0 };
  hold = false;
  held = [];
  (globalThis as { Android?: unknown }).Android = {
    getLocation: (id: string) => { if (hold) held.push(id); else setTimeout(() => answer(id), 5); },
    cancelLocation,
  };
  face.faceFlow.mockReset().mockResolvedValue(okCapture());
  face.play.mockReset();
  face.failText.mockReset().mockImplementation((r: string) => face.realFailText(r));
  cancelLocation.mockReset();
});
afterEach(() => { delete (globalThis as { Android?: unknown }).Android; });

describe('guards', () => {
  it.each([
    [3 * 60_000, false],
    [60_000, true],
  ])('lastPunchTs %i ms ahead of the clock: proceeds %s', async (ahead, proceeds) => {
    S.lastPunchTs = Date.now() + ahead;
    await doPunch('e1', 'in');
    expect(face.faceFlow).toHaveBeenCalledTimes(proceeds ? 1 : 0);
    expect((await punches()).length).toBe(proceeds ? 1 : 0);
    if (!proceeds) {
      expect(title()).toBe('ساعة الجهاز غير صحيحة');
      expect(app().querySelectorAll('.result p').length).toBe(0);
      expect(await DB.all('audit')).toEqual([]);
      await A['res-ok'](app(), new Event('click'));
      expect(app().querySelector('.emp-card')).not.toBeNull();
    }
  });

  it.each([
    [30_000, 'in', false],
    [46_000, 'in', true],
    [30_000, 'out', true], // another type is no repeat
  ])('a stored check-in %i ms ago, then %s: proceeds %s', async (ago, type, proceeds) => {
    await DB.put('punches', { id: 'old', empId: 'e1', type: 'in', ts: Date.now() - ago });
    app().innerHTML = '<p id="stay"></p>';
    await doPunch('e1', type as 'in');
    expect(face.faceFlow).toHaveBeenCalledTimes(proceeds ? 1 : 0);
    if (!proceeds) {
      expect(document.getElementById('toast')!.textContent).toBe('مسجل بالفعل');
      expect(document.getElementById('stay')).not.toBeNull();
    }
  });

  it('does nothing for an employee that is not in the cache', async () => {
    app().innerHTML = '<p id="stay"></p>';
    await doPunch('ghost', 'in');
    expect(document.getElementById('stay')).not.toBeNull();
    expect(face.faceFlow).not.toHaveBeenCalled();
  });
});

describe('location step', () => {
  it('going back while locating cancels the request, returns to the employee screen and draws nothing later', async () => {
    hold = true;
    const run = doPunch('e1', 'in');
    await vi.waitFor(() => expect(held.length).toBe(1));
    expect(title()).toBe('جاري تحديد الموقع...');
    back();
    expect(cancelLocation).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(app().querySelector('.emp-card')).not.toBeNull());
    const screen = app().querySelector('.emp-card');
    answer(held[0]);
    await run;
    expect(app().querySelector('.emp-card')).toBe(screen);
    expect(face.faceFlow).not.toHaveBeenCalled();
    expect(await punches()).toEqual([]);
  });

  it.each([
    // the site name and distance isolated, so a Latin name keeps its place in a right-to-left line
    [{ lat: SITE.lat + 0.01, lon: SITE.lon, acc: 10, mock: false }, /^خارج نطاق العمل · Main · 111\d متر$/, 2],
    [{ lat: SITE.lat, lon: SITE.lon, acc: 80, mock: false }, /^دقة الموقع ضعيفة \(80 متر\)$/, 0],
    [{ lat: SITE.lat, lon: SITE.lon, acc: 5, mock: true }, /^موقع وهمي مكتشف$/, 0],
    [{ error: 'disabled' }, /^الموقع مغلق. شغّل الـGPS$/, 0],
  ])('a fix %j is refused before the camera with the fence text', async (f, text, isolated) => {
    fix = f;
    await doPunch('e1', 'in');
    expect(title()).toMatch(text);
    expect(app().querySelectorAll('.result h2 bdi').length).toBe(isolated);
    expect(face.faceFlow).not.toHaveBeenCalled();
    expect(app().querySelector('.ring.bad')).not.toBeNull();
    await A['res-ok'](app(), new Event('click'));
    expect(app().querySelector('.emp-card')).not.toBeNull();
  });
});

describe('face step and the record', () => {
  it('runs the liveness steps and stores every field of a punch screen punch, signed', async () => {
    await doPunch('e1', 'in');
    // the challenge drawn for this attempt, with the rules that go with it
    expect(face.faceFlow).toHaveBeenCalledWith('حضور · Omar <b>', DRAW, E.descs, 0.5, { challenge: true });
    const [p] = await DB.all('punches');
    const full = (await DB.get('punches', p.id))!;
    // the selfie lives in its own store and comes back last on a read, hence the sort
    expect(Object.keys(full).filter((k) => k !== 'hp').sort()).toEqual(
      ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'photo', 'live', 'dev', 'hmac'].sort());
    expect(full).toMatchObject({ empId: 'e1', type: 'in', siteId: 's1', lat: SITE.lat, lon: SITE.lon + 0.0003, acc: 12, dist: 29, face: 0.312, photo: PHOTO, live: true, dev: 'dev-7' });
    expect(await verifyPunch(await empKey(S.secret, 'e1'), full)).toBe(true);
    expect(S.lastPunchTs).toBe(full.ts);

    expect(title()).toBe('حضور · تم التحقق');
    const lines = [...app().querySelectorAll('.result p')].map((x) => x.textContent);
    expect(lines[0]).toBe('Omar <b>'); // escaped: shown as text
    expect(lines[1]).toMatch(/^الساعة \d\d:\d\d$/);
    expect(lines[2]).toBe('Main · 29 متر');
    // a Latin site name isolated, so it keeps its place in the right-to-left line
    expect([...app().querySelectorAll('.result p bdi')].map((x) => x.textContent)).toEqual(['Main', '29 متر']);
    expect(app().querySelector<HTMLImageElement>('.result img')!.getAttribute('src')).toBe(PHOTO);
    expect(face.play).toHaveBeenCalledWith('in');
    await A['res-ok'](app(), new Event('click'));
    expect(app().querySelector('[data-a="admin"]')).not.toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['threshold not a number, liveness null', { threshold: NaN, liveness: null }],
    ['threshold far too relaxed, liveness as text', { threshold: 0.9, liveness: 'false' }],
    ['site centre and radius stored as text', { threshold: '0.5', sites: [{ ...SITE, lat: String(SITE.lat), lon: String(SITE.lon), radius: '100' }] }],
  ])('damaged settings never turn a check off: %s', async (_n, bad) => {
    Object.assign(S, bad);
    await doPunch('e1', 'in');
    expect(face.faceFlow).toHaveBeenCalledWith('حضور · Omar <b>', DRAW, E.descs, 0.5, { challenge: true });
    const [p] = await punches();
    expect(p).toMatchObject({ live: true, siteId: 's1', dist: 29 });
  });

  it('with liveness off runs a single front step and stores live false; a capture without distance stores 0', async () => {
    S.liveness = false;
    face.faceFlow.mockResolvedValue(okCapture({ minDist: undefined }));
    await doPunch('e1', 'bs');
    expect(face.faceFlow.mock.calls[0][1]).toEqual(['front']);
    const [p] = await punches();
    expect([p.live, p.face, p.type]).toEqual([false, 0, 'bs']);
    expect(face.play).not.toHaveBeenCalled(); // breaks have no clip
  });

  it.each([
    [{ reason: 'nomatch', stage: 'front', minDist: 0.6149 }, 'الوجه مش مطابق', '(قدام 0.61)', true],
    [{ reason: 'noface', stage: 'front' }, 'لم يتم اكتشاف وجه. قرّب وبص للكاميرا', '(قدام)', false],
    [{ reason: 'error:boom', stage: '' }, 'الوجه مش مطابق', '', false],
    // the finer cause goes to the audit; the stage line names the step that failed
    [{ reason: 'liveness', why: 'wrong_side', stage: 'left' }, 'ما اتأكدتش من الحركة. جرب تاني: وشك قدام الكاميرا وإضاءة كويسة', '(شمال)', false],
    [{ reason: 'nomatch', why: 'swap', stage: 'blink', minDist: 0.3 }, 'الوجه مش مطابق', '(رمشة 0.30)', true],
    // a face the live-face score took for a photo: its score goes to the audit too
    [{ reason: 'liveness', why: 'spoof', stage: 'front', minDist: 0.2, spoof: 0.12 }, 'ما اتأكدتش من الحركة. جرب تاني: وشك قدام الكاميرا وإضاءة كويسة', '(قدام 0.20)', false],
  ])('a failed capture %j: title, stage line, one audit entry, nothing stored', async (c, text, line, retry) => {
    face.faceFlow.mockResolvedValue({ ok: false, descs: [], photo: null, ...c });
    await doPunch('e1', 'in');
    expect(title()).toBe(text);
    expect([...app().querySelectorAll('.result p')].map((x) => x.textContent)).toEqual([line]);
    const a = await audits();
    expect(a.length).toBe(1);
    const spoof = (c as { spoof?: number }).spoof;
    expect(a[0].d).toEqual({ empId: 'e1', type: 'in', reason: (c as { why?: string }).why ?? c.reason, dist: (c as { minDist?: number }).minDist, ...(spoof === undefined ? {} : { spoof }) });
    expect(face.play.mock.calls).toEqual(retry ? [['retry', 6000]] : []);
    expect(await punches()).toEqual([]);
    expect(app().querySelector('.btn.ghost[data-a="res-ok"]')!.textContent).toBe('رجوع');
  });

  const FULL = 'مساحة التخزين في الجهاز مليانة، وما اتحفظش حاجة. امسح صور البصمات القديمة وخد نسخة احتياطية';
  it.each([
    ['the store is full', 'punches', 'QuotaExceededError', false, FULL, []],
    ['the punch cannot be stored for another reason', 'punches', 'UnknownError', false, 'البصمة ما اتسجلتش. جرب تاني', ['UnknownError: disk gone']],
    ['only the settings save after it fails', 'kv', 'QuotaExceededError', true, '', []],
  ])('%s: the result says what happened instead of leaving the capture screen up', async (_, failing, errName, kept, want, lines) => {
    const put = DB.put.bind(DB);
    const spy = vi.spyOn(DB, 'put').mockImplementation((name, ...rest) =>
      (name === failing ? Promise.reject(new DOMException(errName === 'UnknownError' ? 'disk gone' : 'disk full', errName)) : put(name, ...rest)));
    try {
      app().innerHTML = '<p class="fcap"></p>'; // what the capture leaves on screen
      await doPunch('e1', 'in');
    } finally {
      spy.mockRestore();
    }
    expect((await punches()).length).toBe(kept ? 1 : 0);
    expect(app().querySelector('.fcap')).toBeNull();
    if (kept) {
      expect(title()).toBe('حضور · تم التحقق');
      return;
    }
    expect(title()).toBe(want);
    expect([...app().querySelectorAll('.result p')].map((x) => x.textContent)).toEqual(lines);
    expect(S.lastPunchTs || 0).toBe(0);
    await A['res-ok'](app(), new Event('click'));
    expect(app().querySelector('.emp-card')).not.toBeNull();
  });

  it.each([
    ['the audit write throws', 'audit'],
    ['the result screen throws while drawing', 'redraw'],
  ])('%s: the capture screen does not stay up', async (_, what) => {
    face.faceFlow.mockResolvedValue({ ok: false, descs: [], photo: null, reason: 'nomatch', stage: 'front', minDist: 0.7 });
    const put = DB.put.bind(DB);
    const spy = vi.spyOn(DB, 'put').mockImplementation((name, ...rest) =>
      (what === 'audit' && name === 'audit' ? Promise.reject(new DOMException('disk full', 'QuotaExceededError')) : put(name, ...rest)));
    if (what === 'redraw') face.failText.mockImplementation(() => { throw new Error('no text'); });
    try {
      app().innerHTML = '<p class="fcap"></p>';
      await doPunch('e1', 'in');
    } finally {
      spy.mockRestore();
    }
    expect(app().querySelector('.fcap')).toBeNull();
    if (what === 'audit') expect(title()).toBe('الوجه مش مطابق');
    else expect(app().querySelector('.emp-card')).not.toBeNull();
    expect(await punches()).toEqual([]);
  });

  it('a cancelled capture returns to the employee screen with nothing recorded or audited', async () => {
    face.faceFlow.mockResolvedValue({ ok: false, descs: [], photo: null, reason: '', stage: 'blink', cancelled: true });
    await doPunch('e1', 'in');
    expect(app().querySelector('.emp-card')).not.toBeNull();
    expect(await punches()).toEqual([]);
    expect(await DB.all('audit')).toEqual([]);
  });
});

it.each([
  ['en', { stage: 'front', minDist: 0.605 }, '(front 0.60)'],
  ['en', { stage: 'turn' }, '(turn)'],
  ['ar', { stage: 'front', minDist: 0.605 }, '(قدام 0.60)'],
  ['ar', { stage: 'left' }, '(شمال)'],
  ['ar', { stage: '', minDist: 0.4 }, ''],
] as const)('stageLine in %s: %j', (lang, c, out) => {
  setLANG(lang);
  try {
    // 0.605 is stored as 0.60499…: toFixed rounds the stored value
    expect(stageLine(c)).toBe(out);
  } finally {
    setLANG('ar');
  }
});
