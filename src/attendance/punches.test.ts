/*
 * Exercises the punch recorder, the boot reading and the state derivation through the real store
 * and signing code, on an IndexedDB held in memory. Only the surroundings are faked: the device
 * bridge, the host globals, the forwarding hooks and the timeout functions. The tests share one
 * open database and one settings object, so the hooks put back default settings, remove the
 * globals and empty the punches before each test. Each case sets its inputs on those shared
 * objects, calls the function and then checks the result together with what was left in settings
 * and store.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { savePunch, empState, allowedActions, bootInfo } from './punches';
import type { Punch, PunchType } from './records';
import { DB } from '../core/store';
import { defaults, type Settings } from '../core/settings';
import { S, setS } from '../core/state';
import { empKey, verifyPunch } from '../core/keys';
import { entry } from '../core/boot';

/**
 * `bootInfo` looks these globals up at each call, so a test can set them after the import.
 */
const g = globalThis as { Android?: Record<string, unknown>; __bc?: unknown; __monoBase?: unknown };

beforeAll(async () => { await DB.open(); });
beforeEach(async () => {
  setS(defaults());
  delete g.Android; delete g.__bc; delete g.__monoBase;
  // The count of 0 photos expected further down holds only if this leaves no selfie behind from an
  // earlier test.
  await DB.clear('punches');
});
afterEach(() => { delete g.Android; delete g.__bc; delete g.__monoBase; });

describe('bootInfo', () => {
  const bridge = (answer: () => string) => { g.Android = { bootInfo: answer }; };

  // Columns: title, bridge answer, settings before, expected reading, settings after. In the
  // second row 500 is below the stored 10000, so `bootSeq` goes from 2 to 3 and the counter
  // becomes 1000000 + 3.
  it.each<[string, () => string, Partial<Settings>, { bc: number | null; mono: number | null }, Partial<Settings>]>([
    ['a device counter is used unchanged', () => '{"bc":7,"mono":5000}', { lastMono: 9000, bootSeq: 4 }, { bc: 7, mono: 5000 }, { lastMono: 9000, bootSeq: 4 }],
    ['no counter and the clock went back: one more restart', () => '{"bc":null,"mono":500}', { lastMono: 10000, bootSeq: 2 }, { bc: 1000003, mono: 500 }, { lastMono: 500, bootSeq: 3 }],
    ['a negative counter, clock going on', () => '{"bc":-1,"mono":20000}', { lastMono: 10000, bootSeq: 2 }, { bc: 1000002, mono: 20000 }, { lastMono: 20000, bootSeq: 2 }],
    ['nothing stored yet counts as 0', () => '{"mono":1}', {}, { bc: 1000000, mono: 1 }, { lastMono: 1 }],
    ['a counter without a clock reading', () => '{"bc":3}', {}, { bc: 3, mono: null }, {}],
    ['an answer that is not JSON', () => 'boot?', { lastMono: 5 }, { bc: null, mono: null }, { lastMono: 5 }],
    ['a throwing bridge', () => { throw new Error('dead'); }, { lastMono: 5 }, { bc: null, mono: null }, { lastMono: 5 }],
  ])('%s', (_, answer, before, want, after) => {
    bridge(answer);
    Object.assign(S, before);
    expect(bootInfo()).toEqual(want);
    // A field the row leaves out is expected to be undefined. With only `mono` 1 given, 1 < 0 is
    // false, so `bootSeq` stays unset while the counter is 1000000 + 0.
    expect({ lastMono: S.lastMono, bootSeq: S.bootSeq }).toEqual({ lastMono: undefined, bootSeq: undefined, ...after });
  });

  it('without a bridge: counter 1 and the page uptime, or the host globals', () => {
    // Rounded down as `bootInfo` rounds its own reading; an unrounded start could lie above a
    // reading taken in the same millisecond.
    const t0 = Math.floor(performance.now());
    const a = bootInfo();
    expect(a.bc).toBe(1);
    expect(a.mono).toBeGreaterThanOrEqual(t0);
    expect(a.mono).toBeLessThanOrEqual(Math.floor(performance.now()));
    expect(Number.isInteger(a.mono)).toBe(true);
    g.__bc = 42; g.__monoBase = 1e9;
    const b = bootInfo();
    expect(b.bc).toBe(42);
    expect(b.mono! - 1e9).toBeGreaterThanOrEqual(t0);
    // A counter that is present and not negative skips the restart bookkeeping, so neither call
    // may touch `lastMono`.
    expect(S.lastMono).toBeUndefined();
  });
});

describe('savePunch', () => {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    entry.syncNow = (q?: boolean) => calls.push('sync:' + q);
    entry.hubSync = (q?: boolean) => calls.push('hub:' + q);
    // each test's forwarding runs on its own clock; the store keeps its real task queue
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Tests that never advance the clock leave a forwarding timeout pending; it is dropped while
    // the fake clock is still installed.
    vi.clearAllTimers();
    vi.useRealTimers();
    delete entry.syncNow; delete entry.hubSync;
  });

  const extra = { siteId: 's1', lat: 30.04441, lon: 31.23571, acc: 12, dist: 40, face: 0.312, photo: 'data:image/jpeg;base64,AAAA', live: true, dev: 'dev1' };

  it('stamps, signs, stores with the selfie split off, moves lastPunchTs and nudges forwarding after 300 ms', async () => {
    g.Android = { bootInfo: () => '{"bc":7,"mono":123}' };
    const before = Date.now();
    const p = await savePunch({ id: 'e1' }, 'in', extra);
    // Key order is insertion order: the stamped fields, then the caller's extras, and `hmac` last
    // because signing follows the copying.
    expect(Object.keys(p)).toEqual(['id', 'empId', 'type', 'ts', 'bc', 'mono', ...Object.keys(extra), 'hmac']);
    expect(p).toMatchObject({ empId: 'e1', type: 'in', bc: 7, mono: 123, photo: extra.photo });
    expect(p.ts).toBeGreaterThanOrEqual(before);
    expect(await verifyPunch(await empKey(S.secret, 'e1'), p)).toBe(true);

    const [stored] = await DB.all('punches');
    expect(stored).toMatchObject({ id: p.id, hp: 1, hmac: p.hmac });
    expect(stored.photo).toBeUndefined();
    expect((await DB.all('photos')).find((x) => x.id === p.id)?.photo).toBe(extra.photo);
    // The same signature verifies with the selfie attached and with it split off, so it must not
    // depend on `photo` being present or on the added `hp`.
    expect(await verifyPunch(await empKey(S.secret, 'e1'), stored)).toBe(true);

    expect(S.lastPunchTs).toBe(p.ts);
    expect(((await DB.get('kv', 'settings')) as Settings).lastPunchTs).toBe(p.ts);
    expect(calls).toEqual([]);
    // One millisecond short of `SYNC_DELAY_MS`, so the next step of 1 ms pins the delay at exactly
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['sync:true', 'hub:true']);
  });

  it('keeps its own fields whatever the caller passes, and a punch without selfie has no photo record', async () => {
    const p = await savePunch({ id: 'e1' }, 'out', { id: 'forged', ts: 1, empId: 'x', kiosk: 1, face: 0.2 } as Partial<Punch>);
    expect(p.id).not.toBe('forged');
    expect(p).toMatchObject({ empId: 'e1', type: 'out', kiosk: 1 });
    expect(p.ts).toBeGreaterThan(1);
    const [stored] = await DB.all('punches');
    expect(stored.hp).toBeUndefined();
    expect(await DB.countAll('photos')).toBe(0);
  });

  it('stores the restart bookkeeping with the settings', async () => {
    g.Android = { bootInfo: () => '{"bc":null,"mono":10}' };
    // 10 is below 99999, which counts as a restart: `bootSeq` 0 becomes 1 and the counter 1000001.
    // `bootInfo` changes this in memory only; the save at the end of `savePunch` writes it.
    Object.assign(S, { lastMono: 99999, bootSeq: 0 });
    const p = await savePunch({ id: 'e1' }, 'in');
    expect(p.bc).toBe(1000001);
    expect(await DB.get('kv', 'settings')).toMatchObject({ bootSeq: 1, lastMono: 10 });
  });

  it('on an employee phone signs with the stored key, which verifies on the issuing station', async () => {
    // Must differ from the secret already in `S`, or the last expectation of this test would fail.
    const station = defaults().secret;
    Object.assign(S, { mode: 'employee', employeeId: 'e1', empKey: await empKey(station, 'e1') });
    const p = await savePunch({ id: 'e1' }, 'bs');
    expect(await verifyPunch(await empKey(station, 'e1'), p)).toBe(true);
    expect(await verifyPunch(await empKey(S.secret, 'e1'), p)).toBe(false);
  });

  it('fails before lastPunchTs moves when it cannot sign or store, and forwards nothing', async () => {
    Object.assign(S, { lastPunchTs: 5 });
    await expect(savePunch({ id: 'e1' }, 'lunch' as PunchType)).rejects.toThrow();
    await expect(savePunch({ id: '' }, 'in')).rejects.toThrow();
    Object.assign(S, { mode: 'employee', empKey: undefined });
    await expect(savePunch({ id: 'e1' }, 'in')).rejects.toThrow();
    expect(S.lastPunchTs).toBe(5);
    // Left in employee mode, the missing key would throw first and the closed store would never be
    // reached.
    Object.assign(S, { mode: 'station' });
    DB.close();
    try {
      await expect(savePunch({ id: 'e1' }, 'in')).rejects.toThrow();
      expect(S.lastPunchTs).toBe(5);
    } finally {
      // Reopened even when the expectation fails, since the count below and the later tests use
      // the same connection.
      await DB.open();
    }
    expect(await DB.countAll('punches')).toBe(0);
    // Runs any timeout a failed save might have scheduled, so the empty `calls` proves that none
    // was.
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
  });
});

describe('empState and allowedActions', () => {
  const NOW = new Date(2024, 2, 5, 13, 0).getTime();
  const H = 3600_000;
  const put = (list: [string, PunchType, number][]) =>
    DB.replaceAll('punches', list.map(([empId, type, ts], i) => ({ id: 'q' + i, empId, type, ts })));

  // The window runs from 18 hours back to 1 hour ahead, both ends included: a check-in at exactly
  // 18 hours counts, one at 19 does not. The "working" row is out of time order on purpose of the
  // sort check below.
  it.each<[string, [string, PunchType, number][], string, PunchType[]]>([
    ['no punch in the window', [], 'none', ['in']],
    ['checked in at 08:00, break at 12:00', [['e', 'in', NOW - 5 * H], ['e', 'bs', NOW - H]], 'break', ['be', 'out']],
    ['working', [['e', 'bs', NOW - 3 * H], ['e', 'be', NOW - 2 * H], ['e', 'in', NOW - 4 * H]], 'in', ['out', 'bs']],
    ['a lone break end', [['e', 'be', NOW - H]], 'in', ['out', 'bs']],
    ['checked out', [['e', 'in', NOW - 9 * H], ['e', 'out', NOW - H]], 'out', ['in']],
    ['a check-in 19 hours ago without check-out', [['e', 'in', NOW - 19 * H]], 'none', ['in']],
    ['a check-in exactly 18 hours ago', [['e', 'in', NOW - 18 * H]], 'in', ['out', 'bs']],
    ['a check-out 30 minutes ahead counts', [['e', 'in', NOW - 2 * H], ['e', 'out', NOW + H / 2]], 'out', ['in']],
    ['a check-out exactly 1 hour ahead counts', [['e', 'in', NOW - 2 * H], ['e', 'out', NOW + H]], 'out', ['in']],
    ['a check-out 2 hours ahead does not', [['e', 'in', NOW - 2 * H], ['e', 'out', NOW + 2 * H]], 'in', ['out', 'bs']],
    ['other employees do not count', [['x', 'in', NOW - H]], 'none', ['in']],
  ])('%s', async (_, list, state, offered) => {
    await put(list);
    const st = await empState('e', NOW);
    expect(st.state).toBe(state);
    expect(allowedActions(st.state)).toEqual(offered);
    const ts = st.list.map((p) => p.ts);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    // Compares identity; for an empty list both sides are undefined.
    expect(st.last).toBe(st.list[st.list.length - 1]);
    expect(st.list.every((p) => p.empId === 'e')).toBe(true);
  });
});
