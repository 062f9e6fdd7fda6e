/*
 * Runs the kiosk method against a temporary data folder and a stub host, checking the in-memory
 * flag, the stored file and what listeners hear. A restart is imitated by building a second stub
 * over the same folder, so the file alone carries the lock across. Each folder is removed in a
 * finally block, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallContext, HostCore } from './channel';
import { kioskArg, kioskMethod, loadKioskLock } from './kiosk';

/**
 * Holds just the fields the kiosk method touches, hence the cast; notify drops the event name and
 * records the value.
 */
function core(dataDir: string): HostCore & { heard: unknown[] } {
  const heard: unknown[] = [];
  return {
    dataDir, heard, state: { kiosk: false, opened: [] }, services: new Map(), log: () => {},
    notify: (_e: string, v: unknown) => { heard.push(v); },
  } as unknown as HostCore & { heard: unknown[] };
}
const ctx = (host: HostCore): CallContext => ({ host, client: 'c1', reply: () => {} });

describe('the kiosk lock', () => {
  it('is kept in the data folder across host restarts, and told to listeners', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-kiosk-'));
    try {
      const a = core(dir);
      await kioskMethod.init!(a);
      expect(a.state.kiosk).toBe(false);
      await kioskMethod.handle(['true'], ctx(a));
      expect(a.state.kiosk).toBe(true);
      expect(a.heard).toEqual([true]);

      const b = core(dir); // the host started again
      await kioskMethod.init!(b);
      expect(b.state.kiosk).toBe(true);
      await kioskMethod.handle(['false'], ctx(b));
      expect(loadKioskLock(dir)).toBe(false);

      // Cut-off JSON makes the parse throw, which the loader turns into unlocked.
      writeFileSync(join(dir, 'kiosk.json'), '{"on":tr');
      expect(loadKioskLock(dir)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an argument that is neither true nor false and changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-kiosk-'));
    try {
      const a = core(dir);
      await kioskMethod.handle(['true'], ctx(a));
      // The handler throws synchronously instead of returning a rejected promise, so the call is
      // wrapped in a function.
      expect(() => kioskMethod.handle(['yes'], ctx(a))).toThrow(/not true or false/);
      expect(a.state.kiosk).toBe(true);
      expect(loadKioskLock(dir)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Matching is exact and case-sensitive, so 'TRUE' gives null.
  it.each([['true', true], ['1', true], ['false', false], ['0', false], ['', null], [undefined, null], ['TRUE', null]] as const)('%j reads as %j', (v, want) => {
    expect(kioskArg(v)).toBe(want);
  });
});
