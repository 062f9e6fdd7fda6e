/*
 * Follows a position from its source to a verdict and its message. Distances, geofence verdicts,
 * messages and fix clean-up are tested by direct calls with hand-made fixes and settings. The
 * getLocation part works through globals instead: a fake Android object or navigator plays the
 * source, bridge answers return through the __loc hook, and fake timers drive the limits.
 * Language, platform and those globals are shared between tests, so the afterEach hooks reset
 * them.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { dist, geoCheck, geoMsg, PC_SITE, type GeoResult } from './geofence';
import { getLocation, cancelLocation, normFix, type Fix, type LocationFix } from './locate';
import type { Site } from '../attendance/records';
import { defaults, type Settings } from '../core/settings';
import { setLANG, setPLATFORM } from '../core/state';
import { installHooks } from '../platform/bridge';

const g = globalThis as unknown as {
  Android?: Record<string, unknown>;
  __loc: (id: unknown, fix: unknown) => unknown;
  navigator?: unknown;
};

// Independent of the haversine: the spherical law of cosines (fine away from tiny distances).
const cosLaw = (a: number, b: number, c: number, d: number) => {
  const r = Math.PI / 180;
  // For (0, 0) to (0, 1) this leaves acos(cos 1°), 0.0174533 radians, which times 6371000 is about
  // 111195 m. Close points push the acos argument towards 1, where rounding eats the digits, so
  // the table keeps to distant pairs.
  return 6371000 * Math.acos(Math.sin(a * r) * Math.sin(c * r) + Math.cos(a * r) * Math.cos(c * r) * Math.cos((d - b) * r));
};

describe('dist', () => {
  it.each([
    [0, 0, 0, 1],
    [30.0444, 31.2357, 31.2001, 29.9187], // Cairo to Alexandria
    [51.5, -0.12, 40.71, -74.0],
    [-33.9, 18.4, 35.7, 139.7],
  ])('(%s, %s) to (%s, %s) agrees with the law of cosines', (a, b, c, d) => {
    expect(dist(a, b, c, d)).toBeCloseTo(cosLaw(a, b, c, d), 3);
    expect(dist(c, d, a, b)).toBeCloseTo(dist(a, b, c, d), 6);
  });
  it('one degree on the equator, a point to itself, and antipodes', () => {
    expect(dist(0, 0, 0, 1)).toBeCloseTo((2 * Math.PI * 6371000) / 360, 4);
    expect(dist(30, 31, 30, 31)).toBe(0);
    expect(dist(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371000, 3);
  });
});

const fix = (lat: number, lon: number, acc = 10, mock = false): Fix => ({ lat, lon, acc, mock, age: 0 });
// Sites along the equator; 0.001 degree of longitude is about 111 m.
const A: Site = { id: 'a', name: 'Main', lat: 0, lon: 0, radius: 100 };
const B: Site = { id: 'b', name: 'Store', lat: 0, lon: 0.01, radius: 100 };
/**
 * About 222 m west of A, so longitude -0.001 is 111 m from both; the tie case relies on that.
 */
const C: Site = { id: 'c', name: 'West', lat: 0, lon: -0.002, radius: 100 };
/**
 * The overrides are spread last, so a row's sites replace [A, B] as a whole instead of adding to
 * them.
 */
const cfg = (over: Partial<Settings> = {}): Settings => ({ ...defaults(), sites: [A, B], ...over });

describe('geoCheck', () => {
  // Columns are name, fix, employee, settings changes and expected result. Longitude 0.0095 is
  // about 1056 m from A but 56 m from B, so the site chosen there shows which sites were
  // considered.
  it.each<[string, LocationFix, { siteIds?: string[] } | undefined, Partial<Settings>, Omit<Partial<GeoResult>, 'site'> & { site?: string }]>([
    ['an error passes through without a fix', { error: 'disabled' }, undefined, {}, { ok: false, code: 'disabled' }],
    ['a host code of its own passes through', { error: 'no_gps_chip' }, undefined, {}, { code: 'no_gps_chip' }],
    ['mock comes before accuracy', fix(0, 0, 500, true), undefined, {}, { code: 'mock' }],
    ['mock allowed: judged as usual', fix(0, 0.0005, 10, true), undefined, { allowMock: true }, { ok: true, code: 'in', site: 'a' }],
    ['accuracy equal to the limit passes', fix(0, 0, 60), undefined, {}, { code: 'in' }],
    ['accuracy above the limit', fix(0, 0, 60.4), undefined, {}, { ok: false, code: 'acc' }],
    ['accuracy comes before the site list', fix(0, 0, 61), undefined, { sites: [] }, { code: 'acc' }],
    ['no sites', fix(0, 0), undefined, { sites: [] }, { code: 'nosite' }],
    ['nearest of all sites', fix(0, 0.0095), undefined, {}, { ok: true, code: 'in', site: 'b' }],
    ['only the allowed sites', fix(0, 0.0095), { siteIds: ['a'] }, {}, { ok: false, code: 'out', site: 'a' }],
    ['only deleted sites: all sites', fix(0, 0.0095), { siteIds: ['gone'] }, {}, { code: 'in', site: 'b' }],
    ['an empty list: all sites', fix(0, 0.0095), { siteIds: [] }, {}, { code: 'in', site: 'b' }],
    ['accuracy circle overlaps, centre outside', fix(0, 0.001), undefined, {}, { ok: false, code: 'out', site: 'a' }],
    ['a site without a real centre is passed over', fix(0, 0.0095), undefined, { sites: [{ ...A, lat: NaN }, B] }, { code: 'in', site: 'b' }],
    ['only damaged sites: none to judge against', fix(0, 0), undefined, { sites: [{ ...A, lon: '' as unknown as number }] }, { code: 'nosite' }],
    ['equal distances: the earlier site in the list', fix(0, -0.001), { siteIds: ['c', 'a'] }, { sites: [A, B, C] }, { site: 'a' }],
  ])('%s', (_, f, emp, over, want) => {
    const r = geoCheck(f, emp, cfg(over), 'a');
    // The result holds a whole Site but the row gives just its id, so the id is taken out of the
    // partial match and compared separately.
    const { site, ...rest } = want;
    expect(r).toMatchObject(rest);
    // the judged fix comes back, except when there was none
    if ('error' in f) expect('loc' in r).toBe(false);
    else expect(r.loc).toBe(f);
    if (site) expect(r.site?.id).toBe(site);
    expect(r.ok).toBe(r.code === 'in');
  });

  it('a distance exactly equal to the radius is inside', () => {
    const f = fix(0.0003, 0.0004);
    const d = dist(f.lat, f.lon, 0, 0);
    // The offsets 0.0003 and 0.0004 form a 3-4-5 triangle, so d is 0.0005 degree, about 55.6 m.
    // With d itself as the radius the comparison must include equality; 1e-9 m less already gives
    // 'out'.
    expect(geoCheck(f, undefined, cfg({ sites: [{ ...A, radius: d }] }), 'a')).toMatchObject({ ok: true, code: 'in', d });
    expect(geoCheck(f, undefined, cfg({ sites: [{ ...A, radius: d - 1e-9 }] }), 'a').code).toBe('out');
  });

  it('the desktop is always inside: first site, or the PC pseudo-site at distance 0', () => {
    expect(geoCheck(fix(0, 0), undefined, cfg({ sites: [] }), 'w')).toMatchObject({ ok: true, code: 'in', site: PC_SITE, d: 0 });
    // On platform 'a' this fix would be refused: mock, accuracy 900, some 556 km away, and an
    // employee limited to B. The desktop skips all of it and takes the first site in the list,
    // ignoring siteIds.
    expect(geoCheck(fix(0, 5, 900, true), { siteIds: ['b'] }, cfg(), 'w')).toMatchObject({ ok: true, code: 'in', site: A, d: 0 });
  });
});

describe('geoMsg', () => {
  afterEach(() => setLANG('ar'));
  const out: GeoResult = { ok: false, code: 'out', site: A, d: 149.6, loc: fix(0, 0.001) };
  // Figures are rounded to whole metres: 149.6 gives 150, 72.5 gives 73 and 12.2 gives 12. Without
  // a loc or a site the message drops those parts, and a code with no text of its own comes back
  // unchanged.
  it.each<[Partial<GeoResult> & { code: string }, string, string]>([
    [{ code: 'perm' }, 'الموقع مغلق. شغّل الـGPS', 'Location is off. Turn on GPS'],
    [{ code: 'disabled' }, 'الموقع مغلق. شغّل الـGPS', 'Location is off. Turn on GPS'],
    [{ code: 'timeout' }, 'دقة الموقع ضعيفة', 'Weak GPS accuracy'],
    [{ code: 'denied' }, 'إذن الموقع مرفوض. اسمح للبرنامج بالموقع من إعدادات المتصفح', 'Location permission denied. Allow this app to use your location in the browser settings'],
    [{ code: 'mock' }, 'موقع وهمي مكتشف', 'Fake location detected'],
    [{ code: 'acc', loc: fix(0, 0, 72.5) }, 'دقة الموقع ضعيفة (73 متر)', 'Weak GPS accuracy (73 m)'],
    [{ code: 'acc' }, 'دقة الموقع ضعيفة', 'Weak GPS accuracy'],
    [{ code: 'nosite' }, 'لا يوجد موقع عمل معرّف', 'No work site defined'],
    [out, 'خارج نطاق العمل · Main · 150 متر', 'Outside work area · Main · 150 m'],
    [{ code: 'out' }, 'خارج نطاق العمل', 'Outside work area'],
    [{ ...out, code: 'in', d: 12.2 }, 'داخل نطاق العمل · Main · 12 متر', 'Inside work area · Main · 12 m'],
    [{ code: 'in', site: PC_SITE, d: 0 }, 'داخل نطاق العمل · PC · 0 متر', 'Inside work area · PC · 0 m'],
    [{ code: 'gps_busy' }, 'gps_busy', 'gps_busy'],
  ])('%j', (r, ar, en) => {
    setLANG('ar');
    expect(geoMsg(r)).toBe(ar);
    setLANG('en');
    expect(geoMsg(r)).toBe(en);
  });
});

describe('normFix', () => {
  // Numeric strings are converted, and a missing mock or age becomes false or 0. A missing or
  // negative accuracy, a latitude past 90 or a value that is no record ends as 'timeout', while
  // accuracy 0 is kept.
  it.each<[unknown, LocationFix]>([
    [{ lat: 30, lon: 31, acc: 8, mock: true, age: 1200 }, { lat: 30, lon: 31, acc: 8, mock: true, age: 1200 }],
    [{ lat: '30.5', lon: '31', acc: '8' }, { lat: 30.5, lon: 31, acc: 8, mock: false, age: 0 }],
    [{ error: 'disabled' }, { error: 'disabled' }],
    [{ lat: 30, lon: 31 }, { error: 'timeout' }],
    [{ lat: 'x', lon: 31, acc: 5 }, { error: 'timeout' }],
    [{ lat: 91, lon: 31, acc: 5 }, { error: 'timeout' }],
    [{ lat: 30, lon: 31, acc: -1 }, { error: 'timeout' }],
    [{ lat: 30, lon: 31, acc: 0 }, { lat: 30, lon: 31, acc: 0, mock: false, age: 0 }],
    ['garbage', { error: 'timeout' }],
    [null, { error: 'timeout' }],
  ])('%j', (v, want) => expect(normFix(v)).toEqual(want));
});

describe('getLocation', () => {
  beforeAll(() => installHooks());
  // The fake clock must be in place before getLocation sets its limit, or the 16 s cases would
  // wait in real time.
  beforeEach(() => { vi.useFakeTimers(); setPLATFORM('a'); });
  afterEach(() => {
    vi.useRealTimers();
    delete g.Android;
    // The bridge-only and no-source tests rely on navigator being undefined here. It stays
    // configurable so that pageGeo can define it again.
    Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true, writable: true });
    setPLATFORM('a');
  });

  // This host accepts requests without answering; a test takes the id from ids and replies through
  // g.__loc when it chooses.
  const hostBridge = () => {
    const ids: string[] = [];
    const cancels: number[] = [];
    g.Android = { getLocation: (id: string) => { ids.push(id); }, cancelLocation: () => { cancels.push(1); } };
    return { ids, cancels };
  };
  // Watches a promise without awaiting it, because awaiting one that depends on the fake clock
  // would hang the test.
  const settled = <T>(p: Promise<T>) => {
    const s = { done: false, value: undefined as T | undefined };
    void p.then((v) => { s.done = true; s.value = v; });
    return s;
  };

  it('desktop: a fixed fix at once', async () => {
    setPLATFORM('w');
    hostBridge();
    expect(await getLocation()).toEqual({ lat: 0, lon: 0, acc: 0, mock: false, age: 0 });
  });

  it('bridge: answers through __loc by id, in any order, once each', async () => {
    const { ids } = hostBridge();
    const a = getLocation(), b = getLocation();
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^l[0-9a-z]+$/);
    expect(ids[0]).not.toBe(ids[1]);
    // The second request is answered first, as JSON text that __loc parses; the first then gets a
    // plain record. The returned true means a waiting request took the answer.
    expect(g.__loc(ids[1], JSON.stringify({ lat: 1, lon: 2, acc: 3, mock: true, age: 9 }))).toBe(true);
    expect(g.__loc(ids[0], { error: 'disabled' })).toBe(true);
    expect(await b).toEqual({ lat: 1, lon: 2, acc: 3, mock: true, age: 9 });
    expect(await a).toEqual({ error: 'disabled' });
    // a second answer, or one for an id never issued, reaches nobody
    expect(g.__loc(ids[0], { lat: 5, lon: 5, acc: 5 })).toBe(false);
    expect(g.__loc('lnever', { lat: 5, lon: 5, acc: 5 })).toBe(false);
  });

  it('bridge: a host that never answers gives timeout at 16 s; a later answer changes nothing', async () => {
    const { ids } = hostBridge();
    const r = settled(getLocation());
    await vi.advanceTimersByTimeAsync(15999);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value).toEqual({ error: 'timeout' });
    // The time limit has already removed the id, so this late answer finds nobody waiting.
    expect(g.__loc(ids[0], { lat: 1, lon: 1, acc: 1 })).toBe(false);
    expect(r.value).toEqual({ error: 'timeout' });
  });

  it('bridge: a throwing getLocation is a failure at once', async () => {
    g.Android = { getLocation: () => { throw new Error('no'); } };
    expect(await getLocation()).toEqual({ error: 'perm' });
  });

  it('cancelLocation asks the host', () => {
    const { cancels } = hostBridge();
    cancelLocation();
    expect(cancels).toEqual([1]);
    delete g.Android;
    expect(() => cancelLocation()).not.toThrow();
  });

  // Installs a navigator that has nothing but geolocation and keeps the options of each call. The
  // impl decides which callback runs, if any. With no Android object set, getLocation falls back
  // to the page.
  const pageGeo = (impl: (ok: PositionCallback, fail: PositionErrorCallback, o?: PositionOptions) => void) => {
    const opts: (PositionOptions | undefined)[] = [];
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, o?: PositionOptions) => { opts.push(o); impl(ok, fail, o); } } },
      configurable: true, writable: true,
    });
    return opts;
  };

  it('page facility: high accuracy, 12 s limit, not simulated, age 0', async () => {
    const opts = pageGeo((ok) => setTimeout(() => ok({ coords: { latitude: 30.1, longitude: 31.2, accuracy: 14.5 } } as GeolocationPosition), 500));
    const r = getLocation();
    // The clock has to move before the await, since the answer sits on a fake 500 ms timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(await r).toEqual({ lat: 30.1, lon: 31.2, acc: 14.5, mock: false, age: 0 });
    // The facility's own 12 s ends before the overall 16 s, so its failure normally arrives first.
    expect(opts[0]).toMatchObject({ enableHighAccuracy: true, timeout: 12000 });
  });

  // A refusal is told apart from a weak signal; every other failure stays a timeout.
  it.each([
    ['refuses', (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, message: 'denied' } as GeolocationPositionError), 'denied'],
    ['finds no position', (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 2, message: 'unavailable' } as GeolocationPositionError), 'timeout'],
    ['runs out of time', (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 3, message: 'timeout' } as GeolocationPositionError), 'timeout'],
    ['throws', () => { throw new Error('broken'); }, 'timeout'],
  ])('page facility that %s: %s', async (_, impl, want) => {
    // Of the standard error codes, 1 (refused) gives 'denied'; 2 (unavailable), 3 (timed out) and
    // an exception all give 'timeout'.
    pageGeo(impl);
    const r = getLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(await r).toEqual({ error: want });
  });

  it('page facility that never calls back: timeout at 16 s', async () => {
    pageGeo(() => {});
    const r = settled(getLocation());
    await vi.advanceTimersByTimeAsync(16000);
    expect(r.value).toEqual({ error: 'timeout' });
  });

  it('neither bridge nor facility: perm at once', async () => {
    // The clean-up has removed both sources, and no time is advanced, so the error cannot come
    // from a limit.
    expect(await getLocation()).toEqual({ error: 'perm' });
  });
});
