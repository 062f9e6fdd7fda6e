/*
 * Exercises the bridge module against fake host functions placed on the global object: direct
 * calls, slow calls answered later by id, hooks, and renewal after a host restart. The module
 * keeps its handlers and recovery state between tests, so the clean-up removes the fake host and
 * restores a permissive recovery check.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { answer, call, callJSON, hostSafe, installHooks, installHostRecovery, offers, onHook, slowCall } from './bridge';

const g = globalThis as unknown as Record<string, unknown>;
afterEach(() => { delete g.Android; vi.useRealTimers(); });

describe('bridge calls', () => {
  it('answers "not offered" for a missing bridge or method, and never throws', () => {
    expect(call('deviceId')).toEqual({ ok: false, reason: 'absent' });
    g.Android = { boom: () => { throw new Error('x'); }, bootInfo: () => '{"bc":7,"mono":5}', bad: () => 'not json' };
    expect(offers('bootInfo')).toBe(true);
    expect(offers('deviceId')).toBe(false);
    expect(call('boom')).toMatchObject({ ok: false, reason: 'error' });
    expect(callJSON('bootInfo')).toEqual({ bc: 7, mono: 5 });
    expect(callJSON('bad')).toBeNull();
  });

  it('settles a slow call once: the first answer wins, late answers are dropped', async () => {
    let id = '';
    g.Android = { getLocation: (rid: string) => { id = rid; return ''; } };
    const p = slowCall<{ lat: number }>('L', 1000, (rid) => call('getLocation', rid));
    // slowCall runs its start function before returning, so the id is known without awaiting
    // anything.
    expect(id).toMatch(/^L[0-9a-z]+$/);
    installHooks();
    (g.__loc as (i: string, f: string) => void)(id, '{"lat":1}');
    expect(answer(id, { lat: 2 })).toBe(false);
    expect(await p).toEqual({ ok: true, value: { lat: 1 } });
  });

  it('answers a slow call itself when its time limit passes first', async () => {
    // Must come before slowCall, whose limit would otherwise be a real 16 s timer.
    vi.useFakeTimers();
    let id = '';
    g.Android = { getLocation: (rid: string) => { id = rid; return ''; } };
    const p = slowCall('L', 16000, (rid) => call('getLocation', rid));
    vi.advanceTimersByTime(16000);
    expect(await p).toEqual({ ok: false, reason: 'timeout' });
    expect(answer(id, {})).toBe(false);
  });

  it('gives up at once when the bridge cannot start the call', async () => {
    expect(await slowCall('L', 1000, (rid) => call('getLocation', rid))).toEqual({ ok: false, reason: 'absent', err: undefined });
  });

  it('routes host hooks to the page handlers', () => {
    installHooks();
    expect((g.__back as () => unknown)()).toBe(false);
    // This takes effect after installHooks because the global function looks up its handler on
    // each call; with none set, __back answers false.
    onHook('__back', () => true);
    expect((g.__back as () => unknown)()).toBe(true);
  });
});

describe('a restarted host', () => {
  afterEach(() => { delete g.__hostRenew; delete g.__hostOnStale; installHostRecovery(() => true); });

  it('takes the new secret before a punch, and one noticed during it only after it', async () => {
    const renew = vi.fn(() => true);
    g.__hostRenew = renew;
    installHostRecovery(() => true);
    await hostSafe(async () => {
      expect(renew).toHaveBeenCalledTimes(1);
      // While hostSafe is busy, this notice just sets renewWanted, and the finally block renews
      // afterwards. The renew count is 1 before and during the work, 2 after it, and 3 once the
      // idle notice arrives.
      (g.__hostOnStale as () => void)(); // the stream closes mid-punch
      await Promise.resolve();
      expect(renew).toHaveBeenCalledTimes(1);
    });
    expect(renew).toHaveBeenCalledTimes(2);
    // noticed while idle: taken at once
    (g.__hostOnStale as () => void)();
    expect(renew).toHaveBeenCalledTimes(3);
  });

  it('a window that does not hold the program never asks for it', async () => {
    const renew = vi.fn(() => true);
    g.__hostRenew = renew;
    installHostRecovery(() => false);
    // With permission refused, renewal is skipped at all three chances: before the work, after it,
    // and on the idle notice below.
    await hostSafe(async () => { (g.__hostOnStale as () => void)(); });
    (g.__hostOnStale as () => void)();
    expect(renew).not.toHaveBeenCalled();
  });
});
