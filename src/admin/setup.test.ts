// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { DB } from '../core/store';
import { defaults } from '../core/settings';
import { S, setS, setPLATFORM } from '../core/state';
import { A } from '../core/shell';
import { entry } from '../core/boot';
import { pbkdf } from '../core/keys';
import { dayStart, dstr } from '../core/time';
import { centreSquare, goSetup, isPin, setupRadius, SU } from './setup';
import { demoPunches, demoSalt, installDemo } from './demo';

/**
 * Takes the place of entry.goHome, which finish() calls after saving, so its call count tells
 * whether setup ran to the end.
 */
const home = vi.fn();
beforeEach(async () => {
  // The database is closed before the factory is swapped and reopened after, so each test starts
  // on a new, empty IndexedDB.
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await DB.open();
  setS(defaults());
  setPLATFORM('a');
  // SU lives at module level and setS does not touch it, so the step and company left by one test
  // must be reset by hand.
  SU.step = 0;
  SU.company = '';
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  entry.goHome = home;
  home.mockClear();
});

/**
 * The handler gets no element, so this suits actions that ignore their argument; su-swatch and
 * su-acc read el.dataset and would throw.
 */
const run = (a: string) => (A[a] as () => Promise<void>)();
const input = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
const toastText = () => document.getElementById('toast')!.textContent;

describe('setup rules', () => {
  // '1e999' parses to Infinity, which is not finite, so it falls back to 100. '-5' is finite and
  // not zero, so it is raised to the minimum of 30.
  it.each([
    ['', 100], ['0', 100], ['abc', 100], ['10', 30], ['30', 30], ['-5', 30], ['250', 250], ['1e999', 100],
  ])('radius %j gives %i', (v, want) => expect(setupRadius(v)).toBe(want));

  // The pattern accepts ASCII digits alone, so four Arabic-Indic, Persian or full-width digits
  // fail although their length fits.
  it.each([
    ['1234', true], ['12345', true], ['123456', true], ['123', false], ['1234567', false],
    ['١٢٣٤', false], ['۱۲۳۴', false], ['12 34', false], ['', false], ['１２３４', false],
  ])('PIN %j valid: %s', (v, ok) => expect(isPin(v)).toBe(ok));

  // An odd surplus rounds down: (401 - 300) / 2 is 50.5, so sx is 50 and the spare column is cut
  // from the right.
  it.each([
    [400, 300, { sx: 50, sy: 0, side: 300 }],
    [300, 400, { sx: 0, sy: 50, side: 300 }],
    [128, 128, { sx: 0, sy: 0, side: 128 }],
    [401, 300, { sx: 50, sy: 0, side: 300 }],
  ])('%i × %i crops to %j', (w, h, want) => expect(centreSquare(w, h)).toEqual(want));
});

describe('setup steps', () => {
  it('stores the brand name for an empty company and saves at each step', async () => {
    await goSetup();
    await run('su-co');
    input('su-company', '  ');
    await run('su-pin');
    expect([S.company, SU.step]).toEqual(['Tavro حضور', 2]);
    // Read back from the database, because S alone would not show that companyStep saved before
    // moving on.
    expect(((await DB.get('kv', 'settings')) as typeof S).company).toBe('Tavro حضور');

    // Both entries are valid PINs, so the mismatch check is what stops pinStep, before it makes a
    // salt or redraws the form.
    input('su-p1', '12345'); input('su-p2', '54321');
    await run('su-site');
    expect([toastText(), S.adminHash, SU.step]).toEqual(['كلمتين السر مش متطابقة', null, 2]);
    input('su-p1', '12345'); input('su-p2', '12345');
    await run('su-site');
    expect(SU.step).toBe(3);
    // pinStep makes the salt itself, so the test derives the hash again from the stored salt
    // instead of expecting a fixed value.
    expect(await pbkdf('12345', S.adminSalt!)).toBe(S.adminHash);

    await run('su-done'); // no location fix yet
    // siteStep returns before adding a site or calling finish(). This relies on no earlier test
    // running su-gps, since the fix is kept at module level.
    expect([toastText(), S.sites, S.setupDone, home.mock.calls.length]).toEqual(['استخدم موقعي الحالي', [], false, 0]);
  });

  it('on the desktop passes step 3 without a screen and adds the "PC" site once', async () => {
    setPLATFORM('w');
    await goSetup();
    expect(document.querySelector('[data-a="su-import"]')).toBeNull();
    SU.step = 3;
    // The marker survives only if goSetup hands over to finishDesktop without rendering.
    document.getElementById('app')!.innerHTML = '<p id="before"></p>';
    await goSetup();
    expect(document.getElementById('before')).not.toBeNull();
    expect(S.sites).toEqual([{ id: expect.any(String), name: 'PC', lat: 0, lon: 0, radius: 0 }]);
    expect([S.setupDone, home.mock.calls.length]).toEqual([true, 1]);
    expect(((await DB.get('kv', 'settings')) as typeof S).setupDone).toBe(true);
  });
});

describe('demo data', () => {
  it('uses the same salt everywhere and the PIN 8642', async () => {
    const salt = await demoSalt();
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(await demoSalt()).toBe(salt);
    await installDemo(dayStart('2026-12-21') + 10 * 3600_000);
    expect(S.adminSalt).toBe(salt);
    expect(S.adminHash).toBe(await pbkdf('8642', salt));
    expect((await DB.all('employees')).every((e) => typeof e.updatedAt === 'number' && e.demo)).toBe(true);
    // The same moment must be passed to both calls, since the set of punches depends on it.
    expect(await DB.countAll('punches')).toBe(demoPunches(dayStart('2026-12-21') + 10 * 3600_000).length);
  });

  it('gives a weekend today its punches all the same, skips earlier weekend days and follows the settings', () => {
    const fri = dayStart('2026-12-18') + 10 * 3600_000;
    const onFri = demoPunches(fri);
    // today is a live demo on any day of the week: two in, the first also out
    expect(onFri.filter((p) => dstr(p.ts) === '2026-12-18').map((p) => p.id)).toEqual(['demo00a', 'demo00b', 'demo01a']);
    // last week's Friday and Saturday stay days off
    expect(onFri.some((p) => ['2026-12-11', '2026-12-12'].includes(dstr(p.ts)))).toBe(false);
    // Friday now counts as a working day and Sunday 2026-12-13 as a day off, which shows that
    // demoPunches reads S.weekend on each call.
    S.weekend = [0]; // Sunday only
    const ps = demoPunches(fri);
    expect(ps.filter((p) => dstr(p.ts) === '2026-12-18' && p.type === 'in').map((p) => p.id)).toEqual(['demo00a', 'demo01a']);
    expect(ps.some((p) => dstr(p.ts) === '2026-12-13')).toBe(false);
  });
});
