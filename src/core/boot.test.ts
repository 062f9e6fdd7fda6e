/*
 * Runs start-up against an in-memory IndexedDB, from the settings record through the first screen
 * to the background tasks. Tests fill `entry` with mock screens and tasks, and set a global
 * Android object that carries just the host methods they need. The first two groups share one
 * loaded copy of the modules, so its state carries over between their tests. The last group loads
 * the modules anew for each test, because the tasks after start run once per loaded copy.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from './store';
import { boot, entry, firstScreen, setBridge } from './boot';
import * as bridge from '../platform/bridge';
import { S } from './state';
import { defaults, mergeSettings, otMin, payDays, photoDays, voiceVol } from './settings';

// main.ts hands the bridge in; start-up then reaches the host through it
setBridge(bridge);

// The store is closed before the factory is swapped, so that the next open starts on an empty
// database. `entry` is emptied in place because boot reads that same object; a handler left behind
// would run in the next test.
beforeEach(() => {
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  for (const k of Object.keys(entry)) delete (entry as Record<string, unknown>)[k];
});
// The fake host is a global, so without this its methods would still be offered to the next test.
afterEach(() => { delete (globalThis as { Android?: unknown }).Android; });

describe('settings record', () => {
  it('makes a fresh record with a 48-digit lowercase hex secret and the defaults', () => {
    const s = defaults();
    expect(s.secret).toMatch(/^[0-9a-f]{48}$/);
    // The secret is made per call, so two default records never share one.
    expect(defaults().secret).not.toBe(s.secret);
    expect(s).toMatchObject({ weekend: [5, 6], liveness: true, liveMode: 'auto', blinkSens: 'high', minAcc: 60, threshold: 0.5, mode: 'station', setupDone: false });
    expect(s.shifts).toEqual([{ id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 }]);
  });

  it('overlays stored fields on defaults and always keeps the stored secret', () => {
    const stored = { ...defaults(), secret: 'a'.repeat(48), company: 'X' } as Record<string, unknown>;
    // With liveMode missing from the record the merge has to supply 'auto', while the stored
    // secret must win over the one a new default record brings.
    delete stored.liveMode;
    const m = mergeSettings(stored);
    expect(m.liveMode).toBe('auto');
    expect(m.secret).toBe('a'.repeat(48));
    expect(m.company).toBe('X');
  });

  // Zero is not treated alike: photoDays and voiceVol keep a stored 0, while otMin and payDays
  // read 0 as unset and give 15 and 30.
  it.each([
    [{}, 90, 15, 30, 80],
    [{ photoDays: 0, otMin: 0, payDays: 0, voiceVol: 0 }, 0, 15, 30, 0],
    [{ photoDays: 30, otMin: 20, payDays: 26, voiceVol: 55 }, 30, 20, 26, 55],
  ])('reads absent fields with their fallbacks (%j)', (extra, pd, om, pay, vv) => {
    const s = { ...defaults(), ...extra };
    expect([photoDays(s), otMin(s), payDays(s), voiceVol(s)]).toEqual([pd, om, pay, vv]);
  });

  // The setup check comes first, so an unfinished setup wins even with kioskOn set.
  it.each([
    [{ setupDone: false, kioskOn: true }, 'setup'],
    [{ setupDone: true, kioskOn: true }, 'kiosk'],
    [{ setupDone: true }, 'home'],
  ] as const)('first screen of %j is %s', (s, want) => expect(firstScreen(s)).toBe(want));
});

describe('boot', () => {
  it.each([[null], [''], [7]])('gives a stored record whose secret is %j a fresh one, stored at once so every start signs alike', async (secret) => {
    await DB.open();
    await DB.put('kv', { ...defaults(), setupDone: true, secret } as never, 'settings');
    entry.goHome = vi.fn();
    expect(await boot()).toBe('home');
    expect(S.secret).toMatch(/^[0-9a-f]{48}$/);
    // boot saves when the merged secret differs from the stored one; reading the record back shows
    // that memory and store agree.
    expect(((await DB.get('kv', 'settings')) as { secret: string }).secret).toBe(S.secret);
  });

  it('creates and saves a record once, keeps its secret, and asks the bridge for the device id only once', async () => {
    const deviceId = vi.fn(() => 'dev-42');
    (globalThis as { Android?: unknown }).Android = { deviceId };
    const goSetup = vi.fn();
    entry.goSetup = goSetup;
    expect(await boot()).toBe('setup');
    const secret = S.secret;
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    expect(S.deviceId).toBe('dev-42');
    // The second run finds the saved record with its deviceId, so it neither makes a new secret
    // nor calls the host, yet it still draws the setup screen.
    expect(await boot()).toBe('setup');
    expect(S.secret).toBe(secret);
    expect(deviceId).toHaveBeenCalledTimes(1);
    expect(goSetup).toHaveBeenCalledTimes(2);
    const stored = (await DB.get('kv', 'settings')) as { secret: string; deviceId: string };
    expect([stored.secret, stored.deviceId]).toEqual([secret, 'dev-42']);
  });
});

describe('start-up tasks', () => {
  afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

  // a fresh module each time: the once-per-page-load mark lives in it
  const fresh = async () => {
    // Everything a test touches must be imported after this reset: the DB or state of an earlier
    // copy would not be the one the new boot module uses. The bridge is handed in again for the
    // same reason.
    vi.resetModules();
    const b = await import('./boot');
    b.setBridge(await import('../platform/bridge'));
    const st = await import('./store');
    const settings = await import('./settings');
    const state = await import('./state');
    return { ...b, DB: st.DB, defaults: settings.defaults, state };
  };

  it('starts the after-start tasks once per page load, in order, and swallows their failures', async () => {
    // the store's own scheduling must keep running
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = await fresh();
    await m.DB.open();
    await m.DB.put('kv', { ...m.defaults(), setupDone: true, hubOn: true }, 'settings');
    const seen: string[] = [];
    const hubStart = vi.fn(() => { seen.push('hubStart'); return ''; });
    (globalThis as { Android?: unknown }).Android = { hubStart };
    m.entry.goHome = () => { seen.push('home'); };
    // This task fails by throwing and the next by rejecting, the two kinds of failure that
    // background tasks must survive.
    m.entry.purgeOldPhotos = (force) => { seen.push(`purge ${force}`); throw new Error('disk'); };
    m.entry.syncNow = (quiet) => { seen.push(`sync ${quiet}`); return Promise.reject(new Error('offline')); };
    m.entry.hubSync = (quiet) => { seen.push(`hub ${quiet}`); };
    m.entry.hubPushSnapshot = (force) => { seen.push(`snapshot ${force}`); };
    expect(await m.boot()).toBe('home');
    // The rejected sync holds nothing up because no task waits for another. hubStart comes before
    // the forced snapshot, and the purge is still waiting on its 4000 ms timer.
    expect(seen).toEqual(['home', 'sync true', 'hub true', 'hubStart', 'snapshot true']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen).not.toContain('purge false');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toBe('purge false');
    // a later run (after a restore or a pack import) only shows the first screen again
    seen.length = 0;
    expect(await m.boot()).toBe('home');
    // 10000 ms is well past the purge delay, so a second scheduling would show up here.
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen).toEqual(['home']);
  });

  it('stops at a failing step: no screen and no tasks', async () => {
    const m = await fresh();
    // The host call fails after the new record is saved but before any screen is chosen, so boot
    // returns undefined and marks the start as 'error'.
    (globalThis as { Android?: unknown }).Android = { deviceId: () => { throw new Error('bridge down'); } };
    const goSetup = vi.fn();
    const syncNow = vi.fn();
    Object.assign(m.entry, { goSetup, syncNow });
    expect(await m.boot()).toBeUndefined();
    expect((globalThis as { __booted?: string }).__booted).toBe('error');
    expect([goSetup, syncNow].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it('runs each periodic task at its period and only while the page is visible', async () => {
    vi.useFakeTimers();
    const listeners: Record<string, () => void> = {};
    // Document and window listeners land in one record keyed by event name, which lets the test
    // fire them by hand.
    const doc = { visibilityState: 'visible', addEventListener: (n: string, f: () => void) => { listeners[n] = f; } };
    vi.stubGlobal('document', doc);
    vi.stubGlobal('window', { addEventListener: (n: string, f: () => void) => { listeners[n] = f; } });
    const m = await fresh();
    // boot is not run here, so the state is set directly: hubOn enables the snapshot push and hub
    // enables the tick.
    m.state.setS({ ...m.defaults(), hubOn: true, hub: { url: 'x' } });
    const n: Record<string, number> = {};
    const count = (k: string) => () => { n[k] = (n[k] ?? 0) + 1; };
    // Forced pushes are counted apart as 'push!', so the totals below also prove that the timer
    // pushes without force.
    Object.assign(m.entry, {
      hubDrain: count('drain'), hubPushSnapshot: (force: boolean) => count(force ? 'push!' : 'push')(),
      dashTick: count('dash'), hubTick: count('tick'), syncNow: count('sync'), hubSync: count('send'),
    });
    m.startPeriodic();
    await vi.advanceTimersByTimeAsync(300000);
    // 300000 ms divided by the periods 3000, 10000, 15000 and 300000 gives 100, 30, 20 and 1 runs.
    expect(n).toEqual({ drain: 100, push: 100, dash: 30, tick: 20, sync: 1 });
    doc.visibilityState = 'hidden';
    await vi.advanceTimersByTimeAsync(300000);
    // The timers keep firing while the page is hidden, but each callback checks visibility first,
    // so no count moves.
    expect(n).toEqual({ drain: 100, push: 100, dash: 30, tick: 20, sync: 1 });
    doc.visibilityState = 'visible';
    listeners.visibilitychange();
    listeners.online();
    // Becoming visible runs sync, send and drain once each, and coming online adds one more sync
    // and send: sync goes from 1 to 3, drain from 100 to 101.
    expect(n).toEqual({ drain: 101, push: 100, dash: 30, tick: 20, sync: 3, send: 2 });
  });
});
