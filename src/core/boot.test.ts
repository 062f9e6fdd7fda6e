import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from './store';
import { boot, entry, firstScreen } from './boot';
import { S } from './state';
import { defaults, mergeSettings, otMin, payDays, photoDays, voiceVol } from './settings';

beforeEach(() => {
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  for (const k of Object.keys(entry)) delete (entry as Record<string, unknown>)[k];
});
afterEach(() => { delete (globalThis as { Android?: unknown }).Android; });

describe('settings record', () => {
  it('makes a fresh record with a 48-digit lowercase hex secret and the defaults', () => {
    const s = defaults();
    expect(s.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(defaults().secret).not.toBe(s.secret);
    expect(s).toMatchObject({ weekend: [5, 6], liveness: true, liveMode: 'auto', blinkSens: 'high', minAcc: 60, threshold: 0.5, mode: 'station', setupDone: false });
    expect(s.shifts).toEqual([{ id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 }]);
  });

  it('overlays stored fields on defaults and always keeps the stored secret', () => {
    const stored = { ...defaults(), secret: 'a'.repeat(48), company: 'X' } as Record<string, unknown>;
    delete stored.liveMode;
    const m = mergeSettings(stored);
    expect(m.liveMode).toBe('auto');
    expect(m.secret).toBe('a'.repeat(48));
    expect(m.company).toBe('X');
  });

  it.each([
    [{}, 90, 15, 30, 80],
    [{ photoDays: 0, otMin: 0, payDays: 0, voiceVol: 0 }, 0, 15, 30, 0],
    [{ photoDays: 30, otMin: 20, payDays: 26, voiceVol: 55 }, 30, 20, 26, 55],
  ])('reads absent fields with their fallbacks (%j)', (extra, pd, om, pay, vv) => {
    const s = { ...defaults(), ...extra };
    expect([photoDays(s), otMin(s), payDays(s), voiceVol(s)]).toEqual([pd, om, pay, vv]);
  });

  it.each([
    [{ setupDone: false, kioskOn: true }, 'setup'],
    [{ setupDone: true, kioskOn: true }, 'kiosk'],
    [{ setupDone: true }, 'home'],
  ] as const)('first screen of %j is %s', (s, want) => expect(firstScreen(s)).toBe(want));
});

describe('boot', () => {
  it('creates and saves a record once, keeps its secret, and asks the bridge for the device id only once', async () => {
    const deviceId = vi.fn(() => 'dev-42');
    (globalThis as { Android?: unknown }).Android = { deviceId };
    const goSetup = vi.fn();
    entry.goSetup = goSetup;
    expect(await boot()).toBe('setup');
    const secret = S.secret;
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    expect(S.deviceId).toBe('dev-42');
    expect(await boot()).toBe('setup');
    expect(S.secret).toBe(secret);
    expect(deviceId).toHaveBeenCalledTimes(1);
    expect(goSetup).toHaveBeenCalledTimes(2);
    const stored = (await DB.get('kv', 'settings')) as { secret: string; deviceId: string };
    expect([stored.secret, stored.deviceId]).toEqual([secret, 'dev-42']);
  });
});
