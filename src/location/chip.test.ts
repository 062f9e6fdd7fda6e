// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { geoChip, refreshGeo, refreshGeoFor } from './chip';
import type { Employee, Site } from '../attendance/records';
import { A } from '../core/shell';
import { defaults } from '../core/settings';
import { S, setEMPS, setLANG, setPLATFORM, setS } from '../core/state';
import { installHooks } from '../platform/bridge';

const g = globalThis as unknown as { Android?: Record<string, unknown>; __loc: (id: string, fix: unknown) => unknown };
/**
 * One degree of longitude at the equator is about 111.2 km, so Far lies about 1112 m east of HQ
 * and their 100 m circles don't overlap.
 */
const HQ: Site = { id: 'hq', name: 'HQ', lat: 0, lon: 0, radius: 100 };
const FAR: Site = { id: 'far', name: 'Far', lat: 0, lon: 0.01, radius: 100 };
const emp = (id: string, siteIds: string[]) => ({ id, name: id, siteIds } as unknown as Employee);

/**
 * Request ids in the order the bridge got them; an index passed to answer() means the nth request
 * of the current test.
 */
let ids: string[];
const chip = () => document.getElementById('geo')!;
/**
 * The zero timeout lets pending promise callbacks run before the test goes on.
 */
const answer = async (i: number, fix: unknown) => { g.__loc(ids[i], fix); await new Promise((r) => setTimeout(r, 0)); };

beforeAll(() => installHooks());
beforeEach(() => {
  setS({ ...defaults(), sites: [HQ, FAR] });
  // e1 must stay first: employee mode takes EMPS[0].
  setEMPS([emp('e1', ['far']), emp('e2', [])]);
  ids = [];
  // Only records the id and returns no position, so each test chooses when and in which order
  // requests are answered.
  g.Android = { getLocation: (id: string) => { ids.push(id); } };
  document.body.innerHTML = `<div id="app">${geoChip().s}</div>`;
});
// The table test switches to English, while other tests compare Arabic texts.
afterEach(() => { delete g.Android; setLANG('ar'); });

describe('location chip', () => {
  it('shows "Locating..." in neutral, then the verdict in its colour', async () => {
    const p = refreshGeoFor(undefined);
    expect(chip().className).toBe('chip geo');
    expect(chip().textContent).toBe('جاري تحديد الموقع...');
    // 0.0005° is about 55.6 m from HQ, shown as 56 and within its radius of 100.
    await answer(0, { lat: 0, lon: 0.0005, acc: 5 });
    await p;
    expect(chip().className).toBe('chip geo good');
    expect(chip().textContent).toBe('داخل نطاق العمل · HQ · 56 متر');
  });

  // At 0.005° both sites are 556 m away; HQ is named because a later site wins only when strictly
  // nearer. The 80 m case stands right on HQ, yet accuracy is judged before distance.
  it.each([
    ['out', { lat: 0, lon: 0.005, acc: 5 }, 'bad', 'Outside work area · HQ · 556 m'],
    ['poor accuracy', { lat: 0, lon: 0, acc: 80 }, 'warn', 'Weak GPS accuracy (80 m)'],
    ['an error', { error: 'disabled' }, 'warn', 'Location is off. Turn on GPS'],
    ['a refused permission', { error: 'denied' }, 'bad', 'Location permission denied. Allow this app to use your location in the browser settings'],
  ])('%s', async (_, fix, cls, text) => {
    setLANG('en');
    const p = refreshGeoFor(null);
    await answer(0, fix);
    await p;
    expect(chip().className).toBe(`chip geo ${cls}`);
    expect(chip().textContent).toBe(text);
  });

  it('judges for the given employee, and for the own employee in employee mode', async () => {
    // About 22 m from HQ and 1090 m from Far, so the site named reveals whose sites were
    // considered.
    const near = { lat: 0, lon: 0.0002, acc: 5 };
    let p = refreshGeoFor(emp('e1', ['far']));
    await answer(0, near);
    await p;
    expect(chip().textContent).toContain('Far');
    // the phone's only employee counts, whatever id the settings hold
    Object.assign(S, { mode: 'employee', employeeId: 'stale' });
    p = refreshGeo();
    await answer(1, near);
    await p;
    expect(chip().textContent).toContain('Far');
    Object.assign(S, { mode: 'station' });
    p = refreshGeo();
    await answer(2, near);
    await p;
    expect(chip().textContent).toContain('HQ');
  });

  it('tapping a chip that names its employee judges for that employee', async () => {
    document.body.innerHTML = `<div id="app">${geoChip({ id: 'e1' }).s}</div>`;
    const p = A.geo(chip(), new Event('click')) as Promise<void>;
    await answer(0, { lat: 0, lon: 0.0002, acc: 5 });
    await p;
    expect(chip().textContent).toContain('Far');
  });

  it('drops the verdict when the screen changed, and an older answer after a newer one', async () => {
    const old = refreshGeoFor(undefined);
    const first = chip();
    document.body.innerHTML = `<div id="app"><p>other screen</p></div>`;
    // The old button is detached by now, so it keeps its neutral class.
    await answer(0, { lat: 0, lon: 0, acc: 5 });
    await old;
    expect(first.className).toBe('chip geo');
    expect(document.getElementById('geo')).toBeNull();

    document.body.innerHTML = `<div id="app">${geoChip().s}</div>`;
    const a = refreshGeoFor(undefined);
    const b = refreshGeoFor(undefined);
    // Index 0 went to the detached chip, so 2 is b and 1 is a. The late "inside" answer of a must
    // not replace b's "outside".
    await answer(2, { lat: 0, lon: 0.005, acc: 5 });
    await answer(1, { lat: 0, lon: 0, acc: 5 });
    await Promise.all([a, b]);
    expect(chip().className).toBe('chip geo bad');
  });

  it('on the desktop: inside at once, at the PC pseudo-site, without asking the host', async () => {
    // The platform is module state that beforeEach doesn't reset, hence the finally.
    setPLATFORM('w');
    try {
      S.sites = [];
      await refreshGeo();
      expect(ids).toEqual([]);
      expect(chip().className).toBe('chip geo good');
      expect(chip().textContent).toBe('داخل نطاق العمل · PC · 0 متر');
    } finally { setPLATFORM('a'); }
  });

  it('without a chip on the screen it asks for nothing', async () => {
    // refreshGeoFor returns before requesting a fix, so the await ends without an answer.
    document.body.innerHTML = '<div id="app"></div>';
    await refreshGeoFor(undefined);
    expect(ids).toEqual([]);
  });
});
